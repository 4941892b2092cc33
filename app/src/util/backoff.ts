// The growing wait of every reconnect and retry loop: a first delay, multiplied by a factor after
// each failure up to a ceiling, and back to the first delay by the loop's own rule (a good answer,
// progress, a new connection). Each loop keeps its own figures and reset rule; this only keeps the
// arithmetic and the one pending timer in one place, so a peer that is down is never hammered by
// a bad figure and a timer is never left armed where stop() cannot reach it.

import { MAX_TIMER_MS, clampMs, timerDelay } from './timer-range.js';

/** The first delay when the one given is unusable (absent, NaN, zero, negative). */
export const DEFAULT_FIRST_MS = 1000;

export interface BackoffTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface BackoffOptions {
  /** The first wait, ms. */
  firstMs: number;
  /** What the wait is multiplied by after each failure; below 1 (or NaN) keeps it fixed. */
  factor: number;
  /** The longest wait, ms; it also caps the first one. */
  maxMs: number;
  /** Rounds each grown wait to whole milliseconds (a factor such as 1.8 leaves fractions). */
  round?: boolean;
  /** The timers to wait with; the global ones by default. */
  timers?: BackoffTimers;
  /** A pending wait does not keep the process alive by itself. */
  unref?: boolean;
}

const globalTimers: BackoffTimers = {
  // Looked up at each call, so timers faked after construction are the ones used.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class Backoff {
  readonly firstMs: number;
  readonly factor: number;
  readonly maxMs: number;
  private readonly round: boolean;
  private readonly timers: BackoffTimers;
  private readonly unref: boolean;
  private delay: number;
  private handle: unknown = null;
  private token: object | null = null;

  constructor(o: BackoffOptions) {
    // A ceiling that is no number is no ceiling, within what a timer holds.
    this.maxMs = clampMs(o.maxMs, MAX_TIMER_MS, { min: 1 });
    // The ceiling is the promise "never longer than this": a first wait above it is lowered.
    this.firstMs = clampMs(o.firstMs, DEFAULT_FIRST_MS, { min: 1, max: this.maxMs });
    // A shrinking wait would end as a tight loop; Infinity goes straight to the ceiling.
    this.factor = typeof o.factor === 'number' && o.factor >= 1 ? o.factor : 1;
    this.round = o.round === true;
    this.timers = o.timers ?? globalTimers;
    this.unref = o.unref === true;
    this.delay = this.firstMs;
  }

  /** The wait the next failure would use now. */
  get current(): number {
    return this.delay;
  }

  /** The wait to use now; the one after it is longer (up to the ceiling). */
  next(): number {
    const wait = this.delay;
    this.grow();
    return wait;
  }

  /** Makes the wait longer without using it. */
  grow(): void {
    const grown = this.delay * this.factor;
    this.delay = Math.min(this.maxMs, this.round ? Math.round(grown) : grown);
  }

  /** Back to the first wait. */
  reset(): void {
    this.delay = this.firstMs;
  }

  /** Whether a wait is armed and has not fired. */
  get pending(): boolean {
    return this.token !== null;
  }

  /**
   * Runs `fn` once after `ms` (the current wait by default). A wait still pending is replaced,
   * so there is never more than one and cancel() always reaches it.
   */
  schedule(fn: () => void, ms: number = this.delay): void {
    this.cancel();
    // The token, not the handle, says which wait is live: a stand-in timer may hand out the same
    // handle twice, fire at once inside setTimeout, or fire after it was cleared.
    const token = {};
    this.token = token;
    let handle: unknown;
    try {
      handle = this.timers.setTimeout(() => {
        if (this.token !== token) return;
        this.token = null;
        this.handle = null;
        fn();
      }, timerDelay(ms));
    } catch (err) {
      if (this.token === token) this.token = null;
      throw err;
    }
    if (this.token !== token) return;
    this.handle = handle;
    if (this.unref) unrefHandle(handle);
  }

  /** Runs `fn` after the wait to use now, and makes the next one longer. */
  scheduleNext(fn: () => void): void {
    this.schedule(fn, this.next());
  }

  /** Drops the pending wait, if any. */
  cancel(): void {
    if (this.token === null) return;
    const handle = this.handle;
    this.token = null;
    this.handle = null;
    this.timers.clearTimeout(handle);
  }
}

function unrefHandle(handle: unknown): void {
  const h = handle as { unref?: unknown } | null;
  if (h !== null && typeof h === 'object' && typeof h.unref === 'function') (h as { unref: () => void }).unref();
}
