// Production signal diagnosis: for a set time, sample three groups of PLC signals every
// 100 ms, read-only, and reconcile them, so a technician sees at once whether the counting
// rule of the production sampler holds on this machine. The rising edges of the input flags
// are the known piece count; the X bit whose rising edges come closest to it is taken as the
// optical inspection's verdict input. When the flags move and no X bit does, the inspection
// is off on this machine and its yield is not applicable, rather than an alarm.

import { BIT_BASE } from '../points/plc-profile.js';
import { BITS } from '../production/defs.js';
import { NO_BITS, ProdCounter, bitsOf, type Bits } from '../production/counter.js';
import { BIT_WINDOWS, REG_WINDOW } from '../production/sampler.js';
import { failureText, monoNow, pauseOf, type Pause } from './register-read.js';
import { clampMs } from '../util/timer-range.js';
import { text } from '../util/values.js';

/** Xinje numbers X inputs in octal: offset 4164 is "X10104". */
export function xLabel(offset: number): string {
  return Number.isInteger(offset) && offset >= 0 ? `X${offset.toString(8)}` : `X?${String(offset)}`;
}

/** The offset of an X input named in octal ("X10104", "x504"), or null for anything else. */
export function xOffset(name: unknown): number | null {
  const m = typeof name === 'string' ? /^[Xx]([0-7]+)$/.exec(name.trim()) : null;
  return m ? parseInt(m[1], 8) : null;
}

/** Bits of one X window. */
export const DEFAULT_SPAN = 20;
/** Function-02 address of X0, as in the point tables. */
const X_BASE = BIT_BASE.X;

export interface XWindow {
  key: 'x10100' | 'x504';
  /** Offset from the X inputs' base. */
  start: number;
  count: number;
  label: string;
}

/**
 * The inspection input X10104 has two readings: in Xinje's octal numbering it is offset 4164;
 * a record made on site puts the inspection bits at function-02 addresses 20804..20807
 * (offsets 324..327, octal 504..507). Both are sampled, so whichever follows the pieces shows.
 */
export const X_WINDOWS: readonly XWindow[] = Object.freeze([
  {
    key: 'x10100',
    start: xOffset('X10100') as number,
    count: DEFAULT_SPAN,
    label: 'X10100~X10120（按八进制解析，覆盖 X10104~X10107）',
  },
  {
    key: 'x504',
    start: xOffset('X504') as number,
    count: DEFAULT_SPAN,
    label: 'X504~X524（对应 FC02 20804~20824，现场实测候选）',
  },
] as XWindow[]);

/** One read of coils M0..M927: the production sampler's own bit window. */
export const M_WINDOWS = BIT_WINDOWS;

export interface WatchedBit {
  addr: number;
  key: keyof Bits;
  label: string;
  desc: string;
}

export const BIT_WATCH: readonly WatchedBit[] = Object.freeze([
  { addr: BITS.m11, key: 'm11', label: 'M11', desc: '左产量计算标志（投入+1）' },
  { addr: BITS.m15, key: 'm15', label: 'M15', desc: '右产量计算标志（投入+1）' },
  { addr: BITS.m900, key: 'm900', label: 'M900', desc: '左 OK 锁存' },
  { addr: BITS.m901, key: 'm901', label: 'M901', desc: '左 NG 锁存' },
  { addr: BITS.m920, key: 'm920', label: 'M920', desc: '右 OK 锁存' },
  { addr: BITS.m921, key: 'm921', label: 'M921', desc: '右 NG 锁存' },
] as WatchedBit[]);

export interface WatchedWord {
  addr: number;
  key: 'd0' | 'd2' | 'd6' | 'd70' | 'd72';
  label: string;
  desc: string;
}

export const WORD_WATCH: readonly WatchedWord[] = Object.freeze([
  { addr: 0, key: 'd0', label: 'D0', desc: '工作节拍（×100ms）' },
  { addr: 2, key: 'd2', label: 'D2', desc: '预计产能 · 双工装（件/h）' },
  { addr: 6, key: 'd6', label: 'D6', desc: '预计产能 · 单工装（件/h）' },
  { addr: 70, key: 'd70', label: 'D70', desc: '左 NG 复拍次数' },
  { addr: 72, key: 'd72', label: 'D72', desc: '右 NG 复拍次数' },
] as WatchedWord[]);

