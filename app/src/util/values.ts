// Reading values of unknown shape — parsed JSON documents, settings, options — into the plain
// types the modules work with. Each helper answers a value of its type for any input and never
// throws.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text of a configuration value, trimmed; numbers are written out, anything else is empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'bigint') return String(v);
  return '';
}

/** Any value as text, as it stands; absent (undefined or null) is empty. */
export function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The message of a thrown value: an Error's message, anything else as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A number, or a non-blank text read as one; anything else, and a result that is 0 or not finite, takes `dflt`. */
export function numOr(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

/** `v` when it is a finite number above 0, else `fallback`. */
export function positiveOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}
