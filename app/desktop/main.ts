/**
 * The desktop shell: the program's entry on the workstation.
 *
 * It prepares the platform, captures every stray error into `ovrin-error.log` (the terminal runs
 * around the clock; a modal error box over the call buttons is the last thing it may show), and,
 * once the platform is ready, brings up in order the login start, the first window, the tray,
 * the operations between page and shell, the terminal core and the automatic update. It owns
 * the single running core, rebuilds it whenever the device settings or the identity token
 * change, forwards the core's notifications to the windows, and decides when the program really
 * quits: closing a window never does.
 *
 * Importing this module does nothing; `startShell` starts a shell on the platform it is given.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lock, type IdentityOptions } from '../src/uplink/identity.js';
import { acquirePidLock } from '../src/util/pid-lock.js';
import { TerminalCore } from './core/terminal-core.js';
import { getIdentity, regenIdentity } from './ops/identity-ops.js';
import { CHANNELS, type Platform, type PlatformWindow, type WindowKind } from './platform/types.js';
import { setupIPC, type DeviceOps, type IpcHost } from './ops/ipc.js';
import { BOOT_LOG_FILE, createBootLog } from './boot-log.js';
import type { Timers } from './windows/self-heal.js';
import { createWindowManager, type WindowManager } from './windows/window-manager.js';
import { createDesktopServices, type DesktopServices } from './os/desktop-services.js';
import type { UpdateTimers } from './os/update.js';
import { createSettings, saveDevicePanel, type ConfigRecord, type Settings } from './settings.js';
import { CONFIG_FILE_DECL, settingsProblems } from '../src/util/settings-reference.js';
import { PLATFORM_SWITCHES } from './switches.js';
import { INSTANCE_LOCK_FILE } from './early-start.js';

export const ERROR_LOG_FILE = 'ovrin-error.log';

/** The single-instance lock in the per-machine folder: it holds the running shell's process id. */
export { INSTANCE_LOCK_FILE };

export const MSG_ALREADY_RUNNING = (pid: number) => `Ovrin 呼叫终端已在运行（进程 ${pid}），本次启动退出 / Đã có một phiên đang chạy`;

export { PLATFORM_SWITCHES };

/** The web view's switch for a terminal that shows only this program (`window.kiosk`). */
export const KIOSK_SWITCH = 'kiosk';

/** The application folder (holding `config.json` and `templates`) beside this module's folder. */
export const DEFAULT_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the shell needs of a terminal core. */
export interface CoreLike {
  start(): unknown;
  stop(): unknown;
  clearAllActive(reason: string): Promise<number> | number;
  getActiveCalls(): unknown[];
  onLog(listener: (line: string) => void): unknown;
  onEvent(listener: (ev: Record<string, unknown>) => void): unknown;
  onActiveCalls(listener: (list: unknown[]) => void): unknown;
}

/** The process, as far as the error capture uses it. */
export interface ProcessLike {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown;
}

/** Start-up steps that other parts of the shell fill in; each receives the shell. */
export interface ShellHooks {
  /** Register or verify the login start. */
  registerLoginStart(shell: Shell): void;
  /** Make a window of the given kind (the shell keeps it as its main or mini window). */
  createWindow(shell: Shell, kind: WindowKind): PlatformWindow;
  /** Create the tray. */
  createTray(shell: Shell): void;
  /** Remove the tray icon on the way out. */
  destroyTray(shell: Shell): void;
  /** Register the operations between the page and the shell. */
  registerOperations(shell: Shell): void;
  /** Set up the automatic update. */
  setupUpdate(shell: Shell): void;
  /** Register the handling of display changes. */
  registerScreenHandling(shell: Shell): void;
}

export interface ShellOptions {
  platform: Platform;
  /** Folder of `config.json` and `templates` (default: the application folder). */
  appDir?: string;
  /** The settings file when it is not `config.json` in the application folder (`--config FILE`). */
  configFile?: string;
  /** Per-user data folder (default: the platform's; null when it has none). */
  userDataDir?: string | null;
  /** Folder for the per-machine files when there is no user-data folder. */
  fallbackDir?: string;
  /** Identity file options (tests point them at a temporary folder). */
  identity?: IdentityOptions;
  /** Makes a core from the effective settings (default: a `TerminalCore`). */
  createCore?: (settings: ConfigRecord) => CoreLike;
  hooks?: Partial<ShellHooks>;
  /** The process whose stray errors are captured (default: the real one). */
  process?: ProcessLike;
  /** Error lines go to `error`; boot-log lines are echoed to `log` when it is given. */
  console?: Pick<Console, 'error'> & Partial<Pick<Console, 'log'>>;
  /** Timers of the windows (tests); looked up when used by default. */
  windowTimers?: Timers;
  /** Timers and clock of the automatic update (tests); looked up when used by default. */
  updateTimers?: UpdateTimers;
  /** Environment read by the shell (default: the process's). */
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => never;
  now?: () => number;
}

