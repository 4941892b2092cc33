/**
 * The operations between the operator page and the shell: one handler per request operation of
 * the bridge, each answering the records and messages the page relies on, and the pushes of
 * language and zoom to both windows.
 *
 * Arguments come from the page and are checked here: a handler whose operation has a failure
 * answer never throws; any other failure reaches the page as a failed operation and leaves one
 * line naming the operation in the error log.
 */
import { OPERATIONS, SUBSCRIPTIONS, type BridgeOperations, type OperationName, type UpdateState } from '../bridge-api.js';
import type { PlatformWindow, WindowKind } from '../platform/types.js';
import type { DeviceKey, saveDevicePanel, Settings } from '../settings.js';
import type { getIdentity, regenIdentity } from './identity-ops.js';
import { createProdOps, type ProdOpsDeps } from './prod-ops.js';
import { initialUpdateState } from '../os/update.js';
import { errorText, isRecord, str } from '../../src/util/values.js';

/** Messages of the shell's own answers (the page translates them by its message table). */
export const IPC_MESSAGES = {
  noCore: '核心未启动',
  noSource: '源不存在',
  connected: '已连接',
  connectFailed: '连接失败',
  disconnected: '已断开',
  incomplete: '参数不完整',
  saved: '已保存并连接',
  removed: '已删除',
  tooDeep: '参数嵌套过深（超过 32 层），已拒绝',
} as const;

/**
 * Nesting the operations accept in their arguments. Settings, point tables and source records
 * stay within a handful of levels; a page that sends thousands would make the handlers' copies
 * and checks overflow the stack.
 */
export const MAX_ARG_DEPTH = 32;

/** Are the values nested deeper than `max` levels? Walks without recursion, so any depth is safe. */
export function nestedDeeper(values: readonly unknown[], max: number): boolean {
  const stack: [unknown, number][] = values.map((v) => [v, 1]);
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export const ZOOM_MIN = 30;
/** Above the natural size too: an andon screen is read from a distance. */
export const ZOOM_MAX = 150;
export const ZOOM_DEFAULT = 100;

/** The zoom in force for a requested value: a number within 30..150, else 100. */
export function clampZoom(pct: unknown): number {
  const n = typeof pct === 'number' ? pct : typeof pct === 'string' && pct.trim() !== '' ? Number(pct) : NaN;
  if (!Number.isFinite(n)) return ZOOM_DEFAULT;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n));
}

export type Lang = 'zh' | 'vi';

/** "vi" for exactly "vi", else "zh". */
export function normLang(lang: unknown): Lang {
  return lang === 'vi' ? 'vi' : 'zh';
}

/** The fields of a stored source record, in the order the file keeps them. */
const SOURCE_FIELDS = ['id', 'name', 'type', 'driver', 'connection', 'pollIntervalMs', 'map', 'mock', 'profileId', 'confirmFault', 'confirmClear'] as const;

/** The stored record of a source definition: only its own fields, those without value dropped. */
export function storedSource(def: Record<string, unknown>, id: string): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    ...def,
    id,
    name: str(def.name) || id,
    map: Array.isArray(def.map) ? def.map : [],
    profileId: str(def.profileId),
  };
  const out: Record<string, unknown> = {};
  for (const k of SOURCE_FIELDS) {
    const v = rec[k];
    if (v === undefined || v === null || v === '' || (typeof v === 'number' && Number.isNaN(v))) continue;
    out[k] = v;
  }
  return out;
}

/** A source entry as the core keeps it. */
interface SourceEntryLike {
  def?: Record<string, unknown>;
  state?: string;
  lastError?: string;
}

/**
 * The core as the operations use it. Source management, diagnosis and production belong to
 * modules that join the core over time: an operation whose function the core lacks answers as
 * that function's failure would.
 */
