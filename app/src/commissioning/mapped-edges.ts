// Reading up to the edges of mapped space. A PLC answers a read that crosses from mapped into
// unmapped holding registers with an exception for the whole request, so a block that starts
// a few registers before HD0 hides the whole counter window. Such a block is read again in
// halves, and a half that borders mapped space in smaller pieces, down to single registers,
// until every mapped register is read and every unmapped one stays null.

import { readRegisters, type RegisterRead } from './register-read.js';

/** Below this size a piece at an edge is read register by register. */
export const MIN_PIECE = 8;

export type PieceOutcome = 'ok' | 'unmapped' | 'link' | 'aborted';

export interface EdgeReader {
  read: RegisterRead;
  values: (number | null)[];
  /** The pause after every request. */
  pause: () => Promise<void>;
  signal?: AbortSignal;
  /** Requests made by the edge search. */
  reads: number;
  /** Text of the last link failure. */
  error: string | null;
}

/** One request; its values are stored when it succeeds. */
async function piece(r: EdgeReader, start: number, count: number): Promise<PieceOutcome> {
  if (r.signal?.aborted) return 'aborted';
  r.reads++;
  const out = await readRegisters(r.read, start, count);
  // A sweep stopped meanwhile has returned its values: nothing may change them now.
  if (r.signal?.aborted) return 'aborted';
  await r.pause();
  if (out.ok) {
    for (let k = 0; k < count; k++) r.values[start + k] = out.values[k];
    return 'ok';
  }
  if (out.unmapped) return 'unmapped';
  r.error = out.error;
  return 'link';
}

const halted = (s: PieceOutcome): boolean => s === 'link' || s === 'aborted';

/** Single registers from one side inward, until the first unmapped one; returns where it stopped. */
async function singles(r: EdgeReader, from: number, to: number, step: 1 | -1): Promise<PieceOutcome | number> {
  for (let k = from; step > 0 ? k < to : k > to; k += step) {
    const s = await piece(r, k, 1);
    if (s === 'unmapped') return k;
    if (s !== 'ok') return s;
  }
  return to;
}

/**
 * [start, start + count) answered with an exception. `left` / `right`: the register just before
 * / after it was read, so mapped space may reach into it from that side.
 */
export async function searchEdges(r: EdgeReader, start: number, count: number, left: boolean, right: boolean): Promise<PieceOutcome> {
  if (!left && !right) return 'unmapped';
  const end = start + count;
  if (count <= MIN_PIECE) {
    let stop = start;
    if (left) {
      const s = await singles(r, start, end, 1);
      if (typeof s !== 'number') return s;
      stop = s;
    }
    if (right && stop < end) {
      const s = await singles(r, end - 1, stop, -1);
      if (typeof s !== 'number') return s;
    }
    return 'unmapped';
  }
  return halves(r, start, count, left, right);
}

/** Both halves read once, and each one refused looked into from its mapped sides. */
export async function halves(r: EdgeReader, start: number, count: number, left: boolean, right: boolean): Promise<PieceOutcome> {
  const m = Math.floor(count / 2);
  const a = await piece(r, start, m);
  if (halted(a)) return a;
  const b = await piece(r, start + m, count - m);
  if (halted(b)) return b;
  if (a === 'unmapped') {
    const s = await searchEdges(r, start, m, left, b === 'ok');
    if (halted(s)) return s;
  }
  if (b === 'unmapped') {
    const s = await searchEdges(r, start + m, count - m, a === 'ok' || r.values[start + m - 1] != null, right);
    if (halted(s)) return s;
  }
  return 'unmapped';
}
