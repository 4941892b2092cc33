import { describe, expect, it } from 'vitest';
import { probe, probeProd, type AreaReadOptions } from '../../../app/src/commissioning/aoi-sampler.js';
import { analyze } from '../../../app/src/commissioning/bit-edges.js';
import {
  buildVerdict,
  matchLeading,
  settleCount,
  type BitFrame,
  type Settlement,
  type VerdictFacts,
} from '../../../app/src/commissioning/prod-reconcile.js';
import { X_WINDOWS, xLabel, xOffset } from '../../../app/src/commissioning/prod-signals.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';

describe('X numbering', () => {
  it.each([
    ['X10104', 4164],
    ['x504', 324],
    ['X10100', 4160],
    [' X0 ', 0],
    ['X18', null],
    ['Y10', null],
    ['X', null],
    [12, null],
  ])('xOffset(%j) = %s', (name, want) => expect(xOffset(name)).toBe(want));

  it('labels are octal, and the windows start where their labels say', () => {
    expect(xLabel(4164)).toBe('X10104');
    expect(X_WINDOWS.map((w) => [w.key, 20480 + w.start, w.count])).toEqual([
      ['x10100', 24640, 20],
      ['x504', 20804, 20],
    ]);
  });
});

const at = (t: number, bits: number[]) => ({ t, bits });

describe('edges', () => {
  it('counts only exact 1s, no edge at the first sample, gaps between rising edges', () => {
    const a = analyze([at(0, [1, 0, 0]), at(100, [0, 1, 2]), at(200, [1, 0, 0]), at(300, [0, 1, 0]), at(600, [0, 0, 0]), at(700, [0, 1, 0])]);
    expect(a.sampleCount).toBe(6);
    expect(a.ms).toBe(700);
    expect(a.changedCount).toBe(2); // "2" is not a 1: bit 2 never moves
    expect(a.bits[0]).toMatchObject({ offset: 1, label: 'X1', rising: 3, falling: 2, minGapMs: 200, avgGapMs: 300, last: 1 });
    expect(a.bits[1]).toMatchObject({ offset: 0, rising: 1, falling: 2, minGapMs: null, avgGapMs: null, last: 0 });
    expect(a.bits[1].duty).toBeCloseTo(2 / 6);
  });

  it('one sample or none: nothing moved', () => {
    expect(analyze([at(5, [1, 1])])).toEqual({ bits: [], changedCount: 0, sampleCount: 1, ms: 0 });
    expect(analyze(null).sampleCount).toBe(0);
  });
});

/** Frames from "coil coil …" texts (the coils that are on), 100 ms apart. */
const frames = (...steps: string[]): BitFrame[] =>
  steps.map((s, i) => {
    const on = new Set(s.split(' ').filter(Boolean).map(Number));
    return { t: i * 100, m11: on.has(11) ? 1 : 0, m15: on.has(15) ? 1 : 0, m900: on.has(900) ? 1 : 0, m901: on.has(901) ? 1 : 0, m920: on.has(920) ? 1 : 0, m921: on.has(921) ? 1 : 0 };
  });

describe('settling', () => {
  it.each<[string, BitFrame[], Partial<Settlement>]>([
    ['a piece judged OK before the last frame counts although no further input came', frames('', '11', '', '900', ''), { total: 1, ok: 1, okL: 1, noSettle: 0 }],
    ['judged NG, then OK on re-inspection: one OK', frames('', '11', '901', '', '900', '', '11', ''), { okL: 1, ng: 0, noSettle: 1 }],
    ['NG seen and never cleared: NG at the end', frames('', '15', '921'), { ngR: 1, total: 1 }],
    ['a flag already on at the first frame is no input', frames('11', '11 900', ''), { total: 0, noSettle: 0 }],
    ['a piece with no verdict', frames('', '11', '', '11', ''), { total: 0, noSettle: 2 }],
    ['the first frame makes no group fall', frames('900', '', '11', ''), { total: 0, noSettle: 1 }],
  ])('%s', (_n, f, want) => {
    expect(settleCount(f)).toMatchObject(want);
  });

  it('ok + ng + noSettle equals the inputs', () => {
    const f = frames('', '11 15', '900 921', '', '11', '901', '', '15', '', '11');
    const s = settleCount(f);
    expect(s.ok + s.ng + s.noSettle).toBe(5);
    expect(settleCount([])).toMatchObject({ total: 0, noSettle: 0 });
  });
});

