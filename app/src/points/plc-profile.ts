/**
 * Point-table profiles at run time: PLC bit addresses to Modbus addresses, the few merged
 * reads that cover every bit a profile uses, and the evaluation of the bits read into a
 * machine state, a ranked list of causes and one primary cause.
 *
 * Addresses follow the Xinje XD series: M relays are numbered in decimal from coil 0, the
 * digits of X inputs and Y outputs are octal, with the expansion-module form X1ggbb.
 */
import { str } from '../util/values.js';

/** Modbus base address of each bit area that point tables are read from. */
export const BIT_BASE: Readonly<Record<string, number>> = Object.freeze({
  M: 0,
  Y: 0x6000,
  X: 0x5000,
});

/** Modbus function code per bit area: 0x01 read coils, 0x02 read discrete inputs. */
export const AREA_FC: Readonly<Record<string, number>> = Object.freeze({
  M: 0x01,
  Y: 0x01,
  X: 0x02,
});

/** Display texts of the machine states (`offline` is only used by displays). */
export const STATE_TEXT = Object.freeze({
  running: '运行',
  idle: '待机',
  stop: '停机',
  alarm: '报警',
  offline: '通讯中断',
} as const);

export type MachineState = 'running' | 'idle' | 'stop' | 'alarm';

export interface ProfilePoint {
  addr: string;
  area?: string;
  num?: number;
  text?: string;
  role?: 'fault' | 'status' | 'ignore' | string;
  priority?: number;
  labelVi?: string;
  textVi?: string;
  dedupOf?: string;
  [extra: string]: unknown;
}

export interface ProfileGroup {
  id: string;
  label?: string;
  labelVi?: string;
  members?: string[];
  activeLow?: boolean;
  priority?: number;
  note?: string;
  [extra: string]: unknown;
}

export interface ProfileStatus {
  running?: string[];
  stop?: string[];
  alarm?: string[];
  other?: string[];
}

export interface Profile {
  schema?: number;
  id: string;
  name?: string;
  createdAt?: string;
  updatedAt?: string;
  source?: { kind?: string; file?: string; [extra: string]: unknown };
  plc?: { model?: string; station?: number; [extra: string]: unknown };
  groups?: ProfileGroup[];
  status?: ProfileStatus;
  points: ProfilePoint[];
  [extra: string]: unknown;
}

export interface DecodedAddr {
  /** Area letters, upper case. */
  area: string;
  /** The digits as written. */
  numStr: string;
  /** The digits read as a decimal number. */
  num: number;
}

export interface SegmentMapEntry {
  addr: string;
  offset: number;
}

export interface ReadSegment {
  area: string;
  fc: number;
  start: number;
  count: number;
  map: SegmentMapEntry[];
}

export interface ReadPlan {
  segments: ReadSegment[];
  /**
   * Referenced addresses of a bit area that name no Modbus bit (digits that are not octal in
   * X or Y, or an address past 65535): left out of the reads, so that one bad point cannot make
   * every poll fail. Owners log them once.
   */
  skipped?: string[];
}

/** Highest Modbus address: a bit beyond it cannot be read. */
export const MAX_MODBUS_ADDR = 0xffff;

export interface ReadPlanOptions {
  /** Largest run of unneeded bits read to join two addresses into one segment (default 128). */
  maxGap?: number;
  /** Longest segment in bits (default 512). */
  maxLen?: number;
}

/** Anything carrying the values of one segment read (the Modbus client's read result). */
export interface SegmentResult {
  values?: ArrayLike<number | boolean> | null;
  [extra: string]: unknown;
}

export type BitMap = Record<string, 0 | 1>;

export interface Hit {
  kind: 'group' | 'point';
  id: string;
  addr: string;
  label: string;
  labelVi: string;
  priority: number;
}

export interface CauseRecord {
  addr: string;
  label: string;
  labelVi: string;
  priority: number;
  kind: 'group' | 'point';
}

export interface Evaluation {
  state: MachineState;
  hits: Hit[];
  primary: Hit | null;
  causes: string[];
  causeList: CauseRecord[];
}

const DEFAULT_POINT_PRIORITY = 50;
const DEFAULT_GROUP_PRIORITY = 10;
const DEFAULT_MAX_GAP = 128;
const DEFAULT_MAX_LEN = 512;

const ADDR_RE = /^([A-Z]+)(\d+)$/;
const OCTAL_RE = /^[0-7]+$/;

/** Splits an address such as "M400", "x40" or "HD46" into area letters and digits. */
export function decodeAddr(text: unknown): DecodedAddr | null {
  if (text === null || text === undefined) return null;
  const m = ADDR_RE.exec(String(text).trim().toUpperCase());
  if (!m) return null;
  return { area: m[1], numStr: m[2], num: Number.parseInt(m[2], 10) };
}

