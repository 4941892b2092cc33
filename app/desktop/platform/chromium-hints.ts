/**
 * The window-manager hints of one Chromium window, asked for again whenever the window came on
 * screen anew (a first load, a reopened page) or was moved or restored by the shell. Requests
 * that arrive while one is being applied are folded into one more pass, so a burst of moves
 * never runs the tools in parallel on the same window.
 */
import type { Page } from 'playwright-core';
import type { Rect, WindowOptions } from './types.js';
import type { WindowHints, X11Hints } from './x11-hints.js';
import { callExpr } from './chromium-page.js';

/** What the hints need of their window. */
export interface HintedWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly pw: Page | null;
  isDestroyed(): boolean;
  getBounds(): Rect;
}

/** The hints a window's options ask for. */
export function hintsOf(options: WindowOptions, bounds: Rect): WindowHints {
  const frameless = options.frame === false;
  return {
    above: options.alwaysOnTop === true,
    skipTaskbar: options.showInTaskbar === false,
    // a framed window keeps the browser's own decision on its frame: no second title bar
    decorated: frameless ? false : undefined,
    fullscreen: options.fullscreen === true,
    // only a frameless window's client area is its whole window: its size can be exact
    geometry: frameless ? bounds : undefined,
  };
}

let markers = 0;

export class WindowHinter {
  /** The X window, once found; forgotten when the window's page is replaced. */
  xid: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly x11: X11Hints,
    private readonly win: HintedWindow,
    private readonly failed: (key: string, message: string) => void,
  ) {}

  /** The window has a new page on screen: its X window is found anew. */
  reset(): void {
    this.xid = null;
  }

  /** Applies the hints now, or once more after the pass under way. Resolves when done. */
  request(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop().finally(() => { this.running = null; });
    return this.running;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      if (this.win.isDestroyed()) return;
      try {
        await this.once();
      } catch (err) {
        this.failed('x11-apply', `窗口提示设置失败：${(err as Error).message ?? String(err)}`);
        this.xid = null;
      }
    } while (this.again);
  }

  private async once(): Promise<void> {
    if (!this.xid) this.xid = await this.locate();
    if (!this.xid || this.win.isDestroyed()) return;
    await this.x11.apply(this.xid, hintsOf(this.win.options, this.win.getBounds()));
  }

  /** Finds the window by a title only it has for a moment, then gives the page its title back. */
  private async locate(): Promise<string | null> {
    const page = this.win.pw;
    if (!page || page.isClosed()) return null;
    if (!(await this.x11.windowManager())) {
      this.failed('x11-wm', '没有窗口管理器：窗口置顶、无边框和隐藏任务栏按钮不可用');
      return null;
    }
    const marker = `ovrin-window-${process.pid}-${this.win.id}-${++markers}`;
    const before = await page.evaluate(callExpr('(t) => { const old = document.title; document.title = t; return old; }', marker)).catch(() => null);
    if (typeof before !== 'string') return null;
    let id: string | null;
    try {
      id = await this.x11.find(marker);
    } finally {
      const title = this.win.options.title ?? before;
      await page.evaluate(callExpr('([m, t]) => { if (document.title === m) document.title = t; }', [marker, title])).catch(() => {});
    }
    if (!id) this.failed('x11-find', `窗口 ${this.win.id} 未在窗口管理器中找到：窗口提示未设置`);
    return id;
  }
}