// ---------------------------------------------------------------------------
// edges

export interface Sample {
  t: number;
  bits: ArrayLike<unknown>;
}

export interface EdgeCounts {
  rising: number;
  falling: number;
  /** Share of samples at 1. */
  duty: number;
  minGapMs: number | null;
  avgGapMs: number | null;
  last: number;
}

export interface BitStat extends EdgeCounts {
  offset: number;
  label: string;
  /** Function-02 address, for X bits of the diagnosis. */
  addr?: number;
}

/** Edges of bit `i`: only exactly 1 counts as 1, and the first sample sets the level without an edge. */
function edgesOf(samples: readonly Sample[], i: number): EdgeCounts {
  let rising = 0;
  let falling = 0;
  let ones = 0;
  let prev = 0;
  let lastRise: number | null = null;
  let minGap: number | null = null;
  let gapSum = 0;
  samples.forEach((s, k) => {
    const v = s.bits[i] === 1 ? 1 : 0;
    ones += v;
    if (k > 0 && v !== prev) {
      if (v === 1) {
        rising++;
        if (lastRise !== null) {
          const gap = s.t - lastRise;
          gapSum += gap;
          minGap = minGap === null ? gap : Math.min(minGap, gap);
        }
        lastRise = s.t;
      } else {
        falling++;
      }
    }
    prev = v;
  });
  return {
    rising,
    falling,
    duty: samples.length > 0 ? ones / samples.length : 0,
    minGapMs: rising >= 2 ? minGap : null,
    avgGapMs: rising >= 2 ? Math.round(gapSum / (rising - 1)) : null,
    last: prev,
  };
}

export interface Analysis {
  bits: BitStat[];
  changedCount: number;
  sampleCount: number;
  ms: number;
}

export interface AnalyzeOptions {
  span?: number;
  labelOf?: (offset: number) => string;
}

/** The bits that moved, most rising edges first, then by offset. */
export function analyze(samples: readonly Sample[] | null | undefined, opts: AnalyzeOptions = {}): Analysis {
  const list = Array.isArray(samples) ? samples.filter((s) => s && s.bits && typeof s.bits.length === 'number') : [];
  const firstLen = list[0]?.bits.length;
  const span = Number.isInteger(opts?.span) && (opts.span as number) > 0 ? (opts.span as number) : firstLen || DEFAULT_SPAN;
  const labelOf = typeof opts?.labelOf === 'function' ? opts.labelOf : xLabel;
  const bits: BitStat[] = [];
  for (let i = 0; i < span; i++) {
    const e = edgesOf(list, i);
    if (e.rising + e.falling === 0) continue;
    bits.push({ offset: i, label: labelOf(i), ...e });
  }
  bits.sort((a, b) => b.rising - a.rising || a.offset - b.offset);
  const ms = list.length > 1 ? list[list.length - 1].t - list[0].t : 0;
  return { bits, changedCount: bits.length, sampleCount: list.length, ms };
}

// ---------------------------------------------------------------------------
// settling and reconciling

export interface Settlement {
  total: number;
  ok: number;
  ng: number;
  okL: number;
  ngL: number;
  okR: number;
  ngR: number;
  noSettle: number;
}

export type BitFrame = Partial<Bits> & { t?: number };

const bit = (v: unknown): 0 | 1 => (v ? 1 : 0);
const frameBits = (f: BitFrame): Bits => ({
  m11: bit(f.m11),
  m15: bit(f.m15),
  m900: bit(f.m900),
  m901: bit(f.m901),
  m920: bit(f.m920),
  m921: bit(f.m921),
});

/**
 * Settles the sampled pieces by the production sampler's own counting rule. The first frame
 * sets the levels without an edge; the pieces still open after the last frame are settled
 * too, so ok + ng + noSettle = the rising edges of M11 and M15.
 */
