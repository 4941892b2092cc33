// Source definitions as the core reads them: which saved sources start, how a source is shown
// (driver label, address text), the production settings and a source's PLC connection for the
// production sampler, and the rows of a point-table preview. Pure functions over settings.

import { decodeAddr, type Profile, type ProfilePoint } from '../points/plc-profile.js';
import { isRecord, str, text } from '../util/values.js';

/** The saved record of one collection source (`ovrin-sources.json`). */
export interface SourceDef {
  id?: string;
  name?: string;
  type?: string;
  driver?: string;
  connection?: Record<string, unknown>;
  pollIntervalMs?: number;
  map?: unknown[];
  mock?: Record<string, unknown>;
  profileId?: string;
  confirmFault?: number;
  confirmClear?: number;
  /** The loaded point table, put in by the core; never saved. */
  profile?: Profile;
  [key: string]: unknown;
}

export const DRIVER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'modbus-tcp': 'Modbus TCP（信捷/欧姆龙/台达等通用）',
  s7: 'Siemens S7（西门子）',
  'ethernet-ip': 'Ethernet/IP（罗克韦尔）',
  opcua: 'OPC UA（跨厂商）',
  mock: 'Mock（模拟源）',
  'plc-status': '设备状态采集（按点表读，主因合并）',
});

export const DEFAULT_SOURCE_NAME = '默认采集源';

/** The driver word of a definition: its `driver`, else its `type`. */
export function driverOf(def: SourceDef): string {
  return str(def.driver) || str(def.type);
}

/** Display label of a driver word; a word without a label stands for itself. */
export function driverLabel(word: string): string {
  return Object.hasOwn(DRIVER_LABELS, word) ? DRIVER_LABELS[word] : word;
}

/** "mock", or driver://ip:port with "?" for what is missing. */
export function addrText(def: SourceDef): string {
  if (def.type === 'mock') return 'mock';
  const conn = isRecord(def.connection) ? def.connection : {};
  const ip = str(conn.ip) || '?';
  const port = str(conn.port) || '?';
  return `${driverOf(def)}://${ip}:${port}`;
}

/** Name shown in log lines: the name, else the id. */
export function nameOf(def: SourceDef, id?: string): string {
  return str(def.name) || str(def.id) || str(id);
}

function collects(v: unknown): v is SourceDef {
  if (!isRecord(v)) return false;
  const type = str(v.type).trim();
  return type !== '' && type !== 'none';
}

/**
 * The definitions the core starts: the non-empty `sources` list (its entries with a type other
 * than "none"), else the legacy `source` as "default", else none. Entries that are not records
 * are left out here and reported in `rejected` so the caller can log them.
 */
export function sourceDefs(settings: Record<string, unknown>): { defs: SourceDef[]; rejected: unknown[] } {
  const list = settings.sources;
  if (Array.isArray(list) && list.length > 0) {
    const defs: SourceDef[] = [];
    const rejected: unknown[] = [];
    for (const v of list) {
      if (collects(v)) defs.push({ ...v });
      else if (!isRecord(v)) rejected.push(v);
    }
    return { defs, rejected };
  }
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    // A `sources` that is not a list is a damaged file, not a reason to fall back silently.
    return { defs: legacy(settings), rejected: [list] };
  }
  return { defs: legacy(settings), rejected: [] };
}

function legacy(settings: Record<string, unknown>): SourceDef[] {
  const s = settings.source;
  if (!collects(s)) return [];
  return [{ ...s, id: 'default', name: str(s.name) || DEFAULT_SOURCE_NAME }];
}

// ---- production --------------------------------------------------------------------------

export interface ProdCfg {
  enabled: boolean;
  endpoint: string;
  pollIntervalMs: number;
  reportIntervalMs: number;
  reportMaxPending: number;
}

function nonZero(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt;
}

/** The production endpoint's root: the service URL without its final "/ovrin" segment. */
export function webRootOf(serverUrl: string): string {
  return serverUrl.replace(/\/ovrin\/?$/i, '').replace(/\/+$/, '');
}

