// Finding the hourly counter window from the numbers on the operator panel, for PLCs whose
// clock is wrong and whose total is not written, so that no window can prove itself. The
// technician types the hourly input counts the panel shows; the search looks for that run,
// laid out hour by hour, anywhere in the holding space. Four three- or four-digit numbers in
// a row rarely match by chance, and no clock is needed. Not finding them shows that the panel
// keeps its hourly statistics itself and the PLC has none to read.

import { hexOf, summarize, u16, u32, type CounterSummary } from './hour-windows.js';
import { readRegisters, type Pause, type RegisterRead } from './register-read.js';
import { BLOCK, SPAN, scanMeta, sweep, type ScanMeta } from './register-sweep.js';
import { windowReadTest } from './read-coverage.js';

export const WINDOW = 152;
const D_COUNT = 73;
const MIN_NUMS = 2;
const MAX_NUMS = 12;
const MAX_VALUE = 50000;
/** Hits after which a layout is given up: input that matches everywhere. */
const HIT_GUARD = 4000;
/** Aliases of one window lie 2 apart; a family spans this many registers. */
const FAMILY_SPAN = 40;

export interface Layout {
  id: 'hd100x2' | 'hd0x2' | 'hd100x1' | 'hd0x1';
  off: number;
  stride: number;
  label: string;
}

/** The ways the hourly inputs may be laid out, tried in this order; the first is the PLC's own. */
export const LAYOUTS: readonly Layout[] = Object.freeze([
  { id: 'hd100x2', off: 100, stride: 2, label: 'HD100+2h（工程点表口径：投入/产出交错）' },
  { id: 'hd0x2', off: 0, stride: 2, label: 'HD0+2h（无偏移，投入/产出交错）' },
  { id: 'hd100x1', off: 100, stride: 1, label: 'HD100+h（单列：24 个投入连排）' },
  { id: 'hd0x1', off: 0, stride: 1, label: 'HD0+h（单列无偏移）' },
] as Layout[]);

/**
 * The numbers typed from the panel: any run of characters other than 0..9 separates them
 * (commas of either width, blanks, units, notes, a decimal point). Numbers above 0 and up to
 * 50000 are kept, equal ones too; fewer than 2 or more than 12 give null.
 */
export function parseSeries(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const nums = text
    .split(/[^0-9]+/)
    .filter((s) => s !== '')
    .map(Number)
    .filter((n) => n > 0 && n <= MAX_VALUE);
  return nums.length < MIN_NUMS || nums.length > MAX_NUMS ? null : nums;
}

export interface FingerprintHit {
  layout: string;
  layoutId: Layout['id'];
  off: number;
  stride: number;
  base: number;
  hex: string;
  startSlot: number;
  endSlot: number;
  hd3: number;
  total: number;
  sumIn: number;
  partial: boolean;
  regs: number[];
  tier: number;
  ambiguous: boolean;
}

