/**
 * The page's small value rules, free of the DOM so both the page and the tests use them.
 */

/** Minutes (at least two digits, not capped) and seconds: 75 → 01:15, 6000 → 100:00; negative or absent → 00:00. */
export function fmtDur(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const m = Math.floor(n / 60);
  const s = n % 60;
  return String(m).padStart(2, '0') + ':' + String(s).padStart(2, '0');
}

/** The zoom for a value: a number within 30..150 (enlarging for a screen read from afar), else 100. */
export function zoomOf(pct: unknown): number {
  const n = typeof pct === 'number' ? pct : typeof pct === 'string' && pct.trim() !== '' ? Number(pct) : NaN;
  if (!Number.isFinite(n)) return 100;
  return Math.min(150, Math.max(30, Math.round(n)));
}

/** Four groups of one to three digits: the page's check of a diagnosis address (the range is the diagnosis's). */
export function looksLikeIpv4(text: string): boolean {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text);
}

/** Hours, minutes and seconds of a local time on the 24-hour clock. */
export function hms(d: Date): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The manual connection form's fields, as typed. */
export interface ConnForm {
  type: string;
  name: string;
  ip: string;
  port: string;
  unit: string;
}

/** A source definition from the manual form; empty fields take the defaults. */
export function formDefOf(f: ConnForm, now: Date = new Date()): Record<string, unknown> {
  const type = f.type || 'modbus-tcp';
  const name = f.name.trim() || 'PLC-' + hms(now);
  if (type === 'mock') return { type, name, mock: { intervalMs: 3000 } };
  const port = Number(f.port);
  const unit = Number(f.unit);
  return {
    type,
    name,
    connection: {
      ip: f.ip.trim() || '192.168.0.10',
      port: f.port.trim() !== '' && Number.isFinite(port) && port !== 0 ? port : 502,
      unitId: f.unit.trim() !== '' && Number.isFinite(unit) && unit !== 0 ? unit : 1,
      timeoutMs: 3000,
    },
    pollIntervalMs: 1000,
    map: [],
  };
}

/**
 * A typed station number: empty and 0 mean station 1; anything but a whole number from 0 to
 * 255 in plain digits is refused (given back trimmed, for the message), so that a mistyped
 * station is never read as another one.
 */
export function stationOf(raw: string): { unitId: number } | { bad: string } {
  const s = raw.trim();
  if (s === '') return { unitId: 1 };
  if (!/^\d+$/.test(s) || Number(s) > 255) return { bad: s };
  return { unitId: Number(s) === 0 ? 1 : Number(s) };
}
