/**
 * The Chromium adapter of the platform port: the shell's windows are app-mode windows of one
 * Chromium, Chrome or Edge driven through playwright-core, all in one browser profile (one
 * user-data folder), so both windows share the page's `localStorage`.
 *
 * - The first window adopts the browser's start window (`--app`); later windows are popups
 *   opened from a page that is still open. A window destroyed while another is being opened
 *   stays on screen until that one is up, so the browser never runs out of windows during a
 *   switch (it would end). All openings and closings run one after another.
 * - Bounds, window state, captures and the responsiveness check go through the DevTools
 *   protocol; moves, resizes, minimise and restore done by the user are found by a poll.
 * - `window.api` is built in every page by an init script over one exposed binding (see
 *   `bridge-script.ts`); the page reaches nothing else of the shell.
 * - Screens are what the browser's `screen` reports (Xvfb's or the desktop's; 800 × 600 headless).
 * - What a browser cannot do (stay on top, drop its frame or its taskbar button) is accepted
 *   and said once as a notice for the boot log.
 * - A page the user or the browser closes is a close request followed by the window's end; the
 *   browser ending on its own ends every window the same way, and the next window made starts
 *   it again.
 */
import * as os from 'node:os';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  BridgeHandler, CapturedImage, CloseEvent, Display, PageGoneDetails, PathName, Platform, PlatformApp,
  PlatformBridge, PlatformPage, PlatformScreens, PlatformWindow, PlatformWindows, Point, QuitEvent, Rect,
  WindowKind, WindowOptions,
} from './types.js';
import { mergeBounds } from './bounds.js';
import { Emitter, preventable } from './emitter.js';
import { bridgeScript, CALL_BINDING, PUSH_FUNCTION } from './bridge-script.js';
import { findBrowser, launchArgs, wantHeadless } from './browser-find.js';
import { HiddenTrays, XdgLoginItems } from './chromium-desktop.js';
import type { OpenDialogOptions } from './types.js';

/** The page-side load signal, sent over the same binding by the init script. */
const LOADED_OP = '__loaded';

export interface ChromiumPlatformOptions {
  /** The operator page's `index.html`. */
  pageFile: string;
  /** Request operations of the bridge, and subscription name → push channel. */
  operations: readonly string[];
  subscriptions: Readonly<Record<string, string>>;
  /** The program's per-user data folder. */
  userDataDir: string;
  /** The browser profile (default: `browser-profile` in the user-data folder). */
  profileDir?: string;
  /** The browser's executable (default: `OVRIN_BROWSER`, else PATH). */
  executablePath?: string;
  /** Default: headless when Linux has no display. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  /** Period of the window and screen poll in ms (default 400). */
  pollMs?: number;
  /** A page that answers nothing for this long is unresponsive (default 30 000 ms: a machine under heavy load must not look like a hung page). */
  hangMs?: number;
  /** Called once the browser has closed after a quit (default: end the process soon after). */
  onEnded?: () => void;
  /** Interrupt, terminate and hang-up signals ask the application to quit (default true). */
  handleSignals?: boolean;
  /** What the login start runs (default: this process's command line). */
  launchCommand?: readonly string[];
}

interface ScreenInfo {
  bx: number; by: number; bw: number; bh: number;
  ax: number; ay: number; aw: number; ah: number;
  dpr: number;
}

const START_HTML = '<!doctype html><meta charset="utf-8"><title>Ovrin</title><body style="background:#0d1220;margin:0"></body>';
const DEFAULT_DISPLAY: Display = {
  id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1,
};

const pngRead: (buf: Buffer) => { width: number; height: number; data: Buffer } = (() => {
  const bundle = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
    PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
  };
  return (b) => bundle.PNG.sync.read(b);
})();

/** A PNG file (a screenshot) as a captured image, for the blank test. */
export function imageFromPng(png: Buffer): CapturedImage {
  return new PngImage(png);
}

class PngImage implements CapturedImage {
  private bgra: Uint8Array | null = null;
  constructor(private readonly png: Buffer) {}
  private decoded(): { width: number; height: number; data: Buffer } {
    return pngRead(this.png);
  }
  isEmpty(): boolean {
    const s = this.getSize();
    return s.width <= 0 || s.height <= 0;
  }
  getSize(): { width: number; height: number } {
    if (this.png.length < 24) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }
  toBitmap(): Uint8Array {
    if (this.bgra) return this.bgra;
    const { data } = this.decoded();
    const out = new Uint8Array(data.length);
    for (let i = 0; i + 3 < data.length; i += 4) {
      out[i] = data[i + 2];
      out[i + 1] = data[i + 1];
      out[i + 2] = data[i];
      out[i + 3] = data[i + 3];
    }
    this.bgra = out;
    return out;
  }
}

