/**
 * The notification-area icon and its menu, the only way to quit: closing either window never
 * quits. The icon is the program's own executable icon; until it has been read, and for good
 * when it cannot be, a built-in red dot stands in, so that the tray and its quit entry are
 * always there.
 */
import type { Platform, PlatformTray, TrayMenuItem } from '../platform/types.js';

/** A 32 × 32 red dot (PNG). */
export const ICON_FALLBACK: Uint8Array = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAaUlEQVR42u3XwQ0AIAgDQEdhVEd1Ex3AKGIQGlMS3r2XllI4xmkidbcRwV1ZX4gh2B9yGTxBMsPvEM7hNsSj8HNEKuBxuI5IBQSFrxEEEEBAOoAvIX9DmEICUckgSilELYc4TGBOs29nAJ6S9SG7Dw/SAAAAAElFTkSuQmCC',
    'base64',
  ),
);

export const TRAY_TOOLTIP = 'Ovrin 呼叫终端';

export const TRAY_LABELS = {
  showMain: '显示主窗口',
  dock: '贴回屏幕右上角 / Về góc phải trên',
  checkUpdate: '检查更新 / Kiểm tra cập nhật',
  reload: '重新加载界面 / Tải lại giao diện',
  install: (version: string) => `重启安装更新 v${version}`,
  autoLaunchOn: '开机自启动：已开启 / Tự khởi động',
  autoLaunchOff: '开机自启动：未开启 / Tự khởi động',
  quit: '退出 / Thoát',
} as const;

export const ICON_MISSING = '取程序图标失败，托盘保持兜底图标';

/** Reason of an installation chosen in the tray. */
export const INSTALL_REASON_TRAY = '托盘菜单';

/** What the tray needs of the shell. */
export interface TrayHost {
  readonly platform: Platform;
  restoreMain(): void;
  dockMiniNow(): void;
  reloadAllUi(): void;
  checkUpdateManually(): void;
  installUpdate(why: string): unknown;
  /** The version of a downloaded update ready to install, or null. */
  readyVersion(): string | null;
  /** Whether the login item is registered. */
  autoLaunchOn(): boolean;
  /** Sets `quitting` and quits the program. */
  quit(): void;
  logFatal(tag: string, error: unknown): void;
}

export interface TrayController {
  /** Makes the tray once. */
  setupTray(): void;
  /** (Re)builds the menu; nothing when the tray is gone. */
  buildTrayMenu(): void;
  /** The program's own icon, fetched once and shared; null when it cannot be had or is empty. */
  loadAppIcon(): Promise<Uint8Array | null>;
  /** Removes the tray icon (on the way out). */
  destroyTray(): void;
  /** A balloon message beside the icon; nothing without a tray. */
  balloon(title: string, content: string): void;
  readonly tray: PlatformTray | null;
}

export function createTray(host: TrayHost): TrayController {
  let tray: PlatformTray | null = null;
  let iconPromise: Promise<Uint8Array | null> | null = null;

  const live = (): PlatformTray | null => (tray && !tray.isDestroyed() ? tray : null);

  /** A menu action that throws is logged; the menu stays usable. */
  const action = (name: string, fn: () => unknown) => () => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => host.logFatal('tray:' + name, err));
    } catch (err) {
      host.logFatal('tray:' + name, err);
    }
  };

  function loadAppIcon(): Promise<Uint8Array | null> {
    iconPromise ??= (async () => {
      const exe = host.platform.app.getPath('exe');
      if (!exe) return null;
      try {
        const png = await host.platform.tray.getFileIcon(exe);
        return png && png.length > 0 ? png : null;
      } catch {
        return null;
      }
    })();
    return iconPromise;
  }

  function buildTrayMenu(): void {
    const t = live();
    if (!t) return;
    const items: TrayMenuItem[] = [
      { label: TRAY_LABELS.showMain, click: action('showMain', () => host.restoreMain()) },
      { label: TRAY_LABELS.dock, click: action('dock', () => host.dockMiniNow()) },
      { label: TRAY_LABELS.checkUpdate, click: action('checkUpdate', () => host.checkUpdateManually()) },
      { label: TRAY_LABELS.reload, click: action('reload', () => host.reloadAllUi()) },
    ];
    const ready = host.readyVersion();
    if (ready !== null) items.push({ label: TRAY_LABELS.install(ready), click: action('install', () => host.installUpdate(INSTALL_REASON_TRAY)) });
    items.push(
      { type: 'separator' },
      { label: host.autoLaunchOn() ? TRAY_LABELS.autoLaunchOn : TRAY_LABELS.autoLaunchOff, enabled: false },
      { label: TRAY_LABELS.quit, click: action('quit', () => host.quit()) },
    );
    t.setContextMenu(items);
  }

  function setupTray(): void {
    if (live()) return;
    const t = host.platform.tray.create(ICON_FALLBACK);
    tray = t;
    t.setToolTip(TRAY_TOOLTIP);
    t.onDoubleClick(action('doubleClick', () => host.restoreMain()));
    buildTrayMenu();
    void loadAppIcon().then((png) => {
      if (!png) {
        host.logFatal('icon', ICON_MISSING);
        return;
      }
      try {
        if (!t.isDestroyed()) t.setImage(png);
      } catch (err) {
        host.logFatal('icon', err);
      }
    });
  }

  function destroyTray(): void {
    const t = tray;
    tray = null;
    if (!t || t.isDestroyed()) return;
    try {
      t.destroy();
    } catch { /* a tray already gone with the desktop */ }
  }

  function balloon(title: string, content: string): void {
    try {
      live()?.displayBalloon({ title, content });
    } catch { /* a balloon is a courtesy */ }
  }

  return {
    setupTray,
    buildTrayMenu,
    loadAppIcon,
    destroyTray,
    balloon,
    get tray() {
      return live();
    },
  };
}