export function settleCount(frames: readonly BitFrame[] | null | undefined): Settlement {
  const list = Array.isArray(frames) ? frames.filter((f) => f && typeof f === 'object') : [];
  const out: Settlement = { total: 0, ok: 0, ng: 0, okL: 0, ngL: 0, okR: 0, ngR: 0, noSettle: 0 };
  if (list.length === 0) return out;
  const counter = new ProdCounter();
  const timeOf = (f: BitFrame): number => (typeof f.t === 'number' && Number.isFinite(f.t) ? f.t : 0);
  counter.prev = frameBits(list[0]);
  for (let i = 1; i < list.length; i++) counter.apply(frameBits(list[i]), timeOf(list[i]));
  counter.settleOpen(timeOf(list[list.length - 1]));
  for (const b of counter.acc.values()) {
    out.okL += b.okL;
    out.ngL += b.ngL;
    out.okR += b.okR;
    out.ngR += b.ngR;
  }
  out.ok = out.okL + out.okR;
  out.ng = out.ngL + out.ngR;
  out.total = out.ok + out.ng;
  out.noSettle = counter.noSettle;
  return out;
}

export interface WindowStats {
  key: string;
  label: string;
  base: number;
  active: BitStat[];
}

export interface Match {
  found: boolean;
  best: (BitStat & { win: string }) | null;
  diff?: number;
  exact?: boolean;
  note: string;
}

/** The moving X bit whose rising edges are nearest the input count; ties keep window order. */
export function matchLeading(windows: readonly WindowStats[] | null | undefined, target: number): Match {
  const list: readonly WindowStats[] = Array.isArray(windows) ? windows : [];
  const moving = list.flatMap((w) => (w.active ?? []).map((b: BitStat) => ({ ...b, win: w.key })));
  if (moving.length === 0) return { found: false, best: null, note: 'X 区没有任何位发生跳变' };
  if (!(target > 0)) return { found: true, best: moving[0], note: '有 X 位在跳，但 M11/M15 没动（可能是空跑/试机）' };
  let best = moving[0];
  for (const b of moving) if (Math.abs(b.rising - target) < Math.abs(best.rising - target)) best = b;
  const diff = Math.abs(best.rising - target);
  const exact = diff === 0;
  const note = exact
    ? `最匹配 ${best.label}：${best.rising} 次，与投入件数 ${target} 完全一致`
    : `最接近 ${best.label}：${best.rising} 次，与投入件数 ${target} 差 ${diff}`;
  return { found: true, best, diff, exact, note };
}

export interface VerdictFacts {
  inputLeft: number;
  inputRight: number;
  /** Mean M11 rising-edge gap, ms, or null. */
  m11AvgGapMs: number | null;
  /** Last D0 read, or null. */
  d0: number | null;
  xActiveCount: number;
  match: Match;
  settle: Settlement;
  settleRate: number | null;
  intervalMs?: number;
}

/** The verdict lines the page shows. */
export function buildVerdict(f: VerdictFacts): string[] {
  const inL = f.inputLeft;
  const inR = f.inputRight;
  if (inL + inR === 0) {
    return ['⚠️ M11/M15 全程未跳变：设备可能没在生产、或 PLC 处于暂停/手动模式。请确认设备正在出件后重采。'];
  }
  const lines = [`投入：左 ${inL} 件 / 右 ${inR} 件，合计 ${inL + inR} 件。`];
  if (inL > 0 && inR > 0) {
    const d = Math.abs(inL - inR);
    const r = d / Math.max(inL, inR);
    lines.push(
      r < 0.1
        ? `左右基本同步（差 ${d} 件）→ 双工装左右同时出件的判断成立。`
        : `左右差 ${d} 件（${Math.round(r * 100)}%）→ 可能只有一侧在跑，或单侧停机。`,
    );
  } else {
    lines.push('只有单侧在跳 → 这一台可能是单工装运行，P 率分母要用 D6（单工装产能）而不是 D2。');
  }
  if (f.m11AvgGapMs !== null) {
    const d0 = f.d0 !== null ? `PLC 参数 D0=${f.d0}×100ms` : 'D0 未读到';
    lines.push(`实测节拍 ${(f.m11AvgGapMs / 1000).toFixed(2)} s/模（${d0}）。`);
  }
  if (f.xActiveCount === 0) {
    lines.push('❌ X 区两个候选窗口**一位都没跳** → AOI 判定信号没进 PLC，或 AOI 确实未启用（如 OP28 颈胶）。');
    lines.push('   → 该机良率按「未启用检测」处理（显示 —，不进全厂良率分母），只出投入/停机。');
  } else {
    lines.push(`X 区有 ${f.xActiveCount} 个位在跳。`);
    if (f.match.best) lines.push(`对账：${f.match.note}。`);
    if (f.match.exact) lines.push('   → 该位基本可判定为 AOI 判定信号，可据此给点表补位。');
  }
  if (f.settle.total > 0) {
    const rate = f.settleRate ?? 0;
    lines.push(`单件结算 ${f.settle.total} 件（OK ${f.settle.ok} / NG ${f.settle.ng}），覆盖投入的 ${Math.round(rate * 100)}%。`);
    if (rate < 0.8) {
      lines.push(`   ⚠️ 覆盖率偏低 → 采样间隔可能不够（当前 ${f.intervalMs ?? 100}ms），或 M900/M901 的复位比采样子弹更快。`);
    }
  } else {
    lines.push('未采到任何单件结算（M900/M920 全程未置位）→ 确认 AOI 是否在判定，或锁存位地址是否与五工位机一致。');
  }
  return lines;
}

