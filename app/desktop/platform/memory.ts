/**
 * The memory adapter of the platform port: the lifecycle, windows, pages, screens and the bridge
 * are plain objects that a test drives and inspects. Nothing here touches a screen or the process.
 *
 * Driving: `ready()`, `activate()`, `app.quit()`; a window's `userClose()`, `minimize()`,
 * `drag(x, y)`; a page's `crash()`, `hang()`, `respond()`, `paintBlank(on)`, `finishLoad()`;
 * the screens' `setDisplays`, `addDisplay`, `removeDisplay`, `changeMetrics`; the page's side
 * of the bridge `bridge.invoke(op, ...args)`.
 * Inspecting: `switches`, `ended`, a window's `sent` messages and `options`, a page's `loads`,
 * `reloads`, `zoomFactor`, `repaints`, `captures`.
 *
 * Events fire synchronously where the platform's would follow the call at once (bounds set,
 * minimise, restore); a new window's first show and every page load come on the next microtask,
 * after the creator has attached its listeners, unless `autoLoad` is off.
 */
import type {
  BridgeHandler, CapturedImage, CloseEvent, Display, PageGoneDetails, PathName, Platform, PlatformApp,
  PlatformBridge, PlatformPage, PlatformScreens, PlatformWindow, PlatformWindows, Point, QuitEvent, Rect,
  WindowKind, WindowOptions,
} from './types.js';
import { mergeBounds } from './bounds.js';
import { Emitter, preventable } from './emitter.js';
import { MemoryDialogs, MemoryLoginItems, MemoryTrays, MemoryUpdater } from './memory-desktop.js';
import type { OpenDialogOptions } from './types.js';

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

export interface SentMessage {
  channel: string;
  payload: unknown;
}

/** A captured image of a memory page: a bitmap a test can read back. */
export class MemoryImage implements CapturedImage {
  constructor(readonly width: number, readonly height: number, private readonly bgra: Uint8Array) {}
  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0 || this.bgra.length === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  toBitmap(): Uint8Array {
    return this.bgra;
  }
}

const BG = [0x20, 0x12, 0x0d, 0xff]; // #0d1220 in blue, green, red, alpha

/** A bitmap of the given size: the background only, or with rows of "cards" like a painted page. */
export function paintBitmap(width: number, height: number, painted: boolean): Uint8Array {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const buf = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const card = painted && y % 30 >= 8 && y % 30 < 24 && x % 50 >= 6 && x % 50 < 44;
      buf[i] = card ? 0xe0 : BG[0];
      buf[i + 1] = card ? 0x90 : BG[1];
      buf[i + 2] = card ? 0x30 : BG[2];
      buf[i + 3] = 0xff;
    }
  }
  return buf;
}

export class MemoryPage implements PlatformPage {
  /** Finished loads, the first one included. */
  loads = 0;
  reloads = 0;
  zoomFactor = 1;
  repaints = 0;
  captures = 0;
  crashed = false;
  hung = false;
  blank = false;
  /** When set, the next captures reject with this error. */
  captureError: Error | null = null;
  /** When set, the next captures give an empty image. */
  captureEmpty = false;
  private readonly gone = new Emitter<[PageGoneDetails]>();
  private readonly unresponsive = new Emitter();
  private readonly responsive = new Emitter();
  private readonly loaded = new Emitter();

  constructor(private readonly win: MemoryWindow, private readonly autoLoad: boolean) {
    if (autoLoad) queueMicrotask(() => this.finishLoad());
  }

