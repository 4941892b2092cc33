/**
 * The application lifecycle of the memory platform: ready, activate and the last window's
 * going are fired by a test; a quit asks before-quit and then every window, as a platform's does.
 */
import type { PathName, PlatformApp, QuitEvent } from './types.js';
import { Emitter, preventable } from './emitter.js';
import type { MemoryWindow } from './memory-window.js';

export class MemoryApp implements PlatformApp {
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
  private readonly activate = new Emitter();
  private readonly beforeQuit = new Emitter<[QuitEvent]>();
  private readonly allClosed = new Emitter();
  private readonly notices = new Emitter<[string, string]>();
  private readonly earlyNotices: [string, string][] = [];
  private quitting = false;

  constructor(
    private readonly paths: Partial<Record<PathName, string | null>>,
    opts: { isPackaged?: boolean; os?: string },
    private readonly windows: () => { list(): MemoryWindow[] },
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
    this.activate.on(listener);
  }

  onBeforeQuit(listener: (ev: QuitEvent) => void): void {
    this.beforeQuit.on(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.on(listener);
  }

  getPath(name: PathName): string | null {
    return this.paths[name] ?? null;
  }

  onNotice(listener: (tag: string, message: string) => void): void {
    this.notices.on(listener);
    for (const [tag, message] of this.earlyNotices.splice(0)) listener(tag, message);
  }

  /** The platform says something for the boot log (test driver). */
  notice(tag: string, message: string): void {
    if (!this.notices.size) this.earlyNotices.push([tag, message]);
    else this.notices.emit(tag, message);
  }

  /** Before-quit (refusable), then every window is asked to close; a refused close stops the quit. */
  quit(): void {
    this.quitRequests++;
    if (this.ended || this.quitting) return;
    this.quitting = true;
    try {
      const ev = preventable();
      this.beforeQuit.emit(ev);
      if (ev.defaultPrevented) return;
      for (const w of this.windows().list()) {
        if (!w.userClose()) return;
      }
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
    this.activate.emit();
  }

  /** The last window went away; during a quit the platform does not announce it. */
  lastWindowGone(): void {
    if (this.quitting || this.ended) return;
    this.allClosed.emit();
  }
}
