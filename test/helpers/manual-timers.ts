// Timers a test fires by hand, for modules that take `setTimeout` / `clearTimeout` in their deps.
// Only the scheduling is fake: what a fired callback does (real HTTP, files) runs for real.

export interface ManualTimer {
  id: number;
  ms: number;
  fn: () => void;
  cancelled: boolean;
}

export class ManualTimers {
  pending: ManualTimer[] = [];
  private seq = 0;
  private waiters: ((t: ManualTimer) => void)[] = [];

  setTimeout = (fn: () => void, ms: number): ManualTimer => {
    const t: ManualTimer = { id: ++this.seq, ms, fn, cancelled: false };
    this.pending.push(t);
    const w = this.waiters.shift();
    if (w) w(t);
    return t;
  };

  clearTimeout = (h: unknown): void => {
    const t = h as ManualTimer;
    if (!t) return;
    t.cancelled = true;
    this.pending = this.pending.filter((p) => p !== t);
  };

  /** The next timer to be scheduled (already pending, or the next one set). */
  next(timeoutMs = 10_000): Promise<ManualTimer> {
    const t = this.pending[0];
    if (t) return Promise.resolve(t);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no timer was scheduled')), timeoutMs);
      this.waiters.push((x) => {
        clearTimeout(timer);
        resolve(x);
      });
    });
  }

  /** Fire the oldest pending timer; returns it. */
  async fireNext(): Promise<ManualTimer> {
    const t = await this.next();
    this.pending = this.pending.filter((p) => p !== t);
    t.fn();
    return t;
  }
}
