/**
 * The 24 hourly slots of the PLC's counter window as bars: input and output side by side per
 * hour, this hour marked, so a technician sees the shift's shape at a glance. Built as SVG
 * nodes one by one; every text goes in through `textContent`.
 */

import { svgEl as node } from './dom.js';

const W = 720;
const H = 170;
const TOP = 16;
const BOTTOM = 22;
const LEFT = 34;
const HOURS = 24;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export interface SlotChartLabels {
  title: string;
  input: string;
  output: string;
  now: string;
}

/**
 * The chart of `ins` and `outs` (24 values each; anything not a positive number counts 0),
 * with `hour` marked when it is 0..23.
 */
export function slotChart(ins: readonly unknown[], outs: readonly unknown[], hour: unknown, labels: SlotChartLabels): SVGSVGElement {
  const svg = node('svg', { viewBox: `0 0 ${W} ${H}`, class: 'slot-chart', role: 'img' });
  svg.append(node('title', {}, labels.title));
  const vals = Array.from({ length: HOURS }, (_, h) => [num(ins[h]), num(outs[h])] as const);
  const max = Math.max(1, ...vals.flatMap(([a, b]) => [a, b]));
  const plotH = H - TOP - BOTTOM;
  const slotW = (W - LEFT) / HOURS;
  const barW = Math.max(2, slotW / 2 - 3);
  const y = (v: number): number => TOP + plotH - (v / max) * plotH;

  const now = typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour < HOURS ? hour : null;
  if (now !== null) {
    svg.append(node('rect', { x: LEFT + now * slotW, y: TOP - 12, width: slotW, height: plotH + 12, class: 'slot-now', 'data-hour': now }));
    svg.append(node('text', { x: LEFT + now * slotW + slotW / 2, y: TOP - 3, 'text-anchor': 'middle', class: 'slot-now-label' }, labels.now));
  }
  // the scale: the largest slot at the top, 0 at the base line
  svg.append(node('line', { x1: LEFT, y1: TOP + plotH, x2: W, y2: TOP + plotH, class: 'slot-axis' }));
  svg.append(node('text', { x: LEFT - 4, y: TOP + 4, 'text-anchor': 'end', class: 'slot-tick' }, String(max)));
  svg.append(node('text', { x: LEFT - 4, y: TOP + plotH, 'text-anchor': 'end', class: 'slot-tick' }, '0'));

  vals.forEach(([a, b], h) => {
    const x = LEFT + h * slotW + 2;
    const g = node('g', { class: 'slot', 'data-hour': h });
    g.append(node('title', {}, `${String(h).padStart(2, '0')}:00  ${labels.input} ${a} · ${labels.output} ${b}`));
    g.append(node('rect', { x, y: y(a), width: barW, height: TOP + plotH - y(a), class: 'bar-in' }));
    g.append(node('rect', { x: x + barW + 1, y: y(b), width: barW, height: TOP + plotH - y(b), class: 'bar-out' }));
    if (h % 3 === 0) g.append(node('text', { x: LEFT + h * slotW + slotW / 2, y: H - 6, 'text-anchor': 'middle', class: 'slot-tick' }, String(h).padStart(2, '0')));
    svg.append(g);
  });
  // the legend, top right
  svg.append(node('rect', { x: W - 150, y: 2, width: 10, height: 10, class: 'bar-in' }));
  svg.append(node('text', { x: W - 136, y: 11, class: 'slot-tick' }, labels.input));
  svg.append(node('rect', { x: W - 80, y: 2, width: 10, height: 10, class: 'bar-out' }));
  svg.append(node('text', { x: W - 66, y: 11, class: 'slot-tick' }, labels.output));
  return svg;
}
