// Where in a swept register space an hourly counter window may start: every offset is scored
// by the structure of the 152 registers from it, neighbouring hits are merged, and the best
// few are read again after a settle to see which slots grew.

import {
  HOURS,
  WINDOW_LEN,
  diffWindows,
  hexOf,
  hourOr,
  monotonicSlots,
  near,
  u16,
} from './hour-windows.js';
import { pauseMs, pauseOf, readRegisters, type RegisterRead } from './register-read.js';
import { BLOCK, SPAN, type ScanDeps } from './register-sweep.js';
import { windowReadTest } from './read-coverage.js';

export const WINDOW = WINDOW_LEN;
export const MAX_CAND = 8;
export const SETTLE_MS = 3000;
/** Candidates re-read for growth. */
const GROWTH_CHECKED = 5;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export interface Candidate {
  base: number;
  hex: string;
  h: number;
  sumIn: number;
  sumOut: number;
  nzIn: number;
  nzOut: number;
  maxSlot: number;
  nzHours: number[];
  inSlots: number[];
  outSlots: number[];
  total: number;
  veto: 'monotonic' | 'noTotal' | null;
  fHour: boolean;
  fTotal: boolean;
  why: Array<'hour' | 'totalIn' | 'totalOut' | 'firstHour'>;
  score: number;
  /**
   * The window's only input slot is the one of its own hour (HD3) and equals the total: a
   * window in its first productive hour, proved only when the growth check sees that slot grow.
   */
  oneHour: boolean;
  regs: number[];
  grewIn?: number[];
  grewOut?: number[];
  negative?: boolean;
  grewError?: string;
}

export interface FindOptions {
  nowHour?: number;
  block?: number;
  max?: number;
  /** Address of the first block in `blockOk` (default 0). */
  from?: number;
  /** Blocks the sweep split at a mapped edge: read register by register where `values` say. */
  partOk?: ArrayLike<unknown> | null;
}

const positiveInt = (v: unknown, dflt: number): number => (isInt(v) && v > 0 ? v : dflt);

