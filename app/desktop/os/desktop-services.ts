/**
 * The shell's tray, login start and automatic update, joined to the shell: the tray's entries
 * reach the windows, the update and the quit path; the update reaches the core's active calls,
 * both windows and the tray; the page's update and file-dialog operations reach them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SUBSCRIPTIONS } from '../bridge-api.js';
import { createAutoLaunch, type AutoLaunch } from './auto-launch.js';
import { createTray, type TrayController } from './tray.js';
import { createAutoUpdate, type AutoUpdate, type UpdateHost, type UpdateTimers } from './update.js';
import type { IpcHost } from '../ops/ipc.js';
import type { Platform, PlatformWindow } from '../platform/types.js';
import type { Settings } from '../settings.js';
import type { WindowManager } from '../windows/window-manager.js';
import { isRecord } from '../../src/util/values.js';

export interface DesktopServices {
  readonly tray: TrayController;
  readonly autoLaunch: AutoLaunch;
  readonly update: AutoUpdate;
}

/**
 * What the tray, the login start and the update reach of the shell: the platform, the core and
 * windows, the settings they read, the window moves of the tray, the quit and revive paths, and
 * the page operations they fill in. The shell's composition provides it.
 */
export interface ServicesShell {
  readonly platform: Platform;
  readonly state: UpdateHost['state'] & {
    readonly mainWin: PlatformWindow | null;
    readonly miniWin: PlatformWindow | null;
  };
  readonly settings: Pick<Settings, 'startupCfg' | 'loadConfig'>;
  readonly windows: Pick<WindowManager, 'restoreMain' | 'dockMiniNow' | 'reloadAllUi'>;
  /** Filled in with the update state, the installation and the file dialog. */
  readonly ipcHost: IpcHost;
  logInfo(tag: string, message: string): void;
  logFatal(tag: string, error: unknown): void;
  quit(): void;
  restartCore(): Promise<unknown>;
  /** Makes the first window by the start-up choice. */
  createStartWindow(): unknown;
}

export interface DesktopServiceOptions {
  updateTimers?: UpdateTimers;
  env?: NodeJS.ProcessEnv;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The running program's version (default: the package's). */
  version?: () => string;
}

const PACKAGE_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'package.json');

/** The version of the package this shell belongs to; empty when it cannot be read. */
export function packageVersion(file = PACKAGE_FILE): string {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(v) && typeof v.version === 'string' ? v.version : '';
  } catch {
    return '';
  }
}

export function createDesktopServices(shell: ServicesShell, opts: DesktopServiceOptions = {}): DesktopServices {
  const { platform, state } = shell;
  let version: string | undefined;
  const windows = () => [state.mainWin, state.miniWin].filter((w) => w && !w.isDestroyed());

  const autoLaunch = createAutoLaunch({
    platform,
    startupCfg: () => shell.settings.startupCfg(),
    logInfo: (tag, message) => shell.logInfo(tag, message),
    logFatal: (tag, err) => shell.logFatal(tag, err),
  });

  const tray: TrayController = createTray({
    platform,
    restoreMain: () => shell.windows.restoreMain(),
    dockMiniNow: () => shell.windows.dockMiniNow(),
    reloadAllUi: () => shell.windows.reloadAllUi(),
    checkUpdateManually: () => update.checkUpdateManually(),
    installUpdate: (why) => update.installUpdate(why),
    readyVersion: () => update.state.ready,
    autoLaunchOn: () => autoLaunch.autoLaunchOn,
    quit: () => shell.quit(),
    logFatal: (tag, err) => shell.logFatal(tag, err),
  });

  const update: AutoUpdate = createAutoUpdate({
    platform,
    state,
    updateCfg: () => {
      try {
        return shell.settings.loadConfig().update;
      } catch {
        return undefined;
      }
    },
    version: () => (version ??= opts.version ? opts.version() : packageVersion()),
    pushState: (s) => {
      for (const w of windows()) {
        try {
          w!.send(SUBSCRIPTIONS.onUpdateStatus, s);
        } catch { /* a window going away misses one state */ }
      }
    },
    rebuildTrayMenu: () => tray.buildTrayMenu(),
    balloon: (title, content) => tray.balloon(title, content),
    logFatal: (tag, err) => shell.logFatal(tag, err),
    logInfo: (tag, message) => shell.logInfo(tag, message),
    revive: async () => {
      await shell.restartCore();
      tray.setupTray();
      if (platform.windows.list().length === 0) shell.createStartWindow();
    },
    console: opts.console,
    env: opts.env,
    timers: opts.updateTimers,
  });

  shell.ipcHost.getUpdateState = () => ({ ...update.state });
  shell.ipcHost.installUpdate = (why) => update.installUpdate(why);
  shell.ipcHost.openFile = (o) => platform.showOpenDialog({ ...o, parent: state.mainWin });

  return { tray, autoLaunch, update };
}
