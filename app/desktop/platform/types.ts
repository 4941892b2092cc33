/**
 * The port the desktop shell runs on. The shell talks only to these interfaces and never
 * branches on which adapter serves them: `memory` (deterministic, in-process, for tests) or
 * `chromium` (real app-mode browser windows through playwright-core).
 *
 * It holds what the shell uses: the application lifecycle and folders; windows with their
 * geometry, requests and events and the page inside them; screens; and the bridge over which
 * the page asks the shell (one handler per request operation) and the shell pushes to a page
 * (`PlatformWindow.send`). What an adapter cannot do (a browser cannot keep a window on top, for
 * example) it accepts and ignores, saying so once in the boot log, so the shell needs no `if`.
 */

// the update installer's notifications are declared with the installer, in the library
import type { UpdateInfo, UpdaterEvent, UpdaterEventArgs } from '../../src/release/updater-events.js';

export type { UpdateInfo, UpdaterEvent, UpdaterEventArgs };

/** Folders the shell asks the platform for. */
export type PathName = 'userData' | 'home' | 'temp' | 'exe';

/** A quit request that a before-quit listener may refuse (an update installation that does not take place). */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface PlatformApp {
  /** A command-line switch of the web view, set before the platform is ready. */
  appendSwitch(name: string, value?: string): void;
  /** Resolves once the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** The platform asks to reactivate the application (e.g. a second launch or a dock click). */
  onActivate(listener: () => void): void;
  /** Every quit passes through here first. */
  onBeforeQuit(listener: (ev: QuitEvent) => void): void;
  /** The last window went away outside a quit. */
  onWindowAllClosed(listener: () => void): void;
  /** Asks the application to quit: before-quit, then every window is asked to close, then the end. */
  quit(): void;
  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  /** The operating system the program runs on, as Node names it ("win32", "darwin", "linux" …). */
  readonly os: string;
  /** A folder or file of the platform; null when it cannot be determined. */
  getPath(name: PathName): string | null;
  /**
   * What the platform wants written to the boot log, such as a window feature it cannot give
   * (each said once). Notices raised before a listener exists are kept for the first listener.
   */
  onNotice(listener: (tag: string, message: string) => void): void;
}

// ---- geometry and screens ---------------------------------------------------------------

/** A rectangle in device-independent units. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  /** The whole screen. */
  bounds: Rect;
  /** The screen less the taskbar; may be empty (zero width) while a display is still coming up. */
  workArea: Rect;
  /** Device pixels per unit (1 at 100 % scaling). */
  scaleFactor: number;
}

export interface PlatformScreens {
  getPrimaryDisplay(): Display;
  /** The display holding the point, else the nearest one. */
  getDisplayNearestPoint(point: Point): Display;
  getAllDisplays(): Display[];
  onDisplayAdded(listener: (display: Display) => void): void;
  onDisplayRemoved(listener: (display: Display) => void): void;
  /** Resolution, scaling or work area of a display changed; `changed` names what ("bounds", "workArea", "scaleFactor"). */
  onDisplayMetricsChanged(listener: (display: Display, changed: string[]) => void): void;
}

// ---- windows and their pages ------------------------------------------------------------

export type WindowKind = 'main' | 'mini';

export interface WindowOptions {
  kind: WindowKind;
  title?: string;
  width?: number;
  height?: number;
  /** Missing position: the platform places the window (centred on the primary display). */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** False: no title bar or border. Default true. */
  frame?: boolean;
  alwaysOnTop?: boolean;
  /** False: the window has no taskbar button. Default true. */
  showInTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** True: the window covers its display without a frame (a kiosk terminal). Default false. */
  fullscreen?: boolean;
  /** CSS colour painted before the page has painted, e.g. "#0d1220". */
  backgroundColor?: string;
  /** False: the page keeps painting and running timers while hidden or covered. Default true. */
  backgroundThrottling?: boolean;
  /** Query of the operator page, e.g. { mode: 'mini' }. */
  query?: Record<string, string>;
}

/** A close request of the user or the system; refusing it keeps the window. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /**
   * The window goes whatever the answer: the browser that showed it ended (killed, crashed).
   * Nobody asked for it to close, so the shell brings back the same window.
   */
  readonly forced?: boolean;
}

/** A captured page image. */
export interface CapturedImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** The pixels as 4 bytes each in blue, green, red, alpha order, row by row. */
  toBitmap(): Uint8Array;
}

/** Why a page's renderer process went away. */
export interface PageGoneDetails {
  reason: string;
  exitCode?: number;
  [key: string]: unknown;
}

