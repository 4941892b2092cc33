/**
 * The main and the mini window. The shell shows the operator page in one of them, never both for
 * long: minimising or closing the main window turns it into the mini window, so a worker never
 * loses the call buttons, and closing the mini window brings the main window back. A switch
 * makes the new window and then destroys the old one, never hides and shows, because a window
 * shown again after hiding can come back without a fresh frame; so the window count never drops
 * to zero while the program runs. Switches are debounced; geometry passes through the fitting
 * rules and is kept in `ovrin-window.json`; every window gets the blank-frame self-heal. A window
 * whose browser did not start is no switch: the same window is opened again after a growing wait
 * (`start-retry.ts`).
 */
import { CHANNELS, type Platform, type PlatformWindow, type Rect } from '../platform/types.js';
import { createSelfHeal, realTimers, type SelfHeal, type Timers } from './self-heal.js';
import { createWinChecks, type WinChecks } from './win-check.js';
import { makeWinFit, workAreaFor, type WinFit } from './win-fit.js';
import { geometryStore, type GeometryStore } from './geometry.js';
import { createStartRetry, type StartRetry } from './start-retry.js';

export const WINDOW_RATIO = 920 / 720;
export const MINI_W = 350;
export const MINI_H = 150;
export const MAIN_MIN_W = 560;
export const MAIN_MIN_H = 440;
/** Dark, so that a moment before the page paints is not glaring white. */
export const WIN_BG = '#0d1220';
export const DOCK_MARGIN = 8;
export const SWITCH_DEBOUNCE_MS = 250;
export const MAIN_TITLE = 'Ovrin 呼叫终端';
export const MINI_TITLE = 'Ovrin 呼叫终端（迷你）';
/** After creation the display may not yet report its true work area (at log-in): checked again then. */
export const STARTUP_RECHECK_MS = [1200, 4000] as const;
/** A minimise cannot be refused: the window is restored, and replaced this much later. */
export const MINIMIZE_SWITCH_MS = 60;

/** What the window manager needs of the shell. */
export interface WindowHost {
  readonly platform: Platform;
  readonly state: {
    quitting: boolean;
    mainWin: PlatformWindow | null;
    miniWin: PlatformWindow | null;
    zoom: number;
    lang: string;
    core: { getActiveCalls(): unknown[] } | null;
  };
  /** The `window` settings over their defaults. */
  winCfg(): { startMini?: unknown; dockTopRight?: unknown; rememberPosition?: unknown; kiosk?: unknown };
  /** The folder of `ovrin-window.json`. */
  readonly dataDir: string;
  logFatal(tag: string, error: unknown): void;
  logInfo(tag: string, message: string): void;
}

export interface WindowManager {
  readonly fit: WinFit;
  readonly geometry: GeometryStore;
  readonly selfHeal: SelfHeal;
  readonly checks: WinChecks;
  /** Opening a window again after its browser did not start. */
  readonly startRetry: StartRetry;
  createWindow(): PlatformWindow;
  createMiniWindow(opts?: { dock?: boolean }): PlatformWindow;
  enterMini(): void;
  restoreMain(): void;
  dockMiniNow(): void;
  rebuildMain(): void;
  rebuildMini(): void;
  reloadAllUi(): void;
  shouldDockTopRight(): boolean;
  /** The docked position of the mini window on the primary display. */
  dockedPosition(): { x: number; y: number };
  ensureMainVisible(why: string): void;
  ensureMiniVisible(why: string): void;
  registerScreenHandling(): void;
}

const live = (w: PlatformWindow | null): w is PlatformWindow => !!w && !w.isDestroyed();