  reload(): void {
    if (this.win.isDestroyed()) return;
    this.reloads++;
    this.crashed = false;
    this.hung = false;
    if (this.autoLoad) queueMicrotask(() => this.finishLoad());
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  invalidate(): void {
    this.repaints++;
  }

  async capturePage(): Promise<CapturedImage> {
    this.captures++;
    if (this.captureError) throw this.captureError;
    const b = this.win.getBounds();
    if (this.captureEmpty || this.win.isDestroyed()) return new MemoryImage(0, 0, new Uint8Array(0));
    return new MemoryImage(b.width, b.height, paintBitmap(b.width, b.height, !this.blank && !this.crashed));
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  onRenderProcessGone(l: (details: PageGoneDetails) => void): void {
    this.gone.on(l);
  }
  onUnresponsive(l: () => void): void {
    this.unresponsive.on(l);
  }
  onResponsive(l: () => void): void {
    this.responsive.on(l);
  }
  onDidFinishLoad(l: () => void): void {
    this.loaded.on(l);
  }

  // ---- driven by tests ----

  /** The page has finished loading (only while the window exists). */
  finishLoad(): void {
    if (this.win.isDestroyed()) return;
    this.loads++;
    this.loaded.emit();
  }

  crash(reason = 'crashed', exitCode = 1): void {
    if (this.win.isDestroyed()) return;
    this.crashed = true;
    this.gone.emit({ reason, exitCode });
  }

  hang(): void {
    if (this.win.isDestroyed()) return;
    this.hung = true;
    this.unresponsive.emit();
  }

  respond(): void {
    if (this.win.isDestroyed()) return;
    this.hung = false;
    this.responsive.emit();
  }

  /** From now on the page paints its background only (or paints normally again). */
  paintBlank(on = true): void {
    this.blank = on;
  }
}

export class MemoryWindow implements PlatformWindow {
  readonly sent: SentMessage[] = [];
  readonly page: MemoryPage;
  /** The aspect ratio last locked (0: none). */
  aspectRatio = 0;
  /** How often the window was focused. */
  focused = 0;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private visible = true;
  private bounds: Rect;
  private readonly closeReq = new Emitter<[CloseEvent]>();
  private readonly minimizeEv = new Emitter();
  private readonly restoreEv = new Emitter();
  private readonly showEv = new Emitter();
  private readonly moveEv = new Emitter();
  private readonly resizeEv = new Emitter();
  private readonly closedEv = new Emitter();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    initial: Rect,
    private readonly onGone: (w: MemoryWindow) => void,
    autoLoad: boolean,
  ) {
    this.bounds = { ...initial };
    queueMicrotask(() => {
      if (!this.destroyed) this.showEv.emit();
    });
    this.page = new MemoryPage(this, autoLoad);
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private alive(what: string): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed (${what})`);
  }

  send(channel: string, payload: unknown): void {
    this.alive('send');
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  /** Messages pushed on one channel, in order. */
  messages(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closedEv.emit();
    this.onGone(this);
  }

  getBounds(): Rect {
    this.alive('getBounds');
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    this.alive('setBounds');
    const { next, moved, resized } = mergeBounds(this.bounds, b);
    this.bounds = next;
    if (moved) this.moveEv.emit();
    if (resized) this.resizeEv.emit();
  }

  setAspectRatio(ratio: number): void {
    this.alive('setAspectRatio');
    this.aspectRatio = ratio;
  }

  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  minimize(): void {
    this.alive('minimize');
    if (this.minimized) return;
    this.minimized = true;
    this.minimizeEv.emit();
  }

  maximize(): void {
    this.alive('maximize');
    this.maximized = true;
  }

  restore(): void {
    this.alive('restore');
    if (this.minimized) {
      this.minimized = false;
      this.restoreEv.emit();
    } else {
      this.maximized = false;
    }
  }

  show(): void {
    this.alive('show');
    this.visible = true;
    this.showEv.emit();
  }

  focus(): void {
    this.alive('focus');
    this.focused++;
  }

  onClose(l: (ev: CloseEvent) => void): void {
    this.closeReq.on(l);
  }
  onMinimize(l: () => void): void {
    this.minimizeEv.on(l);
  }
  onRestore(l: () => void): void {
    this.restoreEv.on(l);
  }
  onShow(l: () => void): void {
    this.showEv.on(l);
  }
  onMove(l: () => void): void {
    this.moveEv.on(l);
  }
  onResize(l: () => void): void {
    this.resizeEv.on(l);
  }
  onClosed(l: () => void): void {
    this.closedEv.on(l);
  }

  // ---- driven by tests ----

  /** The user (or the system) asks to close the window; true when it went. */
  userClose(): boolean {
    if (this.destroyed) return true;
    const ev = preventable();
    this.closeReq.emit(ev);
    if (ev.defaultPrevented || this.destroyed) return this.destroyed;
    this.destroy();
    return true;
  }

  /** The user drags the window to a position. */
  drag(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  /** The user resizes the window. */
  resizeTo(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /** The system parks a minimised window far away, as some do. */
  park(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
}

function rect(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width, height };
}

/** A display whose work area is the screen less a 40-unit taskbar at the bottom. */
export function makeDisplay(id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): Display {
  return { id, bounds: rect(x, y, width, height), workArea: rect(x, y, width, Math.max(0, height - 40)), scaleFactor };
}

function distance(p: Point, r: Rect): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

const clone = (d: Display): Display => structuredClone(d);

export class MemoryScreens implements PlatformScreens {
  private displays: Display[];
  private readonly added = new Emitter<[Display]>();
  private readonly removed = new Emitter<[Display]>();
  private readonly changed = new Emitter<[Display, string[]]>();
  /** When set, the next screen queries throw it (a display driver in trouble). */
  failWith: Error | null = null;

  constructor(displays: Display[]) {
    this.displays = displays.map(clone);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  getPrimaryDisplay(): Display {
    this.check();
    const d = this.displays[0];
    return d ? clone(d) : { id: 0, bounds: rect(0, 0, 0, 0), workArea: rect(0, 0, 0, 0), scaleFactor: 1 };
  }

  getDisplayNearestPoint(p: Point): Display {
    this.check();
    let best: Display | undefined;
    let bestD = Infinity;
    for (const d of this.displays) {
      const dist = distance(p, d.bounds);
      if (dist < bestD) {
        best = d;
        bestD = dist;
      }
    }
    return best ? clone(best) : this.getPrimaryDisplay();
  }

  getAllDisplays(): Display[] {
    this.check();
    return this.displays.map(clone);
  }

  onDisplayAdded(l: (d: Display) => void): void {
    this.added.on(l);
  }
  onDisplayRemoved(l: (d: Display) => void): void {
    this.removed.on(l);
  }
  onDisplayMetricsChanged(l: (d: Display, changed: string[]) => void): void {
    this.changed.on(l);
  }

  // ---- driven by tests ----

  /** Replaces the displays without announcing anything (the state found at start). */
  setDisplays(displays: Display[]): void {
    this.displays = displays.map(clone);
  }

  addDisplay(d: Display): void {
    this.displays.push(clone(d));
    this.added.emit(clone(d));
  }

  removeDisplay(id: number): void {
    const i = this.displays.findIndex((d) => d.id === id);
    if (i < 0) return;
    const [gone] = this.displays.splice(i, 1);
    this.removed.emit(clone(gone));
  }

  /** Changes a display's bounds, work area or scaling and announces what changed. */
  changeMetrics(id: number, patch: Partial<Omit<Display, 'id'>>): void {
    const d = this.displays.find((x) => x.id === id);
    if (!d) return;
    const what = (Object.keys(patch) as (keyof typeof patch)[]).filter((k) => patch[k] !== undefined);
    Object.assign(d, structuredClone(patch));
    this.changed.emit(clone(d), what);
  }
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
    const w = new MemoryWindow(this.nextId++, { ...options }, rect(Math.round(x), Math.round(y), width, height), (gone) => {
      const i = this.open.indexOf(gone);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0) this.lastGone();
    }, this.autoLoad);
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
  private readonly activate = new Emitter();
  private readonly beforeQuit = new Emitter<[QuitEvent]>();
  private readonly allClosed = new Emitter();
  private readonly notices = new Emitter<[string, string]>();
  private readonly earlyNotices: [string, string][] = [];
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