describe('reconciling', () => {
  const win = (key: string, bits: Array<[number, number]>) => ({
    key,
    label: key,
    base: 0,
    active: bits.map(([offset, rising]) => ({ offset, label: xLabel(offset), rising, falling: rising, duty: 0.5, minGapMs: null, avgGapMs: null, last: 0 })),
  });

  it('61 and 59 edges against 60 pieces: the first listed wins, not exact', () => {
    const m = matchLeading([win('x10100', [[3, 61], [5, 59]])], 60);
    expect(m).toMatchObject({ found: true, diff: 1, exact: false, note: '最接近 X3：61 次，与投入件数 60 差 1', best: { offset: 3, win: 'x10100' } });
  });

  it.each([
    [[], 10, { found: false, best: null, note: 'X 区没有任何位发生跳变' }],
    [[win('x504', [[0, 7]])], 0, { found: true, note: '有 X 位在跳，但 M11/M15 没动（可能是空跑/试机）' }],
    [[win('x10100', [[1, 5]]), win('x504', [[0, 40]])], 40, { exact: true, note: '最匹配 X0：40 次，与投入件数 40 完全一致', best: { win: 'x504' } }],
  ])('match %#', (windows, target, want) => expect(matchLeading(windows, target)).toMatchObject(want));

  const settled = (total: number, ok = total, ng = 0): Settlement => ({ total, ok, ng, okL: ok, ngL: ng, okR: 0, ngR: 0, noSettle: 0 });
  const facts = (over: Partial<VerdictFacts>): VerdictFacts => ({
    inputLeft: 50,
    inputRight: 46,
    m11AvgGapMs: 3000,
    d0: 30,
    xActiveCount: 1,
    match: { found: true, best: null, note: '' },
    settle: settled(96),
    settleRate: 1,
    intervalMs: 100,
    ...over,
  });

  it('the verdict of a machine whose inspection follows the pieces', () => {
    const m = matchLeading([win('x504', [[0, 96]])], 96);
    expect(buildVerdict(facts({ match: m, settle: settled(96, 90, 6) }))).toEqual([
      '投入：左 50 件 / 右 46 件，合计 96 件。',
      '左右基本同步（差 4 件）→ 双工装左右同时出件的判断成立。',
      '实测节拍 3.00 s/模（PLC 参数 D0=30×100ms）。',
      'X 区有 1 个位在跳。',
      '对账：最匹配 X0：96 次，与投入件数 96 完全一致。',
      '   → 该位基本可判定为 AOI 判定信号，可据此给点表补位。',
      '单件结算 96 件（OK 90 / NG 6），覆盖投入的 100%。',
    ]);
  });

  it.each<[string, Partial<VerdictFacts>, string[]]>([
    ['no input at all', { inputLeft: 0, inputRight: 0 }, ['⚠️ M11/M15 全程未跳变：设备可能没在生产、或 PLC 处于暂停/手动模式。请确认设备正在出件后重采。']],
    ['one side 20 % behind', { inputRight: 40 }, ['左右差 10 件（20%）→ 可能只有一侧在跑，或单侧停机。']],
    ['one side only', { inputRight: 0 }, ['只有单侧在跳 → 这一台可能是单工装运行，P 率分母要用 D6（单工装产能）而不是 D2。']],
    ['D0 never read', { d0: null, m11AvgGapMs: 3125 }, ['实测节拍 3.13 s/模（D0 未读到）。']],
    [
      'no X bit moved and nothing settled',
      { xActiveCount: 0, settle: settled(0), settleRate: 0 },
      [
        '❌ X 区两个候选窗口**一位都没跳** → AOI 判定信号没进 PLC，或 AOI 确实未启用（如 OP28 颈胶）。',
        '   → 该机良率按「未启用检测」处理（显示 —，不进全厂良率分母），只出投入/停机。',
        '未采到任何单件结算（M900/M920 全程未置位）→ 确认 AOI 是否在判定，或锁存位地址是否与五工位机一致。',
      ],
    ],
    [
      'low coverage',
      { settle: settled(60), settleRate: 60 / 96 },
      ['单件结算 60 件（OK 60 / NG 0），覆盖投入的 63%。', '   ⚠️ 覆盖率偏低 → 采样间隔可能不够（当前 100ms），或 M900/M901 的复位比采样子弹更快。'],
    ],
  ])('verdict: %s', (_n, over, lines) => {
    const v = buildVerdict(facts(over));
    for (const line of lines) expect(v).toContain(line);
    if (_n === 'no input at all') expect(v).toHaveLength(1);
  });
});

/** A scripted PLC behind readArea, on a virtual clock: `script(t)` gives the state at time t. */
function scripted(
  clock: VirtualClock,
  script: (t: number) => { x1?: number[]; x2?: number[]; coils?: Record<number, number>; d?: Record<number, number> },
  fail?: (o: AreaReadOptions, t: number) => string | null,
) {
  const reads: AreaReadOptions[] = [];
  const readArea = async (o: AreaReadOptions) => {
    reads.push(o);
    const why = fail?.(o, clock.now());
    if (why) throw new Error(why);
    const s = script(clock.now());
    const values = new Array<number>(o.count).fill(0);
    if (o.area === 'input') (o.start === 24640 ? (s.x1 ?? []) : (s.x2 ?? [])).forEach((v, i) => (values[i] = v));
    if (o.area === 'coil') for (const [a, v] of Object.entries(s.coils ?? {})) values[Number(a)] = v;
    if (o.area === 'holding') for (const [a, v] of Object.entries(s.d ?? {})) values[Number(a)] = v;
    return { values };
  };
  return { reads, deps: { readArea, sleep: clock.sleep, now: clock.now } };
}

