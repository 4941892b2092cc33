// The PLC's own hourly production counters (the "window": HD0..HD151 from a base) and the
// pure judgements made on it: comparing two reads, scoring a candidate as real counters,
// picking the best candidate, and the summary the commissioning page shows. No I/O.
//
// Layout, by offset from HD0: 3 the PLC clock's hour; 100 + 2h the input pieces of hour h;
// 101 + 2h the output of hour h (only the operator panel writes it); 150/151 the 32-bit
// total, low word first. Stray memory elsewhere can look like this, hence the proofs below.

export const HOURS = 24;
/** Registers of one window, HD0..HD151. */
export const WINDOW_LEN = 152;

/** Largest plausible pieces in one hour slot, and the largest plausible total. */
const MAX_SLOT = 50000;
const MAX_TOTAL = 20_000_000;

/** A register list as read: entries may be missing (null) where nothing was read. */
export type Regs = ArrayLike<number | null | undefined>;

/** A register value: not a finite number reads 0; otherwise rounded and kept within 0..65535. */
export function u16(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(65535, Math.max(0, Math.round(v)));
}

/** A 32-bit value stored low word first, as the PLC's 32-bit instructions store it. */
export function u32(lo: unknown, hi: unknown): number {
  return u16(lo) + u16(hi) * 65536;
}

/** The 24 slots at `offset` + 2h: 100 for the input slots, 101 for the output slots. */
export function slotsOf(regs: Regs | null | undefined, offset: number): number[] {
  const out: number[] = [];
  for (let h = 0; h < HOURS; h++) out.push(u16(regs?.[offset + 2 * h]));
  return out;
}

/**
 * True for a rising counter array (53, 55, 57, 61 …) in consecutive registers: at least six
 * non-zero slots that never decrease. Real hourly counts go up and down.
 */
export function monotonicSlots(slots: ArrayLike<unknown>): boolean {
  const nz: number[] = [];
  for (let i = 0; i < slots.length; i++) {
    const v = u16(slots[i]);
    if (v !== 0) nz.push(v);
  }
  if (nz.length < 6) return false;
  for (let i = 1; i < nz.length; i++) if (nz[i] < nz[i - 1]) return false;
  return true;
}

export interface WindowDiff {
  inDelta: number[];
  outDelta: number[];
  totalDelta: number;
  negative: boolean;
  grewIn: number[];
  grewOut: number[];
  shrankIn: number[];
}

function emptyDiff(): WindowDiff {
  return { inDelta: [], outDelta: [], totalDelta: 0, negative: false, grewIn: [], grewOut: [], shrankIn: [] };
}

function longEnough(r: Regs | null | undefined): r is Regs {
  return r !== null && r !== undefined && typeof r.length === 'number' && r.length >= WINDOW_LEN;
}

/**
 * Two reads of one window, `a` first. A real counter only grows between two reads a few
 * seconds apart (or drops to 0 everywhere when cleared); memory that is no counter also falls.
 */
export function diffWindows(a: Regs | null | undefined, b: Regs | null | undefined): WindowDiff {
  if (!longEnough(a) || !longEnough(b)) return emptyDiff();
  const d = emptyDiff();
  for (let h = 0; h < HOURS; h++) {
    const di = u16(b[100 + 2 * h]) - u16(a[100 + 2 * h]);
    const dout = u16(b[101 + 2 * h]) - u16(a[101 + 2 * h]);
    d.inDelta.push(di);
    d.outDelta.push(dout);
    if (di > 0) d.grewIn.push(h);
    if (dout > 0) d.grewOut.push(h);
    if (di < 0) {
      d.negative = true;
      d.shrankIn.push(h);
    }
  }
  d.totalDelta = u32(b[150], b[151]) - u32(a[150], a[151]);
  if (d.totalDelta < 0) d.negative = true;
  return d;
}

export interface ScoreContext {
  /** The local hour to compare HD3 with (default: the hour now). */
  nowHour?: number;
  diff?: WindowDiff | null;
}

export interface WindowScore {
  ok: boolean;
  reason?: string;
  hour?: number;
  total?: number;
  inputSum?: number;
  veto?: 'monotonic' | 'noTotal';
  score?: number;
  anchors?: number;
  why?: string[];
  grewSlot?: number | null;
}

