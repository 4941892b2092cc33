/**
 * Opening a window again when its browser did not start at all (its executable gone, a browser
 * that ends at once, a profile another process holds). Left to the switching rules, the failed
 * main window would become the mini window and the failed mini window the main one, four times
 * a second for as long as the browser stays broken: a busy loop on an unattended machine and a
 * log line each time. Here the same window is opened again after a growing wait, 1 s doubling
 * to 60 s, and the wait is back to 1 s once a page has loaded. Each wait is logged once, with the
 * browser's reason; a quit drops the one pending.
 */
import { Backoff, type BackoffTimers } from '../../src/util/backoff.js';
import type { WindowKind } from '../platform/types.js';

export const START_RETRY_FIRST_MS = 1000;
export const START_RETRY_FACTOR = 2;
export const START_RETRY_MAX_MS = 60_000;

export interface StartRetryHost {
  /** Default: the global timers, which hold the process while a retry waits. */
  readonly timers?: BackoffTimers;
  quitting(): boolean;
  log(message: string): void;
  /** Opens the window of this kind again; an error is logged and the next failure waits longer. */
  reopen(kind: WindowKind): void;
}

export interface StartRetry {
  /** A window of this kind did not come up: it is opened again after the current wait. */
  failed(kind: WindowKind, reason: string): void;
  /** A page has loaded: the browser works, the next failure waits the first delay again. */
  loaded(): void;
  /** Drops the pending retry (a quit). */
  cancel(): void;
  /** A retry is waiting. */
  readonly pending: boolean;
  /** The wait the next failure would use. */
  readonly nextWaitMs: number;
}

/** The first line of a reason, cut short: a launch error carries the browser's whole log. */
const shortReason = (r: string) => (r.split('\n')[0] ?? '').trim().slice(0, 300) || '原因不明';

export function createStartRetry(host: StartRetryHost): StartRetry {
  const backoff = new Backoff({ firstMs: START_RETRY_FIRST_MS, factor: START_RETRY_FACTOR, maxMs: START_RETRY_MAX_MS, timers: host.timers });

  function failed(kind: WindowKind, reason: string): void {
    if (host.quitting()) return;
    // a second window failing while one retry waits (a switch in flight) is the same outage:
    // one window comes back, after the wait already running
    if (backoff.pending) return;
    const wait = backoff.next();
    host.log(`${kind === 'main' ? '主窗口' : '迷你窗口'}未能打开（${shortReason(String(reason))}）→ ${wait / 1000} 秒后重试`);
    backoff.schedule(() => {
      if (host.quitting()) return;
      try {
        host.reopen(kind);
      } catch (err) {
        // a window that cannot even be asked for is one more failed opening, with its own wait
        failed(kind, err instanceof Error ? err.message : String(err));
      }
    }, wait);
  }

  return {
    failed,
    loaded: () => backoff.reset(),
    cancel: () => backoff.cancel(),
    get pending() {
      return backoff.pending;
    },
    get nextWaitMs() {
      return backoff.current;
    },
  };
}
