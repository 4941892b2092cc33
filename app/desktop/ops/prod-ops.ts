/**
 * The counter commissioning operations of the production panels: the quick base probe, the deep
 * scan of the holding space, the search for the hourly counts typed from the operator panel,
 * and the production signal diagnosis. Each builds its reads over the source definition's
 * connection, runs one counter tool, and answers a record with `ok`; nothing is thrown to the
 * page and nothing is ever written to a PLC.
 *
 * The scan and the panel search remember the base they find in `ovrin-prod.json`, and the
 * probe uses it next time. The long runs (scan, panel search, diagnosis) push their progress
 * to the page and stop early on `prodCancel`.
 */
import { probeProd } from '../../src/commissioning/aoi-sampler.js';
import { readArea as modbusReadArea, unitIdOf, type ReadOptions } from '../../src/modbus/client.js';
import { hexOf } from '../../src/commissioning/hour-windows.js';
import { resolve as fingerprintResolve } from '../../src/commissioning/fingerprint.js';
import { probe as baseProbe } from '../../src/commissioning/quick-probe.js';
import { savableBase, scan as deepScan } from '../../src/commissioning/deep-scan.js';
import { realPause, type Pause, type RegisterRead } from '../../src/commissioning/register-read.js';
import { clampMs } from '../../src/util/timer-range.js';
import { errorText, isRecord, str } from '../../src/util/values.js';
import type { OkResult, ProdProgress } from '../bridge-api.js';
import type { ProdCfg } from '../settings.js';

export const PROD_MESSAGES = {
  noIp: '缺少 PLC IP',
  badPort: (v: unknown) => `端口无效：${str(v)}（应为 1…65535 的整数）`,
  badBase: (v: unknown) => `计数基址无效：${str(v)}（应为 1~${MAX_BASE} 的整数）`,
} as const;

/** The highest base whose 152-register window still fits the holding space. */
export const MAX_BASE = 0x10000 - 152;

/** Read time-outs of the operations: the probe's default, and the caps of the long runs. */
export const PROBE_TIMEOUT_MS = 2500;
export const SCAN_TIMEOUT_MS = 1000;
export const AOI_TIMEOUT_MS = 1500;
export const SCAN_GAP_MS = 4;
export const SCAN_SETTLE_MS = 3000;
export const AOI_SECONDS = 60;
export const AOI_INTERVAL_MS = 100;

/** The long runs that push progress and can be cancelled. */
export type LongOp = ProdProgress['op'];

/** The production signal diagnosis tool. */
export type AoiTool = typeof probeProd;

/** One Modbus area read (the project's client by default). */
export type AreaRead = (o: ReadOptions & { area: 'holding' | 'coil' | 'input' }) => Promise<{ values?: ArrayLike<unknown> | null } | null | undefined>;

export interface ProdOpsDeps {
  /** The Modbus area read (default: the project's client). */
  readArea?: AreaRead;
  /** Pauses of the tools (settle, gaps, sampling interval). */
  sleep?: Pause;
  /** Clock of the tools and of `savedAt`. */
  now?: () => number;
  /** The local hour the tools compare the PLC's clock with (default: the hour now). */
  nowHour?: () => number;
  /** The production signal diagnosis (default: the AOI sampler). */
  aoiSample?: AoiTool;
}

export interface ProdOpsHost {
  /** The saved counter base record and its merge-save (the save logs its own failure). */
  loadProdCfg(): ProdCfg;
  saveProdCfg(patch: ProdCfg): ProdCfg | undefined;
  /** Pushes a progress record to the page. */
  pushProgress(p: ProdProgress): void;
  deps?: ProdOpsDeps;
}

export interface ProdOps {
  prodProbe(payload: unknown): Promise<OkResult>;
  prodScan(payload: unknown): Promise<OkResult>;
  prodFingerprint(payload: unknown): Promise<OkResult>;
  aoiSample(payload: unknown): Promise<OkResult>;
  /** Stops the running long runs of one operation, or of all; `ok` tells whether one was running. */
  prodCancel(op?: unknown): OkResult;
}

interface Conn {
  ip: string;
  port: number;
  unitId: number;
  timeoutMs: unknown;
}

