/**
 * Login start: at every start the program registers itself as a per-user login item, so that
 * the terminal comes up by itself after log-in without administrator rights. Writing the same
 * entry again is harmless, restores one a cleaning tool removed, and moves it to a new
 * executable after an installation into another folder. A development run is never registered.
 */
import type { Platform } from '../platform/types.js';

export const AUTO_LAUNCH_DEV_SKIP = '开发模式跳过（打包后生效）';

export interface AutoLaunchHost {
  readonly platform: Platform;
  /** The `startup` section of the settings. */
  startupCfg(): { autoLaunch?: unknown };
  logInfo(tag: string, message: string): void;
  logFatal(tag: string, error: unknown): void;
}

export interface AutoLaunch {
  /** Checks and writes the login item. */
  applyAutoLaunch(): void;
  /** The login item is registered, as read back after registering; false until then. */
  readonly autoLaunchOn: boolean;
}

export function createAutoLaunch(host: AutoLaunchHost): AutoLaunch {
  let on = false;

  function applyAutoLaunch(): void {
    const { platform } = host;
    if (!platform.loginItems.supported) return;
    if (!platform.app.isPackaged) {
      host.logInfo('autoLaunch', AUTO_LAUNCH_DEV_SKIP);
      return;
    }
    try {
      const want = host.startupCfg().autoLaunch !== false;
      const exe = platform.app.getPath('exe');
      if (!exe) throw new Error('程序路径未知，无法登记开机自启动');
      const query = { path: exe, args: [] as string[] };
      const registered = platform.loginItems.get(query).openAtLogin;
      if (want) platform.loginItems.set({ openAtLogin: true, ...query });
      else if (registered) platform.loginItems.set({ openAtLogin: false, ...query });
      on = platform.loginItems.get(query).openAtLogin;
      host.logInfo('autoLaunch', `want=${want} openAtLogin=${on} exe=${exe}`);
    } catch (err) {
      on = false;
      host.logFatal('autoLaunch', err);
    }
  }

  return {
    applyAutoLaunch,
    get autoLaunchOn() {
      return on;
    },
  };
}
