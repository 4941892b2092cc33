/**
 * A captured image of the Chromium adapter: the PNG a screenshot gives, read as the platform's
 * bitmap (blue, green, red, alpha) only when someone looks at its pixels, and decoded with the
 * PNG reader playwright-core carries so no image library is needed.
 */
import { createRequire } from 'node:module';
import type { CapturedImage } from './types.js';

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

export class PngImage implements CapturedImage {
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
