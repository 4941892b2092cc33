/**
 * HTTP poll collector (driver key `http-poll`).
 *
 * Polls one JSON endpoint of a host program, line dashboard or gateway and turns values in the
 * answer into fault events. One endpoint usually describes a whole line, so each device finds its
 * part of the answer with a JSON path (`address.pick`) and its map says which values mean which
 * faults (code, bit, limit). One request at a time: a poll that falls due while the previous
 * request is still out is skipped, since host programs rarely cope with parallel requests.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { Collector, type CollectorConfig, type RawEvent } from '../base.js';
import type { Device, Observer } from '../schema.js';
import { clampMs } from '../../util/timer-range.js';
import { errorText, isRecord, str, text } from '../../util/values.js';
import { connectionOf } from './tcp-text.js';
import { LogRoute, unrefTimer } from './text-stream.js';

/** Largest answer read: a longer body is cut off and the poll fails instead of parsing a part. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
export const MIN_POLL_MS = 200;

export interface HttpRequestSpec {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
}

export interface HttpPollDeps {
  /** Performs one request and answers the parsed JSON; fails with the poll's messages. */
  request?: (spec: HttpRequestSpec) => Promise<unknown>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (line: string) => void;
}

/**
 * Follows a JSON path: an optional leading "$" or "$." is dropped, "[n]" is read as ".n", the
 * rest is split at "."; a step that meets a missing value or null gives undefined (a null at the
 * end of the path is answered as null). Only a
 * value's own keys are followed, so "constructor" or "__proto__" never reach the prototype.
 */
export function pickPath(input: unknown, path: unknown): unknown {
  let p = typeof path === 'string' ? path.trim() : '';
  if (p.startsWith('$.')) p = p.slice(2);
  else if (p.startsWith('$')) p = p.slice(1);
  const steps = p.replace(/\[(\d+)\]/g, '.$1').split('.').filter((s) => s !== '');
  let node: unknown = input;
  for (const step of steps) {
    if (node === undefined || node === null || typeof node !== 'object') return undefined;
    if (!Object.hasOwn(node, step)) return undefined;
    node = (node as Record<string, unknown>)[step];
  }
  return node;
}

const TRUTHY_TEXT = new Set(['1', 'true', 'on', 'yes', 'alarm', 'fault']);

/** Whether a value counts as a set bit. */
export function truthy(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return TRUTHY_TEXT.has(v.trim().toLowerCase());
  return false;
}

const ZERO_CODES = new Set(['', '0', 'null', 'undefined']);

/** A value as trimmed code text (missing and null give the empty text). */
export function codeText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v).trim();
}

export function isZeroCode(code: string): boolean {
  return ZERO_CODES.has(code.trim());
}

/** A value read for a limit: numbers as they are, numeric text, true as 1, null and "" as 0. */
export function limitNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === true) return 1;
  if (v === null) return 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? 0 : Number(t);
  }
  return NaN;
}

