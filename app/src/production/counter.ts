// The counting rule of the two-fixture station: edges of the input flags (M11 left, M15
// right) open pieces, the latch groups (M900/M901 left, M920/M921 right) judge them, and a
// piece is settled into the hour bucket of the sample that opens the next piece on its side.
//
// The PLC clears a latch group at the end of each judging attempt and may judge a piece again
// (NG, then OK on re-inspection), so a piece takes the verdict of its last finished attempt
// and is counted once however many times its group falls. Per side the books always balance:
// in = OK + NG + noSettle + the piece still open.

import { BITS, hourKey } from './defs.js';
import type { Bucket } from './types.js';

export type Bit = 0 | 1;

/** The six counted bits of one sample. */
export interface Bits {
  m11: Bit;
  m15: Bit;
  m900: Bit;
  m901: Bit;
  m920: Bit;
  m921: Bit;
}

export const NO_BITS: Readonly<Bits> = Object.freeze({ m11: 0, m15: 0, m900: 0, m901: 0, m920: 0, m921: 0 });

/** The judging state of one fixture. */
export interface SideState {
  /** A piece is in and not yet settled. */
  open: boolean;
  /** The NG latch was on during the current attempt. */
  sawNg: boolean;
  /** Verdict of the latest finished attempt: true = NG. */
  lastNg: boolean;
  /** At least one attempt of this piece finished. */
  hadFall: boolean;
}

export type Side = 'L' | 'R';

const newSide = (): SideState => ({ open: false, sawNg: false, lastNg: false, hadFall: false });

export const newBucket = (): Bucket => ({ inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 });

/**
 * The bits of one read over the coil window starting at 0, on top of `prev`: any non-zero
 * value is 1, and a bit beyond a short answer keeps its previous value.
 */
export function bitsOf(values: ArrayLike<unknown>, prev: Readonly<Bits>): Bits {
  const out: Bits = { ...prev };
  for (const key of Object.keys(BITS) as (keyof Bits)[]) {
    const addr = BITS[key];
    if (addr < values.length) out[key] = Number(values[addr]) ? 1 : 0;
  }
  return out;
}

export class ProdCounter {
  /** The bits of the last applied sample. */
  prev: Bits = { ...NO_BITS };
  readonly side: Record<Side, SideState> = { L: newSide(), R: newSide() };
  /** Pieces closed without any verdict. */
  noSettle = 0;
  /** Hour key → counts not yet handed to a batch. */
  readonly acc = new Map<string, Bucket>();
  /** Pieces settled since the last batch was made. */
  pendingItems = 0;

  /** Open pieces, 0..2. */
  get pendingOpen(): number {
    return (this.side.L.open ? 1 : 0) + (this.side.R.open ? 1 : 0);
  }

  /** Applies one successful sample taken at `time`; answers how many pieces it settled. */
  apply(bits: Readonly<Bits>, time: number): number {
    const key = hourKey(time);
    let bucket = this.acc.get(key);
    if (!bucket) this.acc.set(key, (bucket = newBucket()));
    const prev = this.prev;
    let settled = 0;
    // Input edges first: a group falling in the same sample belongs to the new piece.
    if (bits.m11 && !prev.m11) settled += this.input('L', bucket);
    if (bits.m15 && !prev.m15) settled += this.input('R', bucket);
    if (bits.m901) this.side.L.sawNg = true;
    if (bits.m921) this.side.R.sawNg = true;
    if ((prev.m900 || prev.m901) && !bits.m900 && !bits.m901) this.attemptEnded('L');
    if ((prev.m920 || prev.m921) && !bits.m920 && !bits.m921) this.attemptEnded('R');
    this.prev = { ...bits };
    this.pendingItems += settled;
    return settled;
  }

  /**
   * Settles the pieces still open on both sides into the bucket of `time`, as at the end of a
   * sampling that rarely ends exactly between pieces; answers how many got a verdict.
   */
  settleOpen(time: number): number {
    const key = hourKey(time);
    let bucket = this.acc.get(key);
    if (!bucket) this.acc.set(key, (bucket = newBucket()));
    return this.settle('L', bucket) + this.settle('R', bucket);
  }

  private input(side: Side, bucket: Bucket): number {
    const settled = this.settle(side, bucket);
    const s = this.side[side];
    s.open = true;
    s.sawNg = false;
    s.lastNg = false;
    s.hadFall = false;
    if (side === 'L') bucket.inL++;
    else bucket.inR++;
    return settled;
  }

  private attemptEnded(side: Side): void {
    const s = this.side[side];
    s.lastNg = s.sawNg;
    s.sawNg = false;
    s.hadFall = true;
  }

  /** Settles the open piece of `side` into `bucket`; 1 when it got a verdict, else 0. */
  private settle(side: Side, bucket: Bucket): number {
    const s = this.side[side];
    if (!s.open) return 0;
    s.open = false;
    if (!s.hadFall && !s.sawNg) {
      this.noSettle++;
      return 0;
    }
    const ng = s.hadFall ? s.lastNg : s.sawNg;
    if (side === 'L') {
      if (ng) bucket.ngL++;
      else bucket.okL++;
    } else if (ng) {
      bucket.ngR++;
    } else {
      bucket.okR++;
    }
    return 1;
  }
}
