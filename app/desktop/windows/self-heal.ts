/**
 * Keeping the page visible day and night. Each window avoids blank frames where it can (a
 * repaint after showing and loading) and repairs them where they happen: 700 ms after a load or
 * a show it captures the window's composed image and, if that is blank, reloads the page (twice
 * per window), then rebuilds the window (five times per program run). Both limits exist because
 * with a really broken graphics path an endless reload or rebuild loop is worse than one blank
 * window; the tray's reload entry stays. A crashed or hanging page is reloaded.
 */
import { analyzeImage, type BlankResult } from './blank-scan.js';
import type { PlatformWindow, WindowKind } from '../platform/types.js';
import { errorText } from '../../src/util/values.js';

export const PAINT_GUARD_MS = 700;
export const CRASH_RELOAD_MS = 800;
export const HANG_RELOAD_MS = 1500;
export const REPAINT_AGAIN_MS = 250;
/** Reloads of one window for blank frames before it is rebuilt. */
export const MAX_BLANK_RELOADS = 2;
/** Windows rebuilt for blank frames in one program run. */
export const MAX_PAINT_RECREATES = 5;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** Timers looked up when used, so that a test's fake timers apply; they never keep the process alive. */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    (h as { unref?: () => void }).unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface SelfHealHost {
  readonly state: { quitting: boolean; zoom: number };
  logFatal(tag: string, error: unknown): void;
  rebuildMain(): void;
  rebuildMini(): void;
}

export interface SelfHeal {
  sampleBlank(win: PlatformWindow): Promise<BlankResult>;
  guardPaint(win: PlatformWindow | null, tag: WindowKind): void;
  attachSelfHeal(win: PlatformWindow, tag: WindowKind): void;
  repaintFix(win: PlatformWindow | null): void;
  /** Blank frames found in a window so far. */
  blankCount(win: PlatformWindow): number;
  /** Windows rebuilt for blank frames in this run. */
  readonly paintRecreates: number;
}

const quiet = (fn: () => void) => {
  try {
    fn();
  } catch { /* reload, repaint and zoom errors are ignored */ }
};

export function createSelfHeal(host: SelfHealHost, timers: Timers = realTimers): SelfHeal {
  const blanks = new WeakMap<PlatformWindow, number>();
  let paintRecreates = 0;
  const gone = (w: PlatformWindow | null): w is null => !w || w.isDestroyed();

  async function sampleBlank(win: PlatformWindow): Promise<BlankResult> {
    try {
      return analyzeImage(await win.page.capturePage());
    } catch (err) {
      // an uncertain result never counts as blank
      return { ratio: -1, pixels: 0, blank: false, err: errorText(err) };
    }
  }

  async function check(win: PlatformWindow, tag: WindowKind): Promise<void> {
    if (gone(win) || host.state.quitting) return;
    const r = await sampleBlank(win);
    if (!r.blank || gone(win) || host.state.quitting) return;
    const n = (blanks.get(win) ?? 0) + 1;
    blanks.set(win, n);
    const logTag = `blank[${tag}]`;
    if (n <= MAX_BLANK_RELOADS) {
      host.logFatal(logTag, `第 ${n} 次检测到空白帧 ratio=${r.ratio} px=${r.pixels} → 重载界面`);
      quiet(() => win.page.reload());
      return;
    }
    if (paintRecreates >= MAX_PAINT_RECREATES) {
      host.logFatal(logTag, `重载 ${n - 1} 次仍空白，且重建额度已用尽 → 停手（请用托盘「重新加载界面」）`);
      return;
    }
    paintRecreates++;
    host.logFatal(logTag, `重载 ${n - 1} 次仍空白 ratio=${r.ratio} → 重建窗口（第 ${paintRecreates} 次）`);
    if (tag === 'main') host.rebuildMain();
    else host.rebuildMini();
  }

  /** The guard waiting for each window: a new start replaces it, so one blank frame counts once. */
  const pending = new WeakMap<PlatformWindow, unknown>();

  function guardPaint(win: PlatformWindow | null, tag: WindowKind): void {
    if (gone(win)) return;
    const before = pending.get(win);
    if (before !== undefined) timers.clearTimeout(before);
    pending.set(win, timers.setTimeout(() => {
      pending.delete(win);
      check(win, tag).catch((err) => host.logFatal(`blank[${tag}]`, err));
    }, PAINT_GUARD_MS));
  }

  function repaintFix(win: PlatformWindow | null): void {
    if (gone(win)) return;
    if (win.page.isCrashed()) {
      quiet(() => win.page.reload());
      return;
    }
    quiet(() => win.page.invalidate());
    timers.setTimeout(() => {
      if (!gone(win)) quiet(() => win.page.invalidate());
    }, REPAINT_AGAIN_MS);
  }

  function reloadLater(win: PlatformWindow, ms: number): void {
    if (host.state.quitting) return;
    timers.setTimeout(() => {
      if (!gone(win) && !host.state.quitting) quiet(() => win.page.reload());
    }, ms);
  }

  function attachSelfHeal(win: PlatformWindow, tag: WindowKind): void {
    const logTag = `selfheal[${tag}]`;
    win.page.onRenderProcessGone((details) => {
      let json: string;
      try {
        json = JSON.stringify(details);
      } catch {
        json = String(details);
      }
      host.logFatal(logTag, `render-process-gone ${json}`);
      reloadLater(win, CRASH_RELOAD_MS);
    });
    win.page.onUnresponsive(() => {
      host.logFatal(logTag, 'unresponsive');
      reloadLater(win, HANG_RELOAD_MS);
    });
    win.page.onResponsive(() => {
      if (!gone(win)) quiet(() => win.page.invalidate());
    });
    win.page.onDidFinishLoad(() => {
      if (gone(win)) return;
      quiet(() => win.page.setZoomFactor(host.state.zoom / 100));
      repaintFix(win);
      guardPaint(win, tag);
    });
  }

  return {
    sampleBlank,
    guardPaint,
    attachSelfHeal,
    repaintFix,
    blankCount: (w) => blanks.get(w) ?? 0,
    get paintRecreates() {
      return paintRecreates;
    },
  };
}
