import { afterEach, describe, expect, it, vi } from 'vitest';
import { addGrowth, findCandidates } from '../../../app/src/commissioning/counter-candidates.js';
import { savableBase, scan } from '../../../app/src/commissioning/deep-scan.js';
import { SPAN, failRangesOf, sweep, type SweepResult } from '../../../app/src/commissioning/register-sweep.js';
import { putWindow, recordedPauses, space, type WindowShape } from '../../helpers/register-space.js';

const SHIFT = { 8: 55, 9: 61, 10: 58, 11: 47, 12: 12, 13: 60 };
const OUT = { 8: 53, 9: 59, 10: 56, 11: 45, 12: 10 };
const quick = () => ({ deps: recordedPauses(), settleMs: 0 });

/** A fully read space holding `mem`. */
function readAll(mem: Uint16Array): Pick<SweepResult, 'values' | 'blockOk'> {
  return { values: Array.from(mem), blockOk: new Array(547).fill(true) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('sweep', () => {
  it('reads the whole space in 547 blocks, the last of 16, pausing after every block', async () => {
    const s = space();
    const { pauses, sleep } = recordedPauses();
    const progress: number[] = [];
    const sw = await sweep(s.read, { deps: { sleep }, onProgress: (done) => progress.push(done) });
    expect(sw).toMatchObject({ blocks: 547, okBlocks: 547, failBlocks: 0, aborted: false, error: null });
    expect(s.calls.at(-1)).toEqual([65520, 16]);
    expect(pauses).toEqual(new Array(547).fill(4));
    expect(progress).toHaveLength(547);
    expect(sw.values).toHaveLength(SPAN);
  });

  it('an unmapped range is passed over; its registers stay unread rather than 0', async () => {
    const s = space({ unmapped: [[0x8000, 0x9fff]] });
    const sw = await sweep(s.read, { deps: recordedPauses() });
    expect(sw.aborted).toBe(false);
    expect(sw.values[0x8000]).toBeNull();
    expect(sw.values[0x7f00]).toBe(0);
    // The blocks crossing the edges are read up to them: the range is the unmapped one exactly.
    expect(sw.values[0x7fff]).toBe(0);
    expect(sw.values[0xa000]).toBe(0);
    expect(failRangesOf(sw).map((r) => r.hex)).toEqual(['0x8000~0x9FFF']);
  });

  it('five link failures in a row end the sweep; blocks 10 to the end form one failed range', async () => {
    const s = space({ dead: [[1200, 1799]] });
    const sw = await sweep(s.read, { deps: recordedPauses() });
    expect(sw).toMatchObject({ aborted: true, okBlocks: 10, failBlocks: 5, error: 'Modbus 读取超时(1000ms)' });
    expect(s.calls).toHaveLength(15);
    expect(failRangesOf(sw)).toEqual([{ from: 0x4b0, to: 0xffff, hex: '0x4B0~0xFFFF' }]);
  });

  it('four link failures, then an exception, do not end it: exceptions reset the run', async () => {
    const s = space({ dead: [[1200, 1679]], unmapped: [[1680, 1799]] });
    const sw = await sweep(s.read, { deps: recordedPauses() });
    expect(sw.aborted).toBe(false);
    expect(sw.okBlocks).toBe(547 - 5);
  });

  it('waits the gap between blocks on the timers', async () => {
    vi.useFakeTimers();
    const s = space();
    const done = sweep(s.read, { to: 360, gapMs: 50 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(49);
    expect(s.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect((await done).okBlocks).toBe(3);
  });

  it('a stop signal ends it at once, even during a read that never completes', async () => {
    const ctl = new AbortController();
    let n = 0;
    const read = (start: number, count: number) => {
      n++;
      if (n === 3) {
        ctl.abort();
        return new Promise<number[]>(() => {});
      }
      return Promise.resolve(new Array<number>(count).fill(start === 0 ? 7 : 0));
    };
    const sw = await sweep(read, { signal: ctl.signal, deps: recordedPauses() });
    expect(sw).toMatchObject({ aborted: true, stopped: true, okBlocks: 2, error: null });
    expect(sw.values[0]).toBe(7);
    expect(failRangesOf(sw)[0].hex).toBe('0xF0~0xFFFF');
  });

  it('a part of the space: blocks count from its start, so a window there is found', async () => {
    const s = space();
    putWindow(s.mem, 0x2345, { hour: 13, inputs: SHIFT });
    const res = await scan(s.read, { nowHour: 13, from: 0x2001, to: 0x2500, ...quick() });
    expect(res).toMatchObject({ ok: true, base: 0x2345, scanned: { baseHex: '0x2001', toHex: '0x24FF', blocks: 11 } });
    expect(s.calls[1]).toEqual([0x2001, 120]);
  });

  it('a pause that throws ends the wait, not the sweep', async () => {
    const sw = await sweep(space().read, {
      to: 600,
      deps: {
        sleep: () => {
          throw new Error('timer gone');
        },
      },
    });
    expect(sw.okBlocks).toBe(5);
  });

  it('a throwing progress display does not end the sweep', async () => {
    const sw = await sweep(space().read, {
      to: 600,
      deps: recordedPauses(),
      onProgress: () => {
        throw new Error('page gone');
      },
    });
    expect(sw.okBlocks).toBe(5);
  });

  it('failed ranges stop at twelve and end at the sweep end', () => {
    const blockOk = Array.from({ length: 40 }, (_, i) => i % 2 === 1);
    const ranges = failRangesOf({ blockOk, from: 0, to: 4790, block: 120 });
    expect(ranges).toHaveLength(12);
    expect(ranges[0]).toEqual({ from: 0, to: 119, hex: '0x0~0x77' });
    expect(failRangesOf({ blockOk: [true, false], from: 100, to: 200, block: 60 })).toEqual([{ from: 160, to: 199, hex: '0xA0~0xC7' }]);
  });
});

describe('finding candidates', () => {
  const find = (mem: Uint16Array, nowHour = 13, blockOk?: boolean[], max?: number) => {
    const all = readAll(mem);
    return findCandidates(all.values, blockOk ?? all.blockOk, { nowHour, max });
  };

  it('a real window scores by hour and total; the one two registers off is clustered away', () => {
    const s = space();
    putWindow(s.mem, 0x2345, { hour: 13, inputs: SHIFT, outputs: OUT });
    const c = find(s.mem);
    expect(c[0]).toMatchObject({ base: 0x2345, hex: '0x2345', h: 13, fHour: true, fTotal: true, why: ['hour', 'totalIn'], veto: null });
    expect(c[0].score).toBe(40 + 30 + 4 + 4 + 2);
    expect(c[0].nzHours).toEqual([8, 9, 10, 11, 12, 13]);
    expect(c.every((x) => x.base === 0x2345 || Math.abs(x.base - 0x2345) >= 8)).toBe(true);
  });

  // Two overlapping windows two registers apart share one run of slots: a window at A sees
  // slots s[0..23], one at A + 2 sees s[1..24]; each gets its own hour and total.
  function twoAliases(hourA: number, hourB: number): Uint16Array {
    const s = space();
    const run = [0, 0, 0, 0, 0, 0, 0, 55, 61, 58, 47, 12, 60, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const a = 0x2343;
    run.forEach((v, i) => (s.mem[a + 100 + 2 * i] = v));
    s.mem[a + 3] = hourA;
    s.mem[a + 5] = hourB;
    const sum = run.reduce((x, y) => x + y, 0);
    // A's total lies in B's slot area only where B has hour 23's output; keep both readable.
    s.mem[a + 150] = sum;
    s.mem[a + 152] = sum;
    return s.mem;
  }
  it.each([
    ['equal scores: the lower base', 13, 13, 0x2343],
    ['the higher score wins', 2, 13, 0x2345],
  ])('aliases two apart, %s', (_n, hourA, hourB, want) => {
    const c = find(twoAliases(hourA, hourB));
    const near = c.filter((x) => Math.abs(x.base - 0x2344) <= 4);
    expect(near.map((x) => x.base)).toEqual([want]);
  });

  it.each<[string, WindowShape, object]>([
    ['no total, hour matching', { hour: 13, inputs: SHIFT, total: 0 }, { veto: 'noTotal', fHour: false, fTotal: false }],
    [
      'rising counters',
      { hour: 13, inputs: [53, 55, 57, 61, 63, 65, 67, 69, 71, 73, 75, 77] },
      { veto: 'monotonic', fHour: false },
    ],
    ['a sum of 26 and a total of 27', { hour: 2, inputs: { 1: 20, 2: 6 }, total: 27 }, { veto: null, fTotal: false }],
    [
      'seventeen hours with a matching total',
      { hour: 2, inputs: Array.from({ length: 17 }, (_, h) => (h % 2 ? 10 : 14)) },
      { veto: null, fTotal: false },
    ],
    ['output matching the total', { hour: 2, outputs: SHIFT, inputs: { 0: 1 } }, { fTotal: true, why: ['totalOut'] }],
  ])('%s', (_n, w, want) => {
    const s = space();
    putWindow(s.mem, 0x4000, w);
    if (_n === 'output matching the total') putWindow(s.mem, 0x4000, { ...w, total: 293 });
    // The window itself, or its alias two registers before it when they tie.
    expect(find(s.mem, 13, undefined, 60).find((c) => Math.abs(c.base - 0x4000) <= 2)).toMatchObject(want);
  });

  it('a vetoed window scores 30 less and stays listed', () => {
    const s = space();
    putWindow(s.mem, 0x4000, { hour: 13, inputs: SHIFT, total: 0 });
    const c = find(s.mem, 13, undefined, 60).find((x) => Math.abs(x.base - 0x4000) <= 2);
    expect(c).toMatchObject({ veto: 'noTotal', sumIn: 293, score: 4 + 2 + 1 - 30 });
  });

  it('a lone slot beside a register of about its size is no total match (the alias before every window)', () => {
    const s = space();
    putWindow(s.mem, 0x1000, { hour: 2, inputs: SHIFT });
    const c = find(s.mem, 13);
    // 30 registers before HD0, hour 8's slot is read as an input slot and hour 10's as the total.
    expect(c.find((x) => x.base === 0x1000 - 30)).toMatchObject({ sumIn: 55, total: 58, fTotal: false });
    expect(c[0]).toMatchObject({ base: 0x1000, fTotal: true });
  });

  it('skips every offset whose 152 registers are not all read', () => {
    const s = space();
    putWindow(s.mem, 0x2345, { hour: 13, inputs: SHIFT });
    const blockOk = new Array(547).fill(true);
    blockOk[Math.floor((0x2345 + 140) / 120)] = false; // the block holding the total
    expect(find(s.mem, 13, blockOk).some((c) => Math.abs(c.base - 0x2345) < 8)).toBe(false);
    const values: (number | null)[] = Array.from(s.mem);
    values[0x2345 + 150] = null;
    expect(findCandidates(values, null, { nowHour: 13 }).some((c) => c.base === 0x2345)).toBe(false);
  });

  it('at most eight, best first, then by base', () => {
    const s = space();
    for (let i = 0; i < 10; i++) putWindow(s.mem, 0x1000 + i * 0x400, { hour: i === 9 ? 13 : 2, inputs: SHIFT });
    const c = find(s.mem);
    expect(c).toHaveLength(8);
    expect(c[0].base).toBe(0x1000 + 9 * 0x400);
    expect(c[1].base).toBe(0x1000);
  });
});

describe('growth check', () => {
  it('re-reads the first five after one settle; a failed re-read is recorded, nothing reorders', async () => {
    const s = space();
    const bases = [0x1000, 0x2000, 0x3000, 0x4000, 0x5000, 0x6000];
    bases.forEach((b) => putWindow(s.mem, b, { hour: 13, inputs: SHIFT }));
    const cands = findCandidates(Array.from(s.mem), new Array(547).fill(true), { nowHour: 13 });
    const { pauses, sleep } = recordedPauses();
    const read = async (start: number, count: number) => {
      if (start === 0x2000 + 100) throw new Error('PLC 关闭了连接');
      return s.read(start, count);
    };
    s.mem[0x1000 + 100 + 26] += 2; // hour 13 grows
    s.mem[0x3000 + 100 + 16] -= 1; // hour 8 falls
    await addGrowth(read, cands, { deps: { sleep } });
    expect(pauses).toEqual([3000]);
    expect(cands.slice(0, 6).map((c) => c.base)).toEqual(bases);
    expect(cands[0]).toMatchObject({ grewIn: [13], negative: false });
    expect(cands[1]).toMatchObject({ grewError: 'PLC 关闭了连接' });
    expect(cands[2]).toMatchObject({ grewIn: [], negative: true });
    expect(cands[5].grewIn).toBeUndefined();
    expect(s.calls.filter(([, n]) => n === 52)).toHaveLength(4);
  });
});

describe('scan', () => {
  it('finds a real window, summarises it with the grown hour and offers its base', async () => {
    const s = space({ unmapped: [[0x8000, 0x9fff]] });
    s.mem[0] = 32;
    s.mem[70] = 2;
    putWindow(s.mem, 0x2345, { hour: 13, inputs: SHIFT, outputs: OUT });
    const read = async (start: number, count: number) => {
      if (start === 0x2345 + 100) s.mem[0x2345 + 100 + 26]++;
      return s.read(start, count);
    };
    const res = await scan(read, { nowHour: 13, deps: recordedPauses() });
    expect(res).toMatchObject({ ok: true, weak: false, error: null, mode: 'scan', base: 0x2345, baseHex: '0x2345' });
    expect(res.summary).toMatchObject({ hour: 13, hourSource: 'hd3', cycleMs: 3200, inputThisHour: 60, ngLeft: 2 });
    expect(res.cands[0]).toMatchObject({ hex: '0x2345', hd3: 13, slotIn: 293, grewIn: [13], reason: '' });
    expect(res.scanned).toMatchObject({ okBlocks: 547 - 69, blocks: 547, baseHex: '0x0', toHex: '0xFFFF', aborted: false });
    expect(savableBase(res)).toBe(0x2345);
  });

  it.each<[string, (mem: Uint16Array) => void, string]>([
    [
      'only vetoed or weak candidates',
      (m) => putWindow(m, 0x4000, { hour: 13, inputs: SHIFT, total: 0 }),
      '整段地址里没有通过自证的候选（下表是被否决/弱候选，仅供人工核对）',
    ],
    ['nothing like a counter', () => {}, '整段地址里没有任何像小时计数器的地方（24 个槽位全 0）'],
  ])('%s: no base, candidates still listed', async (_n, plant, error) => {
    const s = space();
    plant(s.mem);
    const res = await scan(s.read, { nowHour: 13, ...quick() });
    expect(res).toMatchObject({ ok: false, error, base: null, summary: null });
    expect(savableBase(res)).toBeNull();
  });

  it('every block an exception: "未知原因"', async () => {
    // A PLC that answers the D block itself and nothing else, in no piece size.
    const s = space({ unmapped: [[0, 0xffff]] });
    const read = (start: number, count: number) => (start === 0 && count === 73 ? Array.from(s.mem.subarray(0, 73)) : s.read(start, count));
    const res = await scan(read, { nowHour: 1, ...quick() });
    expect(res).toMatchObject({ ok: false, error: '扫描一个块都没读成功：未知原因', scanned: { okBlocks: 0 } });
    expect(res.dRegs).toHaveLength(73);
  });

  it('a growth re-read that fails leaves its reason and the scan succeeds', async () => {
    const s = space();
    putWindow(s.mem, 0x2345, { hour: 13, inputs: SHIFT });
    const read = async (start: number, count: number) => {
      if (start === 0x2345 + 100 && count === 52) throw new Error('Modbus 读取超时(1000ms)');
      return s.read(start, count);
    };
    const res = await scan(read, { nowHour: 13, ...quick() });
    expect(res.ok).toBe(true);
    expect(res.cands[0].reason).toBe('增长复读失败：Modbus 读取超时(1000ms)');
    expect(res.summary?.hourSource).toBe('hd3');
  });

  it('a stopped scan keeps what was read and still evaluates it, without the growth re-read', async () => {
    const s = space();
    putWindow(s.mem, 0x0200, { hour: 13, inputs: SHIFT });
    const ctl = new AbortController();
    const res = await scan(s.read, {
      nowHour: 13,
      signal: ctl.signal,
      onProgress: (done) => done === 20 && ctl.abort(),
      deps: recordedPauses(),
    });
    expect(res).toMatchObject({ ok: true, base: 0x200, scanned: { aborted: true, stopped: true, okBlocks: 20 } });
    expect(s.calls.filter(([, n]) => n === 52)).toHaveLength(0);
  });

  const shortRead = async (_s: number, count: number) => new Array<number>(count - 1).fill(1);
  const nanRead = async (_s: number, count: number) => [...new Array<number>(count - 1).fill(1), 'x'];
  const throwing = () => {
    throw new Error('boom');
  };
  it.each<[string, unknown, object, string]>([
    ['no read function', undefined, {}, '缺少读取实现'],
    ['a short answer', shortRead, {}, '读 D 区失败：从站只返回 72 个寄存器（从 0 起要 73 个）'],
    ['a non-number', nanRead, {}, '读 D 区失败：从站返回的寄存器 72 不是数字：x'],
    ['an empty answer', async () => [], {}, '读 D 区失败：从站没有返回数据'],
    ['a synchronous throw', throwing, {}, '读 D 区失败：boom'],
    ['a negative start', space().read, { from: -1 }, '扫描起点无效：-1（应为 0~65535 的整数）'],
    ['an end beyond the space', space().read, { to: 70000 }, '扫描终点无效：70000（应为 1~65536 的整数）'],
    ['a reversed range', space().read, { from: 500, to: 100 }, '扫描范围无效：起点 500 不小于终点 100'],
    ['a non-numeric start', space().read, { from: 'a' }, '扫描起点无效：a（应为 0~65535 的整数）'],
  ])('bad input — %s — is a failed result, never a base', async (_n, read, opts, error) => {
    const res = await scan(read as never, { ...quick(), ...opts });
    expect(res).toMatchObject({ ok: false, error, base: null });
    expect(savableBase(res)).toBeNull();
  });

  it('short or non-numeric blocks in the sweep are failures, not zeros', async () => {
    const s = space();
    putWindow(s.mem, 0x2345, { hour: 13, inputs: SHIFT });
    const read = async (start: number, count: number) => {
      const v = await s.read(start, count);
      if (start === 0x2345 - (0x2345 % 120) + 120) return v.slice(0, -1); // the block holding the slots
      return v;
    };
    const res = await scan(read, { nowHour: 13, ...quick() });
    expect(res.ok).toBe(false);
    expect(res.scanned?.failBlocks).toBe(1);
  });

  it.each([
    [{ ok: true, base: 0x5000 }, 0x5000],
    [{ ok: true, weak: true, base: 0x5000 }, null],
    [{ ok: false, base: 0x5000 }, null],
    [{ ok: true, base: null }, null],
    [{ ok: true, base: NaN }, null],
    [null, null],
  ])('savableBase(%j) = %s', (res, want) => expect(savableBase(res)).toBe(want));
});
