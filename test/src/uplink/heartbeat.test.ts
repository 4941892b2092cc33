import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from '../../../app/src/uplink/heartbeat.js';

/** A reporter whose beats take `delayMs` and answer `ok`; it records when each beat began. */
function slowReporter(delayMs: number, answers: (boolean | Error)[] = []) {
  const began: number[] = [];
  return {
    began,
    heartbeat: () => new Promise<boolean>((resolve, reject) => {
      began.push(Date.now());
      const a = answers.length ? answers.shift()! : true;
      setTimeout(() => (a instanceof Error ? reject(a) : resolve(a)), delayMs);
    }),
  };
}

beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
afterEach(() => { vi.useRealTimers(); });

describe('Heartbeat', () => {
  it('beats one period after the start and one period after each finished beat', async () => {
    const rep = slowReporter(2000);
    const lines: string[] = [];
    const hb = new Heartbeat(rep, { heartbeat: { intervalMs: 15000 } }, { log: (l) => lines.push(l) });
    hb.start();
    hb.start();
    await vi.advanceTimersByTimeAsync(14999);
    expect(rep.began).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 17000 + 17000);
    // a slow service stretches the period: 15 s, then 15 s after each 2 s beat
    expect(rep.began).toEqual([15000, 32000, 49000]);
    expect(lines).toEqual(['[心跳] OK', '[心跳] OK']);
    hb.stop();
  });

  it.each([
    ['missing', undefined, 15000],
    ['zero', 0, 15000],
    ['text', '5000', 15000],
    // a negative delay would fire at once, beat after beat
    ['negative', -5000, 15000],
    ['set', 5000, 5000],
    // every beat reaches the service: never more than one a second
    ['1 ms', 1, 1000],
    // above the timer range (or 1e999, which JSON reads as Infinity) a timer would fire at once
    ['above the timer range', 3e9, 2_147_483_647],
    ['Infinity', Infinity, 2_147_483_647],
    ['NaN', NaN, 15000],
  ])('period %s -> %i ms', (_n, intervalMs, expected) => {
    expect(new Heartbeat(slowReporter(0), { heartbeat: { intervalMs } }).intervalMs).toBe(expected);
  });

  it('logs "离线(跳过)" for a refused or failing beat and keeps going', async () => {
    const rep = slowReporter(10, [false, new Error('ECONNREFUSED'), true]);
    const lines: string[] = [];
    const hb = new Heartbeat(rep, { heartbeat: { intervalMs: 1000 } }, { log: (l) => lines.push(l) });
    hb.start();
    await vi.advanceTimersByTimeAsync(3100);
    expect(lines).toEqual(['[心跳] 离线(跳过)', '[心跳] 离线(跳过)', '[心跳] OK']);
    hb.stop();
  });

  it('disabled: never beats and never logs', async () => {
    const rep = slowReporter(0);
    const lines: string[] = [];
    const hb = new Heartbeat(rep, { heartbeat: { enabled: false, intervalMs: 1000 } }, { log: (l) => lines.push(l) });
    hb.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([rep.began, lines, vi.getTimerCount()]).toEqual([[], [], 0]);
  });

  it('stop during a beat lets it finish but schedules no successor', async () => {
    const rep = slowReporter(3000);
    const lines: string[] = [];
    const hb = new Heartbeat(rep, { heartbeat: { intervalMs: 1000 } }, { log: (l) => lines.push(l) });
    hb.start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(rep.began).toEqual([1000]);
    hb.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rep.began).toEqual([1000]);
    expect(lines).toEqual(['[心跳] OK']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
