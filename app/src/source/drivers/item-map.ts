// Item semantics of the native-protocol collectors (S7, EtherNet/IP, OPC UA), the same as the
// register map's: a "bit" item reports on its rising edge, a "code" item reports when its value
// changes to a non-zero one, with an optional table of texts per value. The address of an item
// is the protocol's own (an S7 address, a controller tag, an OPC UA node id).

import type { RawEvent } from '../base.js';
import { isRecord, str, text } from '../../util/values.js';

export interface NativeItem {
  /** Where the value lives, in the protocol's own notation. */
  address: string;
  type: 'bit' | 'code';
  /** For "bit" items on an integer value: the bit index, 0 = least significant. */
  bit: number;
  faultCode: string;
  level: string;
  message: string;
  codes: Record<string, unknown> | null;
}

/** What decoding needs of a collector. */
export interface EdgeCollector {
  emit(raw: RawEvent, deviceKey?: string): void;
  risingEdge(key: string, value: unknown, deviceKey?: string): boolean;
  changed(key: string, value: unknown, deviceKey?: string): boolean;
}

/**
 * The usable items of a map: an address (`addr`, or `tag` / `nodeId` / `address`), a code and
 * the type "bit" or "code"; other entries are passed over, as in the register map.
 */
export function nativeItems(map: unknown): NativeItem[] {
  const out: NativeItem[] = [];
  for (const e of Array.isArray(map) ? map : []) {
    if (!isRecord(e)) continue;
    const address = addressOfNative(e);
    const faultCode = text(e.faultCode);
    if (!address || !faultCode || (e.type !== 'bit' && e.type !== 'code')) continue;
    const bit = typeof e.bit === 'number' && Number.isInteger(e.bit) && e.bit >= 0 && e.bit < 64 ? e.bit : 0;
    out.push({
      address,
      type: e.type,
      bit,
      faultCode,
      level: str(e.level),
      message: str(e.message),
      codes: isRecord(e.codes) ? e.codes : null,
    });
  }
  return out;
}

/** A map entry that cannot raise an event, with what is wrong with it. */
export interface RefusedEntry {
  /** Position in the map, 0 = first. */
  index: number;
  /** The entry's address as written, '' when it has none. */
  address: string;
  reason: string;
}

/**
 * Why an entry cannot raise an event ('' when it can): a map entry without an event code or
 * with another type would otherwise be passed over without a word, and its fault never seen.
 */
export function entryProblem(e: unknown, addressProblem: (e: Record<string, unknown>) => string): string {
  if (!isRecord(e)) return '不是对象';
  const where = addressProblem(e);
  if (where) return where;
  if (!text(e.faultCode)) return '没有 faultCode';
  if (e.type !== 'bit' && e.type !== 'code') return `type 应为 bit 或 code（现为 ${e.type === undefined ? '空' : str(e.type)}）`;
  return '';
}

/** The line a collector logs at start for an entry it leaves out. */
export function refusedLine(prefix: string, r: RefusedEntry): string {
  return `[${prefix}] 故障表第 ${r.index + 1} 项（${r.address || '无地址'}）不会产生事件，已忽略：${r.reason}`;
}

const addressOfNative = (e: Record<string, unknown>): string =>
  text(e.addr) || text(e.tag) || text(e.nodeId) || text(e.address);

/** The entries of a native map that `nativeItems` leaves out. */
export function refusedNativeEntries(map: unknown): RefusedEntry[] {
  const out: RefusedEntry[] = [];
  (Array.isArray(map) ? map : []).forEach((e: unknown, index) => {
    const reason = entryProblem(e, (r) => (addressOfNative(r) ? '' : '没有地址（addr / tag / nodeId / address）'));
    if (reason) out.push({ index, address: isRecord(e) ? addressOfNative(e) : '', reason });
  });
  return out;
}

/** The distinct addresses of the items, in map order. */
export function addressesOf(items: readonly NativeItem[]): string[] {
  return [...new Set(items.map((i) => i.address))];
}

/** A value read as a bit: booleans as they are, integers by bit index; null for anything else. */
export function bitOf(value: unknown, bit: number): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return ((value >> BigInt(bit)) & 1n) === 1n;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Math.floor(Math.abs(Math.trunc(value)) / 2 ** bit) % 2 === 1;
  }
  return null;
}

/** A value read as a code text ("0" for no fault); null when it is not a scalar. */
export function codeOf(value: unknown): string | null {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return value.trim() === '' ? '0' : value.trim();
  return null;
}

/**
 * Turns one reading of the items into raw events under the default device key. A value that is
 * missing (not read, bad status) leaves its item's memory alone: missing is never zero.
 */
export function decodeItems(
  items: readonly NativeItem[],
  values: ReadonlyMap<string, unknown>,
  collector: EdgeCollector,
  nowSec: number,
  onSinkError: (err: unknown) => void = () => {},
): RawEvent[] {
  const out: RawEvent[] = [];
  for (const item of items) {
    if (!values.has(item.address)) continue;
    const value = values.get(item.address);
    if (item.type === 'bit') {
      const b = bitOf(value, item.bit);
      if (b === null) continue;
      if (collector.risingEdge(item.faultCode, b)) {
        out.push({
          faultCode: item.faultCode,
          level: item.level || 'warning',
          message: item.message || item.faultCode,
          ts: nowSec,
        });
      }
      continue;
    }
    const code = codeOf(value);
    if (code === null) continue;
    const changed = collector.changed(item.faultCode, code);
    if (code === '0' || !changed) continue;
    const raw: RawEvent = { faultCode: `${item.faultCode}_${code}`, ts: nowSec };
    const entry = item.codes && Object.hasOwn(item.codes, code) ? item.codes[code] : undefined;
    if (isRecord(entry)) {
      if (entry.level !== undefined) raw.level = str(entry.level);
      if (entry.message !== undefined) raw.message = str(entry.message);
    } else {
      raw.level = 'critical';
      raw.message = `故障码 ${code}`;
    }
    out.push(raw);
  }
  for (const raw of out) {
    try {
      collector.emit(raw);
    } catch (e) {
      onSinkError(e); // one failing sink call must not cost the other events
    }
  }
  return out;
}
