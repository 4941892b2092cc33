// Collection sources of the core: one entry per started source with its collector, one
// production sampler beside every source that has a PLC address, the connection test and
// the single preview read of the setup pages, PLC discovery and the point tables.
//
// Collectors are never restarted: every start makes a new collector, and a collector that is
// no longer its entry's current one has its events dropped, so a source that was stopped or
// restarted while a start was still under way can neither keep reporting nor report twice.

import * as path from 'node:path';
import type { Collector, RawEvent } from '../source/base.js';
import { createSource as realCreateSource, type FactoryDeps } from '../source/factory.js';
import { collectBits, evaluate, type Profile, type ReadPlan, type SegmentResult } from '../points/plc-profile.js';
import { createProfileStore, type ProfileListEntry, type ProfileStore } from '../points/profile-store.js';
import { discover as realDiscover, type DiscoverOptions, type DiscoverResult } from '../modbus/discover.js';
import { ProdSampler } from '../production/sampler.js';
import { queueFileName } from '../production/queue.js';
import { errorText, isRecord, str } from '../util/values.js';
import {
  addrText,
  connOf,
  driverLabel,
  driverOf,
  nameOf,
  previewRows,
  prodCfg,
  sourceDefs,
  type PreviewRow,
  type ProdCfg,
  type ProdConn,
  type SourceDef,
} from './source-defs.js';
import { profileFromXdp as runConverter, type XdpImportDeps, type XdpImportResult } from './xdp-import.js';

export type SourceState = 'starting' | 'running' | 'stopped' | 'error';

export interface SourceEntry {
  id: string;
  def: SourceDef;
  collector: Collector | null;
  state: SourceState;
  lastError: string;
  lastEventAt: number;
  startedAt: number;
}

export const MSG_NO_PROFILE_ID = '未指定设备点表（profileId 为空）';
export const MSG_NO_COLLECTOR = '未能创建采集器（未配置设备编号，或配置中没有可用的采集源）';
export const MSG_NO_PREVIEW = '该驱动不支持就地预览';
export const TEST_LIMIT_MS = 5000;

export function msgProfileMissing(id: string): string {
  return `找不到点表「${id}」，请在「设备采集」页重新选择或导入`;
}

/** What the core lends the source manager. */
export interface SourceHost {
  readonly settings: Record<string, unknown>;
  readonly reporter: {
    readonly deviceId: string;
    readonly configured: boolean;
    readonly serverUrl: string;
    readonly token: string;
    readonly identityToken: string;
  };
  log(line: string): void;
  /** Books a raw event of the source `sourceId`. */
  handleAuto(raw: unknown, sourceId: string): unknown;
  now(): number;
}

/** The settings a production sampler is created with. */
export interface ProdSamplerOptions extends ProdConn {
  sourceId: string;
  /** The user-data folder, where the sampler keeps its queue when the application folder is read-only. */
  userDataDir?: string;
  /**
   * The queue file: beside the terminal's offline queue when the terminal has a data folder, so
   * that two installations (a demo and a real terminal from one checkout) never share production
   * batches, and a read-only program folder is never tried.
   */
  queueFile?: string;
  deviceId: string;
  endpoint: string;
  token: string;
  identityToken: string;
  pollIntervalMs: number;
  reportIntervalMs: number;
  reportMaxPending: number;
  log: (line: string) => void;
}

/** What the core needs of a production sampler. */
export interface ProdSamplerLike {
  start(): unknown;
  stop(): unknown;
  snapshot(ts?: number): unknown;
}

