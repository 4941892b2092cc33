// The counter tools against the stand-in PLC as the demo runs it: the XD5E's own layout (HD0 at
// holding 41088, unmapped space answering exception 2 for any read that crosses into it) and
// the production script making pieces, over real sockets with the project's Modbus client.
import { afterEach, describe, expect, it } from 'vitest';
import { readArea, readHolding } from '../../../app/src/modbus/client.js';
import { probeProd } from '../../../app/src/commissioning/aoi-sampler.js';
import { savableBase, scan } from '../../../app/src/commissioning/deep-scan.js';
import { resolve } from '../../../app/src/commissioning/fingerprint.js';
import { probe } from '../../../app/src/commissioning/quick-probe.js';
import { plantCounterWindow, startPlc, startProduction, type Plc, type PlcUnit } from '../../../sim/plc/index.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';

const plcs: Plc[] = [];
afterEach(async () => {
  await Promise.all(plcs.splice(0).map((p) => p.close()));
});

// An afternoon at 14:00 local time, so the hour the PLC counts in is known and the hours
// before it stay as the panel shows them.
const AFTERNOON = new Date(2026, 11, 26, 14, 0, 0).getTime();
const HOUR = 14;

async function demoPlc() {
  const clock = new VirtualClock();
  const plc = await startPlc({ port: 0, host: '127.0.0.1', units: [1], timers: clock.timers });
  plcs.push(plc);
  const unit = plc.unit(1);
  startProduction(unit, { cycleMs: 3000, timers: clock.timers, now: () => AFTERNOON + clock.now() });
  return rig(plc, unit, clock);
}

function rig(plc: Plc, unit: PlcUnit, clock: VirtualClock) {
  const read = (start: number, count: number) =>
    readHolding({ ip: plc.host, port: plc.port, start, count, timeoutMs: 500 }).then((r) => r.values);
  return { plc, unit, clock, read, deps: { sleep: clock.sleep, now: clock.now } };
}

const slotsOf = (unit: PlcUnit) => Array.from({ length: 24 }, (_, h) => unit.get(`HD${100 + 2 * h}`));

describe('the counter tools on the demo stand-in PLC', () => {
  it('the quick read finds HD0 at 0xA080 and sees this hour grow', async () => {
    const s = await demoPlc();
    const res = await probe(s.read, { nowHour: HOUR, deps: s.deps });
    expect(res).toMatchObject({ ok: true, base: 0xa080, baseHex: '0xA080' });
    expect(res.windows?.find((w) => w.base === 0xa080)).toMatchObject({ ok: true, hd3: HOUR, grewIn: [HOUR] });
    expect(res.windows?.find((w) => w.base === 0xc000)?.reason).toBe('Modbus 异常码 2（非法数据地址）');
  });

  it('the deep scan finds HD0 at 41088 and names only the unmapped space as unread', async () => {
    const s = await demoPlc();
    const res = await scan(s.read, { nowHour: HOUR, deps: s.deps });
    expect(res).toMatchObject({ ok: true, base: 41088, baseHex: '0xA080' });
    expect(savableBase(res)).toBe(41088);
    expect(res.scanned?.failRanges.map((r) => r.hex)).toEqual(['0x1F40~0xA07F', '0xB880~0xFFFF']);
    expect(res.summary).toMatchObject({ hdHour: HOUR });
  });

  it('the HMI-number search finds it from the hourly counts the panel shows', async () => {
    const s = await demoPlc();
    // Hours that are over: the one running grows while the search sweeps.
    const slots = slotsOf(s.unit).slice(0, HOUR);
    const first = slots.findIndex((v, h) => v > 0 && h + 3 < HOUR && slots.slice(h, h + 4).every((x) => x > 0));
    expect(first).toBeGreaterThanOrEqual(0);
    const res = await resolve(s.read, { series: slots.slice(first, first + 4).join(','), deps: s.deps });
    expect(res).toMatchObject({ ok: true, base: 41088, layoutId: 'hd100x2', startSlot: first, ambiguous: false });
  });

  it('the AOI sampling names the inspection input', async () => {
    const s = await demoPlc();
    const res = await probeProd({ readArea, sleep: s.clock.sleep, now: s.clock.now }, { ip: s.plc.host, port: s.plc.port, timeoutMs: 1500, seconds: 30 });
    expect(res.errors).toEqual([]);
    expect(res).toMatchObject({ ok: true, hasAoi: true });
    expect(res.inputLeft).toBeGreaterThanOrEqual(9);
    expect(res.inputRight).toBe(res.inputLeft);
    // The sampling starts inside a cycle: its first input edge falls before the first sample.
    expect(res.match).toMatchObject({ found: true, best: { label: 'X504', win: 'x504' } });
    expect(Math.abs((res.match?.best?.rising ?? 0) - (res.inputTotal ?? 0))).toBeLessThanOrEqual(2);
    expect(res.settle).toMatchObject({ noSettle: 0 });
  });

  it('a window alone at a base off the blocks, with unmapped space on both sides, is found', async () => {
    const clock = new VirtualClock();
    const base = 0x2345;
    const plc = await startPlc({
      port: 0,
      host: '127.0.0.1',
      units: [{ id: 1, memory: 'blank', map: { holding: [[0, 72], [base, base + 151]] } }],
      timers: clock.timers,
    });
    plcs.push(plc);
    plantCounterWindow(plc.unit(1), base, { hour: 9, inputs: [0, 0, 0, 0, 0, 0, 0, 0, 55, 61, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    const s = rig(plc, plc.unit(1), clock);
    const res = await scan(s.read, { nowHour: 9, deps: s.deps });
    expect(res).toMatchObject({ ok: true, base });
    expect(res.scanned?.failRanges.map((r) => [r.from, r.to])).toEqual([[73, base - 1], [base + 152, 0xffff]]);
    const typed = await probe(s.read, { base, nowHour: 9, deps: s.deps });
    expect(typed).toMatchObject({ ok: true, base });
    const fp = await resolve(s.read, { series: '55,61', deps: s.deps });
    expect(fp).toMatchObject({ ok: true, base });
  });
});
