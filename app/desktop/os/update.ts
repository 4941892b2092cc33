/**
 * Automatic update: the policy around the platform's update installer and the state the page
 * shows. The shell checks 8 s after start and every 4 hours; the installer downloads in the
 * background; once downloaded, the update is installed silently as soon as no operator call is
 * active — but not waiting for ever: after `maxWaitMinutes` it installs even while calls are
 * active, since they are on the server and the restarted terminal restores them.
 *
 * An installation that does not take effect is undone after 20 s: the quit guard is reset and,
 * when the installer's quit had already stopped the core and removed the tray, both come back,
 * so the terminal never stays without a core.
 */
import type { UpdateState } from '../bridge-api.js';
import type { Platform, PlatformUpdater, UpdateInfo } from '../platform/types.js';
import { CHECK_PERIOD_MS, FIRST_CHECK_MS, updateTickMs } from '../../src/release/update-timing.js';
import { errorText, isRecord } from '../../src/util/values.js';

export { CHECK_PERIOD_MS, FIRST_CHECK_MS, UPDATE_TICK_ENV, UPDATE_TICK_MIN_MS, UPDATE_TICK_MS, updateTickMs } from '../../src/release/update-timing.js';

export const INSTALL_GRACE_MS = 5000;
export const INSTALL_FALLBACK_MS = 20_000;
/** After a download with automatic installation: one evaluation as soon as the grace has passed. */
export const DOWNLOADED_EVAL_MS = INSTALL_GRACE_MS + 400;

export const UPDATE_TEXTS = {
  reasonIdle: '无人呼叫',
  reasonForced: (min: number) => `有呼叫但已让路超过 ${min} 分钟`,
  reasonPage: '通讯页按钮',
  installLog: (why: string, version: string) => `${why} → 静默安装 v${version}`,
  fallbackLog: `安装在 ${INSTALL_FALLBACK_MS / 1000} 秒内没有生效，已重置退出标志，可从托盘重试`,
  balloonTitle: 'Ovrin',
  devNoCheck: '开发模式不检查更新 / Chế độ dev',
  upToDate: '已是最新版本 / Đã là phiên bản mới nhất',
  holdCalling: 'calling',
} as const;

/** The update state before anything happened. */
export function initialUpdateState(): UpdateState {
  return {
    checking: false,
    available: null,
    progress: null,
    ready: null,
    autoInstall: false,
    idleMinutes: 0,
    maxWaitMinutes: 30,
    autoInstallAt: 0,
    readyAt: 0,
    holdReason: '',
    installing: false,
    refused: null,
  };
}

/** The version of a package the installer refused (an error with code UPDATE_REFUSED), else null. */
function refusedVersion(err: unknown): string | null {
  if (!isRecord(err) && !(err instanceof Error)) return null;
  const e = err as { code?: unknown; version?: unknown };
  return e.code === 'UPDATE_REFUSED' ? (typeof e.version === 'string' ? e.version : '') : null;
}

const minutesOr = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : dflt);

/** The `update` section of the settings as the policy reads it. */
export function readUpdateSettings(section: unknown): { autoInstall: boolean; idleMinutes: number; maxWaitMinutes: number } {
  const u = isRecord(section) ? section : {};
  return {
    autoInstall: u.autoInstall !== false,
    idleMinutes: minutesOr(u.idleMinutes, 0),
    maxWaitMinutes: minutesOr(u.forceAfterMinutes, 30),
  };
}

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** Timers looked up when used, so a test's fake timers apply; they never keep the process alive. */
export const realUpdateTimers: UpdateTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface UpdateHost {
  readonly platform: Platform;
  readonly state: { quitting: boolean; core: { getActiveCalls(): unknown[] } | null };
  /** The `update` section of the settings. */
  updateCfg(): unknown;
  /** The running program's version. */
  version(): string;
  /** Sends the state to both windows. */
  pushState(state: UpdateState): void;
  rebuildTrayMenu(): void;
  balloon(title: string, content: string): void;
  logFatal(tag: string, error: unknown): void;
  /** Boot-log line (a refused update package is said there). */
  logInfo?(tag: string, message: string): void;
  /** Brings back what a quit that did not end the program took away: the core and the tray. */
  revive(): unknown;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  env?: NodeJS.ProcessEnv;
  timers?: UpdateTimers;
}

