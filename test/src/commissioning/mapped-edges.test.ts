import { describe, expect, it } from 'vitest';
import { savableBase, scan } from '../../../app/src/commissioning/deep-scan.js';
import { resolve } from '../../../app/src/commissioning/fingerprint.js';
import { SPAN, failRangesOf, sweep } from '../../../app/src/commissioning/register-sweep.js';
import { putWindow, recordedPauses, space, type Span } from '../../helpers/register-space.js';

const SHIFT = { 8: 55, 9: 61, 10: 58, 11: 47, 12: 12, 13: 60 };
const quick = () => ({ deps: recordedPauses(), settleMs: 0 });

/** The unmapped complement of mapped ranges (inclusive pairs) in the holding space. */
function unmappedOutside(mapped: Span[]): Span[] {
  const out: Span[] = [];
  let next = 0;
  for (const [a, b] of [...mapped].sort((x, y) => x[0] - y[0])) {
    if (a > next) out.push([next, a - 1]);
    next = b + 1;
  }
  if (next < SPAN) out.push([next, SPAN - 1]);
  return out;
}

const isMapped = (mapped: Span[], a: number) => mapped.some(([f, t]) => a >= f && a <= t);

// Mapped islands at alignments a block of 120 never meets, with unmapped space on both sides.
const LAYOUTS: Array<[string, Span[], number]> = [
  ['the model: D0..D7999 and HD0..HD6143 at 41088', [[0, 7999], [41088, 47231]], 41088],
  ['a window alone at 0x2345, nothing mapped around it', [[0, 72], [0x2345, 0x2345 + 151]], 0x2345],
  ['a window crossing three blocks at 0x7F05', [[0, 119], [0x7f05, 0x7f05 + 400]], 0x7f05],
  ['an island ending one register after a block start', [[0, 72], [5000, 6001]], 5100],
];

describe('the sweep reads up to the edges of mapped space', () => {
  it.each(LAYOUTS)('%s: every mapped register read, every unmapped one null', async (_n, mapped) => {
    const s = space({ unmapped: unmappedOutside(mapped) });
    for (let a = 0; a < SPAN; a++) s.mem[a] = (a * 7 + 1) & 0xffff;
    const sw = await sweep(s.read, { deps: recordedPauses() });
    const wrong: number[] = [];
    for (let a = 0; a < SPAN && wrong.length < 5; a++) {
      const want = isMapped(mapped, a) ? s.mem[a] : null;
      if (sw.values[a] !== want) wrong.push(a);
    }
    expect(wrong).toEqual([]);
    expect(sw.aborted).toBe(false);
    // The extra reads are bounded: two per refused block, and a handful per edge.
    const refused = sw.blocks - sw.okBlocks;
    expect(sw.edgeReads).toBeLessThanOrEqual(2 * refused + 16 * 2 * mapped.length);
    const ranges = failRangesOf(sw);
    expect(ranges[0].from).toBe(mapped[0][1] + 1);
  });

  it.each(LAYOUTS)('%s: the deep scan and the fingerprint find the window', async (_n, mapped, base) => {
    const s = space({ unmapped: unmappedOutside(mapped) });
    putWindow(s.mem, base, { hour: 13, inputs: SHIFT });
    const res = await scan(s.read, { nowHour: 13, ...quick() });
    expect(res).toMatchObject({ ok: true, base });
    expect(savableBase(res)).toBe(base);
    const fp = await resolve(s.read, { series: [55, 61, 58, 47], deps: recordedPauses() });
    expect(fp).toMatchObject({ ok: true, base });
  });

  it('a space with no edges costs no extra read', async () => {
    const s = space();
    const sw = await sweep(s.read, { deps: recordedPauses() });
    expect(s.calls).toHaveLength(547);
    expect(sw).toMatchObject({ edgeReads: 0, partBlocks: 0, okBlocks: 547 });
  });

  it('link failures while splitting count in the run of five that ends the sweep', async () => {
    // Every block refused; its pieces time out.
    const s = space({ unmapped: [[0, SPAN - 1]] });
    const read = async (start: number, count: number) => {
      if (count === 120) return s.read(start, count);
      throw Object.assign(new Error('Modbus 读取超时(1000ms)'), { code: 'TIMEOUT' });
    };
    const sw = await sweep(read, { deps: recordedPauses() });
    expect(sw).toMatchObject({ aborted: true, error: 'Modbus 读取超时(1000ms)' });
    expect(sw.blockOk.filter(Boolean)).toHaveLength(0);
    expect(s.calls.length).toBeLessThanOrEqual(5);
  });

  it('a block refused whole whose pieces are refused too stays unread', async () => {
    const s = space({ unmapped: [[0, SPAN - 1]] });
    const sw = await sweep(s.read, { to: 1200, deps: recordedPauses() });
    expect(sw).toMatchObject({ okBlocks: 0, partBlocks: 0, edgeReads: 20 });
    expect(sw.values.slice(0, 1200).every((v) => v === null)).toBe(true);
  });

  it('a stop while the pieces are read ends the sweep and leaves its values as returned', async () => {
    const s = space({ unmapped: [[0, 41087], [47232, SPAN - 1]] });
    s.mem.fill(7);
    const ctl = new AbortController();
    let late: Promise<number[]> | null = null;
    const read = (start: number, count: number) => {
      const p = s.read(start, count);
      // the stop comes while the first piece of the block crossing 41088 is on its way
      if (count < 120 && start >= 41088 && !ctl.signal.aborted) {
        ctl.abort();
        late = p;
      }
      return p;
    };
    const sw = await sweep(read, { signal: ctl.signal, deps: recordedPauses() });
    expect(sw).toMatchObject({ stopped: true, aborted: true });
    const before = sw.values.slice(41040, 41160);
    await (late as Promise<number[]> | null)?.catch(() => []);
    await new Promise((r) => setTimeout(r, 0));
    expect(sw.values.slice(41040, 41160)).toEqual(before);
    // that piece was mapped: had it been stored, its registers would read 7
    expect(late).not.toBeNull();
    expect(sw.values[41100]).toBeNull();
  });
});