// ---------------------------------------------------------------------------
// sampling

export interface AreaReadOptions {
  ip: string;
  port: number;
  unitId: number;
  area: 'input' | 'coil' | 'holding';
  start: number;
  count: number;
  timeoutMs: number;
}

export interface AoiDeps {
  /** The Modbus area read (modbus-probe's readArea). */
  readArea?: (o: AreaReadOptions) => Promise<{ values?: ArrayLike<unknown> | null } | null | undefined>;
  sleep?: Pause;
  now?: () => number;
}

export interface ProbeProdOptions {
  ip?: string;
  port?: number;
  unitId?: number;
  timeoutMs?: number;
  seconds?: number;
  intervalMs?: number;
  /** Ends the sampling early; what was sampled is reconciled. */
  signal?: AbortSignal;
  /** Called after every pass: passes done, passes in all. */
  onProgress?: (done: number, total: number) => void;
}

export interface WordStat {
  key: string;
  label: string;
  desc: string;
  addr: number;
  first: number | null;
  last: number | null;
  min: number | null;
  max: number | null;
  changes: number;
}

export type MBitStat = EdgeCounts & { key: string; label: string; desc: string; addr: number };

export interface ProdDiagnosis {
  ok: boolean;
  mode: 'prod';
  error?: string;
  seconds?: number;
  intervalMs?: number;
  sampleCount?: number;
  ms?: number;
  errors?: string[];
  windows?: WindowStats[];
  xActiveCount?: number;
  topX?: Array<BitStat & { win: string }>;
  bits?: MBitStat[];
  inputLeft?: number;
  inputRight?: number;
  inputTotal?: number;
  settle?: Settlement;
  settleRate?: number | null;
  words?: WordStat[];
  params?: { cycleMs: number | null; capDouble: number | null; capSingle: number | null; d70: number | null; d72: number | null };
  match?: Match;
  cycleSecFromM11?: number | null;
  hasAoi?: boolean;
  verdict?: string[];
}

const MAX_ERRORS = 8;
/** D is read on every tenth pass: once a second at 100 ms. */
const D_EVERY = 10;

function numIn(v: unknown, dflt: number, lo: number, hi: number): number {
  if (v === Infinity) return hi;
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt;
  return Math.min(hi, Math.max(lo, n));
}

const round1 = (n: number): number => Math.round(n * 10) / 10;
const round2 = (n: number): number => Math.round(n * 100) / 100;

interface Frame {
  t: number;
  x: number[][];
  m: Bits;
}

/** Reads one area; a missing or short answer is a failure naming what came back. */
async function readValues(deps: Required<Pick<AoiDeps, 'readArea'>>, o: AreaReadOptions): Promise<number[]> {
  const r = await deps.readArea(o);
  const values = r?.values;
  if (!values || typeof values.length !== 'number' || values.length < o.count) {
    throw new Error(`读 ${o.area} ${o.start} 起 ${o.count} 个只收到 ${values?.length ?? 0} 个`);
  }
  return Array.from({ length: o.count }, (_, i) => {
    const v = Number(values[i]);
    return Number.isFinite(v) ? v : 0;
  });
}

