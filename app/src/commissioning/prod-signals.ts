// The PLC signals the production diagnosis watches, by name and address: the two candidate
// windows of the optical inspection's X inputs (Xinje numbers them in octal), the production
// sampler's own coil window, and the flags and parameters read from it.

import { BIT_BASE } from '../points/plc-profile.js';
import { BITS } from '../production/defs.js';
import type { Bits } from '../production/counter.js';
import { BIT_WINDOWS } from '../production/sampler.js';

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
export const X_BASE = BIT_BASE.X;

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
