// The production sampler of one PLC: counts finished pieces from the station's input flags
// and OK/NG latches, sampled every 100 ms, into local-hour buckets, and reports them as
// increments to the web system's production endpoint.
//
// This first form fixes the public shape (settings, derived values, start / stop / snapshot,
// log) that the core builds on; it does not yet read the PLC or report.

import { DEF } from './prod-defs.js';
import type { ProdBatch, ProdParams } from './prod-types.js';
import { clampMs } from './util/timer-range.js';
import { numOr, str } from './util/values.js';

export { BIT_WINDOWS, DEF, HD, HD_WINDOW, REG, REG_WINDOW, hourKey } from './prod-defs.js';
export type { BatchEntry, Bucket, HdState, ProdBatch, ProdParams } from './prod-types.js';

/** One area read: what the sampler asks of the Modbus client. */
export interface ProdReadOptions {
  ip: string;
  port: number;
  unitId: number;
  area: 'coil' | 'holding';
  start: number;
  count: number;
  timeoutMs: number;
}

/** Values as the Modbus client gives them: bits as 0/1 for coils, 16-bit values for holding registers. */
export type ProdReader = (o: ProdReadOptions) => Promise<{ values?: ArrayLike<number> | null } | null | undefined>;

/** Replacement for the HTTP request: accepted unless it answers nothing or `{ ok: false }`; a throw fails. */
export type ProdPoster = (batch: ProdBatch) => unknown;

export interface ProdTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface ProdSamplerDeps {
  /** Replacement Modbus reader (default the project's Modbus client). */
  readArea?: ProdReader;
  /** Replacement poster (default POST {endpoint}/api/prod/count). */
  post?: ProdPoster;
  /** Queue file path (default chosen from the application, user-data and temporary folders). */
  queueFile?: string;
  /** Clock in ms (default Date.now). */
  now?: () => number;
  /** Timer functions (default the global ones); handles with `unref` are unref'd. */
  timers?: ProdTimers;
  /** Batch ids (default crypto.randomUUID). */
  uuid?: () => string;
}

export interface ProdSamplerSettings {
  ip?: string;
  port?: number;
  unitId?: number;
  /** Configured read time-out; drives the bit and parameter time-outs. */
  timeoutMs?: number;
  bitTimeoutMs?: number;
  pollRetry?: number;
  deviceId?: string;
  /** Base URL of the web system; trailing slashes are removed. */
  endpoint?: string;
  /** Shared device token. */
  token?: string;
  /** This machine's identity token. */
  identityToken?: string;
  pollIntervalMs?: number;
  paramIntervalMs?: number;
  reportIntervalMs?: number;
  reportMaxPending?: number;
  /** Id of the collection source; names the default queue file of a source other than "default". */
  sourceId?: string;
  /** The user-data folder: where the queue goes when the application's data folder is read-only. */
  userDataDir?: string;
  deps?: ProdSamplerDeps;
  onLog?: (line: string) => void;
}

export interface SideSnapshot {
  in: number;
  ok: number;
  ng: number;
}

/** The status record of one sampler. */
export interface ProdSnapshot {
  running: boolean;
  ip: string;
  port: number;
  deviceId: string;
  pollIntervalMs: number;
  intervalMs: number;
  hour: string;
  hourIn: number;
  hourOk: number;
  hourNg: number;
  left: SideSnapshot;
  right: SideSnapshot;
  yieldRate: number | null;
  settleRate: number | null;
  hasAoi: boolean;
  noSettle: number;
  pendingOpen: number;
  params: ProdParams;
  ticks: number;
  readFail: number;
  lastOkAt: number;
  lastError: string;
  queue: number;
  lastReportAt: number;
  lastReportOk: boolean;
  startedAt: number;
}

/**
 * A configured period: zero or not a number takes the default, then the lower bound applies
 * (a negative value ends at the bound), and the timer's range caps it.
 */
function period(v: unknown, dflt: number, min: number): number {
  return clampMs(Math.max(min, numOr(v, dflt)), dflt, { min });
}