function octalOrZero(digits: string): number {
  return OCTAL_RE.test(digits) ? Number.parseInt(digits, 8) : 0;
}

/**
 * Modbus address of a bit: M in decimal from coil 0; X and Y with one or two octal digits in
 * the base unit (X37 is followed by X40), longer ones as module (decimal digit), group (two
 * octal digits) and bit (the remaining octal digits): base + 256·module + 64·group + bit.
 * Null for an area without a base, and for one- or two-digit X/Y digits that are not octal
 * (X8, Y19 name no input or output; read as octal they would give no number or another bit).
 */
export function addrToModbus(area: string, digits: string | number): number | null {
  const a = String(area ?? '').trim().toUpperCase();
  const d = String(digits ?? '').trim();
  if (!/^\d+$/.test(d)) return null;
  const base = Object.prototype.hasOwnProperty.call(BIT_BASE, a) ? BIT_BASE[a] : undefined;
  if (base === undefined) return null;
  let addr: number;
  if (a === 'M') {
    addr = base + Number.parseInt(d, 10);
  } else if (d.length <= 2) {
    // X8, Y19 …: not an address of an octal-numbered area.
    if (!OCTAL_RE.test(d)) return null;
    addr = base + Number.parseInt(d, 8);
  } else {
    const mod = Number.parseInt(d[0], 10);
    const group = octalOrZero(d.slice(1, 3));
    const bit = d.length > 3 ? octalOrZero(d.slice(3)) : 0;
    addr = base + 256 * mod + 64 * group + bit;
  }
  return addr;
}