export interface ShellState {
  core: CoreLike | null;
  quitting: boolean;
  mainWin: PlatformWindow | null;
  miniWin: PlatformWindow | null;
  /** The page zoom in per cent (30..150), applied to both windows and to windows made later. */
  zoom: number;
  /** The last announced page language. */
  lang: 'zh' | 'vi';
}

export interface Shell {
  readonly platform: Platform;
  readonly state: ShellState;
  readonly settings: Settings;
  readonly errorLogFile: string;
  /**
   * Resolves when the start-up steps after ready have run. Each step runs on its own: one that
   * throws is written to the error log and the others still run, so a core and a window come up.
   */
  readonly started: Promise<void>;
  startCore(): CoreLike;
  restartCore(): Promise<CoreLike | null>;
  logFatal(tag: string, error: unknown): void;
  /** Appends a line to the boot log `ovrin-boot.log`. */
  logInfo(tag: string, message: string): void;
  /** The main and mini windows: switching, docking, fitting and self-heal. */
  readonly windows: WindowManager;
  /** The tray, the login start and the automatic update. */
  readonly desktop: DesktopServices;
  startInMini(): boolean;
  /** Makes the first window by the start-up choice. */
  createStartWindow(): PlatformWindow;
  /** Makes a window of a kind and keeps it as the shell's main or mini window. */
  openWindow(kind: WindowKind): PlatformWindow;
  /** Sets `quitting` and asks the platform to quit (tray item, the page's quit operation). */
  quit(): void;
  /** The device and identity operations of the page. */
  readonly ops: DeviceOps;
  /** What the page's operations need beyond the core (window switching, update, file dialog); parts fill it in. */
  readonly ipcHost: IpcHost;
  /** Removes the process-wide capture (tests). */
  dispose(): void;
}

/** The text of an error for the log: its stack trace, else its message, else its text form. */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { stack?: unknown; message?: unknown };
    if (typeof e.stack === 'string' && e.stack) return e.stack;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(error);
}

function defaultCreateWindow(shell: Shell, kind: WindowKind): PlatformWindow {
  return kind === 'mini' ? shell.windows.createMiniWindow() : shell.windows.createWindow();
}


