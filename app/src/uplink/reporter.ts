// The reporter: the terminal's path to the receiving service. It posts standard events,
// heartbeats and diagnostic results, reads the device's history and pending diagnostic tasks,
// keeps undelivered events in the offline queue and replays them in the background.

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RejectedEvents, rejectedFileOf } from './rejected-events.js';
import { baseUrl, serverUrlProblem } from './server-url.js';
import { Store, type QueuedEvent } from './store.js';
import { httpRequest, keepAliveAgents, targetOf, type HttpAnswer, type HttpTarget } from './http-post.js';
import { Backoff } from '../util/backoff.js';
import { ERROR_TEXT_MAX, HttpStatusError } from '../util/errors.js';
import { clampMs } from '../util/timer-range.js';
import { cutText } from '../util/text-cut.js';
import { errorText, str } from '../util/values.js';

/** Inactivity limit of one request: no byte for this long ends it. */
export const REQUEST_TIMEOUT_MS = 5000;
/**
 * Overall limit of one request, however its bytes trickle in: 30 s. With replays running beside
 * live sends, a stuck replay ends within this and never holds up a call or a heartbeat.
 */
export const REQUEST_DEADLINE_MS = 30_000;
/** Bytes of a POST's answer read at most (its status is what counts; the rest is discarded). */
export const MAX_ANSWER_BYTES = 16 * 1024;
/** Bytes of a query's answer read at most: 500 history records with QR images fit many times over. */
export const MAX_QUERY_BYTES = 8 * 1024 * 1024;
/** `lastError` and the error texts of failed requests are cut to this many code points. */
export { ERROR_TEXT_MAX };
/** Answers that refuse an event's content: sending it again will never succeed. */
export const CONTENT_REFUSED_STATUSES: readonly number[] = [400, 413, 415, 422];
export const FLUSH_BATCH = 50;
export const RETRY_BASE_MS = 5000;
export const RETRY_MAX_MS = 60000;
export const RETRY_AFTER_PROGRESS_MS = 1000;
export const DEFAULT_HISTORY_LIMIT = 500;

export const ERR_UNCONFIGURED = 'UNCONFIGURED_DEVICE_ID';
export const MSG_UNCONFIGURED = '未配置设备编号';
export const ERR_TIMEOUT = 'request timeout';
export const ERR_INVALID_JSON = 'invalid json';
export const ERR_DEADLINE = 'request deadline exceeded (30 s)';
export { ERR_TOO_LARGE } from './http-post.js';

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
  /** Overall limit of one request (default REQUEST_DEADLINE_MS). */
  requestDeadlineMs?: number;
  /** Where the reporter's own lines go (events moved out of the queue); default: the console. */
  log?: (line: string) => void;
  /** Told the queued events a replay delivered, once they left the queue; a throw is ignored. */
  delivered?: (events: readonly QueuedEvent[]) => void;
  /**
   * Write ahead once per turn of the event loop instead of once per event: a burst of reports
   * costs one write. Each send still waits for its write; only what a host shows before the
   * send starts (the terminal's lit button) needs the write at once, so the terminal keeps the
   * default and the headless agent, which shows nothing before an answer, takes this.
   */
  coalesceWrites?: boolean;
}