/** The payload's definition: its `def` when it has one, else the payload itself. */
function defOf(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) return {};
  return isRecord(payload.def) ? payload.def : payload;
}

/**
 * The connection of a definition, or the answer refusing it. An absent port or unit takes its
 * default; a port that is given must be one (the client would quietly read a bad one as 502,
 * another device); a bad unit is left for the client to refuse.
 */
function connOf(payload: unknown): Conn | OkResult {
  const c = defOf(payload).connection;
  const conn = isRecord(c) ? c : {};
  const ip = typeof conn.ip === 'string' ? conn.ip.trim() : '';
  if (ip === '') return { ok: false, error: PROD_MESSAGES.noIp };
  const absent = conn.port === undefined || conn.port === null || conn.port === '';
  const port = absent ? 502 : typeof conn.port === 'number' || typeof conn.port === 'string' ? Number(conn.port) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, error: PROD_MESSAGES.badPort(conn.port) };
  return { ip, port, unitId: unitIdOf(conn.unitId, 1), timeoutMs: conn.timeoutMs };
}

const refused = (c: Conn | OkResult): c is OkResult => 'ok' in c;

/** A read time-out: the connection's, else the default, never above the cap. */
function timeoutOf(conn: Conn, dflt: number, cap = Infinity): number {
  return Math.min(cap, Math.ceil(clampMs(conn.timeoutMs, dflt, { min: 1 })));
}

/** A typed or saved base as a number: absent or 0 is none; anything else must be a window start in the holding space. */
function baseOf(v: unknown): number | null | { bad: unknown } {
  if (v === undefined || v === null || v === '' || v === 0) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  if (n === 0) return null;
  return Number.isInteger(n) && n >= 1 && n <= MAX_BASE ? n : { bad: v };
}

function failure(err: unknown): OkResult {
  return { ok: false, error: errorText(err) || '未知错误' };
}

