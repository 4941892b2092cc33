/**
 * The screen of the Chromium adapter: one display, as the browser's `screen` reports it
 * (Xvfb's or the desktop's; 800 × 600 headless); a 1920 × 1080 one until a page has answered.
 */
import type { Page } from 'playwright-core';
import type { Display, PlatformScreens, Point } from './types.js';
import { Emitter } from './emitter.js';

export interface ScreenInfo {
  bx: number; by: number; bw: number; bh: number;
  ax: number; ay: number; aw: number; ah: number;
  dpr: number;
}

const DEFAULT_DISPLAY: Display = {
  id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1,
};

/** What a page's `screen` says now, or null when the page cannot answer. */
export function screenOf(page: Page): Promise<ScreenInfo | null> {
  return page.evaluate<ScreenInfo>(`(() => ({
    bx: screen.left ?? 0, by: screen.top ?? 0, bw: screen.width, bh: screen.height,
    ax: screen.availLeft ?? 0, ay: screen.availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight,
    dpr: window.devicePixelRatio,
  }))()`).catch(() => null);
}

export class ChromiumScreens implements PlatformScreens {
  display: Display = structuredClone(DEFAULT_DISPLAY);
  readonly added = new Emitter<[Display]>();
  readonly removed = new Emitter<[Display]>();
  readonly changed = new Emitter<[Display, string[]]>();

  getPrimaryDisplay(): Display { return structuredClone(this.display); }
  getDisplayNearestPoint(_p: Point): Display { return structuredClone(this.display); }
  getAllDisplays(): Display[] { return [structuredClone(this.display)]; }
  onDisplayAdded(l: (d: Display) => void): void { this.added.on(l); }
  onDisplayRemoved(l: (d: Display) => void): void { this.removed.on(l); }
  onDisplayMetricsChanged(l: (d: Display, c: string[]) => void): void { this.changed.on(l); }

  /** Takes the browser's view of the screen; announces what changed. */
  update(s: ScreenInfo): void {
    const next: Display = {
      id: 1,
      bounds: { x: s.bx, y: s.by, width: s.bw, height: s.bh },
      workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
      scaleFactor: s.dpr,
    };
    const what: string[] = [];
    for (const k of ['bounds', 'workArea', 'scaleFactor'] as const) {
      if (JSON.stringify(next[k]) !== JSON.stringify(this.display[k])) what.push(k);
    }
    this.display = next;
    if (what.length) this.changed.emit(structuredClone(next), what);
  }
}
