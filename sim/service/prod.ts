// The stand-in web system's production endpoint, POST /api/prod/count: it takes each batch
// once by its batchId (a resend is answered 200 and not counted again), sums the pieces per
// device and hour, and keeps each device's latest 24-hour window from the PLC.

import { escapeHtml } from './html.js';

type Json = Record<string, unknown>;

export interface HourTotals {
  inL: number;
  inR: number;
  okL: number;
  okR: number;
  ngL: number;
  ngR: number;
}

export interface HdRecord {
  inSlots: number[];
  outSlots: number[];
  total: number;
  readAt: number;
  base: number;
}

export interface ProdAnswer {
  status: number;
  body: Json;
}

const SIDE_KEYS: (keyof HourTotals)[] = ['inL', 'inR', 'okL', 'okR', 'ngL', 'ngR'];

const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : NaN);

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the production endpoint has taken. */
export class ProdLedger {
  /** Every accepted batch (first delivery only), in arrival order. */
  batches: Json[] = [];
  /** Deliveries of a batchId already taken. */
  duplicates = 0;
  /** device → hour key → totals. */
  readonly totals = new Map<string, Map<string, HourTotals>>();
  /** device → the latest 24-hour window (by `readAt`). */
  readonly hd = new Map<string, HdRecord>();
  private readonly seen = new Set<string>();

  /** Takes one request body; the answer the endpoint gives. */
  take(body: unknown, headerDeviceId: string): ProdAnswer {
    if (!isObj(body)) return { status: 400, body: { error: 'a batch object is required' } };
    const batchId = typeof body.batchId === 'string' ? body.batchId : '';
    if (!batchId) return { status: 400, body: { error: 'batchId is required' } };
    const device = String(body.deviceId || headerDeviceId || '');
    if (!device) return { status: 400, body: { error: 'deviceId is required' } };
    if (!Array.isArray(body.buckets)) return { status: 400, body: { error: 'buckets must be a list' } };
    for (const b of body.buckets) {
      if (!isObj(b) || typeof b.hour !== 'string' || SIDE_KEYS.some((k) => Number.isNaN(count(b[k])))) {
        return { status: 400, body: { error: 'every bucket needs an hour and six counts' } };
      }
    }
    const key = `${device}\u0000${batchId}`;
    if (this.seen.has(key)) {
      this.duplicates++;
      return { status: 200, body: { ok: true, duplicate: true } };
    }
    this.seen.add(key);
    this.batches.push(body);
    let hours = this.totals.get(device);
    if (!hours) this.totals.set(device, (hours = new Map()));
    for (const b of body.buckets as Json[]) {
      const hour = String(b.hour);
      const t = hours.get(hour) ?? { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 };
      for (const k of SIDE_KEYS) t[k] += b[k] as number;
      hours.set(hour, t);
    }
    const hd = body.hd;
    if (isObj(hd) && Array.isArray(hd.inSlots) && Array.isArray(hd.outSlots)) {
      const rec: HdRecord = {
        inSlots: hd.inSlots.map(Number),
        outSlots: hd.outSlots.map(Number),
        total: Number(hd.total),
        readAt: Number(hd.readAt),
        base: Number(hd.base),
      };
      const old = this.hd.get(device);
      if (!old || !(rec.readAt < old.readAt)) this.hd.set(device, rec);
    }
    return { status: 200, body: { ok: true } };
  }

  /** One device's totals by hour, hours in order. */
  hours(device: string): [string, HourTotals][] {
    return [...(this.totals.get(device) ?? new Map<string, HourTotals>()).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** One device's totals over every hour. */
  sum(device: string): HourTotals {
    const out: HourTotals = { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 };
    for (const [, t] of this.hours(device)) for (const k of SIDE_KEYS) out[k] += t[k];
    return out;
  }

  reset(): void {
    this.batches = [];
    this.duplicates = 0;
    this.totals.clear();
    this.hd.clear();
    this.seen.clear();
  }
}

/** The board's production table: pieces per device and hour, as text. */
export function renderProdBoard(ledger: ProdLedger): string {
  const e = escapeHtml;
  const rows: string[] = [];
  for (const device of [...ledger.totals.keys()].sort()) {
    for (const [hour, t] of ledger.hours(device)) {
      rows.push(
        `<tr><td>${e(device)}</td><td>${e(hour)}</td><td>${t.inL + t.inR}</td><td>${t.okL + t.okR}</td><td>${t.ngL + t.ngR}</td>` +
          `<td>${t.inL} / ${t.okL} / ${t.ngL}</td><td>${t.inR} / ${t.okR} / ${t.ngR}</td></tr>`,
      );
    }
    const hd = ledger.hd.get(device);
    if (hd) rows.push(`<tr><td>${e(device)}</td><td>PLC HD</td><td colspan="5">total ${e(hd.total)}</td></tr>`);
  }
  return `<h2>Production</h2><table><tr><th>deviceId</th><th>hour</th><th>in</th><th>ok</th><th>ng</th><th>left in/ok/ng</th><th>right in/ok/ng</th></tr>${rows.join('')}</table>`;
}
