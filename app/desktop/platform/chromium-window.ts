/**
 * One window of the Chromium adapter: an app-mode browser window whose bounds and state go
 * through the DevTools protocol. What the user does to it (move, resize, minimise, restore) is
 * found by a poll, a page that stops answering by a periodic check, and a browser window's
 * missing minimum size and locked ratio are made up for by correcting the user's resize.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { CloseEvent, PlatformWindow, Rect, WindowKind, WindowOptions } from './types.js';
import { mergeBounds } from './bounds.js';
import { Emitter, preventable } from './emitter.js';
import { PUSH_FUNCTION } from './bridge-script.js';
import { ChromiumPage, callExpr, ignore } from './chromium-page.js';
import { WindowHinter } from './chromium-hints.js';
import type { X11Hints } from './x11-hints.js';

/** What a window needs of the platform that opened it. */
export interface WindowHost {
  readonly pollMs: number;
  readonly hangMs: number;
  /** Crashed pages being replaced: their closing is no close of the window. */
  readonly retired: WeakSet<Page>;
  urlFor(options: WindowOptions): string;
  reopen(win: ChromiumWindow): void;
  pollScreen(win: ChromiumWindow): Promise<void>;
  windowGone(win: ChromiumWindow): void;
  closedByBrowser(win: ChromiumWindow): void;
  /** The window manager's hints on an X11 desktop, or null where there are none to be had. */
  readonly x11: X11Hints | null;
  notice(key: string, message: string): void;
}

/** A window's background as the protocol's colour; only `#rrggbb` is understood, anything else leaves the browser's own. */
function parseColour(css: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(css ?? '');
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/**
 * Runs `fn` once the news the browser connection delivered with a page's close have all been
 * handled. A browser that ends (killed, crashed) closes every page and then its context in one
 * go; each of those news is handed on in a turn of its own, all queued at once, so the context's
 * end is known two turns later.
 */
function afterDeliveredNews(fn: () => void): void {
  setImmediate(() => setImmediate(fn));
}

/**
 * How long the user's close of a page waits before the shell hears of it: a browser ends when its
 * last window closes, and the shell answers the close best once that end is over (a new window
 * then starts a fresh browser instead of going to the one shutting down).
 */
export const PAGE_CLOSE_SETTLE_MS = 250;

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
  /**
   * Its page was closed by the user (not by the end of its browser); the browser's end that may
   * follow (it was the last window) is no close nobody asked for.
   */
  closedByUser = false;
  private bounds: Rect;
  /** Counts the shell's bound changes, so a poll answer older than one is not taken as the user's. */
  private boundsSeq = 0;
  private applying = 0;
  private minimized = false;
  private maximized = false;
  private ratio = 0;
  private hung = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private hangTimer: NodeJS.Timeout | null = null;
  private shown = false;
  /** The window manager's hints of this window (X11 only). */
  readonly hinter: WindowHinter | null;
  readonly closeReq = new Emitter<[CloseEvent]>();
  private readonly minimizeEv = new Emitter();
  private readonly restoreEv = new Emitter();
  private readonly showEv = new Emitter();
  private readonly moveEv = new Emitter();
  private readonly resizeEv = new Emitter();
  private readonly closedEv = new Emitter();
  readonly openFailedEv = new Emitter<[string]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    initial: Rect,
    private readonly host: WindowHost,
  ) {
    this.bounds = initial;
    this.page = new ChromiumPage(this);
    this.hinter = host.x11 ? new WindowHinter(host.x11, this, (k, m) => host.notice(k, m)) : null;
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

  /**
   * The page is on screen: the window takes it at once (its load signal may come before the
   * DevTools session is open), then its bounds, and starts being watched.
   */
  async attach(page: Page, opening: Promise<CDPSession>): Promise<void> {
    const first = !this.pw;
    this.pw = page;
    this.page.crashed = false;
    this.hinter?.reset();
    const session = await opening;
    this.session = session;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    const colour = parseColour(this.options.backgroundColor);
    if (colour) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(ignore);
    await this.applyBounds();
    if (this.options.fullscreen) this.keepOnPage(page);
    page.on('crash', () => {
      if (this.pw !== page) return;
      this.page.crashed = true;
      this.page.gone.emit({ reason: 'crashed' });
    });
    page.on('close', () => {
      if (this.pw === page && !this.closedOnScreen && !this.host.retired.has(page)) {
        this.closedOnScreen = true;
        // A browser that dies closes its pages first and its context right after: waiting for
        // that news tells the user's close from the end of the browser, which brings the same
        // window back instead of taking the close as the operator's.
        afterDeliveredNews(() => {
          if (this.isDestroyed()) return;
          this.closedByUser = true;
          setTimeout(() => {
            if (!this.isDestroyed()) this.host.closedByBrowser(this);
          }, PAGE_CLOSE_SETTLE_MS).unref();
        });
      }
    });
    if (first) {
      this.schedulePoll();
      this.scheduleHangCheck();
    }
  }

  /**
   * A full-screen (kiosk) window never leaves the operator page: a request for any other
   * address is refused before it leaves the machine, and a navigation that got through anyway
   * (another file, an error page) is taken back to the page.
   */
  private keepOnPage(page: Page): void {
    const home = this.url.split(/[?#]/)[0];
    const ours = (u: string) => u.split(/[?#]/)[0] === home;
    page.route((u) => !u.protocol.startsWith('file') && !u.protocol.startsWith('data') && !u.protocol.startsWith('blob'), (route) => {
      void route.abort('blockedbyclient').catch(ignore);
    }).catch(ignore);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.destroyed || this.pw !== page) return;
      const u = frame.url();
      // the browser's start page is left for the operator page by the adapter itself
      if (ours(u) || u.endsWith('/ovrin-start.html')) return;
      this.host.notice('kiosk-nav', `全屏终端拒绝离开操作页面：${u}`);
      page.goto(this.url, { waitUntil: 'commit' }).catch(ignore);
    });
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
  /** The operator page has loaded in this window at least once. */
  get loadedOnce(): boolean {
    return this.shown;
  }

  pageLoaded(): void {
    if (this.destroyed) return;
    if (this.options.title) this.evaluate('(t) => { document.title = t; }', this.options.title);
    void this.hinter?.request();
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
    this.boundsSeq++;
    this.applying++;
    try {
      await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await s.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
      });
      // a full-screen window goes full screen on the display its bounds lie on
      if (this.options.fullscreen) await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'fullscreen' } });
    } catch { /* the window went meanwhile */ } finally {
      this.applying--;
    }
    // the window manager may drop a state on a move or a restore: asked for again
    if (this.hinter?.xid) void this.hinter.request();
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
      const seq = this.boundsSeq;
      const { bounds: wb } = await s.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (this.destroyed) return;
      // the shell moved the window while the answer was on its way: the answer is out of date
      const stale = seq !== this.boundsSeq || this.applying > 0;
      const min = wb.windowState === 'minimized';
      if (min !== this.minimized) {
        this.minimized = min;
        (min ? this.minimizeEv : this.restoreEv).emit();
      }
      this.maximized = wb.windowState === 'maximized' || wb.windowState === 'fullscreen';
      if (!stale && !min && !this.maximized && wb.left !== undefined && wb.top !== undefined && wb.width !== undefined && wb.height !== undefined) {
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

  /** Asks the shell whether the window may close; true when it went. `forced`: it goes anyway (its browser ended). */
  requestClose(forced = false): boolean {
    if (this.destroyed) return true;
    const ev = preventable(forced);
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
  onOpenFailed(l: (reason: string) => void): void { this.openFailedEv.on(l); }
}
