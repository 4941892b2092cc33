/**
 * Checking the open windows against the screen: when a display changes, when the main window is
 * shown or restored, and twice shortly after start (at log-in the display may not yet report its
 * true work area). Setting a window's bounds can itself fire resize, move and display events
 * (notably on several screens or at scaling other than 100 %), which would call the check again
 * and make the window jump back and forth; a re-entry lock and a threshold stop that.
 */
import type { Platform, PlatformWindow } from '../platform/types.js';
import type { Timers } from './self-heal.js';
import type { WinFit } from './win-fit.js';
import type { GeometryStore } from './geometry.js';

/** How long a check that set bounds ignores the checks its own change causes. */
export const FIT_LOCK_MS = 150;

export interface WinCheckHost {
  readonly platform: Platform;
  readonly state: { quitting: boolean; mainWin: PlatformWindow | null; miniWin: PlatformWindow | null };
  logFatal(tag: string, error: unknown): void;
  logInfo(tag: string, message: string): void;
}

export interface WinChecks {
  ensureMainVisible(why: string): void;
  ensureMiniVisible(why: string): void;
  /** Display changes: re-dock the mini window when it docks, then check both windows. */
  registerScreenHandling(opts: { shouldDock(): boolean; dockMiniNow(): void }): void;
}

export interface WinCheckDeps {
  fit: WinFit;
  geometry: GeometryStore;
  timers: Timers;
  miniSize: { width: number; height: number };
}

const live = (w: PlatformWindow | null): w is PlatformWindow => !!w && !w.isDestroyed();

export function createWinChecks(host: WinCheckHost, deps: WinCheckDeps): WinChecks {
  const { fit, geometry, timers, miniSize } = deps;
  let locked = false;

  function ensureMainVisible(why: string): void {
    const w = host.state.mainWin;
    if (!live(w) || host.state.quitting) return;
    if (locked) return;
    // a minimised window sits at far-off parking coordinates that are no real geometry;
    // clamping them would pop it up, minimise it again and loop; the restore checks again
    if (w.isMinimized()) return;
    locked = true;
    try {
      if (w.isMaximized()) return;
      const b = w.getBounds();
      const off = fit.isOffScreen(b);
      if (!off.bad) return;
      const g = fit.fitMain({ x: b.x, y: b.y, w: b.width, h: b.height });
      // the locked ratio makes the platform change a requested size by a unit: without this
      // threshold the window would be clamped for ever
      if (Math.abs(g.x - b.x) < 2 && Math.abs(g.y - b.y) < 2 && Math.abs(g.w - b.width) < 2 && Math.abs(g.h - b.height) < 2) return;
      const a = off.area;
      host.logInfo('winfit', `${why}：窗口 ${b.width}×${b.height} @(${b.x},${b.y}) 超出可用区 ${a.width}×${a.height} @(${a.x},${a.y})`
        + (off.tooBig ? '（比屏幕还大）' : '') + (off.outside ? '（跑到屏幕外）' : '') + ` → 夹回 ${g.w}×${g.h} @(${g.x},${g.y})`);
      w.setBounds({ x: g.x, y: g.y, width: g.w, height: g.h });
      geometry.saveMain(g);
    } catch (err) {
      host.logFatal('winfit', err);
    } finally {
      timers.setTimeout(() => { locked = false; }, FIT_LOCK_MS);
    }
  }

  function ensureMiniVisible(why: string): void {
    const w = host.state.miniWin;
    if (!live(w) || host.state.quitting) return;
    try {
      const b = w.getBounds();
      if (!fit.miniOffScreen(b.x, b.y)) return;
      const p = fit.fitMini({ x: b.x, y: b.y });
      host.logInfo('winfit', `${why}：迷你窗 @(${b.x},${b.y}) 跑到可用区外 → 夹回 (${p.x},${p.y})`);
      w.setBounds({ x: p.x, y: p.y, width: miniSize.width, height: miniSize.height });
      geometry.saveMini(p);
    } catch (err) {
      host.logFatal('winfit', err);
    }
  }

  function both(why: string): void {
    ensureMainVisible(why);
    ensureMiniVisible(why);
  }

  function registerScreenHandling(opts: { shouldDock(): boolean; dockMiniNow(): void }): void {
    const s = host.platform.screens;
    s.onDisplayMetricsChanged(() => {
      if (host.state.quitting) return;
      if (live(host.state.miniWin) && opts.shouldDock()) {
        opts.dockMiniNow();
        host.logInfo('dock', '分辨率变化 → 已贴回右上角');
      }
      both('分辨率/DPI 变化');
    });
    s.onDisplayAdded(() => both('新增显示器'));
    s.onDisplayRemoved(() => both('移除显示器'));
  }

  return { ensureMainVisible, ensureMiniVisible, registerScreenHandling };
}