/** Every offset whose 152 registers have the structure of an hourly counter window, best first. */
export function findCandidates(
  values: ArrayLike<number | null | undefined> | null | undefined,
  blockOk: ArrayLike<unknown> | null | undefined,
  opts: FindOptions = {},
): Candidate[] {
  if (!values || typeof values.length !== 'number') return [];
  const o = opts ?? {};
  const nowHour = hourOr(o.nowHour);
  const block = positiveInt(o.block, BLOCK);
  const max = positiveInt(o.max, MAX_CAND);
  const from = isInt(o.from) && o.from >= 0 ? o.from : 0;
  const n = Math.min(values.length, SPAN);
  const allRead = windowReadTest(values, blockOk, { from, block, width: WINDOW, partOk: o.partOk });
  const num = (i: number): number | null => {
    const v = values[i];
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };

  interface Found {
    base: number;
    h: number;
    sumIn: number;
    sumOut: number;
    nzIn: number;
    nzOut: number;
    maxSlot: number;
    nzHours: number[];
    total: number;
    veto: Candidate['veto'];
    fHour: boolean;
    fTotal: boolean;
    why: Candidate['why'];
    score: number;
    oneHour: boolean;
  }
  const found: Found[] = [];
  const ins = new Array<number>(HOURS);
  const outs = new Array<number>(HOURS);
  for (let base = 0; base + WINDOW <= n; base++) {
    const h = num(base + 3);
    if (h === null || h > 23) continue;
    if (!allRead(base)) continue;
    let sumIn = 0;
    let sumOut = 0;
    let nzIn = 0;
    let nzOut = 0;
    let maxSlot = 0;
    let usable = true;
    for (let k = 0; k < HOURS; k++) {
      const a = num(base + 100 + 2 * k);
      const b = num(base + 101 + 2 * k);
      if (a === null || b === null || a > 50000 || b > 50000) {
        usable = false;
        break;
      }
      ins[k] = a;
      outs[k] = b;
      sumIn += a;
      sumOut += b;
      if (a) nzIn++;
      if (b) nzOut++;
      if (a > maxSlot) maxSlot = a;
      if (b > maxSlot) maxSlot = b;
    }
    if (!usable || sumIn + sumOut === 0) continue;
    const lo = num(base + 150);
    const hi = num(base + 151);
    if (lo === null || hi === null) continue;
    const total = u16(lo) + u16(hi) * 65536;
    if (total > 20_000_000) continue;
    const nzHours: number[] = [];
    for (let k = 0; k < HOURS; k++) if (ins[k] || outs[k]) nzHours.push(k);

    const veto: Candidate['veto'] = monotonicSlots(ins) || monotonicSlots(outs) ? 'monotonic' : total === 0 ? 'noTotal' : null;
    let fHour = false;
    let totalIn = false;
    let totalOut = false;
    if (!veto) {
      fHour = h === nowHour;
      // One shift has at most sixteen productive hours; a small total near a small sum
      // happens by chance somewhere among 65536 offsets. A lone slot next to a register of
      // about its size is no proof either: every window has such aliases a few registers
      // before it (one of its hour slots read as another offset's total), so a sum must
      // come from at least two hours to match.
      const structure = total >= 50 && nzHours.length <= 16;
      totalIn = structure && nzIn >= 2 && sumIn >= 50 && near(total, sumIn);
      totalOut = !totalIn && structure && nzOut >= 2 && sumOut >= 50 && near(total, sumOut);
    }
    // After a wrong PLC clock no hour matches, and in the first productive hour there is one
    // slot to sum. The alias of such a window (its slot read as another offset's total) has
    // its lone slot somewhere else than at its HD3, and that slot does not grow.
    const oneHour = !veto && !totalIn && !totalOut && nzIn === 1 && ins[h] > 0 && ins[h] === total;
    const why: Candidate['why'] = [];
    let score = 0;
    if (fHour) {
      score += 40;
      why.push('hour');
    }
    if (totalIn) {
      score += 30;
      why.push('totalIn');
    } else if (totalOut) {
      score += 25;
      why.push('totalOut');
    }
    if (total > 0) score += 4;
    if (nzHours.length <= 12) score += 4;
    if (maxSlot > 0 && maxSlot <= 20000) score += 2;
    if (sumIn > 0 && sumOut === 0) score += 1; // the operator panel writes no output: a known case
    if (sumOut > 0 && sumIn === 0) score -= 6; // the usual shape of a misaligned or garbage block
    if (veto) score -= 30;
    if (oneHour) score += 5; // among the few re-read for growth, where it can prove itself
    found.push({ base: base, h, sumIn, sumOut, nzIn, nzOut, maxSlot, nzHours, total, veto, fHour, fTotal: totalIn || totalOut, why, score, oneHour });
  }

  found.sort((a, b) => b.score - a.score || a.base - b.base);
  const taken: Candidate[] = [];
  for (const f of found) {
    if (taken.length >= max) break;
    // A real window also scores one or two registers off.
    if (taken.some((t) => Math.abs(t.base - f.base) < 8)) continue;
    const regs: number[] = new Array<number>(WINDOW);
    for (let i = 0; i < WINDOW; i++) regs[i] = u16(num(f.base + i));
    const inSlots: number[] = [];
    const outSlots: number[] = [];
    for (let k = 0; k < HOURS; k++) {
      inSlots.push(regs[100 + 2 * k]);
      outSlots.push(regs[101 + 2 * k]);
    }
    taken.push({ ...f, hex: hexOf(f.base), inSlots, outSlots, regs });
  }
  return taken;
}

export interface GrowthOptions {
  settleMs?: number;
  signal?: AbortSignal;
  deps?: ScanDeps;
}

/**
 * Re-reads the slots of the first five candidates after the settle and records which grew.
 * Only slot growth is looked at. It changes no score but that of a first-hour window (`oneHour`),
 * which its growing slot proves; the order is left to the caller.
 */
export async function addGrowth(read: RegisterRead, cands: Candidate[], opts: GrowthOptions = {}): Promise<void> {
  const o = opts ?? {};
  const checked = (Array.isArray(cands) ? cands : []).slice(0, GROWTH_CHECKED);
  if (checked.length === 0 || typeof read !== 'function') return;
  const settle = pauseMs(o.settleMs, SETTLE_MS);
  const sleep = pauseOf(o.deps?.sleep);
  if (settle > 0) await sleep(settle, o.signal);
  for (const c of checked) {
    if (o.signal?.aborted) return;
    const r = await readRegisters(read, c.base + 100, 52);
    if (!r.ok) {
      c.grewError = r.error;
      continue;
    }
    const second = c.regs.slice();
    for (let i = 0; i < 52; i++) second[100 + i] = r.values[i];
    second[150] = c.regs[150];
    second[151] = c.regs[151];
    const d = diffWindows(c.regs, second);
    c.grewIn = d.grewIn;
    c.grewOut = d.grewOut;
    c.negative = d.negative;
    if (c.oneHour && !c.fTotal && !d.negative && d.grewIn.length === 1 && d.grewIn[0] === c.h) {
      c.fTotal = true;
      c.why.push('firstHour');
      c.score += 30;
    }
  }
}
