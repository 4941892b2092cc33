// Whether a sweep read every register of a window. A block read whole proves it; a block that
// was split at a mapped edge proves it register by register, so a window that starts inside
// such a block (HD0 at 41088 in the block 41040..41159) still counts as read.

/** Counts the entries not read up to each index, so "all read from i to j" is one subtraction. */
function prefixOf(n: number, bad: (i: number) => boolean): Int32Array {
  const p = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) p[i + 1] = p[i] + (bad(i) ? 1 : 0);
  return p;
}

const isNum = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/**
 * A test of "the `width` registers from `base` were all read": every block covering them was
 * read whole, or was split (`partOk`) and each of those registers holds a value. Without block
 * flags, every window counts as read. Values handed in by a caller may carry 0 for what was not
 * read, so they count register by register only inside blocks the sweep marked as split.
 */
export function windowReadTest(
  values: ArrayLike<unknown> | null | undefined,
  blockOk: ArrayLike<unknown> | null | undefined,
  o: { from: number; block: number; width: number; partOk?: ArrayLike<unknown> | null },
): (base: number) => boolean {
  if (!blockOk || typeof blockOk.length !== 'number') return () => true;
  const flags = blockOk;
  const part = o.partOk && typeof o.partOk.length === 'number' ? o.partOk : null;
  const bad = prefixOf(flags.length, (i) => flags[i] !== true);
  const unsplit = prefixOf(flags.length, (i) => flags[i] !== true && part?.[i] !== true);
  const n = values && typeof values.length === 'number' ? values.length : 0;
  const vals = values;
  const missing = vals && n > 0 ? prefixOf(n, (i) => !isNum(vals[i])) : null;
  return (base) => {
    if (base < o.from) return false;
    const first = Math.floor((base - o.from) / o.block);
    const last = Math.floor((base + o.width - 1 - o.from) / o.block);
    if (last >= bad.length - 1) return false;
    if (bad[last + 1] - bad[first] === 0) return true;
    // Some block was not read whole: every one must at least have been split, and every
    // register of the window read.
    if (!part || !missing || unsplit[last + 1] - unsplit[first] !== 0) return false;
    return base + o.width <= n && missing[base + o.width] - missing[base] === 0;
  };
}
