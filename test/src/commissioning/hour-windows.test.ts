import { describe, expect, it } from 'vitest';
import {
  diffWindows,
  monotonicSlots,
  pickHdWindow,
  scoreHdWindow,
  slotsOf,
  summarize,
  u16,
  u32,
  type WindowDiff,
} from '../../../app/src/commissioning/hour-windows.js';

interface WinShape {
  hour?: number;
  /** Input slots by hour. */
  inputs?: Record<number, number> | number[];
  outputs?: Record<number, number> | number[];
  total?: number;
}

/** A 152-register window from HD0. */
function win(w: WinShape = {}): number[] {
  const r = new Array<number>(152).fill(0);
  r[3] = w.hour ?? 0;
  for (const [h, v] of Object.entries(w.inputs ?? {})) r[100 + 2 * Number(h)] = v;
  for (const [h, v] of Object.entries(w.outputs ?? {})) r[101 + 2 * Number(h)] = v;
  const total = w.total ?? 0;
  r[150] = total % 65536;
  r[151] = Math.floor(total / 65536);
  return r;
}

const rising11 = [53, 55, 57, 61, 63, 65, 67, 69, 71, 73, 75];
const sumOf = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

function diff(a: WinShape, b: WinShape): WindowDiff {
  return diffWindows(win(a), win(b));
}

describe('register values', () => {
  it.each([
    [12.4, 12],
    [12.5, 13],
    [-3, 0],
    [70000, 65535],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
    ['7', 0],
  ])('u16(%s) = %s', (v, want) => expect(u16(v)).toBe(want));

  it('u32 takes the low word first, and slotsOf picks every second register', () => {
    expect(u32(0x2345, 1)).toBe(65536 + 0x2345);
    const r = win({ inputs: { 0: 5, 23: 9 }, outputs: { 1: 4 } });
    expect(slotsOf(r, 100)[0]).toBe(5);
    expect(slotsOf(r, 100)[23]).toBe(9);
    expect(slotsOf(r, 101)[1]).toBe(4);
    expect(slotsOf([], 100)).toEqual(new Array(24).fill(0));
  });

  it.each([
    [rising11, true],
    [rising11.slice(0, 5), false],
    [[0, 53, 0, 55, 57, 0, 61, 63, 65], true], // zeros between do not break a rising array
    [[53, 55, 57, 61, 60, 63, 65], false],
    [[10, 10, 10, 10, 10, 10], true],
  ])('monotonicSlots(%j) = %s', (slots, want) => expect(monotonicSlots(slots)).toBe(want));
});

describe('comparing two reads', () => {
  it('records growth per hour, and a falling input slot or total as negative', () => {
    const d = diff({ inputs: { 3: 10, 4: 7 }, outputs: { 3: 5 }, total: 17 }, { inputs: { 3: 12, 4: 6 }, outputs: { 3: 4 }, total: 18 });
    expect(d.grewIn).toEqual([3]);
    expect(d.shrankIn).toEqual([4]);
    expect(d.negative).toBe(true);
    expect(d.inDelta[3]).toBe(2);
    expect(d.outDelta[3]).toBe(-1);
    expect(d.totalDelta).toBe(1);
  });

  it('a falling output alone is recorded but not negative; a falling total is', () => {
    expect(diff({ outputs: { 2: 5 } }, { outputs: { 2: 4 } }).negative).toBe(false);
    const fell = diff({ inputs: { 5: 1 }, total: 100 }, { inputs: { 5: 2 }, total: 99 });
    expect(fell).toMatchObject({ negative: true, grewIn: [5], totalDelta: -1 });
    expect(scoreHdWindow(win({ hour: 5, inputs: { 5: 2 }, total: 99 }), { nowHour: 5, diff: fell }).grewSlot).toBeNull();
  });

  it.each([[null], [[1, 2, 3]], [undefined]])('a missing or short read gives the empty record (%j)', (a) => {
    expect(diffWindows(a, win())).toEqual({
      inDelta: [],
      outDelta: [],
      totalDelta: 0,
      negative: false,
      grewIn: [],
      grewOut: [],
      shrankIn: [],
    });
  });
});