export interface AutoUpdate {
  readonly state: UpdateState;
  setupAutoUpdate(): void;
  installUpdate(why: string): boolean;
  checkUpdateManually(): void;
  maybeAutoInstall(): void;
  /** Stops the timers (tests, quitting). */
  dispose(): void;
}

export function createAutoUpdate(host: UpdateHost): AutoUpdate {
  const out = host.console ?? console;
  const timers = host.timers ?? realUpdateTimers;
  const state = initialUpdateState();
  let installer: PlatformUpdater | null = null;
  let fallback: unknown = null;
  /** A quit began while an installation was under way: it stopped the core and removed the tray. */
  let quitDuringInstall = false;
  const handles = new Set<unknown>();
  let disposed = false;

  const say = (level: 'log' | 'warn' | 'error', line: string) => {
    try {
      out[level](line);
    } catch { /* the console may be gone */ }
  };

  function push(): void {
    try {
      host.pushState({ ...state });
    } catch { /* a window going away misses one state */ }
  }

  /**
   * A timer whose failure is written to the error log as the process-wide capture would write
   * it, without ending the periods it belongs to.
   */
  function after(ms: number, fn: () => void): unknown {
    const h = timers.setTimeout(() => {
      handles.delete(h);
      if (disposed) return;
      try {
        fn();
      } catch (err) {
        host.logFatal('uncaughtException', err);
      }
    }, ms);
    handles.add(h);
    return h;
  }

  function every(ms: number, fn: () => void): void {
    const arm = () => after(ms, () => {
      // scheduled again first: a throwing run does not end the period
      arm();
      fn();
    });
    arm();
  }

  function safeCheck(tag: 'startup' | 'interval'): void {
    const inst = installer;
    if (!inst || typeof inst.checkForUpdates !== 'function') {
      say('warn', '[updater] 更新程序不提供检查接口，跳过');
      return;
    }
    try {
      inst.checkForUpdates().catch((err: unknown) => say('error', `[updater] 检查更新失败(${tag}): ${errorText(err)}`));
    } catch (err) {
      say('error', `[updater] 检查更新异常(${tag}): ${errorText(err)}`);
    }
  }

  function onDownloaded(info: UpdateInfo | undefined): void {
    state.refused = null;
    state.ready = typeof info?.version === 'string' ? info.version : '';
    state.progress = null;
    state.readyAt = timers.now();
    state.autoInstallAt = state.autoInstall ? state.readyAt + state.idleMinutes * 60_000 + INSTALL_GRACE_MS : 0;
    try {
      host.rebuildTrayMenu();
    } catch (err) {
      host.logFatal('tray', err);
    }
    if (state.autoInstall) after(DOWNLOADED_EVAL_MS, maybeAutoInstall);
  }

  function setupAutoUpdate(): void {
    if (!host.platform.app.isPackaged || !host.platform.updater) return;
    try {
      const inst = host.platform.updater;
      inst.autoDownload = true;
      inst.autoInstallOnAppQuit = true;
      Object.assign(state, readUpdateSettings(host.updateCfg()));
      const handled = (fn: () => void) => () => {
        fn();
        push();
      };
      inst.on('checking-for-update', handled(() => { state.checking = true; }));
      inst.on('update-available', (info) => handled(() => {
        state.checking = false;
        state.refused = null;
        state.available = typeof info?.version === 'string' ? info.version : '';
        state.progress = 0;
      })());
      inst.on('update-not-available', handled(() => {
        state.checking = false;
        state.available = null;
        state.progress = null;
        state.autoInstallAt = 0;
      }));
      inst.on('download-progress', (p) => handled(() => {
        const pct = p?.percent;
        state.progress = typeof pct === 'number' && Number.isFinite(pct) ? Math.trunc(pct) : null;
      })());
      inst.on('update-downloaded', (info) => handled(() => onDownloaded(info))());
      inst.on('error', (err) => handled(() => {
        state.checking = false;
        say('error', `[updater] ${errorText(err)}`);
        const refused = refusedVersion(err);
        if (refused !== null) {
          // the running version keeps running; the page says why no update comes
          state.refused = refused;
          state.available = null;
          state.progress = null;
          try {
            host.logInfo?.('updater', errorText(err));
          } catch { /* logging never stops the updater */ }
        }
      })());
      installer = inst;
      after(FIRST_CHECK_MS, () => safeCheck('startup'));
      every(CHECK_PERIOD_MS, () => safeCheck('interval'));
      if (state.autoInstall) every(updateTickMs(host.env ?? process.env), maybeAutoInstall);
    } catch (err) {
      say('error', `[updater] 初始化失败: ${errorText(err)}`);
    }
  }

  function maybeAutoInstall(): void {
    if (!installer || state.ready === null || !state.autoInstall || state.installing || state.autoInstallAt === 0) return;
    const now = timers.now();
    if (now < state.autoInstallAt) {
      state.holdReason = '';
      push();
      return;
    }
    let busy: boolean;
    try {
      const core = host.state.core;
      if (!core) throw new Error('no core');
      const calls = core.getActiveCalls();
      busy = !Array.isArray(calls) || calls.length > 0;
    } catch {
      busy = true;
    }
    const waited = state.readyAt ? now - state.readyAt : 0;
    const max = state.maxWaitMinutes * 60_000;
    if (busy && (max === 0 || waited < max)) {
      state.holdReason = UPDATE_TEXTS.holdCalling;
      push();
      return;
    }
    installUpdate(busy ? UPDATE_TEXTS.reasonForced(state.maxWaitMinutes) : UPDATE_TEXTS.reasonIdle);
  }

  /** Undoes an installation that did not happen: the program goes on, with a core and a tray. */
  function undoInstall(): void {
    state.installing = false;
    host.state.quitting = false;
    push();
    if (quitDuringInstall) {
      quitDuringInstall = false;
      try {
        const r = host.revive();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => host.logFatal('installUpdate', err));
      } catch (err) {
        host.logFatal('installUpdate', err);
      }
    }
  }

  function installUpdate(why: string): boolean {
    const inst = installer;
    if (!inst || state.ready === null) return false;
    if (state.installing) return true;
    state.installing = true;
    state.holdReason = '';
    host.logFatal('installUpdate', UPDATE_TEXTS.installLog(why, state.ready));
    // Every window close and the quit must let the program end now, or the installer waits for ever.
    host.state.quitting = true;
    quitDuringInstall = false;
    push();
    fallback = after(INSTALL_FALLBACK_MS, () => {
      fallback = null;
      if (!state.installing) return;
      undoInstall();
      host.logFatal('installUpdate', UPDATE_TEXTS.fallbackLog);
    });
    try {
      inst.quitAndInstall(true, true);
    } catch (err) {
      if (fallback !== null) {
        timers.clearTimeout(fallback);
        handles.delete(fallback);
        fallback = null;
      }
      undoInstall();
      host.logFatal('installUpdate-err', err);
      return false;
    }
    return true;
  }

  function checkUpdateManually(): void {
    const inst = installer;
    if (!inst) {
      host.balloon(UPDATE_TEXTS.balloonTitle, UPDATE_TEXTS.devNoCheck);
      return;
    }
    if (state.checking || state.ready !== null) return;
    state.checking = true;
    push();
    let pending: Promise<{ updateInfo?: UpdateInfo } | null | undefined>;
    try {
      pending = inst.checkForUpdates();
    } catch (err) {
      state.checking = false;
      push();
      say('error', `[updater] 手动检查更新异常: ${errorText(err)}`);
      return;
    }
    Promise.resolve(pending).then(
      (res) => {
        const version = res?.updateInfo?.version;
        if (!version || version === host.version()) {
          state.checking = false;
          state.available = null;
          push();
          host.balloon(UPDATE_TEXTS.balloonTitle, UPDATE_TEXTS.upToDate);
        }
      },
      (err: unknown) => {
        state.checking = false;
        push();
        say('error', `[updater] 手动检查更新失败: ${errorText(err)}`);
      },
    );
  }

  host.platform.app.onBeforeQuit(() => {
    if (state.installing) quitDuringInstall = true;
  });

  return {
    state,
    setupAutoUpdate,
    installUpdate,
    checkUpdateManually,
    maybeAutoInstall,
    dispose: () => {
      disposed = true;
      for (const h of handles) timers.clearTimeout(h);
      handles.clear();
    },
  };
}
