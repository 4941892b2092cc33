// The PLC status collector with point tables and settings a commissioning technician may get
// wrong: points the PLC cannot address, a group without an id, unit 0, and periods beyond the
// timer range. Real reads against the stand-in PLC; the clock and poll timer are driven by hand.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startPlc, type Plc } from '../../../../sim/plc/index.js';
import type { Profile } from '../../../../app/src/points/plc-profile.js';
import { MAX_TIMER_MS } from '../../../../app/src/util/timer-range.js';
import { atRest, loadTemplate, makeRig, type RigOptions } from '../../../helpers/plc-status-rig.js';

const SAFETY = '安全链断开（急停／门禁）';

let plc: Plc;
let dir: string;
let stateFile: string;

beforeAll(async () => {
  plc = await startPlc({ port: 0, units: [1, 0] });
});
afterAll(async () => {
  await plc.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plc-status-tables-'));
  stateFile = path.join(dir, 'active-fault-press-1.json');
  atRest(plc);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const rig = (o: Partial<RigOptions> = {}) => makeRig({ plc, stateFile, ...o });

function withPoints(extra: Array<{ addr: string; text: string }>): Profile {
  const p = loadTemplate();
  p.points = [...p.points, ...extra.map((e) => ({ ...e, role: 'fault', priority: 30 }))];
  return p;
}

describe('points the PLC cannot address', () => {
  it.each([
    ['a relay past 65535', [{ addr: 'M70000', text: '远端报警' }], 'M70000'],
    ['an input module past 65535', [{ addr: 'X100777777', text: '扩展模块报警' }], 'X100777777'],
    ['a non-octal input beside one past 65535', [{ addr: 'X8', text: '错位' }, { addr: 'M65536', text: '越界' }], 'X8、M65536'],
  ])('%s is left out with one log line, and the other faults are still reported', async (_name, extra, named) => {
    const r = rig({ profile: withPoints(extra) });
    await r.start();
    expect(r.logs.filter((l) => l.includes('已跳过'))).toEqual([
      `点表中 ${extra.length} 个地址无法按 Modbus 读取（非八进制的 X/Y，或超出 0…65535），已跳过：${named}`,
    ]);
    expect(r.src.snapshot().lastError).toBe('');
    plc.unit(1).set('M400', 1);
    await r.poll(2);
    expect(r.codes()).toContain('DEV-FAULT');
    expect(r.events[0]).toMatchObject({ primary: 'M400' });
  });
});

describe('a group without an id', () => {
  it('gets an id from its members, and its fault is closed by the next process after a restart', async () => {
    const profile = loadTemplate();
    const safety = profile.groups!.find((g) => g.label === SAFETY)!;
    delete (safety as { id?: string }).id;

    const first = rig({ profile });
    await first.start();
    plc.unit(1).set('X43', 0); // the door opens
    await first.poll(2);
    const fault = first.events.find((e) => e.faultCode === 'DEV-FAULT')!;
    expect(fault).toMatchObject({ primary: 'GROUP-X40+X43', message: SAFETY });
    first.src.disconnect(); // the terminal goes down while the door is open

    plc.unit(1).set('X43', 1); // and the door is shut while it is off
    const second = rig({ profile });
    await second.start();
    expect(second.events).toMatchObject([{ faultCode: 'DEV-CLEAR', clearOf: fault.clientEventId, primary: 'GROUP-X40+X43' }]);
    expect(fs.existsSync(stateFile)).toBe(false);
  });
});

describe('settings', () => {
  it('reads unit 0 when the table names unit 0', async () => {
    atRest(plc);
    const u0 = plc.unit(0);
    u0.coils.fill(0);
    u0.inputs.fill(0);
    u0.setMany({ M600: 1, X40: 1, X43: 1, M401: 1 });
    const seen = new Set<number>();
    const onRequest = (e: { unitId: number }) => seen.add(e.unitId);
    plc.on('request', onRequest);
    try {
      const r = rig({ source: { connection: { ip: '127.0.0.1', port: plc.port, unitId: 0, timeoutMs: 1000 } } });
      await r.src.init();
      await r.start();
      expect([...seen]).toEqual([0]);
      expect(r.src.snapshot().unitId).toBe(0);
      expect(r.src.snapshot().bits.M401).toBe(1);
    } finally {
      plc.off('request', onRequest);
    }
  });

  it.each([
    [300, '站号无效：300（应为 0…255 的整数）'],
    ['abc', '站号无效：NaN（应为 0…255 的整数）'],
  ])('refuses unit %j at init()', async (unitId, message) => {
    const r = rig({ source: { connection: { ip: '127.0.0.1', port: plc.port, unitId } } });
    await expect(r.src.init()).rejects.toThrow(message);
  });

  it.each([
    ['3e9', 3e9, MAX_TIMER_MS],
    ['Infinity', Infinity, MAX_TIMER_MS],
    ['100 (below the floor)', 100, 500],
    ['absent', undefined, 3000],
  ])('a poll period of %s is kept within the timer range', (_name, pollIntervalMs, period) => {
    const r = rig({ source: { pollIntervalMs } });
    r.src.start();
    r.src.disconnect();
    expect(r.timers.periods).toEqual([period]);
  });
});
