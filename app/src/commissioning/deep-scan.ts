// Deep scan for the hourly counter window when the usual bases fail: sweep the whole
// holding-register space in blocks (function 03 only), test every offset as a window start,
// score the structure found there, cluster neighbouring hits, re-read the best few after a
// settle for growth, and report the strongest candidate with its summary.

import { hourOr, summarize, type CounterSummary } from './hour-windows.js';
import { readRegisters, type RegisterRead } from './register-read.js';
import { addGrowth, findCandidates, type Candidate } from './counter-candidates.js';
import { scanMeta, sweep, sweepRange, type ScanDeps, type ScanMeta } from './register-sweep.js';

/** Registers of the D parameter block read first, D0..D72. */
const D_COUNT = 73;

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
  if (sw.okBlocks === 0 && sw.partBlocks === 0) {
    const why = sw.error || (sw.stopped ? '扫描已中止' : '未知原因');
    return failed(nowHour, `扫描一个块都没读成功：${why}`, { scanned, dRegs });
  }

  const cands = findCandidates(sw.values, sw.blockOk, { nowHour, from: sw.from, block: sw.block, partOk: sw.partOk });
  await addGrowth(read, cands, { settleMs: o.settleMs, signal: o.signal, deps: o.deps });
  // A first-hour window proved by its growth now outranks the weak ones before it.
  cands.sort((a, b) => b.score - a.score || a.base - b.base);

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
