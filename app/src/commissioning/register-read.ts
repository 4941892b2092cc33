// The register read that the counter tools are handed (holding registers, function 03), made
// safe to call: whatever it answers or throws becomes a checked list of 16-bit values or a
// failure text, and a Modbus exception (an unmapped address) is told apart from a link failure.

import { clampMs } from '../util/timer-range.js';
import { u16 } from './hour-windows.js';
import { isModbusException as isCodedModbusException } from '../util/errors.js';

/** Reads `count` holding registers from `start`; completes with their values or fails. */
export type RegisterRead = (start: number, count: number) => unknown;

export type ReadOutcome = { ok: true; values: number[] } | { ok: false; error: string; unmapped: boolean };

/** A pause of `ms` that ends early when `signal` aborts. */
export type Pause = (ms: number, signal?: AbortSignal) => Promise<void>;

export const realPause: Pause = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });

/**
 * The caller's pause (or the real one), made safe: a replacement that throws or rejects ends
 * the wait instead of the tool.
 */
export function pauseOf(sleep: Pause | undefined): Pause {
  const p = typeof sleep === 'function' ? sleep : realPause;
  return async (ms, signal) => {
    try {
      await p(ms, signal);
    } catch {
      // the wait is over either way
    }
  };
}

/** A pause setting: 0 or less is no pause, anything unusable the default. */
export function pauseMs(v: unknown, dflt: number): number {
  if (typeof v === 'number' && v <= 0) return 0;
  return clampMs(v, dflt);
}

/** Milliseconds for durations and gaps: not moved by changes of the wall clock. */
export const monoNow = (): number => performance.now();

/** The text of a thrown value, also for plain objects that carry a message. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * Whether the failure of another Modbus client is an exception answer. The read function is
 * handed in from outside, so its errors come in the shapes of other libraries: the
 * modbus-serial package's carry `modbusCode`, others a numeric `code` or `exceptionCode`.
 */
export function isForeignModbusException(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; exceptionCode?: unknown; modbusCode?: unknown };
  return typeof e.code === 'number' || typeof e.exceptionCode === 'number' || typeof e.modbusCode === 'number';
}

/** A failure that carries a Modbus exception: the address is not mapped, the link is fine. */
export function isModbusException(err: unknown): boolean {
  return isCodedModbusException(err) || isForeignModbusException(err);
}

/**
 * One read through the caller's function. An answer must be a list of at least `count`
 * numbers: a short list or one with something else in it would shift or invent registers,
 * so it fails with a text naming what came back; a longer one is cut.
 */
export async function readRegisters(read: RegisterRead, start: number, count: number): Promise<ReadOutcome> {
  let answer: unknown;
  try {
    answer = await read(start, count);
  } catch (err) {
    return { ok: false, error: failureText(err), unmapped: isModbusException(err) };
  }
  if (!Array.isArray(answer) || answer.length === 0) return { ok: false, error: '从站没有返回数据', unmapped: false };
  if (answer.length < count) {
    return { ok: false, error: `从站只返回 ${answer.length} 个寄存器（从 ${start} 起要 ${count} 个）`, unmapped: false };
  }
  const values: number[] = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const v: unknown = answer[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      return { ok: false, error: `从站返回的寄存器 ${start + i} 不是数字：${String(v)}`, unmapped: false };
    }
    values[i] = u16(v);
  }
  return { ok: true, values };
}
