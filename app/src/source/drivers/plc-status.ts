/**
 * PLC status collector (driver key `plc-status`).
 *
 * Every poll reads the bits a point table refers to, evaluates them into a machine state and one
 * primary cause, and reports device faults (DEV-FAULT), their end (DEV-CLEAR) and state changes
 * (DEV-STATE). The first good poll only records a baseline; faults, clears and state changes are
 * debounced over several polls; the fault that is open is kept in a state file so that a restart
 * continues or closes it instead of leaving an orphan on the receiving service.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';

import { Collector, type CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import {
  readArea as defaultReadArea,
  unitIdOf,
  unitIdProblem,
  type ReadOptions,
  type ReadResult,
} from '../../modbus/client.js';
import {
  buildReadPlan,
  collectBits,
  evaluate,
  STATE_TEXT,
  type BitMap,
  type Evaluation,
  type Hit,
  type Profile,
  type ReadPlan,
} from '../../points/plc-profile.js';
import { writeJsonAtomic } from '../../util/atomic-write.js';
import { DEV_CLEAR, DEV_CLEAR_MESSAGE, DEV_FAULT, DEV_STATE } from '../../uplink/protocol.js';
import { clampMs } from '../../util/timer-range.js';
import { isRecord, numOr } from '../../util/values.js';

/** The read result of one segment: the values, and whatever else the reader reports. */
export type SegmentRead = Pick<ReadResult, 'values'> & Partial<ReadResult>;

/** What the collector needs of a Modbus client. */
export interface ModbusReader {
  readArea(options: ReadOptions): Promise<SegmentRead>;
}

export interface PlcStatusTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PlcStatusDeps {
  /** Replacement reader offering `readArea` (defaults to the Modbus client). */
  modbusProbe?: ModbusReader;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  /** Timer functions for the poll period. */
  timers?: PlcStatusTimers;
  /** UUID source for event identities. */
  randomUUID?: () => string;
  /** Environment to read `OVRIN_FAULT_FILE` from (defaults to process.env). */
  env?: Record<string, string | undefined>;
  /** Home folder that holds `.bexlo-ovrin` (defaults to the user's home). */
  homeDir?: () => string;
  /** Explicit state-file path; wins over every other rule. */
  stateFile?: string;
}

/** The open fault: reported (with a `clientEventId`) or a baseline fault (without). */
interface OpenFault {
  key: string;
  primary: Hit;
  clientEventId: string | null;
  since: number;
}

interface SavedFault {
  key: string;
  primary: Hit;
  clientEventId: string;
  since: number;
  lastAliveAt: number;
}

type RestoreOutcome = 'resumed' | 'settled' | 'none';

export interface PlcStatusSnapshot {
  ip: string;
  port: number;
  unitId: number;
  pollIntervalMs: number;
  confirmFault: number;
  confirmClear: number;
  needHoldSec: number;
  profileId: string;
  profileName: string;
  segments: Array<{ area: string; start: number; count: number }>;
  state: string;
  primary: string;
  causes: string[];
  active: { label: string; since: number; reported: boolean } | null;
  bits: Record<string, number>;
  lastOkAt: number;
  lastError: string;
}

// ---------------------------------------------------------------------------------------------

export const PROFILE_REQUIRED_MESSAGE = 'plc-status 驱动需要 source.profile（设备点表）';

const STATE_WRITE_INTERVAL_MS = 60_000;
const MAX_EVENT_CAUSES = 8;
/** Addresses named in the log line about points left out of the reads. */
const MAX_SKIPPED_NAMED = 10;

/**
 * A confirmation count: absent or non-numeric takes the default, while a number below the least
 * meaningful count (0, negatives) means "confirm at once", i.e. 1 poll.
 */
function confirmCount(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.max(1, n) : dflt;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** DEV-FAULT level from the primary cause's priority. */
export function levelOfPriority(priority: number): 'critical' | 'warning' | 'info' {
  if (priority <= 20) return 'critical';
  if (priority <= 40) return 'warning';
  return 'info';
}

/** File-name tag of a source: its id, else the profile id, else "default". */
export function stateFileTag(sourceId: unknown, profileId: unknown): string {
  const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const raw = textOf(sourceId) || textOf(profileId) || 'default';
  const tag = raw.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40);
  return tag === '' ? 'default' : tag;
}

