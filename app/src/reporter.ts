// The reporter: the terminal's path to the receiving service. It posts standard events,
// heartbeats and diagnostic results, reads the device's history and pending diagnostic tasks,
// keeps undelivered events in the offline queue and replays them in the background.

import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store, type QueuedEvent } from './store.js';
import { errorText, str } from './util/values.js';

export const REQUEST_TIMEOUT_MS = 5000;
export const FLUSH_BATCH = 50;
export const RETRY_BASE_MS = 5000;
export const RETRY_MAX_MS = 60000;
export const RETRY_AFTER_PROGRESS_MS = 1000;
export const DEFAULT_HISTORY_LIMIT = 500;

export const ERR_UNCONFIGURED = 'UNCONFIGURED_DEVICE_ID';
export const MSG_UNCONFIGURED = '未配置设备编号';
export const ERR_TIMEOUT = 'request timeout';
export const ERR_INVALID_JSON = 'invalid json';

export interface ReporterSettings {
  serverUrl?: string;
  deviceId?: string;
  deviceName?: string;
  workshop?: string;
  token?: string;
  identityToken?: string;
  /** Called after every POST the service accepted (2xx) with the identity token it carried; errors it throws are ignored. */
  onIdentityConfirmed?: (sentToken: string) => unknown;
  queuePath?: string;
}

type TimerHandle = unknown;

export interface ReporterDeps {
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** Inactivity time-out of one request. */
  requestTimeoutMs?: number;
  /** The offline queue; built from `queuePath` when absent. */
  store?: Store;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/** Where the queue lives when the settings name no location: data/queue.json in the application folder. */
export function defaultQueuePath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.join(here, '..', 'data', 'queue.json');
}

/** Header values go out as their UTF-8 bytes, so a device number in Chinese cannot break a request. */
function headerValue(v: string): string {
  return Buffer.from(v, 'utf8').toString('latin1');
}

export class Reporter {
  readonly serverUrl: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly workshop: string;
  readonly token: string;
  readonly identityToken: string;
  readonly configured: boolean;
  readonly store: Store;

  lastOkAt = 0;
  lastFailAt = 0;
  lastError = '';

  private readonly onIdentityConfirmed?: (sentToken: string) => unknown;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly timeoutMs: number;

  private retryTimer: TimerHandle | null = null;
  private retryRunning = false;
  private backoff = RETRY_BASE_MS;

  constructor(settings: ReporterSettings = {}, deps: ReporterDeps = {}) {
    this.serverUrl = str(settings.serverUrl).replace(/\/+$/, '');
    this.deviceId = str(settings.deviceId).trim();
    this.deviceName = str(settings.deviceName);
    this.workshop = str(settings.workshop);
    this.token = str(settings.token);
    this.identityToken = str(settings.identityToken).trim();
    this.onIdentityConfirmed = settings.onIdentityConfirmed;
    this.configured = this.deviceId !== '';
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.store = deps.store ?? new Store(settings.queuePath || defaultQueuePath());
  }

  get queueSize(): number {
    return this.store.size;
  }

  /** False while queued events live in memory only (the queue file could not be written). */
  get queueSaved(): boolean {
    return this.store.saved;
  }

  get queueError(): string {
    return this.store.saveError;
  }

  // ---- status ---------------------------------------------------------------------------

  private recordOk(): void {
    this.lastOkAt = this.now();
    this.lastError = '';
  }

  private recordFail(message: string): void {
    this.lastFailAt = this.now();
    this.lastError = message;
  }

  // ---- request mechanics ----------------------------------------------------------------

  private headers(): Record<string, string> {
    return {
      'X-Device-Id': headerValue(this.deviceId),
      'X-Device-Token': headerValue(this.token),
      'X-Identity-Token': headerValue(this.identityToken),
    };
  }

