/**
 * The page of one Chromium window as the shell sees it: reload, zoom, repaint, capture, and the
 * crash, hang and load events, which the window raises from what the browser reports.
 */
import type { CapturedImage, PageGoneDetails, PlatformPage } from './types.js';
import { Emitter } from './emitter.js';
import { PngImage } from './png-image.js';
import type { Page } from 'playwright-core';

/** For the browser's promises whose failure means only that the page or window went. */
export const ignore = () => {};

/** What a page needs of its window: the browser page behind it, and a way to open it again. */
export interface PageWindow {
  readonly id: number;
  readonly pw: Page | null;
  isDestroyed(): boolean;
  reopen(): void;
  evaluate(fn: string, arg: unknown): void;
}

/** A call of a page-side function (given as source) with a JSON argument, as one expression. */
export function callExpr(fn: string, arg: unknown): string {
  return `(${fn})(${JSON.stringify(arg ?? null)})`;
}

export class ChromiumPage implements PlatformPage {
  crashed = false;
  zoom = 1;
  readonly gone = new Emitter<[PageGoneDetails]>();
  readonly unresponsive = new Emitter();
  readonly responsive = new Emitter();
  readonly loaded = new Emitter();

  constructor(private readonly win: PageWindow) {}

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
