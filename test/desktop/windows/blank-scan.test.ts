import { describe, expect, it } from 'vitest';
import { analyzeBitmap, analyzeImage, BLANK_RATIO } from '../../../app/desktop/windows/blank-scan.js';

/** A w × h bitmap of one colour (blue, green, red), with `paint(i)` changing pixel i when given. */
function bitmap(w: number, h: number, bgr: [number, number, number], paint?: (i: number) => [number, number, number] | null): Uint8Array {
  const b = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const c = paint?.(i) ?? bgr;
    b.set([c[0], c[1], c[2], 255], i * 4);
  }
  return b;
}

describe('the blank test', () => {
  it('samples every 7th pixel: a 350 × 150 frame gives 7500 samples and is blank below 90 differing', () => {
    const dark: [number, number, number] = [0x20, 0x12, 0x0d];
    const white: [number, number, number] = [255, 255, 255];
    expect(analyzeBitmap(bitmap(350, 150, dark))).toEqual({ ratio: 0, pixels: 7500, blank: true });
    expect(analyzeBitmap(bitmap(350, 150, white)).blank).toBe(true);
    // exactly n samples differ: sampled pixels are those at multiples of 7
    const withDiffering = (n: number) => bitmap(350, 150, dark, (i) => (i % 7 === 0 && i / 7 >= 1 && i / 7 <= n ? [200, 200, 200] : null));
    expect(analyzeBitmap(withDiffering(89)).blank).toBe(true);
    expect(analyzeBitmap(withDiffering(90))).toEqual({ ratio: 90 / 7500, pixels: 7500, blank: false });
    expect(90 / 7500).toBeGreaterThanOrEqual(BLANK_RATIO);
  });

  it('a block over 2 % of the frame is a page; differences of exactly 12 are not', () => {
    const base: [number, number, number] = [100, 100, 100];
    const block = bitmap(350, 150, base, (i) => (Math.floor(i / 350) < 3 ? [20, 20, 20] : null));
    expect(analyzeBitmap(block).blank).toBe(false);
    expect(analyzeBitmap(bitmap(350, 150, base, (i) => (i > 0 ? [112, 88, 112] : null))).blank).toBe(true);
    expect(analyzeBitmap(bitmap(350, 150, base, (i) => (i > 0 ? [100, 100, 113] : null))).blank).toBe(false);
    // alpha alone does not count
    const alpha = bitmap(10, 10, base);
    for (let i = 3; i < alpha.length; i += 4) alpha[i] = i % 8 === 3 ? 0 : 255;
    expect(analyzeBitmap(alpha).blank).toBe(true);
  });

  it.each([
    ['no bitmap', null, { ratio: -1, pixels: 0, blank: true }],
    ['an empty bitmap', new Uint8Array(0), { ratio: -1, pixels: 0, blank: true }],
    ['one pixel', new Uint8Array([1, 2, 3, 255]), { ratio: 0, pixels: 1, blank: true }],
    ['a cut-off last pixel is not sampled', new Uint8Array([1, 2, 3, 255, ...new Array(24).fill(0), 200, 200]), { ratio: 0, pixels: 1, blank: true }],
  ])('%s', (_what, b, want) => {
    expect(analyzeBitmap(b)).toEqual(want);
  });

  it('images: empty is blank, one that cannot be read is uncertain and never blank', () => {
    expect(analyzeImage(null)).toEqual({ ratio: -1, pixels: 0, blank: true, err: 'empty-image' });
    expect(analyzeImage({ isEmpty: () => true, toBitmap: () => new Uint8Array(4) })).toMatchObject({ blank: true, err: 'empty-image' });
    expect(analyzeImage({ isEmpty: () => false, toBitmap: () => { throw new Error('bad png'); } })).toEqual({ ratio: -1, pixels: 0, blank: false, err: 'bad png' });
    expect(analyzeImage({ isEmpty: () => false, toBitmap: () => bitmap(7, 1, [1, 1, 1]) })).toEqual({ ratio: 0, pixels: 1, blank: true });
  });
});