export interface SourceManagerDeps {
  createSource?: (config: unknown, deps?: FactoryDeps) => Collector | null;
  profileStore?: ProfileStore;
  discover?: (options: DiscoverOptions) => Promise<DiscoverResult>;
  /** Makes a production sampler (a `ProdSampler` by default). */
  createProdSampler?: (options: ProdSamplerOptions) => ProdSamplerLike;
  xdp?: XdpImportDeps;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface StartOptions {
  silent?: boolean;
}

export type HydrateResult = { ok: true; def: SourceDef } | { ok: false; error: string };

export type PreviewResult =
  | {
      ok: true;
      profileId: string;
      profileName: string;
      bits: Record<string, number>;
      state: string;
      primary: unknown;
      causes: string[];
      causeList: unknown[];
      points: PreviewRow[];
      groups: unknown[];
      segments: { area: string; start: number; count: number }[];
    }
  | { ok: false; error: string };

interface FullReader {
  plan: ReadPlan;
  _readAll(): Promise<SegmentResult[]>;
}

function hasFullRead(c: unknown): c is FullReader {
  return isRecord(c) && typeof (c as { _readAll?: unknown })._readAll === 'function' && isRecord((c as { plan?: unknown }).plan);
}

/** Silences a result that may be a rejected promise. */
function ignore(v: unknown): void {
  if (v instanceof Promise) v.catch(() => {});
}

export class SourceManager {
  readonly entries: Map<string, SourceEntry>;
  readonly samplers = new Map<string, ProdSamplerLike>();
  private readonly host: SourceHost;
  private readonly deps: SourceManagerDeps;
  private store: ProfileStore | null;
  private seq = 0;
  /** Raised by every `stopAll`, so that a `startAll` still under way starts nothing more. */
  private epoch = 0;
  /** A start under way per id: a second start of the same id waits for it instead of racing it. */
  private readonly starting = new Map<string, Promise<SourceEntry | undefined>>();
  /** Raised by every stop of an id, so that a start finishing later knows it was overtaken. */
  private readonly generation = new Map<string, number>();

  constructor(host: SourceHost, entries: Map<string, SourceEntry>, deps: SourceManagerDeps = {}) {
    this.host = host;
    this.entries = entries;
    this.deps = deps;
    this.store = deps.profileStore ?? null;
  }

  private log(line: string): void {
    this.host.log(line);
  }

  get profileStore(): ProfileStore {
    if (!this.store) {
      const dirs = this.host.settings.profileDirs;
      this.store = createProfileStore(Array.isArray(dirs) ? dirs : []);
    }
    return this.store;
  }

  // ---- definitions and collectors ------------------------------------------------------------

  sourceDefs(): SourceDef[] {
    return sourceDefs(this.host.settings).defs;
  }

  /** Loads the point table of a "plc-status" definition into a copy of it. */
  hydrate(def: SourceDef): HydrateResult {
    if (driverOf(def) !== 'plc-status') return { ok: true, def };
    if (isRecord(def.profile) && Array.isArray(def.profile.points)) return { ok: true, def };
    const id = str(def.profileId).trim();
    if (id === '') return { ok: false, error: MSG_NO_PROFILE_ID };
    let profile: Profile | null = null;
    try {
      profile = this.profileStore.load(id);
    } catch {
      profile = null;
    }
    if (!profile) return { ok: false, error: msgProfileMissing(id) };
    return { ok: true, def: { ...def, profile } };
  }

  /** A collector for the definition (point table loaded), or null when the factory makes none; throws on failure. */
  createCollector(def: SourceDef): Collector | null {
    const h = this.hydrate(def);
    if (!h.ok) throw new Error(h.error);
    const config: Record<string, unknown> = { ...this.host.settings, source: h.def };
    // The definition alone decides what is built, whatever else the settings hold.
    delete config.observers;
    delete config.sources;
    const collector = (this.deps.createSource ?? realCreateSource)(config, { warn: (line) => this.log(line) });
    if (!collector) return null;
    const onLog = (collector as { onLog?: unknown }).onLog;
    if (typeof onLog === 'function') {
      const prefix = `[采集·${str(h.def.name) || str(h.def.id) || 'PLC'}] `;
      onLog.call(collector, (line: string) => this.log(prefix + str(line)));
    }
    return collector;
  }

  // ---- start and stop ------------------------------------------------------------------------

