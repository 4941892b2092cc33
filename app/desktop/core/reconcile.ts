// Reconciliation of the active calls with the service: the restore of calls still open there
// after a start (3 s after it, then every period until one restore succeeded), and the
// periodic check that turns off calls cleared elsewhere (the web system, another terminal).

import { clampMs } from '../../src/util/timer-range.js';
import { errorText, str } from '../../src/util/values.js';
import { CATEGORIES, categoryOfCode, clearedSet, type ActiveCall } from './calls.js';

const CATEGORY_CODES: Record<string, string> = Object.fromEntries(Object.entries(CATEGORIES).map(([k, v]) => [k, v.faultCode]));

export const RECONCILE_DEFAULT_MS = 12000;
export const RECONCILE_MIN_MS = 5000;
export const FIRST_RESTORE_MS = 3000;
const HISTORY_LIMIT = 500;

type TimerHandle = unknown;

/** What reconciliation borrows from the core. */
export interface ReconcileHost {
  /** Active calls by category, in the order they were raised; changed in place. */
  readonly active: Map<string, ActiveCall>;
  readonly reporter: {
    readonly deviceId: string;
    readonly configured: boolean;
    getAlarms(deviceId?: string, limit?: number): Promise<Record<string, unknown>[]>;
  };
  /** The events in the offline queue, oldest first (calls raised or cleared while the service was away). */
  queued?(): readonly Record<string, unknown>[];
  /** The setting `reconcileMs`, read at each start. */
  periodMs(): unknown;
  isStarted(): boolean;
  log(line: string): void;
  /** The active-call list changed. */
  changed(): void;
  /**
   * The service answered a check with its history: a sign that it is back. The host marks the
   * calls the history holds as delivered and replays what still waits, without waiting for the
   * replay's back-off (up to a minute).
   */
  answered?(history: readonly Record<string, unknown>[]): void;
  /** Called at the start of every period (the host retries a file it failed to write). */
  everyPeriod?(): void;
  /** Epoch milliseconds. */
  now(): number;
  timers: {
    setTimeout: (fn: () => void, ms: number) => TimerHandle;
    clearTimeout: (handle: TimerHandle) => void;
    setInterval: (fn: () => void, ms: number) => TimerHandle;
    clearInterval: (handle: TimerHandle) => void;
  };
}

export class CallReconciler {
  private reconcileTimer: TimerHandle | null = null;
  private reconciling = false;
  private firstRestoreTimer: TimerHandle | null = null;
  /** The restore after a start has not yet succeeded once: each period tries it again. */
  private restorePending = false;
  private restoring = false;
  private restoreFailLogged = false;

  constructor(private readonly host: ReconcileHost) {}

  /** The periodic check (default 12 s, never below 5 s) and the first restore 3 s after the start. */
  start(): void {
    if (this.reconcileTimer !== null) return;
    const h = this.host;
    const period = clampMs(h.periodMs(), RECONCILE_DEFAULT_MS, { min: RECONCILE_MIN_MS });
    this.reconcileTimer = h.timers.setInterval(() => {
      void this.tick();
    }, period);
    this.firstRestoreTimer = h.timers.setTimeout(() => {
      this.firstRestoreTimer = null;
      if (!h.isStarted() || !h.reporter.configured) return;
      // After a power cut the network often comes up after the terminal: until one restore
      // succeeds, every period tries again, or an open call stays dark and the next press
      // raises a second one.
      this.restorePending = true;
      void this.restore();
    }, FIRST_RESTORE_MS);
  }

  /** One period: the pending restore first, then the check of active calls. */
  async tick(): Promise<void> {
    try {
      this.host.everyPeriod?.();
    } catch { /* the host's problem never stops the check */ }
    if (this.restorePending) await this.restore();
    await this.reconcile();
  }

  /** Cancels the periodic check and a pending first restore. */
  stop(): void {
    this.restorePending = false;
    const t = this.host.timers;
    if (this.reconcileTimer !== null) {
      t.clearInterval(this.reconcileTimer);
      this.reconcileTimer = null;
    }
    if (this.firstRestoreTimer !== null) {
      t.clearTimeout(this.firstRestoreTimer);
      this.firstRestoreTimer = null;
    }
  }

