/**
 * The memory adapter's notification area, login items, file dialog and update installer: they
 * record what the shell asks of them, and a test scripts what they answer.
 *
 * Driving: a tray's `doubleClick()` and `clickItem(label)`; `dialogs.answer(paths)`; the
 * updater's `emit(event, ...)`, `checkResult`, `installMode`; `loginItems.failNext`.
 * Inspecting: `trays` (each with `image`, `toolTip`, `menu`, `balloons`), `loginItems.writes`,
 * `dialogs.asked`, the updater's `checks` and `installs`.
 */
import type {
  LoginItemSettings, OpenDialogOptions, PlatformLoginItems, PlatformTray, PlatformTrays, PlatformUpdater,
  TrayMenuItem, UpdateInfo, UpdaterEvent, UpdaterEventArgs,
} from './types.js';
import { Emitter } from './emitter.js';

export class MemoryTray implements PlatformTray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  readonly balloons: { title: string; content: string }[] = [];
  private destroyed = false;
  private readonly dbl = new Emitter();

  constructor(public image: Uint8Array) {}

  setImage(png: Uint8Array): void {
    this.image = png;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items.map((i) => ({ ...i }));
  }
  onDoubleClick(listener: () => void): void {
    this.dbl.on(listener);
  }
  displayBalloon(options: { title: string; content: string }): void {
    this.balloons.push({ ...options });
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- driven by tests ----

  doubleClick(): void {
    if (!this.destroyed) this.dbl.emit();
  }

  /** The menu's entry labels, a separator as "---". */
  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '---' : (i.label ?? '')));
  }

  /** Chooses a menu entry as a user would: only an enabled one does anything. */
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray entry "${label}" in ${JSON.stringify(this.labels())}`);
    if (item.enabled !== false && !this.destroyed) item.click?.();
  }
}

/** A 1 × 1 PNG: the icon every executable has unless a test says otherwise. */
export const MEMORY_EXE_ICON: Uint8Array = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);

export class MemoryTrays implements PlatformTrays {
  readonly trays: MemoryTray[] = [];
  /** Icons by executable path, over the default; an empty array is an empty icon. */
  readonly fileIcons = new Map<string, Uint8Array>();
  /** The icon of any other file; null makes reading it fail. */
  defaultIcon: Uint8Array | null = MEMORY_EXE_ICON;

  create(png: Uint8Array): MemoryTray {
    const t = new MemoryTray(png);
    this.trays.push(t);
    return t;
  }

  async getFileIcon(file: string): Promise<Uint8Array> {
    const icon = this.fileIcons.get(file) ?? this.defaultIcon;
    if (!icon) throw new Error(`no icon for ${file}`);
    return icon;
  }

  /** The tray that still exists, if any. */
  current(): MemoryTray | undefined {
    return this.trays.find((t) => !t.isDestroyed());
  }
}

export class MemoryLoginItems implements PlatformLoginItems {
  supported = true;
  /** Every registration written, in order. */
  readonly writes: LoginItemSettings[] = [];
  /** The current registrations by executable path. */
  readonly registered = new Map<string, LoginItemSettings>();
  /** When set, the next `set` throws it. */
  failNext: Error | null = null;

  get(query: { path: string; args: string[] }): { openAtLogin: boolean } {
    return { openAtLogin: this.registered.get(query.path)?.openAtLogin === true };
  }

  set(settings: LoginItemSettings): void {
    if (this.failNext) {
      const err = this.failNext;
      this.failNext = null;
      throw err;
    }
    const s = { ...settings, args: [...settings.args] };
    this.writes.push(s);
    if (s.openAtLogin) this.registered.set(s.path, s);
    else this.registered.delete(s.path);
  }
}

export class MemoryDialogs {
  readonly asked: OpenDialogOptions[] = [];
  private readonly answers: string[][] = [];

  /** The paths the next dialog answers (empty: cancelled). Without one queued, dialogs are cancelled. */
  answer(paths: string[]): void {
    this.answers.push([...paths]);
  }

  async show(options: OpenDialogOptions): Promise<string[]> {
    this.asked.push(options);
    return this.answers.shift() ?? [];
  }
}

/** What the installer does when asked to quit and install. */
export type InstallMode = 'quit' | 'ignore' | 'throw';

export class MemoryUpdater implements PlatformUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  readonly installs: { silent: boolean; runAfter: boolean }[] = [];
  /** 'quit' ends the program through the platform's quit; 'ignore' never quits; 'throw' fails at once. */
  installMode: InstallMode = 'quit';
  /** What a check completes with; a rejecting function makes checks fail. */
  checkResult: () => Promise<{ updateInfo?: UpdateInfo } | null | undefined> = async () => null;
  private readonly listeners = new Map<UpdaterEvent, Emitter<unknown[]>>();

  constructor(private readonly quit: () => void) {}

  checkForUpdates(): Promise<{ updateInfo?: UpdateInfo } | null | undefined> {
    this.checks++;
    return this.checkResult();
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push({ silent, runAfter });
    if (this.installMode === 'throw') throw new Error('installer failed to start');
    if (this.installMode === 'quit') this.quit();
  }

  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEventArgs[E]) => void): void {
    let e = this.listeners.get(event);
    if (!e) this.listeners.set(event, (e = new Emitter<unknown[]>()));
    e.on(listener as (...args: unknown[]) => void);
  }

  /** A notification of the installer (test driver). */
  emit<E extends UpdaterEvent>(event: E, ...args: UpdaterEventArgs[E]): void {
    this.listeners.get(event)?.emit(...args);
  }
}