describe('scoring a window', () => {
  const cases: Array<[string, WinShape, number, object]> = [
    ['hour match only', { hour: 10 }, 10, { ok: true, anchors: 1, score: 10, why: ['小时吻合'] }],
    [
      'total match',
      { hour: 3, inputs: { 8: 175, 9: 1037, 10: 865, 11: 944 }, total: 3021 },
      10,
      { ok: true, anchors: 1, score: 15, why: ['总量吻合'], inputSum: 3021 },
    ],
    ['tolerance of 5', { hour: 3, inputs: { 1: 20, 2: 6 }, total: 27 }, 10, { ok: true, why: ['总量吻合'] }],
    ['both anchors', { hour: 10, inputs: { 1: 20, 2: 6 }, total: 26 }, 10, { ok: true, anchors: 2, score: 25 }],
    [
      'eleven rising slots, hour matching',
      { hour: 10, inputs: rising11, total: sumOf(rising11) },
      10,
      {
        ok: false,
        veto: 'monotonic',
        reason: '槽位一路不减（像 53,55,57,61…），是连续地址上的计数数组，不是小时产量',
        hour: 10,
        inputSum: sumOf(rising11),
      },
    ],
    ['five rising slots are no veto', { hour: 10, inputs: rising11.slice(0, 5), total: 1 }, 10, { ok: true, anchors: 1 }],
    ['rising output slots', { hour: 10, outputs: rising11 }, 10, { ok: false, veto: 'monotonic' }],
    [
      'slots without a total',
      { hour: 10, inputs: { 8: 40, 9: 12 } },
      10,
      { ok: false, veto: 'noTotal', reason: '槽位合计 52，但总产能 HD150/151 为 0：两者不是同一次计数', total: 0 },
    ],
    ['hour out of range', { hour: 24 }, 10, { ok: false, reason: 'HD3=24 不在 0~23' }],
    ['total beyond reason', { hour: 1, total: 20_000_001 }, 10, { ok: false, reason: '总产能=20000001 不合理' }],
    ['a slot beyond reason', { hour: 1, inputs: { 2: 40, 5: 50001 }, total: 5 }, 10, { ok: false, reason: 'HD110=50001 不合理' }],
    [
      'no anchor',
      { hour: 4, inputs: { 1: 100 }, total: 300 },
      10,
      { ok: false, reason: '自证不成立：HD3=4（本机 10 点），总产能=300/槽位合计=100' },
    ],
  ];
  it.each(cases)('%s', (_name, shape, nowHour, want) => {
    expect(scoreHdWindow(win(shape), { nowHour })).toMatchObject(want);
  });

  it('a short window is refused', () => {
    expect(scoreHdWindow(new Array(151).fill(0), { nowHour: 0 })).toEqual({ ok: false, reason: '窗口不足 152 个寄存器' });
    expect(scoreHdWindow(null).reason).toBe('窗口不足 152 个寄存器');
  });

  const garbage: WinShape = { hour: 4, inputs: { 1: 100, 2: 30 }, total: 300 };
  it.each([
    ['negative', diff({ inputs: { 1: 101 } }, { inputs: { 1: 100 } }), '两次读之间掉数'],
    ['several grew', diff({}, { inputs: { 1: 1, 2: 1 } }), '多个槽位同时增长'],
    ['none grew', diff({}, {}), '两次读之间无增长'],
    ['one grew', diff({}, { inputs: { 7: 1 } }), '仅槽位 07:00 在涨，但总量/小时都不对'],
  ])('growth never proves a window by itself: %s', (_n, d, tail) => {
    const s = scoreHdWindow(win(garbage), { nowHour: 10, diff: d });
    expect(s.ok).toBe(false);
    expect(s.reason).toBe(`自证不成立：HD3=4（本机 10 点），总产能=300/槽位合计=130，${tail}`);
  });

  it('one growing slot adds 8, a falling read takes 4 even with the hour matching', () => {
    const w = { hour: 10, inputs: { 10: 5 }, total: 5 };
    const grew = diff({ hour: 10, inputs: { 10: 4 }, total: 4 }, w);
    expect(scoreHdWindow(win(w), { nowHour: 10, diff: grew })).toMatchObject({ ok: true, grewSlot: 10, score: 20 + 8 + 5 });
    const fell = diff({ hour: 10, inputs: { 10: 6 }, total: 6 }, w);
    expect(scoreHdWindow(win(w), { nowHour: 10, diff: fell })).toMatchObject({ ok: true, grewSlot: null, score: 20 + 5 - 4 });
  });
});

