/**
 * The pieces of a production signal sampling per fixture: how many went in, and of those how
 * many settled OK, NG or not at all, as stacked bars built node by node. A fixture whose
 * pieces mostly stay unsettled shows it at once.
 */

import { svgEl as node } from './dom.js';

const W = 560;
const ROW = 30;
const LEFT = 70;
const RIGHT = 60;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export interface SideRow {
  label: string;
  input: unknown;
  ok: unknown;
  ng: unknown;
}

export interface SideChartLabels {
  title: string;
  input: string;
  ok: string;
  ng: string;
  open: string;
}

/** One row per fixture: the input bar above, OK / NG / unsettled stacked below it. */
export function sideChart(rows: readonly SideRow[], labels: SideChartLabels): SVGSVGElement {
  const h = 22 + rows.length * ROW * 2;
  const svg = node('svg', { viewBox: `0 0 ${W} ${h}`, class: 'side-chart', role: 'img' });
  svg.append(node('title', {}, labels.title));
  const max = Math.max(1, ...rows.map((r) => Math.max(count(r.input), count(r.ok) + count(r.ng))));
  const span = W - LEFT - RIGHT;
  const len = (n: number): number => (n / max) * span;
  // the legend
  let lx = LEFT;
  for (const [cls, text] of [['side-in', labels.input], ['side-ok', labels.ok], ['side-ng', labels.ng], ['side-open', labels.open]] as const) {
    svg.append(node('rect', { x: lx, y: 4, width: 10, height: 10, class: cls }));
    svg.append(node('text', { x: lx + 14, y: 13, class: 'side-tick' }, text));
    lx += 22 + text.length * 9;
  }
  rows.forEach((r, i) => {
    const y = 22 + i * ROW * 2;
    const input = count(r.input);
    const ok = count(r.ok);
    const ng = count(r.ng);
    const open = Math.max(0, input - ok - ng);
    const g = node('g', { class: 'side', 'data-side': r.label });
    g.append(node('title', {}, `${r.label}: ${labels.input} ${input} · ${labels.ok} ${ok} · ${labels.ng} ${ng} · ${labels.open} ${open}`));
    g.append(node('text', { x: LEFT - 8, y: y + ROW - 4, 'text-anchor': 'end', class: 'side-label' }, r.label));
    g.append(node('rect', { x: LEFT, y: y + 2, width: len(input), height: ROW - 10, class: 'side-in' }));
    g.append(node('text', { x: LEFT + len(input) + 6, y: y + ROW - 12, class: 'side-tick' }, String(input)));
    let x = LEFT;
    for (const [n, cls] of [[ok, 'side-ok'], [ng, 'side-ng'], [open, 'side-open']] as const) {
      g.append(node('rect', { x, y: y + ROW, width: len(n), height: ROW - 10, class: cls }));
      x += len(n);
    }
    g.append(node('text', { x: x + 6, y: y + 2 * ROW - 12, class: 'side-tick' }, `${ok} / ${ng}`));
    svg.append(g);
  });
  return svg;
}
