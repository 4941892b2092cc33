import { describe, expect, it } from 'vitest';
import {
  AREA_FC,
  BIT_BASE,
  STATE_TEXT,
  addrToModbus,
  buildReadPlan,
  collectBits,
  decodeAddr,
  evaluate,
  referencedAddrs,
  type Profile,
  type ProfilePoint,
} from '../../../app/src/points/plc-profile.js';

const fault = (addr: string, priority?: number, text = `报警${addr}`): ProfilePoint => ({
  addr,
  role: 'fault',
  text,
  labelVi: `Lỗi ${addr}`,
  ...(priority === undefined ? {} : { priority }),
});

const profileOf = (points: ProfilePoint[], extra: Partial<Profile> = {}): Profile => ({ id: 't', points, ...extra });

describe('addresses', () => {
  it.each([
    ['X40', 20512],
    ['X43', 20515],
    ['X0', 20480],
    ['X37', 20511],
    ['X77', 20543],
    ['X10000', 20736],
    ['X10100', 20800],
    ['X10107', 20807],
    ['Y0', 24576],
    ['Y10000', 24832],
    ['M2018', 2018],
    ['M0', 0],
    ['m400', 400],
    [' x12 ', 20490],
  ])('%s → %i', (text, mb) => {
    const d = decodeAddr(text);
    expect(d).not.toBeNull();
    expect(addrToModbus(d!.area, d!.numStr)).toBe(mb);
  });

  it('decodes letters followed by digits, upper-cased', () => {
    expect(decodeAddr('hd46')).toEqual({ area: 'HD', numStr: '46', num: 46 });
    expect(decodeAddr('X040')).toEqual({ area: 'X', numStr: '040', num: 40 });
    for (const bad of ['', '400', 'M', 'M4a', 'M-1', 'M 400', null, undefined]) expect(decodeAddr(bad)).toBeNull();
  });

  it('has no address for unread areas or non-octal short X/Y digits', () => {
    for (const area of ['D', 'HD', 'HM', 'T', 'S', 'SM', 'HT', 'Q']) expect(addrToModbus(area, '100')).toBeNull();
    expect(addrToModbus('X', '8')).toBeNull();
    expect(addrToModbus('Y', '19')).toBeNull();
    // Long form: non-octal group or bit digits count 0.
    expect(addrToModbus('X', '19908')).toBe(20480 + 256);
  });

  it('exports the area tables', () => {
    expect(BIT_BASE).toEqual({ M: 0, Y: 24576, X: 20480 });
    expect(AREA_FC).toEqual({ M: 1, Y: 1, X: 2 });
    expect(STATE_TEXT).toEqual({ running: '运行', idle: '待机', stop: '停机', alarm: '报警', offline: '通讯中断' });
  });
});

describe('referencedAddrs', () => {
  it('lists fault and status points in table order, then group members, each once', () => {
    const p = profileOf(
      [
        { addr: 'M600', role: 'status' },
        { addr: 'X12', role: 'ignore' },
        fault('M400'),
        { addr: 'D100', role: 'fault' },
        { addr: 'X40', role: 'ignore' },
      ],
      { groups: [{ id: 'SAFETY', members: ['X40', 'M400', 'X43'] }], status: { running: ['M601'] } },
    );
    expect(referencedAddrs(p)).toEqual(['M600', 'M400', 'D100', 'X40', 'X43']);
  });
});

