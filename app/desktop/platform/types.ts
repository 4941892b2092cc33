/**
 * The port the desktop shell runs on. The shell talks only to these interfaces and never
 * branches on which adapter serves them: `memory` (deterministic, in-process, for tests) or a
 * real desktop adapter.
 *
 * It holds what the shell uses today: the application lifecycle, the folders, and windows as far
 * as their existence and the pushing of messages to their page go. Window geometry and events,
 * screens, tray, login item, file dialog and the update installer join it as the shell grows.
 */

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
  /** Asks the application to quit: before-quit, then every window closes, then the end. */
  quit(): void;
  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  /** The operating system the program runs on, as Node names it ("win32", "darwin", "linux" …). */
  readonly os: string;
  /** A folder or file of the platform; null when it cannot be determined. */
  getPath(name: PathName): string | null;
}

export type WindowKind = 'main' | 'mini';

export interface WindowOptions {
  kind: WindowKind;
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Query of the operator page, e.g. { mode: 'mini' }. */
  query?: Record<string, string>;
  [key: string]: unknown;
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** Pushes a message to the window's page. */
  send(channel: string, payload: unknown): void;
  /** Removes the window at once, bypassing any close handling. */
  destroy(): void;
  /** The window has gone. */
  onClosed(listener: () => void): void;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
  /** Windows that still exist, oldest first. */
  list(): PlatformWindow[];
}

export interface Platform {
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
}

/** Push channels from the shell to the page. */
export const CHANNELS = {
  log: 'log',
  event: 'event',
  activeCalls: 'active-calls',
} as const;
