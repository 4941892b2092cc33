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
 * - `window.api` is built by an init script over one exposed binding (see `bridge-script.ts`),
 *   only in the top document of the operator page's own file; the binding answers nothing else.
 *   Every other navigation of a window (a link, a `location` change, a dropped file, a download)
 *   is cancelled, so the page stays, and a window the page opens on another address is closed.
 * - Screens are what the browser's `screen` reports (Xvfb's or the desktop's; 800 × 600 headless).
 * - What a browser cannot do (stay on top, drop its frame or its taskbar button, go full screen
 *   on its own) is asked of the window manager on an X11 desktop (`x11-hints.ts`); elsewhere it
 *   is accepted and said once as a notice for the boot log.
 * - A page the user or the browser closes is a close request followed by the window's end; the
 *   browser ending on its own ends every window the same way, and the next window made starts
 *   it again. A window that never came up (its browser did not start, or ended before the page
 *   loaded) says so (`onOpenFailed`) before the same close request; when to try again is the
 *   shell's choice.
 *
 * This file puts the adapter together and keeps the order of openings and closings; starting
 * the browser, one window and its page, the screen, the lifecycle and captured images each
 * live in a file of their own beside it.
 */
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { BridgeHandler, OpenDialogOptions, Platform, PlatformBridge, PlatformTrays, PlatformUpdater, PlatformWindows, WindowOptions } from './types.js';
import { bridgeScript, CALL_BINDING } from './bridge-script.js';
import { findBrowser, wantHeadless } from './browser-find.js';
import { HiddenTrays, XdgLoginItems } from './chromium-desktop.js';
import { ChromiumApp } from './chromium-app.js';
import { launchBrowser, openAppWindow, type BrowserStart, type EarlyBrowser } from './chromium-launch.js';
import { callExpr, ignore } from './chromium-page.js';
import { ChromiumScreens, screenOf } from './chromium-screens.js';
import { ChromiumWindow } from './chromium-window.js';
import { onPath, X11Hints, type X11HintsDeps } from './x11-hints.js';
import { XembedTrays } from './xembed-tray.js';

export { ChromiumWindow } from './chromium-window.js';
export { imageFromPng } from './png-image.js';

/** The longest wait for a page's next frame: a window that draws none (hidden, minimised) holds nothing up. */
export const NEXT_FRAME_CAP_MS = 1000;

/** Settles once the page has drawn its next frame, has gone, or `NEXT_FRAME_CAP_MS` passed; never fails. */
export function afterNextFrame(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<void>((resolve) => { timer = setTimeout(resolve, NEXT_FRAME_CAP_MS); });
  // the frame's callbacks run before it is drawn; a task they queue runs after
  const frame = page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))').then(ignore, ignore);
  return Promise.race([frame, cap]).finally(() => clearTimeout(timer));
}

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
  /** The update installer of an installed program (default: none, a development run). */
  updater?: PlatformUpdater | null;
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
  /** How the window manager's hints are asked for on X11 (tests inject the tools' runner). */
  x11?: X11HintsDeps;
  /** A browser started ahead on this platform's profile, taken over at launch when it fits. */
  early?: EarlyBrowser;
}

class ChromiumBridge implements PlatformBridge {
  readonly handlers = new Map<string, BridgeHandler>();
  handle(op: string, handler: BridgeHandler): void { this.handlers.set(op, handler); }
  removeHandler(op: string): void { this.handlers.delete(op); }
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
  /** In the X11 desktop's notification area where yad can show it, else a tray nobody sees. */
  readonly tray: PlatformTrays;
  readonly loginItems: XdgLoginItems;
  /** The installed program's update installer; null in a development run. */
  readonly updater: PlatformUpdater | null;
  readonly pollMs: number;
  readonly hangMs: number;
  readonly executablePath: string;
  readonly headless: boolean;
  /** The window manager's hints: on a Linux X11 display with wmctrl and xprop, else null. */
  readonly x11: X11Hints | null;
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
  private early: EarlyBrowser | null;

