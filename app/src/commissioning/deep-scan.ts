// Deep scan for the hourly counter window when the usual bases fail: sweep the whole
// holding-register space in blocks (function 03 only), test every offset as a window start,
// score the structure found there, cluster neighbouring hits, re-read the best few after a
// settle for growth, and report the strongest candidate with its summary.

import { clampMs } from '../util/timer-range.js';
import {
  HOURS,
  WINDOW_LEN,
  diffWindows,
  hexOf,
  hourOr,
  monotonicSlots,
  near,
  summarize,
  u16,
  type CounterSummary,
} from './hour-windows.js';
import { monoNow, pauseOf, readRegisters, type Pause, type RegisterRead } from './register-read.js';

export const BLOCK = 120;
export const SPAN = 0x10000;
export const WINDOW = WINDOW_LEN;
export const MAX_CAND = 8;
export const MAX_LINK_FAIL = 5;
export const GAP_MS = 4;
export const SETTLE_MS = 3000;
/** Candidates re-read for growth. */
const GROWTH_CHECKED = 5;
/** Registers of the D parameter block read first, D0..D72. */
const D_COUNT = 73;

export interface ScanDeps {
  sleep?: Pause;
  now?: () => number;
}

export interface SweepOptions {
  from?: number;
  to?: number;
  block?: number;
  gapMs?: number;
  /** Ends the sweep early; what was read is kept. */
  signal?: AbortSignal;
  /** Called after every block: blocks done, blocks in all. */
  onProgress?: (done: number, total: number) => void;
  deps?: ScanDeps;
}

export interface SweepResult {
  /** One entry per holding register 0..65535: its value, or null where nothing was read. */
  values: (number | null)[];
  /** One flag per block of the sweep, from `from`. */
  blockOk: boolean[];
  blocks: number;
  okBlocks: number;
  failBlocks: number;
  aborted: boolean;
  /** True when the caller's signal ended the sweep. */
  stopped: boolean;
  error: string | null;
  ms: number;
  from: number;
  to: number;
  block: number;
}

interface Range {
  from: number;
  to: number;
  block: number;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The sweep's range and block size, or the text of what is wrong with them. */
export function sweepRange(o: { from?: unknown; to?: unknown; block?: unknown } = {}): Range | { error: string } {
  const from = o.from ?? 0;
  const to = o.to ?? SPAN;
  const block = o.block ?? BLOCK;
  if (!isInt(from) || from < 0 || from >= SPAN) return { error: `扫描起点无效：${String(from)}（应为 0~65535 的整数）` };
  if (!isInt(to) || to < 1 || to > SPAN) return { error: `扫描终点无效：${String(to)}（应为 1~65536 的整数）` };
  if (to <= from) return { error: `扫描范围无效：起点 ${from} 不小于终点 ${to}` };
  if (!isInt(block) || block < 1 || block > 125) return { error: `块大小无效：${String(block)}（应为 1~125 的整数）` };
  return { from, to, block };
}

/** A pause setting: 0 or less is no pause, anything unusable the default. */
function pauseMs(v: unknown, dflt: number): number {
  if (typeof v === 'number' && v <= 0) return 0;
  return clampMs(v, dflt);
}

function callSafely(fn: ((done: number, total: number) => void) | undefined, done: number, total: number): void {
  if (typeof fn !== 'function') return;
  try {
    fn(done, total);
  } catch {
    // A failing progress display must not end the sweep.
  }
}

const ABORTED = Symbol('aborted');

/** Waits for `p`, or for the signal to abort, whichever comes first. */
function orAbort<T>(p: Promise<T>, signal?: AbortSignal): Promise<T | typeof ABORTED> {
  if (!signal) return p;
  if (signal.aborted) return Promise.resolve(ABORTED);
  return new Promise((resolve) => {
    const onAbort = (): void => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      () => resolve(ABORTED),
    );
  });
}

function emptySweep(r: Range, error: string | null): SweepResult {
  const blocks = Math.ceil((r.to - r.from) / r.block);
  return {
    values: new Array<number | null>(SPAN).fill(null),
    blockOk: new Array<boolean>(Math.max(0, blocks)).fill(false),
    blocks: Math.max(0, blocks),
    okBlocks: 0,
    failBlocks: 0,
    aborted: false,
    stopped: false,
    error,
    ms: 0,
    from: r.from,
    to: r.to,
    block: r.block,
  };
}

/**
 * Reads [from, to) in blocks. Modbus exceptions (unmapped addresses) are normal and never end
 * the sweep; five link failures in a row do. A block that was not read keeps null values.
 */