/** The operator page inside a window. */
export interface PlatformPage {
  reload(): void;
  /** 1 is 100 %. */
  setZoomFactor(factor: number): void;
  /** Forces the page to paint again. */
  invalidate(): void;
  /** The window's current composed image. */
  capturePage(): Promise<CapturedImage>;
  /** The page's renderer process has crashed and not been reloaded since. */
  isCrashed(): boolean;
  onRenderProcessGone(listener: (details: PageGoneDetails) => void): void;
  onUnresponsive(listener: () => void): void;
  onResponsive(listener: () => void): void;
  /** The page (and every reload of it) has finished loading. */
  onDidFinishLoad(listener: () => void): void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  /** Pushes a message to the window's page on a channel of the bridge. */
  send(channel: string, payload: unknown): void;
  /** Removes the window at once, bypassing any close handling. */
  destroy(): void;

  getBounds(): Rect;
  /** Parts left out keep their value. */
  setBounds(bounds: Partial<Rect>): void;
  /** Width : height kept while the user resizes; 0 unlocks. */
  setAspectRatio(ratio: number): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  minimize(): void;
  maximize(): void;
  restore(): void;
  show(): void;
  focus(): void;

  /** The user or the system asks to close the window; a listener may refuse. */
  onClose(listener: (ev: CloseEvent) => void): void;
  onMinimize(listener: () => void): void;
  onRestore(listener: () => void): void;
  onShow(listener: () => void): void;
  onMove(listener: () => void): void;
  onResize(listener: () => void): void;
  /** The window has gone. */
  onClosed(listener: () => void): void;
  /**
   * The window never came on screen because its browser did not start (missing, ending at once,
   * its profile held): said with the reason, just before the window's close request.
   */
  onOpenFailed(listener: (reason: string) => void): void;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
  /** Windows that still exist, oldest first. */
  list(): PlatformWindow[];
}

// ---- the bridge between page and shell --------------------------------------------------

/**
 * Serves one request operation of the page. The answer may be a promise; a throw or a
 * rejection reaches the page as a failed call.
 */
export type BridgeHandler = (...args: unknown[]) => unknown;

/** The shell's side of the bridge: request operations by name. Pushes go through `PlatformWindow.send`. */
export interface PlatformBridge {
  /** Registers the handler of an operation; a later registration of the same name replaces it. */
  handle(op: string, handler: BridgeHandler): void;
  /** Forgets the handler of an operation; the page's calls of it fail from then on. */
  removeHandler(op: string): void;
}

// ---- notification area, login start, program icon, update installer --------------------

/** One entry of the tray's context menu. */
export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  /** Default true. */
  enabled?: boolean;
  click?: () => void;
}

/** An icon in the notification area. */
export interface PlatformTray {
  /** The icon, as the bytes of a PNG image. */
  setImage(png: Uint8Array): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): void;
  /** A balloon message beside the icon. */
  displayBalloon(options: { title: string; content: string }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PlatformTrays {
  /** Makes a tray icon with a PNG image. */
  create(png: Uint8Array): PlatformTray;
  /**
   * The icon associated with an executable file, normal size, as PNG bytes; empty when it has
   * none. Rejects when the file cannot be read.
   */
  getFileIcon(file: string): Promise<Uint8Array>;
}

/** The login start of one program for the current user. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The executable started at login. */
  path: string;
  args: string[];
}

export interface PlatformLoginItems {
  /** False where the platform has no per-user login start; the shell then leaves it alone. */
  readonly supported: boolean;
  /** Whether the program of `path` is started at login. */
  get(query: { path: string; args: string[] }): { openAtLogin: boolean };
  /** Registers (or, with `openAtLogin` false, removes) the login start of the program. */
  set(settings: LoginItemSettings): void;
}

/** The update installer of a packaged program: its source is set when the program is packaged. */
export interface PlatformUpdater {
  /** Downloads an update found by a check, in the background. */
  autoDownload: boolean;
  /** Installs a downloaded update when the program quits normally. */
  autoInstallOnAppQuit: boolean;
  /** Starts a check; completes with the update information (or nothing), or fails. */
  checkForUpdates(): Promise<{ updateInfo?: UpdateInfo } | null | undefined>;
  /** Quits the program, installs the downloaded update and, with `runAfter`, starts the program again. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEventArgs[E]) => void): void;
}

export interface Platform {
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly screens: PlatformScreens;
  readonly bridge: PlatformBridge;
  readonly tray: PlatformTrays;
  readonly loginItems: PlatformLoginItems;
  /** The update installer; null where there is none (a development run). */
  readonly updater: PlatformUpdater | null;
  /** An open-file dialog over a window; the chosen paths, empty when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  /** The window the dialog belongs to. */
  parent?: PlatformWindow | null;
}

/** Push channels from the shell to the page (the channel names of the bridge's subscriptions). */
export const CHANNELS = {
  log: 'log',
  event: 'event',
  activeCalls: 'active-calls',
  updateStatus: 'update-status',
  langChanged: 'lang-changed',
  prodProgress: 'prod-progress',
} as const;