export class ProdSampler {
  readonly ip: string;
  readonly port: number;
  readonly unitId: number;
  readonly deviceId: string;
  readonly endpoint: string;
  readonly token: string;
  readonly identityToken: string;
  readonly pollIntervalMs: number;
  readonly paramIntervalMs: number;
  readonly reportIntervalMs: number;
  readonly reportMaxPending: number;
  /** Time-out of the bit reads: never longer than the configured time-out, 500 ms by default. */
  readonly bitTimeoutMs: number;
  /** Time-out of the parameter and 24-hour window reads. */
  readonly paramTimeoutMs: number;
  /** Immediate retries after a failed bit read, 0..3. */
  readonly pollRetry: number;

  private readonly onLog?: (line: string) => void;
  private readonly now: () => number;
  private started = false;
  private stopped = false;
  private startedAt = 0;

  constructor(settings: ProdSamplerSettings = {}) {
    const s = settings ?? {};
    const deps = s.deps ?? {};
    this.ip = str(s.ip).trim() || '127.0.0.1';
    this.port = numOr(s.port, 502);
    this.unitId = numOr(s.unitId, 1);
    this.deviceId = str(s.deviceId).trim();
    this.endpoint = str(s.endpoint).trim().replace(/\/+$/, '');
    this.token = str(s.token);
    this.identityToken = str(s.identityToken).trim();
    this.pollIntervalMs = period(s.pollIntervalMs, DEF.pollIntervalMs, 50);
    this.paramIntervalMs = period(s.paramIntervalMs, DEF.paramIntervalMs, 1000);
    this.reportIntervalMs = period(s.reportIntervalMs, DEF.reportIntervalMs, 2000);
    this.reportMaxPending = Math.max(1, Math.floor(numOr(s.reportMaxPending, DEF.reportMaxPending)));

    // The bit reads must stay short so a failed read blinds the counting briefly; the
    // parameter reads keep the configured time-out.
    const configured = numOr(s.timeoutMs, DEF.paramTimeoutMs);
    this.paramTimeoutMs = period(Math.max(200, configured), DEF.paramTimeoutMs, 200);
    const bitWanted = numOr(s.bitTimeoutMs, DEF.pollTimeoutMs);
    this.bitTimeoutMs = period(Math.max(100, Math.min(bitWanted, configured)), DEF.pollTimeoutMs, 100);
    this.pollRetry = s.pollRetry === 0 ? 0 : Math.min(3, Math.max(0, Math.floor(numOr(s.pollRetry, DEF.pollRetry))));

    this.onLog = s.onLog;
    this.now = deps.now ?? (() => Date.now());
  }

  /** Every line is "[prod] " and the message; to `onLog` when given, else to the console. */
  log(msg: string): void {
    const line = `[prod] ${msg}`;
    if (this.onLog) {
      try {
        this.onLog(line);
      } catch { /* a failing log sink never stops counting */ }
    } else {
      console.log(line);
    }
  }

  /** Starts sampling; does nothing when already started or stopped. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.startedAt = this.now();
    this.log(
      `启动：${this.ip}:${this.port} · 采样 ${this.pollIntervalMs}ms · 上报 ${Math.round(this.reportIntervalMs / 1000)}s · 设备 ${this.deviceId || '未设置'}`,
    );
  }

  /** Stops for good; resolves when the last report attempt has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
  }

  /** The status record for the hour of `ts` (default now). */
  snapshot(ts?: number): ProdSnapshot {
    void ts;
    return {
      running: this.started && !this.stopped,
      ip: this.ip,
      port: this.port,
      deviceId: this.deviceId,
      pollIntervalMs: this.pollIntervalMs,
      intervalMs: this.pollIntervalMs,
      hour: '',
      hourIn: 0,
      hourOk: 0,
      hourNg: 0,
      left: { in: 0, ok: 0, ng: 0 },
      right: { in: 0, ok: 0, ng: 0 },
      yieldRate: null,
      settleRate: null,
      hasAoi: true,
      noSettle: 0,
      pendingOpen: 0,
      params: { cycleMs: null, capDouble: null, capSingle: null, d70: null, d72: null },
      ticks: 0,
      readFail: 0,
      lastOkAt: 0,
      lastError: '',
      queue: 0,
      lastReportAt: 0,
      lastReportOk: false,
      startedAt: this.startedAt,
    };
  }
}
