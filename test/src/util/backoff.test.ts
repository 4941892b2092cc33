import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backoff, DEFAULT_FIRST_MS, type BackoffOptions, type BackoffTimers } from '../../../app/src/util/backoff.js';
import { MAX_TIMER_MS } from '../../../app/src/util/timer-range.js';

const waits = (b: Backoff, n: number): number[] => Array.from({ length: n }, () => b.next());

describe('Backoff figures', () => {
  it.each<[string, BackoffOptions, number[]]>([
    ['1 s doubling to 30 s (collectors)', { firstMs: 1000, factor: 2, maxMs: 30_000 }, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['5 s doubling to 60 s (uplink)', { firstMs: 5000, factor: 2, maxMs: 60_000 }, [5000, 10000, 20000, 40000, 60000, 60000]],
    [
      '5 s ×1.8 rounded to 60 s (production)',
      { firstMs: 5000, factor: 1.8, maxMs: 60_000, round: true },
      [5000, 9000, 16200, 29160, 52488, 60000, 60000],
    ],
    ['×1.8 rounded keeps whole ms', { firstMs: 1000, factor: 1.8, maxMs: 60_000, round: true }, [1000, 1800, 3240, 5832, 10498, 18896]],
    ['×1.8 unrounded keeps the fractions', { firstMs: 1000, factor: 1.8, maxMs: 60_000 }, [1000, 1800, 3240, 5832, 10497.6, 18895.68]],
    ['a cap that is not a multiple of the first', { firstMs: 1000, factor: 2, maxMs: 5000 }, [1000, 2000, 4000, 5000, 5000]],
  ])('%s', (_name, o, want) => {
    const got = waits(new Backoff(o), want.length);
    want.forEach((w, i) => expect(got[i]).toBeCloseTo(w, 6));
  });

  it('current peeks without growing; grow() and reset() move it; a reset sequence starts over', () => {
    const b = new Backoff({ firstMs: 1000, factor: 2, maxMs: 30_000 });
    expect([b.current, b.current]).toEqual([1000, 1000]);
    b.grow();
    expect(b.current).toBe(2000);
    expect(b.next()).toBe(2000);
    expect(b.current).toBe(4000);
    b.reset();
    expect(waits(b, 3)).toEqual([1000, 2000, 4000]);
    for (let i = 0; i < 100; i++) b.grow();
    expect(b.current).toBe(30_000);
  });

  it.each<[string, Partial<BackoffOptions>, { first: number; max: number; seq: number[] }]>([
    ['first NaN', { firstMs: NaN }, { first: DEFAULT_FIRST_MS, max: 30_000, seq: [1000, 2000, 4000] }],
    ['first zero', { firstMs: 0 }, { first: DEFAULT_FIRST_MS, max: 30_000, seq: [1000, 2000, 4000] }],
    ['first negative', { firstMs: -500 }, { first: DEFAULT_FIRST_MS, max: 30_000, seq: [1000, 2000, 4000] }],
    ['first below a millisecond', { firstMs: 0.01 }, { first: 1, max: 30_000, seq: [1, 2, 4] }],
    ['first Infinity (JSON 1e999) is the cap', { firstMs: Infinity }, { first: 30_000, max: 30_000, seq: [30_000, 30_000] }],
    ['first above the cap is the cap', { firstMs: 45_000 }, { first: 30_000, max: 30_000, seq: [30_000, 30_000] }],
    ['factor below 1 keeps the wait fixed', { factor: 0.5 }, { first: 1000, max: 30_000, seq: [1000, 1000, 1000] }],
    ['factor zero keeps the wait fixed', { factor: 0 }, { first: 1000, max: 30_000, seq: [1000, 1000, 1000] }],
    ['factor negative keeps the wait fixed', { factor: -2 }, { first: 1000, max: 30_000, seq: [1000, 1000, 1000] }],
    ['factor NaN keeps the wait fixed', { factor: NaN }, { first: 1000, max: 30_000, seq: [1000, 1000, 1000] }],
    ['factor Infinity goes straight to the cap', { factor: Infinity }, { first: 1000, max: 30_000, seq: [1000, 30_000, 30_000] }],
    ['cap NaN is what a timer holds', { maxMs: NaN }, { first: 1000, max: MAX_TIMER_MS, seq: [1000, 2000, 4000] }],
    ['cap zero is what a timer holds', { maxMs: 0 }, { first: 1000, max: MAX_TIMER_MS, seq: [1000, 2000] }],
    ['cap negative is what a timer holds', { maxMs: -1 }, { first: 1000, max: MAX_TIMER_MS, seq: [1000, 2000] }],
    ['cap Infinity is what a timer holds', { maxMs: Infinity }, { first: 1000, max: MAX_TIMER_MS, seq: [1000, 2000] }],
    ['cap above what a timer holds', { maxMs: 3e9 }, { first: 1000, max: MAX_TIMER_MS, seq: [1000, 2000] }],
  ])('%s', (_name, bad, want) => {
    const b = new Backoff({ firstMs: 1000, factor: 2, maxMs: 30_000, ...bad });
    expect([b.firstMs, b.maxMs]).toEqual([want.first, want.max]);
    expect(waits(b, want.seq.length)).toEqual(want.seq);
  });

  it('never grows past what a timer holds, even with no cap', () => {
    const b = new Backoff({ firstMs: 2 ** 30, factor: 2, maxMs: Infinity });
    expect(waits(b, 4)).toEqual([2 ** 30, MAX_TIMER_MS, MAX_TIMER_MS, MAX_TIMER_MS]);
  });
});

describe('Backoff timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses the global timers at the time of the wait, firing once after exactly the delay', () => {
    const b = new Backoff({ firstMs: 1000, factor: 2, maxMs: 4000 });
    vi.useFakeTimers();
    const fired: number[] = [];
    const start = Date.now();
    const again = (): void => {
      fired.push(Date.now() - start);
      if (fired.length < 5) b.scheduleNext(again);
    };
    b.scheduleNext(again);
    expect(b.pending).toBe(true);
    vi.advanceTimersByTime(999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([1000]);
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual([1000, 3000, 7000, 11000, 15000]);
    expect(b.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel() stops the pending wait; a second schedule replaces the first', () => {
    vi.useFakeTimers();
    const b = new Backoff({ firstMs: 1000, factor: 2, maxMs: 30_000 });
    const fn = vi.fn();
    b.schedule(fn);
    b.cancel();
    expect(b.pending).toBe(false);
    b.cancel(); // twice is harmless
    vi.advanceTimersByTime(10_000);
    expect(fn).not.toHaveBeenCalled();

    const first = vi.fn();
    const second = vi.fn();
    b.schedule(first, 1000);
    b.schedule(second, 2000);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([
    ['above what a timer holds', 3e9, MAX_TIMER_MS],
    ['Infinity', Infinity, MAX_TIMER_MS],
  ])('a delay %s waits the longest a timer holds instead of firing at once', (_name, ms, at) => {
    vi.useFakeTimers();
    const b = new Backoff({ firstMs: 1000, factor: 2, maxMs: 30_000 });
    const fn = vi.fn();
    b.schedule(fn, ms);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(at - 1001);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('a throwing callback leaves no wait pending and the next one can be armed', () => {
    vi.useFakeTimers();
    const b = new Backoff({ firstMs: 1000, factor: 2, maxMs: 30_000 });
    b.scheduleNext(() => {
      throw new Error('boom');
    });
    expect(() => vi.advanceTimersByTime(1000)).toThrow('boom');
    expect(b.pending).toBe(false);
    const fn = vi.fn();
    b.scheduleNext(fn);
    vi.advanceTimersByTime(2000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('with injected timers: the delays asked for, and clearTimeout gets the handle setTimeout gave', () => {
    const asked: number[] = [];
    const cleared: unknown[] = [];
    let n = 0;
    const timers: BackoffTimers = {
      setTimeout: (_fn, ms) => {
        asked.push(ms);
        return { id: ++n };
      },
      clearTimeout: (h) => cleared.push(h),
    };
    const b = new Backoff({ firstMs: 5000, factor: 1.8, maxMs: 60_000, round: true, timers });
    b.scheduleNext(() => {});
    b.cancel();
    b.scheduleNext(() => {});
    expect(asked).toEqual([5000, 9000]);
    expect(cleared).toEqual([{ id: 1 }]);
  });

  it.each<[string, (fire: () => void) => void, boolean, number]>([
    ['fires at once inside setTimeout', (fire) => fire(), false, 1],
    ['fires twice', (fire) => queueMicrotask(() => (fire(), fire())), false, 1],
    ['fires after it was cleared', (fire) => queueMicrotask(fire), true, 0],
  ])('a stand-in timer that %s: the callback runs as often as it should and nothing stays pending', async (_name, misbehave, cancel, calls) => {
    const timers: BackoffTimers = {
      setTimeout: (fn) => {
        misbehave(fn);
        return 7; // the same handle every time
      },
      clearTimeout: () => {},
    };
    const b = new Backoff({ firstMs: 1000, factor: 2, maxMs: 30_000, timers });
    const fn = vi.fn();
    b.schedule(fn);
    if (cancel) b.cancel();
    await Promise.resolve();
    expect(fn).toHaveBeenCalledTimes(calls);
    expect(b.pending).toBe(false);
  });

  it('a setTimeout that throws leaves nothing pending', () => {
    const b = new Backoff({
      firstMs: 1000,
      factor: 2,
      maxMs: 30_000,
      timers: {
        setTimeout: () => {
          throw new Error('no timers');
        },
        clearTimeout: () => {},
      },
    });
    expect(() => b.schedule(() => {})).toThrow('no timers');
    expect(b.pending).toBe(false);
  });

  it.each([
    [true, false],
    [false, true],
  ])('unref %s: the pending wait keeps the process alive = %s', (unref, alive) => {
    const handles: NodeJS.Timeout[] = [];
    const b = new Backoff({
      firstMs: 60_000,
      factor: 2,
      maxMs: 60_000,
      unref,
      timers: {
        setTimeout: (fn, ms) => {
          const h = setTimeout(fn, ms);
          handles.push(h);
          return h;
        },
        clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      },
    });
    b.schedule(() => {});
    try {
      expect(handles.map((h) => h.hasRef())).toEqual([alive]);
    } finally {
      b.cancel();
    }
  });

  it('unref is skipped for handles without it (a number)', () => {
    const b = new Backoff({ firstMs: 1000, factor: 2, maxMs: 30_000, unref: true, timers: { setTimeout: () => 42, clearTimeout: () => {} } });
    expect(() => b.schedule(() => {})).not.toThrow();
    expect(b.pending).toBe(true);
  });
});
