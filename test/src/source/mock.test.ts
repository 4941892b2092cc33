import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RawEvent } from '../../../app/src/source/base.js';
import createSource from '../../../app/src/source/factory.js';
import { MockSource } from '../../../app/src/source/mock.js';
import { MAX_TIMER_MS } from '../../../app/src/util/timer-range.js';

const T0 = Date.UTC(2026, 9, 22, 2, 0, 0);

describe('MockSource', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function build(intervalMs?: number) {
    const log: string[] = [];
    const src = new MockSource(
      { deviceId: 'M1', source: { type: 'mock', mock: intervalMs === undefined ? {} : { intervalMs } } },
      { log: (l) => log.push(l) },
    );
    const seen: Array<{ tick: number; key: string; raw: RawEvent }> = [];
    src.onFault((raw, key) => seen.push({ tick: Math.round((Date.now() - T0) / src.intervalMs), key, raw }));
    return { src, log, seen };
  }

  it('raises E001 every third tick and E021 every fifth, E001 first on tick 15', () => {
    const { src, log, seen } = build(1000);
    src.start();
    expect(log).toEqual(['[mock] 模拟信捷PLC采集启动，间隔 1000ms']);
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(30 * 1000 - 999);
    expect(seen.map((e) => `${e.tick}:${e.raw.faultCode}`)).toEqual([
      '3:E001', '5:E021', '6:E001', '9:E001', '10:E021', '12:E001', '15:E001', '15:E021',
      '18:E001', '20:E021', '21:E001', '24:E001', '25:E021', '27:E001', '30:E001', '30:E021',
    ]);
    expect(seen[0]).toEqual({
      tick: 3,
      key: 'M1',
      raw: { faultCode: 'E001', level: 'warning', message: '模拟：气压低', ts: Math.floor(T0 / 1000) + 3 },
    });
    expect(seen[1].raw).toEqual({ faultCode: 'E021', level: 'critical', message: '模拟：主轴温度过高', ts: Math.floor(T0 / 1000) + 5 });
  });

  it('defaults to 3000 ms, starts once, and stops on disconnect', () => {
    const { src, log, seen } = build();
    expect(src.intervalMs).toBe(3000);
    src.connect();
    src.start();
    src.start();
    vi.advanceTimersByTime(9000);
    expect(seen.map((e) => e.raw.faultCode)).toEqual(['E001']);
    expect(log).toHaveLength(1);
    src.disconnect();
    vi.advanceTimersByTime(60_000);
    expect(seen).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([[0], [-1], [Number.NaN]])('an interval of %s takes the default', (v) => {
    expect(build(v).src.intervalMs).toBe(3000);
  });

  it.each([[3e9], [Infinity]])('an interval of %s is kept to the longest a timer holds, not run every millisecond', (v) => {
    const delays: number[] = [];
    const src = new MockSource(
      { deviceId: 'M1', source: { type: 'mock', mock: { intervalMs: v } } },
      { log: () => {}, setInterval: (_fn, ms) => delays.push(ms), clearInterval: () => {} },
    );
    src.start();
    expect(delays).toEqual([MAX_TIMER_MS]);
  });

  it('is what the factory builds for driver mock, under the terminal number', () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const src = createSource({ deviceId: 'T-9', source: { type: 'mock', mock: { intervalMs: 500 } } });
      expect(src).toBeInstanceOf(MockSource);
      const keys: string[] = [];
      src!.onFault((_raw, key) => keys.push(key));
      src!.start();
      vi.advanceTimersByTime(1500);
      src!.disconnect();
      expect(keys).toEqual(['T-9']);
      expect(logSpy).toHaveBeenCalledWith('[mock] 模拟信捷PLC采集启动，间隔 500ms');
    } finally {
      logSpy.mockRestore();
    }
  });
});
