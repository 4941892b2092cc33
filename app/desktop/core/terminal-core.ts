// TerminalCore: the business core of the desktop terminal. It has no windows of its own: the
// shell creates it, relays the operator page's requests and forwards its three notifications
// (log lines, events, the active-call list) to the windows.
//
// Layout of this file:
//   construction and notifications
//   start / stop, with one pair of hooks per background duty
//   operator calls (the four buttons, clearing, clear-all), work-order status events, QR read-back
//   collector events (_handleAuto, through the collection host's booking)
//   hooks of the background duties: sources, heartbeat, reconciliation, diagnostics
// The call records live in calls.ts, the reconciliation with the service in reconcile.ts.

import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { CALL_CLEAR, cutNote, STATUS_CODES, type StandardEvent } from '../../src/uplink/protocol.js';
import { Reporter, type ReporterDeps, type ReporterSettings } from '../../src/uplink/reporter.js';
import { Heartbeat } from '../../src/uplink/heartbeat.js';
import { probeHealth, type ProbeResult } from '../../src/uplink/server-probe.js';
import { str } from '../../src/util/values.js';
import type { DiscoverResult } from '../../src/modbus/discover.js';
import type { Profile } from '../../src/points/plc-profile.js';
import type { ProfileListEntry } from '../../src/points/profile-store.js';
import type { Collector } from '../../src/source/base.js';
import { connOf, previewRows, type PreviewRow, type ProdCfg, type ProdConn, type SourceDef } from '../../src/collect/source-defs.js';
import {
  SourceManager,
  type HydrateResult,
  type PreviewResult,
  type ProdSamplerLike,
  type SourceEntry,
  type SourceManagerDeps,
  type StartOptions,
} from '../../src/collect/source-manager.js';
import type { XdpImportResult } from '../../src/collect/xdp-import.js';
import { EventBooking } from '../../src/collect/booking.js';
import { openBrokerOutput, programVersion, type BrokerOutput, type BrokerStatus, type PublisherDeps } from '../../src/broker/output.js';
import { DiagPoller, type DiagPollDeps } from '../../src/diag/diag-poll.js';
import type { DiagResult } from '../../src/diag/net-diag.js';
import {
  CATEGORIES,
  latestQr,
  PRESS_BOUNCE_MS,
  randomBase36,
  type ActiveCall,
  type ActiveCallEntry,
  type CallCategory,
  type CategoryName,
  type QrRecord,
  type StatusEventResult,
} from './calls.js';
import { CallReconciler } from './reconcile.js';
import { activeFileBeside, loadActiveCalls, saveActiveCalls } from './active-file.js';

export {
  CATEGORIES,
  clearedSet,
  PRESS_BOUNCE_MS,
  type ActiveCall,
  type ActiveCallEntry,
  type CallCategory,
  type CategoryName,
  type QrRecord,
  type StatusEventResult,
} from './calls.js';
export { FIRST_RESTORE_MS, RECONCILE_DEFAULT_MS, RECONCILE_MIN_MS } from './reconcile.js';

// ---- data ---------------------------------------------------------------------------------

/** The effective settings record the core is built with (built by the shell at every core start). */
export interface CoreSettings extends ReporterSettings {
  heartbeat?: { enabled?: boolean; intervalMs?: number };
  reconcileMs?: number;
  diagPollMs?: number;
  [key: string]: unknown;
}

export type { SourceEntry } from '../../src/collect/source-manager.js';

/** What the core needs of a heartbeat. */
export interface HeartbeatLike {
  start(): void;
  stop(): void;
}

type TimerHandle = unknown;

export interface CoreDeps {
  /** Environment read at construction (SERVER_URL). */
  env?: Record<string, string | undefined>;
  /** Epoch milliseconds. */
  now?: () => number;
  randomUUID?: () => string;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  /** Passed to the reporter; its clock defaults to the core's, its timers are the real ones unless given here. */
  reporter?: ReporterDeps;
  /** Collectors, point tables, discovery, converter and production samplers of source management. */
  sources?: SourceManagerDeps;
  /** The network diagnosis and the Modbus read and scan of remote diagnostics. */
  diag?: DiagPollDeps;
  /** The MQTT client, timers and files of the broker output. */
  broker?: PublisherDeps;
}

