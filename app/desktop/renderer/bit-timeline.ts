/**
 * The bits that moved during the ten-second watch on a timeline: one row per point, one cell
 * per reading, filled where the bit was 1. A door opened for three seconds or a button that
 * bounced shows its shape, which a list of changes cannot. Built as SVG nodes one by one.
 */

import { svgEl as node } from './dom.js';

const W = 640;
const ROW = 20;
const LEFT = 170;
const TOP = 18;
const MAX_ROWS = 12;

/** 1 and true are on; anything else (0, missing, text) is off. */
const on = (v: unknown): boolean => v === 1 || v === true || v === '1';

export interface TimelineRow {
  label: string;
  /** One value per reading; missing readings stay empty. */
  values: readonly unknown[];
}

/** At most twelve rows; `readings` cells per row, numbered in seconds from 0. */
export function bitTimeline(rows: readonly TimelineRow[], readings: number, title: string): SVGSVGElement {
  const shown = rows.slice(0, MAX_ROWS);
  const n = Math.max(1, Math.min(60, Math.floor(readings) || 1));
  const h = TOP + shown.length * ROW + 4;
  const svg = node('svg', { viewBox: `0 0 ${W} ${h}`, class: 'bit-timeline', role: 'img' });
  svg.append(node('title', {}, title));
  const cell = (W - LEFT - 4) / n;
  for (let i = 0; i < n; i++) {
    svg.append(node('text', { x: LEFT + i * cell + cell / 2, y: 12, 'text-anchor': 'middle', class: 'tl-tick' }, `${i}s`));
  }
  shown.forEach((r, k) => {
    const y = TOP + k * ROW;
    const g = node('g', { class: 'tl-row' });
    // a long label is cut: the full text stays in the row's title
    const label = r.label.length > 18 ? r.label.slice(0, 17) + '…' : r.label;
    g.append(node('title', {}, r.label));
    g.append(node('text', { x: LEFT - 6, y: y + ROW - 6, 'text-anchor': 'end', class: 'tl-label' }, label));
    for (let i = 0; i < n; i++) {
      const v = r.values[i];
      const cls = i >= r.values.length || v === undefined ? 'tl-none' : on(v) ? 'tl-on' : 'tl-off';
      g.append(node('rect', { x: LEFT + i * cell + 1, y: y + 3, width: Math.max(1, cell - 2), height: ROW - 6, class: cls }));
    }
    svg.append(g);
  });
  return svg;
}