export interface BridgeCore {
  sendManual(category: string, note?: unknown): Promise<boolean>;
  getCategories(): Record<string, unknown>;
  getActiveCalls(): unknown[];
  sendStatusEvent(code: string, note?: unknown): Promise<{ ok: boolean; error?: string }>;
  getLatestQr(sinceTs?: unknown): Promise<unknown>;
  getStatus(): Record<string, unknown>;
  probeServer(): Promise<unknown>;
  readonly sources: Map<string, unknown>;
  runDiag?(target: string, options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  startSource?(def: Record<string, unknown>, options?: { silent?: boolean }): Promise<unknown> | unknown;
  stopSource?(id: string): Promise<boolean> | boolean;
  removeSource?(id: string): Promise<unknown> | unknown;
  testSource?(def: Record<string, unknown>): Promise<{ ok: boolean; message?: string }>;
  previewSource?(def: Record<string, unknown>): Promise<Record<string, unknown>>;
  discoverPlcs?(options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  listProfiles?(): Promise<unknown[]> | unknown[];
  saveProfile?(profile: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
  resetProfile?(id: string): Promise<Record<string, unknown>> | Record<string, unknown>;
  profileFromXdp?(path: string, meta?: Record<string, unknown>): Promise<Record<string, unknown>>;
  prodSnapshot?(): Promise<unknown[]> | unknown[];
  /** Loads the point table of a point-table definition into a copy of it, as a start does. */
  _hydrateSource?(def: Record<string, unknown>): { ok: boolean; def?: Record<string, unknown>; error?: string };
}

/** The device and identity operations of the page, as the shell carries them out. */
export interface DeviceOps {
  getDevice(): ReturnType<Settings['getDevice']>;
  saveDevice(values: Partial<Record<DeviceKey, unknown>>): ReturnType<typeof saveDevicePanel>;
  getIdentity(): ReturnType<typeof getIdentity>;
  regenIdentity(): ReturnType<typeof regenIdentity>;
  quitApp(): { ok: true };
}

/**
 * What the operations reach of the shell: its core and windows, the page's zoom and language,
 * the settings behind the panels and the device operations. The shell's composition provides it.
 */
export interface OpsShell {
  readonly state: {
    readonly core: unknown;
    readonly mainWin: PlatformWindow | null;
    readonly miniWin: PlatformWindow | null;
    zoom: number;
    lang: 'zh' | 'vi';
  };
  readonly settings: Pick<Settings, 'loadProdCfg' | 'saveProdCfg' | 'loadSources' | 'saveSources'>;
  readonly ops: DeviceOps;
  /** Makes a window of a kind and keeps it as the shell's main or mini window. */
  openWindow(kind: WindowKind): PlatformWindow;
  logFatal(tag: string, error: unknown): void;
}

/** What the operations need of the shell beyond the core; each part has a fallback. */
export interface IpcHost {
  /** "mini" enters the mini window, anything else restores the main window. */
  setWindowMode?(mode: 'mini' | 'main'): unknown;
  /** Reloads the pages of both windows. */
  reloadUi?(): unknown;
  getUpdateState?(): UpdateState;
  /** Installs the downloaded update; true when the installation was started. */
  installUpdate?(reason: string): boolean | Promise<boolean>;
  /** An open-file dialog over the main window; the chosen paths, empty when cancelled. */
  openFile?(options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string[]> | string[];
  /** Reads, pauses and clock of the counter commissioning tools (tests). */
  prodDeps?: ProdOpsDeps;
}

/** The update state before the automatic update has anything to say. */
export const IDLE_UPDATE_STATE: UpdateState = Object.freeze(initialUpdateState()) as UpdateState;

export const XDP_DIALOG = {
  title: '选择 PLC 工程文件（.xdp）',
  filters: [{ name: '信捷 PLC 工程', extensions: ['xdp'] }],
} as const;

type Handler = (...args: unknown[]) => unknown;

/** The page inside a window, where the platform offers one. */
interface PageLike {
  reload?(): void;
  setZoomFactor?(factor: number): void;
}
const pageOf = (w: PlatformWindow): PageLike | undefined => (w as PlatformWindow & { page?: PageLike }).page;
export type IpcHandlers = { [K in OperationName]: (...args: unknown[]) => Promise<Awaited<ReturnType<BridgeOperations[K]>>> | Awaited<ReturnType<BridgeOperations[K]>> };

/** Operations whose answer records carry their own failures; every other failure is logged. */
const ANSWERS_FAILURES: ReadonlySet<OperationName> = new Set<OperationName>([
  'reportStatus', 'runDiag', 'plcStart', 'plcStop', 'plcTest', 'plcAdd', 'plcRemove',
  'profilesSave', 'plcDiscover', 'plcPreview', 'pickXdpFile', 'profileFromXdp', 'prodSnapshot',
  'prodProbe', 'prodScan', 'prodFingerprint', 'aoiSample', 'prodCancel',
]);

function rec(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : errorText(err);
}

/** Builds the handlers over a shell; `setupIPC` registers them. */
export function createHandlers(shell: OpsShell, host: IpcHost = {}): IpcHandlers {
  const core = (): BridgeCore => {
    const c = shell.state.core as unknown as BridgeCore | null;
    if (!c) throw new Error(IPC_MESSAGES.noCore);
    return c;
  };
  const windows = (): PlatformWindow[] => [shell.state.mainWin, shell.state.miniWin].filter((w): w is PlatformWindow => !!w && !w.isDestroyed());
  const push = (channel: string, payload: unknown): void => {
    for (const w of windows()) {
      try {
        w.send(channel, payload);
      } catch { /* a window going away mid-send is skipped */ }
    }
  };
  /** The window of the other kind goes once the new one exists, so the program never has none. */
  const switchWindow = (kind: 'mini' | 'main'): void => {
    const other = kind === 'mini' ? shell.state.mainWin : shell.state.miniWin;
    const mine = kind === 'mini' ? shell.state.miniWin : shell.state.mainWin;
    if (!mine || mine.isDestroyed()) shell.openWindow(kind);
    if (other && !other.isDestroyed()) other.destroy();
  };
  // The production panels live in the main window: progress goes there.
  const prod = createProdOps({
    loadProdCfg: () => shell.settings.loadProdCfg(),
    saveProdCfg: (patch) => shell.settings.saveProdCfg(patch),
    pushProgress: (p) => {
      const w = shell.state.mainWin;
      if (w && !w.isDestroyed()) w.send(SUBSCRIPTIONS.onProdProgress, p);
    },
    deps: host.prodDeps,
  });
  const entryOf = (id: string): SourceEntryLike | undefined => core().sources.get(id) as SourceEntryLike | undefined;

  async function startFromDef(def: Record<string, unknown>): Promise<unknown> {
    const c = core();
    if (typeof c.startSource !== 'function') throw new Error(IPC_MESSAGES.connectFailed);
    return c.startSource(def, { silent: false });
  }

  async function stopSource(id: string): Promise<void> {
    const c = core();
    if (typeof c.stopSource === 'function') await c.stopSource(id);
  }

  return {
    // ---- calls and work orders
    sendManual: (category, note) => core().sendManual(str(category), str(note)),
    getCategories: () => core().getCategories(),
    getActiveCalls: () => core().getActiveCalls() as Awaited<ReturnType<BridgeOperations['getActiveCalls']>>,
    reportStatus: async (payload) => {
      const p = rec(payload);
      const r = await core().sendStatusEvent(str(p.code), str(p.note));
      return r.error !== undefined ? { ok: r.ok, error: r.error } : { ok: r.ok };
    },
    getLatestQr: async (sinceTs) => {
      const since = typeof sinceTs === 'number' && Number.isFinite(sinceTs) ? sinceTs : 0;
      return (await core().getLatestQr(since)) as Record<string, unknown> | null;
    },

    // ---- communication page
    commStatus: () => core().getStatus(),
    probeServer: async () => rec(await core().probeServer()),
    runDiag: async (target, options) => {
      const ip = str(target);
      const c = shell.state.core as unknown as BridgeCore | null;
      if (!c) return { target: ip, error: IPC_MESSAGES.noCore };
      try {
        if (typeof c.runDiag !== 'function') throw new Error('网络诊断不可用');
        return await c.runDiag(ip, rec(options));
      } catch (err) {
        return { target: ip, error: messageOf(err) };
      }
    },
    plcStart: async (id) => {
      const key = str(id);
      const entry = entryOf(key);
      if (!entry) return { ok: false, message: IPC_MESSAGES.noSource };
      try {
        const started = (await startFromDef({ ...rec(entry.def), id: key })) as SourceEntryLike | null | undefined;
        if (!started) return { ok: false, message: IPC_MESSAGES.connectFailed };
        const ok = started.state === 'running';
        return { ok, message: ok ? IPC_MESSAGES.connected : str(started.lastError) || IPC_MESSAGES.connectFailed };
      } catch (err) {
        return { ok: false, message: messageOf(err) || IPC_MESSAGES.connectFailed };
      }
    },
    plcStop: async (id) => {
      const key = str(id);
      if (!entryOf(key)) return { ok: false, message: IPC_MESSAGES.noSource };
      try {
        await stopSource(key);
        return { ok: true, message: IPC_MESSAGES.disconnected };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    },
    plcTest: async (def) => {
      if (!isRecord(def) || str(def.type) === '') return { ok: false, message: IPC_MESSAGES.incomplete };
      try {
        const c = core();
        if (typeof c.testSource !== 'function') throw new Error(IPC_MESSAGES.connectFailed);
        let test: Record<string, unknown> = { ...def };
        // A point-table source is tested with its point table, loaded the way a start loads it;
        // without one its collector would refuse instead of connecting.
        if (str(def.profileId) !== '' && typeof c._hydrateSource === 'function') {
          const h = c._hydrateSource(test);
          if (!h.ok) return { ok: false, message: str(h.error) };
          if (h.def) test = h.def;
        }
        const r = await c.testSource(test);
        return { ok: !!r?.ok, message: str(r?.message) };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    },
    plcAdd: async (def) => {
      if (!isRecord(def) || str(def.type) === '') return { ok: false, message: IPC_MESSAGES.incomplete };
      const id = str(def.id) || 'plc-' + Date.now().toString(36);
      const record = storedSource(def, id);
      try {
        const saved = shell.settings.loadSources();
        const at = saved.findIndex((s) => isRecord(s) && str(s.id) === id);
        if (at >= 0) saved[at] = record;
        else saved.push(record);
        if (!shell.settings.saveSources(saved)) throw new Error('保存 sources 失败');
        await stopSource(id);
        // The page reads the connection's state from the status record; the answer does not wait for the PLC.
        void startFromDef({ ...record }).catch(() => {});
        return { ok: true, id, message: IPC_MESSAGES.saved };
      } catch (err) {
        return { ok: false, id, message: messageOf(err) };
      }
    },
    plcRemove: async (id) => {
      const key = str(id);
      try {
        const c = core();
        if (typeof c.removeSource === 'function') await c.removeSource(key);
        else {
          await stopSource(key);
          c.sources.delete(key);
        }
        const list = shell.settings.loadSources().filter((s) => !(isRecord(s) && str(s.id) === key));
        if (!shell.settings.saveSources(list)) throw new Error('保存 sources 失败');
        return { ok: true, message: IPC_MESSAGES.removed };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    },

    // ---- collection setup page
    profilesList: async () => {
      const c = core();
      if (typeof c.listProfiles !== 'function') return [];
      return (await c.listProfiles()) as Record<string, unknown>[];
    },
    profilesSave: async (profile) => {
      try {
        const c = core();
        if (!isRecord(profile)) return { ok: false, error: IPC_MESSAGES.incomplete };
        if (typeof c.saveProfile !== 'function') throw new Error('点表保存不可用');
        return { ok: true, ...rec(await c.saveProfile(profile)) };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    profilesReset: async (id) => {
      const c = core();
      if (typeof c.resetProfile !== 'function') return { ok: false };
      const r = rec(await c.resetProfile(str(id)));
      return { ...r, ok: !!r.ok };
    },
    plcDiscover: async (options) => {
      try {
        const c = core();
        if (typeof c.discoverPlcs !== 'function') throw new Error('设备查找不可用');
        return await c.discoverPlcs(rec(options));
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    plcPreview: async (def) => {
      try {
        const c = core();
        if (!isRecord(def)) return { ok: false, error: IPC_MESSAGES.incomplete };
        if (typeof c.previewSource !== 'function') throw new Error('该驱动不支持就地预览');
        return await c.previewSource(def);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    pickXdpFile: async () => {
      try {
        const paths = host.openFile ? await host.openFile({ title: XDP_DIALOG.title, filters: [...XDP_DIALOG.filters].map((f) => ({ name: f.name, extensions: [...f.extensions] })) }) : [];
        const chosen = Array.isArray(paths) ? paths.map(str).filter((p) => p !== '') : [];
        if (chosen.length === 0) return { ok: false, canceled: true };
        return { ok: true, path: chosen[0] };
      } catch (err) {
        return { ok: false, canceled: true, error: messageOf(err) };
      }
    },
    profileFromXdp: async (payload) => {
      try {
        const p = rec(payload);
        const file = str(p.path);
        if (file === '') return { ok: false, error: IPC_MESSAGES.incomplete };
        const c = core();
        if (typeof c.profileFromXdp !== 'function') throw new Error('工程导入不可用');
        return { ok: false, ...(await c.profileFromXdp(file, rec(p.meta))) } as Awaited<ReturnType<BridgeOperations['profileFromXdp']>>;
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },

    // ---- production
    prodSnapshot: async () => {
      try {
        const c = core();
        if (typeof c.prodSnapshot !== 'function') return [];
        const list = await c.prodSnapshot();
        return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
      } catch {
        return [];
      }
    },
    prodProbe: (payload) => prod.prodProbe(payload),
    prodScan: (payload) => prod.prodScan(payload),
    prodFingerprint: (payload) => prod.prodFingerprint(payload),
    aoiSample: (payload) => prod.aoiSample(payload),
    prodCancel: (op) => prod.prodCancel(op),

    // ---- window, language, update and quitting
    setWindowMode: async (mode) => {
      const kind = mode === 'mini' ? 'mini' : 'main';
      if (host.setWindowMode) await host.setWindowMode(kind);
      else switchWindow(kind);
      return { ok: true };
    },
    setZoom: (pct) => {
      const zoom = clampZoom(pct);
      shell.state.zoom = zoom;
      for (const w of windows()) {
        try {
          pageOf(w)?.setZoomFactor?.(zoom / 100);
        } catch { /* a page that cannot be zoomed now gets it when it loads */ }
      }
      return zoom;
    },
    setLang: (lang) => {
      const l = normLang(lang);
      shell.state.lang = l;
      push(SUBSCRIPTIONS.onLangChanged, l);
      return { ok: true, lang: l };
    },
    reloadUi: async () => {
      if (host.reloadUi) await host.reloadUi();
      else {
        for (const w of windows()) {
          try {
            pageOf(w)?.reload?.();
          } catch { /* a page between loads reloads on its own */ }
        }
      }
      return { ok: true };
    },
    getUpdateState: () => host.getUpdateState?.() ?? { ...IDLE_UPDATE_STATE },
    installUpdate: async () => ({ ok: host.installUpdate ? !!(await host.installUpdate('通讯页按钮')) : false }),
    quitApp: () => shell.ops.quitApp(),

    // ---- device and identity
    getDevice: () => shell.ops.getDevice(),
    saveDevice: (values) => shell.ops.saveDevice(rec(values)) as Promise<Awaited<ReturnType<BridgeOperations['saveDevice']>>>,
    getIdentity: () => shell.ops.getIdentity() as unknown as Awaited<ReturnType<BridgeOperations['getIdentity']>>,
    regenIdentity: () => shell.ops.regenIdentity() as unknown as Promise<Awaited<ReturnType<BridgeOperations['regenIdentity']>>>,
  };
}

/**
 * Registers one handler per operation through `handle`. A failure of an operation without a
 * failure answer is written to the error log under the operation's name and reaches the page
 * as a failed operation.
 */
export function setupIPC(shell: OpsShell, handle: (op: OperationName, fn: Handler) => void, host: IpcHost = {}): IpcHandlers {
  const handlers = createHandlers(shell, host);
  for (const op of OPERATIONS) {
    const fn = handlers[op] as Handler;
    handle(op, async (...args: unknown[]) => {
      if (nestedDeeper(args, MAX_ARG_DEPTH)) {
        // refused before any handler copies or walks them; operations with failure answers
        // answer one (in the fields their pages read), the others fail
        if (ANSWERS_FAILURES.has(op)) return { ok: false, message: IPC_MESSAGES.tooDeep, error: IPC_MESSAGES.tooDeep };
        throw new Error(IPC_MESSAGES.tooDeep);
      }
      try {
        return await fn(...args);
      } catch (err) {
        if (!ANSWERS_FAILURES.has(op)) shell.logFatal(op, err);
        throw err;
      }
    });
  }
  return handlers;
}