function bound(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The URL as it may be logged: a password in it is masked. */
export function displayUrl(url: URL): string {
  if (!url.password) return url.href;
  const copy = new URL(url.href);
  copy.password = '***';
  return copy.href;
}

export interface RequestTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * One request, its whole answer collected (up to MAX_BODY_BYTES) and parsed as JSON. The time
 * limit covers the whole request: a device that trickles its answer a byte at a time never lets
 * a socket go idle, yet must not hold the poll for ever.
 */
export function requestJson(spec: HttpRequestSpec, timers?: RequestTimers): Promise<unknown> {
  const setTimer = timers?.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = timers?.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  return new Promise((resolve, reject) => {
    let deadline: unknown = null;
    const lib = spec.url.protocol === 'https:' ? https : http;
    const headers: Record<string, string | number> = { ...spec.headers };
    if (spec.body !== null) headers['Content-Length'] = Buffer.byteLength(spec.body);
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      if (deadline !== null) clearTimer(deadline);
      req.destroy();
      reject(err);
    };
    const req = lib.request(
      spec.url,
      {
        method: spec.method,
        headers,
        port: spec.url.port || (spec.url.protocol === 'https:' ? 443 : 80),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          fail(new Error(`HTTP ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            fail(new Error(`响应超过 ${MAX_BODY_BYTES} 字节，已放弃`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('aborted', () => fail(new Error('响应不完整')));
        res.on('error', (e) => fail(e));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(new Error('响应不完整'));
            return;
          }
          settled = true;
          if (deadline !== null) clearTimer(deadline);
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            reject(new Error('响应不是 JSON'));
            return;
          }
          resolve(parsed);
        });
      },
    );
    deadline = setTimer(() => {
      deadline = null;
      fail(new Error(`超时 ${spec.timeoutMs}ms`));
    }, spec.timeoutMs);
    unrefTimer(deadline);
    req.on('error', (e) => fail(e));
    if (spec.body !== null) req.end(spec.body);
    else req.end();
  });
}

export class HttpPollSource extends Collector {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
  readonly timeoutMs: number;
  readonly pollIntervalMs: number;

  private parsedUrl: URL | null = null;
  private timer: unknown = null;
  private running = false;
  /** Set by disconnect(): an answer still on its way is dropped. */
  private closed = false;
  private inFlight = false;
  private failures = 0;
  private lastError = '';
  /** Devices whose node was missing at the last poll. */
  private readonly absent = new Map<string, boolean>();
  private readonly logRoute: LogRoute;
  private readonly d: Required<Omit<HttpPollDeps, 'log'>>;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: HttpPollDeps = {}) {
    super(config, observer);
    const c = connectionOf(this.config, this.observer);
    this.url = text(c.url) || text(c.endpoint);
    this.method = (text(c.method) || 'GET').toUpperCase();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (isRecord(c.headers)) {
      for (const [k, v] of Object.entries(c.headers)) {
        if (v === undefined || v === null) continue;
        // A configured header replaces a default one whatever the case of its name.
        for (const existing of Object.keys(headers)) {
          if (existing.toLowerCase() === k.toLowerCase()) delete headers[existing];
        }
        headers[k] = String(v);
      }
    }
    let body: string | null = null;
    if (this.method !== 'GET' && c.body !== undefined && c.body !== null) {
      body = typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
    this.headers = headers;
    this.body = body;
    const observerTimeout = clampMs(this.observer?.timeoutMs, 3000, { min: 1 });
    this.timeoutMs = clampMs(c.timeoutMs, observerTimeout, { min: 1 });
    const period = this.observer?.pollIntervalMs ?? this.config.source?.pollIntervalMs;
    this.pollIntervalMs = clampMs(period, 1000, { min: MIN_POLL_MS });
    this.logRoute = new LogRoute(deps.log ?? ((line) => console.log(line)));
    this.d = {
      request: deps.request ?? requestJson,
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
    };
    this.parsedUrl = parseUrl(this.url);
  }

  onLog(callback: (line: string) => void): void {
    this.logRoute.set(callback);
  }

  private log(line: string): void {
    this.logRoute.write(line);
  }

  override init(): void {
    if (!this.url) throw new Error('[http-poll] 缺少 connection.url');
    if (!this.parsedUrl) throw new Error(`[http-poll] connection.url 非法: ${this.url}`);
  }

  override connect(): void {}

  override start(): void {
    if (!this.parsedUrl) {
      this.log(this.url ? `[http-poll] connection.url 非法: ${this.url}` : '[http-poll] 缺少 connection.url');
      return;
    }
    if (this.running) return;
    this.running = true;
    this.closed = false;
    void this.poll();
    this.schedule();
  }

  override disconnect(): void {
    this.running = false;
    this.closed = true;
    if (this.timer !== null) this.d.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Consecutive failed polls and the last failure (for status displays). */
  get failureCount(): number {
    return this.failures;
  }

  get lastErrorText(): string {
    return this.lastError;
  }

  private schedule(): void {
    if (!this.running) return;
    // The period runs on its own clock: a slow answer makes the polls that fall due skip.
    this.timer = this.d.setTimeout(() => {
      this.timer = null;
      void this.poll();
      this.schedule();
    }, this.pollIntervalMs);
    unrefTimer(this.timer);
  }

  /** One poll; skipped while the previous request is still in flight. */
  async poll(): Promise<void> {
    const url = this.parsedUrl;
    if (this.inFlight || !url) return;
    this.inFlight = true;
    let answer: unknown;
    try {
      answer = await this.d.request({
        url,
        method: this.method,
        headers: this.headers,
        body: this.body,
        timeoutMs: this.timeoutMs,
      });
    } catch (e) {
      this.inFlight = false;
      if (this.closed) return;
      this.failures += 1;
      this.lastError = errorText(e);
      if (this.failures === 1 || this.failures % 30 === 0) {
        this.log(`[http-poll] 采集失败(${this.failures}) ${this.lastError} ← ${displayUrl(url)}`);
      }
      return;
    }
    this.inFlight = false;
    if (this.closed) return;
    if (this.failures > 0) this.log(`[http-poll] 已恢复: ${displayUrl(url)}`);
    this.failures = 0;
    this.lastError = '';
    this.apply(answer);
  }

  /** Applies one answer to every device; answers the events it raised. */
  apply(answer: unknown): RawEvent[] {
    const out: RawEvent[] = [];
    for (const dev of this.devices()) {
      const address = isRecord(dev.address) ? dev.address : null;
      const pick = address && typeof address.pick === 'string' && address.pick.trim() !== '' ? address.pick : '';
      const node = pick ? pickPath(answer, pick) : answer;
      if (node === undefined || node === null) {
        const wasAbsent = this.absent.get(dev.deviceKey);
        this.absent.set(dev.deviceKey, true);
        if (wasAbsent !== true) this.log(`[http-poll] ${dev.deviceKey} 在响应中缺失 (pick=${pick || '根'})`);
        continue;
      }
      this.absent.set(dev.deviceKey, false);
      for (const item of Array.isArray(dev.map) ? dev.map : []) {
        if (!isRecord(item)) continue;
        const from = typeof item.from === 'string' ? item.from.trim() : '';
        if (!from) continue;
        const raw = this.applyItem(dev, item, from, pickPath(node, from));
        if (!raw) continue;
        out.push(raw);
        try {
          this.emit(raw, dev.deviceKey);
        } catch (e) {
          this.log(`[http-poll] 事件处理失败 (${dev.deviceKey}): ${errorText(e)}`);
        }
      }
    }
    return out;
  }

  private applyItem(dev: Device, item: Record<string, unknown>, from: string, value: unknown): RawEvent | null {
    const code = str(item.faultCode).trim();
    const level = str(item.level).trim() || 'warning';
    const message = str(item.message);
    const type = str(item.type).trim() || 'code';
    const event = (fields: { faultCode: string; level: string; message: string }): RawEvent => {
      const raw: RawEvent = { ...fields, source: 'http-poll', deviceKey: dev.deviceKey };
      if (dev.deviceName) raw.deviceName = dev.deviceName;
      return raw;
    };
    if (type === 'bit') {
      if (!this.risingEdge(from, truthy(value), dev.deviceKey)) return null;
      return event({ faultCode: code || from, level, message: message || code || from });
    }
    if (type === 'limit') {
      const n = limitNumber(value);
      const max = bound(item.max);
      const min = bound(item.min);
      const outside = !Number.isNaN(n) && ((max !== null && n > max) || (min !== null && n < min));
      if (!this.risingEdge(from, outside, dev.deviceKey)) return null;
      return event({ faultCode: code || from, level, message: `${message || code || from} = ${n}` });
    }
    const captured = codeText(value);
    const zero = isZeroCode(captured);
    const changed = this.changed(from, zero ? '' : captured, dev.deviceKey);
    if (!changed || zero) return null;
    const codes = isRecord(item.codes) ? item.codes : null;
    const entry = codes && Object.hasOwn(codes, captured) && isRecord(codes[captured]) ? codes[captured] : null;
    return event({
      faultCode: code ? `${code}_${captured}` : captured,
      level: str(entry?.level).trim() || level,
      message: str(entry?.message) || message || `代码 ${captured}`,
    });
  }
}

function parseUrl(raw: string): URL | null {
  if (!raw) return null;
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

export default HttpPollSource;
