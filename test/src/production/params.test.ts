// The parameter pass (D0..D75, then the 24-hour window) against the stand-in PLC and against
// readers that fail, and the sampler's timers: what start runs at once and every period, what
// stop ends, and that no timer keeps the process alive.

import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { NO_BITS } from '../../../app/src/production/counter.js';
import { HD_WINDOW, ProdSampler, REG_WINDOW, type ProdReader, type ProdSamplerSettings, type ProdTimers } from '../../../app/src/production/sampler.js';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

const dir = makeTempDir('ovrin-prod-params-');
afterAll(() => removeDir(dir));
const NOWHERE = path.join(dir, 'prod-queue.json');
let plc: Plc | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await plc?.close();
  plc = undefined;
});

function sampler(readArea: ProdReader, extra: ProdSamplerSettings = {}, clock = { t: 1_766_400_000_000 }) {
  const lines: string[] = [];
  const s = new ProdSampler({
    onLog: (l) => lines.push(l),
    ...extra,
    deps: { now: () => clock.t, queueFile: NOWHERE, post: () => ({ ok: true }), readArea, ...extra.deps },
  });
  return { s, lines, clock };
}

describe('parameter pass', () => {
  it('reads the parameters and the 24-hour window of the stand-in PLC', async () => {
    plc = await startPlc({ port: 0 });
    const u = plc.unit(1);
    u.set('HD150', 0xfffe);
    u.set('HD151', 2);
    const { s, clock } = sampler(undefined as unknown as ProdReader, { port: plc.port, timeoutMs: 1500 });
    await s.paramPass();
    expect(s.params).toEqual({ cycleMs: 12000, capDouble: 600, capSingle: 300, d70: 3, d72: 5 });
    expect(s.hd).toMatchObject({ total: 0xfffe + 2 * 65536, readAt: clock.t });
    expect(s.hd?.inSlots.slice(0, 3)).toEqual([42, 38, 0]);
    expect(s.hd?.outSlots.slice(0, 3)).toEqual([40, 36, 0]);
    expect(s.snapshot().params).toEqual(s.params);
  });

  it('keeps the last good values and logs each kind of failure at most once a minute', async () => {
    let mode: 'good' | 'bad' = 'good';
    const reads: string[] = [];
    const reader: ProdReader = async (o) => {
      reads.push(`${o.start}/${o.count}/${o.timeoutMs}`);
      if (mode === 'good') return { values: Array.from({ length: o.count }, (_, i) => i + 1) };
      if (o.start === REG_WINDOW.start) throw new Error('Modbus 异常码 2（非法数据地址）');
      return { values: new Array(51).fill(9) };
    };
    const { s, lines, clock } = sampler(reader, { timeoutMs: 300 });
    await s.paramPass();
    const good = { params: { ...s.params }, hd: s.hd };
    expect(good.params).toEqual({ cycleMs: 100, capDouble: 3, capSingle: 7, d70: 71, d72: 73 });
    expect(good.hd?.total).toBe(51 + 52 * 65536);
    mode = 'bad';
    for (const dt of [1000, 30_000, 29_000, 1000]) {
      clock.t += dt;
      await s.paramPass();
    }
    expect({ params: s.params, hd: s.hd }).toEqual(good);
    expect(lines.filter((l) => !l.includes('启动'))).toEqual([
      '[prod] 参数区读取失败（不影响计数）：Modbus 异常码 2（非法数据地址）',
      '[prod] HD 桶读取失败（不影响计数）：HD 窗口长度不足',
      '[prod] 参数区读取失败（不影响计数）：Modbus 异常码 2（非法数据地址）',
      '[prod] HD 桶读取失败（不影响计数）：HD 窗口长度不足',
    ]);
    expect(reads[0]).toBe(`0/76/300`);
    expect(reads[1]).toBe(`${HD_WINDOW.start}/52/300`);
  });

  it('takes missing or odd values as null (parameters) and 0 (window)', async () => {
    const reader: ProdReader = async (o) =>
      o.start === 0 ? { values: [5, 0, 600] } : { values: [...new Array(50).fill(1), NaN, 'x' as unknown as number] };
    const { s } = sampler(reader);
    await s.paramPass();
    expect(s.params).toEqual({ cycleMs: 500, capDouble: 600, capSingle: null, d70: null, d72: null });
    expect(s.hd?.total).toBe(0);
  });
});

describe('timers', () => {
  it('samples at once and every period, reads parameters every 5 s, and stop ends both for good', async () => {
    vi.useFakeTimers();
    const reads = { coil: 0, holding: 0 };
    const reader: ProdReader = async (o) => {
      reads[o.area]++;
      return { values: new Array(o.count).fill(0) };
    };
    const { s, lines } = sampler(reader, { deviceId: '', reportIntervalMs: 10_500, deps: { now: () => Date.now() } });
    s.start();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toEqual({ coil: 1, holding: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toEqual({ coil: 11, holding: 2 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(reads).toEqual({ coil: 51, holding: 4 });
    expect(s.snapshot().running).toBe(true);
    await s.stop();
    s.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads).toEqual({ coil: 51, holding: 4 });
    expect(s.snapshot().running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(lines).toEqual(['[prod] 启动：127.0.0.1:502 · 采样 100ms · 上报 11s · 设备 未设置']);
  });

  it('never starts a pass while the previous one is still reading', async () => {
    vi.useFakeTimers();
    let inFlight = 0;
    let most = 0;
    const reader: ProdReader = (o) =>
      new Promise((resolve) => {
        inFlight++;
        most = Math.max(most, inFlight);
        setTimeout(() => {
          inFlight--;
          resolve({ values: new Array(o.count).fill(0) });
        }, o.area === 'coil' ? 350 : 10);
      });
    const { s } = sampler(reader, { deps: { now: () => Date.now() } });
    s.start();
    await vi.advanceTimersByTimeAsync(3000);
    await s.stop();
    expect(s.tickCount).toBeGreaterThanOrEqual(7);
    expect(s.tickCount).toBeLessThanOrEqual(9);
    expect(most).toBe(2); // one bit read and one parameter read at most
  });

  it('unrefs every timer it sets', async () => {
    const handles: { hasRef(): boolean }[] = [];
    const timers: ProdTimers = {
      setTimeout: (fn, ms) => {
        const h = setTimeout(fn, ms);
        handles.push(h);
        return h;
      },
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => {
        const h = setInterval(fn, ms);
        handles.push(h);
        return h;
      },
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    };
    const { s } = sampler(async () => ({ values: [] }), { endpoint: 'http://127.0.0.1:9', deviceId: 'D-01', deps: { timers, post: () => null } });
    s.start();
    s.counter.apply({ ...NO_BITS, m11: 1 }, Date.now());
    await s.flush();
    expect(s.queueSize).toBe(1); // refused: queued, retry armed
    expect(handles.length).toBeGreaterThanOrEqual(4); // three periods, a retry, the request's limit
    expect(handles.every((h) => !h.hasRef())).toBe(true);
    await s.stop();
  });
});