  /**
   * Restores the active calls that are still open on the service: every call in the history
   * that carries a `clientEventId` and has no clearing. The first record of a category in the
   * service's order wins, and so does a button pressed since the start. Nothing is sent. A
   * failure is logged; the terminal works on without the restored calls.
   */
  async restore(): Promise<void> {
    if (this.restoring) return;
    this.restoring = true;
    const h = this.host;
    try {
      const list = await h.reporter.getAlarms(h.reporter.deviceId, HISTORY_LIMIT);
      if (!h.isStarted()) return; // a stopped core never restores
      this.restorePending = false;
      this.restoreFailLogged = false;
      // a clear still waiting in the offline queue has ended its call as much as one on the service
      const cleared = new Set([...clearedSet(list), ...clearedSet(this.queuedOfDevice())]);
      let count = 0;
      // a call restored from the offline queue whose clear the service has (delivered before a crash)
      let dropped = 0;
      for (const [category, call] of [...h.active]) {
        if (!cleared.has(call.clientEventId)) continue;
        h.active.delete(category);
        dropped++;
      }
      if (dropped > 0) h.changed();
      for (const rec of list) {
        if (!rec || typeof rec !== 'object') continue;
        const id = str(rec.clientEventId);
        if (id === '' || cleared.has(id)) continue;
        const category = categoryOfCode(rec.faultCode);
        if (!category || h.active.has(category)) continue;
        h.active.set(category, { clientEventId: id, since: this.sinceOf(rec), note: '' });
        count++;
      }
      if (count > 0) {
        h.changed();
        h.log('[恢复] 重启后续上呼叫中状态 ' + count + ' 项');
      }
    } catch (err) {
      // said once per run of failures: the retry every period would fill the log otherwise
      if (!this.restoreFailLogged) h.log('[恢复] 拉取历史报警失败（不影响使用）: ' + errorText(err));
      this.restoreFailLogged = true;
    } finally {
      this.restoring = false;
    }
  }

  /**
   * Restores the calls raised while the service was away: a call of this device in the offline
   * queue without a clear behind it is active (with its id and time) until the service's
   * history says otherwise. Without it, a restart during an outage shows the button dark, the
   * operator presses again, and the old call, replayed later, stays open on the service for
   * ever. Nothing is sent; the number restored.
   */
  restoreQueued(saved: readonly { category: string; clientEventId: string; since: number }[] = []): number {
    const h = this.host;
    const queued = this.queuedOfDevice();
    const cleared = clearedSet(queued);
    let restored = 0;
    // the buttons as they stood (the file is written at every change), less what a queued clear ended
    for (const c of saved) {
      const category = categoryOfCode(CATEGORY_CODES[c.category]);
      if (!category || cleared.has(c.clientEventId) || h.active.has(category)) continue;
      h.active.set(category, { clientEventId: c.clientEventId, since: c.since, note: '' });
      restored++;
    }
    // Newest first: a button holds one call, so a later call of a category was raised after the
    // earlier one was cleared (that clear may have been delivered and left the queue already).
    const seen = new Set<string>();
    let count = 0;
    for (let i = queued.length - 1; i >= 0; i--) {
      const rec = queued[i];
      const category = categoryOfCode(rec.faultCode);
      if (!category || seen.has(category)) continue;
      seen.add(category);
      const id = str(rec.clientEventId);
      if (id === '' || cleared.has(id) || h.active.has(category)) continue;
      h.active.set(category, { clientEventId: id, since: this.sinceOf(rec), note: '' });
      count++;
    }
    if (restored > 0) {
      h.changed();
      h.log('[恢复] 重启前的呼叫中状态 ' + restored + ' 项（待服务器历史确认）');
    }
    if (count > 0) {
      h.changed();
      h.log('[恢复] 离线队列中未解除的呼叫 ' + count + ' 项 → 按钮保持呼叫中');
    }
    return restored + count;
  }

  /** The queued events of this device (a queue may still hold events sent under an earlier number). */
  private queuedOfDevice(): Record<string, unknown>[] {
    const h = this.host;
    let all: readonly Record<string, unknown>[];
    try {
      all = h.queued?.() ?? [];
    } catch {
      return [];
    }
    return all.filter((r) => r && typeof r === 'object' && str(r.deviceId) === h.reporter.deviceId);
  }

  /** `since` of a restored call: the record's `ts`, else its `_receivedAt` in whole seconds. */
  private sinceOf(rec: Record<string, unknown>): number {
    const ts = Number(rec.ts);
    if (rec.ts !== undefined && rec.ts !== null && rec.ts !== '' && Number.isFinite(ts)) return Math.floor(ts);
    const received = Date.parse(str(rec._receivedAt));
    return Number.isNaN(received) ? Math.floor(this.host.now() / 1000) : Math.floor(received / 1000);
  }

  /**
   * Turns off calls that were cleared elsewhere; the number turned off. One way only: it never
   * turns a call on. Never overlaps with itself, never asks the service while no call is
   * active, and fails silently (the next period tries again).
   */
  async reconcile(): Promise<number> {
    if (this.reconciling) return 0;
    const h = this.host;
    if (!h.reporter.configured || h.active.size === 0) return 0;
    this.reconciling = true;
    try {
      const list = await h.reporter.getAlarms(h.reporter.deviceId, HISTORY_LIMIT);
      if (!h.isStarted()) return 0; // a stopped core never reconciles
      try {
        h.answered?.(list);
      } catch { /* the host's problem never stops the check */ }
      const cleared = clearedSet(list);
      let count = 0;
      // Matched by id, over the calls active now: a call raised after the history was
      // fetched has an id the history cannot hold, so it is never removed.
      for (const [category, call] of [...h.active]) {
        if (!cleared.has(call.clientEventId)) continue;
        h.active.delete(category);
        count++;
        h.log('[对账] 服务器已解除本机「' + category + '」呼叫 → 按钮复位（对方：网页端或其它终端）');
      }
      if (count > 0) h.changed();
      return count;
    } catch {
      return 0;
    } finally {
      this.reconciling = false;
    }
  }
}