describe('buildReadPlan', () => {
  const plan = (addrs: string[], opts?: { maxGap?: number; maxLen?: number }) =>
    buildReadPlan(profileOf(addrs.map((a) => fault(a))), opts).segments.map((s) => [s.area, s.start, s.count]);

  it.each<[string, string[], [string, number, number][]]>([
    ['M400 and M440 merge (gap 39)', ['M400', 'M440'], [['M', 400, 41]]],
    ['M400 and M600 stay apart (gap 199)', ['M400', 'M600'], [['M', 400, 1], ['M', 600, 1]]],
    ['M500 bridges M400 and M600', ['M600', 'M400', 'M500'], [['M', 400, 201]]],
    ['M400 and M2018 stay apart', ['M2018', 'M400'], [['M', 400, 1], ['M', 2018, 1]]],
    ['a gap of exactly 128 joins', ['M0', 'M129'], [['M', 0, 130]]],
    ['a gap of 129 does not', ['M0', 'M130'], [['M', 0, 1], ['M', 130, 1]]],
    ['areas keep first-occurrence order', ['X43', 'M5', 'X40', 'Y0'], [['X', 20512, 4], ['M', 5, 1], ['Y', 24576, 1]]],
    ['unread areas are skipped whatever the role', ['D100', 'HD46', 'T3', 'M1'], [['M', 1, 1]]],
  ])('%s', (_name, addrs, want) => {
    expect(plan(addrs)).toEqual(want);
  });

  it('closes a segment at maxLen bits and honours maxGap', () => {
    const addrs = Array.from({ length: 12 }, (_, i) => `M${i * 100}`);
    expect(plan(addrs)).toEqual([['M', 0, 501], ['M', 600, 501]]);
    expect(plan(['M0', 'M511'], { maxGap: 1000 })).toEqual([['M', 0, 512]]);
    expect(plan(['M0', 'M512'], { maxGap: 1000 })).toEqual([['M', 0, 1], ['M', 512, 1]]);
    expect(plan(['M0', 'M10'], { maxGap: 5 })).toEqual([['M', 0, 1], ['M', 10, 1]]);
    expect(plan(['M0', 'M10'], { maxLen: 11 })).toEqual([['M', 0, 11]]);
  });

  it('leaves out bits no Modbus read reaches and lists them; areas that are never read are not listed', () => {
    const p = profileOf(['M65535', 'M65500', 'M65536', 'M70000', 'X8', 'D100', 'M1'].map((a) => fault(a)));
    const r = buildReadPlan(p);
    expect(r.segments.map((s) => [s.area, s.start, s.count])).toEqual([['M', 1, 1], ['M', 65500, 36]]);
    expect(r.skipped).toEqual(['M65536', 'M70000', 'X8']);
    expect(buildReadPlan(profileOf([fault('M1')])).skipped).toBeUndefined();
  });

  it('maps each address to its offset with its decoded text and function code', () => {
    const p = profileOf([fault('m402'), fault('M400'), fault('M400')], { groups: [{ id: 'S', members: ['x43', 'X40'] }] });
    expect(buildReadPlan(p).segments).toEqual([
      { area: 'M', fc: 1, start: 400, count: 3, map: [{ addr: 'M400', offset: 0 }, { addr: 'M402', offset: 2 }] },
      { area: 'X', fc: 2, start: 20512, count: 4, map: [{ addr: 'X40', offset: 0 }, { addr: 'X43', offset: 3 }] },
    ]);
  });
});

describe('collectBits', () => {
  const p = profileOf([fault('M400'), fault('M403'), fault('M2018')], { groups: [{ id: 'S', members: ['X40', 'X43'] }] });
  const plan = buildReadPlan(p);

  it('takes each mapped bit from its offset, 1 only when exactly 1', () => {
    const bits = collectBits(plan, [{ values: [1, 0, 0, 2] }, { values: [1] }, { values: [0, 1, 1, 1] }]);
    expect(bits).toEqual({ M400: 1, M403: 0, M2018: 1, X40: 0, X43: 1 });
  });

  it('leaves the addresses of a segment without result or values absent', () => {
    expect(collectBits(plan, [{ values: [0, 0, 0, 1] }, null])).toEqual({ M400: 0, M403: 1 });
    expect(collectBits(plan, [{}, { values: [1] }, undefined])).toEqual({ M2018: 1 });
    // A short value list gives 0 for the offsets it lacks.
    expect(collectBits(plan, [{ values: [1] }])).toEqual({ M400: 1, M403: 0 });
  });
});

