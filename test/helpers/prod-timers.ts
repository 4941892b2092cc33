// Timers for the production sampler that a test fires by hand: every timeout and interval is
// recorded with its delay, and `fire` runs one (an interval stays armed).

import type { ProdTimers } from '../../app/src/production/sampler.js';

export interface HandTimer {
  kind: 'timeout' | 'interval';
  fn: () => void;
  ms: number;
  cleared: boolean;
}

export class HandTimers implements ProdTimers {
  all: HandTimer[] = [];

  setTimeout = (fn: () => void, ms: number): HandTimer => this.add('timeout', fn, ms);
  setInterval = (fn: () => void, ms: number): HandTimer => this.add('interval', fn, ms);
  clearTimeout = (h: unknown): void => this.clear(h);
  clearInterval = (h: unknown): void => this.clear(h);

  private add(kind: HandTimer['kind'], fn: () => void, ms: number): HandTimer {
    const t: HandTimer = { kind, fn, ms, cleared: false };
    this.all.push(t);
    return t;
  }

  private clear(h: unknown): void {
    if (h) (h as HandTimer).cleared = true;
  }

  /** Armed timers of a kind (and delay, when given). */
  armed(kind: HandTimer['kind'], ms?: number): HandTimer[] {
    return this.all.filter((t) => t.kind === kind && !t.cleared && (ms === undefined || t.ms === ms));
  }

  /** Runs a timer; a timeout is used up. */
  fire(t: HandTimer): void {
    if (t.cleared) throw new Error('timer was cleared');
    if (t.kind === 'timeout') t.cleared = true;
    t.fn();
  }
}
