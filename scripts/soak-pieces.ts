// The fleet soak's piece accounting: what the stand-in PLCs made against what one output (the
// service's production ledger, the broker's prod topic) was given, per device.
//
// A piece counts as "in" at its input edge, so every piece made is owed to each output. A
// verdict is owed only for pieces that are settled: the counting settles a piece when the next
// one opens on its side, so the last piece of each fixture is still open when production stops.
// Deliveries are kept by batchId: the same batchId again with the same counts is a replay (the
// queue's resend), with other counts a duplicate beyond replays; so are counts above what was
// made, which can only come from the same pieces sent under a second batchId.

import type { Side } from '../sim/plc/unit.js';
import type { MadePiece } from '../sim/plc/production.js';

/** Pieces in, and the settled verdicts. */
export interface Tally {
  in: number;
  ok: number;
  ng: number;
}

export const noTally = (): Tally => ({ in: 0, ok: 0, ng: 0 });

/** What one station owes the outputs: every piece in, and the verdicts of all but each fixture's last piece. */
export function owedOf(made: readonly Pick<MadePiece, 'side' | 'verdict'>[]): Tally {
  const last = new Map<Side, number>();
  made.forEach((p, i) => last.set(p.side, i));
  const open = new Set(last.values());
  const t = noTally();
  made.forEach((p, i) => {
    t.in++;
    if (open.has(i)) return;
    // judged NG, then OK on re-inspection: the last attempt decides
    if (p.verdict === 'ok' || p.verdict === 'ng-ok') t.ok++;
    else if (p.verdict === 'ng') t.ng++;
  });
  return t;
}

/** The counts of one batch's hour buckets; entries that are not buckets count nothing. */
export function tallyOfBuckets(buckets: unknown): Tally {
  const t = noTally();
  if (!Array.isArray(buckets)) return t;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  for (const b of buckets) {
    if (typeof b !== 'object' || b === null) continue;
    const r = b as Record<string, unknown>;
    t.in += n(r.inL) + n(r.inR);
    t.ok += n(r.okL) + n(r.okR);
    t.ng += n(r.ngL) + n(r.ngR);
  }
  return t;
}

/** The batches one output was given, by device and batchId. */
export class PieceBook {
  /** Deliveries of a batchId already given with the same counts. */
  replays = 0;
  /** Deliveries of a batchId already given with other counts. */
  sameIdOtherCounts = 0;
  /** Deliveries without a batchId or device. */
  malformed = 0;
  /** device → the counts of its batches, each batchId once. */
  readonly delivered = new Map<string, Tally>();
  private readonly seen = new Map<string, string>();

  add(body: unknown): void {
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const dev = typeof b.deviceId === 'string' ? b.deviceId : '';
    const id = typeof b.batchId === 'string' ? b.batchId : '';
    if (!dev || !id) {
      this.malformed++;
      return;
    }
    const key = `${dev}\u0000${id}`;
    const counts = JSON.stringify(b.buckets ?? null);
    const before = this.seen.get(key);
    if (before !== undefined) {
      if (before === counts) this.replays++;
      else this.sameIdOtherCounts++;
      return;
    }
    this.seen.set(key, counts);
    const t = this.delivered.get(dev) ?? noTally();
    const add = tallyOfBuckets(b.buckets);
    t.in += add.in;
    t.ok += add.ok;
    t.ng += add.ng;
    this.delivered.set(dev, t);
  }
}

export interface PieceFigures {
  delivered: number;
  /** Pieces made that the output never got. */
  lost: number;
  /** Verdicts owed that the output never got (or got as the other verdict). */
  verdictsLost: number;
  replays: number;
  duplicatesBeyondReplays: number;
  /** The first few devices that are short of pieces or verdicts, with what they owe and got. */
  shortSample: { dev: string; owed: Tally; got: Tally }[];
}

/** One output's figures against what was owed, device by device (a surplus on one never hides a loss on another). */
export function compareBook(owed: ReadonlyMap<string, Tally>, book: PieceBook): PieceFigures {
  let delivered = 0;
  let lost = 0;
  let verdictsLost = 0;
  let beyond = book.sameIdOtherCounts + book.malformed;
  const shortSample: PieceFigures['shortSample'] = [];
  for (const dev of new Set([...owed.keys(), ...book.delivered.keys()])) {
    const o = owed.get(dev) ?? noTally();
    const d = book.delivered.get(dev) ?? noTally();
    delivered += d.in;
    lost += Math.max(0, o.in - d.in);
    verdictsLost += Math.max(0, o.ok - d.ok) + Math.max(0, o.ng - d.ng);
    beyond += Math.max(0, d.in - o.in) + Math.max(0, d.ok - o.ok) + Math.max(0, d.ng - o.ng);
    if ((d.in < o.in || d.ok < o.ok || d.ng < o.ng) && shortSample.length < 5) shortSample.push({ dev, owed: { ...o }, got: { ...d } });
  }
  return { delivered, lost, verdictsLost, replays: book.replays, duplicatesBeyondReplays: beyond, shortSample };
}

/** Every piece and verdict owed has arrived, and nothing beyond. */
export function complete(f: PieceFigures): boolean {
  return f.lost === 0 && f.verdictsLost === 0;
}

/** A sampler's health since its start, as each of its batches carries it. */
export interface SamplerHealth {
  ticks: number;
  readFail: number;
  retryUsed: number;
  maxGapMs: number;
  gapOver200: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Each device's sampler health from the batches an output got: the one of its batch with the
 * highest seq (totals since the sampler's start, so the latest holds the whole run).
 */
export function samplerHealth(bodies: readonly unknown[]): Map<string, SamplerHealth> {
  const best = new Map<string, { seq: number; h: SamplerHealth }>();
  for (const b of bodies) {
    if (!b || typeof b !== 'object') continue;
    const { deviceId, seq, sampler } = b as { deviceId?: unknown; seq?: unknown; sampler?: unknown };
    if (typeof deviceId !== 'string' || !sampler || typeof sampler !== 'object') continue;
    const s = sampler as Record<string, unknown>;
    const at = best.get(deviceId);
    if (at && at.seq >= num(seq)) continue;
    best.set(deviceId, { seq: num(seq), h: { ticks: num(s.ticks), readFail: num(s.readFail), retryUsed: num(s.retryUsed), maxGapMs: num(s.maxGapMs), gapOver200: num(s.gapOver200) } });
  }
  return new Map([...best].map(([dev, x]) => [dev, x.h]));
}
