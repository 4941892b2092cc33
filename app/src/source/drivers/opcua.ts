/**
 * OPC UA collector (driver key `opcua`).
 *
 * Connects to an OPC UA server of any vendor, opens a session and watches the map's nodes
 * (`addr`, or `nodeId`: node ids such as "ns=1;s=Machine.Fault"). Values come from a
 * subscription with one monitored item per node, so a change reaches the terminal within one
 * publishing interval (the poll period); when the server refuses the subscription the nodes are
 * read every period instead. A lost connection is made again with the back-off of 1 s doubling
 * to 30 s, and the subscription is made again on the new session.
 *
 * Library: `node-opcua` (the maintained, complete OPC UA stack for Node; client and server, used
 * by the tests as the real peer). It is an optional dependency loaded only when an OPC UA source
 * is initialised. Its own reconnection is switched off (`maxRetry` 0) so that the first
 * connection fails at once when the server is away and the back-off is this collector's.
 */
import type { CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import { errorText, isRecord, text } from '../../util/values.js';
import { memoImport, NativePlcSource, type NativeConnection, type NativeDeps, type NativeDriver } from './native-plc.js';

/** The parts of node-opcua this collector uses. */
interface DataValueLike {
  value?: { value?: unknown; dataType?: number; arrayType?: number } | null;
  statusCode?: { isGood?: () => boolean; name?: string };
}
interface MonitoredItemLike {
  on(event: 'changed', fn: (dv: DataValueLike) => void): unknown;
  on(event: 'err', fn: (message: string) => void): unknown;
  statusCode?: { isGood?: () => boolean; name?: string };
}
interface SubscriptionLike {
  monitor(
    item: { nodeId: string; attributeId: number },
    params: { samplingInterval: number; queueSize: number; discardOldest: boolean },
    timestamps: number,
  ): Promise<MonitoredItemLike>;
  terminate(): Promise<void>;
}
interface SessionLike {
  read(nodes: { nodeId: string; attributeId: number }[]): Promise<DataValueLike[]>;
  createSubscription2(options: Record<string, unknown>): Promise<SubscriptionLike>;
  close(deleteSubscriptions?: boolean): Promise<void>;
  on?(event: string, fn: (...args: unknown[]) => void): unknown;
}
interface ClientLike {
  connect(url: string): Promise<void>;
  createSession(): Promise<SessionLike>;
  disconnect(): Promise<void>;
  on(event: string, fn: (...args: unknown[]) => void): unknown;
}
export interface OpcuaLibrary {
  OPCUAClient: { create(options: Record<string, unknown>): ClientLike };
  OPCUACertificateManager?: new (options: Record<string, unknown>) => unknown;
  AttributeIds: { Value: number };
  TimestampsToReturn: { Neither: number };
  DataType?: Record<string, number | string>;
}

export const DEFAULT_URL = 'opc.tcp://127.0.0.1:4840';
/** Longest wait for a session close or a client disconnect from a server that no longer answers. */
const CLOSE_LIMIT_MS = 3000;

const loadOpcua = memoImport<OpcuaLibrary>(() => import('node-opcua'));

/** A value as node-opcua hands it over, made a scalar: 64-bit integers arrive as [high, low]. */
export function variantScalar(v: DataValueLike['value'], lib?: OpcuaLibrary): unknown {
  if (!v) return undefined;
  const value = v.value;
  const int64 = lib?.DataType ? [lib.DataType.Int64, lib.DataType.UInt64] : [8, 9];
  if (Array.isArray(value) && value.length === 2 && int64.includes(v.dataType as number)) {
    const [hi, lo] = value as number[];
    const big = (BigInt.asUintN(32, BigInt(hi ?? 0)) << 32n) | BigInt.asUintN(32, BigInt(lo ?? 0));
    return v.dataType === int64[0] ? BigInt.asIntN(64, big) : big;
  }
  return value;
}

function good(dv: DataValueLike): boolean {
  return typeof dv.statusCode?.isGood === 'function' ? dv.statusCode.isGood() : true;
}

/** Settles `p`, but after `ms` at most; the timer keeps no process alive. */
function within(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      () => {
        clearTimeout(t);
        resolve();
      },
    );
  });
}

