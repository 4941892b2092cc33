// The setup pages' two reads of a source that is not started: the connection test (connect,
// and for a register map one register read, for a point-table source the first block of its
// table, each within 5 s) and the single preview read of a
// point table. Neither touches the running sources; each makes its own collector and lets it go.

import type { Collector } from '../source/base.js';
import type { FactoryDeps } from '../source/factory.js';
import { collectBits, evaluate, type Profile, type ReadPlan, type SegmentResult } from '../points/plc-profile.js';
import { errorText, isRecord, str } from '../util/values.js';
import { driverOf, previewRows, type PreviewRow, type SourceDef } from './source-defs.js';
import { ignore, MSG_NO_COLLECTOR, safeCall } from './source-runner.js';

export const MSG_NO_PREVIEW = '该驱动不支持就地预览';
export const MSG_NO_SEGMENT = '点表里没有能按 Modbus 读取的地址，无法确认 PLC 在线';
export const TEST_LIMIT_MS = 5000;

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

/** What the two reads borrow from source management. */
export interface SetupContext {
  readonly settings: Record<string, unknown>;
  createSource(config: unknown, deps?: FactoryDeps): Collector | null;
  hydrate(def: SourceDef): HydrateResult;
  createCollector(def: SourceDef): Collector | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

interface FullReader {
  plan: ReadPlan;
  _readAll(): Promise<SegmentResult[]>;
}

function hasFullRead(c: unknown): c is FullReader {
  return isRecord(c) && typeof (c as { _readAll?: unknown })._readAll === 'function' && isRecord((c as { plan?: unknown }).plan);
}

function within<T>(ctx: SetupContext, p: Promise<T>, ms: number, message: string): Promise<T> {
  const setT = ctx.setTimeout ?? ((fn: () => void, t: number) => setTimeout(fn, t));
  const clearT = ctx.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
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

export async function testSource(ctx: SetupContext, defIn: unknown): Promise<{ ok: boolean; message: string }> {
  const raw: SourceDef = isRecord(defIn) ? { ...defIn } : {};
  // A point-table source is tested with its table: its first block is what the test reads.
  const h = ctx.hydrate(raw);
  if (!h.ok) return { ok: false, message: h.error };
  const def = h.def;
  let collector: Collector | null = null;
  try {
    const config: Record<string, unknown> = { ...ctx.settings, source: def };
    delete config.observers;
    delete config.sources;
    collector = ctx.createSource(config, { warn: () => {} });
    if (!collector) return { ok: false, message: MSG_NO_COLLECTOR };
    const c = collector;
    // init first: it checks the settings and loads a protocol library (S7, OPC UA …); a connect
    // without it would report the library as missing even where it is installed.
    await within(ctx, Promise.resolve().then(async () => { await c.init(); await c.connect(); }), TEST_LIMIT_MS, '连接超时(5s)');
    if (driverOf(def) === 'modbus-tcp') {
      const read = (c as { _read?: (start: number, n: number) => Promise<number[]> })._read;
      if (typeof read !== 'function') return { ok: true, message: '连接成功' };
      try {
        const values = await within(ctx, read.call(c, 0, 1), TEST_LIMIT_MS, '读寄存器超时(5s)');
        return { ok: true, message: `连接成功，读寄存器[0] = ${str(values[0])}` };
      } catch (err) {
        return { ok: false, message: `端口能连，但读寄存器失败：${errorText(err)}` };
      }
    }
    const first = (c as { _readFirst?: () => Promise<unknown> })._readFirst;
    if (typeof first === 'function') {
      // A collector that holds no connection proves nothing by connecting: only an answer
      // to a read of its point table shows the PLC is there.
      try {
        const answer = await within(ctx, first.call(c), TEST_LIMIT_MS, '读点表超时(5s)');
        if (answer === null) return { ok: false, message: MSG_NO_SEGMENT };
        return { ok: true, message: '连接成功' };
      } catch (err) {
        return { ok: false, message: `读点表失败：${errorText(err)}` };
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

export async function previewSource(ctx: SetupContext, defIn: unknown): Promise<PreviewResult> {
  const def: SourceDef = isRecord(defIn) ? { ...defIn } : {};
  const h = ctx.hydrate(def);
  if (!h.ok) return { ok: false, error: h.error };
  let collector: Collector | null = null;
  try {
    collector = ctx.createCollector(h.def);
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