describe('picking a window', () => {
  const strong = win({ hour: 10, inputs: { 9: 30, 10: 4 }, total: 34 });
  const weakOk = win({ hour: 10 });
  it('takes the highest score; equal scores keep the order of the list', () => {
    const picked = pickHdWindow(
      [
        { base: 0x1000, regs: weakOk },
        { base: 0x2000, regs: strong },
        { base: 0x3000, regs: strong },
      ],
      { nowHour: 10 },
    );
    expect(picked?.base).toBe(0x2000);
    expect(picked?.s.score).toBe(25);
  });

  it('drops entries without registers, uses a precomputed score and answers null when none proves itself', () => {
    expect(pickHdWindow([{ base: 1 }, { base: 2, regs: win({ hour: 3 }) }], { nowHour: 10 })).toBeNull();
    const pre = pickHdWindow(
      [
        { base: 1, regs: strong },
        { base: 2, regs: weakOk, score: { ok: true, score: 99 } },
      ],
      { nowHour: 10 },
    );
    expect(pre?.base).toBe(2);
    expect(pickHdWindow(null)).toBeNull();
  });

  it("scores each entry with its own comparison", () => {
    const w = { hour: 4, inputs: { 4: 60 }, total: 300 };
    const grew = diff({ hour: 4, inputs: { 4: 59 } }, w);
    const picked = pickHdWindow(
      [
        { base: 1, regs: win({ hour: 10 }) },
        { base: 2, regs: win({ hour: 10, inputs: { 10: 5 }, total: 5 }), diff: diff({ inputs: { 10: 4 } }, { inputs: { 10: 5 } }) },
        { base: 3, regs: win(w), diff: grew },
      ],
      { nowHour: 10 },
    );
    expect(picked?.base).toBe(2);
    expect(picked?.s.grewSlot).toBe(10);
  });
});

describe('summarising', () => {
  const d = (over: Record<number, number> = {}): number[] => {
    const r = new Array<number>(76).fill(0);
    for (const [k, v] of Object.entries(over)) r[Number(k)] = v;
    return r;
  };

  it.each([
    [{ 0: 32, 2: 2400 }, { cycleMs: 3200, planSingle: 1125, planPerHour: 2400 }],
    [{ 0: 32 }, { cycleMs: 3200, planSingle: 1125, planPerHour: 2250 }],
    [{ 2: 700 }, { cycleMs: null, planSingle: null, planPerHour: 700 }],
    [{}, { cycleMs: null, planSingle: null, planPerHour: null }],
  ])('cycle and plan from D %j', (regs, want) => {
    expect(summarize(d(regs), win())).toMatchObject(want);
  });

  it.each([
    [10, null, { hour: 10, hourSource: 'hd3' }],
    [10, 12, { hour: 12, hourSource: 'growth', inputThisHour: 7 }],
    [10, 10, { hour: 10, hourSource: 'hd3', inputThisHour: 3 }],
    [30, null, { hour: null, hourSource: null, inputThisHour: null, outputThisHour: null }],
    [30, 12, { hour: 12, hourSource: 'growth' }],
    [10, 99, { hour: 10, hourSource: 'hd3' }],
  ])('HD3 %s with grown slot %s', (hour, grownSlot, want) => {
    const s = summarize(d(), win({ hour, inputs: { 10: 3, 12: 7 }, total: 10 }), { grownSlot });
    expect(s).toMatchObject(want);
  });

  it('counts since reset, NG, good and yield', () => {
    const s = summarize(d({ 70: 3, 72: 1 }), win({ hour: 9, inputs: { 8: 30, 9: 10 }, outputs: { 8: 28, 9: 10 }, total: 40 }));
    expect(s).toMatchObject({
      inputSinceReset: 40,
      outputSinceReset: 38,
      ngLeft: 3,
      ngRight: 1,
      ng: 4,
      good: 36,
      yieldPct: 90,
      totalOutput: 40,
      inputThisHour: 10,
      outputThisHour: 10,
      warn: [],
    });
  });

  it.each([
    ['hour', {}, { hour: 24 }],
    ['noOut', {}, { hour: 1, inputs: { 1: 40 }, total: 40 }],
    ['sumMismatch', {}, { hour: 1, inputs: { 1: 40 }, outputs: { 1: 40 }, total: 60 }],
    ['ngGtInput', { 70: 30, 72: 20 }, { hour: 1, inputs: { 1: 40 }, outputs: { 1: 40 }, total: 40 }],
    ['yieldSuspect', {}, { hour: 1, inputs: { 1: 40 }, outputs: { 1: 30 }, total: 40 }],
  ] as Array<[string, Record<number, number>, WinShape]>)('warns %s', (code, dr, w) => {
    expect(summarize(d(dr), win(w)).warn).toEqual([code]);
  });

  it('empty arrays read as zeros, with nothing that cannot be worked out made up', () => {
    const s = summarize([], []);
    expect(s).toMatchObject({ hdHour: 0, hour: 0, yieldPct: null, cycleMs: null, planPerHour: null, warn: [] });
    expect(s.inSlots).toEqual(new Array(24).fill(0));
    expect(summarize(null, undefined).warn).toEqual([]);
  });
});