function parseColour(css: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(css ?? '');
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

const ignore = () => {};
const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
/** How long a second browser start may take to hand its window over to the running browser. */
const HANDOVER_MS = 10_000;

/** A call of a page-side function (given as source) with a JSON argument, as one expression. */
function callExpr(fn: string, arg: unknown): string {
  return `(${fn})(${JSON.stringify(arg ?? null)})`;
}

class ChromiumPage implements PlatformPage {
  crashed = false;
  zoom = 1;
  readonly gone = new Emitter<[PageGoneDetails]>();
  readonly unresponsive = new Emitter();
  readonly responsive = new Emitter();
  readonly loaded = new Emitter();

  constructor(private readonly win: ChromiumWindow) {}

  reload(): void {
    const p = this.win.pw;
    if (!p || this.win.isDestroyed()) return;
    // a page whose renderer crashed cannot be driven again: a fresh page takes its place
    if (this.crashed) {
      this.win.reopen();
      return;
    }
    p.reload({ waitUntil: 'commit' }).catch(ignore);
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.win.evaluate('(f) => { document.documentElement.style.setProperty("zoom", String(f)); }', factor);
  }

  invalidate(): void {
    this.win.evaluate(`() => {
      const s = document.documentElement.style;
      s.setProperty('outline', '0 solid transparent');
      requestAnimationFrame(() => s.removeProperty('outline'));
    }`, null);
  }

  async capturePage(): Promise<CapturedImage> {
    const p = this.win.pw;
    if (!p || this.win.isDestroyed()) throw new Error(`window ${this.win.id} has no page to capture`);
    const png = await p.screenshot({ type: 'png', timeout: 5000 });
    return new PngImage(png);
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  onRenderProcessGone(l: (d: PageGoneDetails) => void): void { this.gone.on(l); }
  onUnresponsive(l: () => void): void { this.unresponsive.on(l); }
  onResponsive(l: () => void): void { this.responsive.on(l); }
  onDidFinishLoad(l: () => void): void { this.loaded.on(l); }
}

export class ChromiumWindow implements PlatformWindow {
  readonly page: ChromiumPage;
  pw: Page | null = null;
  session: CDPSession | null = null;
  windowId = 0;
  /** The page is closed on screen (not only forgotten by the shell). */
  closedOnScreen = false;
  /** How the window came on screen: the browser's start window, an app window handed over, or a popup. */
  openedAs: 'start' | 'app' | 'popup' | null = null;
  private destroyed = false;
  private bounds: Rect;
  private minimized = false;
  private maximized = false;
  private ratio = 0;
  private hung = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private hangTimer: NodeJS.Timeout | null = null;
  private shown = false;
  readonly closeReq = new Emitter<[CloseEvent]>();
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
    private readonly host: ChromiumPlatform,
  ) {
    this.bounds = initial;
    this.page = new ChromiumPage(this);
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

  /**
   * Runs a function (its source: the shell is not compiled against the page's globals) in the
   * page; failures (a page between loads, a closed page) are ignored.
   */
  evaluate(fn: string, arg: unknown): void {
    const p = this.pw;
    if (!p || this.destroyed) return;
    p.evaluate(callExpr(fn, arg)).catch(ignore);
  }

  send(channel: string, payload: unknown): void {
    this.alive('send');
    structuredClone(payload); // what cannot cross the bridge fails here, as on every platform
    this.evaluate(`([c, p]) => { const push = window[${JSON.stringify(PUSH_FUNCTION)}]; if (typeof push === 'function') push(c, p); }`,
      [channel, payload]);
  }

  /** The page is on screen: the window takes its bounds and starts being watched. */
  async attach(page: Page, session: CDPSession): Promise<void> {
    const first = !this.pw;
    this.pw = page;
    this.session = session;
    this.page.crashed = false;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    const colour = parseColour(this.options.backgroundColor);
    if (colour) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(ignore);
    await this.applyBounds();
    page.on('crash', () => {
      if (this.pw !== page) return;
      this.page.crashed = true;
      this.page.gone.emit({ reason: 'crashed' });
    });
    page.on('close', () => {
      if (this.pw === page && !this.closedOnScreen && !this.host.retired.has(page)) {
        this.closedOnScreen = true;
        this.host.closedByBrowser(this);
      }
    });
    if (first) {
      this.schedulePoll();
      this.scheduleHangCheck();
    }
  }

  /** The page's address, with the window's query. */
  get url(): string {
    return this.host.urlFor(this.options);
  }

  /** Replaces a crashed page by a fresh one in the same window. */
  reopen(): void {
    this.host.reopen(this);
  }

  /** Called by the page's load signal. */
  pageLoaded(): void {
    if (this.destroyed) return;
    if (this.options.title) this.evaluate('(t) => { document.title = t; }', this.options.title);
    if (!this.shown) {
      this.shown = true;
      this.showEv.emit();
    }
    this.page.loaded.emit();
  }

  private async applyBounds(): Promise<void> {
    if (!this.session || !this.windowId) return;
    const b = this.bounds;
    const s = this.session;
    try {
      await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await s.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
      });
    } catch { /* the window went meanwhile */ }
  }

  private setState(state: 'minimized' | 'maximized' | 'normal'): void {
    if (!this.session || !this.windowId) return;
    this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(ignore);
  }

  private schedulePoll(): void {
    if (this.destroyed) return;
    this.pollTimer = setTimeout(() => { void this.poll(); }, this.host.pollMs);
    this.pollTimer.unref?.();
  }

  /** Finds what the user did to the window since the last look. */
  private async poll(): Promise<void> {
    const s = this.session;
    if (!s || this.destroyed) return;
    try {
      const { bounds: wb } = await s.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (this.destroyed) return;
      const min = wb.windowState === 'minimized';
      if (min !== this.minimized) {
        this.minimized = min;
        (min ? this.minimizeEv : this.restoreEv).emit();
      }
      this.maximized = wb.windowState === 'maximized' || wb.windowState === 'fullscreen';
      if (!min && !this.maximized && wb.left !== undefined && wb.top !== undefined && wb.width !== undefined && wb.height !== undefined) {
        const moved = wb.left !== this.bounds.x || wb.top !== this.bounds.y;
        const resized = wb.width !== this.bounds.width || wb.height !== this.bounds.height;
        this.bounds = { x: wb.left, y: wb.top, width: wb.width, height: wb.height };
        if (resized) this.keepShape();
        if (moved) this.moveEv.emit();
        if (resized) this.resizeEv.emit();
      }
      await this.host.pollScreen(this);
    } catch { /* the window is going; its close arrives separately */ }
    this.schedulePoll();
  }

  /** A browser window has no minimum size or locked ratio of its own: a user resize is corrected. */
  private keepShape(): void {
    let { width, height } = this.bounds;
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (this.options.resizable === false) {
      width = this.options.width ?? width;
      height = this.options.height ?? height;
    }
    if (this.ratio > 0) height = Math.round(width / this.ratio);
    if (width < minW) width = minW;
    if (height < minH) height = minH;
    if (this.ratio > 0 && height * this.ratio > width + 1) width = Math.round(height * this.ratio);
    if (width !== this.bounds.width || height !== this.bounds.height) {
      this.bounds = { ...this.bounds, width, height };
      void this.applyBounds();
    }
  }

  private scheduleHangCheck(): void {
    if (this.destroyed) return;
    this.hangTimer = setTimeout(() => { void this.hangCheck(); }, Math.max(250, Math.floor(this.host.hangMs / 2)));
    this.hangTimer.unref?.();
  }

  private async hangCheck(): Promise<void> {
    const s = this.session;
    if (!s || this.destroyed) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((r) => { timer = setTimeout(() => r('late'), this.host.hangMs); });
    const answer = s.send('Runtime.evaluate', { expression: '1' }).then(() => 'ok' as const, () => 'gone' as const);
    const first = await Promise.race([answer, late]);
    if (first === 'late' && !this.destroyed && !this.page.crashed && !this.hung) {
      this.hung = true;
      this.page.unresponsive.emit();
    }
    const final = first === 'late' ? await answer : first;
    clearTimeout(timer);
    if (final === 'ok' && this.hung && !this.destroyed) {
      this.hung = false;
      this.page.responsive.emit();
    }
    this.scheduleHangCheck();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    if (this.hangTimer) clearTimeout(this.hangTimer);
    this.closedEv.emit();
    this.host.windowGone(this);
  }

  getBounds(): Rect {
    this.alive('getBounds');
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    this.alive('setBounds');
    const { next, moved, resized } = mergeBounds(this.bounds, b);
    this.bounds = next;
    void this.applyBounds();
    if (moved) this.moveEv.emit();
    if (resized) this.resizeEv.emit();
  }

  setAspectRatio(ratio: number): void {
    this.alive('setAspectRatio');
    this.ratio = Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
  }

  isMinimized(): boolean { return this.minimized; }
  isMaximized(): boolean { return this.maximized; }
  isVisible(): boolean { return !this.destroyed && !this.minimized; }

  minimize(): void {
    this.alive('minimize');
    if (this.minimized) return;
    this.minimized = true;
    this.setState('minimized');
    this.minimizeEv.emit();
  }

  maximize(): void {
    this.alive('maximize');
    this.maximized = true;
    this.setState('maximized');
  }

  restore(): void {
    this.alive('restore');
    if (this.minimized) {
      this.minimized = false;
      void this.applyBounds();
      this.restoreEv.emit();
    } else if (this.maximized) {
      this.maximized = false;
      void this.applyBounds();
    }
  }

  show(): void {
    this.alive('show');
    if (this.minimized) this.restore();
    this.pw?.bringToFront().catch(ignore);
    this.showEv.emit();
  }

  focus(): void {
    this.alive('focus');
    this.pw?.bringToFront().catch(ignore);
  }

  /** Asks the shell whether the window may close; true when it went. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const ev = preventable();
    this.closeReq.emit(ev);
    if (ev.defaultPrevented && !this.closedOnScreen) return this.destroyed;
    this.destroy();
    return true;
  }

  onClose(l: (ev: CloseEvent) => void): void { this.closeReq.on(l); }
  onMinimize(l: () => void): void { this.minimizeEv.on(l); }
  onRestore(l: () => void): void { this.restoreEv.on(l); }
  onShow(l: () => void): void { this.showEv.on(l); }
  onMove(l: () => void): void { this.moveEv.on(l); }
  onResize(l: () => void): void { this.resizeEv.on(l); }
  onClosed(l: () => void): void { this.closedEv.on(l); }
}

class ChromiumScreens implements PlatformScreens {
  display: Display = structuredClone(DEFAULT_DISPLAY);
  readonly added = new Emitter<[Display]>();
  readonly removed = new Emitter<[Display]>();
  readonly changed = new Emitter<[Display, string[]]>();

  getPrimaryDisplay(): Display { return structuredClone(this.display); }
  getDisplayNearestPoint(_p: Point): Display { return structuredClone(this.display); }
  getAllDisplays(): Display[] { return [structuredClone(this.display)]; }
  onDisplayAdded(l: (d: Display) => void): void { this.added.on(l); }
  onDisplayRemoved(l: (d: Display) => void): void { this.removed.on(l); }
  onDisplayMetricsChanged(l: (d: Display, c: string[]) => void): void { this.changed.on(l); }

  /** Takes the browser's view of the screen; announces what changed. */
  update(s: ScreenInfo): void {
    const next: Display = {
      id: 1,
      bounds: { x: s.bx, y: s.by, width: s.bw, height: s.bh },
      workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
      scaleFactor: s.dpr,
    };
    const what: string[] = [];
    for (const k of ['bounds', 'workArea', 'scaleFactor'] as const) {
      if (JSON.stringify(next[k]) !== JSON.stringify(this.display[k])) what.push(k);
    }
    this.display = next;
    if (what.length) this.changed.emit(structuredClone(next), what);
  }
}

