// The production samplers of the collection sources: one beside every running source that reads
// its PLC over Modbus TCP and has a PLC address, started and stopped with it, its settings
// derived from the `prod` section and the terminal's identity. The sampler reads the hourly
// counters with Modbus function 03: beside an S7, EtherNet/IP, OPC UA, text or HTTP source it
// would only knock on a port that speaks another protocol, again and again.

import * as path from 'node:path';
import { ProdSampler, type ProdBatch } from '../production/sampler.js';
import { queueFileName } from '../production/queue.js';
import { errorText, isRecord, str } from '../util/values.js';
import { connOf, driverOf, prodCfg, type ProdCfg, type ProdConn, type SourceDef } from './source-defs.js';
import { ignore, safeCall } from './source-runner.js';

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
  /** Every batch when it is made (the broker output). */
  onBatch?: (batch: ProdBatch) => void;
}

/** What the core needs of a production sampler. */
export interface ProdSamplerLike {
  start(): unknown;
  stop(): unknown;
  snapshot(ts?: number): unknown;
}

/** What the samplers borrow from their owner. */
export interface ProdSamplersHost {
  readonly settings: Record<string, unknown>;
  readonly reporter: {
    readonly deviceId: string;
    readonly configured: boolean;
    readonly serverUrl: string;
    readonly token: string;
    readonly identityToken: string;
  };
  log(line: string): void;
  now(): number;
  /** A second output for production batches (the broker); absent when there is none. */
  prodBatch?(batch: ProdBatch): void;
}

/** Drivers that read the PLC over Modbus TCP, as the production sampler does. */
const MODBUS_DRIVERS: ReadonlySet<string> = new Set(['modbus-tcp', 'plc-status']);

/** The protocol a source speaks: "plc" (or no word) means its connection's driver, else Modbus TCP. */
export function protocolOf(def: SourceDef): string {
  const d = driverOf(def);
  if (d !== '' && d !== 'plc' && d !== 'source') return d;
  const conn = isRecord(def.connection) ? def.connection : {};
  return str(conn.driver) || 'modbus-tcp';
}

/** Whether a production sampler belongs beside this source. */
export function speaksModbus(def: SourceDef): boolean {
  return MODBUS_DRIVERS.has(protocolOf(def));
}

export class ProdSamplers {
  readonly samplers = new Map<string, ProdSamplerLike>();

  constructor(
    private readonly host: ProdSamplersHost,
    /** Makes a production sampler (a `ProdSampler` by default). */
    private readonly create: (options: ProdSamplerOptions) => ProdSamplerLike = defaultProdSampler,
  ) {}

  private log(line: string): void {
    this.host.log(line);
  }

  cfg(): ProdCfg {
    return prodCfg(this.host.settings.prod, this.host.reporter.serverUrl);
  }

  start(defIn: unknown, idIn?: unknown): ProdSamplerLike | undefined {
    const def: SourceDef = isRecord(defIn) ? defIn : {};
    const id = str(idIn) || str(def.id) || 'default';
    const cfg = this.cfg();
    if (!cfg.enabled) return undefined;
    const running = this.samplers.get(id);
    if (running) return running;
    const conn = connOf(def);
    if (!conn) {
      this.log('[产量] 该采集源没有 PLC IP，跳过产量采集');
      return undefined;
    }
    if (!speaksModbus(def)) {
      this.log(`[产量] 该采集源走 ${protocolOf(def)}，不是 Modbus TCP：产量计数按 Modbus 读 HD 区，跳过产量采集`);
      return undefined;
    }
    const r = this.host.reporter;
    if (!r.configured) {
      this.log('[产量] 未配置设备编号，暂不启动产量采集');
      return undefined;
    }
    let sampler: ProdSamplerLike | undefined;
    try {
      sampler = this.create({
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
        ...(this.host.prodBatch ? { onBatch: (b: ProdBatch) => this.host.prodBatch?.(b) } : {}),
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

  stop(idIn: unknown): boolean {
    const id = str(idIn);
    const s = this.samplers.get(id);
    if (!s) return false;
    this.samplers.delete(id);
    ignore(safeCall(() => s.stop()));
    this.log(`[产量] 已停止采集（${id}）`);
    return true;
  }

  stopAll(): void {
    for (const id of [...this.samplers.keys()]) this.stop(id);
  }

  snapshot(): Record<string, unknown>[] {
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
