/**
 * The page of a memory window and what it captures: a test makes the page load, crash, hang,
 * answer again or paint only its background, and reads back how often it was reloaded,
 * zoomed, repainted and captured. A capture is a bitmap of the window's size that looks like
 * a painted page unless the page is blank or crashed.
 */
import type { CapturedImage, PageGoneDetails, PlatformPage, Rect } from './types.js';
import { Emitter } from './emitter.js';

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

/** What a page needs of its window. */
export interface PageWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
}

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

  constructor(private readonly win: PageWindow, private readonly autoLoad: boolean) {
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
