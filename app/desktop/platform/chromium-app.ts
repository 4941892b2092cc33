/**
 * The application lifecycle of the Chromium adapter: ready once the browser runs, a quit that
 * asks before-quit and then every window, and notices for the boot log kept until someone
 * listens.
 */
import * as os from 'node:os';
import type { PathName, PlatformApp, QuitEvent } from './types.js';
import { Emitter, preventable } from './emitter.js';
import type { ChromiumWindow } from './chromium-window.js';

/** What the lifecycle needs of the platform. */
export interface AppHost {
  /** Starts the browser; resolves when it runs. */
  launch(): Promise<void>;
  /** After a quit: the browser closes, then the program may end. */
  shutdown(): Promise<void>;
  readonly windows: { list(): ChromiumWindow[] };
}

export class ChromiumApp implements PlatformApp {
  readonly switches: [string, string | undefined][] = [];
  readonly os = process.platform;
  readonly isPackaged: boolean;
  ended = false;
  quitting = false;
  readyDone = false;
  readonly activate = new Emitter();
  readonly beforeQuit = new Emitter<[QuitEvent]>();
  readonly allClosed = new Emitter();
  private readonly notices = new Emitter<[string, string]>();
  private readonly early: [string, string][] = [];
  private readyPromise: Promise<void> | null = null;

  constructor(private readonly host: AppHost, private readonly userData: string, isPackaged: boolean) {
    this.isPackaged = isPackaged;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.readyDone) throw new Error(`switch ${name} set after ready`);
    this.switches.push([name, value]);
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.host.launch().then(() => { this.readyDone = true; });
    return this.readyPromise;
  }

  onActivate(l: () => void): void { this.activate.on(l); }
  onBeforeQuit(l: (ev: QuitEvent) => void): void { this.beforeQuit.on(l); }
  onWindowAllClosed(l: () => void): void { this.allClosed.on(l); }

  onNotice(l: (tag: string, message: string) => void): void {
    this.notices.on(l);
    for (const [t, m] of this.early.splice(0)) l(t, m);
  }

  notice(tag: string, message: string): void {
    if (!this.notices.size) this.early.push([tag, message]);
    else this.notices.emit(tag, message);
  }

  getPath(name: PathName): string | null {
    switch (name) {
      case 'userData': return this.userData;
      case 'home': return os.homedir();
      case 'temp': return os.tmpdir();
      case 'exe': return process.execPath;
    }
  }

  quit(): void {
    if (this.ended || this.quitting) return;
    this.quitting = true;
    const ev = preventable();
    this.beforeQuit.emit(ev);
    if (ev.defaultPrevented) {
      this.quitting = false;
      return;
    }
    for (const w of this.host.windows.list()) {
      if (!w.requestClose()) {
        this.quitting = false;
        return;
      }
    }
    this.ended = true;
    void this.host.shutdown();
  }
}