describe('evaluate', () => {
  const safety = { id: 'SAFETY', label: '安全链断开（急停／门禁）', labelVi: 'Mạch an toàn hở', members: ['X40', 'X43'], activeLow: true, priority: 5 };
  const machine = profileOf(
    [
      fault('M400', 20, '1#伺服报警'),
      fault('M401', 20, '2#伺服报警'),
      fault('M405'),
      fault('M2018'),
      fault('M592', 10, '门禁被打开标志'),
      { addr: 'M500', role: 'status' },
      { addr: 'M600', role: 'status' },
      { addr: 'M602', role: 'status' },
    ],
    { groups: [safety], status: { running: ['M600'], stop: ['M602'], alarm: ['M500'], other: ['M604'] } },
  );
  const healthy = { X40: 1, X43: 1 } as const;

  it('without groups or status lists: alarm on a fault bit, else idle', () => {
    const p = profileOf([fault('M400')]);
    expect(evaluate(p, { M400: 1 }).state).toBe('alarm');
    expect(evaluate(p, { M400: 0 })).toEqual({ state: 'idle', hits: [], primary: null, causes: [], causeList: [] });
    expect(evaluate(p, {}).state).toBe('idle');
  });

  it('ranks by priority, then by address text character by character', () => {
    const r = evaluate(machine, { ...healthy, M405: 1, M2018: 1, M401: 1, M400: 1 });
    expect(r.hits.map((h) => h.addr)).toEqual(['M400', 'M401', 'M2018', 'M405']);
    expect(r.primary).toEqual({ kind: 'point', id: 'M400', addr: 'M400', label: '1#伺服报警', labelVi: 'Lỗi M400', priority: 20 });
  });

  it('puts the door flag (10) before a servo alarm (20)', () => {
    const r = evaluate(machine, { ...healthy, M400: 1, M592: 1 });
    expect(r.primary?.addr).toBe('M592');
    expect(r.causes).toEqual(['M592 门禁被打开标志', 'M400 1#伺服报警']);
    expect(r.causeList[0]).toEqual({ addr: 'M592', label: '门禁被打开标志', labelVi: 'Lỗi M592', priority: 10, kind: 'point' });
  });

  it('reports a broken safety chain as one cause ahead of the door flag', () => {
    const r = evaluate(machine, { X40: 0, X43: 0, M592: 1 });
    expect(r.primary).toEqual({ kind: 'group', id: 'SAFETY', addr: 'X40+X43', label: safety.label, labelVi: safety.labelVi, priority: 5 });
    expect(r.causes).toEqual([safety.label, 'M592 门禁被打开标志']);
    expect(r.state).toBe('alarm');
  });

  it('names only the broken members and ignores unread ones', () => {
    expect(evaluate(machine, { X40: 1, X43: 0 }).primary?.addr).toBe('X43');
    expect(evaluate(machine, { X43: 0 }).primary?.addr).toBe('X43');
    expect(evaluate(machine, {}).hits).toEqual([]);
    const activeHigh = profileOf([], { groups: [{ id: 'G', label: '链', members: ['X1', 'X2'] }] });
    const r = evaluate(activeHigh, { X1: 1, X2: 0 });
    expect(r.primary).toMatchObject({ kind: 'group', id: 'G', addr: 'X1', priority: 10, labelVi: '' });
  });

  it.each<[string, Record<string, 0 | 1>, string]>([
    ['alarm bit without any hit', { ...healthy, M500: 1, M600: 1 }, 'alarm'],
    ['fault hit over running', { ...healthy, M405: 1, M600: 1 }, 'alarm'],
    ['running over stop', { ...healthy, M600: 1, M602: 1 }, 'running'],
    ['stop', { ...healthy, M602: 1 }, 'stop'],
    ['idle', { ...healthy }, 'idle'],
  ])('state: %s', (_name, bits, state) => {
    expect(evaluate(machine, bits).state).toBe(state);
  });

  it('treats absent priorities as 50 and never hits a point outside the bit areas', () => {
    const p = profileOf([fault('M1'), fault('M2', 60), { addr: 'D100', role: 'fault', text: '温度' }]);
    const r = evaluate(p, collectBits(buildReadPlan(p), [{ values: [1, 1] }]));
    expect(r.hits.map((h) => [h.addr, h.priority])).toEqual([['M1', 50], ['M2', 60]]);
  });
});