/** Names of the notifications the core emits. */
export const CORE_EVENTS = Object.freeze({ log: 'log', event: 'event', activeCalls: 'activeCalls' });

export const MSG_START = '=== Ovrin 呼叫终端启动 ===';
export const MSG_STOP = '=== 终端已停止 ===';
export const MSG_UNCONFIGURED_START = '⚠️ 未配置设备编号：已拒绝一切上报（呼叫/心跳）。请到「通讯 → 本机信息」填写后再用。';
export const MSG_NO_SOURCES = '[采集] 未配置任何采集源（纯人工呼叫终端）';
export const MSG_MANUAL_UNCONFIGURED = '[手动] ❌ 未配置设备编号，已拒绝上报。请到「通讯 → 本机信息」填写设备编号后重试。';

// ---- status record ------------------------------------------------------------------------

/** The communication page's status record. */
export interface CoreStatus {
  deviceId: string;
  deviceName: string;
  workshop: string;
  configured: boolean;
  serverUrl: string;
  activeCalls: ActiveCallEntry[];
  server: {
    ok: boolean;
    lastOkAt: number;
    lastFailAt: number;
    lastError: string;
    queueSize: number;
    /** False while the offline queue holds events its file does not (the last write failed). */
    queueSaved: boolean;
    /** Why the last queue write failed; empty once a write succeeds. */
    queueError: string;
  };
  /** The plant's MQTT broker beside the service; `enabled` false when the settings name none. */
  broker: BrokerStatus;
  sources: Record<string, unknown>[];
}

/** Where a call's event stands with the service, for the broker's retained state. */
export type ServiceDelivery = 'sending' | 'delivered' | 'queued';

// ---- the core -----------------------------------------------------------------------------

export class TerminalCore extends EventEmitter {
  readonly settings: CoreSettings;
  readonly reporter: Reporter;
  heartbeat: HeartbeatLike | null;
  /** Running collection sources, in creation order. */
  readonly sources = new Map<string, SourceEntry>();
  /** Active calls by category, in the order they were raised. */
  protected readonly active = new Map<string, ActiveCall>();
  /** When each call button was last taken as a press (epoch ms), for the bounce rule. */
  protected readonly lastPress = new Map<string, number>();

  protected started = false;
  protected readonly now: () => number;
  protected readonly uuid: () => string;
  protected readonly timers: {
    setTimeout: (fn: () => void, ms: number) => TimerHandle;
    clearTimeout: (handle: TimerHandle) => void;
    setInterval: (fn: () => void, ms: number) => TimerHandle;
    clearInterval: (handle: TimerHandle) => void;
  };

  /** Restore and reconciliation of the active calls with the service. */
  protected readonly reconciler: CallReconciler;
  /** The calls the buttons show, kept beside the offline queue for a restart. */
  protected readonly activeFile: string;
  private activeSaveFailed = false;
  /** Stops listening to the offline queue's file state (set while started). */
  private unlistenQueueSaved: (() => void) | null = null;
  /** Collector events: booked under this terminal's device number and reported. */
  protected readonly booking: EventBooking;

  /** Collection sources, their production samplers, point tables and discovery. */
  readonly sourceManager: SourceManager;
  /** Remote diagnostic task polling. */
  readonly diagPoller: DiagPoller;
  /** The MQTT output beside the service (its publisher is null when off). */
  readonly broker: BrokerOutput;
  /** Service delivery of the calls' events, by `clientEventId`, while the call is active. */
  protected readonly deliveries = new Map<string, ServiceDelivery>();

