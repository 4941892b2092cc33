/**
 * Whether a captured window image is blank: only the background painted, one colour all over.
 * No colour is assumed (a blank frame may be dark or white): the first pixel is the reference
 * and the share of samples that differ from it decides. A normal page of cards, buttons and text
 * differs in well over 8 % of its samples.
 */

/** Bytes from one sample to the next: 4-byte pixels (blue, green, red, alpha), every 7th pixel. */
export const SAMPLE_STEP = 4 * 7;
/** A per-channel difference above this is another colour (above anti-aliasing and compression noise). */
export const DIFF = 12;
/** A frame with a smaller share of differing samples is blank. */
export const BLANK_RATIO = 0.012;

export interface BlankResult {
  /** Share of differing samples, −1 when nothing was sampled. */
  ratio: number;
  /** Samples taken. */
  pixels: number;
  blank: boolean;
  /** Why there was no usable image. */
  err?: string;
}

/** The blank test of a bitmap in blue, green, red, alpha order. */
export function analyzeBitmap(bitmap: Uint8Array | null | undefined): BlankResult {
  if (!bitmap || bitmap.length === 0) return { ratio: -1, pixels: 0, blank: true };
  const b0 = bitmap[0];
  const g0 = bitmap[1] ?? 0;
  const r0 = bitmap[2] ?? 0;
  let sampled = 0;
  let differing = 0;
  for (let i = 0; i + 2 < bitmap.length; i += SAMPLE_STEP) {
    sampled++;
    if (Math.abs(bitmap[i] - b0) > DIFF || Math.abs(bitmap[i + 1] - g0) > DIFF || Math.abs(bitmap[i + 2] - r0) > DIFF) differing++;
  }
  if (sampled === 0) return { ratio: -1, pixels: 0, blank: true };
  const ratio = differing / sampled;
  return { ratio, pixels: sampled, blank: ratio < BLANK_RATIO };
}

/** What `analyzeImage` needs of a captured image. */
export interface ImageLike {
  isEmpty(): boolean;
  toBitmap(): Uint8Array;
}

/** The blank test of a captured image; an image that cannot be read is uncertain, never blank. */
export function analyzeImage(image: ImageLike | null | undefined): BlankResult {
  try {
    if (!image || image.isEmpty()) return { ratio: -1, pixels: 0, blank: true, err: 'empty-image' };
    return analyzeBitmap(image.toBitmap());
  } catch (err) {
    return { ratio: -1, pixels: 0, blank: false, err: err instanceof Error ? err.message : String(err) };
  }
}
