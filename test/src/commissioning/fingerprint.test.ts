import { describe, expect, it } from 'vitest';
import { findSeries, parseSeries, resolve } from '../../../app/src/commissioning/fingerprint.js';
import { putWindow, recordedPauses, space } from '../../helpers/register-space.js';

const NUMS = [175, 1037, 865, 944];

describe('typed series', () => {
  it.each<[unknown, number[] | null]>([
    ['175，1037，865，944', NUMS],
    ['175 1037 865 944', NUMS],
    ['175、1037；865 件 944pcs', NUMS],
    ['175', null],
    ['0, 12', null],
    ['12.5, 7', [12, 5, 7]],
    ['60 60', [60, 60]],
    ['70000, 12, 13', [12, 13]],
    [Array.from({ length: 13 }, (_, i) => i + 1).join(','), null],
    ['', null],
    [42, null],
  ])('parseSeries(%j) = %j', (text, want) => expect(parseSeries(text)).toEqual(want));
});

/** Values of a fully read space. */
/** A PLC that answers the D block itself and refuses every other read, in any piece size. */
function dOnly(): ReturnType<typeof space> {
  const s = space({ unmapped: [[0, 0xffff]] });
  const inner = s.read;
  return { ...s, read: async (start, count) => (start === 0 && count === 73 ? Array.from(s.mem.subarray(0, 73)) : inner(start, count)) };
}

const all = (mem: Uint16Array) => ({ values: Array.from(mem), blockOk: new Array(547).fill(true) });

describe('searching', () => {
  it('finds the run hour by hour in the interleaved layout, with the hours matched', () => {
    const s = space();
    putWindow(s.mem, 0x3000, { hour: 5, inputs: { 9: 175, 10: 1037, 11: 865, 12: 944, 13: 20 } });
    const hits = findSeries(all(s.mem).values, NUMS, { blockOk: all(s.mem).blockOk });
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({
      base: 0x3000,
      hex: '0x3000',
      layoutId: 'hd100x2',
      layout: 'HD100+2h（工程点表口径：投入/产出交错）',
      startSlot: 9,
      endSlot: 12,
      hd3: 5,
      sumIn: 3041,
      total: 3041,
      tier: 0,
      ambiguous: false,
      partial: false,
    });
  });

  it('a strong interleaved hit hides the single-column one', () => {
    const s = space();
    putWindow(s.mem, 0x3000, { hour: 5, inputs: { 1: 175, 2: 1037, 3: 865, 4: 944 } });
    NUMS.forEach((n, i) => (s.mem[0x5000 + 100 + i] = n));
    s.mem[0x5000 + 150] = 9;
    const hits = findSeries(all(s.mem).values, NUMS);
    expect(hits.map((h) => [h.hex, h.tier, h.ambiguous])).toEqual([['0x3000', 0, false]]);
  });

  it('hits two apart form one family whose base is the last of them', () => {
    const s = space();
    // Interleaved runs at 1000, 1002 and 1004, each with a total: one family, base 1004.
    for (const base of [1000, 1002, 1004]) {
      NUMS.forEach((n, i) => (s.mem[base + 100 + 2 * (6 + i)] = n));
    }
    for (const base of [1000, 1002, 1004]) s.mem[base + 150] = 1;
    const hits = findSeries(all(s.mem).values, NUMS);
    expect(hits.map((h) => h.base)).toEqual([1004]);
  });

  it('found only where the total is 0: listed, ambiguous, each family at its last alias', () => {
    const s = space();
    putWindow(s.mem, 0x3000, { hour: 5, inputs: { 1: 175, 2: 1037, 3: 865, 4: 944 }, total: 0 });
    const hits = findSeries(all(s.mem).values, NUMS);
    expect(hits.map((h) => [h.hex, h.layoutId, h.startSlot, h.ambiguous])).toEqual([
      ['0x3002', 'hd100x2', 0, true],
      ['0x3066', 'hd0x2', 0, true],
    ]);
  });

  it('a run across a block not read gives no hit there; an unread register never matches', () => {
    const s = space();
    putWindow(s.mem, 0x3000, { hour: 5, inputs: { 1: 175, 2: 1037, 3: 865, 4: 944 } });
    const { values, blockOk } = all(s.mem);
    blockOk[Math.floor((0x3000 + 150) / 120)] = false;
    expect(findSeries(values, NUMS, { blockOk }).filter((h) => h.base === 0x3000)).toEqual([]);
    const holes: (number | null)[] = values.slice();
    holes[0x3000 + 104] = null;
    expect(findSeries(holes, NUMS).some((h) => Math.abs(h.base - 0x3000) < 100)).toBe(false);
  });

  it('input that matches everywhere stops after the guard instead of running away', () => {
    const values = new Array<number>(65536).fill(60);
    const hits = findSeries(values, [60, 60]);
    expect(hits.length).toBeLessThanOrEqual(5);
  });
});