export class OpcuaSource extends NativePlcSource<OpcuaLibrary> {
  readonly url: string;
  /** Folder of the client's certificate store; node-opcua's own default when empty. */
  readonly pkiFolder: string;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: NativeDeps<OpcuaLibrary> = {}) {
    super(config, observer, deps, loadOpcua);
    const conn = isRecord(this.config.source?.connection) ? this.config.source.connection : {};
    this.url = text(conn.url) || DEFAULT_URL;
    this.pkiFolder = text(conn.pkiFolder);
  }

  protected driver(): NativeDriver<OpcuaLibrary> {
    return {
      prefix: 'opcua',
      packageName: 'node-opcua',
      protocol: 'OPC UA',
      target: this.url,
      peer: '服务器',
      startedLine: () => `[opcua] 已连接 ${this.url}`,
      open: (lib, lost) => this.open(lib, lost),
    };
  }

  private async open(lib: OpcuaLibrary, lost: (reason: string) => void): Promise<NativeConnection> {
    const options: Record<string, unknown> = {
      endpointMustExist: false,
      connectionStrategy: { maxRetry: 0, initialDelay: 1000, maxDelay: 30_000 },
      keepSessionAlive: true,
    };
    if (this.pkiFolder && lib.OPCUACertificateManager) {
      options.clientCertificateManager = new lib.OPCUACertificateManager({
        rootFolder: this.pkiFolder,
        automaticallyAcceptUnknownCertificate: true,
      });
    }
    const client = lib.OPCUAClient.create(options);
    let closed = false;
    client.on('connection_lost', () => {
      if (!closed) lost('connection lost');
    });
    client.on('close', (err: unknown) => {
      if (!closed) lost(err ? errorText(err) : 'connection closed');
    });
    try {
      await client.connect(this.url);
    } catch (e) {
      closed = true;
      await within(client.disconnect(), CLOSE_LIMIT_MS);
      throw e;
    }
    let session: SessionLike;
    try {
      session = await client.createSession();
    } catch (e) {
      closed = true;
      await within(client.disconnect(), CLOSE_LIMIT_MS);
      throw e;
    }
    session.on?.('session_closed', () => {
      if (!closed) lost('session closed');
    });
    let subscription: SubscriptionLike | null = null;
    const attributeId = lib.AttributeIds.Value;

    return {
      read: async (addresses) => {
        const dvs = await session.read(addresses.map((nodeId) => ({ nodeId, attributeId })));
        const out = new Map<string, unknown>();
        addresses.forEach((a, i) => {
          const dv = dvs[i];
          if (dv && good(dv)) out.set(a, variantScalar(dv.value, lib));
        });
        return out;
      },
      subscribe: async (addresses, onValues) => {
        subscription = await session.createSubscription2({
          requestedPublishingInterval: this.pollIntervalMs,
          requestedLifetimeCount: 60,
          requestedMaxKeepAliveCount: 10,
          maxNotificationsPerPublish: 0,
          publishingEnabled: true,
          priority: 1,
        });
        let watching = 0;
        for (const nodeId of addresses) {
          let item: MonitoredItemLike;
          try {
            item = await subscription.monitor(
              { nodeId, attributeId },
              // 0 asks for the fastest rate the server offers for the node (it revises it to its
              // own minimum), so a change is sent with the next publish instead of up to a
              // sampling interval later.
              { samplingInterval: 0, queueSize: 1, discardOldest: true },
              lib.TimestampsToReturn.Neither,
            );
          } catch (e) {
            this.log(`[opcua] 无法监视 ${nodeId}: ${errorText(e)}`);
            continue;
          }
          if (item.statusCode && typeof item.statusCode.isGood === 'function' && !item.statusCode.isGood()) {
            this.log(`[opcua] 无法监视 ${nodeId}: ${item.statusCode.name ?? 'Bad'}`);
            continue;
          }
          watching += 1;
          item.on('changed', (dv) => {
            if (closed || !good(dv)) return;
            onValues(new Map([[nodeId, variantScalar(dv.value, lib)]]));
          });
          item.on('err', (message) => this.log(`[opcua] 监视 ${nodeId} 出错: ${message}`));
        }
        return watching > 0;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        if (subscription) await within(subscription.terminate(), CLOSE_LIMIT_MS);
        await within(session.close(true), CLOSE_LIMIT_MS);
        await within(client.disconnect(), CLOSE_LIMIT_MS);
      },
    };
  }
}

export default OpcuaSource;
