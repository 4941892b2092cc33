// Remote diagnostics of the core: the service cannot reach the workshop network, so the
// terminal asks it for tasks every period, runs them here (a network diagnosis, one Modbus
// read, or a Modbus change scan) and posts each result back once. Runs never overlap, a
// failure never stops the polling, and diagnosis never disturbs calling.

import { readArea as realReadArea, scan as realScan, summary as modbusSummary, type ReadOptions, type ReadResult, type ScanDeps, type ScanOptions, type ScanResult } from '../modbus/client.js';
import { canonicalIpv4, runDiag as realRunDiag, summary as diagSummary, type DiagOptions, type DiagResult } from './net-diag.js';
import { clampMs } from '../util/timer-range.js';
import { errorText, isRecord, str } from '../util/values.js';

export const DIAG_DEFAULT_MS = 12_000;
export const DIAG_MIN_MS = 5000;
export const DIAG_FIRST_RUN_MS = 4000;
export const PLCSCAN_MAX_SECONDS = 60;
/**
 * Tasks run per poll at most. Each may take up to a minute, and runs never overlap: a service
 * that hands out hundreds would hold diagnosis for hours. The rest wait for the next poll.
 */
export const DIAG_MAX_TASKS_PER_POLL = 10;

export interface DiagHost {
  readonly settings: { diagPollMs?: unknown };
  readonly reporter: {
    readonly configured: boolean;
    getDiagTasks(): Promise<unknown[]>;
    postDiagResult(id: unknown, result: unknown): Promise<void>;
  };
  log(line: string): void;
  now(): number;
  readonly timers: {
    setTimeout: (fn: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
    setInterval: (fn: () => void, ms: number) => unknown;
    clearInterval: (handle: unknown) => void;
  };
}

export interface DiagPollDeps {
  runDiag?: (options: DiagOptions) => Promise<DiagResult>;
  readArea?: (options: ReadOptions) => Promise<ReadResult>;
  scan?: (options: ScanOptions, deps?: ScanDeps) => Promise<ScanResult>;
  /** Clock and wait of the change scan. */
  scanDeps?: ScanDeps;
}

type Rec = Record<string, unknown>;

function has(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The task's block addressing: `regs` first, then the task's own fields, then the defaults. */
function addressing(task: Rec, target: string, countDefault: number): ReadOptions {
  const regs = isRecord(task.regs) ? task.regs : {};
  return {
    ip: target,
    port: has(task.port) ? (task.port as number) : 502,
    area: str(has(regs.area) ? regs.area : has(task.area) ? task.area : 'holding'),
    unitId: has(regs.unitId) ? (regs.unitId as number) : 1,
    start: has(regs.start) ? (regs.start as number) : 0,
    count: has(regs.count) ? (regs.count as number) : countDefault,
  };
}

export class DiagPoller {
  private readonly host: DiagHost;
  private readonly deps: DiagPollDeps;
  private timer: unknown = null;
  private firstTimer: unknown = null;
  private busy = false;

  constructor(host: DiagHost, deps: DiagPollDeps = {}) {
    this.host = host;
    this.deps = deps;
  }

  /** The polling period: `diagPollMs` when set, else 12 s, never below 5 s. */
  get periodMs(): number {
    return clampMs(this.host.settings.diagPollMs, DIAG_DEFAULT_MS, { min: DIAG_MIN_MS });
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    const t = this.host.timers;
    const tick = (): void => {
      this.runPendingDiag().catch(() => {});
    };
    this.timer = t.setInterval(tick, this.periodMs);
    // Somebody waiting for a result right after a restart should not wait a whole period.
    this.firstTimer = t.setTimeout(() => {
      this.firstTimer = null;
      tick();
    }, DIAG_FIRST_RUN_MS);
  }

  stop(): void {
    const t = this.host.timers;
    if (this.timer !== null) t.clearInterval(this.timer);
    if (this.firstTimer !== null) t.clearTimeout(this.firstTimer);
    this.timer = null;
    this.firstTimer = null;
  }

  /** Fetches and runs the pending tasks; the number handled (0 while a run is under way or unconfigured). */
  async runPendingDiag(): Promise<number> {
    if (this.busy) return 0;
    const r = this.host.reporter;
    if (!r.configured) return 0;
    this.busy = true;
    try {
      let tasks: unknown[];
      try {
        tasks = await r.getDiagTasks();
      } catch {
        return 0; // the next period tries again
      }
      if (!Array.isArray(tasks)) return 0;
      let handled = 0;
      let skipped = 0;
      for (const task of tasks) {
        if (!isRecord(task)) continue;
        const target = str(task.target).trim();
        if (target === '') continue;
        if (handled >= DIAG_MAX_TASKS_PER_POLL) {
          skipped++;
          continue;
        }
        handled++;
        await this.handle(task, target);
      }
      if (skipped > 0) this.host.log(`[诊断] 本轮最多执行 ${DIAG_MAX_TASKS_PER_POLL} 个任务，其余 ${skipped} 个跳过，下轮再取`);
      return handled;
    } finally {
      this.busy = false;
    }
  }

  private async handle(task: Rec, target: string): Promise<void> {
    const kind = str(task.kind).trim() || 'net';
    this.host.log(`[诊断] 收到任务 ${str(task.id)}：${kind} ${target}`);
    const startedAt = this.host.now();
    let result: Rec;
    let line: string;
    try {
      // every kind refuses what the programs would read otherwise: "127.0.0.010" as 127.0.0.8,
      // a name through the resolver
      if ((kind === 'modbus' || kind === 'plcscan') && !canonicalIpv4(target)) {
        throw new Error(`目标地址不是合法 IPv4：${target}`);
      }
      if (kind === 'modbus') {
        const read = await (this.deps.readArea ?? realReadArea)(addressing(task, target, 1));
        result = { kind: 'modbus', target, ...read };
        line = modbusSummary(read);
      } else if (kind === 'plcscan') {
        const asked = Number(task.seconds);
        const seconds = Math.min(has(task.seconds) && !Number.isNaN(asked) ? asked : 20, PLCSCAN_MAX_SECONDS);
        const opts: ScanOptions = {
          ...addressing(task, target, 32),
          seconds,
          intervalMs: has(task.intervalMs) ? (task.intervalMs as number) : 1000,
        };
        const scanned = await (this.deps.scan ?? realScan)(opts, this.deps.scanDeps ?? {});
        result = { kind: 'plcscan', target, ...scanned };
        line = modbusSummary(result);
      } else {
        const diag = await this.runDiag(target, { ports: task.ports, count: task.count }, false);
        result = { ...diag, kind: 'net' };
        line = diagSummary(diag);
      }
    } catch (err) {
      const error = errorText(err);
      result = { kind, target, error, startedAt };
      line = `诊断失败：${error}`;
    }
    this.host.log(`[诊断] ${target} → ${line}`);
    try {
      await this.host.reporter.postDiagResult(task.id, result);
    } catch (err) {
      this.host.log(`[诊断] 结果回传失败：${errorText(err)}`);
    }
  }

  /** The network diagnosis of one target; logged with its summary when run from the page. */
  async runDiag(target: unknown, options: unknown, logIt = true): Promise<DiagResult> {
    const o = isRecord(options) ? options : {};
    const result = await (this.deps.runDiag ?? realRunDiag)({ ...o, target });
    if (logIt) this.host.log(`[诊断] ${diagSummary(result)}`);
    return result;
  }
}
