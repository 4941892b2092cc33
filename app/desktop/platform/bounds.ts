// How every adapter takes new window bounds, so the shell sees the same window whichever it
// runs on: a part given as no finite number keeps its value, as a platform refuses it.

import type { Rect } from './types.js';

export interface BoundsChange {
  next: Rect;
  moved: boolean;
  resized: boolean;
}

export function mergeBounds(old: Rect, b: Partial<Rect>): BoundsChange {
  const part = (v: number | undefined, was: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : was);
  const next: Rect = {
    x: part(b.x, old.x),
    y: part(b.y, old.y),
    width: part(b.width, old.width),
    height: part(b.height, old.height),
  };
  return {
    next,
    moved: next.x !== old.x || next.y !== old.y,
    resized: next.width !== old.width || next.height !== old.height,
  };
}
