// Turning the hour buckets into a batch of increments, and the rules for attaching the PLC's
// own 24-hour window to it.

import { BATCH_TZ, HD_FRESH_MS, HD_RESEND_MS, HD_WINDOW } from './defs.js';
import type { BatchEntry, BatchSampler, Bucket, HdState, ProdBatch, ProdParams } from './types.js';

const SIX: (keyof Bucket)[] = ['inL', 'inR', 'okL', 'okR', 'ngL', 'ngR'];

export interface Drained {
  entries: BatchEntry[];
  /** Pieces in over the entries. */
  items: number;
}

/** One entry per hour that has anything new, in ascending hour order, with the parameters as they stand. */
export function drain(acc: ReadonlyMap<string, Bucket>, params: Readonly<ProdParams>): Drained {
  const entries: BatchEntry[] = [];
  let items = 0;
  for (const hour of [...acc.keys()].sort()) {
    const b = acc.get(hour)!;
    const inn = b.inL + b.inR;
    const ok = b.okL + b.okR;
    const ng = b.ngL + b.ngR;
    if (inn === 0 && ok === 0 && ng === 0) continue;
    entries.push({
      hour,
      in: inn,
      ok,
      ng,
      inL: b.inL,
      inR: b.inR,
      okL: b.okL,
      okR: b.okR,
      ngL: b.ngL,
      ngR: b.ngR,
      cycleMs: params.cycleMs,
      capDouble: params.capDouble,
      capSingle: params.capSingle,
    });
    items += inn;
  }
  return { entries, items };
}

/**
 * Takes the counts of `entries` out of the buckets (they now live in a batch); counts added
 * since the entries were made stay. A bucket left with nothing is dropped.
 */
export function takeCounts(acc: Map<string, Bucket>, entries: readonly BatchEntry[]): void {
  for (const e of entries) {
    const b = acc.get(e.hour);
    if (!b) continue;
    for (const k of SIX) b[k] = Math.max(0, b[k] - e[k]);
  }
  // Every sample makes its hour's bucket; those that never got a count go as well.
  for (const [hour, b] of acc) if (SIX.every((k) => b[k] === 0)) acc.delete(hour);
}

/** The window is fresh while its last good read is less than two minutes old. */
export function hdFresh(hd: HdState | null, now: number): hd is HdState {
  return hd !== null && now - hd.readAt < HD_FRESH_MS;
}

/**
 * A fresh window is due when its total changed since the last one accepted, when none was
 * ever accepted, or when the last was accepted more than five minutes ago.
 */
export function hdDue(hd: HdState | null, now: number, lastSentTotal: number | null, lastSentAt: number): boolean {
  if (!hdFresh(hd, now)) return false;
  return lastSentTotal === null || hd.total !== lastSentTotal || now - lastSentAt > HD_RESEND_MS;
}

export interface BatchParts {
  deviceId: string;
  identityToken: string;
  batchId: string;
  seq: number;
  now: number;
  entries: BatchEntry[];
  sampler: BatchSampler;
  hd: HdState | null;
}

/** The batch, its keys in the order the web system expects. */
export function makeBatch(p: BatchParts): ProdBatch {
  return {
    deviceId: p.deviceId,
    identityToken: p.identityToken,
    batchId: p.batchId,
    seq: p.seq,
    ts: Math.floor(p.now / 1000),
    tz: BATCH_TZ,
    buckets: p.entries,
    sampler: { ...p.sampler },
    hd: p.hd
      ? { inSlots: [...p.hd.inSlots], outSlots: [...p.hd.outSlots], total: p.hd.total, readAt: p.hd.readAt, base: HD_WINDOW.start }
      : null,
  };
}
