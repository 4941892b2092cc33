// The deep scan over real sockets against the stand-in PLC's commissioning scene, with the
// project's Modbus client; pauses run on a clock shared with the PLC's growing slots.
import { afterEach, describe, expect, it } from 'vitest';
import { readHolding } from '../../../app/src/modbus/client.js';
import { savableBase, scan } from '../../../app/src/commissioning/deep-scan.js';
import { growCounterSlot, setupCounterScene, startPlc, type CounterSceneOptions, type Plc } from '../../../sim/plc/index.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';

const plcs: Plc[] = [];
afterEach(async () => {
  await Promise.all(plcs.splice(0).map((p) => p.close()));
});

async function scene(o: Omit<CounterSceneOptions, 'hour'>) {
  const clock = new VirtualClock();
  const plc = await startPlc({ port: 0, host: '127.0.0.1', units: [{ id: 1, memory: 'blank' }], timers: clock.timers });
  plcs.push(plc);
  const unit = plc.unit(1);
  const facts = setupCounterScene(unit, { hour: 13, ...o });
  const read = (start: number, count: number) =>
    readHolding({ ip: plc.host, port: plc.port, start, count, timeoutMs: 300 }).then((r) => r.values);
  return { clock, plc, unit, facts, read, deps: { sleep: clock.sleep, now: clock.now } };
}

describe('deep scan against the stand-in PLC', () => {
  it('a full sweep finds the planted window, not the decoys, with its slot growing during the settle', async () => {
    const s = await scene({ base: 0x2345, dead: [[0xb000, 0xb0ef]] });
    growCounterSlot(s.unit, 0x2345, 1000);
    const res = await scan(s.read, { nowHour: 13, deps: s.deps });

    expect(res).toMatchObject({ ok: true, base: 0x2345, baseHex: '0x2345', error: null });
    expect(savableBase(res)).toBe(0x2345);
    expect(res.cands[0]).toMatchObject({ hex: '0x2345', fHour: true, fTotal: true, grewIn: [13], veto: null });
    expect(res.summary).toMatchObject({ hour: 13, hourSource: 'hd3', cycleMs: 3000, outputThisHour: 0 });
    expect(res.summary?.inputThisHour).toBe(60); // as the sweep read it; it grew later
    expect(s.unit.getRegister(0x2345 + 126)).toBeGreaterThan(62);
    expect(s.clock.pauses.filter((p) => p === 3000)).toHaveLength(1);

    // The decoys are seen and refused or ranked below.
    const near = (b: number) => res.cands.find((c) => Math.abs(c.base - b) <= 2);
    const strong = (c: (typeof res.cands)[number]) => !c.veto && (c.fHour || c.fTotal);
    for (const decoy of [0x1200, 0x5100]) {
      expect(res.cands.filter((c) => Math.abs(c.base - decoy) < 8 && strong(c))).toEqual([]);
    }
    expect(near(0x6300)).toMatchObject({ veto: null, fHour: true });
    expect(near(0x6300)!.score).toBeLessThan(res.cands[0].score);
    // Unmapped ranges do not end the sweep; a short dead range neither.
    expect(res.scanned).toMatchObject({ aborted: false, blocks: 547, error: 'Modbus 读取超时(300ms)' });
    expect(res.scanned?.failRanges.map((r) => r.hex)).toEqual(['0x8000~0x9FFF', '0xAFC8~0xB12F']);
  });

  it('five time-outs in a row end the sweep and the dead range is named', async () => {
    const s = await scene({ base: 0x2345, dead: [[0x4b0, 0x4b0 + 5 * 120 - 1]] });
    const res = await scan(s.read, { nowHour: 13, settleMs: 0, deps: s.deps });
    expect(res.scanned).toMatchObject({ aborted: true, okBlocks: 10, failBlocks: 5 });
    expect(res.scanned?.failRanges).toEqual([{ from: 0x4b0, to: 0xffff, hex: '0x4B0~0xFFFF' }]);
    expect(res.ok).toBe(false);
    expect(res.error).toBe('扫描中途中断（Modbus 读取超时(300ms)），已读的 10/547 块里没有通过自证的候选');
    expect(savableBase(res)).toBeNull();
  });
});
