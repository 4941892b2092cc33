/**
 * The memory adapter of the platform port: the lifecycle, windows, pages, screens and the bridge
 * are plain objects that a test drives and inspects. Nothing here touches a screen or the process.
 *
 * Driving: `ready()`, `activate()`, `app.quit()`, `failStarts(reason)` (a browser that does not
 * start); a window's `userClose()`, `minimize()`, `drag(x, y)`, `failOpen(reason)`; a page's
 * `crash()`, `hang()`, `respond()`, `paintBlank(on)`, `finishLoad()`; the screens'
 * `setDisplays`, `addDisplay`, `removeDisplay`, `changeMetrics`; the page's side of the bridge
 * `bridge.invoke(op, ...args)`.
 * Inspecting: `switches`, `ended`, a window's `sent` messages and `options`, a page's `loads`,
 * `reloads`, `zoomFactor`, `repaints`, `captures`.
 *
 * Events fire synchronously where the platform's would follow the call at once (bounds set,
 * minimise, restore); a new window's first show and every page load come on the next microtask,
 * after the creator has attached its listeners, unless `autoLoad` is off.
 *
 * This file puts the platform together with its bridge and window list; the lifecycle, a window,
 * its page, and the screens each live in a file of their own beside it.
 */
import type {
  BridgeHandler, Display, OpenDialogOptions, PathName, Platform, PlatformBridge, PlatformWindows, WindowKind, WindowOptions,
} from './types.js';
import { MemoryDialogs, MemoryLoginItems, MemoryTrays, MemoryUpdater } from './memory-desktop.js';
import { MemoryApp } from './memory-app.js';
import { MemoryScreens, makeDisplay } from './memory-screens.js';
import { MemoryWindow } from './memory-window.js';

export { MemoryImage, MemoryPage, paintBitmap } from './memory-page.js';
export { MemoryWindow, type SentMessage } from './memory-window.js';
export { MemoryScreens, makeDisplay } from './memory-screens.js';

/** The executable of a program on the memory platform. */
export const MEMORY_EXE = '/memory/ovrin-terminal.exe';

export interface MemoryPlatformOptions {
  paths?: Partial<Record<PathName, string | null>>;
  isPackaged?: boolean;
  os?: string;
  /** Displays at start (default: one 1920 × 1080 screen with a 1920 × 1040 work area). */
  displays?: Display[];
  /** Pages finish loading by themselves on the next microtask (default true). */
  autoLoad?: boolean;
  /** An update installer is there (default: in a packaged program). */
  updater?: boolean;
}

/** The shell's bridge handlers, and the page's side of it for tests. */
export class MemoryBridge implements PlatformBridge {
  private readonly handlers = new Map<string, BridgeHandler>();
  /** Every call the pages made, in order. */
  readonly calls: { op: string; args: unknown[] }[] = [];

  handle(op: string, handler: BridgeHandler): void {
    this.handlers.set(op, handler);
  }

  removeHandler(op: string): void {
    this.handlers.delete(op);
  }

  /** Operation names with a handler. */
  operations(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Calls an operation as a page would: the arguments and the answer cross the bridge as copies
   * (what cannot be copied fails the call), and a throw or rejection rejects.
   */
  async invoke(op: string, ...args: unknown[]): Promise<unknown> {
    const sent = structuredClone(args);
    this.calls.push({ op, args: sent });
    const h = this.handlers.get(op);
    if (!h) throw new Error(`no handler for operation '${op}'`);
    const answer = await h(...sent);
    return structuredClone(answer);
  }
}

class MemoryWindows implements PlatformWindows {
  private nextId = 1;
  private readonly open: MemoryWindow[] = [];
  /** While set, every window made fails to open with this reason (a browser that does not start). */
  startFailure: string | null = null;
  /** Windows made so far, failed ones included. */
  made = 0;

  constructor(
    private readonly lastGone: () => void,
    private readonly screens: MemoryScreens,
    private readonly autoLoad: boolean,
  ) {}

  create(options: WindowOptions): MemoryWindow {
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    let { x, y } = options;
    if (x === undefined || y === undefined) {
      const a = this.screens.getPrimaryDisplay().workArea;
      x = a.x + Math.round((a.width - width) / 2);
      y = a.y + Math.round((a.height - height) / 2);
    }
    const w = new MemoryWindow(this.nextId++, { ...options }, { x: Math.round(x), y: Math.round(y), width, height }, (gone) => {
      const i = this.open.indexOf(gone);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0) this.lastGone();
    }, this.autoLoad, this.startFailure);
    this.made++;
    this.open.push(w);
    return w;
  }

  list(): MemoryWindow[] {
    return [...this.open];
  }
}

export class MemoryPlatform implements Platform {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly screens: MemoryScreens;
  readonly bridge = new MemoryBridge();
  readonly tray = new MemoryTrays();
  readonly loginItems = new MemoryLoginItems();
  readonly dialogs = new MemoryDialogs();
  readonly updater: MemoryUpdater | null;

  constructor(opts: MemoryPlatformOptions = {}) {
    this.screens = new MemoryScreens(opts.displays ?? [makeDisplay(1, 0, 0, 1920, 1080)]);
    this.windows = new MemoryWindows(() => this.app.lastWindowGone(), this.screens, opts.autoLoad ?? true);
    // Every program has an executable; a test may say it has none with `exe: null`.
    this.app = new MemoryApp({ exe: MEMORY_EXE, ...opts.paths }, opts, () => this.windows);
    this.updater = (opts.updater ?? opts.isPackaged ?? false) ? new MemoryUpdater(() => this.app.quit()) : null;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    return this.dialogs.show(options);
  }

  /** The platform becomes ready (listeners waiting on `whenReady` run on the next microtask turn). */
  ready(): void {
    this.app.fireReady();
  }

  activate(): void {
    this.app.fireActivate();
  }

  /**
   * From now on the browser does not start (a reason) or starts again (null): each window made
   * meanwhile fails on the next microtask, as `failOpen` does.
   */
  failStarts(reason: string | null): void {
    this.windows.startFailure = reason;
  }

  /** Windows made so far, failed ones included. */
  get windowsMade(): number {
    return this.windows.made;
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
