// Collection sources of the terminal: its saved source definitions started on the collection
// host (the runner) with their point tables loaded, one production sampler beside every source
// that has a PLC address, the status rows, and the setup pages' operations (connection test,
// preview read, PLC discovery, point tables, the converter).

import type { Collector, RawEvent } from '../source/base.js';
import { createSource as realCreateSource, type FactoryDeps } from '../source/factory.js';
import type { Profile } from '../points/plc-profile.js';
import { createProfileStore, type ProfileListEntry, type ProfileStore } from '../points/profile-store.js';
import { discover as realDiscover, type DiscoverOptions, type DiscoverResult } from '../modbus/discover.js';
import { errorText, isRecord, str } from '../util/values.js';
import { addrText, driverLabel, driverOf, nameOf, sourceDefs, type ProdCfg, type SourceDef } from './source-defs.js';
import { ProdSamplers, type ProdSamplerLike, type ProdSamplerOptions, type ProdSamplersHost } from './prod-samplers.js';
import { previewSource, testSource, type HydrateResult, type PreviewResult, type SetupContext } from './source-setup.js';
import { SourceRunner, type SourceEntry, type StartOptions } from './source-runner.js';
import { profileFromXdp as runConverter, type XdpImportDeps, type XdpImportResult } from './xdp-import.js';

export { MSG_NO_COLLECTOR, type SourceEntry, type SourceState, type StartOptions } from './source-runner.js';
export { MSG_NO_PREVIEW, TEST_LIMIT_MS, type HydrateResult, type PreviewResult } from './source-setup.js';
export type { ProdSamplerLike, ProdSamplerOptions } from './prod-samplers.js';

export const MSG_NO_PROFILE_ID = '未指定设备点表（profileId 为空）';

export function msgProfileMissing(id: string): string {
  return `找不到点表「${id}」，请在「设备采集」页重新选择或导入`;
}

/** What the core lends the source manager: what the samplers borrow, and the booking of raw events. */
export interface SourceHost extends ProdSamplersHost {
  /** Books a raw event of the source `sourceId`, which its collector gave the device key `deviceKey`. */
  handleAuto(raw: RawEvent, sourceId: string, deviceKey: string): unknown;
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

export class SourceManager {
  readonly entries: Map<string, SourceEntry>;
  private readonly host: SourceHost;
  private readonly deps: SourceManagerDeps;
  private store: ProfileStore | null;
  private readonly runner: SourceRunner;
  private readonly prod: ProdSamplers;

  constructor(host: SourceHost, entries: Map<string, SourceEntry>, deps: SourceManagerDeps = {}) {
    this.host = host;
    this.entries = entries;
    this.deps = deps;
    this.store = deps.profileStore ?? null;
    this.prod = new ProdSamplers(host, deps.createProdSampler);
    this.runner = new SourceRunner(
      {
        now: () => host.now(),
        build: (def) => this.createCollector(def),
        book: (raw, deviceKey, entry) => host.handleAuto(raw, entry.id, deviceKey),
        started: (entry, silent) => {
          this.startProdSampler(entry.def, entry.id);
          if (!silent) this.log(`[PLC] 已连接: ${nameOf(entry.def, entry.id)} (${addrText(entry.def)})`);
        },
        failed: (entry, msg, silent) => {
          if (!silent) this.log(`[PLC] 连接失败: ${nameOf(entry.def, entry.id)} - ${msg}`);
        },
        alreadyRunning: (entry, silent) => {
          if (!silent) this.log(`[PLC] ${nameOf(entry.def, entry.id)} 已在运行`);
        },
        stopped: (entry) => {
          this.stopProdSampler(entry.id);
          this.log(`[PLC] 已断开: ${nameOf(entry.def, entry.id)}`);
        },
      },
      entries,
    );
  }

  /** The production samplers by source id. */
  get samplers(): Map<string, ProdSamplerLike> {
    return this.prod.samplers;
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

  startSource(defIn: unknown, options: StartOptions = {}): Promise<SourceEntry | undefined> {
    const def: SourceDef = isRecord(defIn) ? { ...defIn } : {};
    const h = this.hydrate(def);
    if (!h.ok) {
      this.log(`[PLC] ${h.error}`);
      return Promise.resolve(undefined);
    }
    return this.runner.start(h.def, options);
  }

  /** Stops a source; its entry stays and can be started again. The collector's disconnect is awaited by `stopped`. */
  stopSource(id: unknown): boolean {
    return this.runner.stop(str(id)) !== null;
  }

  removeSource(id: unknown): boolean {
    return this.runner.remove(str(id));
  }

  /** Starts every saved source silently; what could not be started is logged once each. */
  async startAll(): Promise<void> {
    const { defs, rejected } = sourceDefs(this.host.settings);
    for (const r of rejected) this.log(`[采集] 采集源定义无效，已跳过：${shortJson(r)}`);
    await this.runner.startEach(defs, async (def) => {
      const entry = await this.startSource(def, { silent: true });
      if (entry?.state === 'error') this.log(`[PLC] 连接失败: ${nameOf(entry.def, entry.id)} - ${entry.lastError}`);
    });
  }

  /** Stops every source and every sampler, and waits for the collectors to let go. */
  async stopAll(): Promise<void> {
    const stopping = this.runner.stopAll();
    this.prod.stopAll();
    await stopping;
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

  private setup(): SetupContext {
    return {
      settings: this.host.settings,
      createSource: this.deps.createSource ?? realCreateSource,
      hydrate: (def) => this.hydrate(def),
      createCollector: (def) => this.createCollector(def),
      setTimeout: this.deps.setTimeout,
      clearTimeout: this.deps.clearTimeout,
    };
  }

  testSource(def: unknown): Promise<{ ok: boolean; message: string }> {
    return testSource(this.setup(), def);
  }

  previewSource(def: unknown): Promise<PreviewResult> {
    return previewSource(this.setup(), def);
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
      const { removed, reason } = this.profileStore.removeOutcome(id);
      if (reason !== undefined) {
        this.log(`[点表] ${reason}`);
        return { ok: false, error: reason };
      }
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
    return this.prod.cfg();
  }

  startProdSampler(def: unknown, id?: unknown): ProdSamplerLike | undefined {
    return this.prod.start(def, id);
  }

  stopProdSampler(id: unknown): boolean {
    return this.prod.stop(id);
  }

  prodSnapshot(): Record<string, unknown>[] {
    return this.prod.snapshot();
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
