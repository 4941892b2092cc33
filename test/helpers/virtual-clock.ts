// One fake clock shared by a tool under test and the stand-in PLC: time moves only when the
// tool pauses, and every PLC step due within the pause runs, in time order, before the
// pause ends. Reads over real sockets take no virtual time, so a 60 s sampling or a sweep
// with a 3 s settle finishes in real milliseconds and its timing is exact.

import type { Timers } from '../../sim/plc/index.js';

interface Due {
  at: number;
  seq: number;
  fn: () => void;
}

export class VirtualClock {
  t = 0;
  private queue: Due[] = [];
  private seq = 0;
  /** Every pause asked for, in order. */
  readonly pauses: number[] = [];

  now = (): number => this.t;

  readonly timers: Timers = {
    setTimeout: (fn, ms) => {
      const d: Due = { at: this.t + Math.max(0, ms), seq: ++this.seq, fn };
      this.queue.push(d);
      return d;
    },
    clearTimeout: (h) => {
      this.queue = this.queue.filter((d) => d !== h);
    },
  };

  /** Moves time forward by `ms`, running what falls due on the way. */
  advance(ms: number): void {
    const target = this.t + Math.max(0, ms);
    for (;;) {
      let next: Due | undefined;
      for (const d of this.queue) {
        if (d.at <= target && (!next || d.at < next.at || (d.at === next.at && d.seq < next.seq))) next = d;
      }
      if (!next) break;
      this.queue = this.queue.filter((d) => d !== next);
      this.t = next.at;
      next.fn();
    }
    this.t = target;
  }

  sleep = async (ms: number): Promise<void> => {
    this.pauses.push(ms);
    this.advance(ms);
  };
}