describe('resolve', () => {
  it('sweeps, finds the window and summarises it', async () => {
    const s = space({ unmapped: [[0x8000, 0x9fff]] });
    s.mem[0] = 32;
    putWindow(s.mem, 0x3000, { hour: 23, inputs: { 9: 175, 10: 1037, 11: 865, 12: 944 }, total: 0 });
    putWindow(s.mem, 0x4321, { hour: 23, inputs: { 9: 175, 10: 1037, 11: 865, 12: 944 } });
    const res = await resolve(s.read, { series: '175，1037，865，944', deps: recordedPauses() });
    expect(res).toMatchObject({
      ok: true,
      mode: 'fingerprint',
      probe: NUMS,
      base: 0x4321,
      baseHex: '0x4321',
      baseFrom: 'fingerprint',
      layoutId: 'hd100x2',
      startSlot: 9,
      endSlot: 12,
      ambiguous: false,
      partial: false,
    });
    expect(res.summary).toMatchObject({ inputSinceReset: 3021, cycleMs: 3200, hourSource: 'hd3', hour: 23 });
    expect(res.scanned).toMatchObject({ okBlocks: 547 - 69, blocks: 547, baseHex: '0x0', toHex: '0xFFFF' });
    expect(res.scanned).not.toHaveProperty('ms');
    expect(res.hits?.[0]).not.toHaveProperty('regs');
  });

  it('searches an earlier sweep instead of sweeping again', async () => {
    const s = space();
    putWindow(s.mem, 0x3000, { hour: 1, inputs: { 2: 175, 3: 1037 } });
    const res = await resolve(s.read, { series: [175, 1037], ...all(s.mem) });
    expect(res).toMatchObject({ ok: true, base: 0x3000, scanned: null });
    expect(s.calls).toEqual([[0, 73]]);
  });

  it.each<[string, unknown, string]>([
    ['empty', '', '至少要 2 个数字（HMI 上有数的两个时段，按时间先后）'],
    ['one number', '175', '至少要 2 个数字（HMI 上有数的两个时段，按时间先后）'],
    ['not text', { a: 1 }, '至少要 2 个数字（HMI 上有数的两个时段，按时间先后）'],
    ['thirteen numbers', '1 2 3 4 5 6 7 8 9 10 11 12 13', '最多 12 个数字：收到 13 个'],
    ['a non-number in a list', [175, 'abc'], '第 2 个数字无效：abc（应为 1~50000 的整数）'],
    ['a fraction in a list', [175, 12.5], '第 2 个数字无效：12.5（应为 1~50000 的整数）'],
  ])('a series that is %s is refused before anything is read', async (_n, series, error) => {
    const s = space();
    expect(await resolve(s.read, { series })).toEqual({ ok: false, mode: 'fingerprint', error });
    expect(s.calls).toEqual([]);
  });

  it.each<[string, () => ReturnType<typeof space>, string]>([
    ['the D block fails', () => space({ dead: [[0, 10]] }), '读 D 区失败：Modbus 读取超时(1000ms)'],
    ['no block reads', () => dOnly(), '扫描一个块都没读成功：未知原因'],
    [
      'the numbers are nowhere',
      () => space(),
      '这组数字在 0~0xFFFF 里找不到任何位置：HMI 的小时统计很可能存在 HMI 自己内部，PLC 里没有',
    ],
    [
      'the sweep was cut short',
      () => space({ dead: [[1200, 3000]] }),
      '扫描中途中断（Modbus 读取超时(1000ms)），已读的 10/547 块里找不到这组数字',
    ],
  ])('%s: a failed result, never a base', async (_n, make, error) => {
    const s = make();
    const res = await resolve(s.read, { series: NUMS, deps: recordedPauses() });
    expect(res).toMatchObject({ ok: false, mode: 'fingerprint', error, probe: NUMS });
    expect(res.base).toBeUndefined();
  });

  it('a read function that throws synchronously is a failure, not an exception', async () => {
    const res = await resolve(
      () => {
        throw new TypeError('not connected');
      },
      { series: NUMS },
    );
    expect(res).toEqual({ ok: false, mode: 'fingerprint', error: '读 D 区失败：not connected', probe: NUMS });
  });
});
