// Quick read of the hourly counter window at the holding addresses where Xinje models put
// HD0 (or at one base the technician typed): each base is read twice a few seconds apart,
// and the window that proves itself by the counter-window rules of hour-windows wins.

import {
  diffWindows,
  hexOf,
  hourOr,
  pickHdWindow,
  scoreHdWindow,
  slotsOf,
  summarize,
  u16,
  u32,
  type CounterSummary,
  type WindowDiff,
  type WindowScore,
} from './hour-windows.js';
import { pauseOf, readRegisters, type Pause, type RegisterRead } from './register-read.js';
import { clampMs } from '../util/timer-range.js';

/**
 * The holding address of HD0 on different Xinje models, tried in this order. 0xA080 (41088)
 * is the XD5E's, the model the production sampler reads: last, so the older list keeps its order.
 */
export const CANDIDATES: readonly number[] = Object.freeze([
  0x1000, 0x2000, 0x3000, 0x4000, 0x5000, 0x6000, 0x7000, 0x8000, 0xc000, 0xa080,
]);
/** Between the two reads: shorter shows no growth, longer makes people wait. */
export const SETTLE_MS = 3000;
const WINDOW = 152;
const HEAD = 5;
const TAIL = 52;
const D_COUNT = 73;
/** The last base whose whole window fits in the holding space. */
const LAST_BASE = 0x10000 - WINDOW;

export type WindowRead = { ok: true; regs: number[] } | { ok: false; error: string };

function checkBase(base: unknown): string | null {
  return typeof base === 'number' && Number.isInteger(base) && base >= 0 && base <= LAST_BASE
    ? null
    : `基址无效：${String(base)}（应为 0~${LAST_BASE} 的整数）`;
}

/**
 * One window in two reads, HD0..HD4 and HD100..HD151, never 152 at once: function 03 reads
 * at most 125 registers, and some PLCs answer an over-long read with an exception or a
 * shortened answer that shifts every value. Offsets 5..99 carry nothing used and stay 0.
 */
export async function readWindow(read: RegisterRead, base: number): Promise<WindowRead> {
  const bad = checkBase(base);
  if (bad) return { ok: false, error: bad };
  const head = await readRegisters(read, base, HEAD);
  if (!head.ok) return { ok: false, error: head.error };
  const regs = new Array<number>(WINDOW).fill(0);
  head.values.forEach((v, i) => (regs[i] = v));
  return readTail(read, base, regs);
}

/** HD100..HD151 again, over the head of an earlier read. */
async function readTail(read: RegisterRead, base: number, earlier: number[]): Promise<WindowRead> {
  const tail = await readRegisters(read, base + 100, TAIL);
  if (!tail.ok) return { ok: false, error: tail.error };
  const regs = earlier.slice();
  tail.values.forEach((v, i) => (regs[100 + i] = v));
  return { ok: true, regs };
}

export interface ProbeWindow {
  base: number;
  hex: string;
  hd3: number | null;
  slotIn: number | null;
  slotOut: number | null;
  total: number | null;
  grewIn: number[];
  grewOut: number[];
  negative: boolean;
  ok: boolean;
  reason: string;
  score: number;
}

export interface ProbeResult {
  ok: boolean;
  error?: string;
  base?: number | null;
  baseHex?: string;
  nowHour?: number;
  settleMs?: number;
  summary?: CounterSummary | null;
  dRegs?: number[];
  windows?: ProbeWindow[];
}

export interface ProbeOptions {
  settleMs?: number;
  /** A positive number: only this base is read. */
  base?: number;
  nowHour?: number;
  deps?: { sleep?: Pause };
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

/** Reads the candidate bases (or the given one) twice and picks the window that proves itself. */
export async function probe(read: RegisterRead, opts: ProbeOptions = {}): Promise<ProbeResult> {
  const o = opts ?? {};
  if (typeof read !== 'function') return { ok: false, error: '缺少读取实现' };
  const nowHour = hourOr(o.nowHour);
  const settleMs = typeof o.settleMs === 'number' && o.settleMs <= 0 ? 0 : clampMs(o.settleMs, SETTLE_MS);
  const sleep = pauseOf(o.deps?.sleep);
  const d = await readRegisters(read, 0, D_COUNT);
  if (!d.ok) return { ok: false, error: `读 D 区失败：${d.error}` };
  const dRegs = d.values;

  const given = o.base;
  const bases = typeof given === 'number' && given > 0 ? [given] : [...CANDIDATES];
  const first: WindowRead[] = [];
  for (const base of bases) first.push(await readWindow(read, base));
  if (settleMs > 0 && first.some((r) => r.ok)) await sleep(settleMs);
  const second: (WindowRead | null)[] = [];
  for (let i = 0; i < bases.length; i++) {
    const r = first[i];
    second.push(r.ok ? await readTail(read, bases[i], r.regs) : null);
  }

  const windows: ProbeWindow[] = [];
  const scored: { base: number; regs: number[]; diff: WindowDiff | null; score: WindowScore }[] = [];
  bases.forEach((base, i) => {
    const r1 = first[i];
    const r2 = second[i];
    const hex = typeof base === 'number' && Number.isFinite(base) ? hexOf(base) : String(base);
    if (!r1.ok) {
      windows.push({
        base,
        hex,
        hd3: null,
        slotIn: null,
        slotOut: null,
        total: null,
        grewIn: [],
        grewOut: [],
        negative: false,
        ok: false,
        reason: r1.error,
        score: 0,
      });
      return;
    }
    const regs = r1.regs;
    const diff = r2 && r2.ok ? diffWindows(regs, r2.regs) : null;
    const score = scoreHdWindow(regs, { nowHour, diff });
    scored.push({ base, regs, diff, score });
    windows.push({
      base,
      hex,
      hd3: u16(regs[3]),
      slotIn: sum(slotsOf(regs, 100)),
      slotOut: sum(slotsOf(regs, 101)),
      total: u32(regs[150], regs[151]),
      grewIn: diff?.grewIn ?? [],
      grewOut: diff?.grewOut ?? [],
      negative: diff?.negative ?? false,
      ok: score.ok,
      reason: score.reason ?? (r2 && !r2.ok ? r2.error : ''),
      score: score.score ?? 0,
    });
  });

  const picked = pickHdWindow(
    scored.map((s) => ({ base: s.base, regs: s.regs, diff: s.diff, score: s.score })),
    { nowHour },
  );
  return {
    ok: picked !== null,
    base: picked ? picked.base : null,
    baseHex: picked ? hexOf(picked.base) : '',
    nowHour,
    settleMs,
    summary: picked ? summarize(dRegs, picked.regs, { grownSlot: picked.s.grewSlot ?? null }) : null,
    dRegs,
    windows,
  };
}