export function createProdOps(host: ProdOpsHost): ProdOps {
  const deps = host.deps ?? {};
  const readArea: AreaRead = deps.readArea ?? ((o) => modbusReadArea(o));
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realPause;
  const nowHour = (): number | undefined => (deps.nowHour ? deps.nowHour() : undefined);
  const toolDeps = { sleep, now };
  /** Running long runs, each with the controller that stops it. */
  const running = new Set<{ op: LongOp; ctl: AbortController }>();

  const holdingRead = (conn: Conn, timeoutMs: number): RegisterRead => async (start, count) => {
    const r = await readArea({ ip: conn.ip, port: conn.port, unitId: conn.unitId, area: 'holding', start, count, timeoutMs });
    return r?.values ? Array.from(r.values) : r?.values;
  };

  /**
   * Runs a long tool with a stop signal and a progress reporter that pushes at most once per
   * whole per cent (a sweep has hundreds of blocks, a diagnosis hundreds of passes).
   */
  async function longRun<T extends object>(
    op: LongOp,
    fn: (signal: AbortSignal, onProgress: (done: number, total: number) => void) => Promise<T>,
  ): Promise<T & { cancelled?: true }> {
    const run = { op, ctl: new AbortController() };
    running.add(run);
    let lastPct = -1;
    const onProgress = (done: number, total: number): void => {
      if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return;
      const pct = Math.floor((Math.min(done, total) * 100) / total);
      if (pct === lastPct) return;
      lastPct = pct;
      try {
        host.pushProgress({ op, done, total });
      } catch { /* a page going away mid-run misses the figure */ }
    };
    try {
      const res = await fn(run.ctl.signal, onProgress);
      // The page tells a stopped run from one that ended by itself.
      return run.ctl.signal.aborted ? { ...res, cancelled: true } : res;
    } finally {
      running.delete(run);
    }
  }

  /** Saves base fields over the stored record; the saved content, or nothing when the write failed. */
  function saveBase(patch: ProdCfg): ProdCfg | undefined {
    try {
      return host.saveProdCfg(patch);
    } catch {
      return undefined;
    }
  }

  return {
    async prodProbe(payload) {
      try {
        const conn = connOf(payload);
        if (refused(conn)) return conn;
        const typed = baseOf(isRecord(payload) ? payload.base : undefined);
        if (typed !== null && typeof typed === 'object') return { ok: false, error: PROD_MESSAGES.badBase(typed.bad) };
        // A damaged saved base is no base: the probe then tries its candidates.
        let saved: number | null = null;
        try {
          const s = baseOf(host.loadProdCfg().base);
          saved = typeof s === 'number' ? s : null;
        } catch { /* an unreadable file holds no base */ }
        const base = typed ?? saved ?? undefined;
        const res = await baseProbe(holdingRead(conn, timeoutOf(conn, PROBE_TIMEOUT_MS)), {
          base,
          nowHour: nowHour(),
          deps: { sleep },
        });
        if (!res.ok) return { ...res };
        return { ...res, baseFrom: typed !== null ? 'manual' : saved !== null ? 'saved' : 'auto' };
      } catch (err) {
        return failure(err);
      }
    },

    async prodScan(payload) {
      try {
        const conn = connOf(payload);
        if (refused(conn)) return conn;
        // The sweep sends more than 500 requests: an address that never answers must not cost 2.5 s each.
        const read = holdingRead(conn, timeoutOf(conn, SCAN_TIMEOUT_MS, SCAN_TIMEOUT_MS));
        const res = await longRun('prodScan', (signal, onProgress) =>
          deepScan(read, { gapMs: SCAN_GAP_MS, settleMs: SCAN_SETTLE_MS, nowHour: nowHour(), signal, onProgress, deps: toolDeps }),
        );
        // The scan's record as it stands (its `error` is null on success): the page shows it unchanged.
        const out = { ...res } as unknown as OkResult;
        const base = savableBase(res);
        if (base !== null && saveBase({ base, savedAt: new Date(now()).toISOString() })) {
          out.savedBase = base;
          out.savedHex = hexOf(base);
        }
        return out;
      } catch (err) {
        return failure(err);
      }
    },

    async prodFingerprint(payload) {
      try {
        const conn = connOf(payload);
        if (refused(conn)) return conn;
        const series = isRecord(payload) ? payload.series : undefined;
        const read = holdingRead(conn, timeoutOf(conn, SCAN_TIMEOUT_MS, SCAN_TIMEOUT_MS));
        const res = await longRun('prodFingerprint', (signal, onProgress) =>
          fingerprintResolve(read, { series, gapMs: SCAN_GAP_MS, signal, onProgress, deps: toolDeps }),
        );
        const out: OkResult = { ...res };
        if (res.ok && typeof res.base === 'number' && Number.isFinite(res.base)) {
          if (saveBase({ base: res.base, savedAt: new Date(now()).toISOString(), by: 'fingerprint' })) {
            out.savedBase = res.base;
            out.savedHex = res.baseHex;
          }
        }
        return out;
      } catch (err) {
        return failure(err);
      }
    },

    async aoiSample(payload) {
      try {
        const conn = connOf(payload);
        if (refused(conn)) return conn;
        const tool = deps.aoiSample ?? probeProd;
        const p = isRecord(payload) ? payload : {};
        const seconds = p.seconds === undefined || p.seconds === null || p.seconds === '' ? AOI_SECONDS : Number(p.seconds);
        const intervalMs = p.intervalMs === undefined || p.intervalMs === null || p.intervalMs === '' ? AOI_INTERVAL_MS : Number(p.intervalMs);
        const res = await longRun('aoiSample', (signal, onProgress) =>
          tool(
            { readArea, sleep, now },
            {
              ip: conn.ip, port: conn.port, unitId: conn.unitId,
              timeoutMs: timeoutOf(conn, AOI_TIMEOUT_MS, AOI_TIMEOUT_MS),
              seconds, intervalMs, signal, onProgress,
            },
          ),
        );
        return { ...res, ok: res.ok === true };
      } catch (err) {
        return failure(err);
      }
    },

    prodCancel(op) {
      const which = op === 'prodScan' || op === 'prodFingerprint' || op === 'aoiSample' ? op : null;
      if (op !== undefined && op !== null && op !== '' && which === null) return { ok: false, error: `未知的操作：${str(op)}` };
      let stopped = 0;
      for (const run of running) {
        if (which !== null && run.op !== which) continue;
        if (!run.ctl.signal.aborted) {
          run.ctl.abort();
          stopped++;
        }
      }
      return { ok: stopped > 0, stopped };
    },
  };
}