export function startShell(opts: ShellOptions): Shell {
  const { platform } = opts;
  const proc: ProcessLike = opts.process ?? process;
  const out = opts.console ?? console;
  const now = opts.now ?? Date.now;
  const hooks: ShellHooks = {
    registerLoginStart: (s) => s.desktop.autoLaunch.applyAutoLaunch(),
    createWindow: defaultCreateWindow,
    createTray: (s) => s.desktop.tray.setupTray(),
    destroyTray: (s) => s.desktop.tray.destroyTray(),
    registerOperations: (s) => {
      const bridge = (s.platform as { bridge?: { handle(op: string, fn: (...args: unknown[]) => unknown): void } }).bridge;
      if (bridge) setupIPC(s, (op, fn) => bridge.handle(op, fn), s.ipcHost);
    },
    setupUpdate: (s) => s.desktop.update.setupAutoUpdate(),
    registerScreenHandling: (s) => s.windows.registerScreenHandling(),
    ...opts.hooks,
  };
  const userDataDir = opts.userDataDir !== undefined ? opts.userDataDir : platform.app.getPath('userData');
  const identity = opts.identity ?? {};
  const createCore = opts.createCore ?? ((s: ConfigRecord): CoreLike => new TerminalCore(s));

  const state: ShellState = { core: null, quitting: false, mainWin: null, miniWin: null, zoom: 100, lang: 'zh' };

  // The error log lives with the per-machine files; `settings` needs `logFatal`, so the folder is
  // worked out the same way here.
  let errorLogFile = '';
  function logFatal(tag: string, error: unknown): void {
    const line = '[' + new Date(now()).toISOString() + '] ' + tag + ' ' + errorText(error);
    try {
      out.error(line);
    } catch { /* the console may be gone */ }
    try {
      fs.mkdirSync(path.dirname(errorLogFile), { recursive: true });
      fs.appendFileSync(errorLogFile, line + '\n', 'utf8');
    } catch { /* a failure to append is ignored */ }
  }

  const settings = createSettings({
    appDir: opts.appDir ?? DEFAULT_APP_DIR,
    configFile: opts.configFile,
    userDataDir,
    fallbackDir: opts.fallbackDir,
    identity,
    logFatal,
    console: out,
    exit: opts.exit,
  });
  errorLogFile = path.join(settings.dataDir, ERROR_LOG_FILE);
  const logInfo = createBootLog(path.join(settings.dataDir, BOOT_LOG_FILE), {
    console: { log: (line: string) => out.log?.(line) },
    now,
  });
  platform.app.onNotice((tag, message) => logInfo(tag, message));

  // Two shells on one folder would each rewrite the offline queue from their own memory.
  let otherShell = 0;
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const held = acquirePidLock(path.join(settings.dataDir, INSTANCE_LOCK_FILE));
    if (!held.ok) otherShell = held.holder || -1;
  } catch (err) {
    // A folder that cannot hold the lock is no reason to leave the machine without a terminal.
    logFatal('instanceLock', err);
  }
  if (otherShell !== 0) {
    try { out.error(MSG_ALREADY_RUNNING(otherShell)); } catch { /* the console may be gone */ }
    (opts.exit ?? ((code: number) => process.exit(code)))(0);
  }

  // ---- before the platform is ready ----------------------------------------------------

  for (const sw of PLATFORM_SWITCHES) platform.app.appendSwitch(sw);
  // a kiosk terminal's browser keeps its full screen: no key leaves it, no bubble says how
  try {
    if (settings.winCfg().kiosk === true) platform.app.appendSwitch(KIOSK_SWITCH);
  } catch { /* settings that cannot be read end the start below */ }
  const onUncaught = (err: unknown) => logFatal('uncaughtException', err);
  const onRejection = (err: unknown) => logFatal('unhandledRejection', err);
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);

  // ---- windows --------------------------------------------------------------------------

  function send(win: PlatformWindow | null, channel: string, payload: unknown): void {
    if (!win || win.isDestroyed()) return;
    try {
      win.send(channel, payload);
    } catch { /* a window going away mid-send is skipped */ }
  }

  function openWindow(kind: WindowKind): PlatformWindow {
    const win = hooks.createWindow(shell, kind);
    if (kind === 'mini') state.miniWin = win;
    else state.mainWin = win;
    win.onClosed(() => {
      if (kind === 'mini' && state.miniWin === win) state.miniWin = null;
      if (kind === 'main' && state.mainWin === win) state.mainWin = null;
    });
    return win;
  }

  /** Mini once a device number is set (and the settings allow it), else the main window. */
  function startInMini(): boolean {
    if (settings.winCfg().startMini === false || settings.winCfg().kiosk === true) return false;
    try {
      const cfg = settings.buildConfig();
      if (String(cfg.deviceId ?? '').trim() !== '') return true;
      logInfo('startMode', '设备编号为空 → 使用主窗口（显示未配置提示）');
      return false;
    } catch {
      return false;
    }
  }

  function createStartWindow(): PlatformWindow {
    return openWindow(startInMini() ? 'mini' : 'main');
  }

  // ---- the core -------------------------------------------------------------------------

  /** The unsubscribers of the current core's notifications. */
  let coreSubs: unknown[] = [];

  /** A replaced core may still finish a beat or a send: none of its notifications reach a window. */
  function detachCore(): void {
    for (const off of coreSubs) {
      if (typeof off !== 'function') continue;
      try {
        (off as () => void)();
      } catch { /* a core that fails to unsubscribe is gone anyway */ }
    }
    coreSubs = [];
  }

  function startCore(): CoreLike {
    const cfg = settings.buildConfig();
    // Only the token the accepted request carried is locked: a token regenerated while that
    // request was in flight was never seen by the service.
    cfg.onIdentityConfirmed = (sentToken?: string) => {
      try {
        lock(identity, sentToken);
      } catch { /* a failure to lock is ignored */ }
    };
    const core = createCore(cfg);
    detachCore();
    coreSubs = [
      core.onLog((line) => send(state.mainWin, CHANNELS.log, { t: now(), line })),
      core.onEvent((ev) => send(state.mainWin, CHANNELS.event, ev)),
      core.onActiveCalls((list) => {
        send(state.mainWin, CHANNELS.activeCalls, list);
        send(state.miniWin, CHANNELS.activeCalls, list);
      }),
    ];
    state.core = core;
    void core.start();
    return core;
  }

  /** Stops a core; a failing stop is ignored. Resolves once the core has stopped. */
  async function stopCore(core: CoreLike | null): Promise<void> {
    if (!core) return;
    try {
      await core.stop();
    } catch { /* a failing stop is ignored */ }
  }

  /**
   * Stops the current core and starts a new one from the current files. The old core has
   * finished stopping before the new one is made, so two cores never run at the same time;
   * restarts asked for while one is under way run after it, one by one. A restart that ends
   * while the program quits starts no new core.
   */
  let restartChain: Promise<unknown> = Promise.resolve();
  function restartCore(): Promise<CoreLike | null> {
    const run = restartChain.then(async () => {
      await stopCore(state.core);
      detachCore();
      state.core = null;
      return state.quitting ? null : startCore();
    });
    restartChain = run.catch(() => {});
    return run;
  }

  function quit(): void {
    state.quitting = true;
    platform.app.quit();
  }

  // ---- quitting -------------------------------------------------------------------------

  platform.app.onBeforeQuit(() => {
    state.quitting = true;
    void stopCore(state.core);
    hooks.destroyTray(shell);
  });

  platform.app.onWindowAllClosed(() => {
    // A switch between main and mini window passes through no window at all; only a real quit ends.
    if (!state.quitting) return;
    void stopCore(state.core);
    if (platform.app.os !== 'darwin') platform.app.quit();
  });

  platform.app.onActivate(() => {
    if (platform.windows.list().length === 0) createStartWindow();
  });

  // ---- start-up -------------------------------------------------------------------------

  async function startUp(): Promise<void> {
    await platform.app.whenReady();
    // A terminal without its settings does not start: this ends the process before any window.
    // A key of the wrong type or one nothing reads is said once; the readers' fallbacks apply.
    for (const line of settingsProblems(settings.startupConfig(), CONFIG_FILE_DECL)) logInfo('settings', line);
    // Every other step stands alone: a login-item hook that throws must not leave the machine
    // without its call buttons.
    const step = (name: string, fn: () => unknown) => {
      try {
        fn();
      } catch (err) {
        logFatal('startup:' + name, err);
      }
    };
    step('registerLoginStart', () => hooks.registerLoginStart(shell));
    step('createStartWindow', () => createStartWindow());
    if (!state.mainWin && !state.miniWin) step('createMainWindow', () => openWindow('main'));
    step('createTray', () => hooks.createTray(shell));
    step('registerOperations', () => hooks.registerOperations(shell));
    step('startCore', () => startCore());
    step('setupUpdate', () => hooks.setupUpdate(shell));
    step('registerScreenHandling', () => hooks.registerScreenHandling(shell));
  }

  const shell: Shell = {
    platform,
    state,
    settings,
    errorLogFile,
    started: Promise.resolve(),
    startCore,
    restartCore,
    logFatal,
    logInfo,
    windows: null as unknown as WindowManager,
    desktop: null as unknown as DesktopServices,
    startInMini,
    createStartWindow,
    openWindow,
    quit,
    ipcHost: {},
    ops: {
      getDevice: () => settings.getDevice(),
      saveDevice: (values) => saveDevicePanel({ settings, core: () => state.core, restartCore, logFatal }, values),
      getIdentity: () => getIdentity(identity),
      regenIdentity: () => regenIdentity({ identity, restartCore, logFatal }),
      quitApp: () => {
        quit();
        return { ok: true };
      },
    },
    dispose: () => {
      shell.desktop.update.dispose();
      proc.off('uncaughtException', onUncaught);
      proc.off('unhandledRejection', onRejection);
    },
  };
  const windows = createWindowManager({ platform, state, winCfg: () => settings.winCfg(), dataDir: settings.dataDir, logFatal, logInfo }, opts.windowTimers);
  (shell as { windows: WindowManager }).windows = windows;
  shell.ipcHost.setWindowMode = (mode) => (mode === 'mini' ? windows.enterMini() : windows.restoreMain());
  shell.ipcHost.reloadUi = () => windows.reloadAllUi();
  (shell as { desktop: DesktopServices }).desktop = createDesktopServices(shell, {
    updateTimers: opts.updateTimers,
    env: opts.env,
    console: { log: (...a: unknown[]) => out.log?.(...a), warn: (...a: unknown[]) => out.error(...a), error: (...a: unknown[]) => out.error(...a) },
  });
  (shell as { started: Promise<void> }).started = startUp();
  return shell;
}
