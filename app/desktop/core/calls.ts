// The operator calls: the four categories with their codes and texts, the records the core
// keeps of active calls and repair QR codes, and the readings of the service's history that
// restore and reconciliation rest on.

import { randomBytes } from 'node:crypto';
import { CALL_CLEAR, CALL_QR } from '../../src/uplink/protocol.js';
import { str } from '../../src/util/values.js';

export interface CallCategory {
  faultCode: string;
  level: string;
  label: string;
  defaultMsg: string;
}

export const CATEGORIES: Readonly<Record<string, Readonly<CallCategory>>> = Object.freeze({
  fault: Object.freeze({ faultCode: 'CALL-FAULT', level: 'critical', label: '故障呼叫', defaultMsg: '设备故障呼叫' }),
  quality: Object.freeze({ faultCode: 'CALL-QUALITY', level: 'warning', label: '质量异常', defaultMsg: '质量异常呼叫' }),
  supervisor: Object.freeze({ faultCode: 'CALL-SUPERVISOR', level: 'info', label: '呼叫主管', defaultMsg: '呼叫主管' }),
  process: Object.freeze({ faultCode: 'CALL-PROCESS', level: 'info', label: '工艺呼叫', defaultMsg: '工艺呼叫' }),
});

export type CategoryName = 'fault' | 'quality' | 'supervisor' | 'process';

export interface ActiveCall {
  clientEventId: string;
  /** Epoch seconds. */
  since: number;
  /** The note as typed, not cut. */
  note: string;
  /** Its raising event failed to reach the service and waits in the offline queue. */
  undelivered?: boolean;
}

export interface ActiveCallEntry {
  category: string;
  clientEventId: string;
  since: number;
  note: string;
  elapsedSec: number;
  /** False while the raising event waits in the offline queue; true once the service accepted it. */
  delivered: boolean;
  /**
   * Present (true) while the raising event is neither accepted by the service nor in the queue
   * file (it could not be written: a full disk): a power cut would lose it.
   */
  memoryOnly?: true;
}

/**
 * A second press of the same call button within this time of the first is a bounce (a double
 * tap, a gloved finger): it is ignored, so that one press never raises and clears a call.
 */
export const PRESS_BOUNCE_MS = 800;

export interface QrRecord {
  svg: string;
  url: string;
  docNo: string;
  expiresAt: string;
}

export interface StatusEventResult {
  ok: boolean;
  error?: string;
}

/** `n` characters of base 36 from a strong random source. */
export function randomBase36(n: number): string {
  const bytes = randomBytes(n);
  let out = '';
  for (let i = 0; i < n; i++) out += (bytes[i] % 36).toString(36);
  return out;
}

/** The `clearOf` values of every CALL-CLEAR in a history, as text. */
export function clearedSet(history: readonly unknown[]): Set<string> {
  const out = new Set<string>();
  for (const rec of history) {
    if (!rec || typeof rec !== 'object') continue;
    const r = rec as Record<string, unknown>;
    if (r.faultCode === CALL_CLEAR && str(r.clearOf) !== '') out.add(str(r.clearOf));
  }
  return out;
}

/** The call category whose code this is, if any. */
export function categoryOfCode(code: unknown): CategoryName | undefined {
  for (const [name, cat] of Object.entries(CATEGORIES)) if (cat.faultCode === code) return name as CategoryName;
  return undefined;
}

/**
 * The newest repair QR code of a history (highest `_id`) issued since `sinceTs` (epoch seconds;
 * 0, NaN or no number means any time), or null; one whose expiry has passed at `nowMs` is null.
 */
export function latestQr(list: readonly Record<string, unknown>[], sinceTs: unknown, nowMs: number): QrRecord | null {
  const since = typeof sinceTs === 'number' && sinceTs !== 0 && !Number.isNaN(sinceTs) ? sinceTs : null;
  let best: Record<string, unknown> | null = null;
  let bestId = Number.NEGATIVE_INFINITY;
  for (const r of list) {
    if (!r || typeof r !== 'object' || r.faultCode !== CALL_QR) continue;
    if (since !== null && !(Number(r.ts) >= since)) continue;
    const id = Number(r._id);
    const key = Number.isNaN(id) ? Number.NEGATIVE_INFINITY : id;
    if (best === null || key > bestId) {
      best = r;
      bestId = key;
    }
  }
  if (!best) return null;
  const expires = Date.parse(str(best.expiresAt));
  if (!Number.isNaN(expires) && expires < nowMs) return null;
  return { svg: str(best.qrSvg), url: str(best.qrUrl), docNo: str(best.repairNo), expiresAt: str(best.expiresAt) };
}
