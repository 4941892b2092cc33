/**
 * The screens of the memory platform: displays a test sets, adds, removes and changes, with
 * the nearest display found the way a desktop finds it, and a display driver in trouble on demand.
 */
import type { Display, PlatformScreens, Point, Rect } from './types.js';
import { Emitter } from './emitter.js';

function rect(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width, height };
}

/** A display whose work area is the screen less a 40-unit taskbar at the bottom. */
export function makeDisplay(id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): Display {
  return { id, bounds: rect(x, y, width, height), workArea: rect(x, y, width, Math.max(0, height - 40)), scaleFactor };
}

function distance(p: Point, r: Rect): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

const clone = (d: Display): Display => structuredClone(d);

export class MemoryScreens implements PlatformScreens {
  private displays: Display[];
  private readonly added = new Emitter<[Display]>();
  private readonly removed = new Emitter<[Display]>();
  private readonly changed = new Emitter<[Display, string[]]>();
  /** When set, the next screen queries throw it (a display driver in trouble). */
  failWith: Error | null = null;

  constructor(displays: Display[]) {
    this.displays = displays.map(clone);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  getPrimaryDisplay(): Display {
    this.check();
    const d = this.displays[0];
    return d ? clone(d) : { id: 0, bounds: rect(0, 0, 0, 0), workArea: rect(0, 0, 0, 0), scaleFactor: 1 };
  }

  getDisplayNearestPoint(p: Point): Display {
    this.check();
    let best: Display | undefined;
    let bestD = Infinity;
    for (const d of this.displays) {
      const dist = distance(p, d.bounds);
      if (dist < bestD) {
        best = d;
        bestD = dist;
      }
    }
    return best ? clone(best) : this.getPrimaryDisplay();
  }

  getAllDisplays(): Display[] {
    this.check();
    return this.displays.map(clone);
  }

  onDisplayAdded(l: (d: Display) => void): void {
    this.added.on(l);
  }
  onDisplayRemoved(l: (d: Display) => void): void {
    this.removed.on(l);
  }
  onDisplayMetricsChanged(l: (d: Display, changed: string[]) => void): void {
    this.changed.on(l);
  }

  // ---- driven by tests ----

  /** Replaces the displays without announcing anything (the state found at start). */
  setDisplays(displays: Display[]): void {
    this.displays = displays.map(clone);
  }

  addDisplay(d: Display): void {
    this.displays.push(clone(d));
    this.added.emit(clone(d));
  }

  removeDisplay(id: number): void {
    const i = this.displays.findIndex((d) => d.id === id);
    if (i < 0) return;
    const [gone] = this.displays.splice(i, 1);
    this.removed.emit(clone(gone));
  }

  /** Changes a display's bounds, work area or scaling and announces what changed. */
  changeMetrics(id: number, patch: Partial<Omit<Display, 'id'>>): void {
    const d = this.displays.find((x) => x.id === id);
    if (!d) return;
    const what = (Object.keys(patch) as (keyof typeof patch)[]).filter((k) => patch[k] !== undefined);
    Object.assign(d, structuredClone(patch));
    this.changed.emit(clone(d), what);
  }
}
