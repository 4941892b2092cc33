// Figures every benchmark reports: the middle and the tail of a set of timings. Nearest-rank
// on a sorted copy, so a figure is always one of the measured values, never an interpolation.

/** The value at `p` percent (0..100) of `xs`; NaN for no values. */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** The upper middle of `xs` (the same value as the 50th percentile). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
