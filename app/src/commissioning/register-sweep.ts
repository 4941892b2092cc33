// The sweep of the holding-register space under the deep scan: read [from, to) in blocks with
// function 03, keep what each block gave, and tell afterwards which address ranges stayed
// unread. Unmapped addresses are the normal answer of most of the space and never end it; a
// block refused with an exception is looked into at its edges (mapped-edges), because a PLC
// refuses a whole read that crosses from mapped into unmapped space.

import { hexOf } from './hour-windows.js';
import { halves, searchEdges, type EdgeReader } from './mapped-edges.js';
import { monoNow, pauseMs, pauseOf, readRegisters, type Pause, type RegisterRead } from './register-read.js';

export const BLOCK = 120;
export const SPAN = 0x10000;
export const MAX_LINK_FAIL = 5;
export const GAP_MS = 4;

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
  /** One flag per block of the sweep, from `from`: read whole. */
  blockOk: boolean[];
  /** One flag per block: refused whole, then read in pieces; `values` tell which registers. */
  partOk: boolean[];
  blocks: number;
  okBlocks: number;
  /** Blocks refused whole of which the edge search read some registers. */
  partBlocks: number;
  /** Requests of the edge search, beyond one per block. */
  edgeReads: number;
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
    partOk: new Array<boolean>(Math.max(0, blocks)).fill(false),
    blocks: Math.max(0, blocks),
    okBlocks: 0,
    partBlocks: 0,
    edgeReads: 0,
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
  const edges: EdgeReader = {
    read,
    values: res.values,
    pause: () => (gap > 0 ? sleep(gap, o.signal) : Promise.resolve()),
    signal: o.signal,
    reads: 0,
    error: null,
  };
  const has = (a: number): boolean => a >= 0 && a < SPAN && res.values[a] !== null;
  /** Marks block `i` as split when the edge search read any of its registers. */
  const notePart = (i: number, start: number, count: number): void => {
    if (res.blockOk[i] || res.partOk[i]) return;
    for (let k = start; k < start + count; k++) {
      if (res.values[k] !== null) {
        res.partOk[i] = true;
        res.partBlocks++;
        return;
      }
    }
  };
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
    let pieceLink = false;
    if (r.ok) {
      for (let k = 0; k < count; k++) res.values[start + k] = r.values[k];
      res.blockOk[i] = true;
      res.okBlocks++;
      run = 0;
    } else if (r.unmapped) {
      res.failBlocks++;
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
    if (gap > 0) await sleep(gap, o.signal);
    if (!r.ok && r.unmapped && count > 1) {
      // Mapped space may begin or end anywhere inside: both halves once, then the edges.
      const s = await orAbort(halves(edges, start, count, has(start - 1), false), o.signal);
      notePart(i, start, count);
      if (s === ABORTED || s === 'aborted') {
        res.aborted = res.stopped = true;
        break;
      }
      if (s === 'link') pieceLink = true;
    }
    // Mapped space that begins inside the block before this one is seen only now.
    if (i > 0 && has(start) && !has(start - 1) && !res.blockOk[i - 1]) {
      const prevStart = start - range.block;
      let tail = start - 1;
      while (tail > prevStart && !has(tail - 1)) tail--;
      const s = await orAbort(searchEdges(edges, tail, start - tail, false, true), o.signal);
      notePart(i - 1, prevStart, range.block);
      if (s === ABORTED || s === 'aborted') {
        res.aborted = res.stopped = true;
        break;
      }
      if (s === 'link') pieceLink = true;
    }
    if (pieceLink) {
      // A link failure in the pieces counts like one of a whole block.
      run++;
      res.error = edges.error;
    } else if (!r.ok && r.unmapped) {
      // An unmapped block answered at once: the link is fine.
      run = 0;
    }
    callSafely(o.onProgress, i + 1, res.blocks);
    if (run >= MAX_LINK_FAIL) {
      res.aborted = true;
      break;
    }
  }
  res.edgeReads = edges.reads;
  res.ms = Math.max(0, now() - t0);
  return res;
}

export interface FailRange {
  from: number;
  to: number;
  hex: string;
}

const MAX_FAIL_RANGES = 12;

/**
 * The address ranges not read, blocks never tried after an abort included. Where the edge
 * search read part of a block, the ranges follow the registers rather than whole blocks.
 */
export function failRangesOf(
  sw: Pick<SweepResult, 'blockOk' | 'from' | 'to' | 'block'> & Partial<Pick<SweepResult, 'values' | 'partOk'>> | null | undefined,
): FailRange[] {
  if (!sw || !Array.isArray(sw.blockOk)) return [];
  const out: FailRange[] = [];
  const push = (from: number, to: number): void => {
    out.push({ from, to, hex: `${hexOf(from)}~${hexOf(to)}` });
  };
  const values = sw.values;
  if (Array.isArray(values) && Array.isArray(sw.partOk) && sw.partOk.includes(true)) {
    let runStart = -1;
    for (let a = sw.from; a <= sw.to && out.length < MAX_FAIL_RANGES; a++) {
      const failed = a < sw.to && values[a] === null;
      if (failed && runStart < 0) runStart = a;
      if (!failed && runStart >= 0) {
        push(runStart, a - 1);
        runStart = -1;
      }
    }
    return out;
  }
  const add = (first: number, last: number): void => {
    push(sw.from + first * sw.block, Math.min(sw.from + last * sw.block + sw.block - 1, sw.to - 1));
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
  partBlocks: number;
  edgeReads: number;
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
    partBlocks: sw.partBlocks,
    edgeReads: sw.edgeReads,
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
