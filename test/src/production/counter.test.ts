// The counting rule, fed by a replacement reader that returns scripted bit sets: each case is
// a list of sampling passes and the books it must end with. After every sample, per side,
// input = OK + NG + noSettle + the piece still open.

import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../helpers/service.js';
import { ProdSampler, hourKey, type ProdReadOptions } from '../../../app/src/production/sampler.js';

const dir = makeTempDir('ovrin-prod-count-');
afterAll(() => removeDir(dir));
const QUEUE = path.join(dir, 'prod-queue.json');

/**
 * One pass is "|"-separated attempts; an attempt is the coil numbers that are on ("11 901"),
 * "-" for none, or "x" for a failed read.
 */
function rig(passes: string[], opts: { pollRetry?: number; times?: number[]; endpoint?: string; deviceId?: string } = {}) {
  const attempts = passes.flatMap((p) => p.split('|'));
  const calls: ProdReadOptions[] = [];
  const lines: string[] = [];
  let clock = new Date(2026, 9, 22, 10, 0, 0).getTime();
  const s = new ProdSampler({
    pollRetry: opts.pollRetry,
    endpoint: opts.endpoint,
    deviceId: opts.deviceId,
    onLog: (l) => lines.push(l),
    deps: {
      now: () => clock,
      queueFile: QUEUE,
      post: () => ({ ok: true }),
      readArea: async (o) => {
        calls.push(o);
        const a = attempts.shift();
        if (a === undefined || a === 'x') throw new Error('Modbus 读取超时(500ms)');
        if (a === 'e') throw new Error('');
        if (a.startsWith('short:')) return { values: new Array<number>(Number(a.slice(6))).fill(0) };
        const v = new Array<number>(928).fill(0);
        for (const n of a.split(/\s+/)) if (n !== '-' && n !== '') v[Number(n)] = 1;
        return { values: v };
      },
    },
  });
  const run = async (check?: () => void) => {
    for (let i = 0; i < passes.length; i++) {
      if (opts.times?.[i] !== undefined) clock = opts.times[i];
      await s.samplePass();
      check?.();
      clock += 100;
    }
  };
  return { s, calls, lines, run };
}

/** Per side [in, ok, ng] over every bucket. */
function books(s: ProdSampler) {
  const sum = { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 };
  for (const b of s.counter.acc.values()) for (const k of Object.keys(sum) as (keyof typeof sum)[]) sum[k] += b[k];
  return { L: [sum.inL, sum.okL, sum.ngL], R: [sum.inR, sum.okR, sum.ngR], sum };
}

type Want = { L?: number[]; R?: number[]; noSettle?: number; open?: number };