export interface SeriesOptions {
  block?: number;
  max?: number;
  /** Which blocks were read (blocks of `block` registers from `from`). */
  blockOk?: ArrayLike<unknown> | null;
  /** Address of the first block in `blockOk` (default 0). */
  from?: number;
  /** Blocks the sweep split at a mapped edge: read register by register where `values` say. */
  partOk?: ArrayLike<unknown> | null;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Where the numbers lie, hour after hour, in any of the layouts: one hit per alias family. */
export function findSeries(
  values: ArrayLike<number | null | undefined> | null | undefined,
  nums: readonly number[] | null | undefined,
  opts: SeriesOptions = {},
): FingerprintHit[] {
  if (!values || typeof values.length !== 'number' || !Array.isArray(nums) || nums.length < MIN_NUMS) return [];
  const o = opts ?? {};
  const block = isInt(o.block) && o.block > 0 ? o.block : BLOCK;
  const max = isInt(o.max) && o.max > 0 ? o.max : 5;
  const from = isInt(o.from) && o.from >= 0 ? o.from : 0;
  const n = Math.min(values.length, SPAN);
  const allRead = windowReadTest(values, o.blockOk, { from, block, width: WINDOW, partOk: o.partOk });
  const at = (i: number): number | null => {
    if (i >= n) return null;
    const v = values[i];
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };
  const count = nums.length;
  const hits: FingerprintHit[] = [];

  for (const lay of LAYOUTS) {
    const span = lay.off + lay.stride * 23 + 1;
    for (let base = 0; base + span <= n; base++) {
      if (!allRead(base)) continue;
      let start = -1;
      for (let s = 0; s + count <= 24; s++) {
        let i = 0;
        // An unread register (null) never equals a typed number.
        while (i < count && at(base + lay.off + lay.stride * (s + i)) === nums[i]) i++;
        if (i === count) {
          start = s;
          break;
        }
      }
      if (start < 0) continue;
      const regs = new Array<number>(WINDOW);
      let partial = false;
      for (let k = 0; k < WINDOW; k++) {
        const v = at(base + k);
        if (v === null) partial = true;
        regs[k] = u16(v);
      }
      let sumIn = 0;
      for (let h = 0; h < 24; h++) sumIn += u16(at(base + lay.off + lay.stride * h));
      const total = u32(regs[150], regs[151]);
      const tier = (lay.stride === 2 ? 0 : 2) + (total > 0 ? 0 : 1);
      hits.push({
        layout: lay.label,
        layoutId: lay.id,
        off: lay.off,
        stride: lay.stride,
        base,
        hex: hexOf(base),
        startSlot: start,
        endSlot: start + count - 1,
        hd3: regs[3],
        total,
        sumIn,
        partial,
        regs,
        tier,
        ambiguous: tier !== 0,
      });
      if (hits.length > HIT_GUARD) break;
    }
  }

  // Alias families: an interleaved run is found again 2 registers on with the hours shifted;
  // the real base is the last of its aliases.
  hits.sort((a, b) => a.tier - b.tier || a.base - b.base);
  const families: FingerprintHit[] = [];
  for (const h of hits) {
    const fam = families.find((f) => f.tier === h.tier && Math.abs(f.base - h.base) <= FAMILY_SPAN);
    if (!fam) families.push({ ...h });
    else if (h.base > fam.base) Object.assign(fam, h);
  }
  families.sort((a, b) => a.tier - b.tier || a.base - b.base);
  if (families.length === 0) return [];
  // A strong hit hides every weak one, so a real base and its alias are not both listed.
  const lowest = families[0].tier;
  return families.filter((f) => f.tier === lowest).slice(0, max);
}

export interface FingerprintResult {
  ok: boolean;
  mode: 'fingerprint';
  error?: string;
  probe?: number[];
  base?: number;
  baseHex?: string;
  baseFrom?: 'fingerprint';
  layout?: string;
  layoutId?: Layout['id'];
  startSlot?: number;
  endSlot?: number;
  partial?: boolean;
  ambiguous?: boolean;
  summary?: CounterSummary | null;
  dRegs?: number[];
  scanned?: Omit<ScanMeta, 'ms'> | null;
  hits?: Array<
    Pick<FingerprintHit, 'base' | 'hex' | 'layout' | 'layoutId' | 'startSlot' | 'endSlot' | 'hd3' | 'total' | 'sumIn' | 'partial' | 'ambiguous'>
  >;
}

export interface ResolveOptions {
  /** The panel's numbers: text, or a list. */
  series?: unknown;
  gapMs?: number;
  /** An earlier sweep to search instead of sweeping again. */
  values?: ArrayLike<number | null | undefined> | null;
  blockOk?: ArrayLike<unknown> | null;
  /** Blocks of that sweep split at a mapped edge. */
  partOk?: ArrayLike<unknown> | null;
  /** Address of the first block in `blockOk` of that sweep (default 0). */
  from?: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  deps?: { sleep?: Pause; now?: () => number };
}

const TOO_FEW = '至少要 2 个数字（HMI 上有数的两个时段，按时间先后）';

/** The numbers to search for, or the text of what is wrong with them. */
function seriesOf(series: unknown): number[] | { error: string } {
  if (Array.isArray(series)) {
    for (let i = 0; i < series.length; i++) {
      const v: unknown = series[i];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_VALUE) {
        return { error: `第 ${i + 1} 个数字无效：${String(v)}（应为 1~${MAX_VALUE} 的整数）` };
      }
    }
    if (series.length > MAX_NUMS) return { error: `最多 ${MAX_NUMS} 个数字：收到 ${series.length} 个` };
    return series.length < MIN_NUMS ? { error: TOO_FEW } : (series as number[]);
  }
  const nums = parseSeries(series);
  if (nums) return nums;
  const typed = typeof series === 'string' ? series.split(/[^0-9]+/).filter((s) => s !== '' && Number(s) > 0 && Number(s) <= MAX_VALUE) : [];
  return typed.length > MAX_NUMS ? { error: `最多 ${MAX_NUMS} 个数字：收到 ${typed.length} 个` } : { error: TOO_FEW };
}