function isList(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

function addrText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The address text used in bit maps and hits: area and digits as decoded, else the text upper-cased. */
function normAddr(addr: string): string {
  const d = decodeAddr(addr);
  return d ? d.area + d.numStr : addr.trim().toUpperCase();
}

/**
 * Every address a profile needs read: points with role "fault" or "status" in table order,
 * then the members of all groups; each address once.
 */
export function referencedAddrs(profile: Partial<Profile> | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (v: unknown): void => {
    const a = addrText(v);
    if (a === null || seen.has(a)) return;
    seen.add(a);
    out.push(a);
  };
  if (!profile || typeof profile !== 'object') return out;
  for (const p of isList(profile.points) ? profile.points : []) {
    if (p && typeof p === 'object' && (p.role === 'fault' || p.role === 'status')) add(p.addr);
  }
  for (const g of isList(profile.groups) ? profile.groups : []) {
    if (g && typeof g === 'object' && isList(g.members)) for (const m of g.members) add(m);
  }
  return out;
}

function optNumber(v: unknown, dflt: number, min: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min ? Math.floor(v) : dflt;
}

/**
 * Merges the referenced bits into as few reads as possible: per area (in order of first
 * occurrence), sorted by Modbus address, an address joins the open segment while the run of
 * unneeded bits before it is at most `maxGap` and the segment stays within `maxLen` bits.
 */
export function buildReadPlan(profile: Partial<Profile> | null | undefined, options: ReadPlanOptions = {}): ReadPlan {
  const maxGap = optNumber(options.maxGap, DEFAULT_MAX_GAP, 0);
  const maxLen = optNumber(options.maxLen, DEFAULT_MAX_LEN, 1);

  const byArea = new Map<string, { addr: string; mb: number }[]>();
  const skipped: string[] = [];
  for (const raw of referencedAddrs(profile)) {
    const d = decodeAddr(raw);
    if (!d) continue;
    const hasBase = Object.prototype.hasOwnProperty.call(BIT_BASE, d.area);
    const mb = addrToModbus(d.area, d.numStr);
    const addr = d.area + d.numStr;
    if (mb === null || mb > MAX_MODBUS_ADDR) {
      // Areas without a base (D, HD, T …) are carried in the file but never read: not a fault.
      if (hasBase && !skipped.includes(addr)) skipped.push(addr);
      continue;
    }
    let list = byArea.get(d.area);
    if (!list) byArea.set(d.area, (list = []));
    list.push({ addr, mb });
  }

  const segments: ReadSegment[] = [];
  for (const [area, list] of byArea) {
    list.sort((a, b) => a.mb - b.mb);
    let cur: ReadSegment | null = null;
    for (const { addr, mb } of list) {
      if (cur && mb - (cur.start + cur.count) <= maxGap && mb - cur.start + 1 <= maxLen) {
        cur.count = Math.max(cur.count, mb - cur.start + 1);
        cur.map.push({ addr, offset: mb - cur.start });
        continue;
      }
      cur = { area, fc: AREA_FC[area] ?? 0x01, start: mb, count: 1, map: [{ addr, offset: 0 }] };
      segments.push(cur);
    }
  }
  return skipped.length > 0 ? { segments, skipped } : { segments };
}

/**
 * Bit values by address from the read results, the i-th result belonging to segment i.
 * A segment without a result leaves its addresses absent (an unread bit is not a 0).
 */
export function collectBits(plan: ReadPlan | null | undefined, results: ReadonlyArray<SegmentResult | null | undefined> | null | undefined): BitMap {
  const bits: BitMap = {};
  const segs = plan && isList(plan.segments) ? plan.segments : [];
  segs.forEach((seg, i) => {
    const res = results ? results[i] : undefined;
    const values = res && typeof res === 'object' ? res.values : undefined;
    if (!values || typeof values.length !== 'number') return;
    for (const { addr, offset } of seg.map) bits[addr] = values[offset] === 1 ? 1 : 0;
  });
  return bits;
}

function priorityOf(v: unknown, dflt: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : dflt;
}

type BitSource = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null | undefined;

function bitReader(bits: BitSource): (addr: string) => 0 | 1 | undefined {
  const get = (k: string): unknown => {
    if (!bits) return undefined;
    if (bits instanceof Map) return bits.get(k);
    return Object.prototype.hasOwnProperty.call(bits, k) ? (bits as Record<string, unknown>)[k] : undefined;
  };
  return (addr) => {
    // The bit map is keyed by the decoded text ("M400"), so a table that writes "m400" still matches.
    const d = decodeAddr(addr);
    let v = d ? get(d.area + d.numStr) : undefined;
    if (v === undefined) v = get(addr);
    if (v === undefined || v === null) return undefined;
    return v === 1 || v === true ? 1 : 0;
  };
}

/**
 * The id of a group: its own, else one derived from its members ("GROUP-X40+X43"), so that a
 * fault it raises can be named, saved and closed again after a restart.
 */
export function groupId(g: Partial<ProfileGroup>): string {
  const own = str(g.id).trim();
  if (own !== '') return own;
  const members = (isList(g.members) ? g.members : [])
    .map((m) => addrText(m))
    .filter((a): a is string => a !== null)
    .map(normAddr);
  return `GROUP-${members.join('+')}`;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Evaluates bit values against a profile: broken safety chains and active fault bits become
 * hits ranked by priority (then by address text), the first one is the primary cause, and
 * the state is alarm, running, stop or idle, first match wins.
 */
export function evaluate(profile: Partial<Profile> | null | undefined, bits: BitSource): Evaluation {
  const bit = bitReader(bits);
  const hits: Hit[] = [];
  const prof = profile && typeof profile === 'object' ? profile : {};

  for (const g of isList(prof.groups) ? prof.groups : []) {
    if (!g || typeof g !== 'object' || !isList(g.members)) continue;
    const id = groupId(g);
    const brokenAt = g.activeLow === true ? 0 : 1;
    // Unread members are skipped: an unread bit never counts as broken.
    const broken: string[] = [];
    for (const m of g.members) {
      const a = addrText(m);
      if (a === null) continue;
      const v = bit(a);
      if (v === brokenAt) broken.push(normAddr(a));
    }
    if (broken.length === 0) continue;
    hits.push({
      kind: 'group',
      id,
      addr: broken.join('+'),
      label: str(g.label),
      labelVi: str(g.labelVi),
      priority: priorityOf(g.priority, DEFAULT_GROUP_PRIORITY),
    });
  }

  for (const p of isList(prof.points) ? prof.points : []) {
    if (!p || typeof p !== 'object' || p.role !== 'fault') continue;
    const a = addrText(p.addr);
    if (a === null || bit(a) !== 1) continue;
    const addr = normAddr(a);
    hits.push({
      kind: 'point',
      id: addr,
      addr,
      label: str(p.text),
      labelVi: str(p.labelVi),
      priority: priorityOf(p.priority, DEFAULT_POINT_PRIORITY),
    });
  }

  hits.sort((x, y) => x.priority - y.priority || compareText(x.addr, y.addr));

  const status = prof.status && typeof prof.status === 'object' ? prof.status : {};
  const anyOn = (list: unknown): boolean =>
    isList(list) && list.some((m) => {
      const a = addrText(m);
      return a !== null && bit(a) === 1;
    });

  let state: MachineState;
  if (hits.length > 0 || anyOn(status.alarm)) state = 'alarm';
  else if (anyOn(status.running)) state = 'running';
  else if (anyOn(status.stop)) state = 'stop';
  else state = 'idle';

  return {
    state,
    hits,
    primary: hits[0] ?? null,
    causes: hits.map((h) => (h.kind === 'group' ? h.label : `${h.addr} ${h.label}`)),
    causeList: hits.map((h) => ({ addr: h.addr, label: h.label, labelVi: h.labelVi, priority: h.priority, kind: h.kind })),
  };
}