  private newId(): string {
    return `src-${this.host.now().toString(36)}-${++this.seq}`;
  }

  startSource(defIn: unknown, options: StartOptions = {}): Promise<SourceEntry | undefined> {
    const silent = options?.silent === true;
    const def: SourceDef = isRecord(defIn) ? { ...defIn } : {};
    const h = this.hydrate(def);
    if (!h.ok) {
      this.log(`[PLC] ${h.error}`);
      return Promise.resolve(undefined);
    }
    const id = str(def.id).trim() || this.newId();
    const pending = this.starting.get(id);
    if (pending) {
      return pending.then((entry) => {
        if (!silent && entry?.state === 'running') this.log(`[PLC] ${nameOf(entry.def, id)} 已在运行`);
        return entry;
      });
    }
    const existing = this.entries.get(id);
    if (existing && existing.state === 'running') {
      if (!silent) this.log(`[PLC] ${nameOf(existing.def, id)} 已在运行`);
      return Promise.resolve(existing);
    }
    const full: SourceDef = { ...h.def, id };
    let entry: SourceEntry;
    if (existing) {
      existing.def = full;
      entry = existing;
    } else {
      entry = { id, def: full, collector: null, state: 'starting', lastError: '', lastEventAt: 0, startedAt: this.host.now() };
      this.entries.set(id, entry);
    }
    const run: Promise<SourceEntry> = this.run(entry, silent).finally(() => {
      if (this.starting.get(id) === run) this.starting.delete(id);
    });
    this.starting.set(id, run);
    return run;
  }

  private async run(entry: SourceEntry, silent: boolean): Promise<SourceEntry> {
    const id = entry.id;
    const gen = this.generation.get(id) ?? 0;
    const overtaken = (): boolean => (this.generation.get(id) ?? 0) !== gen || this.entries.get(id) !== entry;
    const name = nameOf(entry.def, id);
    let collector: Collector | null = null;
    try {
      collector = this.createCollector(entry.def);
      if (!collector) throw new Error(MSG_NO_COLLECTOR);
      const c = collector;
      c.onFault((raw: RawEvent) => {
        // Only the entry's current collector reports: a replaced or stopped one is silent.
        if (entry.collector !== c || entry.state !== 'running') return;
        void Promise.resolve(this.host.handleAuto(raw, id)).catch(() => {});
      });
      await c.init();
      if (overtaken()) throw new Error('stopped');
      entry.collector = c;
      entry.state = 'running';
      await c.start();
      if (overtaken()) throw new Error('stopped');
      entry.lastError = '';
      entry.startedAt = this.host.now();
      this.startProdSampler(entry.def, id);
      if (!silent) this.log(`[PLC] 已连接: ${name} (${addrText(entry.def)})`);
    } catch (err) {
      if (overtaken()) {
        // A stop came first: the collector made here must not outlive it.
        if (collector && entry.collector === collector) entry.collector = null;
        if (collector) ignore(safeCall(() => collector!.disconnect()));
        return entry;
      }
      const msg = errorText(err);
      if (collector) ignore(safeCall(() => collector!.disconnect()));
      entry.collector = null;
      entry.state = 'error';
      entry.lastError = msg;
      if (!silent) this.log(`[PLC] 连接失败: ${name} - ${msg}`);
    }
    return entry;
  }

  /** Stops a source; its entry stays and can be started again. The collector's disconnect is awaited by `stopped`. */
  stopSource(id: unknown): boolean {
    return this.stop(str(id)) !== null;
  }

  private stop(id: string): Promise<void> | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    this.generation.set(id, (this.generation.get(id) ?? 0) + 1);
    // A start still under way is overtaken: a start asked for after this stop begins afresh
    // instead of waiting for the old one's "stopped" outcome.
    this.starting.delete(id);
    const c = entry.collector;
    entry.collector = null;
    entry.state = 'stopped';
    const done = c ? safeCall(() => c.disconnect()) : undefined;
    this.stopProdSampler(id);
    this.log(`[PLC] 已断开: ${nameOf(entry.def, id)}`);
    return Promise.resolve(done).then(
      () => {},
      () => {},
    );
  }

