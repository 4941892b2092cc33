// Quick read and HMI search over real sockets against the stand-in PLC's commissioning scene,
// with the project's Modbus client; pauses run on a clock shared with the PLC's growing slots.
import { afterEach, describe, expect, it } from 'vitest';
import { readHolding } from '../../../app/src/modbus/client.js';
import { resolve } from '../../../app/src/commissioning/fingerprint.js';
import { probe } from '../../../app/src/commissioning/quick-probe.js';
import { growCounterSlot, setupCounterScene, startPlc, type Plc } from '../../../sim/plc/index.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';

const plcs: Plc[] = [];
afterEach(async () => {
  await Promise.all(plcs.splice(0).map((p) => p.close()));
});

async function scene(base: number, hour: number) {
  const clock = new VirtualClock();
  const plc = await startPlc({ port: 0, host: '127.0.0.1', units: [{ id: 1, memory: 'blank' }], timers: clock.timers });
  plcs.push(plc);
  const unit = plc.unit(1);
  const facts = setupCounterScene(unit, { base, hour });
  growCounterSlot(unit, base, 1000);
  const read = (start: number, count: number) =>
    readHolding({ ip: plc.host, port: plc.port, start, count, timeoutMs: 500 }).then((r) => r.values);
  return { clock, unit, facts, read, deps: { sleep: clock.sleep, now: clock.now } };
}

describe('probe and HMI search against the stand-in PLC', () => {
  it('the probe finds the window at one of its candidate bases and sees this hour grow', async () => {
    const s = await scene(0x3000, 13);
    const res = await probe(s.read, { nowHour: 13, deps: s.deps });
    expect(res).toMatchObject({ ok: true, base: 0x3000, baseHex: '0x3000', settleMs: 3000 });
    const w = res.windows!.find((x) => x.base === 0x3000)!;
    expect(w).toMatchObject({ ok: true, hd3: 13, grewIn: [13], negative: false, total: s.facts.total });
    expect(res.windows!.find((x) => x.base === 0x8000)?.reason).toBe('Modbus 异常码 2（非法数据地址）');
    expect(res.summary).toMatchObject({ hour: 13, outputThisHour: 0, warn: [] });
  });

  it('with a typed base the probe reads the window there', async () => {
    const s = await scene(0x2345, 13);
    const res = await probe(s.read, { base: 0x2345, nowHour: 13, deps: s.deps });
    expect(res).toMatchObject({ ok: true, base: 0x2345 });
    expect(res.windows).toHaveLength(1);
  });

  it('the HMI search finds the window from the hourly counts typed for the stand-in, needing no clock', async () => {
    const s = await scene(0x2345, 13);
    const hmi = s.facts.inputs.slice(9, 13).join('，'); // hours 9..12 as the panel shows them
    const res = await resolve(s.read, { series: hmi, deps: s.deps });
    expect(res).toMatchObject({ ok: true, base: 0x2345, layoutId: 'hd100x2', startSlot: 9, endSlot: 12, ambiguous: false });
    expect(res.scanned).toMatchObject({ aborted: false, okBlocks: 547 - 69 });
    expect(res.summary?.hdHour).toBe(13);
  });
});