describe('sampling', () => {
  it.each([
    [5, undefined, 100, 100],
    [1000, undefined, 1800, 100],
    [60, 20, 1200, 50],
    [60, undefined, 600, 100],
    [Infinity, NaN, 1800, 100],
  ])('%s s at %s ms: %s passes at %s ms', async (seconds, intervalMs, passes, every) => {
    const clock = new VirtualClock();
    const s = scripted(clock, () => ({}));
    const res = await probeProd(s.deps, { ip: '127.0.0.1', seconds, intervalMs });
    expect(res).toMatchObject({ ok: true, sampleCount: passes, intervalMs: every });
    expect(s.reads.filter((r) => r.area === 'holding')).toHaveLength(Math.ceil(passes / 10));
    expect(s.reads[0]).toMatchObject({ ip: '127.0.0.1', port: 502, unitId: 1, timeoutMs: 1500, area: 'input', start: 24640, count: 20 });
  });

  it('ranks the top X bits by edges, window order, then offset', async () => {
    const clock = new VirtualClock();
    // Window 1: eight bits with 2 edges each; window 2: one bit with 40.
    const s = scripted(clock, (t) => {
      const k = Math.floor(t / 100);
      const slow = k >= 10 && k < 15 ? 1 : k >= 20 && k < 25 ? 1 : 0;
      return { x1: [slow, slow, slow, slow, slow, slow, slow, slow], x2: [0, 0, 0, k % 2 && k < 80 ? 1 : 0] };
    });
    const res = await probeProd(s.deps, { ip: '127.0.0.1', seconds: 10 });
    expect(res.xActiveCount).toBe(9);
    expect(res.topX?.map((b) => [b.win, b.label, b.rising])).toEqual([
      ['x504', 'X507', 40],
      ...[0, 1, 2, 3, 4, 5, 6].map((i) => ['x10100', xLabel(4160 + i), 2]),
    ]);
    expect(res.topX?.[0].addr).toBe(20807);
  });

  it('a first pass that fails ends at once; later failures only leave gaps', async () => {
    const clock = new VirtualClock();
    const dead = scripted(clock, () => ({}), () => 'Modbus 读取超时(1500ms)');
    expect(await probeProd(dead.deps, { ip: '127.0.0.1' })).toMatchObject({
      ok: false,
      mode: 'prod',
      error: '读 PLC 失败：Modbus 读取超时(1500ms)',
      errors: ['Modbus 读取超时(1500ms)'],
    });
    expect(dead.reads).toHaveLength(1);

    const flaky = scripted(clock, () => ({ d: { 0: 30 } }), (o, t) => (t > 1000 && t < 2000 && o.area === 'coil' ? 'PLC 关闭了连接' : o.area === 'holding' && t > 5000 ? 'D 超时' : null));
    const res = await probeProd(flaky.deps, { ip: '127.0.0.1', seconds: 10 });
    expect(res.ok).toBe(true);
    expect(res.sampleCount).toBeLessThan(100);
    expect(res.errors).toHaveLength(8);
    expect(res.params?.cycleMs).toBe(3000);
  });

  it.each<[string, Parameters<typeof probeProd>[0], object, string]>([
    ['no reader', {}, { ip: '127.0.0.1' }, '缺少读数据实现（deps.readArea）'],
    ['no address', { readArea: async () => ({ values: [] }) }, { ip: '  ' }, '缺少 PLC IP'],
    ['short answers', { readArea: async () => ({ values: [1] }), sleep: async () => {} }, { ip: '127.0.0.1' }, '读 PLC 失败：读 input 24640 起 20 个只收到 1 个'],
  ])('%s', async (_n, deps, opts, error) => {
    expect(await probeProd(deps, opts)).toMatchObject({ ok: false, mode: 'prod', error });
  });

  it('the older single-window sampling reads window 1 and points to the full diagnosis', async () => {
    const clock = new VirtualClock();
    const starts: number[] = [];
    const res = await probe(
      async (start, count) => {
        starts.push(start);
        return new Array(count).fill(0).map((_, i) => (i === 4 && Math.floor(clock.now() / 1200) % 2 ? 1 : 0));
      },
      { seconds: 12, deps: { sleep: clock.sleep, now: clock.now } },
    );
    expect(starts).toHaveLength(100);
    expect(new Set(starts)).toEqual(new Set([4160]));
    expect(res).toMatchObject({ ok: true, mode: 'aoi', changedCount: 1, busiest: { label: 'X10104', rising: 5 }, cycleSec: 2.4 });
    expect(await probe(async () => Promise.reject(new Error('x')), { seconds: 1, deps: { sleep: clock.sleep, now: clock.now } })).toMatchObject({
      ok: false,
      mode: 'aoi',
      error: '读 X 区失败：x',
    });
  });
});