/**
 * Path of the open-fault state file: `OVRIN_FAULT_FILE`, else the terminal setting
 * `faultStateFile`, else `~/.bexlo-ovrin/active-fault-{tag}.json`.
 */
export function resolveStateFile(opts: {
  env?: Record<string, string | undefined>;
  faultStateFile?: unknown;
  sourceId?: unknown;
  profileId?: unknown;
  homeDir?: () => string;
}): string {
  const env = opts.env ?? process.env;
  const fromEnv = env.OVRIN_FAULT_FILE;
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  if (typeof opts.faultStateFile === 'string' && opts.faultStateFile !== '') return opts.faultStateFile;
  const home = (opts.homeDir ?? os.homedir)();
  return path.join(home, '.bexlo-ovrin', `active-fault-${stateFileTag(opts.sourceId, opts.profileId)}.json`);
}

function hitRecord(h: Hit): Hit {
  return {
    kind: h.kind,
    id: h.id,
    addr: h.addr,
    label: h.label,
    labelVi: h.labelVi ?? '',
    priority: h.priority,
  };
}

function keyOf(h: Hit | null | undefined): string {
  return h ? `${h.kind}:${h.id}` : '';
}

/**
 * What names a collector in its log lines: the source's name, its id, the observer's key, else
 * its address and unit (two stations behind one address differ only by unit).
 */
