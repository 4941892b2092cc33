/**
 * The memory adapter of the platform port: windows and the lifecycle are plain objects that a
 * test drives (`ready()`, `activate()`, `quit()`, `userClose()`) and inspects (`switches`,
 * `ended`, a window's `sent` messages). Nothing here touches a screen or the process.
 */
import type { Platform, PlatformApp, PlatformWindow, PlatformWindows, QuitEvent, PathName, WindowKind, WindowOptions } from './types.js';

export interface MemoryPlatformOptions {
  paths?: Partial<Record<PathName, string | null>>;
  isPackaged?: boolean;
  os?: string;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export class MemoryWindow implements PlatformWindow {
  readonly sent: SentMessage[] = [];
  private destroyed = false;
  private readonly closedListeners: Listener[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onGone: (w: MemoryWindow) => void,
  ) {}

  get kind(): WindowKind {
    return this.options.kind;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  /** Messages pushed on one channel, in order. */
  messages(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
    this.onGone(this);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

class MemoryWindows implements PlatformWindows {
  private nextId = 1;
  private readonly open: MemoryWindow[] = [];

  constructor(private readonly lastGone: () => void) {}

  create(options: WindowOptions): MemoryWindow {
    const w = new MemoryWindow(this.nextId++, { ...options }, (gone) => {
      const i = this.open.indexOf(gone);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0) this.lastGone();
    });
    this.open.push(w);
    return w;
  }

  list(): MemoryWindow[] {
    return [...this.open];
  }
}

class MemoryApp implements PlatformApp {
  readonly switches: [string, string | undefined][] = [];
  readonly isPackaged: boolean;
  readonly os: string;
  /** True once the application has ended. */
  ended = false;
  /** How often `quit()` was asked for. */
  quitRequests = 0;
  private readyFlag = false;
  private readyResolve!: () => void;
  private readonly readyPromise: Promise<void>;
  private readonly activate: Listener[] = [];
  private readonly beforeQuit: Listener<[QuitEvent]>[] = [];
  private readonly allClosed: Listener[] = [];
  private quitting = false;

  constructor(
    private readonly paths: Partial<Record<PathName, string | null>>,
    opts: MemoryPlatformOptions,
    private readonly windows: () => MemoryWindows,
  ) {
    this.isPackaged = opts.isPackaged ?? false;
    this.os = opts.os ?? 'win32';
    this.readyPromise = new Promise((r) => { this.readyResolve = r; });
  }

  appendSwitch(name: string, value?: string): void {
    if (this.readyFlag) throw new Error(`switch ${name} set after ready`);
    this.switches.push([name, value]);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  onBeforeQuit(listener: (ev: QuitEvent) => void): void {
    this.beforeQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  getPath(name: PathName): string | null {
    return this.paths[name] ?? null;
  }

  quit(): void {
    this.quitRequests++;
    if (this.ended || this.quitting) return;
    this.quitting = true;
    try {
      let prevented = false;
      const ev: QuitEvent = {
        preventDefault: () => { prevented = true; },
        get defaultPrevented() { return prevented; },
      };
      for (const l of [...this.beforeQuit]) l(ev);
      if (prevented) return;
      for (const w of this.windows().list()) w.destroy();
      this.ended = true;
    } finally {
      this.quitting = false;
    }
  }

  // ---- driven by tests ----

  fireReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    this.readyResolve();
  }

  fireActivate(): void {
    for (const l of [...this.activate]) l();
  }

  /** The last window went away; during a quit the platform does not announce it. */
  lastWindowGone(): void {
    if (this.quitting || this.ended) return;
    for (const l of [...this.allClosed]) l();
  }
}

export class MemoryPlatform implements Platform {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;

  constructor(opts: MemoryPlatformOptions = {}) {
    this.windows = new MemoryWindows(() => this.app.lastWindowGone());
    this.app = new MemoryApp(opts.paths ?? {}, opts, () => this.windows);
  }

  /** The platform becomes ready (listeners waiting on `whenReady` run on the next microtask turn). */
  ready(): void {
    this.app.fireReady();
  }

  activate(): void {
    this.app.fireActivate();
  }

  /** Windows that still exist. */
  openWindows(): MemoryWindow[] {
    return this.windows.list();
  }

  /** The open window of a kind, if any. */
  window(kind: WindowKind): MemoryWindow | undefined {
    return this.windows.list().find((w) => w.kind === kind);
  }
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  return new MemoryPlatform(opts);
}
