// Records of production counting shared by the sampler and its parts: the counting buckets,
// the batch the web system receives, the parameters and the PLC's own 24-hour counters.

/** The six counters of one hour. */
export interface Bucket {
  inL: number;
  inR: number;
  okL: number;
  okR: number;
  ngL: number;
  ngR: number;
}

/** Parameters read from D0..D75; null until read. */
export interface ProdParams {
  cycleMs: number | null;
  capDouble: number | null;
  capSingle: number | null;
  d70: number | null;
  d72: number | null;
}

/** The PLC's own 24-hour counters, as last read. */
export interface HdState {
  inSlots: number[];
  outSlots: number[];
  total: number;
  readAt: number;
}

/** One hour of a batch: the new counts since the previous batch, with the parameters. */
export interface BatchEntry extends Bucket {
  hour: string;
  in: number;
  ok: number;
  ng: number;
  cycleMs: number | null;
  capDouble: number | null;
  capSingle: number | null;
}

/** Sampling health carried by every batch (totals since the sampler started). */
export interface BatchSampler {
  pollMs: number;
  ticks: number;
  readFail: number;
  retryUsed: number;
  retrySaved: number;
  bitTimeoutMs: number;
  maxGapMs: number;
  gapOver200: number;
  gapCount: number;
  startedAt: number;
}

export interface BatchHd extends HdState {
  base: number;
}

/** The request body of POST /api/prod/count; the key order is part of the format. */
export interface ProdBatch {
  deviceId: string;
  identityToken: string;
  batchId: string;
  seq: number;
  ts: number;
  tz: string;
  buckets: BatchEntry[];
  sampler: BatchSampler;
  hd: BatchHd | null;
}

/** Replacement for the HTTP request: accepted unless it answers nothing or `{ ok: false }`; a throw fails. */
export type ProdPoster = (batch: ProdBatch) => unknown;

export interface ProdTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}
