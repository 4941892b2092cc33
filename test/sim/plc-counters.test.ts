import { afterEach, describe, expect, it } from 'vitest';
import { readHolding } from '../../app/src/modbus/client.js';
import { X_BITS, runInspectedProduction, setupCounterScene, startPlc, type Plc } from '../../sim/plc/index.js';
import { ModbusClient } from '../helpers/plc.js';
import { VirtualClock } from '../helpers/virtual-clock.js';

const plcs: Plc[] = [];
afterEach(async () => {
  await Promise.all(plcs.splice(0).map((p) => p.close()));
});

async function scenePlc(clock?: VirtualClock): Promise<Plc> {
  const p = await startPlc({ port: 0, host: '127.0.0.1', units: [{ id: 1, memory: 'blank' }], timers: clock?.timers });
  plcs.push(p);
  return p;
}

describe('counter scene of the stand-in PLC', () => {
  it('serves the planted window to a third-party client, refuses unmapped ranges and keeps dead ones silent', async () => {
    const p = await scenePlc();
    const scene = setupCounterScene(p.unit(1), { base: 0x2345, hour: 13, dead: [[0xb000, 0xb0ef]] });
    const c = new ModbusClient();
    await c.connectTCP(p.host, { port: p.port });
    c.setID(1);
    c.setTimeout(1000);
    try {
      const head = await c.readHoldingRegisters(0x2345, 5);
      const tail = await c.readHoldingRegisters(0x2345 + 100, 52);
      expect(head.data[3]).toBe(13);
      expect(tail.data.filter((_, i) => i < 48 && i % 2 === 0)).toEqual(scene.inputs);
      expect(tail.data[50] + tail.data[51] * 65536).toBe(scene.total);
      expect(tail.data[2 * 13 + 1]).toBe(0); // the operator panel wrote no output this hour
      await expect(c.readHoldingRegisters(0x8000, 10)).rejects.toMatchObject({ modbusCode: 2 });
    } finally {
      await new Promise<void>((r) => c.close(() => r()));
    }
    await expect(readHolding({ ip: p.host, port: p.port, start: 0xb000 - 5, count: 10, timeoutMs: 80 })).rejects.toThrow(
      'Modbus 读取超时(80ms)',
    );
    expect((await readHolding({ ip: p.host, port: p.port, start: 0xb0f0, count: 10 })).values).toHaveLength(10);
  });

  it.each([
    ['x504', X_BITS.x504, X_BITS.x10107],
    ['x10104', X_BITS.x10104, X_BITS.x507],
  ] as const)('production with the inspection at %s raises its bit once per piece', async (inspection, bit, other) => {
    const clock = new VirtualClock();
    const p = await scenePlc(clock);
    const u = p.unit(1);
    setupCounterScene(u, { base: 0x3000, hour: 9 });
    runInspectedProduction(u, { cycleMs: 3000, inspection, window: 0x3000, ngEvery: 2 });
    const seen = { flags: 0, verdict: 0, other: 0, ng: 0 };
    const prev = { m11: 0, m15: 0, v: 0, o: 0, ng: 0 };
    for (let t = 0; t < 6000; t += 50) {
      clock.advance(50);
      const now = { m11: u.getCoil(11), m15: u.getCoil(15), v: u.getInput(bit), o: u.getInput(other), ng: u.getCoil(901) | u.getCoil(921) };
      if (now.m11 && !prev.m11) seen.flags++;
      if (now.m15 && !prev.m15) seen.flags++;
      if (now.v && !prev.v) seen.verdict++;
      if (now.o && !prev.o) seen.other++;
      if (now.ng && !prev.ng) seen.ng++;
      Object.assign(prev, now);
    }
    expect(seen).toEqual({ flags: 4, verdict: 4, other: 2, ng: 2 });
    expect(u.getRegister(0x3000 + 100 + 18)).toBe(61 + 4);
  });

  it('a dead inspection moves the input flags only', async () => {
    const clock = new VirtualClock();
    const p = await scenePlc(clock);
    const u = p.unit(1);
    setupCounterScene(u, { base: 0x3000, hour: 9 });
    runInspectedProduction(u, { inspection: 'dead' });
    let moved = 0;
    let flagged = 0;
    for (let t = 0; t < 6000; t += 50) {
      clock.advance(50);
      moved += u.getCoil(900) + u.getCoil(920) + u.getInput(X_BITS.x504) + u.getInput(X_BITS.x10107);
      flagged += u.getCoil(11) + u.getCoil(15);
    }
    expect(moved).toBe(0);
    expect(flagged).toBeGreaterThan(0);
  });
});