/** Production settings from the `prod` section, the endpoint derived from the service URL when empty. */
export function prodCfg(prod: unknown, serverUrl: string): ProdCfg {
  const p = isRecord(prod) ? prod : {};
  const endpoint = str(p.endpoint).trim();
  return {
    enabled: p.enabled !== false,
    endpoint: endpoint !== '' ? endpoint : webRootOf(serverUrl),
    pollIntervalMs: nonZero(p.pollIntervalMs, 100),
    reportIntervalMs: nonZero(p.reportIntervalMs, 10000),
    reportMaxPending: nonZero(p.reportMaxPending, 50),
  };
}

export interface ProdConn {
  ip: string;
  port: number;
  unitId: number;
  timeoutMs: number;
}

/** The PLC connection the production sampler of a source uses; null without an IP or for "mock". */
export function connOf(def: SourceDef): ProdConn | null {
  const conn = isRecord(def.connection) ? def.connection : {};
  const ip = text(conn.ip);
  if (ip === '' || driverOf(def) === 'mock' || def.type === 'mock') return null;
  const timeout = nonZero(conn.timeoutMs, 1500);
  return {
    ip,
    port: nonZero(conn.port, 502),
    unitId: typeof conn.unitId === 'number' && Number.isFinite(conn.unitId) ? conn.unitId : 1,
    timeoutMs: Math.min(timeout > 0 ? timeout : 1500, 1500),
  };
}

// ---- preview -----------------------------------------------------------------------------

export interface PreviewRow {
  addr: string;
  text: string;
  labelVi: string;
  textVi: string;
  role: string;
  priority: number | undefined;
  value: 0 | 1 | null;
  group: string;
  groupVi: string;
  inGroup: boolean;
}

/** Address order with runs of digits compared as numbers: M9 before M10, X2 before X10. */
export function naturalCompare(a: string, b: string): number {
  const re = /(\d+)|(\D+)/g;
  const pa = a.match(re) ?? [];
  const pb = b.match(re) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === y) continue;
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const d = Number(x) - Number(y);
      if (d !== 0) return d;
      return x.length - y.length;
    }
    return x < y ? -1 : 1;
  }
  return pa.length - pb.length;
}

/** The key of an address in a bit map: area and digits as decoded, else the text upper-cased. */
function bitKey(addr: string): string {
  const d = decodeAddr(addr);
  return d ? d.area + d.numStr : addr.trim().toUpperCase();
}

/** The rows of a preview: status points, then group members, then the other points by priority. */
export function previewRows(profile: Profile, bits: Record<string, number>): PreviewRow[] {
  const groupOf = new Map<string, { label: string; labelVi: string }>();
  for (const g of Array.isArray(profile.groups) ? profile.groups : []) {
    if (!isRecord(g) || !Array.isArray(g.members)) continue;
    for (const m of g.members) {
      const key = bitKey(str(m));
      if (key !== '' && !groupOf.has(key)) groupOf.set(key, { label: str(g.label), labelVi: str(g.labelVi) });
    }
  }
  const rows: PreviewRow[] = [];
  for (const p of profile.points as unknown[]) {
    if (!isRecord(p)) continue;
    const pt = p as ProfilePoint;
    const addr = str(pt.addr).trim();
    if (addr === '') continue;
    const key = bitKey(addr);
    const g = groupOf.get(key);
    if (pt.role !== 'fault' && pt.role !== 'status' && !g) continue;
    const bit = Object.hasOwn(bits, key) ? bits[key] : undefined;
    rows.push({
      addr,
      text: str(pt.text),
      labelVi: str(pt.labelVi),
      textVi: str(pt.textVi),
      role: str(pt.role),
      priority: typeof pt.priority === 'number' ? pt.priority : undefined,
      value: bit === 0 || bit === 1 ? bit : null,
      group: g?.label ?? '',
      groupVi: g?.labelVi ?? '',
      inGroup: g !== undefined,
    });
  }
  const rank = (r: PreviewRow): number => (r.role === 'status' ? 0 : r.inGroup ? 1 : 2);
  const prio = (r: PreviewRow): number => (typeof r.priority === 'number' && Number.isFinite(r.priority) ? r.priority : 50);
  return rows.sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== rb) return ra - rb;
    if (ra === 2 && prio(a) !== prio(b)) return prio(a) - prio(b);
    return naturalCompare(a.addr, b.addr);
  });
}