class ChromiumBridge implements PlatformBridge {
  readonly handlers = new Map<string, BridgeHandler>();
  handle(op: string, handler: BridgeHandler): void { this.handlers.set(op, handler); }
  removeHandler(op: string): void { this.handlers.delete(op); }
}

class ChromiumApp implements PlatformApp {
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

  constructor(private readonly host: ChromiumPlatform, private readonly userData: string, isPackaged: boolean) {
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
      if (!(w as ChromiumWindow).requestClose()) {
        this.quitting = false;
        return;
      }
    }
    this.ended = true;
    void this.host.shutdown();
  }
}

class ChromiumWindows implements PlatformWindows {
  readonly open: ChromiumWindow[] = [];
  constructor(private readonly host: ChromiumPlatform) {}
  create(options: WindowOptions): ChromiumWindow {
    return this.host.createWindow(options);
  }
  list(): ChromiumWindow[] {
    return [...this.open];
  }
}

export class ChromiumPlatform implements Platform {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly screens = new ChromiumScreens();
  readonly bridge = new ChromiumBridge();
  readonly tray = new HiddenTrays((key, message) => this.notice(key, message));
  readonly loginItems: XdgLoginItems;
  /** No update installer: a development run. */
  readonly updater = null;
  readonly pollMs: number;
  readonly hangMs: number;
  readonly executablePath: string;
  readonly headless: boolean;
  private ctx: BrowserContext | null = null;
  /** The browser's start window, waiting to be adopted by the first window made. */
  private spare: Page | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  /** Pages on screen, ours, usable as the opener of the next window. */
  private readonly onScreen = new Set<Page>();
  private readonly said = new Set<string>();
  private screenPolls = 0;
  private readonly pageUrl: string;
  private readonly profileDir: string;

