// Fixed values of production counting on the Xinje two-fixture station: the defaults, the PLC
// address windows the sampler reads, the parameter indices within them, and the hour key that
// stamps every count with the terminal's local hour.

/** Defaults of the production sampler. */
export const DEF = Object.freeze({
  /** Bit sampling period, ms. */
  pollIntervalMs: 100,
  /** Parameter and 24-hour window read period, ms. */
  paramIntervalMs: 5000,
  /** Report period, ms. */
  reportIntervalMs: 10000,
  /** Settled pieces that trigger an early report. */
  reportMaxPending: 50,
  /** Bound of the offline queue of batches. */
  queueMax: 500,
  /** First retry delay, ms. */
  retryMinMs: 5000,
  /** Largest retry delay, ms. */
  retryMaxMs: 60000,
  /** Bit read time-out, ms. */
  pollTimeoutMs: 500,
  /** Parameter read time-out, ms. */
  paramTimeoutMs: 2500,
  /** Immediate retries of a failed bit read. */
  pollRetry: 1,
});

export interface AddressWindow {
  area: 'coil' | 'holding';
  start: number;
  count: number;
}

/**
 * The coil windows of one sampling pass. The six counted bits lie far apart (M11 … M921) but
 * are read as one 928-coil request: every Modbus request opens its own connection, and three
 * requests per pass would be 30 connections a second, more than the PLC's port bears.
 */
export const BIT_WINDOWS: readonly Readonly<AddressWindow>[] = Object.freeze([
  Object.freeze({ area: 'coil', start: 0, count: 928 } as AddressWindow),
]);

/** D0..D75: cycle time, planned capacities, NG counters. */
export const REG_WINDOW: Readonly<AddressWindow> = Object.freeze({ area: 'holding', start: 0, count: 76 });

/** HD100..HD151 (Xinje XD5E: HD0 is holding register 41088): 24 hours of in/out and a 32-bit total. */
export const HD_WINDOW: Readonly<AddressWindow> = Object.freeze({ area: 'holding', start: 41188, count: 52 });

/** Parameter indices within REG_WINDOW. */
export const REG = Object.freeze({
  /** D0, cycle time in 100 ms units. */
  cycle: 0,
  /** D2, planned pieces per hour with two fixtures. */
  capDouble: 2,
  /** D6, planned pieces per hour with one fixture. */
  capSingle: 6,
  /** D70, left NG counter (shown only). */
  ngLeft: 70,
  /** D72, right NG counter (shown only). */
  ngRight: 72,
});

/** Indices within HD_WINDOW of the 32-bit total, low word first; 2h and 2h+1 are hour h's in and out. */
export const HD = Object.freeze({ totalLo: 50, totalHi: 51 });

/** Coil addresses of the counted bits. */
export const BITS = Object.freeze({ m11: 11, m15: 15, m900: 900, m901: 901, m920: 920, m921: 921 });

/** The time zone every batch names; the web system files hours by it. */
export const BATCH_TZ = 'GMT+7';

/** How long the last good 24-hour window read stays fresh enough to attach to a batch, ms. */
export const HD_FRESH_MS = 120_000;

/** An unchanged 24-hour window is sent again after this long, ms. */
export const HD_RESEND_MS = 300_000;

/** Time limit of one request to the production endpoint, ms. */
export const POST_TIMEOUT_MS = 5000;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The local hour of `ms` as "YYYY-MM-DD HH" (for example "2026-10-22 10"); keys sort in time
 * order as plain text.
 */
export function hourKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}`;
}
