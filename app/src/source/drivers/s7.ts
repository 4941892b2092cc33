/**
 * Siemens S7 collector (driver key `s7`), for S7-300/400/1200/1500 class CPUs over ISO-on-TCP.
 *
 * Reads the map's items every poll in one request set and turns them into fault events with the
 * register map's semantics. Item addresses are written as nodes7 writes them: "DB1,X0.0" (a bit of
 * a data block), "DB1,INT2", "DB1,WORD4", "M10.1", "MW20", "I0.3", "Q1.0". On S7-1200/1500 the
 * data blocks read must allow PUT/GET access and be non-optimised, as for every S7 client.
 *
 * Library: `nodes7` (pure JavaScript, no native module, so it installs on every terminal; long
 * maintained and widely used for S7 reads). node-snap7 needs a native build for each Node
 * version, which an unattended terminal cannot count on. Loaded only when an S7 source is
 * initialised. nodes7 tries to reconnect by itself; this collector drops its client instead and
 * makes a new one with the same back-off as the other PLC collectors, so all read the same.
 */
import type { CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import { clampMs, timerDelay } from '../../util/timer-range.js';
import { errorText, isRecord, text } from '../../util/values.js';
import { memoImport, NativePlcSource, type NativeConnection, type NativeDeps, type NativeDriver } from './native-plc.js';

/** The part of a nodes7 connection this collector uses. */
export interface NodeS7Like {
  initiateConnection(
    params: { host: string; port: number; rack: number; slot: number; timeout: number },
    callback: (err?: unknown) => void,
  ): void;
  setTranslationCB(cb: (tag: string) => string): void;
  addItems(items: string[]): void;
  readAllItems(cb: (anythingBad: boolean, values: Record<string, unknown>) => void): void;
  dropConnection(cb: () => void): void;
  isoConnectionState?: number;
}
export interface S7Library {
  default: new (options: { silent?: boolean; debug?: boolean }) => NodeS7Like;
}

const loadNodes7 = memoImport<S7Library>(() => import('nodes7'));
/** nodes7 reports an item it could not read as the text "BAD" and a quality number. */
const BAD_VALUE = /^BAD \d+$/;
/** nodes7's state of a connection ready for reads. */
const READY = 4;

function whole(v: unknown, dflt: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= max ? n : dflt;
}

export class S7Source extends NativePlcSource<S7Library> {
  readonly ip: string;
  readonly port: number;
  readonly rack: number;
  readonly slot: number;
  readonly timeoutMs: number;
  /** The client made at init, used for the first connection. */
  private firstClient: NodeS7Like | null = null;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: NativeDeps<S7Library> = {}) {
    super(config, observer, deps, loadNodes7);
    const conn = isRecord(this.config.source?.connection) ? this.config.source.connection : {};
    this.ip = text(conn.ip) || text(conn.host) || '127.0.0.1';
    this.port = whole(conn.port, 102, 65535) || 102;
    this.rack = whole(conn.rack, 0, 7);
    this.slot = whole(conn.slot, 1, 31);
    this.timeoutMs = clampMs(conn.timeoutMs, 5000, { min: 100 });
  }

  protected driver(): NativeDriver<S7Library> {
    return {
      prefix: 's7',
      packageName: 'nodes7',
      protocol: 'S7',
      target: this.ip,
      peer: ' PLC ',
      startedLine: (ms) => `[s7] 轮询启动 ${ms}ms @ ${this.ip}`,
      open: (lib, lost) => this.open(lib, lost),
    };
  }

  protected override afterLoad(lib: S7Library): void {
    this.firstClient = new lib.default({ silent: true });
  }

  private open(lib: S7Library, lost: (reason: string) => void): Promise<NativeConnection> {
    const client = this.firstClient ?? new lib.default({ silent: true });
    this.firstClient = null;
    return new Promise((resolve, reject) => {
      let settled = false;
      let closed = false;
      const drop = (): Promise<void> =>
        new Promise<void>((r) => {
          try {
            client.dropConnection(() => r());
          } catch {
            r();
          }
        });
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        void drop();
        reject(err);
      };
      guardHandlers(client, (e) => {
        // Whatever answers is not an S7 CPU: drop it rather than crash, and fail a connect.
        this.log(`[s7] 无效应答，断开: ${errorText(e)}`);
        if (!settled) {
          fail(new Error(`无效应答: ${errorText(e)}`));
          return;
        }
        if (!closed) lost('无效应答');
      });
      // nodes7 never calls back when the peer takes the connection but does not answer the
      // ISO or S7 set-up (it retries by itself), so the first connection has a limit of its own.
      const limit = setTimeout(() => fail(new Error(`S7 连接超时 (${this.timeoutMs}ms)`)), timerDelay(this.timeoutMs * 2 + 1000));
      limit.unref?.();
      client.initiateConnection(
        { host: this.ip, port: this.port, rack: this.rack, slot: this.slot, timeout: this.timeoutMs },
        (err) => {
          if (settled) return;
          settled = true;
          clearTimeout(limit);
          if (err) {
            void drop();
            reject(err instanceof Error ? err : new Error(describe(err)));
            return;
          }
          client.setTranslationCB((tag) => tag);
          client.addItems(this.items.map((i) => i.address));
          const reported = new Set<string>();
          resolve({
            read: () =>
              new Promise((done, fail) => {
                if (closed) {
                  fail(new Error('已断开'));
                  return;
                }
                client.readAllItems((anythingBad, values) => {
                  if (anythingBad && client.isoConnectionState !== READY) {
                    // Every value is bad because the connection is gone, not the items.
                    lost('连接已断开');
                    fail(new Error('连接已断开'));
                    return;
                  }
                  const out = new Map<string, unknown>();
                  for (const [addr, v] of Object.entries(values ?? {})) {
                    if (typeof v === 'string' && BAD_VALUE.test(v)) {
                      // This address only (no such data block, out of range …): said once.
                      if (!reported.has(addr)) this.log(`[s7] 读取 ${addr} 失败: ${v}`);
                      reported.add(addr);
                      continue;
                    }
                    reported.delete(addr);
                    out.set(addr, v);
                  }
                  done(out);
                });
              }),
            close: async () => {
              if (closed) return;
              closed = true;
              await drop();
            },
          });
        },
      );
    });
  }
}

/**
 * nodes7 reads the peer's packets in its socket handlers and throws on a packet too short for its
 * headers; thrown there, that would be an uncaught exception. The handlers (looked up on the
 * connection object at each packet) are wrapped so such a throw reaches `onError`.
 */
function guardHandlers(client: NodeS7Like, onError: (err: unknown) => void): void {
  const c = client as unknown as Record<string, unknown>;
  for (const name of ['onISOConnectReply', 'onPDUReply', 'onResponse']) {
    const original = c[name];
    if (typeof original !== 'function') continue;
    c[name] = function (this: unknown, ...args: unknown[]) {
      try {
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      } catch (e) {
        onError(e);
        return undefined;
      }
    };
  }
}

/** nodes7 fails with plain records such as { code: 'ECONNREFUSED' } or with a text. */
function describe(err: unknown): string {
  if (typeof err === 'string') return err;
  if (isRecord(err)) return text(err.message) || text(err.code) || JSON.stringify(err);
  return String(err);
}

export default S7Source;