export function createWindowManager(host: WindowHost, timers: Timers = realTimers): WindowManager {
  const { platform, state } = host;
  const fit = makeWinFit({ getArea: (x, y) => workAreaFor(platform.screens, x, y) });
  const geometry = geometryStore(host.dataDir);
  const selfHeal = createSelfHeal({ state, logFatal: host.logFatal, rebuildMain: () => rebuildMain(), rebuildMini: () => rebuildMini() }, timers);
  const checks = createWinChecks(host, { fit, geometry, timers, miniSize: { width: MINI_W, height: MINI_H } });

  const startRetry = createStartRetry({
    // With the real timers the pending retry holds the process (the shell's other timers do not):
    // with no browser running it may be all there is, and it is what brings the window back.
    timers: timers === realTimers ? undefined : timers,
    quitting: () => state.quitting,
    log: (message) => host.logFatal('window', message),
    reopen: (kind) => reopenAfterFailure(kind),
  });
  // a quit never leaves a retry armed to open a window into the ending program
  platform.app.onBeforeQuit(() => startRetry.cancel());

  let lastModeSwitchAt = 0;
  let pendingMode: 'mini' | 'main' = 'main';
  let pendingTimer: unknown = null;

  const later = (ms: number, fn: () => void) => timers.setTimeout(() => {
    try {
      fn();
    } catch (err) {
      host.logFatal('window', err);
    }
  }, ms);

  // The browser that showed the windows ended (killed, crashed): every window got a close
  // nobody asked for. The one the operator had comes back, main before mini.
  let reopen: 'main' | 'mini' | null = null;
  function browserClosed(kind: 'main' | 'mini'): void {
    const first = reopen === null;
    if (reopen !== 'main') reopen = kind;
    if (!first) return;
    later(0, () => {
      const mode = reopen;
      reopen = null;
      if (mode === null || state.quitting) return;
      if (mode === 'main') restoreMain();
      else enterMini();
    });
  }

  function shouldDockTopRight(): boolean {
    const c = host.winCfg();
    return c.dockTopRight !== false && c.rememberPosition !== true;
  }

  /**
   * The primary display's work area (its bounds when none is known, 1920 × 1080 when neither is);
   * with `whole`, its bounds first: a full-screen window covers the taskbar too.
   */
  function primaryArea(whole = false): Rect {
    try {
      const d = platform.screens.getPrimaryDisplay();
      for (const a of whole ? [d?.bounds, d?.workArea] : [d?.workArea, d?.bounds]) {
        if (a && Number.isFinite(a.x) && Number.isFinite(a.y) && a.width > 0 && a.height > 0) return a;
      }
    } catch { /* the default below */ }
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }

  /**
   * The display a kiosk window covers whole: the one its fitted geometry lies on (the display
   * the main window was last put on, else the primary display), so a plant chooses it by placing
   * the main window there once.
   */
  function kioskArea(g: { x: number; y: number; w: number; h: number }): Rect {
    try {
      const d = platform.screens.getDisplayNearestPoint({ x: Math.round(g.x + g.w / 2), y: Math.round(g.y + g.h / 2) });
      const b = d?.bounds;
      if (b && Number.isFinite(b.x) && Number.isFinite(b.y) && b.width > 0 && b.height > 0) return b;
    } catch { /* the primary display below */ }
    return primaryArea(true);
  }

  function dockedPosition(): { x: number; y: number } {
    const a = primaryArea();
    return { x: a.x + a.width - MINI_W - DOCK_MARGIN, y: a.y + DOCK_MARGIN };
  }

  /** The last normal bounds of the main window; a minimised or maximised one says nothing. */
  function saveMainGeometry(w: PlatformWindow | null): void {
    try {
      if (!live(w) || w.isMinimized() || w.isMaximized()) return;
      const b = w.getBounds();
      geometry.saveMain({ x: b.x, y: b.y, w: b.width, h: b.height });
    } catch { /* geometry errors are ignored */ }
  }

  /** A kiosk terminal shows only the main window, full screen, and never switches to the mini window. */
  const kiosk = () => host.winCfg().kiosk === true;

  /**
   * What every window shares about its start: a window whose browser did not start is retried
   * (its close is no switch), and any page that loads says the browser works again. Returns
   * whether the window failed, for its close handler.
   */
  function watchStart(win: PlatformWindow, kind: 'main' | 'mini'): () => boolean {
    let failed = false;
    win.onOpenFailed((reason) => {
      failed = true;
      startRetry.failed(kind, reason);
    });
    win.page.onDidFinishLoad(() => startRetry.loaded());
    return () => failed;
  }

  /** The window that failed comes back, unless a window came meanwhile (the tray, the page). */
  function reopenAfterFailure(kind: 'main' | 'mini'): void {
    if (state.quitting || live(state.mainWin) || live(state.miniWin)) return;
    requestMode(kind === 'mini' && !kiosk() ? 'mini' : 'main');
  }

  function createWindow(): PlatformWindow {
    const g = fit.fitMain(geometry.savedMain());
    const a = kiosk() ? kioskArea(g) : null;
    const win = platform.windows.create({
      kind: 'main',
      x: g.x, y: g.y, width: g.w, height: g.h,
      minWidth: MAIN_MIN_W, minHeight: MAIN_MIN_H,
      backgroundColor: WIN_BG,
      title: MAIN_TITLE,
      backgroundThrottling: false,
      ...(a ? { x: a.x, y: a.y, width: a.width, height: a.height, fullscreen: true, frame: false, minimizable: false, maximizable: false, resizable: false } : {}),
    });
    state.mainWin = win;
    const startFailed = watchStart(win, 'main');
    win.setAspectRatio(WINDOW_RATIO);
    selfHeal.attachSelfHeal(win, 'main');
    win.onMove(() => saveMainGeometry(win));
    win.onResize(() => saveMainGeometry(win));
    win.onShow(() => {
      if (!live(win)) return;
      win.setAspectRatio(WINDOW_RATIO);
      if (state.mainWin === win) checks.ensureMainVisible('show');
      selfHeal.repaintFix(win);
      selfHeal.guardPaint(win, 'main');
    });
    win.onRestore(() => {
      if (state.mainWin === win) checks.ensureMainVisible('restore');
    });
    for (const ms of STARTUP_RECHECK_MS) {
      later(ms, () => {
        checks.ensureMainVisible(`启动 ${ms}ms 复核`);
        checks.ensureMiniVisible(`启动 ${ms}ms 复核`);
      });
    }
    win.onClosed(() => {
      if (state.mainWin === win) state.mainWin = null;
    });
    win.onClose((ev) => {
      if (state.quitting || startFailed()) return;
      if (ev.forced) {
        browserClosed('main');
        return;
      }
      // refused; the switch runs on the next turn, not inside the window's own close handling
      ev.preventDefault();
      later(0, () => {
        if (!state.quitting) enterMini();
      });
    });
    win.onMinimize(() => {
      if (state.quitting) return;
      // a minimise cannot be refused, and restoring and replacing within one turn would leave a
      // half-restored window that does not repaint
      try {
        win.restore();
      } catch { /* the window went meanwhile */ }
      later(MINIMIZE_SWITCH_MS, () => {
        if (!state.quitting) enterMini();
      });
    });
    return win;
  }

  function createMiniWindow(opts: { dock?: boolean } = {}): PlatformWindow {
    const dock = typeof opts.dock === 'boolean' ? opts.dock : shouldDockTopRight();
    const p = fit.fitMini(dock ? dockedPosition() : geometry.savedMini() ?? dockedPosition());
    const win = platform.windows.create({
      kind: 'mini',
      x: p.x, y: p.y, width: MINI_W, height: MINI_H,
      frame: false,
      alwaysOnTop: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      showInTaskbar: false,
      backgroundColor: WIN_BG,
      title: MINI_TITLE,
      backgroundThrottling: false,
      query: { mode: 'mini' },
    });
    state.miniWin = win;
    const startFailed = watchStart(win, 'mini');
    selfHeal.attachSelfHeal(win, 'mini');
    win.onMove(() => {
      try {
        if (!live(win)) return;
        const b = win.getBounds();
        geometry.saveMini({ x: b.x, y: b.y });
      } catch { /* geometry errors are ignored */ }
    });
    win.onClose((ev) => {
      if (state.quitting || startFailed()) return;
      if (ev.forced) {
        browserClosed('mini');
        return;
      }
      // the mini window's close button brings the main window back: nobody is left with a
      // panel whose only button closes it
      ev.preventDefault();
      later(0, () => {
        if (!state.quitting) restoreMain();
      });
    });
    win.onClosed(() => {
      if (state.miniWin === win) state.miniWin = null;
    });
    return win;
  }

  function destroyMain(): void {
    const w = state.mainWin;
    state.mainWin = null;
    if (!live(w)) return;
    saveMainGeometry(w);
    w.destroy();
  }

  function destroyMini(): void {
    const w = state.miniWin;
    state.miniWin = null;
    if (live(w)) w.destroy();
  }

  function doEnterMini(): void {
    // the new mini window comes before the old one goes, so a window remains even when the
    // main window is already gone (a mini window asked for the mini window)
    const leftover = state.miniWin;
    const mini = createMiniWindow();
    if (live(leftover)) leftover.destroy();
    destroyMain();
    let first = true;
    mini.page.onDidFinishLoad(() => {
      if (!first || !live(mini)) return;
      first = false;
      try {
        mini.page.setZoomFactor(state.zoom / 100);
      } catch { /* applied again at the next load */ }
      try {
        mini.send(CHANNELS.langChanged, state.lang);
        if (state.core) mini.send(CHANNELS.activeCalls, state.core.getActiveCalls());
      } catch (err) {
        host.logFatal('window', err);
      }
    });
  }

  function doRestoreMain(): void {
    const main = state.mainWin;
    if (live(main)) {
      destroyMini();
      main.show();
      main.focus();
      selfHeal.guardPaint(main, 'main');
      return;
    }
    // the page returns to the page it showed: the page itself remembers it
    createWindow();
    destroyMini();
  }

  function run(mode: 'mini' | 'main'): void {
    if (state.quitting) return;
    try {
      if (mode === 'mini') doEnterMini();
      else doRestoreMain();
    } catch (err) {
      host.logFatal('window', err);
    }
  }

  /** Switches at once when the last switch is 250 ms past; otherwise later, and the last request wins. */
  function requestMode(mode: 'mini' | 'main'): void {
    if (state.quitting) return;
    const now = timers.now();
    const elapsed = now - lastModeSwitchAt;
    if (elapsed >= SWITCH_DEBOUNCE_MS || elapsed < 0) {
      // a switch still scheduled would undo this later one
      if (pendingTimer !== null) timers.clearTimeout(pendingTimer);
      pendingTimer = null;
      lastModeSwitchAt = now;
      run(mode);
      return;
    }
    pendingMode = mode;
    if (pendingTimer !== null) timers.clearTimeout(pendingTimer);
    pendingTimer = timers.setTimeout(() => {
      pendingTimer = null;
      lastModeSwitchAt = timers.now();
      run(pendingMode);
    }, SWITCH_DEBOUNCE_MS - elapsed + 20);
  }

  function enterMini(): void {
    if (kiosk()) {
      // a kiosk window the window manager closed all the same (its page is gone) comes back
      if (!live(state.mainWin)) restoreMain();
      return;
    }
    requestMode('mini');
  }

  function restoreMain(): void {
    requestMode('main');
  }

  function dockMiniNow(): void {
    try {
      const w = state.miniWin;
      if (!live(w)) return;
      const p = dockedPosition();
      w.setBounds({ x: p.x, y: p.y, width: MINI_W, height: MINI_H });
      geometry.saveMini(p);
    } catch (err) {
      host.logFatal('dock', err);
    }
  }

  function rebuildMain(): void {
    const old = state.mainWin;
    saveMainGeometry(old);
    state.mainWin = null;
    createWindow();
    if (live(old)) old.destroy();
  }

  function rebuildMini(): void {
    const old = state.miniWin;
    state.miniWin = null;
    createMiniWindow();
    if (live(old)) old.destroy();
  }

  function reloadAllUi(): void {
    for (const w of [state.mainWin, state.miniWin]) {
      if (!live(w)) continue;
      try {
        w.page.reload();
      } catch { /* a page between loads reloads on its own */ }
    }
  }

  return {
    fit,
    geometry,
    selfHeal,
    checks,
    startRetry,
    createWindow,
    createMiniWindow,
    enterMini,
    restoreMain,
    dockMiniNow,
    rebuildMain,
    rebuildMini,
    reloadAllUi,
    shouldDockTopRight,
    dockedPosition,
    ensureMainVisible: checks.ensureMainVisible,
    ensureMiniVisible: checks.ensureMiniVisible,
    registerScreenHandling: () => checks.registerScreenHandling({ shouldDock: shouldDockTopRight, dockMiniNow }),
  };
}