  constructor(settings: CoreSettings = {}, deps: CoreDeps = {}) {
    super();
    const env = deps.env ?? process.env;
    this.settings = { ...settings };
    if (env.SERVER_URL) this.settings.serverUrl = env.SERVER_URL;
    // read at each use, so that a clock the test sets in place of the system's is the one in force
    this.now = deps.now ?? (() => Date.now());
    this.uuid = deps.randomUUID ?? randomUUID;
    this.timers = {
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
      setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)),
    };
    const replayed = deps.reporter?.delivered;
    this.reporter = new Reporter(this.settings, {
      now: this.now,
      log: (line) => this.log(line),
      ...deps.reporter,
      delivered: (events) => {
        this.markDelivered(events);
        replayed?.(events);
      },
    });
    this.activeFile = activeFileBeside(this.reporter.store.file);
    this.heartbeat = this._buildHeartbeat();
    this.sourceManager = new SourceManager(
      {
        settings: this.settings,
        reporter: this.reporter,
        log: (line) => this.log(line),
        handleAuto: (raw, id) => this._handleAuto(raw, id),
        now: this.now,
        prodBatch: (b) => this.broker.publisher?.batch(b as unknown as Record<string, unknown>),
      },
      this.sources,
      deps.sources,
    );
    this.reconciler = new CallReconciler({
      active: this.active,
      reporter: this.reporter,
      queued: () => this.reporter.store.peek(this.reporter.store.size),
      periodMs: () => this.settings.reconcileMs,
      isStarted: () => this.started,
      log: (line) => this.log(line),
      changed: () => this.emitActiveCalls(),
      answered: (history) => this.serviceAnswered(history),
      everyPeriod: () => this.retryActiveFile(),
      now: this.now,
      timers: this.timers,
    });
    this.booking = new EventBooking(this.reporter, {
      context: () => ({ deviceId: this.reporter.deviceId, deviceName: str(this.settings.deviceName), workshop: str(this.settings.workshop) }),
      now: this.now,
      booked: (ev, sourceId) => {
        const entry = sourceId !== undefined ? this.sources.get(sourceId) : undefined;
        if (entry) entry.lastEventAt = this.now();
        this.emitEvent(ev);
        this.log(`[自动] ${ev.faultCode} ${ev.message}`);
      },
      reported: (_ev, ok) => {
        this.log(`[自动] 上报${ok ? '成功' : this.queuedText('已入离线队列')}`);
        this.brokerStateChanged();
      },
    });
    this.diagPoller = new DiagPoller(
      { settings: this.settings, reporter: this.reporter, log: (line) => this.log(line), now: this.now, timers: this.timers },
      deps.diag,
    );
    this.broker = openBrokerOutput(
      this.settings.mqtt,
      {
        deviceId: this.reporter.deviceId,
        deviceName: str(this.settings.deviceName),
        workshop: str(this.settings.workshop),
        version: programVersion(),
        offlineQueueFile: this.reporter.store.file,
        log: (line) => this.log(line),
        state: () => this.brokerState(),
      },
      deps.broker,
    );
    const publisher = this.broker.publisher;
    if (publisher) {
      this.reporter.mirror = (ev) => publisher.event(ev);
      // the retained state's offline queue must not stay as it was while an event was on its way
      this.reporter.queueChanged = () => this.brokerStateChanged();
    }
  }

  /** The core's part of the broker's retained state: the active calls with their delivery, the offline queue. */
  protected brokerState(): Record<string, unknown> {
    const queued = new Set(this.reporter.store.peek(this.reporter.queueSize).map((e) => str(e.clientEventId)));
    const waiting = new Set(this.broker.publisher?.store.peek(this.broker.publisher.store.size).map((m) => str((m.body as Record<string, unknown> | undefined)?.clientEventId)) ?? []);
    return {
      activeCalls: this.getActiveCalls().map((c) => {
        const known = this.deliveries.get(c.clientEventId);
        const service: ServiceDelivery = known === 'sending' ? 'sending' : queued.has(c.clientEventId) ? 'queued' : 'delivered';
        return { ...c, delivery: { service, broker: waiting.has(c.clientEventId) ? 'waiting' : 'delivered' } };
      }),
      offlineQueue: this.reporter.waitingCount,
    };
  }

  /** The broker's retained state is published again (a call, a delivery changed). */
  protected brokerStateChanged(): void {
    try {
      this.broker.publisher?.stateChanged();
    } catch { /* the broker's problem */ }
  }

  /** One call's event to the service, its delivery noted for the broker's state. */
  protected async reportCall(ev: StandardEvent): Promise<boolean> {
    const id = str(ev.clientEventId);
    this.deliveries.set(id, 'sending');
    let ok = false;
    try {
      ok = await this.reporter.reportAlarm(ev);
    } finally {
      this.deliveries.set(id, ok ? 'delivered' : 'queued');
      // only the active calls' deliveries are shown; the others are forgotten
      const active = new Set([...this.active.values()].map((c) => c.clientEventId));
      for (const k of [...this.deliveries.keys()]) if (!active.has(k)) this.deliveries.delete(k);
      this.brokerStateChanged();
    }
    return ok;
  }

  // ---- notifications ----------------------------------------------------------------------

  /** Emit one log line; the parts are joined with blanks. */
  log(...parts: unknown[]): void {
    this.notify(CORE_EVENTS.log, parts.map(str).join(' '));
  }

  onLog(cb: (line: string) => void): () => void {
    this.on(CORE_EVENTS.log, cb);
    return () => this.off(CORE_EVENTS.log, cb);
  }

  onEvent(cb: (ev: StandardEvent) => void): () => void {
    this.on(CORE_EVENTS.event, cb);
    return () => this.off(CORE_EVENTS.event, cb);
  }

  onActiveCalls(cb: (list: ActiveCallEntry[]) => void): () => void {
    this.on(CORE_EVENTS.activeCalls, cb);
    return () => this.off(CORE_EVENTS.activeCalls, cb);
  }

  /** A failing subscriber never breaks the core's own work. */
  protected notify(name: string, payload: unknown): void {
    try {
      this.emit(name, payload);
    } catch { /* the host's problem */ }
  }

  protected emitActiveCalls(): void {
    this.writeActiveFile();
    this.notify(CORE_EVENTS.activeCalls, this.getActiveCalls());
    this.brokerStateChanged();
  }

  /** Writes the calls the buttons show; a failure (a full disk) is said once, until a write works again. */
  private writeActiveFile(): void {
    if (!this.reporter.configured) return;
    const err = saveActiveCalls(this.activeFile, this.reporter.deviceId, this.active);
    if (err && !this.activeSaveFailed) this.log(`[呼叫] 呼叫状态文件写入失败: ${this.activeFile} - ${err}`);
    if (!err && this.activeSaveFailed) this.log(`[呼叫] 呼叫状态文件已重新写入: ${this.activeFile}`);
    this.activeSaveFailed = err !== '';
  }

  /** Each reconciliation period: the calls' file again when its last write failed. */
  protected retryActiveFile(): void {
    if (this.activeSaveFailed) this.writeActiveFile();
  }

  /**
   * The offline queue's file came to hold what memory holds, or stopped to: the calls held in
   * memory only change their mark, and a disk with room again takes the calls' file too.
   */
  protected queueSavedChanged(): void {
    this.emitActiveCalls();
  }

  protected emitEvent(ev: StandardEvent): void {
    this.notify(CORE_EVENTS.event, ev);
  }

  // ---- start and stop ---------------------------------------------------------------------

  get isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.log(MSG_START);
    const s = this.settings;
    this.log(
      `device: ${this.reporter.deviceId || '(未配置)'} | workshop: ${str(s.workshop) || '(未配置)'} | server: ${this.reporter.serverUrl}`,
    );
    if (!this.reporter.configured) this.log(MSG_UNCONFIGURED_START);
    // a server URL the reporter refuses (config.json, SERVER_URL, the panel) is said once here
    if (this.reporter.configured && this.reporter.urlProblem) this.log('[上报] ❌ ' + this.reporter.urlProblem);
    this.unlistenQueueSaved ??= this.reporter.store.onSavedChange(() => this.queueSavedChanged());
    this.reporter.startRetryLoop();
    this.broker.publisher?.start();
    // before anything can be pressed: the calls lit before a restart, and those queued offline, are still on
    if (this.reporter.configured) this.reconciler.restoreQueued(loadActiveCalls(this.activeFile, this.reporter.deviceId));
    try {
      await this._startSources();
    } catch (err) {
      this.log('[采集] 启动采集源失败:', err instanceof Error ? err.message : err);
    }
    if (!this.started) return; // stopped while the sources were starting
    if (this.sources.size === 0) this.log(MSG_NO_SOURCES);
    this._startHeartbeat();
    this._startReconcile();
    this._startDiagPoll();
  }

  async stop(): Promise<void> {
    this.started = false;
    try {
      await this._stopSources();
    } catch { /* a source that fails to stop does not hold up the rest */ }
    this._stopHeartbeat();
    this._stopReconcile();
    this._stopDiagPoll();
    this.reporter.stopRetryLoop();
    this.unlistenQueueSaved?.();
    this.unlistenQueueSaved = null;
    try {
      await this.broker.publisher?.stop();
    } catch { /* the broker's queue file keeps what was not acknowledged */ }
    this.log(MSG_STOP);
  }

  // ---- operator calls ---------------------------------------------------------------------

  getCategories(): Record<string, CallCategory> {
    const out: Record<string, CallCategory> = {};
    for (const [k, v] of Object.entries(CATEGORIES)) out[k] = { ...v };
    return out;
  }

  /**
   * The active calls. A call whose raising event the service has not taken and the queue file
   * does not hold (it could not be written: a full disk) is in memory only: not delivered, and
   * marked so, for a power cut would lose it.
   */
  getActiveCalls(): ActiveCallEntry[] {
    const nowSec = this.nowSec();
    const held = this.reporter.store.unsavedIds();
    return [...this.active].map(([category, c]) => {
      const memoryOnly = held.has(c.clientEventId);
      const entry: ActiveCallEntry = {
        category,
        clientEventId: c.clientEventId,
        since: c.since,
        note: c.note,
        elapsedSec: Math.max(0, nowSec - c.since),
        delivered: c.undelivered !== true && !memoryOnly,
      };
      if (memoryOnly) entry.memoryOnly = true;
      return entry;
    });
  }

  /** The replay delivered queued events: calls they raised lose their undelivered mark. */
  protected markDelivered(events: readonly Record<string, unknown>[]): void {
    const ids = new Set(events.map((e) => e.clientEventId));
    let changed = false;
    for (const call of this.active.values()) {
      if (call.undelivered && ids.has(call.clientEventId)) {
        call.undelivered = false;
        changed = true;
      }
    }
    if (changed) this.emitActiveCalls();
  }

  /**
   * The service answered a reconciliation: calls whose raising event its history holds are
   * delivered (the answer to the post was lost, not the event), and the queue is replayed now
   * if a call still waits, so that its mark goes within one period of the service's return.
   */
  protected serviceAnswered(history: readonly Record<string, unknown>[]): void {
    this.markDelivered(history);
    if ([...this.active.values()].some((c) => c.undelivered)) {
      this.reporter.flush().catch(() => { /* the retry loop tries again */ });
    }
  }

  /**
   * True when this press of a call button comes within the bounce time of the last one taken:
   * it is then ignored. A clock that went back never holds a button.
   */
  protected isBounce(category: string): boolean {
    const now = this.now();
    const last = this.lastPress.get(category);
    if (last !== undefined && now >= last && now - last < PRESS_BOUNCE_MS) return true;
    this.lastPress.set(category, now);
    return false;
  }

  protected isCategory(category: unknown): category is CategoryName {
    return typeof category === 'string' && Object.prototype.hasOwnProperty.call(CATEGORIES, category);
  }

  private nowSec(): number {
    return Math.floor(this.now() / 1000);
  }

  /** The four call buttons: raise a call, or clear it when the category is already active. */
  async sendManual(category: string, note?: unknown): Promise<boolean> {
    if (!this.isCategory(category)) {
      this.log(`[手动] 未知类别: ${str(category)}`);
      return false;
    }
    if (!this.reporter.configured) {
      this.log(MSG_MANUAL_UNCONFIGURED);
      return false;
    }
    if (this.isBounce(category)) {
      this.log(`[手动] ${CATEGORIES[category].label} 按键抖动（${PRESS_BOUNCE_MS} ms 内再按），已忽略`);
      // nothing was sent, so nothing failed: the call stays as the first press left it
      return this.active.get(category)?.undelivered !== true;
    }
    if (this.active.has(category)) return this.clearManual(category);

    const cat = CATEGORIES[category];
    const text = str(note);
    const ts = this.nowSec();
    const ev: StandardEvent = {
      deviceId: this.reporter.deviceId,
      workshop: str(this.settings.workshop),
      deviceName: str(this.settings.deviceName),
      faultCode: cat.faultCode,
      level: cat.level,
      message: text ? `${cat.defaultMsg} - ${cutNote(text)}` : cat.defaultMsg,
      ts,
      source: 'manual',
      category,
      clientEventId: this.uuid(),
    };
    // Recorded before the send: the button shows its calling state at once, and a second
    // press during a slow send already finds the call active. Written ahead before it is
    // shown: on a full disk the button is lit (the send goes on) but marked as held in memory.
    this.active.set(category, { clientEventId: ev.clientEventId as string, since: ts, note: text });
    this.writeAhead(ev);
    const held = this.reporter.store.unsavedIds().has(ev.clientEventId as string);
    this.emitActiveCalls();
    this.emitEvent(ev);
    this.log(`[手动] ${cat.label} -> ${cat.faultCode}${text ? ` (${text})` : ''}`);
    const ok = await this.reportCall(ev);
    const call = this.active.get(category);
    if (!ok && call && call.clientEventId === ev.clientEventId && !call.undelivered) {
      call.undelivered = true;
      this.emitActiveCalls();
    } else if (ok && held && call && call.clientEventId === ev.clientEventId) {
      // the service took it: no longer in memory only
      this.emitActiveCalls();
    }
    this.log(`[手动] 上报${ok ? '成功 ✅' : this.queuedText('失败，已入离线队列 ⚠️', '失败')}`);
    return ok;
  }

  /** The event into the offline queue before anything shows it (the send finds it there). */
  private writeAhead(ev: StandardEvent): void {
    try {
      this.reporter.store.enqueue(ev);
    } catch { /* the send still goes; the store says why in its status */ }
  }

  /** Clear the active call of a category with CALL-CLEAR pointing at it. */
  async clearManual(category: string): Promise<boolean> {
    if (!this.isCategory(category)) return false;
    const call = this.active.get(category);
    if (!call) return false;
    const cat = CATEGORIES[category];
    const ev: StandardEvent = {
      deviceId: this.reporter.deviceId,
      workshop: str(this.settings.workshop),
      deviceName: str(this.settings.deviceName),
      faultCode: CALL_CLEAR,
      level: 'info',
      message: `${cat.label}已解除`,
      ts: this.nowSec(),
      source: 'manual',
      category: 'clear',
      clientEventId: this.uuid(),
      clearOf: call.clientEventId,
    };
    this.active.delete(category);
    this.emitActiveCalls();
    this.emitEvent(ev);
    this.log(`[手动] ${cat.label} 解除 -> CALL-CLEAR`);
    const ok = await this.reportCall(ev);
    this.log(`[手动] 解除上报${ok ? '成功 ✅' : this.queuedText('失败，已入离线队列 ⚠️', '失败')}`);
    return ok;
  }

  /** Clear every active call under the identity still in force (before the device number or server changes). */
  async clearAllActive(reason: unknown): Promise<number> {
    const categories = [...this.active.keys()];
    if (categories.length === 0) return 0;
    this.log(`[本机] 设备信息变更（${str(reason)}）→ 先按旧身份解除 ${categories.length} 项呼叫`);
    let count = 0;
    for (const c of categories) {
      try {
        await this.clearManual(c);
        count++;
      } catch { /* one failure does not stop the others */ }
    }
    return count;
  }

  /** The work-order panel's arrive, false-alarm and finish buttons. No event notification. */
  async sendStatusEvent(code: string, note?: unknown): Promise<StatusEventResult> {
    if (!(STATUS_CODES as readonly string[]).includes(code)) return { ok: false, error: 'bad code' };
    if (!this.reporter.configured) {
      this.log(`[维修] ❌ 未配置设备编号，已拒绝上报 ${code}`);
      return { ok: false, error: 'UNCONFIGURED' };
    }
    const nowMs = this.now();
    const ev: StandardEvent = {
      deviceId: this.reporter.deviceId,
      deviceName: str(this.settings.deviceName),
      workshop: str(this.settings.workshop),
      identityToken: this.reporter.identityToken,
      faultCode: code,
      category: 'status',
      level: 'info',
      message: cutNote(note),
      clientEventId: `st-${nowMs.toString(36)}${randomBase36(4)}`,
      ts: Math.floor(nowMs / 1000),
    };
    const ok = await this.reporter.reportAlarm(ev);
    this.log(`[维修] ${code}${ok ? ' 已上报' : ' ' + this.queuedText('已入离线队列')}`);
    return { ok };
  }

  /** The newest valid repair QR code issued since `sinceTs` (epoch seconds), or null. */
  async getLatestQr(sinceTs?: unknown): Promise<QrRecord | null> {
    try {
      const list = await this.reporter.getAlarms(this.reporter.deviceId, 30);
      return latestQr(list, sinceTs, this.now());
    } catch {
      return null;
    }
  }

  // ---- collector events -------------------------------------------------------------------

  /** Book a collector's raw event under this terminal's device number and report it. */
  _handleAuto(raw: unknown, sourceId?: string): Promise<boolean> {
    return this.booking.book(raw, '', sourceId);
  }

  /**
   * What became of an undelivered event: the usual words when its queue file was written,
   * else that it is held in memory only, with the write's error (a full disk, a read-only folder).
   */
  protected queuedText(queued: string, failed = ''): string {
    const r = this.reporter;
    if (r.lastRefusedStatus) return `${failed || '失败'}，服务器拒收（HTTP ${r.lastRefusedStatus}），已移入 ${r.rejected.file} ⚠️`;
    if (r.queueSaved) return queued;
    return `${failed}${failed ? '，' : ''}仅存于内存（离线队列写入失败: ${r.queueError}） ⚠️`;
  }

  // ---- hooks of the background duties ----------------------------------------------------
  // Each duty has a start hook called by start() and a stop hook called by stop(), in the
  // order start() and stop() give. They do nothing until their duty is built.

  /** Collection sources: start every saved source silently. */
  protected _startSources(): Promise<void> {
    return this.sourceManager.startAll();
  }

  /** Collection sources: stop every source and production sampler. */
  protected _stopSources(): Promise<void> {
    return this.sourceManager.stopAll();
  }

  /** Heartbeat: built once at construction from the settings; its beat lines go to the core's log. */
  protected _buildHeartbeat(): HeartbeatLike | null {
    return new Heartbeat(this.reporter, this.settings, {
      log: (line) => this.log(line),
      setTimeout: this.timers.setTimeout,
      clearTimeout: this.timers.clearTimeout,
    });
  }

  protected _startHeartbeat(): void {
    this.heartbeat?.start();
  }

  protected _stopHeartbeat(): void {
    this.heartbeat?.stop();
  }

  /**
   * Reconciliation: the periodic check (the setting `reconcileMs`, default 12 s, never below 5 s)
   * and the first restore of active calls 3 s after the start.
   */
  protected _startReconcile(): void {
    this.reconciler.start();
  }

  /** One reconciliation period: the pending restore first, then the check of active calls. */
  protected reconcileTick(): Promise<void> {
    return this.reconciler.tick();
  }

  /** Reconciliation: cancel the periodic check and a pending first restore. */
  protected _stopReconcile(): void {
    this.reconciler.stop();
  }

  /** Restore the active calls that are still open on the service (once, after a start); nothing is sent. */
  restoreActiveCalls(): Promise<void> {
    return this.reconciler.restore();
  }

  /** Turn off calls that were cleared elsewhere (the web system, another terminal); the number turned off. */
  reconcileActiveCalls(): Promise<number> {
    return this.reconciler.reconcile();
  }

  // ---- status and server probe ----------------------------------------------------------

  /** The communication page's summary of the service link and of every source. */
  getStatus(): CoreStatus {
    const r = this.reporter;
    return {
      deviceId: r.deviceId,
      deviceName: str(this.settings.deviceName),
      workshop: str(this.settings.workshop),
      configured: r.configured,
      serverUrl: r.serverUrl,
      activeCalls: this.getActiveCalls(),
      server: {
        ok: r.lastOkAt > r.lastFailAt,
        lastOkAt: r.lastOkAt,
        lastFailAt: r.lastFailAt,
        lastError: r.lastError,
        queueSize: r.queueSize,
        queueSaved: r.queueSaved,
        queueError: r.queueError,
      },
      broker: this.broker.status(),
      sources: [...this.sources.values()].map((e) => this._sourceStatus(e)),
    };
  }

  /** One source's status record; source management gives the collector's details. */
  protected _sourceStatus(entry: SourceEntry): Record<string, unknown> {
    return this.sourceManager.statusOf(entry);
  }

  /** Does the service's health endpoint answer? The reporter's status fields stay as they are. */
  probeServer(): Promise<ProbeResult> {
    return probeHealth(this.reporter.serverUrl, { setTimeout: this.timers.setTimeout, clearTimeout: this.timers.clearTimeout });
  }

  /** Remote diagnostics: task polling (the setting `diagPollMs`, default 12 s, never below 5 s; first run 4 s after the start). */
  protected _startDiagPoll(): void {
    this.diagPoller.start();
  }

  protected _stopDiagPoll(): void {
    this.diagPoller.stop();
  }

  /** Fetches and runs the pending diagnostic tasks; the number handled. */
  runPendingDiag(): Promise<number> {
    return this.diagPoller.runPendingDiag();
  }

  /** The communication page's network diagnosis of one target. */
  runDiag(target: unknown, options?: unknown): Promise<DiagResult> {
    return this.diagPoller.runDiag(target, options);
  }

  // ---- source management: the source manager's operations under the core's names -------

  _sourceDefs(): SourceDef[] { return this.sourceManager.sourceDefs(); }
  _hydrateSource(def: SourceDef): HydrateResult { return this.sourceManager.hydrate(def); }
  _createCollector(def: SourceDef): Collector | null { return this.sourceManager.createCollector(def); }
  _previewRows(profile: Profile, bits: Record<string, number>): PreviewRow[] { return previewRows(profile, bits); }
  _prodCfg(): ProdCfg { return this.sourceManager.prodCfg(); }
  _connOf(def: SourceDef): ProdConn | null { return connOf(def); }
  startSource(def: unknown, options?: StartOptions): Promise<SourceEntry | undefined> { return this.sourceManager.startSource(def, options); }
  stopSource(id: unknown): boolean { return this.sourceManager.stopSource(id); }
  removeSource(id: unknown): boolean { return this.sourceManager.removeSource(id); }
  testSource(def: unknown): Promise<{ ok: boolean; message: string }> { return this.sourceManager.testSource(def); }
  previewSource(def: unknown): Promise<PreviewResult> { return this.sourceManager.previewSource(def); }
  discoverPlcs(options?: unknown): Promise<DiscoverResult> { return this.sourceManager.discoverPlcs(options); }
  listProfiles(): ProfileListEntry[] { return this.sourceManager.listProfiles(); }
  saveProfile(profile: unknown): { ok: true; file: string } | { ok: false; error: string } { return this.sourceManager.saveProfile(profile); }
  resetProfile(id: unknown): { ok: boolean; error?: string } { return this.sourceManager.resetProfile(id); }
  profileFromXdp(file: unknown, meta?: unknown): Promise<XdpImportResult> { return this.sourceManager.profileFromXdp(file, meta); }
  startProdSampler(def: unknown, id?: unknown): ProdSamplerLike | undefined { return this.sourceManager.startProdSampler(def, id); }
  stopProdSampler(id: unknown): boolean { return this.sourceManager.stopProdSampler(id); }
  prodSnapshot(): Record<string, unknown>[] { return this.sourceManager.prodSnapshot(); }
}
