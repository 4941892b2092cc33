import { describe, expect, it } from 'vitest';
import { CANDIDATES, probe, readWindow } from '../../../app/src/commissioning/quick-probe.js';
import { putWindow, recordedPauses, space } from '../../helpers/register-space.js';

const SHIFT = { 8: 55, 9: 61, 10: 58, 11: 47, 12: 12 };

describe('reading a window', () => {
  it('reads the head and the slots apart, never 152 at once, offsets 5..99 left 0', async () => {
    const s = space();
    s.mem[0x3000 + 50] = 9; // no slot: not read
    putWindow(s.mem, 0x3000, { hour: 7, inputs: SHIFT });
    const w = await readWindow(s.read, 0x3000);
    expect(s.calls).toEqual([
      [0x3000, 5],
      [0x3064, 52],
    ]);
    expect(w.ok && w.regs).toHaveLength(152);
    expect(w.ok && [w.regs[3], w.regs[50], w.regs[116], w.regs[150]]).toEqual([7, 0, 55, 233]);
  });

  it.each([
    [0xffa0, '基址无效：65440（应为 0~65384 的整数）'],
    [1.5, '基址无效：1.5（应为 0~65384 的整数）'],
  ])('a base whose window does not fit (%s) is refused without a read', async (base, error) => {
    const s = space();
    expect(await readWindow(s.read, base)).toEqual({ ok: false, error });
    expect(s.calls).toEqual([]);
  });
});

describe('probe', () => {
  it('tries all ten bases, waits once, and picks the one that proves itself, with its growing hour', async () => {
    const s = space({ unmapped: [[0x8000, 0x80ff]] });
    s.mem[0] = 30;
    putWindow(s.mem, 0x4000, { hour: 10, inputs: { ...SHIFT, 12: 7 }, total: 228 });
    const { pauses, sleep } = recordedPauses();
    const read = async (start: number, count: number) => {
      const v = await s.read(start, count);
      if (start === 0x4000 + 100) s.mem[0x4000 + 124]++; // hour 12 grows between the reads
      return v;
    };
    const res = await probe(read, { nowHour: 10, deps: { sleep } });
    expect(pauses).toEqual([3000]);
    expect(res).toMatchObject({ ok: true, base: 0x4000, baseHex: '0x4000', nowHour: 10, settleMs: 3000 });
    expect(res.summary).toMatchObject({ hour: 12, hourSource: 'growth', cycleMs: 3000 });
    expect(res.windows?.map((w) => w.hex)).toEqual(CANDIDATES.map((b) => `0x${b.toString(16).toUpperCase()}`));
    expect(res.windows?.[3]).toMatchObject({ hd3: 10, slotIn: 228, total: 228, grewIn: [12], negative: false, ok: true, reason: '' });
    expect(res.windows?.[7]).toMatchObject({ hd3: null, slotIn: null, grewIn: [], ok: false, reason: 'Modbus 异常码 2（非法数据地址）', score: 0 });
    expect(res.windows?.[0]).toMatchObject({ ok: false, reason: '自证不成立：HD3=0（本机 10 点），总产能=0/槽位合计=0，两次读之间无增长' });
  });

  it('with a typed base reads only that base', async () => {
    const s = space();
    putWindow(s.mem, 0x2345, { hour: 10, inputs: SHIFT });
    const res = await probe(s.read, { base: 0x2345, nowHour: 10, ...recordedPauses() , settleMs: 0 });
    expect(res).toMatchObject({ ok: true, base: 0x2345 });
    expect(res.windows).toHaveLength(1);
    expect(new Set(s.calls.map(([a]) => a))).toEqual(new Set([0, 0x2345, 0x2345 + 100]));
  });

  it.each([0, -5, undefined])('base %s means all ten candidates', async (base) => {
    const res = await probe(space().read, { base, nowHour: 10, settleMs: 0 });
    expect(res.windows).toHaveLength(10);
  });

  it('equal scores: the base earlier in the list wins', async () => {
    const s = space();
    putWindow(s.mem, 0x6000, { hour: 10, inputs: SHIFT });
    putWindow(s.mem, 0x2000, { hour: 10, inputs: SHIFT });
    expect((await probe(s.read, { nowHour: 10, settleMs: 0 })).base).toBe(0x2000);
  });

  it('no base reads: no wait, every window with its read error', async () => {
    const s = space({ dead: [[0x1000, 0xffff]] });
    const { pauses, sleep } = recordedPauses();
    const res = await probe(s.read, { nowHour: 10, deps: { sleep } });
    expect(pauses).toEqual([]);
    expect(res).toMatchObject({ ok: false, base: null, baseHex: '', summary: null });
    expect(res.windows?.every((w) => w.reason === 'Modbus 读取超时(1000ms)')).toBe(true);
  });

  it('a failed second read only removes that base’s comparison', async () => {
    const s = space();
    putWindow(s.mem, 0x1000, { hour: 10, inputs: SHIFT });
    let tails = 0;
    const read = async (start: number, count: number) => {
      if (start === 0x1000 + 100 && ++tails === 2) throw new Error('PLC 关闭了连接');
      return s.read(start, count);
    };
    const res = await probe(read, { nowHour: 10, settleMs: 0 });
    expect(res).toMatchObject({ ok: true, base: 0x1000 });
    expect(res.windows?.[0]).toMatchObject({ ok: true, grewIn: [], reason: 'PLC 关闭了连接' });
  });

  it.each<[string, unknown, string]>([
    ['no read function', null, '缺少读取实现'],
    ['a D block that fails', async () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:502')), '读 D 区失败：connect ECONNREFUSED 127.0.0.1:502'],
    ['a short D block', async (_s: number, n: number) => new Array(n - 3).fill(0), '读 D 区失败：从站只返回 70 个寄存器（从 0 起要 73 个）'],
  ])('%s: only ok false and the error', async (_n, read, error) => {
    expect(await probe(read as never, { settleMs: 0 })).toEqual({ ok: false, error });
  });

  it('a short or garbled window answer is that base’s error, never a window of zeros', async () => {
    const s = space();
    putWindow(s.mem, 0x1000, { hour: 10, inputs: SHIFT });
    const read = async (start: number, count: number) => {
      if (start === 0x1000 + 100) return [...(await s.read(start, count)).slice(0, 40), NaN];
      return s.read(start, count);
    };
    const res = await probe(read, { nowHour: 10, settleMs: 0 });
    expect(res.ok).toBe(false);
    expect(res.windows?.[0].reason).toBe('从站只返回 41 个寄存器（从 4196 起要 52 个）');
  });
});