/** An hour 0..23, or the local hour now for anything else. */
export function hourOr(v: unknown, now: () => number = () => new Date().getHours()): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < HOURS ? v : now();
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whether a total and a slot sum tell of the same counting: within 5 pieces or 5 %. */
export function near(total: number, sum: number): boolean {
  return Math.abs(total - sum) <= Math.max(5, Math.abs(sum) * 0.05);
}

/** Scores one candidate window; the first failing check decides. */
export function scoreHdWindow(regs: Regs | null | undefined, ctx: ScoreContext = {}): WindowScore {
  if (!longEnough(regs)) return { ok: false, reason: '窗口不足 152 个寄存器' };
  const nowHour = hourOr(ctx?.nowHour);
  const diff = ctx?.diff ?? null;
  const hour = u16(regs[3]);
  if (hour > 23) return { ok: false, reason: `HD3=${hour} 不在 0~23`, hour };
  const total = u32(regs[150], regs[151]);
  if (total > MAX_TOTAL) return { ok: false, reason: `总产能=${total} 不合理`, hour, total };
  const inSlots = slotsOf(regs, 100);
  let inputSum = 0;
  for (let h = 0; h < HOURS; h++) {
    if (inSlots[h] > MAX_SLOT) {
      return { ok: false, reason: `HD${100 + 2 * h}=${inSlots[h]} 不合理`, hour, total };
    }
    inputSum += inSlots[h];
  }
  if (monotonicSlots(inSlots) || monotonicSlots(slotsOf(regs, 101))) {
    return {
      ok: false,
      veto: 'monotonic',
      reason: '槽位一路不减（像 53,55,57,61…），是连续地址上的计数数组，不是小时产量',
      hour,
      total,
      inputSum,
    };
  }
  if (total === 0 && inputSum > 0) {
    return {
      ok: false,
      veto: 'noTotal',
      reason: `槽位合计 ${inputSum}，但总产能 HD150/151 为 0：两者不是同一次计数`,
      hour,
      total,
      inputSum,
    };
  }

  const why: string[] = [];
  const hourMatch = hour === nowHour;
  if (hourMatch) why.push('小时吻合');
  if (total > 0 && inputSum > 0 && near(total, inputSum)) why.push('总量吻合');
  const anchors = why.length;
  const grewSlot = diff && !diff.negative && diff.grewIn.length === 1 ? diff.grewIn[0] : null;

  if (anchors === 0) {
    const parts = [`HD3=${hour}${hourMatch ? '' : `（本机 ${nowHour} 点）`}`, `总产能=${total}/槽位合计=${inputSum}`];
    if (diff) {
      if (diff.negative) parts.push('两次读之间掉数');
      else if (diff.grewIn.length > 1) parts.push('多个槽位同时增长');
      else if (diff.grewIn.length === 0) parts.push('两次读之间无增长');
      else parts.push(`仅槽位 ${pad2(diff.grewIn[0])}:00 在涨，但总量/小时都不对`);
    }
    // Growth alone never proves a window: one register of stray memory may change too.
    return { ok: false, reason: `自证不成立：${parts.join('，')}`, hour, total, inputSum };
  }

  let score = 10 * anchors;
  if (grewSlot !== null) score += 8;
  if (total > 0) score += 3;
  if (inputSum > 0) score += 2;
  if (diff?.negative) score -= 4;
  return { ok: true, hour, total, inputSum, score, anchors, why, grewSlot };
}

export interface WindowCandidate {
  base: number;
  regs?: Regs | null;
  diff?: WindowDiff | null;
  score?: WindowScore | null;
}

export interface PickedWindow {
  base: number;
  regs: Regs;
  diff: WindowDiff | null;
  s: WindowScore;
}