function hitRow(h: FingerprintHit): NonNullable<FingerprintResult['hits']>[number] {
  const { base, hex, layout, layoutId, startSlot, endSlot, hd3, total, sumIn, partial, ambiguous } = h;
  return { base, hex, layout, layoutId, startSlot, endSlot, hd3, total, sumIn, partial, ambiguous };
}

/** Reads the D block, sweeps (unless given an earlier sweep), searches, and reports the first hit. */
export async function resolve(read: RegisterRead, opts: ResolveOptions = {}): Promise<FingerprintResult> {
  const o = opts ?? {};
  const mode = 'fingerprint' as const;
  const nums = seriesOf(o.series);
  if (!Array.isArray(nums)) return { ok: false, mode, error: nums.error };
  if (typeof read !== 'function') return { ok: false, mode, error: '缺少读取实现', probe: nums };
  const d = await readRegisters(read, 0, D_COUNT);
  if (!d.ok) return { ok: false, mode, error: `读 D 区失败：${d.error}`, probe: nums };
  const dRegs = d.values;

  let values = o.values;
  let blockOk = o.blockOk ?? null;
  let partOk = o.partOk ?? null;
  let from = o.from;
  let scanned: FingerprintResult['scanned'] = null;
  let aborted = false;
  if (!values) {
    const sw = await sweep(read, { gapMs: o.gapMs, signal: o.signal, onProgress: o.onProgress, deps: o.deps });
    const { ms: _ms, ...meta } = scanMeta(sw);
    scanned = meta;
    if (sw.okBlocks === 0 && sw.partBlocks === 0) {
      return { ok: false, mode, error: `扫描一个块都没读成功：${sw.error || '未知原因'}`, probe: nums, dRegs, scanned };
    }
    values = sw.values;
    blockOk = sw.blockOk;
    partOk = sw.partOk;
    from = sw.from;
    aborted = sw.aborted;
  }

  const hits = findSeries(values, nums, { blockOk, partOk, from, max: 5 });
  if (hits.length === 0) {
    // A sweep cut short has not looked everywhere: "the PLC has none" would be a wrong answer.
    const error = aborted
      ? `扫描中途中断（${scanned?.error || '扫描已中止'}），已读的 ${scanned?.okBlocks}/${scanned?.blocks} 块里找不到这组数字`
      : '这组数字在 0~0xFFFF 里找不到任何位置：HMI 的小时统计很可能存在 HMI 自己内部，PLC 里没有';
    return { ok: false, mode, error, probe: nums, dRegs, scanned };
  }
  const best = hits[0];
  return {
    ok: true,
    mode,
    probe: nums,
    base: best.base,
    baseHex: best.hex,
    baseFrom: 'fingerprint',
    layout: best.layout,
    layoutId: best.layoutId,
    startSlot: best.startSlot,
    endSlot: best.endSlot,
    partial: best.partial,
    ambiguous: best.ambiguous,
    summary: summarize(dRegs, best.regs, { grownSlot: null }),
    dRegs,
    scanned,
    hits: hits.map(hitRow),
  };
}