export async function sweep(read: RegisterRead, opts: SweepOptions = {}): Promise<SweepResult> {
  const o = opts ?? {};
  const range = sweepRange(o);
  if ('error' in range) return emptySweep({ from: 0, to: SPAN, block: BLOCK }, range.error);
  const sleep = pauseOf(o.deps?.sleep);
  const now = o.deps?.now ?? monoNow;
  const gap = pauseMs(o.gapMs, GAP_MS);
  const res = emptySweep(range, null);
  const t0 = now();
  if (typeof read !== 'function') {
    res.error = '缺少读取实现';
    return res;
  }
  let run = 0;
  for (let i = 0; i < res.blocks; i++) {
    if (o.signal?.aborted) {
      res.aborted = res.stopped = true;
      break;
    }
    const start = range.from + i * range.block;
    const count = Math.min(range.block, range.to - start);
    const r = await orAbort(readRegisters(read, start, count), o.signal);
    if (r === ABORTED) {
      res.aborted = res.stopped = true;
      break;
    }
    if (r.ok) {
      for (let k = 0; k < count; k++) res.values[start + k] = r.values[k];
      res.blockOk[i] = true;
      res.okBlocks++;
      run = 0;
    } else if (r.unmapped) {
      res.failBlocks++;
      run = 0;
    } else {
      res.failBlocks++;
      run++;
      res.error = r.error;
      if (run >= MAX_LINK_FAIL) {
        res.aborted = true;
        callSafely(o.onProgress, i + 1, res.blocks);
        break;
      }
    }
    callSafely(o.onProgress, i + 1, res.blocks);
    if (gap > 0) await sleep(gap, o.signal);
  }
  res.ms = Math.max(0, now() - t0);
  return res;
}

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
  why: Array<'hour' | 'totalIn' | 'totalOut'>;
  score: number;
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
}

/** Counts the blocks not read up to each index, so "all read from i to j" is one subtraction. */
function badPrefix(blockOk: ArrayLike<unknown>): Int32Array {
  const p = new Int32Array(blockOk.length + 1);
  for (let i = 0; i < blockOk.length; i++) p[i + 1] = p[i] + (blockOk[i] === true ? 0 : 1);
  return p;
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
  const bad = blockOk && typeof blockOk.length === 'number' ? badPrefix(blockOk) : null;
  const blocksKnown = bad ? bad.length - 1 : 0;
  const allRead = (base: number): boolean => {
    if (!bad) return true;
    if (base < from) return false;
    const first = Math.floor((base - from) / block);
    const last = Math.floor((base + WINDOW - 1 - from) / block);
    if (last >= blocksKnown) return false;
    return bad[last + 1] - bad[first] === 0;
  };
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
    found.push({ base: base, h, sumIn, sumOut, nzIn, nzOut, maxSlot, nzHours, total, veto, fHour, fTotal: totalIn || totalOut, why, score });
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
 * Only slot growth is looked at; the facts change neither scores nor order.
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
  }
}

export interface FailRange {
  from: number;
  to: number;
  hex: string;
}

const MAX_FAIL_RANGES = 12;

/** The address ranges not read, blocks never tried after an abort included. */
export function failRangesOf(sw: Pick<SweepResult, 'blockOk' | 'from' | 'to' | 'block'> | null | undefined): FailRange[] {
  if (!sw || !Array.isArray(sw.blockOk)) return [];
  const out: FailRange[] = [];
  const add = (first: number, last: number): void => {
    const from = sw.from + first * sw.block;
    const to = Math.min(sw.from + last * sw.block + sw.block - 1, sw.to - 1);
    out.push({ from, to, hex: `${hexOf(from)}~${hexOf(to)}` });
  };
  let runStart = -1;
  for (let i = 0; i <= sw.blockOk.length && out.length < MAX_FAIL_RANGES; i++) {
    const failed = i < sw.blockOk.length && sw.blockOk[i] !== true;
    if (failed && runStart < 0) runStart = i;
    if (!failed && runStart >= 0) {
      add(runStart, i - 1);
      runStart = -1;
    }
  }
  return out;
}

export interface ScanMeta {
  from: number;
  to: number;
  blocks: number;
  okBlocks: number;
  failBlocks: number;
  failRanges: FailRange[];
  aborted: boolean;
  stopped: boolean;
  error: string | null;
  ms: number;
  baseHex: string;
  toHex: string;
  seconds: number;
}

export function scanMeta(sw: SweepResult): ScanMeta {
  return {
    from: sw.from,
    to: sw.to,
    blocks: sw.blocks,
    okBlocks: sw.okBlocks,
    failBlocks: sw.failBlocks,
    failRanges: failRangesOf(sw),
    aborted: sw.aborted,
    stopped: sw.stopped,
    error: sw.error,
    ms: sw.ms,
    baseHex: hexOf(sw.from),
    toHex: hexOf(sw.to - 1),
    seconds: Math.round(sw.ms / 100) / 10,
  };
}