/** The best of several candidate windows, or null when none proves itself; ties keep list order. */
export function pickHdWindow(windows: readonly WindowCandidate[] | null | undefined, ctx: ScoreContext = {}): PickedWindow | null {
  if (!Array.isArray(windows)) return null;
  const scored: PickedWindow[] = [];
  for (const w of windows) {
    if (!w || !w.regs || typeof w.regs.length !== 'number') continue;
    const s = w.score ?? scoreHdWindow(w.regs, { ...ctx, diff: w.diff ?? null });
    if (s.ok) scored.push({ base: w.base, regs: w.regs, diff: w.diff ?? null, s });
  }
  // Array.prototype.sort is stable: equal scores keep the order of the list.
  scored.sort((a, b) => (b.s.score ?? 0) - (a.s.score ?? 0));
  return scored[0] ?? null;
}

export type SummaryWarning = 'hour' | 'noOut' | 'sumMismatch' | 'ngGtInput' | 'yieldSuspect';

export interface CounterSummary {
  hdHour: number;
  hour: number | null;
  hourSource: 'hd3' | 'growth' | null;
  inSlots: number[];
  outSlots: number[];
  inputThisHour: number | null;
  outputThisHour: number | null;
  inputSinceReset: number;
  outputSinceReset: number;
  ngLeft: number;
  ngRight: number;
  ng: number;
  good: number;
  yieldPct: number | null;
  cycleMs: number | null;
  planSingle: number | null;
  planPerHour: number | null;
  totalOutput: number;
  warn: SummaryWarning[];
}

export interface SummaryOptions {
  /** The one hour seen growing between two reads, or null. */
  grownSlot?: number | null;
}

/** The page's summary of a window (from HD0) and the D parameter block (from D0). */
export function summarize(dRegs: Regs | null | undefined, hdRegs: Regs | null | undefined, opts: SummaryOptions = {}): CounterSummary {
  const d = dRegs ?? [];
  const hd = hdRegs ?? [];
  const hdHour = u16(hd[3]);
  const inSlots = slotsOf(hd, 100);
  const outSlots = slotsOf(hd, 101);
  const inputSinceReset = inSlots.reduce((a, b) => a + b, 0);
  const outputSinceReset = outSlots.reduce((a, b) => a + b, 0);
  const ngLeft = u16(d[70]);
  const ngRight = u16(d[72]);
  const ng = ngLeft + ngRight;
  const good = Math.max(0, inputSinceReset - ng);
  const yieldPct = inputSinceReset > 0 ? (good / inputSinceReset) * 100 : null;
  const cycle = u16(d[0]);
  const cycleMs = cycle > 0 ? cycle * 100 : null;
  const planSingle = cycle > 0 ? Math.round(36000 / cycle) : null;
  const d2 = u16(d[2]);
  const planPerHour = d2 !== 0 ? d2 : planSingle !== null ? planSingle * 2 : null;
  const totalOutput = u32(hd[150], hd[151]);

  let hour: number | null = hdHour <= 23 ? hdHour : null;
  let hourSource: CounterSummary['hourSource'] = hour === null ? null : 'hd3';
  const g = opts?.grownSlot;
  // Only an hour that has a slot can be the current one.
  const grown = typeof g === 'number' && Number.isInteger(g) && g >= 0 && g < HOURS ? g : null;
  if (grown !== null && (hour === null || grown !== hdHour)) {
    hour = grown;
    hourSource = 'growth';
  }

  const warn: SummaryWarning[] = [];
  const input = inputSinceReset;
  const output = outputSinceReset;
  if (hdHour > 23) warn.push('hour');
  if (input > 0 && output === 0) warn.push('noOut');
  if (input > 0 && !near(totalOutput, input)) warn.push('sumMismatch');
  if (input > 0 && ng > input) warn.push('ngGtInput');
  if (output > 0 && input > 0 && output < 0.95 * input && ng === 0) warn.push('yieldSuspect');

  return {
    hdHour,
    hour,
    hourSource,
    inSlots,
    outSlots,
    inputThisHour: hour === null ? null : inSlots[hour],
    outputThisHour: hour === null ? null : outSlots[hour],
    inputSinceReset,
    outputSinceReset,
    ngLeft,
    ngRight,
    ng,
    good,
    yieldPct,
    cycleMs,
    planSingle,
    planPerHour,
    totalOutput,
    warn,
  };
}

/** "0x" and the address in upper-case hexadecimal. */
export function hexOf(n: number): string {
  return `0x${n.toString(16).toUpperCase()}`;
}
