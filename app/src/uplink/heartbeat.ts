/**
 * The heartbeat: a small record posted to the receiving service at a fixed period, so that the
 * service notices when the terminal goes silent. Beats never overlap: the next one is scheduled
 * only after the previous one finished, so a slow service stretches the period instead of piling
 * up requests.
 */
import { clampMs } from '../util/timer-range.js';

export const DEFAULT_HEARTBEAT_MS = 15000;
/** Beats never come faster than one a second, whatever the setting: each one reaches the service. */
export const HEARTBEAT_MIN_MS = 1000;

/** What the heartbeat needs of the reporter. */
export interface HeartbeatReporter {
  heartbeat(): Promise<boolean>;
}

export interface HeartbeatSettings {
  heartbeat?: { enabled?: unknown; intervalMs?: unknown } | null;
  [key: string]: unknown;
}

type TimerHandle = unknown;

export interface HeartbeatDeps {
  /** Where the beat lines go (the core hands its own log; default: the console). */
  log?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export class Heartbeat {
  readonly enabled: boolean;
  readonly intervalMs: number;
  private readonly reporter: HeartbeatReporter;
  private readonly log: (line: string) => void;
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private timer: TimerHandle | null = null;
  private running = false;

  constructor(reporter: HeartbeatReporter, settings: HeartbeatSettings = {}, deps: HeartbeatDeps = {}) {
    this.reporter = reporter;
    const hb = settings?.heartbeat ?? {};
    this.enabled = hb.enabled !== false;
    // a number only: text in the settings is no period
    this.intervalMs = clampMs(typeof hb.intervalMs === 'number' ? hb.intervalMs : undefined, DEFAULT_HEARTBEAT_MS, { min: HEARTBEAT_MIN_MS });
    this.log = deps.log ?? ((line) => console.log(line));
    this.setTimer = deps.setTimeout ?? ((fn, ms2) => setTimeout(fn, ms2));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  get started(): boolean {
    return this.running;
  }

  /** The first beat comes one period after the start, not at once. Disabled: nothing happens. */
  start(): void {
    if (!this.enabled || this.running) return;
    this.running = true;
    this.schedule();
  }

  /** Cancels the scheduled beat; a beat in flight completes but schedules no successor. */
  stop(): void {
    this.running = false;
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
  }

  private schedule(): void {
    if (!this.running || this.timer !== null) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.beat();
    }, this.intervalMs);
  }

  /** One beat: send, log the outcome, then schedule the next one. */
  async beat(): Promise<boolean> {
    let ok = false;
    try {
      ok = await this.reporter.heartbeat();
    } catch {
      ok = false;
    }
    try {
      this.log('[心跳] ' + (ok ? 'OK' : '离线(跳过)'));
    } catch { /* a failing log never stops the heartbeat */ }
    this.schedule();
    return ok;
  }
}
