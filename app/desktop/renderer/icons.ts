/**
 * The call buttons' icons as SVG built from DOM nodes: they draw the same on a machine without
 * an emoji font (where the emoji would be boxes) and need no markup strings.
 */

const NS = 'http://www.w3.org/2000/svg';

type Shape = [tag: 'path' | 'circle' | 'rect', attrs: Record<string, string>];

// 24 × 24 line drawings, stroked in the text colour
const SHAPES: Record<string, Shape[]> = {
  // a spanner
  fault: [['path', { d: 'M14.7 6.3a4 4 0 0 0 5 5l-8.4 8.4a2.1 2.1 0 0 1-3-3l8.4-8.4a4 4 0 0 0-2-2z M15 3.5l2.5 2.5-1 3 3-1 2.5 2.5' }]],
  // a warning triangle with its mark
  quality: [['path', { d: 'M12 3L2 20h20L12 3z' }], ['path', { d: 'M12 9v5' }], ['circle', { cx: '12', cy: '17', r: '0.6' }]],
  // a telephone handset
  supervisor: [['path', { d: 'M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z' }]],
  // a gear
  process: [['circle', { cx: '12', cy: '12', r: '3' }], ['path', { d: 'M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1' }], ['circle', { cx: '12', cy: '12', r: '6.5' }]],
  // an antenna with its waves
  comm: [['path', { d: 'M12 12v9 M9 21h6' }], ['circle', { cx: '12', cy: '10', r: '1.6' }], ['path', { d: 'M8 6.5a5 5 0 0 0 0 7 M16 6.5a5 5 0 0 1 0 7 M5 3.5a9.5 9.5 0 0 0 0 13 M19 3.5a9.5 9.5 0 0 1 0 13' }]],
  // two corners pulled apart: the mini window's way back to the main window
  restore: [['path', { d: 'M14 4h6v6 M20 4l-7 7 M10 20H4v-6 M4 20l7-7' }]],
};

/** The icon of a call category or of the communication button, as a fresh SVG element. */
export function iconOf(name: string): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const [tag, attrs] of SHAPES[name] ?? []) {
    const s = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) s.setAttribute(k, v);
    svg.append(s);
  }
  return svg;
}

/** Draws the icons into the call buttons, the communication button and the mini window's restore button. */
export function drawCallIcons(root: ParentNode = document): void {
  for (const holder of root.querySelectorAll<HTMLElement>('#callRow .call .call-ic')) {
    const button = holder.closest<HTMLElement>('.call');
    const name = button?.id === 'btnComm' ? 'comm' : button?.dataset.cat ?? '';
    if (SHAPES[name]) holder.replaceChildren(iconOf(name));
  }
  const restore = root.querySelector<HTMLElement>('#restoreBtn');
  if (restore) restore.replaceChildren(iconOf('restore'));
}