/** Where the queue lives when the settings name no location: data/queue.json in the application folder. */
export function defaultQueuePath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.join(here, '..', '..', 'data', 'queue.json');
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
  private readonly deadlineMs: number;
  private readonly log: (line: string) => void;
  private readonly onDelivered?: (events: readonly QueuedEvent[]) => void;
  /** Why the server URL is refused; empty when it is usable. */
  readonly urlProblem: string;
  readonly rejected: RejectedEvents;
  // Connections to the service are kept and reused: a replay of 50 events is 50 POSTs.
  private readonly agents = keepAliveAgents();

  private readonly coalesceWrites: boolean;
  private retryRunning = false;
  private readonly backoff: Backoff;

  constructor(settings: ReporterSettings = {}, deps: ReporterDeps = {}) {
    this.serverUrl = baseUrl(settings.serverUrl);
    this.urlProblem = serverUrlProblem(this.serverUrl);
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
    this.backoff = new Backoff({
      firstMs: RETRY_BASE_MS,
      factor: 2,
      maxMs: RETRY_MAX_MS,
      timers: { setTimeout: this.setTimer, clearTimeout: this.clearTimer },
    });
    this.timeoutMs = clampMs(deps.requestTimeoutMs, REQUEST_TIMEOUT_MS, { min: 1 });
    this.deadlineMs = clampMs(deps.requestDeadlineMs, REQUEST_DEADLINE_MS, { min: 1 });
    this.log = deps.log ?? ((line) => console.log(line));
    this.onDelivered = deps.delivered;
    this.coalesceWrites = deps.coalesceWrites === true;
    this.store = deps.store ?? new Store(settings.queuePath || defaultQueuePath());
    this.rejected = new RejectedEvents(rejectedFileOf(this.store.file));
  }

  get queueSize(): number {
    return this.store.size;
  }

  /**
   * The queued events that wait for the replay: the queue without the events written ahead of a
   * first send that is still running (they are on their way, not offline).
   */
  get waitingCount(): number {
    return this.store.waiting;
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
    // an error page of many megabytes is no status text
    this.lastError = cutText(message, ERROR_TEXT_MAX);
  }

  // ---- request mechanics ----------------------------------------------------------------

  private headers(): Record<string, string> {
    return {
      'X-Device-Id': this.deviceId,
      'X-Device-Token': this.token,
      'X-Identity-Token': this.identityToken,
    };
  }

  /** One HTTP exchange; resolves with the status and body, rejects with the failure's text. */
  private exchange(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<HttpAnswer> {
    if (this.urlProblem) return Promise.reject(new Error(this.urlProblem));
    let target: HttpTarget;
    try {
      target = targetOf(new URL(this.serverUrl + pathAndQuery), method !== 'POST');
    } catch (err) {
      return Promise.reject(new Error(errorText(err)));
    }
    return httpRequest(target, {
      method,
      headers: this.headers(),
      json: body,
      idleTimeoutMs: this.timeoutMs,
      idleTimeoutMessage: ERR_TIMEOUT,
      deadlineMs: this.deadlineMs,
      deadlineMessage: ERR_DEADLINE,
      // An answer to a POST is read only for its status and the start of an error text; a query
      // answer (the history) must be read whole, within a bound far above any real history.
      maxAnswerBytes: method === 'POST' ? MAX_ANSWER_BYTES : MAX_QUERY_BYTES,
      overflow: method === 'POST' ? 'cut' : 'fail',
      agents: this.agents,
    });
  }

  /** POST a JSON body; any 2xx succeeds and confirms the identity, anything else fails. */
  async post(pathname: string, body: unknown): Promise<void> {
    if (!this.configured) throw new Error(ERR_UNCONFIGURED);
    const ans = await this.exchange('POST', pathname, body);
    if (ans.status < 200 || ans.status > 299) throw new HttpStatusError(ans.status, ans.body);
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

  /** Closes kept-alive connections (an orderly stop; idle ones never keep the process alive). */
  closeConnections(): void {
    this.agents.destroy();
  }

  // ---- operations -----------------------------------------------------------------------

  /**
   * A second output that sees every event this reporter is handed (the broker): called before the
   * send, and it must return at once, so that neither output waits for the other. Errors it
   * throws are ignored.
   */
  mirror: ((ev: QueuedEvent) => void) | null = null;

  /**
   * Told after a send or a replay that may have changed what waits in the queue (an event left
   * it, or a first send ended and its event waits now); errors it throws are ignored.
   */
  queueChanged: (() => void) | null = null;

  /**
   * The status with which the service refused the last event sent live for its content (it then
   * went to the rejected file, not to the queue); 0 otherwise.
   */
  lastRefusedStatus = 0;

  /**
   * Send one event now; true when delivered. The event is written to the offline queue before
   * it is sent and leaves it when the service took it: a send that hangs and a power cut during
   * it lose nothing. While its send runs, the replay leaves it alone; a failed send leaves it
   * queued for the replay, one refused for its content (400, 413, 415, 422) goes to the
   * rejected file instead.
   */
  async reportAlarm(ev: QueuedEvent): Promise<boolean> {
    if (!this.configured) {
      this.recordFail(MSG_UNCONFIGURED);
      return false;
    }
    try {
      return await this.sendAhead(ev);
    } finally {
      this.tellQueueChanged();
    }
  }

  /** The write-ahead send of `reportAlarm`. */
  private async sendAhead(ev: QueuedEvent): Promise<boolean> {
    this.lastRefusedStatus = 0;
    this.mirrorQuietly(ev);
    let rec: QueuedEvent | null = null;
    try {
      if (this.coalesceWrites) {
        const ahead = this.store.enqueueAhead(ev);
        rec = ahead.rec;
        this.store.hold(rec);
        await ahead.written;
      } else {
        rec = this.store.enqueue(ev);
        this.store.hold(rec);
      }
    } catch { /* an event that cannot be stored is still sent */ }
    try {
      await this.post('/api/alarm', { ...ev, identityToken: this.identityToken });
    } catch (err) {
      if (rec) this.store.release(rec);
      this.recordFail(errorText(err));
      // refused for its content: it never will be accepted, so it goes to the rejected file at
      // once instead of waiting in the queue for the next replay
      if (err instanceof HttpStatusError && CONTENT_REFUSED_STATUSES.includes(err.status) && this.moveRefused([{ ev, err }]).length === 1) {
        this.lastRefusedStatus = err.status;
        if (rec) {
          try { this.store.removeEvents([rec]); } catch { /* it stays queued; the replay refuses it again */ }
        }
        return false;
      }
      return false;
    }
    if (rec) {
      this.store.release(rec);
      try { this.store.removeEventsSoon([rec]); } catch { /* it stays queued; a replay is a duplicate of the same id */ }
    }
    this.recordOk();
    // The replay runs on its own: a call's result never waits behind 50 queued events.
    void this.flushQuietly();
    return true;
  }

  private tellQueueChanged(): void {
    if (!this.queueChanged) return;
    try {
      this.queueChanged();
    } catch { /* the listener's problem */ }
  }

  /** Hands the event to the second output; it never decides this send. */
  mirrorQuietly(ev: QueuedEvent): void {
    if (!this.mirror || !this.configured) return;
    try {
      this.mirror(ev);
    } catch { /* the other output's problem */ }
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
    void this.flushQuietly();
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
   * the events delivered. An event whose content the service refuses (400, 413, 415, 422) is
   * moved to the rejected-events file beside the queue and the replay goes on; any other
   * failure (401, 403, 408, 429, 5xx, the network) keeps it queued. Only one flush runs at a
   * time: a second request shares the running one. Live sends never wait for it. Resolves with
   * the number of events delivered.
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
    const batch = this.store.peekReady(FLUSH_BATCH);
    const delivered: QueuedEvent[] = [];
    const refused: { ev: QueuedEvent; err: HttpStatusError }[] = [];
    for (const ev of batch) {
      try {
        await this.post('/api/alarm', ev);
      } catch (err) {
        if (err instanceof HttpStatusError && CONTENT_REFUSED_STATUSES.includes(err.status)) {
          refused.push({ ev, err });
          continue;
        }
        break;
      }
      delivered.push(ev);
    }
    const moved = this.moveRefused(refused);
    // Remove these very records, in one rewrite per batch: the bound may have trimmed the head
    // while we were sending.
    if (this.store.removeEvents([...delivered, ...moved]) > 0) this.tellQueueChanged();
    if (delivered.length > 0 && this.onDelivered) {
      try {
        this.onDelivered(delivered);
      } catch { /* the listener's problem never stops the replay */ }
    }
    return delivered.length;
  }

  /**
   * Writes refused events to the rejected-events file; the ones written (and only those) may
   * leave the queue. A file that cannot be written keeps them queued, behind the others.
   */
  private moveRefused(refused: { ev: QueuedEvent; err: HttpStatusError }[]): QueuedEvent[] {
    if (refused.length === 0) return [];
    const at = new Date(this.now()).toISOString();
    try {
      this.rejected.add(refused.map(({ ev, err }) => ({ at, status: err.status, text: err.body, event: ev })));
    } catch (err) {
      this.safeLog(`[离线队列] 服务器拒收 ${refused.length} 条事件，但写入 ${this.rejected.file} 失败，仍留在队列: ${errorText(err)}`);
      return [];
    }
    for (const { ev, err } of refused) {
      this.safeLog(
        `[离线队列] 服务器拒收事件 ${str(ev.faultCode)} ${str(ev.clientEventId)}（HTTP ${err.status}），已移入 ${this.rejected.file}`,
      );
    }
    return refused.map((r) => r.ev);
  }

  private safeLog(line: string): void {
    try {
      this.log(line);
    } catch { /* a failing log never stops the replay */ }
  }

  /** Start the background replay: first run 5 s after the start. */
  startRetryLoop(): void {
    if (this.retryRunning) return;
    this.retryRunning = true;
    this.backoff.reset();
    this.scheduleRetry(this.backoff.current);
  }

  stopRetryLoop(): void {
    this.retryRunning = false;
    this.backoff.cancel();
  }

  private scheduleRetry(ms: number): void {
    if (!this.retryRunning) return;
    this.backoff.schedule(() => void this.retryRun(), ms);
  }

  private async retryRun(): Promise<void> {
    let delay = this.backoff.current;
    try {
      this.store.saveIfDirty();
      const before = this.store.size;
      if (before > 0) {
        await this.flush();
        if (this.store.size < before) {
          this.backoff.reset();
          delay = RETRY_AFTER_PROGRESS_MS;
        } else {
          this.backoff.grow();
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