/** Samples the X windows, the M bits and the D parameters for the set time and reconciles them. */
export async function probeProd(deps: AoiDeps | null | undefined, opts: ProbeProdOptions = {}): Promise<ProdDiagnosis> {
  const mode = 'prod' as const;
  if (!deps || typeof deps.readArea !== 'function') return { ok: false, mode, error: '缺少读数据实现（deps.readArea）' };
  const o = opts ?? {};
  const ip = text(o.ip);
  if (!ip) return { ok: false, mode, error: '缺少 PLC IP' };
  const now = deps.now ?? monoNow;
  const sleep = pauseOf(deps.sleep);
  const reader = { readArea: deps.readArea };
  const seconds = numIn(o.seconds, 60, 10, 180);
  const intervalMs = numIn(o.intervalMs, 100, 50, 500);
  const conn = {
    ip,
    port: typeof o.port === 'number' && Number.isInteger(o.port) && o.port > 0 ? o.port : 502,
    unitId: typeof o.unitId === 'number' && Number.isInteger(o.unitId) && o.unitId >= 0 ? o.unitId : 1,
    timeoutMs: clampMs(o.timeoutMs, 1500),
  };
  const passes = Math.max(5, Math.round((seconds * 1000) / intervalMs));
  const mWin = M_WINDOWS[0];
  const t0 = now();
  const errors: string[] = [];
  const note = (err: unknown): string => {
    const msg = failureText(err);
    if (errors.length < MAX_ERRORS) errors.push(msg);
    return msg;
  };
  const frames: Frame[] = [];
  const words: Array<{ t: number; values: (number | null)[] }> = [];

  for (let p = 0; p < passes; p++) {
    if (o.signal?.aborted) break;
    const start = now();
    let frame: Frame | null = null;
    try {
      const x: number[][] = [];
      for (const w of X_WINDOWS) {
        x.push(await readValues(reader, { ...conn, area: 'input', start: X_BASE + w.start, count: w.count }));
      }
      const m = await readValues(reader, { ...conn, area: 'coil', start: mWin.start, count: mWin.count });
      frame = { t: now(), x, m: bitsOf(m, NO_BITS) };
      frames.push(frame);
    } catch (err) {
      const msg = note(err);
      if (p === 0 && frames.length === 0) {
        return { ok: false, mode, error: `读 PLC 失败：${msg}`, seconds: round1((now() - t0) / 1000), intervalMs, errors };
      }
    }
    if (frame && p % D_EVERY === 0) {
      try {
        const d = await readValues(reader, { ...conn, area: 'holding', start: REG_WINDOW.start, count: REG_WINDOW.count });
        words.push({ t: now(), values: WORD_WATCH.map((w) => (w.addr < d.length ? d[w.addr] : null)) });
      } catch (err) {
        note(err);
      }
    }
    try {
      o.onProgress?.(p + 1, passes);
    } catch { /* a failing progress report does not end the sampling */ }
    const wait = intervalMs - (now() - start);
    if (wait > 0 && p < passes - 1) await sleep(wait, o.signal);
  }
  if (frames.length === 0) {
    return { ok: false, mode, error: '没有采到任何数据', seconds: round1((now() - t0) / 1000), intervalMs, errors };
  }

  const windows: WindowStats[] = X_WINDOWS.map((w, wi) => {
    const a = analyze(
      frames.map((f) => ({ t: f.t, bits: f.x[wi] })),
      { span: w.count, labelOf: (i) => xLabel(w.start + i) },
    );
    return { key: w.key, label: w.label, base: w.start, active: a.bits.map((b) => ({ ...b, addr: X_BASE + w.start + b.offset })) };
  });
  const xActiveCount = windows.reduce((n, w) => n + w.active.length, 0);
  const topX = windows
    .flatMap((w, wi) => w.active.map((b) => ({ ...b, win: w.key, wi })))
    .sort((a, b) => b.rising - a.rising || a.wi - b.wi || a.offset - b.offset)
    .slice(0, 8)
    .map(({ wi: _wi, ...b }) => b);

  const mSamples = frames.map((f) => ({ t: f.t, bits: BIT_WATCH.map((b) => f.m[b.key]) }));
  const bits: MBitStat[] = BIT_WATCH.map((b, i) => ({ key: b.key, label: b.label, desc: b.desc, addr: b.addr, ...edgesOf(mSamples, i) }));
  const inputLeft = bits[0].rising;
  const inputRight = bits[1].rising;
  const inputTotal = inputLeft + inputRight;
  const settle = settleCount(frames.map((f) => ({ t: f.t, ...f.m })));
  const settleRate = inputTotal > 0 ? settle.total / inputTotal : null;

  const wordStats: WordStat[] = WORD_WATCH.map((w, i) => {
    const vals = words.map((r) => r.values[i]).filter((v): v is number => v !== null);
    let changes = 0;
    for (let k = 1; k < vals.length; k++) if (vals[k] !== vals[k - 1]) changes++;
    return {
      key: w.key,
      label: w.label,
      desc: w.desc,
      addr: w.addr,
      first: vals.length ? vals[0] : null,
      last: vals.length ? vals[vals.length - 1] : null,
      min: vals.length ? Math.min(...vals) : null,
      max: vals.length ? Math.max(...vals) : null,
      changes,
    };
  });
  const lastOf = (key: WatchedWord['key']): number | null => wordStats.find((w) => w.key === key)?.last ?? null;
  const d0 = lastOf('d0');
  const params = {
    cycleMs: d0 === null ? null : d0 * 100,
    capDouble: lastOf('d2'),
    capSingle: lastOf('d6'),
    d70: lastOf('d70'),
    d72: lastOf('d72'),
  };
  const match = matchLeading(windows, inputTotal);
  const m11Gap = bits[0].avgGapMs;
  const hasAoi = xActiveCount > 0 || settle.total > 0;
  const verdict = buildVerdict({ inputLeft, inputRight, m11AvgGapMs: m11Gap, d0, xActiveCount, match, settle, settleRate, intervalMs });
  return {
    ok: true,
    mode,
    seconds: round1((now() - t0) / 1000),
    intervalMs,
    sampleCount: frames.length,
    ms: frames[frames.length - 1].t - frames[0].t,
    errors,
    windows,
    xActiveCount,
    topX,
    bits,
    inputLeft,
    inputRight,
    inputTotal,
    settle,
    settleRate,
    words: wordStats,
    params,
    match,
    cycleSecFromM11: m11Gap === null ? null : round2(m11Gap / 1000),
    hasAoi,
    verdict,
  };
}

