// The production sampler of one PLC: counts finished pieces from the station's input flags
// and OK/NG latches, sampled every 100 ms, into local-hour buckets, and reports them every
// 10 s as increments to the web system's production endpoint, keeping what cannot be
// delivered in a bounded queue on disk. Strictly read-only towards the PLC.
//
// Parts beside it: prod-counter (the counting rule), prod-report (the reporting half: flushes,
// resends, retries), prod-batch (batches and the 24-hour window rules), prod-post (the HTTP
// request), prod-queue (the queue and its file).

import { randomUUID } from 'node:crypto';
import { readArea } from '../modbus/client.js';
import { bitsOf, newBucket, ProdCounter } from './counter.js';
import { BIT_WINDOWS, DEF, HD, HD_WINDOW, hourKey, REG, REG_WINDOW, type AddressWindow } from './defs.js';
import { defaultQueuePath, ProdQueue, type ProdQueueFs } from './queue.js';
import { ProdReporter, unref } from './report.js';
import type { BatchSampler, HdState, ProdBatch, ProdParams, ProdPoster, ProdTimers } from './types.js';
import { clampMs } from '../util/timer-range.js';
import { errorText, numOr, str } from '../util/values.js';

export { BIT_WINDOWS, DEF, HD, HD_WINDOW, REG, REG_WINDOW, hourKey } from './defs.js';
export type { BatchEntry, Bucket, HdState, ProdBatch, ProdParams, ProdPoster, ProdTimers } from './types.js';
export { ProdReporter } from './report.js';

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
  /** File operations of the queue (default node:fs). */
  fs?: ProdQueueFs;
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
  /** Every batch when it is made, for a second output (the broker); must return at once. */
  onBatch?: (batch: ProdBatch) => void;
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