function sourceLabel(src: Record<string, unknown>, observer: Observer | null, ip: string, port: number, unitId: number): string {
  for (const v of [src.name, src.id, observer?.observerKey]) {
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return `${ip}:${port}#${unitId}`;
}

export class PlcStatusSource extends Collector {
  readonly profile: Profile;
  readonly plan: ReadPlan;

  private readonly ip: string;
  private readonly port: number;
  private readonly unitId: number;
  private readonly timeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly confirmFault: number;
  private readonly confirmClear: number;
  private readonly confirmState: number;
  private readonly stateFile: string;

  private readonly reader: ModbusReader;
  private readonly now: () => number;
  private readonly timers: PlcStatusTimers | undefined;
  private readonly uuid: () => string;

  private logSink: ((line: string) => void) | null = null;
  /** Console prefix without a sink: several collectors share one console in the agent. */
  readonly logPrefix: string;
  private timer: unknown = null;
  private started = false;
  private stopped = false;
  private inflight: Promise<void> | null = null;

  private baselined = false;
  private active: OpenFault | null = null;
  private faultStreak = 0;
  private clearStreak = 0;
  private stateStreak = 0;
  private readErrorStreak = 0;
  private lastState = '';
  private lastBits: BitMap = {};
  private lastEval: Evaluation | null = null;
  private lastOkAt = 0;
  private lastError = '';
  private lastAliveAt = 0;
  private lastWriteAt = 0;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: PlcStatusDeps = {}) {
    super(config, observer);
    const src = isRecord(config?.source) ? config.source : {};
    const profile = src.profile;
    if (!isRecord(profile) || !Array.isArray(profile.points)) {
      throw new Error(PROFILE_REQUIRED_MESSAGE);
    }
    this.profile = profile as Profile;
    const conn = isRecord(src.connection) ? src.connection : {};
    this.ip = typeof conn.ip === 'string' && conn.ip !== '' ? conn.ip : '127.0.0.1';
    this.port = numOr(conn.port, 502);
    // Unit 0 is a unit of its own; only an absent one means unit 1.
    this.unitId = unitIdOf(conn.unitId);
    this.timeoutMs = clampMs(conn.timeoutMs, 2500, { min: 1 });
    this.pollIntervalMs = clampMs(src.pollIntervalMs, 3000, { min: 500 });
    this.confirmFault = confirmCount(src.confirmFault, 2);
    this.confirmClear = confirmCount(src.confirmClear, 3);
    this.confirmState = confirmCount(src.confirmState, 2);
    this.logPrefix = `[PLC·${sourceLabel(src, this.observer, this.ip, this.port, this.unitId)}] `;

    const srcDeps = isRecord(src.deps) ? (src.deps as PlcStatusDeps) : {};
    this.reader = deps.modbusProbe ?? srcDeps.modbusProbe ?? { readArea: defaultReadArea };
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers;
    this.uuid = deps.randomUUID ?? (() => randomUUID());
    this.stateFile = deps.stateFile ?? resolveStateFile({
      env: deps.env,
      faultStateFile: config?.faultStateFile,
      sourceId: src.id,
      profileId: this.profile.id,
      homeDir: deps.homeDir,
    });

    this.plan = buildReadPlan(this.profile);
  }

  /** Path of this collector's open-fault state file. */
  get faultStateFile(): string {
    return this.stateFile;
  }

  onLog(callback: (line: string) => void): void {
    this.logSink = typeof callback === 'function' ? callback : null;
  }

  /** Refuses a unit id outside 0…255: every read would fail, or reach another station. */
  override async init(): Promise<void> {
    const problem = unitIdProblem(this.unitId);
    if (problem) throw new Error(`[plc-status] ${problem}`);
  }

  /** No connection is held: every segment read opens its own. */
  override async connect(): Promise<void> { /* nothing to open */ }

  override start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const name = this.profile.name || this.profile.id || '未命名';
    const segs = this.plan.segments.map((s) => `${s.area} ${s.count}位@${s.start}`).join(' + ');
    this.log(`点表「${name}」共 ${this.profile.points.length} 点，实际读取 ${segs}`);
    const skipped = this.plan.skipped ?? [];
    if (skipped.length > 0) {
      const named = skipped.slice(0, MAX_SKIPPED_NAMED).join('、');
      const more = skipped.length > MAX_SKIPPED_NAMED ? ` 等` : '';
      this.log(`点表中 ${skipped.length} 个地址无法按 Modbus 读取（非八进制的 X/Y，或超出 0…65535），已跳过：${named}${more}`);
    }
    // A sink that throws must not end polling or surface as an unhandled rejection.
    const tick = (): void => {
      this._pollNow().catch((err: unknown) => console.error(`${this.logPrefix}${errorText(err)}`));
    };
    tick();
    if (this.timers) {
      this.timer = this.timers.setInterval(tick, this.pollIntervalMs);
    } else {
      const t = setInterval(tick, this.pollIntervalMs);
      t.unref();
      this.timer = t;
    }
  }

  override disconnect(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) {
      if (this.timers) this.timers.clearInterval(this.timer);
      else clearInterval(this.timer as NodeJS.Timeout);
      this.timer = null;
    }
    // Before the first good poll the saved fault has not been looked at yet: leave it for the
    // next start to decide, instead of deleting it.
    if (this.baselined) this.writeState(true);
  }

  /**
   * Reads the first segment of the plan only: the connection test, which must hear the PLC
   * answer (this collector opens no connection of its own) without a whole poll's reads.
   * Null when the point table has no address that Modbus can read.
   */
  async _readFirst(): Promise<SegmentRead | null> {
    const seg = this.plan.segments[0];
    if (!seg) return null;
    return this.reader.readArea({
      ip: this.ip,
      port: this.port,
      unitId: this.unitId,
      area: seg.area === 'X' ? 'input' : 'coil',
      start: seg.start,
      count: seg.count,
      timeoutMs: this.timeoutMs,
    });
  }

  /** Reads every segment of the plan in order; fails on the first failed read. */
  async _readAll(): Promise<SegmentRead[]> {
    const out: SegmentRead[] = [];
    for (const seg of this.plan.segments) {
      // The plan's areas are the decoded address letters: X inputs, M and Y coils.
      out.push(await this.reader.readArea({
        ip: this.ip,
        port: this.port,
        unitId: this.unitId,
        area: seg.area === 'X' ? 'input' : 'coil',
        start: seg.start,
        count: seg.count,
        timeoutMs: this.timeoutMs,
      }));
    }
    return out;
  }

  /**
   * Runs one poll now. While a poll is still running no second one starts; the running one's
   * completion is answered instead.
   */
  _pollNow(): Promise<void> {
    if (this.inflight) return this.inflight;
    if (this.stopped) return Promise.resolve();
    const p = this.poll().finally(() => { this.inflight = null; });
    this.inflight = p;
    return p;
  }

  snapshot(): PlcStatusSnapshot {
    const ev = this.lastEval;
    return {
      ip: this.ip,
      port: this.port,
      unitId: this.unitId,
      pollIntervalMs: this.pollIntervalMs,
      confirmFault: this.confirmFault,
      confirmClear: this.confirmClear,
      needHoldSec: (this.confirmFault * this.pollIntervalMs) / 1000,
      profileId: typeof this.profile.id === 'string' ? this.profile.id : '',
      profileName: typeof this.profile.name === 'string' ? this.profile.name : '',
      segments: this.plan.segments.map((s) => ({ area: s.area, start: s.start, count: s.count })),
      state: ev ? ev.state : '',
      primary: ev?.primary ? ev.primary.label : '',
      causes: ev ? [...ev.causes] : [],
      active: this.active
        ? { label: this.active.primary.label, since: this.active.since, reported: this.active.clientEventId !== null }
        : null,
      bits: { ...this.lastBits },
      lastOkAt: this.lastOkAt,
      lastError: this.lastError,
    };
  }

  // -------------------------------------------------------------------------------------------

  private log(line: string): void {
    if (this.logSink) {
      try { this.logSink(line); } catch { /* a failing sink must not stop polling */ }
    } else {
      console.log(`${this.logPrefix}${line}`);
    }
  }

  private async poll(): Promise<void> {
    let results: SegmentRead[];
    try {
      results = await this._readAll();
    } catch (err) {
      if (this.stopped) return;
      this.readErrorStreak += 1;
      this.lastError = errorText(err);
      const n = this.readErrorStreak;
      if (n <= 3 || n % 20 === 0) this.log(`读取失败(${n})：${this.lastError}`);
      return;
    }
    // A read that completes after disconnect changes nothing and emits nothing.
    if (this.stopped) return;
    const now = this.now();
    this.readErrorStreak = 0;
    this.lastOkAt = now;
    this.lastError = '';
    const bits = collectBits(this.plan, results);
    const ev = evaluate(this.profile, bits);
    this.lastBits = bits;
    this.lastEval = ev;
    this.apply(ev);
    if (this.active && this.active.clientEventId !== null) {
      this.lastAliveAt = this.now();
      this.writeState(false);
    }
  }

  private apply(ev: Evaluation): void {
    const primary = ev.primary ?? null;
    const key = keyOf(primary);

    if (!this.baselined) {
      this.baselined = true;
      this.lastState = ev.state;
      const outcome = this.restore(primary, key);
      if (outcome === 'settled') this.faultStreak = 0;
      if (outcome === 'none' && primary) {
        this.active = { key, primary: hitRecord(primary), clientEventId: null, since: this.now() };
        this.log(`启动基线：当前已处于「${primary.label}」，不重复上报（等它恢复后再算新的一次）`);
      }
      return;
    }

    if (primary) {
      this.faultStreak += 1;
      this.clearStreak = 0;
      if (!this.active) {
        if (this.faultStreak >= this.confirmFault) this.openFault(primary, key, ev);
      } else if (this.active.key !== key) {
        this.log(`故障主因变化：「${this.active.primary.label}」→「${primary.label}」（同一次停机，不重复计数）`);
        this.active.key = key;
        this.active.primary = hitRecord(primary);
      }
    } else {
      this.clearStreak += 1;
      this.faultStreak = 0;
      if (this.active && this.clearStreak >= this.confirmClear) {
        const open = this.active;
        if (open.clientEventId === null) {
          this.log(`基线故障已恢复：${open.primary.label}（启动前就在报，未计为一次故障）`);
        } else {
          this.emitClear(open, this.now());
        }
        this.active = null;
        this.writeState(true);
      }
    }

    if (ev.state !== this.lastState) {
      this.stateStreak += 1;
      if (this.stateStreak >= this.confirmState) {
        const from = this.lastState;
        this.emit({
          faultCode: DEV_STATE,
          level: 'info',
          message: (STATE_TEXT as Readonly<Record<string, string>>)[ev.state] ?? ev.state,
          source: 'plc',
          category: 'device',
          clientEventId: this.uuid(),
          state: ev.state,
          from: from ?? '',
          ts: Math.floor(this.now() / 1000),
        });
        this.lastState = ev.state;
        this.stateStreak = 0;
      }
    } else {
      this.stateStreak = 0;
    }
  }

  private openFault(primary: Hit, key: string, ev: Evaluation): void {
    const now = this.now();
    const id = this.uuid();
    this.active = { key, primary: hitRecord(primary), clientEventId: id, since: now };
    this.emit({
      faultCode: DEV_FAULT,
      level: levelOfPriority(primary.priority),
      message: primary.label,
      source: 'plc',
      category: 'device',
      clientEventId: id,
      primary: primary.id,
      causes: ev.causes.slice(0, MAX_EVENT_CAUSES),
      state: ev.state,
      ts: Math.floor(now / 1000),
    });
    this.lastAliveAt = now;
    this.writeState(true);
    const more = ev.causes.length > 1 ? `（另有 ${ev.causes.length - 1} 条明细）` : '';
    this.log(`故障：${primary.label}${more}`);
  }

  /** Emits DEV-CLEAR for `fault`, with its end time bounded by `since` and now. */
  private emitClear(fault: { primary: Hit; clientEventId: string | null; since: number; key: string }, requestedEnd: number): void {
    const now = this.now();
    let end = typeof requestedEnd === 'number' && Number.isFinite(requestedEnd) && requestedEnd !== 0 ? requestedEnd : now;
    if (end < fault.since) end = fault.since;
    if (end > now) end = now;
    this.emit({
      faultCode: DEV_CLEAR,
      level: 'info',
      message: DEV_CLEAR_MESSAGE,
      source: 'plc',
      category: 'device',
      clientEventId: this.uuid(),
      primary: fault.primary.id,
      clearOf: fault.clientEventId ?? '',
      ts: Math.floor(end / 1000),
    });
    const minutes = Math.round((end - fault.since) / 60000);
    this.log(`恢复：${fault.primary.label}（持续 ${minutes} 分钟）`);
  }

  private restore(primary: Hit | null, key: string): RestoreOutcome {
    const saved = this.loadState();
    if (!saved) return 'none';
    const end = Math.max(saved.lastAliveAt, saved.since);
    if (primary && key === saved.key) {
      this.active = { key, primary: hitRecord(primary), clientEventId: saved.clientEventId, since: saved.since };
      this.lastAliveAt = this.now();
      this.writeState(true);
      this.log(`接续上次未闭合的故障「${primary.label}」（未中断，不重复计次）`);
      return 'resumed';
    }
    if (primary) {
      this.log(`上次故障「${saved.primary.label || saved.key}」已结束（主因已变化），补发恢复事件`);
    } else {
      this.log('设备已恢复，补发上次未上报的恢复事件（终点取最后存活时刻）');
    }
    this.emitClear(saved, end);
    this.active = null;
    this.writeState(true);
    return 'settled';
  }

  private loadState(): SavedFault | null {
    let doc: unknown;
    try {
      doc = JSON.parse(fs.readFileSync(this.stateFile, 'utf8'));
    } catch {
      return null;
    }
    if (!isRecord(doc) || !isRecord(doc.primary)) return null;
    const p = doc.primary;
    if (typeof doc.clientEventId !== 'string' || doc.clientEventId === '') return null;
    if (p.id === undefined || p.id === null || p.id === '') return null;
    const primary: Hit = {
      kind: (typeof p.kind === 'string' ? p.kind : '') as Hit['kind'],
      id: String(p.id),
      addr: typeof p.addr === 'string' ? p.addr : '',
      label: typeof p.label === 'string' ? p.label : '',
      labelVi: typeof p.labelVi === 'string' ? p.labelVi : '',
      priority: typeof p.priority === 'number' ? p.priority : 50,
    };
    const now = this.now();
    return {
      key: typeof doc.key === 'string' && doc.key !== '' ? doc.key : `${primary.kind}:${primary.id}`,
      primary,
      clientEventId: doc.clientEventId,
      since: typeof doc.since === 'number' && Number.isFinite(doc.since) ? doc.since : now,
      lastAliveAt: typeof doc.lastAliveAt === 'number' && Number.isFinite(doc.lastAliveAt) ? doc.lastAliveAt : 0,
    };
  }

  /**
   * Keeps the state file in step with the open fault: deleted while no reported fault is open,
   * otherwise written (an unforced write at most once a minute). File-system errors are ignored.
   */
  private writeState(force: boolean): void {
    const fault = this.active;
    if (!fault || fault.clientEventId === null) {
      try { fs.rmSync(this.stateFile, { force: true }); } catch { /* ignored */ }
      this.lastWriteAt = 0;
      return;
    }
    const now = this.now();
    if (!force && this.lastWriteAt !== 0 && now - this.lastWriteAt < STATE_WRITE_INTERVAL_MS) return;
    try {
      writeJsonAtomic(this.stateFile, {
        key: fault.key,
        primary: hitRecord(fault.primary),
        clientEventId: fault.clientEventId,
        since: fault.since,
        lastAliveAt: this.lastAliveAt,
        savedAt: new Date(now).toISOString(),
      });
      this.lastWriteAt = now;
    } catch {
      /* at worst one clear is lost after a crash */
    }
  }
}

export default PlcStatusSource;
