// A PLC status collector wired to a stand-in PLC, with a hand-driven clock and poll timer:
// each `poll()` advances the clock by one poll period, fires the collector's own interval
// callback and waits until that poll (real Modbus reads against sim/plc) has been applied.

import * as fs from 'node:fs';

import type { RawEvent } from '../../app/src/source/base.js';
import type { SourceConfig } from '../../app/src/source/base.js';
import type { Profile } from '../../app/src/points/plc-profile.js';
import { PlcStatusSource, type PlcStatusDeps } from '../../app/src/source/drivers/plc-status.js';
import type { Plc } from '../../sim/plc/index.js';

export const TEMPLATE_FILE = new URL('../../app/templates/xinje-xd5e-5station.json', import.meta.url).pathname;

export function loadTemplate(): Profile {
  return JSON.parse(fs.readFileSync(TEMPLATE_FILE, 'utf8')) as Profile;
}

/** Puts the five-station machine on unit 1 at rest: running, safety chain closed, no alarm bit. */
export function atRest(plc: Plc): void {
  const u = plc.unit(1);
  u.coils.fill(0);
  u.inputs.fill(0);
  u.setMany({ M600: 1, X40: 1, X43: 1 });
}

/** 2026-12-22 08:00:00 UTC: a fixed start for the hand-driven clock. */
export const T0 = Date.UTC(2026, 11, 22, 8, 0, 0);

export interface HandTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Periods asked for, in order. */
  readonly periods: number[];
  /** Handles that are armed now. */
  readonly armed: Set<unknown>;
  /** Calls every armed callback once. */
  fire(): void;
}

export function handTimers(): HandTimers {
  const fns = new Map<unknown, () => void>();
  const periods: number[] = [];
  let next = 1;
  return {
    periods,
    armed: new Set<unknown>(),
    setInterval(fn, ms) {
      const h = { id: next++ };
      fns.set(h, fn);
      periods.push(ms);
      this.armed.add(h);
      return h;
    },
    clearInterval(h) {
      fns.delete(h);
      this.armed.delete(h);
    },
    fire() {
      for (const fn of [...fns.values()]) fn();
    },
  };
}

export interface Rig {
  src: PlcStatusSource;
  events: RawEvent[];
  keys: string[];
  logs: string[];
  clock: { t: number };
  timers: HandTimers;
  stateFile: string;
  /** start() and wait for its first poll. */
  start(): Promise<void>;
  /** `n` polls, each one period (or `stepMs`) later on the clock. */
  poll(n?: number, stepMs?: number): Promise<void>;
  /** Events by code, e.g. ['DEV-FAULT', 'DEV-STATE']. */
  codes(): string[];
}

export interface RigOptions {
  plc: Pick<Plc, 'port'>;
  /** State-file path handed to the collector; without it the collector resolves its own. */
  stateFile?: string;
  profile?: Profile;
  source?: Partial<SourceConfig>;
  deps?: Partial<PlcStatusDeps>;
  config?: Record<string, unknown>;
  t0?: number;
}

export function makeRig(o: RigOptions): Rig {
  const clock = { t: o.t0 ?? T0 };
  const timers = handTimers();
  const events: RawEvent[] = [];
  const keys: string[] = [];
  const logs: string[] = [];
  const source: SourceConfig = {
    type: 'plc',
    driver: 'plc-status',
    id: 'press-1',
    profile: o.profile ?? loadTemplate(),
    pollIntervalMs: 3000,
    connection: { ip: '127.0.0.1', port: o.plc.port, unitId: 1, timeoutMs: 1000 },
    ...o.source,
  };
  const src = new PlcStatusSource({ deviceId: 'T-01', ...o.config, source }, null, {
    now: () => clock.t,
    timers,
    ...(o.stateFile !== undefined ? { stateFile: o.stateFile } : {}),
    ...o.deps,
  });
  src.onFault((raw, key) => {
    events.push(raw);
    keys.push(key);
  });
  src.onLog((line) => logs.push(line));
  const period = src.snapshot().pollIntervalMs;
  return {
    src,
    events,
    keys,
    logs,
    clock,
    timers,
    stateFile: src.faultStateFile,
    async start() {
      src.start();
      await src._pollNow();
    },
    async poll(n = 1, stepMs = period) {
      for (let i = 0; i < n; i++) {
        clock.t += stepMs;
        timers.fire();
        await src._pollNow();
      }
    },
    codes: () => events.map((e) => e.faultCode),
  };
}