  constructor(private readonly opts: ChromiumPlatformOptions) {
    const env = opts.env ?? process.env;
    this.executablePath = findBrowser({ executablePath: opts.executablePath, env });
    this.headless = opts.headless ?? wantHeadless(env);
    this.pollMs = Math.max(50, opts.pollMs ?? 400);
    this.hangMs = Math.max(500, opts.hangMs ?? 30_000);
    this.pageUrl = pathToFileURL(path.resolve(opts.pageFile)).href;
    this.profileDir = opts.profileDir ?? path.join(opts.userDataDir, 'browser-profile');
    this.app = new ChromiumApp(this, opts.userDataDir, opts.isPackaged ?? false);
    this.windows = new ChromiumWindows(this);
    this.loginItems = new XdgLoginItems({ env, exe: process.execPath, launchCommand: opts.launchCommand });
  }

  /** A browser has no file dialog that yields a path: always cancelled. */
  showOpenDialog(_options: OpenDialogOptions): Promise<string[]> {
    this.notice('dialog', '浏览器平台没有文件对话框：选择工程文件不可用');
    return Promise.resolve([]);
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.chain.then(job);
    this.chain = run.catch(ignore);
    return run;
  }

  /** Starts the browser with its start window; resolves when it runs. */
  launch(): Promise<void> {
    return this.serial(() => this.startBrowser());
  }

