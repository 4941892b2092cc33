// Production signal diagnosis: for a set time, sample three groups of PLC signals every
// 100 ms, read-only, and reconcile them, so a technician sees at once whether the counting
// rule of the production sampler holds on this machine. The rising edges of the input flags
// are the known piece count; the X bit whose rising edges come closest to it is taken as the
// optical inspection's verdict input. When the flags move and no X bit does, the inspection
// is off on this machine and its yield is not applicable, rather than an alarm.

import { NO_BITS, bitsOf, type Bits } from '../production/counter.js';
import { REG_WINDOW } from '../production/sampler.js';
import { failureText, monoNow, pauseOf, type Pause } from './register-read.js';
import { clampMs } from '../util/timer-range.js';
import { text } from '../util/values.js';
import { BIT_WATCH, DEFAULT_SPAN, M_WINDOWS, WORD_WATCH, X_BASE, X_WINDOWS, xLabel, type WatchedWord } from './prod-signals.js';
import { analyze, edgesOf, type BitStat, type EdgeCounts, type Sample } from './bit-edges.js';
import { buildVerdict, matchLeading, settleCount, type Match, type Settlement, type WindowStats } from './prod-reconcile.js';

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
  /** The Modbus area read (`readArea` of the Modbus client, modbus/client.ts). */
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
