// The standard event: the one flat record the terminal reports to the receiving service,
// the normalization of collectors' raw events into it, and the catalogue of event codes.

export const LEVELS = ['info', 'warning', 'critical'] as const;
export type Level = (typeof LEVELS)[number];

/** Keys copied unchanged from a raw event, in this order. */
export const PASSTHROUGH_KEYS = [
  'deviceName',
  'clientEventId',
  'clearOf',
  'category',
  'causes',
  'primary',
  'state',
  'from',
] as const;

export interface StandardEvent {
  deviceId: string;
  deviceName?: string;
  workshop: string;
  faultCode: string;
  level: string;
  message: string;
  ts: number;
  source?: string;
  clientEventId?: string;
  clearOf?: string;
  category?: string;
  causes?: unknown;
  primary?: unknown;
  state?: unknown;
  from?: unknown;
  identityToken?: string;
  [key: string]: unknown;
}

export interface EventContext {
  deviceId: string;
  deviceName?: string;
  workshop?: string;
}

/** Codes of the operator calls and their clearing. */
export const CALL_CODES = {
  fault: 'CALL-FAULT',
  quality: 'CALL-QUALITY',
  supervisor: 'CALL-SUPERVISOR',
  process: 'CALL-PROCESS',
} as const;
export const CALL_CLEAR = 'CALL-CLEAR';

/** Work-order status codes pressed on the work-order panel. */
export const STATUS_CODES = ['CALL-ARRIVED', 'CALL-FALSE', 'CALL-FINISH'] as const;
/** Issued by the web system after CALL-FINISH: the repair's QR code. */
export const CALL_QR = 'CALL-QR';

/** Device events of the PLC status collector. */
export const DEV_FAULT = 'DEV-FAULT';
export const DEV_CLEAR = 'DEV-CLEAR';
export const DEV_STATE = 'DEV-STATE';
export const DEV_CLEAR_MESSAGE = '设备故障已恢复';

/** The simulated collector's two codes. */
export const MOCK_CODES = {
  E001: { level: 'warning', message: '模拟：气压低' },
  E021: { level: 'critical', message: '模拟：主轴温度过高' },
} as const;

/** The longest part of an operator's note that goes into an event message. */
export const NOTE_MAX = 120;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function nonEmpty(v: unknown): boolean {
  return present(v) && String(v) !== '';
}

function isLevel(v: unknown): v is Level {
  return typeof v === 'string' && (LEVELS as readonly string[]).includes(v);
}

/**
 * Turn a collector's raw event into a standard event booked under `ctx`.
 * Returns undefined when `raw` is absent or not an object; never throws.
 */
export function normalize(raw: unknown, ctx: EventContext, now: () => number = Date.now): StandardEvent | undefined {
  if (!isObject(raw) || Array.isArray(raw)) return undefined;
  const c = ctx ?? { deviceId: '' };

  const rawCode = present(raw.faultCode) ? String(raw.faultCode) : '';
  const deviceName = nonEmpty(raw.deviceName) ? String(raw.deviceName) : nonEmpty(c.deviceName) ? String(c.deviceName) : '';
  const workshop = nonEmpty(c.workshop) ? String(c.workshop) : nonEmpty(raw.workshop) ? String(raw.workshop) : '';
  const ts = typeof raw.ts === 'number' && Number.isFinite(raw.ts) ? Math.floor(raw.ts) : Math.floor(now() / 1000);

  const ev: StandardEvent = {
    deviceId: c.deviceId === undefined || c.deviceId === null ? '' : String(c.deviceId),
    deviceName,
    workshop,
    faultCode: rawCode.trim(),
    level: isLevel(raw.level) ? raw.level : 'warning',
    message: (present(raw.message) ? String(raw.message) : rawCode).trim(),
    ts,
    source: nonEmpty(raw.source) ? String(raw.source) : 'plc',
  };
  for (const key of PASSTHROUGH_KEYS) {
    if (present(raw[key])) (ev as Record<string, unknown>)[key] = raw[key];
  }
  return ev;
}

/** True when the event may be reported: an object with a device number, a code and a known level. */
export function isValid(ev: unknown): boolean {
  if (!isObject(ev)) return false;
  return nonEmpty(ev.deviceId) && nonEmpty(ev.faultCode) && isLevel(ev.level);
}

/** The note as it goes into a message: its first 120 characters (by code point). */
export function cutNote(note: unknown, max = NOTE_MAX): string {
  if (!present(note)) return '';
  return Array.from(String(note)).slice(0, max).join('');
}