export interface ScanCandidate {
  base: number;
  hex: string;
  hd3: number;
  slotIn: number;
  slotOut: number;
  total: number;
  nzHours: number[];
  maxSlot: number;
  veto: Candidate['veto'];
  inSlots: number[];
  outSlots: number[];
  fHour: boolean;
  fTotal: boolean;
  grewIn: number[] | null;
  grewOut: number[] | null;
  negative: boolean | null;
  score: number;
  why: Candidate['why'];
  reason: string;
}

export interface ScanResult {
  ok: boolean;
  weak: false;
  error: string | null;
  mode: 'scan';
  nowHour: number;
  base: number | null;
  baseHex: string;
  summary: CounterSummary | null;
  dRegs: number[] | null;
  scanned: ScanMeta | null;
  cands: ScanCandidate[];
}

export interface ScanOptions {
  nowHour?: number;
  from?: number;
  to?: number;
  settleMs?: number;
  gapMs?: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  deps?: ScanDeps;
}

function failed(nowHour: number, error: string, more: Partial<ScanResult> = {}): ScanResult {
  return {
    ok: false,
    weak: false,
    error,
    mode: 'scan',
    nowHour,
    base: null,
    baseHex: '',
    summary: null,
    dRegs: null,
    scanned: null,
    cands: [],
    ...more,
  };
}

function candidateRow(c: Candidate): ScanCandidate {
  return {
    base: c.base,
    hex: c.hex,
    hd3: c.h,
    slotIn: c.sumIn,
    slotOut: c.sumOut,
    total: c.total,
    nzHours: c.nzHours,
    maxSlot: c.maxSlot,
    veto: c.veto,
    inSlots: c.inSlots,
    outSlots: c.outSlots,
    fHour: c.fHour,
    fTotal: c.fTotal,
    grewIn: c.grewIn ?? null,
    grewOut: c.grewOut ?? null,
    negative: c.negative ?? null,
    score: c.score,
    why: c.why,
    reason: c.grewError !== undefined ? `增长复读失败：${c.grewError}` : '',
  };
}

/** The deep scan: D block, sweep, candidates, growth check, the strongest candidate's summary. */
export async function scan(read: RegisterRead, opts: ScanOptions = {}): Promise<ScanResult> {
  const o = opts ?? {};
  const nowHour = hourOr(o.nowHour);
  if (typeof read !== 'function') return failed(nowHour, '缺少读取实现');
  const range = sweepRange({ from: o.from, to: o.to });
  if ('error' in range) return failed(nowHour, range.error);
  // The D block first: it also proves the link before a long sweep.
  const d = await readRegisters(read, 0, D_COUNT);
  if (!d.ok) return failed(nowHour, `读 D 区失败：${d.error}`);
  const dRegs = d.values;

  const sw = await sweep(read, { from: range.from, to: range.to, gapMs: o.gapMs, signal: o.signal, onProgress: o.onProgress, deps: o.deps });
  const scanned = scanMeta(sw);
  if (sw.okBlocks === 0) {
    const why = sw.error || (sw.stopped ? '扫描已中止' : '未知原因');
    return failed(nowHour, `扫描一个块都没读成功：${why}`, { scanned, dRegs });
  }

  const cands = findCandidates(sw.values, sw.blockOk, { nowHour, from: sw.from, block: sw.block });
  await addGrowth(read, cands, { settleMs: o.settleMs, signal: o.signal, deps: o.deps });

  // Weak candidates are listed for people to check but never summarised as production.
  const best = cands.find((c) => !c.veto && (c.fHour || c.fTotal)) ?? null;
  const grownSlot = best?.grewIn?.length === 1 ? best.grewIn[0] : null;
  let error: string | null = null;
  if (!best && sw.aborted) {
    // Most of the space may be unread: "nothing anywhere" would be a wrong answer.
    error = `扫描中途中断（${sw.error || '扫描已中止'}），已读的 ${sw.okBlocks}/${sw.blocks} 块里没有通过自证的候选`;
  } else if (!best) {
    error =
      cands.length > 0
        ? '整段地址里没有通过自证的候选（下表是被否决/弱候选，仅供人工核对）'
        : '整段地址里没有任何像小时计数器的地方（24 个槽位全 0）';
  }
  return {
    ok: best !== null,
    weak: false,
    error,
    mode: 'scan',
    nowHour,
    base: best ? best.base : null,
    baseHex: best ? best.hex : '',
    summary: best ? summarize(dRegs, best.regs, { grownSlot }) : null,
    dRegs,
    scanned,
    cands: cands.map(candidateRow),
  };
}

/** The base to remember after a scan: only a strong result's, so garbage is never stored. */
export function savableBase(res: { ok?: unknown; weak?: unknown; base?: unknown } | null | undefined): number | null {
  if (!res || res.ok !== true || res.weak === true) return null;
  return typeof res.base === 'number' && Number.isFinite(res.base) ? res.base : null;
}
