/**
 * Fitting window geometry to the screen. A terminal that starts at log-in may find another
 * screen, resolution or scaling than the one its geometry was saved on, or a display that has
 * not yet reported its real size; a window restored from old geometry could then be larger than
 * the screen or lie outside it, with its title-bar buttons out of reach. These rules are pure:
 * the shell supplies the work area for a point (`workAreaFor` over the platform's screens).
 */
import type { PlatformScreens, Rect } from '../platform/types.js';

export interface WinFitConfig {
  /** Width : height of the main window. */
  ratio: number;
  minW: number;
  minH: number;
  miniW: number;
  miniH: number;
  /** Gap kept to the edges of the work area. */
  margin: number;
  /** Least part of the main window that must stay on the work area: enough to click, about one title bar. */
  keepW: number;
  keepH: number;
  defaultW: number;
  defaultH: number;
  /** The work area for a point (either part may be missing: the primary display). */
  getArea(x?: number, y?: number): Rect;
}

/** Used when no display gives a usable area. */
export const FALLBACK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 720 });

export const DEFAULT_FIT: Readonly<WinFitConfig> = Object.freeze({
  ratio: 920 / 720,
  minW: 560,
  minH: 440,
  miniW: 350,
  miniH: 150,
  margin: 8,
  keepW: 80,
  keepH: 40,
  defaultW: 920,
  defaultH: 720,
  getArea: () => ({ ...FALLBACK_AREA }),
});

export interface Geometry {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OffScreen {
  bad: boolean;
  tooBig: boolean;
  outside: boolean;
  area: Rect;
}

export interface WinFit {
  cfg: WinFitConfig;
  fitMain(g?: Partial<Record<'x' | 'y' | 'w' | 'h', unknown>> | null): Geometry;
  fitMini(p?: Partial<Record<'x' | 'y', unknown>> | null): { x: number; y: number };
  isOffScreen(b: Rect): OffScreen;
  miniOffScreen(x: number, y: number): boolean;
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function usableArea(a: Rect | null | undefined): a is Rect {
  return !!a && fin(a.x) && fin(a.y) && fin(a.width) && fin(a.height) && a.width > 0 && a.height > 0;
}

/**
 * The work area for a point: the display nearest to it (the primary one when the point is not
 * two finite numbers), its work area when that has a width, else its bounds; a display that
 * reports no usable size, or fails, gives 1280 × 720 at 0,0.
 */
export function workAreaFor(screens: PlatformScreens, x?: unknown, y?: unknown): Rect {
  try {
    const d = fin(x) && fin(y) ? screens.getDisplayNearestPoint({ x: Math.round(x), y: Math.round(y) }) : screens.getPrimaryDisplay();
    const a = d?.workArea && d.workArea.width > 0 ? d.workArea : d?.bounds;
    if (usableArea(a)) return { x: a.x, y: a.y, width: a.width, height: a.height };
  } catch { /* a display in trouble: the fallback below */ }
  return { ...FALLBACK_AREA };
}

export function makeWinFit(over: Partial<WinFitConfig> = {}): WinFit {
  const cfg: WinFitConfig = { ...DEFAULT_FIT, ...over };
  const { ratio, minW, minH, miniW, miniH, margin: m, keepW, keepH } = cfg;
  const area = (x?: unknown, y?: unknown): Rect => {
    const a = cfg.getArea(fin(x) ? x : undefined, fin(y) ? y : undefined);
    return usableArea(a) ? a : { ...FALLBACK_AREA };
  };

  function fitMain(g?: Partial<Record<'x' | 'y' | 'w' | 'h', unknown>> | null): Geometry {
    const sx = g?.x;
    const sy = g?.y;
    const a = area(sx, sy);
    let w: number;
    let h: number;
    if (fin(g?.w) && fin(g?.h) && g.w > 0 && g.h > 0) {
      w = g.w;
      h = g.h;
      if (w / h > ratio) h = w / ratio;
      else w = h * ratio;
    } else {
      w = Math.min(cfg.defaultW, a.width - 2 * m);
      h = w / ratio;
      if (h > a.height - 2 * m) {
        h = a.height - 2 * m;
        w = h * ratio;
      }
    }
    const maxW = Math.max(minW, a.width - 2 * m);
    const maxH = Math.max(minH, a.height - 2 * m);
    if (w > maxW) { w = maxW; h = w / ratio; }
    if (h > maxH) { h = maxH; w = h * ratio; }
    if (w < minW) { w = minW; h = w / ratio; }
    if (h < minH) { h = minH; w = h * ratio; }
    w = Math.round(w);
    h = Math.round(h);
    let x: number;
    let y: number;
    if (!fin(sx) || !fin(sy)) {
      // a missing position centres the window rather than putting it at 0,0
      x = Math.round(a.x + (a.width - w) / 2);
      y = Math.round(a.y + (a.height - h) / 2);
    } else {
      x = sx;
      y = sy;
    }
    x = w >= a.width - 2 * m ? a.x + m : clamp(x, a.x + m, a.x + a.width - w - m);
    y = h >= a.height - 2 * m ? a.y + m : clamp(y, a.y + m, a.y + a.height - h - m);
    return { x: Math.round(x), y: Math.round(y), w, h };
  }

  function fitMini(p?: Partial<Record<'x' | 'y', unknown>> | null): { x: number; y: number } {
    const a = area(p?.x, p?.y);
    const fits = a.width >= miniW + 2 * m && a.height >= miniH + 2 * m;
    if (!fin(p?.x) || !fin(p?.y) || !fits) return { x: a.x + m, y: a.y + m };
    return {
      x: Math.round(clamp(p.x, a.x + m, a.x + a.width - miniW - m)),
      y: Math.round(clamp(p.y, a.y + m, a.y + a.height - miniH - m)),
    };
  }

  function isOffScreen(b: Rect): OffScreen {
    const a = area(b.x, b.y);
    const tooBig = b.width > a.width + 1 || b.height > a.height + 1;
    const outside = b.x + b.width <= a.x + keepW || b.y + b.height <= a.y + keepH
      || b.x >= a.x + a.width - keepW || b.y >= a.y + a.height - keepH;
    return { bad: tooBig || outside, tooBig, outside, area: a };
  }

  function miniOffScreen(x: number, y: number): boolean {
    const a = area(x, y);
    const on = x >= a.x - 1 && x + miniW <= a.x + a.width + 1 && y >= a.y - 1 && y + miniH <= a.y + a.height + 1;
    return !on;
  }

  return { cfg, fitMain, fitMini, isOffScreen, miniOffScreen };
}