  private async startBrowser(): Promise<void> {
    if (this.ctx) return;
    fs.mkdirSync(this.profileDir, { recursive: true });
    const start = path.join(this.profileDir, 'ovrin-start.html');
    fs.writeFileSync(start, START_HTML);
    let ctx: BrowserContext;
    try {
      ctx = await chromium.launchPersistentContext(this.profileDir, {
        executablePath: this.executablePath,
        headless: this.headless,
        args: [...launchArgs(this.app.switches, isRoot()), `--app=${pathToFileURL(start).href}`],
        viewport: null,
        timeout: 30_000,
        env: this.opts.env,
        // no "controlled by automated software" bar over the call buttons
        ignoreDefaultArgs: ['--enable-automation'],
        // the system's quit requests go through the quit path, which closes the browser itself
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      throw new Error(`the browser ${this.executablePath} did not start: ${(err as Error).message ?? String(err)}`, { cause: err });
    }
    await ctx.exposeBinding(CALL_BINDING, (source, op: unknown, args: unknown) => this.call(source.page, op, args));
    await ctx.addInitScript({ content: bridgeScript(this.opts.operations, this.opts.subscriptions, LOADED_OP) });
    ctx.on('close', () => this.browserGone(ctx));
    this.watchSignals();
    this.ctx = ctx;
    this.spare = ctx.pages()[0] ?? null;
    if (this.spare) await this.readScreen(this.spare);
  }

  private signalsWatched = false;

  /** An interrupt, terminate or hang-up is a quit request of the system; a second one ends at once. */
  private watchSignals(): void {
    if (this.signalsWatched || this.opts.handleSignals === false) return;
    this.signalsWatched = true;
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(sig, () => {
        if (this.app.ended || this.app.quitting) {
          void this.close().finally(() => process.exit(1));
          return;
        }
        this.app.quit();
      });
    }
  }

  private async call(page: Page | undefined, op: unknown, args: unknown): Promise<unknown> {
    if (op === LOADED_OP) {
      const w = page ? this.byPage.get(page) : undefined;
      w?.pageLoaded();
      return null;
    }
    const h = typeof op === 'string' ? this.bridge.handlers.get(op) : undefined;
    if (!h) throw new Error(`no handler for operation '${String(op)}'`);
    return await h(...(Array.isArray(args) ? args : []));
  }

  private notice(key: string, message: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.app.notice('platform', message);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.app.ended) throw new Error('the application has quit');
    if (options.alwaysOnTop) this.notice('alwaysOnTop', '浏览器窗口无法置顶（alwaysOnTop 忽略）');
    if (options.frame === false) this.notice('frame', '浏览器窗口无法去掉边框（frame 忽略）');
    if (options.showInTaskbar === false) this.notice('taskbar', '浏览器窗口无法隐藏任务栏按钮（showInTaskbar 忽略）');
    const size = (v: number | undefined, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : d);
    const width = size(options.width, 800);
    const height = size(options.height, 600);
    let { x, y } = options;
    if (!Number.isFinite(x) || !Number.isFinite(y) || x === undefined || y === undefined) {
      const a = this.screens.display.workArea;
      x = a.x + Math.round((a.width - width) / 2);
      y = a.y + Math.round((a.height - height) / 2);
    }
    const win = new ChromiumWindow(this.nextId++, { ...options }, { x: Math.round(x), y: Math.round(y), width, height }, this);
    this.windows.open.push(win);
    const url = this.urlFor(options);
    void this.serial(() => this.openOnScreen(win, url)).catch((err) => {
      this.app.notice('platform', `窗口 ${win.id} 打开失败：${(err as Error).message ?? String(err)}`);
      if (!win.isDestroyed()) {
        win.closedOnScreen = true;
        this.closedByBrowser(win);
      }
    });
    return win;
  }