const realTimers: ProdTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Each kind of parameter read failure is logged at most this often. */
const PARAM_LOG_THROTTLE_MS = 60_000;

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
  readonly queueFile: string;

  // counting
  readonly counter = new ProdCounter();
  params: ProdParams = { cycleMs: null, capDouble: null, capSingle: null, d70: null, d72: null };
  hd: HdState | null = null;

  // health
  startedAt = 0;
  lastOkAt = 0;
  lastError = '';
  errStreak = 0;
  tickCount = 0;
  readFail = 0;
  pollRetryUsed = 0;
  pollRetrySaved = 0;
  lastGapAt = 0;
  maxGapMs = 0;
  gapOver200 = 0;
  gapCount = 0;

  /** The reporting half: batches, the endpoint, the queue and its retries. */
  readonly reporter: ProdReporter;

  private readonly onLog?: (line: string) => void;
  private readonly now: () => number;
  private readonly timers: ProdTimers;
  private readonly reader: ProdReader;

  private started = false;
  private isStopped = false;
  private busy = false;
  private paramBusy = false;
  private pollTimer: unknown = null;
  private paramTimer: unknown = null;
  private reportTimer: unknown = null;
  private regLogAt: number | null = null;
  private hdLogAt: number | null = null;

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
    this.timers = deps.timers ?? realTimers;
    this.reader = deps.readArea ?? ((o) => readArea(o));
    this.queueFile =
      str(deps.queueFile).trim() || defaultQueuePath(s.sourceId, { userData: str(s.userDataDir).trim() || undefined }, deps.fs);
    this.reporter = new ProdReporter(this, {
      deviceId: this.deviceId,
      endpoint: this.endpoint,
      token: this.token,
      identityToken: this.identityToken,
      queue: ProdQueue.open(this.queueFile, { fs: deps.fs }),
      now: this.now,
      timers: this.timers,
      uuid: deps.uuid ?? (() => randomUUID()),
      poster: deps.post,
      log: (msg) => this.log(msg),
      ...(s.onBatch ? { onBatch: s.onBatch } : {}),
    });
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

  /** True between `start()` and `stop()`. */
  get running(): boolean {
    return this.started && !this.isStopped;
  }

  /** Stopped for good. */
  get stopped(): boolean {
    return this.isStopped;
  }

  /** Batches waiting in the queue. */
  get queueSize(): number {
    return this.reporter.queue.size;
  }

  // ---- lifecycle --------------------------------------------------------------------------

  /** Starts sampling; does nothing when already started. A stopped sampler stays stopped. */
  start(): void {
    if (this.started || this.isStopped) return;
    this.started = true;
    this.startedAt = this.now();
    this.log(
      `启动：${this.ip}:${this.port} · 采样 ${this.pollIntervalMs}ms · 上报 ${Math.round(this.reportIntervalMs / 1000)}s · 设备 ${this.deviceId || '未设置'}`,
    );
    const t = this.timers;
    void this.samplePass();
    this.pollTimer = unref(t.setInterval(() => void this.samplePass(), this.pollIntervalMs));
    void this.paramPass();
    this.paramTimer = unref(t.setInterval(() => void this.paramPass(), this.paramIntervalMs));
    this.reportTimer = unref(t.setInterval(() => void this.flush(), this.reportIntervalMs));
  }

  /**
   * Stops for good: cancels every timer and makes the last report. Resolves when that report
   * has ended; what it could not deliver is in the queue file for the next sampler.
   */
  stop(): Promise<void> {
    if (!this.isStopped) {
      this.isStopped = true;
      const t = this.timers;
      if (this.pollTimer !== null) t.clearInterval(this.pollTimer);
      if (this.paramTimer !== null) t.clearInterval(this.paramTimer);
      if (this.reportTimer !== null) t.clearInterval(this.reportTimer);
      this.pollTimer = this.paramTimer = this.reportTimer = null;
      this.reporter.cancelRetry();
    }
    return this.flush();
  }

  /**
   * The report step (report timer, early report, retry, stop). Resolves when it has ended,
   * with any flush asked for meanwhile.
   */
  flush(): Promise<void> {
    return this.reporter.flush();
  }

  // ---- sampling ---------------------------------------------------------------------------

  private async read(w: Readonly<AddressWindow>, timeoutMs: number): Promise<ArrayLike<number>> {
    const r = await this.reader({ ip: this.ip, port: this.port, unitId: this.unitId, area: w.area, start: w.start, count: w.count, timeoutMs });
    const values = r?.values;
    if (!values || typeof values.length !== 'number') throw new Error('');
    return values;
  }

  /** One sampling pass: up to 1 + retries reads of the coil window, then the counting rule. */
  async samplePass(): Promise<void> {
    if (this.busy || this.stopped) return;
    this.busy = true;
    try {
      const attempts = 1 + this.pollRetry;
      let values: ArrayLike<number> | null = null;
      let error: unknown = null;
      for (let i = 0; i < attempts && values === null; i++) {
        try {
          values = await this.read(BIT_WINDOWS[0], this.bitTimeoutMs);
          if (i > 0) this.pollRetrySaved++;
        } catch (err) {
          error = err;
          if (i === 0) this.pollRetryUsed++;
        }
        if (this.stopped) return;
      }
      if (values === null) {
        this.errStreak++;
        this.readFail++;
        this.lastError = (error === null ? '' : errorText(error)) || '位区读取失败';
        if (this.errStreak <= 3 || this.errStreak % 100 === 0) this.log(`读取失败(${this.errStreak})：${this.lastError}`);
        return;
      }
      const at = this.now();
      this.errStreak = 0;
      this.lastOkAt = at;
      this.lastError = '';
      this.tickCount++;
      if (this.lastGapAt > 0) {
        const gap = at - this.lastGapAt;
        if (gap > this.maxGapMs) this.maxGapMs = gap;
        if (gap > 200) this.gapOver200++;
        this.gapCount++;
      }
      this.lastGapAt = at;
      this.counter.apply(bitsOf(values, this.counter.prev), at);
      // With batches queued a flush would only resend the queue, which the retry and report
      // timers already do; asking at every sample would defeat the retry back-off.
      if (this.counter.pendingItems >= this.reportMaxPending && this.queueSize === 0 && this.endpoint && this.deviceId) {
        void this.flush();
      }
    } finally {
      this.busy = false;
    }
  }

  /** One parameter pass: D0..D75, then the 24-hour window; neither touches the counting. */
  async paramPass(): Promise<void> {
    if (this.stopped || this.paramBusy) return;
    this.paramBusy = true;
    try {
      try {
        const v = await this.read(REG_WINDOW, this.paramTimeoutMs);
        const at = (i: number): number | null => {
          const n = v[i];
          return typeof n === 'number' && Number.isFinite(n) ? n : null;
        };
        const cycle = at(REG.cycle);
        this.params = {
          cycleMs: cycle === null ? null : cycle * 100,
          capDouble: at(REG.capDouble),
          capSingle: at(REG.capSingle),
          d70: at(REG.ngLeft),
          d72: at(REG.ngRight),
        };
      } catch (err) {
        if (this.throttled('reg')) this.log(`参数区读取失败（不影响计数）：${errorText(err)}`);
      }
      if (this.stopped) return;
      try {
        const v = await this.read(HD_WINDOW, this.paramTimeoutMs);
        if (v.length < HD_WINDOW.count) throw new Error('HD 窗口长度不足');
        const n = (i: number): number => {
          const x = v[i];
          return typeof x === 'number' && Number.isFinite(x) ? x : 0;
        };
        const inSlots: number[] = [];
        const outSlots: number[] = [];
        for (let h = 0; h < 24; h++) {
          inSlots.push(n(2 * h));
          outSlots.push(n(2 * h + 1));
        }
        this.hd = { inSlots, outSlots, total: n(HD.totalLo) + n(HD.totalHi) * 65536, readAt: this.now() };
      } catch (err) {
        if (this.throttled('hd')) this.log(`HD 桶读取失败（不影响计数）：${errorText(err)}`);
      }
    } finally {
      this.paramBusy = false;
    }
  }

  /** Each kind of parameter failure is logged at most once a minute. */
  private throttled(kind: 'reg' | 'hd'): boolean {
    const now = this.now();
    const last = kind === 'reg' ? this.regLogAt : this.hdLogAt;
    if (last !== null && now - last < PARAM_LOG_THROTTLE_MS) return false;
    if (kind === 'reg') this.regLogAt = now;
    else this.hdLogAt = now;
    return true;
  }

  /** Sampling health since the start, as every batch carries it. */
  samplerTotals(): BatchSampler {
    return {
      pollMs: this.pollIntervalMs,
      ticks: this.tickCount,
      readFail: this.readFail,
      retryUsed: this.pollRetryUsed,
      retrySaved: this.pollRetrySaved,
      bitTimeoutMs: this.bitTimeoutMs,
      maxGapMs: this.maxGapMs,
      gapOver200: this.gapOver200,
      gapCount: this.gapCount,
      startedAt: this.startedAt,
    };
  }

  // ---- status -----------------------------------------------------------------------------

  /** The status record for the hour of `ts` (default now). */
  snapshot(ts?: number): ProdSnapshot {
    const at = typeof ts === 'number' && Number.isFinite(ts) ? ts : this.now();
    const hour = hourKey(at);
    const b = this.counter.acc.get(hour) ?? newBucket();
    const hourIn = b.inL + b.inR;
    const hourOk = b.okL + b.okR;
    const hourNg = b.ngL + b.ngR;
    const settled = hourOk + hourNg;
    return {
      running: this.running,
      ip: this.ip,
      port: this.port,
      deviceId: this.deviceId,
      pollIntervalMs: this.pollIntervalMs,
      intervalMs: this.pollIntervalMs,
      hour,
      hourIn,
      hourOk,
      hourNg,
      left: { in: b.inL, ok: b.okL, ng: b.ngL },
      right: { in: b.inR, ok: b.okR, ng: b.ngR },
      yieldRate: settled > 0 ? hourOk / settled : null,
      settleRate: hourIn > 0 ? settled / hourIn : null,
      hasAoi: !(hourIn >= 10 && settled === 0),
      noSettle: this.counter.noSettle,
      pendingOpen: this.counter.pendingOpen,
      params: { ...this.params },
      ticks: this.tickCount,
      readFail: this.readFail,
      lastOkAt: this.lastOkAt,
      lastError: this.lastError,
      queue: this.queueSize,
      lastReportAt: this.reporter.lastReportAt,
      lastReportOk: this.reporter.lastReportOk,
      startedAt: this.startedAt,
    };
  }
}