// ---------------------------------------------------------------------------
// the older single-window sampling, kept for old callers

export interface AoiProbeOptions {
  span?: number;
  seconds?: number;
  intervalMs?: number;
  deps?: { sleep?: Pause; now?: () => number };
}

export interface AoiProbeResult {
  ok: boolean;
  mode: 'aoi';
  error?: string;
  bits?: BitStat[];
  changedCount?: number;
  sampleCount?: number;
  ms?: number;
  busiest?: BitStat | null;
  cycleSec?: number | null;
  note?: string;
  errors?: string[];
}

/**
 * Samples one X window through `read(start, count)`, whose start is the offset from the X
 * inputs' base (the caller's read adds the base). Superseded by probeProd.
 */
export async function probe(read: (start: number, count: number) => unknown, opts: AoiProbeOptions = {}): Promise<AoiProbeResult> {
  const o = opts ?? {};
  const span = Math.round(numIn(o.span, DEFAULT_SPAN, 1, 64));
  const seconds = numIn(o.seconds, 30, 5, 180);
  const intervalMs = numIn(o.intervalMs, 120, 60, 1000);
  const passes = Math.max(3, Math.round((seconds * 1000) / intervalMs));
  const now = o.deps?.now ?? monoNow;
  const sleep = pauseOf(o.deps?.sleep);
  const samples: Sample[] = [];
  const errors: string[] = [];
  for (let p = 0; p < passes; p++) {
    const start = now();
    try {
      if (typeof read !== 'function') throw new Error('缺少读取实现');
      const v: unknown = await read(X_WINDOWS[0].start, span);
      if (Array.isArray(v) && v.length > 0) samples.push({ t: now(), bits: v });
    } catch (err) {
      if (errors.length < 5) errors.push(failureText(err));
    }
    const wait = intervalMs - (now() - start);
    if (wait > 0 && p < passes - 1) await sleep(wait);
  }
  if (samples.length === 0) return { ok: false, mode: 'aoi', error: `读 X 区失败：${errors[0] || '未知原因'}`, errors };
  const a = analyze(samples, { labelOf: (i) => xLabel(X_WINDOWS[0].start + i) });
  const busiest = a.bits[0] ?? null;
  return {
    ok: true,
    mode: 'aoi',
    ...a,
    busiest,
    cycleSec: busiest?.avgGapMs != null ? round2(busiest.avgGapMs / 1000) : null,
    note: '这是单窗口的旧采样；完整的产量信号诊断（X 两个窗口 + M11/M15 + 单件结算）请用「产量信号诊断」。',
    errors,
  };
}