  urlFor(options: WindowOptions): string {
    const q = new URLSearchParams(options.query ?? {}).toString();
    return this.pageUrl + (q ? '?' + q : '');
  }

  /** A fresh page for a window whose page crashed; the crashed one goes once the new one is up. */
  reopen(win: ChromiumWindow): void {
    const old = win.pw;
    if (this.reopening.has(win)) return;
    this.reopening.add(win);
    void this.serial(async () => {
      try {
        if (win.isDestroyed()) return;
        if (old) {
          this.retired.add(old);
          this.onScreen.delete(old);
        }
        await this.openOnScreen(win, win.url);
        if (old && old !== win.pw) await old.close().catch(ignore);
      } finally {
        this.reopening.delete(win);
      }
    }).catch((err) => this.app.notice('platform', `窗口 ${win.id} 重新打开失败：${(err as Error).message ?? String(err)}`));
  }

  private readonly reopening = new Set<ChromiumWindow>();
  /** Crashed pages being replaced: their closing is no close of the window. */
  readonly retired = new WeakSet<Page>();

  private async openOnScreen(win: ChromiumWindow, url: string): Promise<void> {
    if (win.isDestroyed()) {
      win.closedOnScreen = true; // never shown
      return;
    }
    if (!this.ctx) await this.startBrowser();
    const ctx = this.ctx!;
    let page: Page;
    const app = this.spare || this.headless ? null : await this.openAppWindow(ctx, url);
    if (app) {
      win.openedAs = 'app';
      await this.bind(win, app, ctx);
    } else if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = null;
      win.openedAs = 'start';
      await this.bind(win, page, ctx);
      await page.goto(url, { waitUntil: 'commit' });
    } else {
      const popup = await this.openPopup(win, url);
      if (!popup) {
        // no window left to open from: start over with a fresh browser and its start window
        this.ctx = null;
        await ctx.close().catch(ignore);
        await this.startBrowser();
        return this.openOnScreen(win, url);
      }
      win.openedAs = 'popup';
      await this.bind(win, popup, ctx);
    }
    if (win.isDestroyed()) await this.closeOnScreen(win);
  }

  /** A popup opened from a page still on screen and alive (a crashed page opens nothing). */
  private async openPopup(win: ChromiumWindow, url: string): Promise<Page | null> {
    const b = win.getBounds();
    const features = `popup,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    for (const opener of [...this.onScreen]) {
      const owner = this.byPage.get(opener);
      if (opener.isClosed() || owner?.page.isCrashed()) continue;
      const popup = opener.waitForEvent('popup', { timeout: 5_000 }).catch(() => null);
      try {
        await opener.evaluate(callExpr('([u, f]) => { window.open(u, "_blank", f); }', [url, features]));
      } catch {
        continue;
      }
      const page = await popup;
      if (page) return page;
    }
    return null;
  }

  /**
   * A further app-mode window: the browser started again on the same profile hands its `--app`
   * window over to the running browser and ends. A headless browser cannot take such a hand-over
   * (its windows are opened as popups instead), and a start that does not end in time is ended
   * by its process id, so that no second browser is left running.
   */
  private async openAppWindow(ctx: BrowserContext, url: string): Promise<Page | null> {
    const args = [...launchArgs(this.app.switches, isRoot()), `--user-data-dir=${this.profileDir}`, `--app=${url}`];
    const page = ctx.waitForEvent('page', { predicate: (p) => !this.byPage.has(p), timeout: HANDOVER_MS }).catch(() => null);
    const child = spawn(this.executablePath, args, { stdio: 'ignore', env: this.opts.env ?? process.env });
    const ended = new Promise<boolean>((resolve) => {
      child.once('exit', (code) => resolve(code === 0));
      child.once('error', () => resolve(false));
    });
    const guard = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, HANDOVER_MS);
    guard.unref();
    const handedOver = await Promise.race([ended, page.then((p) => p !== null)]);
    if (handedOver) return page;
    // a window that turns up after all would be nobody's: it goes
    void page.then((late) => {
      if (late && !this.byPage.has(late)) late.close().catch(ignore);
    });
    return null;
  }

  private async bind(win: ChromiumWindow, page: Page, ctx: BrowserContext): Promise<void> {
    this.byPage.set(page, win);
    this.onScreen.add(page);
    page.on('close', () => this.onScreen.delete(page));
    const session = await ctx.newCDPSession(page);
    await win.attach(page, session);
  }

  private async closeOnScreen(win: ChromiumWindow): Promise<void> {
    const p = win.pw;
    if (!p || win.closedOnScreen) return;
    win.closedOnScreen = true;
    this.onScreen.delete(p);
    await p.close().catch(ignore);
  }

  /** The shell destroyed a window: it leaves the screen after any window still being opened. */
  windowGone(win: ChromiumWindow): void {
    const i = this.windows.open.indexOf(win);
    if (i >= 0) this.windows.open.splice(i, 1);
    void this.serial(() => this.closeOnScreen(win));
    if (this.windows.open.length === 0 && !this.app.quitting && !this.app.ended) this.app.allClosed.emit();
  }

  /** The user or the browser closed a page: a close request, then the window ends in any case. */
  closedByBrowser(win: ChromiumWindow): void {
    if (win.isDestroyed()) return;
    if (!win.requestClose()) win.destroy();
  }

  private browserGone(ctx: BrowserContext): void {
    if (this.ctx !== ctx) return;
    this.ctx = null;
    this.spare = null;
    this.onScreen.clear();
    if (this.app.quitting || this.app.ended) return;
    for (const w of this.windows.list()) {
      w.closedOnScreen = true;
      this.closedByBrowser(w);
    }
  }

  async readScreen(page: Page): Promise<void> {
    const s = await page.evaluate<ScreenInfo>(`(() => ({
      bx: screen.left ?? 0, by: screen.top ?? 0, bw: screen.width, bh: screen.height,
      ax: screen.availLeft ?? 0, ay: screen.availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight,
      dpr: window.devicePixelRatio,
    }))()`).catch(() => null);
    if (s) this.screens.update(s);
  }

  /** Every few polls, one window's page tells what the screen is now. */
  async pollScreen(win: ChromiumWindow): Promise<void> {
    if (++this.screenPolls % 5 !== 0 || !win.pw) return;
    await this.readScreen(win.pw);
  }

  /** After a quit: the browser closes, then the program may end. */
  async shutdown(): Promise<void> {
    await this.serial(async () => {
      const ctx = this.ctx;
      this.ctx = null;
      await ctx?.close().catch(ignore);
    }).catch(ignore);
    if (this.opts.onEnded) this.opts.onEnded();
    else setTimeout(() => process.exit(0), 1500).unref();
  }

  /** Ends the browser without the quit path (tests, a failed start). */
  async close(): Promise<void> {
    this.app.ended = true;
    const ctx = this.ctx;
    this.ctx = null;
    await ctx?.close().catch(ignore);
  }
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(opts);
}