  constructor(private readonly opts: ChromiumPlatformOptions) {
    const env = opts.env ?? process.env;
    this.executablePath = findBrowser({ executablePath: opts.executablePath, env });
    this.headless = opts.headless ?? wantHeadless(env);
    this.pollMs = Math.max(50, opts.pollMs ?? 400);
    this.hangMs = Math.max(500, opts.hangMs ?? 30_000);
    this.pageUrl = pathToFileURL(path.resolve(opts.pageFile)).href;
    this.profileDir = opts.profileDir ?? path.join(opts.userDataDir, 'browser-profile');
    this.early = opts.early ?? null;
    this.app = new ChromiumApp(this, opts.userDataDir, opts.isPackaged ?? false);
    this.windows = new ChromiumWindows(this);
    this.updater = opts.updater ?? null;
    const x11 = this.headless ? null : new X11Hints({ env, ...opts.x11 });
    this.x11 = x11 && !x11.missing() ? x11 : null;
    const hidden = new HiddenTrays((key, message) => this.notice(key, message));
    const yad = onPath('yad', env);
    const echo = onPath('echo', env);
    this.tray = this.x11 && yad && echo
      ? new XembedTrays({ yad, echo, env, notice: (key, message) => this.notice(key, message) }, hidden)
      : hidden;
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

  /** How this terminal's browser is started. */
  private browserStart(): BrowserStart {
    return {
      executablePath: this.executablePath,
      headless: this.headless,
      profileDir: this.profileDir,
      switches: this.app.switches,
      env: this.opts.env,
    };
  }

  private async startBrowser(): Promise<void> {
    if (this.ctx) return;
    // after the end nothing starts a browser again (a window asked for while closing)
    if (this.app.ended) throw new Error('the browser was closed');
    const early = this.early;
    this.early = null;
    const start = this.browserStart();
    const ctx = (await early?.take(start)) ?? (await launchBrowser(start));
    const spare = ctx.pages()[0] ?? null;
    // All is in place before the first page is navigated. The binding comes before the bridge
    // script, which takes it away from the page: init scripts run in the order they were added.
    // The refusal of other addresses and the start window's screen need no order.
    const bridge = async () => {
      await ctx.exposeBinding(CALL_BINDING, (source, op: unknown, args: unknown) => this.call(source.page, op, args, source.frame));
      await ctx.addInitScript({ content: bridgeScript(this.opts.operations, this.opts.subscriptions, LOADED_OP, this.pageUrl) });
    };
    await Promise.all([bridge(), ctx.route('**/*', (route) => this.routeRequest(route)), spare ? this.readScreen(spare) : null]);
    ctx.on('page', (page) => void this.checkNewPage(page));
    ctx.on('close', () => this.browserGone(ctx));
    this.watchSignals();
    this.ctx = ctx;
    this.spare = spare;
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

  /** The operator page's own file, whatever its query or fragment. */
  isOwnUrl(url: string): boolean {
    return url.split(/[?#]/)[0] === this.pageUrl;
  }

  /** Only the operator page is ever navigated to; anything else is cancelled and the page stays. */
  private routeRequest(route: Route): Promise<void> {
    const req = route.request();
    if (req.isNavigationRequest() && !this.isOwnUrl(req.url())) {
      this.notice('navigation', `已拒绝窗口打开其他页面：${req.url().slice(0, 200)}`);
      return route.abort('aborted').catch(ignore);
    }
    return route.continue().catch(ignore);
  }

  /** A window the page opened on another address (its navigation was cancelled) is closed. */
  private async checkNewPage(page: Page): Promise<void> {
    if (page === this.spare) return;
    await page.waitForLoadState('domcontentloaded', { timeout: 10_000 }).catch(ignore);
    if (page.isClosed() || this.byPage.has(page) || this.isOwnUrl(page.url())) return;
    this.notice('popup', `已关闭非本终端页面的窗口：${page.url().slice(0, 200)}`);
    await page.close().catch(ignore);
  }

  private async call(page: Page | undefined, op: unknown, args: unknown, frame?: Frame): Promise<unknown> {
    // the bridge answers the operator page's top document and nothing else that may end up in a window
    if (!page || (frame && (frame !== page.mainFrame() || !this.isOwnUrl(frame.url())))) {
      throw new Error('bridge refused: not the operator page');
    }
    if (op === LOADED_OP) {
      const w = page ? this.byPage.get(page) : undefined;
      w?.pageLoaded();
      if (w && !this.loadedYet) {
        this.loadedYet = true;
        this.markLoaded();
        void afterNextFrame(page).then(this.markPainted);
      }
      return null;
    }
    const h = typeof op === 'string' ? this.bridge.handlers.get(op) : undefined;
    if (!h) throw new Error(`no handler for operation '${String(op)}'`);
    return await h(...(Array.isArray(args) ? args : []));
  }

  private loadedYet = false;
  private markLoaded: () => void = () => undefined;
  /** Settles when the first window's page has loaded and run its script: the program is up. */
  readonly firstPageLoaded: Promise<void> = new Promise<void>((resolve) => { this.markLoaded = resolve; });
  private markPainted: () => void = () => undefined;
  /**
   * Settles after `firstPageLoaded`, once that page has also drawn a frame (or could not: see
   * `afterNextFrame`). Work that can wait (a second window, saving caches) waits for this: a
   * second page loading before the first is drawn puts the first call page back by a fifth of
   * a second, as long as the whole page load.
   */
  readonly firstPagePainted: Promise<void> = new Promise<void>((resolve) => { this.markPainted = resolve; });

  notice(key: string, message: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.app.notice('platform', message);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.app.ended) throw new Error('the application has quit');
    // on X11 the window manager is asked instead; it says itself when that fails
    if (!this.x11) {
      if (options.alwaysOnTop) this.notice('alwaysOnTop', '浏览器窗口无法置顶（alwaysOnTop 忽略）');
      if (options.frame === false) this.notice('frame', '浏览器窗口无法去掉边框（frame 忽略）');
      if (options.showInTaskbar === false) this.notice('taskbar', '浏览器窗口无法隐藏任务栏按钮（showInTaskbar 忽略）');
    }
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
      if (win.isDestroyed()) return;
      win.closedOnScreen = true;
      this.closedByBrowser(win, false, (err as Error)?.message ?? String(err));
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
    // A second start hands its window over only to a browser that still has one: a browser whose
    // last window the user just closed is on its way out, and the second start would outlive it as
    // a browser nobody drives (holding the profile). Then the browser is started afresh below.
    const live = [...this.onScreen].some((p) => !p.isClosed());
    const app = this.spare || this.headless || !live ? null : await openAppWindow(ctx, this.browserStart(), url, (p) => this.byPage.has(p));
    if (app) {
      win.openedAs = 'app';
      await this.bind(win, app, ctx);
    } else if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = null;
      win.openedAs = 'start';
      // the page is known as the window's before the navigation starts; the window's own set-up
      // (its DevTools session, bounds, colour) goes on while the page loads
      await Promise.all([this.bind(win, page, ctx), page.goto(url, { waitUntil: 'commit' })]);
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

  private async bind(win: ChromiumWindow, page: Page, ctx: BrowserContext): Promise<void> {
    this.byPage.set(page, win);
    this.onScreen.add(page);
    page.on('close', () => this.onScreen.delete(page));
    await win.attach(page, ctx.newCDPSession(page));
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

  /**
   * The user or the browser closed a page: a close request (`forced` when the browser ended under
   * it), then the window ends in any case. A window whose page never loaded never came up (its
   * browser did not start, or ended before the page was there): that is said first, as a failed
   * opening, not a close of a working window.
   */
  closedByBrowser(win: ChromiumWindow, forced = false, failure?: string): void {
    if (win.isDestroyed()) return;
    const reason = failure ?? (win.loadedOnce || this.app.quitting || this.app.ended ? null : 'the window closed before its page loaded');
    if (reason !== null) this.openFailed(win, reason);
    if (!win.requestClose(forced)) win.destroy();
  }

  /** Whoever listens says it (and decides when to try again); else the platform says it. */
  private openFailed(win: ChromiumWindow, reason: string): void {
    if (win.openFailedEv.size === 0) {
      this.app.notice('platform', `窗口 ${win.id} 打开失败：${reason}`);
      return;
    }
    try {
      win.openFailedEv.emit(reason);
    } catch (e) {
      this.app.notice('platform', `窗口 ${win.id} 打开失败的处理出错：${(e as Error)?.message ?? String(e)}`);
    }
  }

  private browserGone(ctx: BrowserContext): void {
    if (this.ctx !== ctx) return;
    this.ctx = null;
    this.spare = null;
    this.onScreen.clear();
    if (this.app.quitting || this.app.ended) return;
    for (const w of this.windows.list()) {
      w.closedOnScreen = true;
      // the user's close of the last window ended the browser: that close stays the user's
      this.closedByBrowser(w, !w.closedByUser);
    }
  }

  async readScreen(page: Page): Promise<void> {
    const s = await screenOf(page);
    if (s) this.screens.update(s);
  }

  /** Every few polls, one window's page tells what the screen is now. */
  async pollScreen(win: ChromiumWindow): Promise<void> {
    if (++this.screenPolls % 5 !== 0 || !win.pw) return;
    await this.readScreen(win.pw);
  }

  /** After a quit: the browser closes, then the program may end. */
  async shutdown(): Promise<void> {
    if (this.tray instanceof XembedTrays) this.tray.destroyAll();
    await this.dropEarly();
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
    if (this.tray instanceof XembedTrays) this.tray.destroyAll();
    const ctx = this.ctx;
    this.ctx = null;
    await Promise.all([ctx?.close().catch(ignore), this.dropEarly()]);
    // a window opening meanwhile may have started a browser before it saw the end: that one too
    await this.serial(async () => {
      const late = this.ctx;
      this.ctx = null;
      await late?.close().catch(ignore);
    }).catch(ignore);
  }

  private async dropEarly(): Promise<void> {
    const early = this.early;
    this.early = null;
    await early?.drop();
  }
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(opts);
}