  removeSource(id: unknown): boolean {
    const key = str(id);
    const done = this.stop(key);
    if (done === null) return false;
    this.entries.delete(key);
    return true;
  }

  /** Starts every saved source silently; what could not be started is logged once each. */
  async startAll(): Promise<void> {
    const { defs, rejected } = sourceDefs(this.host.settings);
    for (const r of rejected) this.log(`[采集] 采集源定义无效，已跳过：${shortJson(r)}`);
    const epoch = this.epoch;
    for (const def of defs) {
      if (this.epoch !== epoch) return; // the core was stopped meanwhile
      const entry = await this.startSource(def, { silent: true });
      if (entry?.state === 'error') this.log(`[PLC] 连接失败: ${nameOf(entry.def, entry.id)} - ${entry.lastError}`);
    }
  }

  /** Stops every source and every sampler, and waits for the collectors to let go. */
  async stopAll(): Promise<void> {
    this.epoch++;
    const waits: Promise<void>[] = [];
    for (const id of [...this.entries.keys()]) {
      const w = this.stop(id);
      if (w) waits.push(w);
    }
    for (const id of [...this.samplers.keys()]) this.stopProdSampler(id);
    await Promise.all(waits);
  }

  // ---- status --------------------------------------------------------------------------------

  statusOf(entry: SourceEntry): Record<string, unknown> {
    const d = entry.def;
    const profile = isRecord(d.profile) ? d.profile : null;
    let snapshot: unknown = null;
    const snap = (entry.collector as { snapshot?: unknown } | null)?.snapshot;
    if (typeof snap === 'function') {
      try {
        snapshot = snap.call(entry.collector) ?? null;
      } catch {
        snapshot = null;
      }
    }
    return {
      id: entry.id,
      name: str(d.name) || entry.id,
      type: d.type,
      driver: d.driver,
      connection: d.connection,
      mock: d.mock,
      pollIntervalMs: d.pollIntervalMs,
      map: Array.isArray(d.map) ? d.map : [],
      profileId: str(d.profileId) || str(profile?.id),
      profileName: str(profile?.name),
      driverLabel: driverLabel(driverOf(d)),
      addr: addrText(d),
      state: entry.state,
      lastError: entry.lastError,
      lastEventAt: entry.lastEventAt,
      snapshot,
    };
  }

  // ---- connection test and preview -----------------------------------------------------------

  private within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
    const setT = this.deps.setTimeout ?? ((fn: () => void, t: number) => setTimeout(fn, t));
    const clearT = this.deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
    return new Promise<T>((resolve, reject) => {
      const timer = setT(() => reject(new Error(message)), ms);
      p.then(
        (v) => {
          clearT(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearT(timer);
          reject(e instanceof Error ? e : new Error(str(e)));
        },
      );
    });
  }

  async testSource(defIn: unknown): Promise<{ ok: boolean; message: string }> {
    const def: SourceDef = isRecord(defIn) ? { ...defIn } : {};
    let collector: Collector | null = null;
    try {
      const config: Record<string, unknown> = { ...this.host.settings, source: def };
      delete config.observers;
      delete config.sources;
      collector = (this.deps.createSource ?? realCreateSource)(config, { warn: () => {} });
      if (!collector) return { ok: false, message: MSG_NO_COLLECTOR };
      const c = collector;
      // init first: it checks the settings and loads a protocol library (S7, OPC UA …); a connect
      // without it would report the library as missing even where it is installed.
      await this.within(Promise.resolve().then(async () => { await c.init(); await c.connect(); }), TEST_LIMIT_MS, '连接超时(5s)');
      if (driverOf(def) === 'modbus-tcp') {
        const read = (c as { _read?: (start: number, n: number) => Promise<number[]> })._read;
        if (typeof read !== 'function') return { ok: true, message: '连接成功' };
        try {
          const values = await this.within(read.call(c, 0, 1), TEST_LIMIT_MS, '读寄存器超时(5s)');
          return { ok: true, message: `连接成功，读寄存器[0] = ${str(values[0])}` };
        } catch (err) {
          return { ok: false, message: `端口能连，但读寄存器失败：${errorText(err)}` };
        }
      }
      return { ok: true, message: '连接成功' };
    } catch (err) {
      return { ok: false, message: errorText(err) };
    } finally {
      const c = collector;
      if (c) ignore(safeCall(() => c.disconnect()));
    }
  }

