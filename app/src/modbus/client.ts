// Minimal read-only Modbus TCP client.
//
// Every request opens a connection of its own: connect, send one request, receive one
// response, close. Only functions 01 (coils), 02 (discrete inputs), 03 (holding registers)
// and 43/14 (device identification) are ever sent; nothing is written to a PLC.

import { ModbusBadOptionError, ModbusBadResponseError, ModbusExceptionError } from '../util/errors.js';
import { clampMs, MAX_TIMER_MS } from '../util/timer-range.js';
import { exchange, type AnswerReader } from './exchange.js';
import { deviceIdRequest, readAnswerByByteCount, readRequest } from './framing.js';

export { EXC, exceptionText } from './framing.js';

export type AreaKey = 'holding' | 'coil' | 'input';

export interface AreaInfo {
  /** Modbus function code used to read the area. */
  fc: number;
  /** Most items one request may ask for. */
  max: number;
  /** Display name. */
  name: string;
}

export const AREAS: Readonly<Record<AreaKey, AreaInfo>> = Object.freeze({
  holding: Object.freeze({ fc: 0x03, max: 125, name: '保持寄存器 D' }),
  coil: Object.freeze({ fc: 0x01, max: 2000, name: '线圈 M/Y' }),
  input: Object.freeze({ fc: 0x02, max: 2000, name: '输入 X' }),
});

export const AREA_KEYS: readonly AreaKey[] = Object.freeze(['holding', 'coil', 'input'] as AreaKey[]);

/** Device identification object ids and the keys they get in a result. */
export const DEV_ID_OBJ: Readonly<Record<number, string>> = Object.freeze({
  0x00: 'vendor',
  0x01: 'productCode',
  0x02: 'revision',
  0x03: 'vendorUrl',
  0x04: 'productName',
  0x05: 'modelName',
  0x06: 'userAppName',
});

const AREA_ALIASES: Readonly<Record<string, AreaKey>> = Object.freeze({
  holding: 'holding',
  h: 'holding',
  d: 'holding',
  register: 'holding',
  regs: 'holding',
  coil: 'coil',
  c: 'coil',
  m: 'coil',
  y: 'coil',
  coils: 'coil',
  input: 'input',
  i: 'input',
  x: 'input',
  inputs: 'input',
  discrete: 'input',
});

/** Area name (any case, several aliases) → area key; anything unknown or absent is `holding`. */
export function normArea(name?: unknown): AreaKey {
  if (name === undefined || name === null) return 'holding';
  const key = String(name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(AREA_ALIASES, key) ? AREA_ALIASES[key] : 'holding';
}

export interface ReadOptions {
  ip?: string;
  port?: number;
  unitId?: number;
  area?: string;
  start?: number;
  count?: number;
  timeoutMs?: number;
}

export interface ReadResult {
  area: AreaKey;
  areaName: string;
  values: number[];
  /** Milliseconds from the connection attempt to the complete response. */
  ms: number;
  start: number;
  count: number;
  regs?: number[];
  bits?: number[];
}

export interface ScanOptions extends ReadOptions {
  seconds?: number;
  intervalMs?: number;
  deps?: ScanDeps;
}

export interface ScanDeps {
  /** Replacement read operation, used instead of the network read. */
  readArea?: (o: ReadOptions) => Promise<{ values?: number[]; regs?: number[]; bits?: number[] }>;
  /** Replacement holding read; its result may carry `values` or `regs`. */
  readHolding?: (o: ReadOptions) => Promise<{ values?: number[]; regs?: number[] }>;
  /** Clock in ms (default Date.now). */
  now?: () => number;
  /** Wait between reads (default a setTimeout promise). */
  sleep?: (ms: number) => Promise<void>;
}

export interface ScanChange {
  addr: number;
  from: number;
  to: number;
  changes: number;
  /** Milliseconds from the start of the scan to the read that first saw the change. */
  firstAt: number;
}

export interface ScanResult {
  ok: boolean;
  area: AreaKey;
  areaName: string;
  ip: string;
  port: number;
  unitId: number;
  start: number;
  count: number;
  rounds: number;
  okRounds: number;
  errors: string[];
  initial: number[];
  changes: ScanChange[];
  changedCount: number;
  ms: number;
}

export interface DeviceIdObject {
  id: number;
  key: string;
  text: string;
}

export interface ParsedDeviceId {
  readCode: number;
  conformity: number;
  more: number;
  nextObjectId: number;
  objects: DeviceIdObject[];
  identity: Record<string, string>;
}

export interface DeviceIdOptions {
  ip?: string;
  port?: number;
  unitId?: number;
  timeoutMs?: number;
  readCode?: number;
}

export type DeviceIdResult =
  | {
      ok: true;
      ip: string;
      unitId: number;
      port: number;
      ms: number;
      identity: Record<string, string>;
      objects: DeviceIdObject[];
    }
  | {
      ok: false;
      ip: string;
      unitId: number;
      identity: Record<string, string>;
      objects: DeviceIdObject[];
      ms: number;
      error: string;
    };

export type { ModbusError } from './exchange.js';

// ---------------------------------------------------------------------------
// option rules

/** A value that is not a non-zero number takes the default. */
function num(v: unknown, def: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : def;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

const TIMER_RANGE = Object.freeze({ min: 1 });

function timeoutOf(v: unknown, def: number): number {
  // Every poll passes here: an absent limit or a whole number of ms a timer keeps as it is.
  if (v === undefined) return def;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_TIMER_MS) return v;
  // A negative limit would fire at once; an enormous one would overflow the timer.
  return Math.ceil(clampMs(v, def, TIMER_RANGE));
}

/**
 * The unit identifier of a setting: only an absent one (undefined, null, blank text) means the
 * default 1; 0 is a unit of its own, which many Modbus TCP devices answer on. Anything else is
 * read as a number and left for the range check to refuse.
 */
export function unitIdOf(v: unknown, def = 1): number {
  if (v === undefined || v === null) return def;
  if (typeof v === 'string') return v.trim() === '' ? def : Number(v);
  return typeof v === 'number' ? v : NaN;
}

/** The refusal message of a unit id outside 0…255, or null. */
export function unitIdProblem(unitId: number): string | null {
  return Number.isInteger(unitId) && unitId >= 0 && unitId <= 255 ? null : `站号无效：${unitId}（应为 0…255 的整数）`;
}

/** Checks address, port and unit; answers the refusal message or null. */
function checkTarget(ip: string, port: number, unitId: number): string | null {
  if (typeof ip !== 'string' || ip.trim() === '') return `缺少 PLC 地址（ip）：${String(ip)}`;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return `端口无效：${port}（应为 1…65535 的整数）`;
  }
  return unitIdProblem(unitId);
}