describe('counting rule', () => {
  it.each<[string, string[], Want]>([
    ['M11 already on at the first sample counts one input and settles nothing', ['11', '11', '-'], { L: [1, 0, 0], open: 1 }],
    ['a level counts once however long it stays on', ['-', '11', '11', '11', '-', '11'], { L: [2, 0, 0], noSettle: 1, open: 1 }],
    ['judged OK', ['11', '-', '900', '-', '11'], { L: [2, 1, 0], open: 1 }],
    ['judged NG', ['11', '-', '901', '-', '11'], { L: [2, 0, 1], open: 1 }],
    ['judged NG, re-judged OK: one OK', ['11', '-', '901', '-', '900', '-', '11'], { L: [2, 1, 0], open: 1 }],
    ['judged OK, re-judged NG: one NG', ['11', '-', '900', '-', '901', '-', '11'], { L: [2, 0, 1], open: 1 }],
    ['group never rose: no verdict', ['11', '-', '-', '11'], { L: [2, 0, 0], noSettle: 1, open: 1 }],
    ['NG latch still up at the next edge: NG', ['11', '-', '901', '11 901', '-', '11'], { L: [3, 0, 2], open: 1 }],
    ['only the OK latch up at the next edge: no verdict', ['11', '-', '900', '11 900', '-', '11'], { L: [3, 1, 0], noSettle: 1, open: 1 }],
    ['a fall in the sample of the next edge belongs to the new piece', ['11', '-', '900', '11', '-', '11'], { L: [3, 1, 0], noSettle: 1, open: 1 }],
    ['both latches of a group must be down for a fall', ['11', '-', '900 901', '900', '-', '11'], { L: [2, 0, 1], open: 1 }],
    ['right side: the same rule on M15 and M920/M921', ['15', '-', '921', '-', '920', '-', '15', '-', '921', '15'], { R: [3, 1, 1], open: 1 }],
    ['both sides at once keep their own books', ['11 15', '-', '900 921', '-', '11 15'], { L: [2, 1, 0], R: [2, 0, 1], open: 2 }],
    ['first read fails, the retry saves the pass', ['-', 'x|11', '-', '900', '-', 'x|11'], { L: [2, 1, 0], open: 1 }],
    ['an edge inside a lost pass is lost', ['-', 'x|x', 'x|x', '-', '11'], { L: [1, 0, 0], open: 1 }],
    ['a short answer keeps the bits it does not reach', ['11 900', 'short:100', '-'], { L: [1, 0, 0], open: 1 }],
  ])('%s', async (_name, passes, want) => {
    const { s, run } = rig(passes);
    await run(() => {
      const c = s.counter;
      const b = books(s);
      const noSettleL = b.L[0] - b.L[1] - b.L[2] - (c.side.L.open ? 1 : 0);
      const noSettleR = b.R[0] - b.R[1] - b.R[2] - (c.side.R.open ? 1 : 0);
      expect(noSettleL).toBeGreaterThanOrEqual(0);
      expect(noSettleR).toBeGreaterThanOrEqual(0);
      expect(noSettleL + noSettleR).toBe(c.noSettle);
    });
    const b = books(s);
    expect({ L: b.L, R: b.R, noSettle: s.counter.noSettle, open: s.counter.pendingOpen }).toEqual({
      L: want.L ?? [0, 0, 0],
      R: want.R ?? [0, 0, 0],
      noSettle: want.noSettle ?? 0,
      open: want.open ?? 0,
    });
  });

  it('the verdict lands in the hour of the next input edge', async () => {
    const t = (h: number, m: number, sec: number) => new Date(2026, 9, 22, h, m, sec).getTime();
    const { s, run } = rig(['11', '-', '900', '-', '11'], { times: [t(10, 59, 58), t(10, 59, 59), t(10, 59, 59), t(11, 0, 0), t(11, 0, 2)] });
    await run();
    expect(Object.fromEntries(s.counter.acc)).toEqual({
      [hourKey(t(10, 0, 0))]: { inL: 1, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 },
      [hourKey(t(11, 0, 0))]: { inL: 1, inR: 0, okL: 1, okR: 0, ngL: 0, ngR: 0 },
    });
    expect(hourKey(t(11, 0, 2))).toBe('2026-10-22 11');
    expect(s.counter.pendingItems).toBe(1);
  });

  it('counts retries used and saved once per pass, and lost passes', async () => {
    const { s, run, calls } = rig(['x|x|-', 'x|x|x|x', '-', 'x|-'], { pollRetry: 3 });
    await run();
    expect({ used: s.pollRetryUsed, saved: s.pollRetrySaved, fail: s.readFail, ticks: s.tickCount }).toEqual({ used: 3, saved: 2, fail: 1, ticks: 3 });
    expect(calls.every((c) => c.area === 'coil' && c.start === 0 && c.count === 928 && c.timeoutMs === 500)).toBe(true);
  });

  it.each([
    [0, 1],
    [undefined, 2],
    [7, 4],
  ])('pollRetry %s gives %s attempts per pass', async (pollRetry, attempts) => {
    const { s, calls } = rig(['x|x|x|x|x'], { pollRetry });
    await s.samplePass();
    expect(calls).toHaveLength(attempts);
    expect(s.readFail).toBe(1);
  });

  it('logs failures at streaks 1..3 and every hundredth, and says so when the error has no text', async () => {
    const { s, lines, run } = rig([...Array(205).fill('x|x'), 'e|e'], {});
    await run();
    expect(lines.filter((l) => l.includes('读取失败'))).toEqual([
      '[prod] 读取失败(1)：Modbus 读取超时(500ms)',
      '[prod] 读取失败(2)：Modbus 读取超时(500ms)',
      '[prod] 读取失败(3)：Modbus 读取超时(500ms)',
      '[prod] 读取失败(100)：Modbus 读取超时(500ms)',
      '[prod] 读取失败(200)：Modbus 读取超时(500ms)',
    ]);
    expect(s.lastError).toBe('位区读取失败');
    expect(s.readFail).toBe(206);
    expect(s.counter.acc.size).toBe(0);
  });

  it('records the gaps between good samples', async () => {
    const base = new Date(2026, 9, 22, 10, 0, 0).getTime();
    const { s, run } = rig(['-', '-', 'x|x', '-', '-'], { times: [base, base + 100, base + 200, base + 450, base + 520] });
    await run();
    expect({ max: s.maxGapMs, over: s.gapOver200, count: s.gapCount }).toEqual({ max: 350, over: 1, count: 3 });
  });
});

describe('status record', () => {
  it.each<[string, Partial<Record<'inL' | 'inR' | 'okL' | 'okR' | 'ngL' | 'ngR', number>>, { yieldRate: number | null; settleRate: number | null; hasAoi: boolean }]>([
    ['nothing yet', {}, { yieldRate: null, settleRate: null, hasAoi: true }],
    ['ten in, none judged: no working inspection', { inL: 6, inR: 4 }, { yieldRate: null, settleRate: 0, hasAoi: false }],
    ['nine in, none judged', { inL: 9 }, { yieldRate: null, settleRate: 0, hasAoi: true }],
    ['judged on both sides', { inL: 2, inR: 2, okL: 2, okR: 1, ngR: 1 }, { yieldRate: 0.75, settleRate: 1, hasAoi: true }],
  ])('%s', (_name, counts, want) => {
    const { s } = rig([]);
    const at = new Date(2026, 9, 22, 10, 30, 0).getTime();
    s.counter.acc.set(hourKey(at), { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0, ...counts });
    const snap = s.snapshot(at);
    expect(snap).toMatchObject({ hour: '2026-10-22 10', ...want });
    expect(snap.hourIn).toBe((counts.inL ?? 0) + (counts.inR ?? 0));
    expect(s.snapshot(at + 3_600_000)).toMatchObject({ hourIn: 0, yieldRate: null });
  });

  it('shows the hour as empty once its counts went into an accepted batch; open pieces stay open', async () => {
    const { s, run } = rig(['11 15', '-', '900', '-', '11'], { endpoint: 'http://127.0.0.1:9', deviceId: 'D-01' });
    await run();
    const at = new Date(2026, 9, 22, 10, 0, 0).getTime();
    expect(s.snapshot(at)).toMatchObject({ hourIn: 3, hourOk: 1, left: { in: 2, ok: 1, ng: 0 }, pendingOpen: 2, noSettle: 0 });
    await s.flush();
    expect(s.snapshot(at)).toMatchObject({ hourIn: 0, hourOk: 0, hourNg: 0, pendingOpen: 2, queue: 0, lastReportOk: true });
  });
});