  /** One HTTP exchange; resolves with the status and body, rejects with the failure's text. */
  private exchange(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      let url: URL;
      let payload: Buffer | undefined;
      try {
        url = new URL(this.serverUrl + pathAndQuery);
        if (body !== undefined) payload = Buffer.from(JSON.stringify(body), 'utf8');
      } catch (err) {
        reject(new Error(errorText(err)));
        return;
      }
      const secure = url.protocol === 'https:';
      const headers = this.headers();
      if (payload) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(payload.length);
      }
      let settled = false;
      let timedOut = false;
      const finish = (err: Error | null, answer?: HttpAnswer) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve(answer as HttpAnswer);
      };
      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).request({
          protocol: secure ? 'https:' : 'http:',
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port ? Number(url.port) : secure ? 443 : 80,
          method,
          path: method === 'POST' ? url.pathname : url.pathname + url.search,
          headers,
          agent: false,
          timeout: this.timeoutMs,
        });
      } catch (err) {
        finish(new Error(errorText(err)));
        return;
      }
      req.on('timeout', () => {
        timedOut = true;
        req.destroy(new Error(ERR_TIMEOUT));
      });
      req.on('error', (err) => finish(new Error(timedOut ? ERR_TIMEOUT : errorText(err))));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => finish(new Error(timedOut ? ERR_TIMEOUT : errorText(err))));
        res.on('aborted', () => finish(new Error(timedOut ? ERR_TIMEOUT : 'aborted')));
        res.on('end', () => {
          if (res.complete === false) return;
          finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('close', () => {
          if (!res.complete) finish(new Error(timedOut ? ERR_TIMEOUT : 'aborted'));
        });
      });
      req.end(payload);
    });
  }

  /** POST a JSON body; any 2xx succeeds and confirms the identity, anything else fails. */
  async post(pathname: string, body: unknown): Promise<void> {
    if (!this.configured) throw new Error(ERR_UNCONFIGURED);
    const ans = await this.exchange('POST', pathname, body);
    if (ans.status < 200 || ans.status > 299) throw new Error(`HTTP ${ans.status} ${ans.body}`);
    if (this.onIdentityConfirmed) {
      try {
        const r = this.onIdentityConfirmed(this.identityToken);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
      } catch { /* the hook never decides the outcome */ }
    }
  }

  /** GET with a query; a 2xx answer whose body is JSON succeeds. */
  async query(pathAndQuery: string): Promise<unknown> {
    const ans = await this.exchange('GET', pathAndQuery);
    if (ans.status < 200 || ans.status > 299) throw new Error(`HTTP ${ans.status}`);
    try {
      return JSON.parse(ans.body) as unknown;
    } catch {
      throw new Error(ERR_INVALID_JSON);
    }
  }

  // ---- operations -----------------------------------------------------------------------

  /** Send one event now; true when delivered. A failed send goes to the offline queue. */
  async reportAlarm(ev: QueuedEvent): Promise<boolean> {
    if (!this.configured) {
      this.recordFail(MSG_UNCONFIGURED);
      return false;
    }
    try {
      await this.post('/api/alarm', { ...ev, identityToken: this.identityToken });
    } catch (err) {
      this.recordFail(errorText(err));
      try { this.store.enqueue(ev); } catch { /* an event that cannot be stored is lost, not fatal */ }
      return false;
    }
    this.recordOk();
    await this.flushQuietly();
    return true;
  }

  /** Send one heartbeat; true when delivered. Never queued. */
  async heartbeat(): Promise<boolean> {
    if (!this.configured) {
      this.recordFail(MSG_UNCONFIGURED);
      return false;
    }
    try {
      await this.post('/api/heartbeat', {
        deviceId: this.deviceId,
        deviceName: this.deviceName,
        workshop: this.workshop,
        identityToken: this.identityToken,
        ts: Math.floor(this.now() / 1000),
      });
    } catch (err) {
      this.recordFail(errorText(err));
      return false;
    }
    this.recordOk();
    await this.flushQuietly();
    return true;
  }

  /** The service's recent events for a device (the reporter's own when empty). */
  async getAlarms(deviceId?: string, limit?: number): Promise<Record<string, unknown>[]> {
    const id = deviceId ? String(deviceId) : this.deviceId;
    const lim = limit ? limit : DEFAULT_HISTORY_LIMIT;
    const body = await this.query(`/api/alarms?deviceId=${encodeURIComponent(id)}&limit=${encodeURIComponent(String(lim))}`);
    return listUnder(body, 'data');
  }

  /** Pending remote diagnostic tasks for this device. */
  async getDiagTasks(): Promise<Record<string, unknown>[]> {
    if (!this.configured) throw new Error(ERR_UNCONFIGURED);
    const body = await this.query(`/api/diag/tasks?deviceId=${encodeURIComponent(this.deviceId)}`);
    return listUnder(body, 'tasks');
  }

  /** Return one diagnostic result; neither queued nor retried. */
  async postDiagResult(id: unknown, result: unknown): Promise<void> {
    await this.post('/api/diag/result', { id, deviceId: this.deviceId, result });
  }

  // ---- offline queue replay -------------------------------------------------------------

  /**
   * Replay up to 50 queued events in order, stopping at the first failure, and remove exactly
   * the events delivered. Only one flush runs at a time: a second request shares the running one.
   * Resolves with the number of events delivered.
   */
  flush(): Promise<number> {
    return this.store.exclusiveFlush(() => this.runFlush());
  }

  /** The replay after a successful send; its failure never changes the send's outcome. */
  private async flushQuietly(): Promise<void> {
    try {
      await this.flush();
    } catch { /* the queued events stay for the retry loop */ }
  }

  /** Resolves when no flush of this queue is running (for an orderly stop and for tests). */
  async settled(): Promise<void> {
    for (let p = this.store.flushInFlight; p; p = this.store.flushInFlight) await p.catch(() => 0);
  }

  private async runFlush(): Promise<number> {
    if (this.store.size === 0) return 0;
    const batch = this.store.peek(FLUSH_BATCH);
    const delivered: QueuedEvent[] = [];
    for (const ev of batch) {
      try {
        await this.post('/api/alarm', ev);
      } catch {
        break;
      }
      delivered.push(ev);
    }
    // Remove these very records: the bound may have trimmed the head while we were sending.
    this.store.removeEvents(delivered);
    return delivered.length;
  }

  /** Start the background replay: first run 5 s after the start. */
  startRetryLoop(): void {
    if (this.retryRunning) return;
    this.retryRunning = true;
    this.backoff = RETRY_BASE_MS;
    this.scheduleRetry(this.backoff);
  }

  stopRetryLoop(): void {
    this.retryRunning = false;
    if (this.retryTimer !== null) {
      this.clearTimer(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private scheduleRetry(ms: number): void {
    if (!this.retryRunning) return;
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      void this.retryRun();
    }, ms);
  }

  private async retryRun(): Promise<void> {
    let delay = this.backoff;
    try {
      this.store.saveIfDirty();
      const before = this.store.size;
      if (before > 0) {
        await this.flush();
        if (this.store.size < before) {
          this.backoff = RETRY_BASE_MS;
          delay = RETRY_AFTER_PROGRESS_MS;
        } else {
          this.backoff = Math.min(this.backoff * 2, RETRY_MAX_MS);
        }
      }
    } catch { /* the loop never stops on one failure */ }
    this.scheduleRetry(delay);
  }
}

function listUnder(body: unknown, key: string): Record<string, unknown>[] {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return [];
  const v = (body as Record<string, unknown>)[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`invalid ${key}: not a list`);
  return v as Record<string, unknown>[];
}
