// PLC status collector against the stand-in PLC (sim/plc) with the shipped point table: real
// Modbus reads every poll, the poll timer and the clock driven by hand.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startPlc, type Plc, type PlcRequestEvent } from '../../../../sim/plc/index.js';
import { PlcStatusSource, PROFILE_REQUIRED_MESSAGE } from '../../../../app/src/source/drivers/plc-status.js';
import { atRest, makeRig, T0, type Rig, type RigOptions } from '../../../helpers/plc-status-rig.js';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SAFETY = '安全链断开（急停／门禁）';

let plc: Plc;
let dir: string;
let stateFile: string;

beforeAll(async () => {
  plc = await startPlc({ port: 0 });
});
afterAll(async () => {
  await plc.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plc-status-'));
  stateFile = path.join(dir, 'active-fault-press-1.json');
  atRest(plc);
  plc.misbehave(null);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const rig = (o: Partial<RigOptions> = {}): Rig => makeRig({ plc, stateFile, ...o });
const set = (values: Record<string, number>): void => plc.unit(1).setMany(values);
const saved = (): Record<string, unknown> => JSON.parse(fs.readFileSync(stateFile, 'utf8'));

describe('start and reads', () => {
  it('logs the read plan, reads X with function 02 and M with 01, one connection per segment', async () => {
    const r = rig();
    const reqs: PlcRequestEvent[] = [];
    const onReq = (e: PlcRequestEvent): void => void reqs.push(e);
    plc.on('request', onReq);
    const before = plc.stats.connections;
    try {
      await r.start();
      await r.poll();
    } finally {
      plc.off('request', onReq);
    }
    expect(r.logs[0]).toBe('点表「五工位上下料机台」共 1035 点，实际读取 M 209位@400 + M 2位@2018 + X 4位@20512');
    const onePoll = [
      { unitId: 1, fc: 1, start: 400, count: 209 },
      { unitId: 1, fc: 1, start: 2018, count: 2 },
      { unitId: 1, fc: 2, start: 20512, count: 4 },
    ];
    expect(reqs).toEqual([...onePoll, ...onePoll]);
    expect(plc.stats.connections - before).toBe(6);
    expect(r.timers.periods).toEqual([3000]);
    expect(r.events).toEqual([]);
  });

  it('answers _readAll in plan order and exposes plan and profile', async () => {
    const r = rig();
    set({ M400: 1, X43: 0 });
    const results = await r.src._readAll();
    expect(results.map((x) => [x.area, x.start, x.count])).toEqual([
      ['coil', 400, 209],
      ['coil', 2018, 2],
      ['input', 20512, 4],
    ]);
    expect(results[0].values[0]).toBe(1);
    expect(results[2].values).toEqual([1, 0, 0, 0]);
    expect(r.src.plan.segments).toHaveLength(3);
    expect(r.src.profile.id).toBe('xinje-xd5e-5station');
  });

  it.each([
    ['no profile', undefined],
    ['a profile without points', { id: 'x', name: 'x' }],
  ])('refuses to build with %s', (_what, profile) => {
    expect(() => new PlcStatusSource({ source: { profile } })).toThrow(PROFILE_REQUIRED_MESSAGE);
  });

  it.each([
    [undefined, 3000],
    [0, 3000],
    ['abc', 3000],
    [100, 500],
    [1000, 1000],
  ])('pollIntervalMs %j gives a period of %i ms', (pollIntervalMs, period) => {
    const r = rig({ source: { pollIntervalMs: pollIntervalMs as number } });
    r.src.start();
    expect(r.timers.periods).toEqual([period]);
    r.src.disconnect();
  });

  it.each([
    ['its name', { name: '压机 1', id: 'press-1' }, null, '[PLC·压机 1] '],
    ['its id', { id: 'press-1' }, null, '[PLC·press-1] '],
    ['its observer', {}, { observerKey: 'obs-2' }, '[PLC·obs-2] '],
    ['its address and unit', { connection: { ip: '127.0.0.9', port: 1502, unitId: 7 } }, null, '[PLC·127.0.0.9:1502#7] '],
  ])('without a log sink, lines go to the console named by %s', async (_what, source, observer, prefix) => {
    const src = new PlcStatusSource(
      { source: { profile: { id: 'p', points: [] }, ...source } },
      observer as never,
      { stateFile, timers: { setInterval: () => 1, clearInterval: () => undefined } },
    );
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      src.start();
      expect(out).toHaveBeenCalledWith(`${prefix}点表「p」共 0 点，实际读取 `);
    } finally {
      src.disconnect();
      out.mockRestore();
    }
  });

  it('starts once, and never again after disconnect', async () => {
    const r = rig();
    await r.start();
    r.src.start();
    expect(r.timers.periods).toHaveLength(1);
    r.src.disconnect();
    expect(r.timers.armed.size).toBe(0);
    r.src.start();
    expect(r.timers.periods).toHaveLength(1);
  });
});

describe('baseline and debounce', () => {
  it('a start with the safety chain broken reports no fault; its recovery only logs', async () => {
    set({ X40: 0 });
    const r = rig();
    await r.start();
    expect(r.logs.slice(1)).toEqual([`启动基线：当前已处于「${SAFETY}」，不重复上报（等它恢复后再算新的一次）`]);
    await r.poll(3);
    expect(r.events).toEqual([]);
    expect(r.src.snapshot().active).toEqual({ label: SAFETY, since: T0, reported: false });
    expect(fs.existsSync(stateFile)).toBe(false);

    set({ X40: 1 });
    r.logs.length = 0;
    await r.poll(3);
    // The state change out of alarm is reported as usual, but no DEV-CLEAR.
    expect(r.codes()).toEqual(['DEV-STATE']);
    expect(r.events[0]).toMatchObject({ state: 'running', from: 'alarm' });
    expect(r.logs).toEqual([`基线故障已恢复：${SAFETY}（启动前就在报，未计为一次故障）`]);
    expect(r.src.snapshot().active).toBeNull();

    // The next fault counts normally.
    set({ M400: 1 });
    await r.poll(2);
    expect(r.codes()).toEqual(['DEV-STATE', 'DEV-FAULT', 'DEV-STATE']);
    expect(fs.existsSync(stateFile)).toBe(true);
  });

  it('a fault present for one poll reports nothing', async () => {
    const r = rig();
    await r.start();
    set({ M400: 1 });
    await r.poll();
    set({ M400: 0 });
    await r.poll(5);
    expect(r.events).toEqual([]);
    expect(r.logs).toHaveLength(1);
  });

  it('running → fault → running: DEV-FAULT and DEV-STATE at the second faulty poll; DEV-STATE at the second clean poll, DEV-CLEAR at the third', async () => {
    const r = rig();
    await r.start();
    set({ M400: 1 });
    await r.poll();
    expect(r.events).toEqual([]);
    await r.poll();
    const tFault = r.clock.t;
    expect(r.events).toEqual([
      {
        faultCode: 'DEV-FAULT',
        level: 'critical',
        message: '上料X轴伺服报警',
        source: 'plc',
        category: 'device',
        clientEventId: expect.stringMatching(UUID_RE),
        primary: 'M400',
        causes: ['M400 上料X轴伺服报警'],
        state: 'alarm',
        ts: tFault / 1000,
      },
      {
        faultCode: 'DEV-STATE',
        level: 'info',
        message: '报警',
        source: 'plc',
        category: 'device',
        clientEventId: expect.stringMatching(UUID_RE),
        state: 'alarm',
        from: 'running',
        ts: tFault / 1000,
      },
    ]);
    expect(r.keys).toEqual(['T-01', 'T-01']);
    expect(r.logs.at(-1)).toBe('故障：上料X轴伺服报警');
    const faultId = r.events[0].clientEventId;
    expect(r.events[1].clientEventId).not.toBe(faultId);
    expect(saved()).toMatchObject({
      key: 'point:M400',
      primary: { kind: 'point', id: 'M400', addr: 'M400', label: '上料X轴伺服报警', priority: 20 },
      clientEventId: faultId,
      since: tFault,
      lastAliveAt: tFault,
      savedAt: new Date(tFault).toISOString(),
    });

    set({ M400: 0 });
    r.events.length = 0;
    await r.poll();
    expect(r.events).toEqual([]);
    await r.poll();
    expect(r.events).toEqual([expect.objectContaining({ faultCode: 'DEV-STATE', state: 'running', from: 'alarm', message: '运行' })]);
    await r.poll(1, 40_000); // the third clean poll, 46 s after the fault began
    expect(r.events[1]).toEqual({
      faultCode: 'DEV-CLEAR',
      level: 'info',
      message: '设备故障已恢复',
      source: 'plc',
      category: 'device',
      clientEventId: expect.stringMatching(UUID_RE),
      primary: 'M400',
      clearOf: faultId,
      ts: r.clock.t / 1000,
    });
    expect(r.logs.at(-1)).toBe('恢复：上料X轴伺服报警（持续 1 分钟）');
    expect(fs.existsSync(stateFile)).toBe(false);
    expect(r.src.snapshot().active).toBeNull();
  });

  it('a primary cause changing from M400 to M401 keeps one fault', async () => {
    const r = rig();
    await r.start();
    set({ M400: 1 });
    await r.poll(2);
    const faultId = r.events[0].clientEventId;
    set({ M400: 0, M401: 1 });
    await r.poll(3);
    expect(r.codes()).toEqual(['DEV-FAULT', 'DEV-STATE']);
    expect(r.logs).toContain('故障主因变化：「上料X轴伺服报警」→「上料Z轴伺服报警」（同一次停机，不重复计数）');
    expect(r.src.snapshot().active).toMatchObject({ label: '上料Z轴伺服报警', reported: true });
    // The file follows at the next throttled write, a minute after the last one.
    expect(saved()).toMatchObject({ key: 'point:M400' });
    await r.poll(1, 60_000);
    expect(saved()).toMatchObject({ key: 'point:M401', clientEventId: faultId, primary: { id: 'M401' } });

    set({ M401: 0 });
    await r.poll(3);
    const clear = r.events.find((e) => e.faultCode === 'DEV-CLEAR');
    expect(clear).toMatchObject({ primary: 'M401', clearOf: faultId });
    expect(r.codes().filter((c) => c === 'DEV-FAULT')).toHaveLength(1);
  });

  it('counts state polls that differ from the last state: running, stop, alarm reports alarm', async () => {
    const r = rig();
    await r.start();
    set({ M600: 0, M602: 1 });
    await r.poll();
    set({ M602: 0, M500: 1 });
    await r.poll();
    expect(r.events).toEqual([expect.objectContaining({ faultCode: 'DEV-STATE', state: 'alarm', from: 'running' })]);
    // The general alarm bit alone is a state, not a cause.
    expect(r.src.snapshot().active).toBeNull();
  });

  it('a one-poll state flicker reports nothing', async () => {
    const r = rig();
    await r.start();
    set({ M600: 0 });
    await r.poll();
    set({ M600: 1 });
    await r.poll();
    set({ M600: 0 });
    await r.poll();
    expect(r.events).toEqual([]);
  });

  it.each([
    ['the safety chain (5)', { X43: 0 }, 'SAFETY', SAFETY, 'critical'],
    ['the door flag (10)', { M592: 1 }, 'M592', '门禁被打开标志', 'critical'],
    ['a servo alarm (20)', { M421: 1 }, 'M421', '下料Z轴伺服报警', 'critical'],
    ['the link failure (25)', { M509: 1 }, 'M509', '主从站通讯失败', 'warning'],
    ['a module alarm (40)', { M503: 1 }, 'M503', '温控模块报警', 'warning'],
    ['an ordinary fault (50)', { M2019: 1 }, 'M2019', '下料仓满料', 'info'],
    ['a notice (60)', { M591: 1 }, 'M591', '注意：设备保养时间到', 'info'],
  ])('the level follows the priority: %s', async (_what, bits, primary, message, level) => {
    const r = rig();
    await r.start();
    set(bits);
    await r.poll(2);
    expect(r.events[0]).toMatchObject({ faultCode: 'DEV-FAULT', primary, message, level });
  });

  it('twelve causes: the event carries the first eight, the log counts the other eleven', async () => {
    const r = rig();
    await r.start();
    const bits = ['M400', 'M401', 'M405', 'M406', 'M420', 'M421', 'M440', 'M441', 'M460', 'M509', 'M592', 'M2018'];
    set(Object.fromEntries(bits.map((b) => [b, 1])));
    await r.poll(2);
    expect(r.events[0].causes).toEqual([
      'M592 门禁被打开标志',
      'M400 上料X轴伺服报警',
      'M401 上料Z轴伺服报警',
      'M420 下料X轴伺服报警',
      'M421 下料Z轴伺服报警',
      'M509 主从站通讯失败',
      'M440 1#工位夹紧气缸报警',
      'M441 1#工位推料气缸报警',
    ]);
    expect(r.src.snapshot().causes).toHaveLength(12);
    expect(r.logs).toContain('故障：门禁被打开标志（另有 11 条明细）');
  });
});

describe('read failures', () => {
  it('log at failures 1, 2, 3, 20 and 40, change nothing else, and the next good poll is the baseline', async () => {
    plc.misbehave('close');
    set({ X40: 0 });
    const r = rig();
    await r.start();
    await r.poll(44);
    expect(r.logs.slice(1)).toEqual([1, 2, 3, 20, 40].map((n) => `读取失败(${n})：PLC 关闭了连接`));
    expect(r.events).toEqual([]);
    expect(r.src.snapshot()).toMatchObject({ lastOkAt: 0, lastError: 'PLC 关闭了连接', state: '', active: null });

    plc.misbehave(null);
    await r.poll();
    expect(r.logs.at(-1)).toMatch(/^启动基线：当前已处于「安全链断开/);
    expect(r.src.snapshot()).toMatchObject({ lastOkAt: r.clock.t, lastError: '' });

    // The streak starts again after a good poll.
    plc.misbehave('close');
    await r.poll();
    expect(r.logs.at(-1)).toBe('读取失败(1)：PLC 关闭了连接');
  });

  it('keep an open fault open and never report offline', async () => {
    const r = rig();
    await r.start();
    set({ M400: 1 });
    await r.poll(2);
    plc.misbehave('close');
    await r.poll(10);
    expect(r.codes()).toEqual(['DEV-FAULT', 'DEV-STATE']);
    expect(r.src.snapshot().active).toMatchObject({ reported: true });
    plc.misbehave(null);
    set({ M400: 0 });
    await r.poll(3);
    expect(r.codes()).toEqual(['DEV-FAULT', 'DEV-STATE', 'DEV-STATE', 'DEV-CLEAR']);
  });
});

describe('snapshot', () => {
  it('shows settings, segments, the last evaluation, the open fault and the bits', async () => {
    const r = rig({ source: { confirmFault: 3, confirmClear: 0, pollIntervalMs: 2000 } });
    expect(r.src.snapshot()).toMatchObject({ state: '', primary: '', causes: [], active: null, bits: {}, lastOkAt: 0 });
    await r.start();
    set({ M400: 1, X40: 0 });
    await r.poll(3);
    const s = r.src.snapshot();
    expect(s).toEqual({
      ip: '127.0.0.1',
      port: plc.port,
      unitId: 1,
      pollIntervalMs: 2000,
      confirmFault: 3,
      confirmClear: 1,
      needHoldSec: 6,
      profileId: 'xinje-xd5e-5station',
      profileName: '五工位上下料机台',
      segments: [
        { area: 'M', start: 400, count: 209 },
        { area: 'M', start: 2018, count: 2 },
        { area: 'X', start: 20512, count: 4 },
      ],
      state: 'alarm',
      primary: SAFETY,
      causes: [SAFETY, 'M400 上料X轴伺服报警'],
      active: { label: SAFETY, since: r.clock.t, reported: true },
      bits: expect.objectContaining({ M400: 1, M401: 0, X40: 0, X43: 1, M600: 1 }),
      lastOkAt: r.clock.t,
      lastError: '',
    });
    expect(Object.keys(s.bits)).toHaveLength(38);
  });
});

describe('confirmation counts', () => {
  it.each([
    { given: 0, fault: 1, clear: 1 },
    { given: -4, fault: 1, clear: 1 },
    { given: '0', fault: 1, clear: 1 },
    { given: 5, fault: 5, clear: 5 },
    { given: undefined, fault: 2, clear: 3 },
    { given: 'many', fault: 2, clear: 3 },
    { given: Number.NaN, fault: 2, clear: 3 },
  ])('$given gives fault $fault / clear $clear', ({ given, fault, clear }) => {
    const r = rig({ source: { confirmFault: given, confirmClear: given } });
    expect(r.src.snapshot()).toMatchObject({ confirmFault: fault, confirmClear: clear });
  });

  it('confirmFault 0 opens the fault on its first poll', async () => {
    const r = rig({ source: { confirmFault: 0, confirmState: 0 } });
    await r.start();
    set({ M400: 1 });
    await r.poll(1);
    expect(r.codes()).toContain('DEV-FAULT');
  });
});

describe('a sink that throws', () => {
  it('does not stop polling, nor surfaces as an unhandled rejection', async () => {
    const r = rig();
    let calls = 0;
    r.src.onFault(() => {
      calls += 1;
      if (calls === 1) throw new Error('sink down');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await r.start();
      set({ M400: 1 });
      for (let i = 0; i < 2; i++) {
        r.clock.t += 3000;
        r.timers.fire();
        await r.src._pollNow().catch(() => undefined);
      }
      await new Promise((resolve) => setImmediate(resolve));
      expect(errors).toHaveBeenCalledWith('[PLC·press-1] sink down');
      set({ M400: 0 });
      await r.poll(3);
      expect(r.src.snapshot()).toMatchObject({ lastOkAt: r.clock.t, state: 'running', active: null });
    } finally {
      errors.mockRestore();
    }
  });
});

describe('polls never overlap', () => {
  it('a poll that falls due while one is reading is skipped, and a read finishing after disconnect changes nothing', async () => {
    const real = await import('../../../../app/src/modbus/client.js');
    let calls = 0;
    let open!: () => void;
    let gate!: Promise<void>;
    const shut = (): void => {
      gate = new Promise<void>((resolve) => (open = resolve));
    };
    shut();
    const r = rig({
      deps: {
        modbusProbe: {
          readArea: async (opts) => {
            calls += 1;
            await gate;
            return real.readArea(opts);
          },
        },
      },
    });
    r.src.start();
    r.timers.fire();
    r.timers.fire();
    expect(calls).toBe(1);
    open();
    await r.src._pollNow();
    expect(calls).toBe(3);
    expect(r.src.snapshot().lastOkAt).toBe(T0);

    // The next poll starts, the machine faults, and the collector stops while it reads.
    shut();
    set({ M400: 1 });
    r.clock.t += 3000;
    r.timers.fire();
    expect(calls).toBe(4);
    r.src.disconnect();
    open();
    await r.src._pollNow();
    expect(calls).toBe(6);
    expect(r.src.snapshot().lastOkAt).toBe(T0);
    expect(r.events).toEqual([]);
  });
});
