// Every configured period and time limit that reaches a timer goes through here. Node turns a
// delay above 2^31-1 ms (or Infinity, NaN, a negative) into a 1 ms timer, so a setting of
// 3e9 or 1e999 (which JSON reads as Infinity) would fire a loop as fast as it can.

/** The largest delay a timer keeps: 2^31-1 ms, about 24.8 days. */
export const MAX_TIMER_MS = 2_147_483_647;

export interface TimerRange {
  /** Smallest accepted value; smaller ones are raised to it. Default 0. */
  min?: number;
  /** Largest accepted value; larger ones (and Infinity) are lowered to it. Default MAX_TIMER_MS. */
  max?: number;
}

/**
 * A setting read as a timer delay: a finite number (or numeric text) is kept within
 * [min, max]; +Infinity becomes max; anything else (absent, NaN, -Infinity, not a number,
 * 0 when no minimum allows it) takes `fallback`, which is itself kept within the range.
 */
export function clampMs(v: unknown, fallback: number, range: TimerRange = {}): number {
  const min = Math.max(0, range.min ?? 0);
  const max = Math.min(MAX_TIMER_MS, Math.max(min, range.max ?? MAX_TIMER_MS));
  const keep = (n: number): number => Math.min(max, Math.max(min, n));
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (n === Infinity) return max;
  if (!Number.isFinite(n) || n <= 0) return keep(Number.isFinite(fallback) ? fallback : min);
  return keep(n);
}

/** A delay computed at run time (back-off, remaining wait) made safe for setTimeout. */
export function timerDelay(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_TIMER_MS : 0;
  return Math.min(MAX_TIMER_MS, Math.max(0, ms));
}