function checkRange(start: number, count: number): string | null {
  if (!Number.isInteger(start) || start < 0 || start > 65535) {
    return `起始地址无效：${start}（应为 0…65535 的整数）`;
  }
  if (start + count - 1 > 65535) {
    return `读取范围超出地址空间：起始 ${start} 数量 ${count}，末地址 ${start + count - 1} 超过 65535`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// one request over one connection

/** A read answer of functions 01, 02, 03, by its byte count alone (one request per connection). */
const READ_ANSWER: AnswerReader<Buffer> = {
  read(received, fc, count) {
    const answer = readAnswerByByteCount(fc, count, received);
    if (!answer) return null;
    return 'error' in answer ? answer.error : answer.data;
  },
  timeoutText: (ms) => `Modbus 读取超时(${ms}ms)`,
};

/** A device identification answer (43/14): the whole frame its header announces. */
const DEVICE_ID_ANSWER: AnswerReader<ParsedDeviceId> = {
  read(buf) {
    if (buf.length < 9) return null;
    if (buf[7] === 0xab) return new ModbusExceptionError(buf[8], `不支持设备标识（异常码 ${buf[8]}）`);
    if (buf[7] !== 0x2b) return new ModbusBadResponseError(`Modbus 响应功能码不符：请求功能码 43，收到 ${buf[7]}`);
    const length = buf.readUInt16BE(4);
    if (buf.length < 6 + length) return null;
    const parsed = length >= 1 ? parseDeviceId(buf.subarray(7, 7 + length - 1)) : null;
    return parsed ?? new ModbusBadResponseError('响应格式不认识');
  },
  timeoutText: (ms) => `设备标识读取超时(${ms}ms)`,
};

// ---------------------------------------------------------------------------
// reads

/** Reads one block of an area: functions 01, 02 or 03. */
export async function readArea(options: ReadOptions = {}): Promise<ReadResult> {
  const o = options ?? {};
  return readAreaOf(normArea(o.area), o);
}

async function readAreaOf(area: AreaKey, o: ReadOptions): Promise<ReadResult> {
  const info = AREAS[area];
  const ip = o.ip as string;
  const port = num(o.port, 502);
  const unitId = unitIdOf(o.unitId);
  const start = num(o.start, 0);
  const count = Math.floor(clamp(num(o.count, 1), 1, info.max));
  const timeoutMs = timeoutOf(o.timeoutMs, 3000);

  const refused = checkTarget(ip, port, unitId) ?? checkRange(start, count);
  if (refused) throw new ModbusBadOptionError(refused);

  // transaction id 1: one request per connection
  const frame = readRequest(1, unitId, info.fc, start, count);

  const done = await exchange(ip, port, timeoutMs, frame, READ_ANSWER, info.fc, count);
  if (done.error) throw done.error;
  const data = done.value!;

  const values: number[] = new Array<number>(count).fill(0);
  if (area === 'holding') {
    const n = Math.min(count, data.length >> 1);
    for (let i = 0; i < n; i++) values[i] = data.readUInt16BE(i * 2);
  } else {
    // The byte count was checked: every bit asked for is there.
    for (let i = 0; i < count; i++) values[i] = (data[i >> 3] >> (i & 7)) & 1;
  }
  const result: ReadResult = { area, areaName: info.name, values, ms: done.ms, start, count };
  if (area === 'holding') result.regs = values;
  else result.bits = values;
  return result;
}

export function readHolding(options: ReadOptions = {}): Promise<ReadResult> {
  return readAreaOf('holding', options ?? {});
}

export function readCoils(options: ReadOptions = {}): Promise<ReadResult> {
  return readAreaOf('coil', options ?? {});
}

export function readInputs(options: ReadOptions = {}): Promise<ReadResult> {
  return readAreaOf('input', options ?? {});
}

// ---------------------------------------------------------------------------
// scan

const realSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * Reads one block many times and records every address whose value changes: finds the bit
 * or register that moves when somebody presses a button or provokes a fault. Never fails.
 */
export async function scan(options: ScanOptions = {}, deps: ScanDeps = options?.deps ?? {}): Promise<ScanResult> {
  const o = options ?? {};
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const area = normArea(o.area);
  const info = AREAS[area];
  const ip = o.ip as string;
  const port = num(o.port, 502);
  const unitId = unitIdOf(o.unitId);
  const start = num(o.start, 0);
  const count = Math.floor(clamp(num(o.count, 32), 1, info.max));
  const seconds = clamp(num(o.seconds, 20), 3, 300);
  const intervalMs = clamp(num(o.intervalMs, 1000), 200, 5000);
  const rounds = clamp(Math.round((seconds * 1000) / intervalMs), 2, 600);
  const timeoutMs = Math.min(2000, Math.max(300, intervalMs - 100));

  const readOpts: ReadOptions = { ip, port, unitId, area, start, count, timeoutMs };
  const read = async (): Promise<number[]> => {
    if (deps.readArea) {
      const r = await deps.readArea(readOpts);
      return listOf(r?.values ?? r?.regs ?? r?.bits);
    }
    if (deps.readHolding) {
      const r = await deps.readHolding(readOpts);
      return listOf(r?.values ?? r?.regs);
    }
    return (await readArea(readOpts)).values;
  };

  const t0 = now();
  let okRounds = 0;
  const messages: string[] = [];
  let initial: number[] = [];
  let prev: number[] | null = null;
  const changes = new Map<number, ScanChange>();

  // Reads that run into their time-out stretch each round; no round starts after the seconds
  // asked for, so a scan of a device that does not answer never runs past them by more than one
  // read's time-out.
  const budgetMs = seconds * 1000;
  let attempted = 0;
  for (let round = 0; round < rounds; round++) {
    if (round > 0) {
      if (round >= 2 && now() - t0 + intervalMs > budgetMs) break;
      await sleep(intervalMs);
    }
    attempted++;
    let values: number[];
    try {
      values = await read();
    } catch (e) {
      if (messages.length < 20) messages.push(messageOf(e));
      continue;
    }
    okRounds++;
    const at = now() - t0;
    if (prev === null) {
      initial = values.slice();
    } else {
      const n = Math.max(prev.length, values.length);
      for (let i = 0; i < n; i++) {
        const before = prev[i];
        const after = values[i];
        if (before === after) continue;
        const addr = start + i;
        let c = changes.get(addr);
        if (!c) {
          c = { addr, from: before, to: after, changes: 0, firstAt: at };
          changes.set(addr, c);
        }
        c.to = after;
        c.changes++;
      }
    }
    prev = values;
  }

  const sorted = [...changes.values()].sort((a, b) => a.addr - b.addr);
  return {
    ok: okRounds > 0,
    area,
    areaName: info.name,
    ip,
    port,
    unitId,
    start,
    count,
    rounds: attempted,
    okRounds,
    errors: [...new Set(messages)].slice(0, 5),
    initial,
    changes: sorted.slice(0, 100),
    changedCount: sorted.length,
    ms: now() - t0,
  };
}

function listOf(v: unknown): number[] {
  if (!Array.isArray(v)) throw new Error('从站没有返回数据');
  return v.map((x) => Number(x));
}

// ---------------------------------------------------------------------------
// device identification

/** Parses the PDU of a 43/14 response (starting at the function code 0x2B), or null. */
export function parseDeviceId(pdu: Uint8Array | ArrayLike<number> | null | undefined): ParsedDeviceId | null {
  if (!pdu || pdu.length < 7 || pdu[0] !== 0x2b || pdu[1] !== 0x0e) return null;
  const buf = Buffer.isBuffer(pdu)
    ? pdu
    : pdu instanceof Uint8Array
      ? Buffer.from(pdu.buffer, pdu.byteOffset, pdu.byteLength)
      : Buffer.from(Array.from(pdu));
  const out: ParsedDeviceId = {
    readCode: buf[2],
    conformity: buf[3],
    more: buf[4],
    nextObjectId: buf[5],
    objects: [],
    identity: {},
  };
  const announced = buf[6];
  let pos = 7;
  for (let k = 0; k < announced && buf.length - pos >= 2; k++) {
    const id = buf[pos];
    const len = buf[pos + 1];
    const from = pos + 2;
    if (from + len > buf.length) break;
    let end = from + len;
    while (end > from && buf[end - 1] === 0) end--;
    const text = buf.toString('latin1', from, end).trim();
    const key = DEV_ID_OBJ[id] ?? `obj${id}`;
    out.objects.push({ id, key, text });
    if (text !== '') out.identity[key] = text;
    pos = from + len;
  }
  return out;
}

/** Reads the device identification (43/14). Always completes; failures have `ok` false. */
export async function readDeviceId(options: DeviceIdOptions = {}): Promise<DeviceIdResult> {
  const o = options ?? {};
  const ip = o.ip as string;
  const port = num(o.port, 502);
  const unitId = unitIdOf(o.unitId);
  const timeoutMs = timeoutOf(o.timeoutMs, 1500);
  const readCode = num(o.readCode, 1);
  const fail = (error: string, ms: number): DeviceIdResult => ({
    ok: false,
    ip,
    unitId,
    identity: {},
    objects: [],
    ms,
    error,
  });

  const refused =
    checkTarget(ip, port, unitId) ??
    (!Number.isInteger(readCode) || readCode < 1 || readCode > 4 ? `读取类型无效：${readCode}（应为 1…4）` : null);
  if (refused) return fail(refused, 0);

  const frame = deviceIdRequest(1, unitId, readCode);
  const done = await exchange(ip, port, timeoutMs, frame, DEVICE_ID_ANSWER);
  if (done.error) return fail(done.error.message, done.ms);
  const p = done.value!;
  return { ok: true, ip, unitId, port, ms: done.ms, identity: p.identity, objects: p.objects };
}

// ---------------------------------------------------------------------------
// summary

/** One line of text for logs about any result of this module. */
export function summary(result: unknown): string {
  if (!result || typeof result !== 'object') return '无结果';
  const r = result as Record<string, unknown>;
  if (r.kind === 'plcscan' || 'okRounds' in r) {
    if (!r.ok) {
      const errors = Array.isArray(r.errors) ? r.errors : [];
      return '读取全部失败：' + (errors.length && errors[0] ? String(errors[0]) : '未知错误');
    }
    const key = typeof r.area === 'string' && r.area in AREAS ? (r.area as AreaKey) : 'holding';
    const name = AREAS[key].name;
    const changes = Array.isArray(r.changes) ? (r.changes as ScanChange[]) : [];
    if (!Number(r.changedCount) && changes.length === 0) {
      return `读了 ${r.okRounds}/${r.rounds} 轮，${name} 无任何变化（期间没人操作？或地址段不对）`;
    }
    const shown = changes
      .slice(0, 6)
      .map((c) => `[${c.addr}]${c.from}→${c.to}`)
      .join(' ');
    return `读了 ${r.okRounds}/${r.rounds} 轮，${name} 有 ${r.changedCount} 个地址变化：${shown}`;
  }
  if (Array.isArray(r.regs)) return `读到 ${r.regs.length} 个寄存器（${r.ms}ms）`;
  if (Array.isArray(r.bits)) {
    const on = r.bits.filter((b) => b === 1).length;
    return `读到 ${r.bits.length} 个位（${r.ms}ms），其中 ${on} 个为 1`;
  }
  if (r.verdict !== undefined && r.verdict !== null && r.verdict !== '') return String(r.verdict);
  return '完成';
}