  async previewSource(defIn: unknown): Promise<PreviewResult> {
    const def: SourceDef = isRecord(defIn) ? { ...defIn } : {};
    const h = this.hydrate(def);
    if (!h.ok) return { ok: false, error: h.error };
    let collector: Collector | null = null;
    try {
      collector = this.createCollector(h.def);
      if (!collector) return { ok: false, error: MSG_NO_COLLECTOR };
      if (!hasFullRead(collector)) return { ok: false, error: MSG_NO_PREVIEW };
      const reader = collector;
      const results = await reader._readAll();
      const bits = collectBits(reader.plan, results);
      const profile = h.def.profile as Profile;
      const ev = evaluate(profile, bits);
      return {
        ok: true,
        profileId: str(profile.id),
        profileName: str(profile.name),
        bits,
        state: ev.state,
        primary: ev.primary ?? null,
        causes: ev.causes,
        causeList: ev.causeList,
        points: previewRows(profile, bits),
        groups: Array.isArray(profile.groups) ? profile.groups : [],
        segments: reader.plan.segments.map((s) => ({ area: s.area, start: s.start, count: s.count })),
      };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    } finally {
      // Never started, so there is nothing to stop but a collector's own resources.
      const c = collector;
      if (c) ignore(safeCall(() => c.disconnect()));
    }
  }

  // ---- discovery and point tables ------------------------------------------------------------

  async discoverPlcs(options: unknown): Promise<DiscoverResult> {
    this.log('[发现] 开始扫描本机网段（502 端口）…');
    const opts: DiscoverOptions = isRecord(options) ? { ...(options as DiscoverOptions) } : {};
    opts.progress = (done, total) => {
      if (done === total) this.log(`[发现] 已扫 ${done}/${total} 个地址`);
    };
    let r: DiscoverResult;
    try {
      r = await (this.deps.discover ?? realDiscover)(opts);
    } catch (err) {
      r = { ok: false, error: errorText(err), subnets: [], hosts: [], candidates: [] };
    }
    if (!r.ok) {
      this.log(`[发现] 失败：${r.error}`);
      return r;
    }
    const list = r.candidates.map((c) => `${c.ip}#${c.unitId}`).join(' ');
    this.log(
      `[发现] 扫 ${r.scanned} 个地址，${r.openPort} 个开放 502，认到 ${r.candidates.length} 个 PLC 站${list ? `：${list}` : ''}`,
    );
    return r;
  }

  listProfiles(): ProfileListEntry[] {
    try {
      return this.profileStore.list();
    } catch {
      return [];
    }
  }

