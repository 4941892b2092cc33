// Edges of sampled bits: how often each bit rose and fell, how long it was on, and the gaps
// between its rises, so the bits that follow the pieces stand out from those that never move.

import { DEFAULT_SPAN, xLabel } from './prod-signals.js';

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
export function edgesOf(samples: readonly Sample[], i: number): EdgeCounts {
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