  saveProfile(profile: unknown): { ok: true; file: string } | { ok: false; error: string } {
    try {
      const file = this.profileStore.save(profile);
      const p = profile as Record<string, unknown>;
      this.log(`[点表] 已保存：${str(p.name) || str(p.id)}`);
      return { ok: true, file };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  resetProfile(id: unknown): { ok: boolean; error?: string } {
    try {
      const removed = this.profileStore.remove(id);
      this.log(`[点表] ${removed ? '已回退到出厂模板：' : '没有用户修改版：'}${str(id)}`);
      return { ok: removed };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  profileFromXdp(file: unknown, meta: unknown): Promise<XdpImportResult> {
    return runConverter(file, meta, this.deps.xdp);
  }

  // ---- production samplers -------------------------------------------------------------------

  prodCfg(): ProdCfg {
    return prodCfg(this.host.settings.prod, this.host.reporter.serverUrl);
  }

  startProdSampler(defIn: unknown, idIn?: unknown): ProdSamplerLike | undefined {
    const def: SourceDef = isRecord(defIn) ? defIn : {};
    const id = str(idIn) || str(def.id) || 'default';
    const cfg = this.prodCfg();
    if (!cfg.enabled) return undefined;
    const running = this.samplers.get(id);
    if (running) return running;
    const conn = connOf(def);
    if (!conn) {
      this.log('[产量] 该采集源没有 PLC IP，跳过产量采集');
      return undefined;
    }
    const r = this.host.reporter;
    if (!r.configured) {
      this.log('[产量] 未配置设备编号，暂不启动产量采集');
      return undefined;
    }
    const create = this.deps.createProdSampler ?? defaultProdSampler;
    let sampler: ProdSamplerLike | undefined;
    try {
      sampler = create({
        ...conn,
        sourceId: id,
        ...(str(this.host.settings.queuePath) !== ''
          ? { userDataDir: path.dirname(str(this.host.settings.queuePath)), queueFile: path.join(path.dirname(str(this.host.settings.queuePath)), queueFileName(id)) }
          : {}),
        deviceId: r.deviceId,
        endpoint: cfg.endpoint,
        token: r.token,
        identityToken: r.identityToken,
        pollIntervalMs: cfg.pollIntervalMs,
        reportIntervalMs: cfg.reportIntervalMs,
        reportMaxPending: cfg.reportMaxPending,
        log: (line) => this.log(str(line)),
      });
      const started = sampler.start();
      this.samplers.set(id, sampler);
      if (started instanceof Promise) {
        const s = sampler;
        started.catch((err: unknown) => {
          if (this.samplers.get(id) !== s) return;
          this.samplers.delete(id);
          ignore(safeCall(() => s.stop()));
          this.log(`[产量] 启动失败：${errorText(err)}`);
        });
      }
      // The periods the sampler settled on (it keeps them within its bounds), else the settings.
      const own = sampler as { pollIntervalMs?: unknown; reportIntervalMs?: unknown };
      const poll = typeof own.pollIntervalMs === 'number' ? own.pollIntervalMs : cfg.pollIntervalMs;
      const report = typeof own.reportIntervalMs === 'number' ? own.reportIntervalMs : cfg.reportIntervalMs;
      this.log(`[产量] 已启动：${conn.ip} · 每 ${poll}ms 采一次 · 每 ${Math.round(report / 1000)}s 上报 → ${cfg.endpoint}`);
      return sampler;
    } catch (err) {
      const s = sampler;
      if (s) ignore(safeCall(() => s.stop()));
      this.log(`[产量] 启动失败：${errorText(err)}`);
      return undefined;
    }
  }

  stopProdSampler(idIn: unknown): boolean {
    const id = str(idIn);
    const s = this.samplers.get(id);
    if (!s) return false;
    this.samplers.delete(id);
    ignore(safeCall(() => s.stop()));
    this.log(`[产量] 已停止采集（${id}）`);
    return true;
  }

  prodSnapshot(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const [id, s] of this.samplers) {
      try {
        const snap = s.snapshot(this.host.now());
        out.push({ ...(isRecord(snap) ? snap : {}), id });
      } catch { /* left out */ }
    }
    return out;
  }
}

function defaultProdSampler(o: ProdSamplerOptions): ProdSamplerLike {
  const { log, queueFile, ...settings } = o;
  return new ProdSampler({ ...settings, onLog: log, ...(queueFile ? { deps: { queueFile } } : {}) });
}

/** Calls `fn`, turning a synchronous throw into a rejected promise. */
function safeCall(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err);
  }
}

function shortJson(v: unknown): string {
  let t: string;
  try {
    t = JSON.stringify(v) ?? String(v);
  } catch {
    t = String(v);
  }
  return t.length > 80 ? `${t.slice(0, 80)}…` : t;
}
