// The life of a collector that reaches a PLC through a protocol client library (S7,
// EtherNet/IP, OPC UA): the library is loaded when the source is initialised (a missing one
// affects this source only), the connection is opened, the map's items are read every poll (or
// pushed by the server, for OPC UA), and a lost connection is made again with a back-off of
// 1 s doubling to 30 s. Edge memory survives reconnections. Each driver supplies the library,
// how to open a connection and how to read.

import { Collector, type CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import { Backoff } from '../../util/backoff.js';
import { clampMs } from '../../util/timer-range.js';
import { errorText } from '../../util/values.js';
import { addressesOf, decodeItems, nativeItems, refusedLine, refusedNativeEntries, type NativeItem } from './item-map.js';
import { LogRoute } from './text-stream.js';

export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

/** One open connection of a protocol client. */
export interface NativeConnection {
  /** Reads the addresses; an address that could not be read is left out of the answer. */
  read(addresses: readonly string[]): Promise<Map<string, unknown>>;
  /**
   * Asks the server to push value changes (OPC UA). Answers false when it cannot, and the
   * collector polls instead. Drivers without it are polled.
   */
  subscribe?(addresses: readonly string[], onValues: (values: Map<string, unknown>) => void): Promise<boolean>;
  /** Closes everything the connection holds (sessions, sockets); never fails. */
  close(): Promise<void>;
}

export interface NativeDeps<Lib> {
  /** Loads the protocol library; a dynamic import by default. */
  loadLibrary?: () => Promise<Lib>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Epoch milliseconds. */
  now?: () => number;
  log?: (line: string) => void;
  /** Error console: the missing-library line. */
  error?: (line: string) => void;
}

/** How a driver describes itself to the shared life cycle. */
export interface NativeDriver<Lib> {
  /** Log prefix without brackets: "s7", "ethernet-ip", "opcua". */
  prefix: string;
  /** The npm package that carries the protocol client. */
  packageName: string;
  /** Protocol name for messages. */
  protocol: string;
  /** What the connection goes to, for log lines (an address or an endpoint URL). */
  target: string;
  /** What is at the other end, as the log line "与{peer}的连接中断" names it: " PLC " or "服务器". */
  peer: string;
  /** "轮询启动 …" or "已连接 …": the line logged once the collector runs. */
  startedLine: (pollIntervalMs: number) => string;
  /** Opens one connection; `lost` is to be called once when the library sees it gone. */
  open: (lib: Lib, lost: (reason: string) => void) => Promise<NativeConnection>;
}

/** The text of a library that is not installed (the connect failure and the error-console line). */
export function notInstalledMessage(protocol: string, packageName: string, reason?: string): string {
  return `${protocol} 通信库 ${packageName} 未安装，请运行 npm install ${packageName}${reason ? `（${reason}）` : ''}`;
}

/** Loads a package once per process; a failure stays remembered. */
export function memoImport<Lib>(load: () => Promise<unknown>): () => Promise<Lib> {
  let p: Promise<Lib> | null = null;
  return () => (p ??= load().then((m) => m as Lib));
}

export abstract class NativePlcSource<Lib> extends Collector {
  readonly pollIntervalMs: number;
  readonly items: NativeItem[];

  private library: Lib | null = null;
  private libraryReason = '';
  private initDone = false;
  private conn: NativeConnection | null = null;
  private connecting: Promise<NativeConnection> | null = null;
  private pollTimer: unknown = null;
  private readonly reconnect: Backoff;
  private reconnectAttempts = 0;
  private lostAt = 0;
  private reading = false;
  private running = false;
  private stopped = false;
  private subscribed = false;
  private readFailures = 0;
  private starting: Promise<void> | null = null;
  protected readonly logRoute: LogRoute;
  protected readonly d: Required<Omit<NativeDeps<Lib>, 'log'>>;

  protected constructor(
    config: CollectorConfig,
    observer: Observer | null,
    deps: NativeDeps<Lib>,
    defaultLoad: () => Promise<Lib>,
  ) {
    super(config, observer);
    const src = this.config.source ?? {};
    this.pollIntervalMs = clampMs(src.pollIntervalMs, 1000, { min: 100 });
    this.items = nativeItems(src.map);
    this.logRoute = new LogRoute(deps.log ?? ((line) => console.log(line)));
    this.d = {
      loadLibrary: deps.loadLibrary ?? defaultLoad,
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
      now: deps.now ?? (() => Date.now()),
      error: deps.error ?? ((line) => console.error(line)),
    };
    this.reconnect = new Backoff({ firstMs: RECONNECT_MIN_MS, factor: 2, maxMs: RECONNECT_MAX_MS, timers: this.d, unref: true });
  }

  /** The driver's description; read once the subclass is constructed. */
  protected abstract driver(): NativeDriver<Lib>;

  private refusalsLogged = false;

  onLog(callback: (line: string) => void): void {
    this.logRoute.set(callback);
  }

  protected log(line: string): void {
    this.logRoute.write(line);
  }

  /** Loads the protocol library; a missing one is logged on the error console, not thrown. */
  override async init(): Promise<void> {
    const drv = this.driver();
    this.initDone = true;
    if (this.library) return;
    try {
      this.library = await this.d.loadLibrary();
    } catch (e) {
      this.library = null;
      this.libraryReason = errorText(e);
      this.d.error(`[${drv.prefix}] ${notInstalledMessage(drv.protocol, drv.packageName, this.libraryReason)}`);
      return;
    }
    this.afterLoad(this.library);
  }

  /** Called once the library is loaded (the S7 driver makes its client here). */
  protected afterLoad(_lib: Lib): void {}

  override async connect(): Promise<void> {
    this.stopped = false;
    await this.ensureConnection();
  }

  override start(): Promise<void> {
    // Overlapping calls share one start, so a source never subscribes or polls twice.
    this.starting ??= this.startOnce().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    const drv = this.driver();
    if (!this.refusalsLogged) {
      this.refusalsLogged = true;
      for (const r of refusedNativeEntries(this.config.source?.map)) this.log(refusedLine(drv.prefix, r));
    }
    this.stopped = false;
    if (this.running) return;
    try {
      await this.ensureConnection();
    } catch (e) {
      if (!this.library || this.stopped) {
        this.log(`[${drv.prefix}] 连接失败: ${errorText(e)}`);
        return;
      }
      // A terminal runs unattended: a PLC that is off or unreachable when collection starts is
      // tried again on the same back-off as a lost connection, and collecting begins once it answers.
      this.running = true;
      this.lostAt = this.d.now();
      this.reconnect.reset();
      this.reconnectAttempts = 0;
      this.log(`[${drv.prefix}] 连接失败: ${errorText(e)}，${this.reconnect.current / 1000}s 后重连`);
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) return;
    this.running = true;
    await this.beginCollecting();
    this.log(drv.startedLine(this.pollIntervalMs));
  }

  override async disconnect(): Promise<void> {
    this.stopped = true;
    this.running = false;
    if (this.pollTimer !== null) this.d.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.reconnect.cancel();
    const pending = this.connecting;
    const conn = this.conn;
    this.conn = null;
    this.subscribed = false;
    if (conn) await conn.close();
    if (pending) {
      // A connection still being opened is closed as soon as it is there. The stop does not wait
      // for it: a PLC that takes the connection and never answers would hold it up to the limit.
      void pending.then((c) => c.close(), () => {});
    }
  }

  /** Whether values come from a subscription rather than polls (for status displays and tests). */
  get pushed(): boolean {
    return this.subscribed;
  }

  /** Delay before the next reconnection attempt. */
  get nextReconnectDelayMs(): number {
    return this.reconnect.current;
  }

  private async ensureConnection(): Promise<NativeConnection> {
    const drv = this.driver();
    if (this.conn) return this.conn;
    if (!this.initDone || !this.library) {
      throw new Error(notInstalledMessage(drv.protocol, drv.packageName, this.libraryReason || undefined));
    }
    const conn = await this.openOnce(this.library);
    if (this.stopped) {
      await conn.close();
      throw new Error('已断开');
    }
    this.conn = conn;
    return conn;
  }

  private openOnce(lib: Lib): Promise<NativeConnection> {
    if (this.connecting) return this.connecting;
    let self: NativeConnection | null = null;
    const lost = (reason: string): void => {
      // Only the connection in use counts; a late report of an old one is ignored.
      if (self && this.conn === self) this.onLost(self, reason);
    };
    const p = this.driver()
      .open(lib, lost)
      .then((c) => {
        self = c;
        return c;
      })
      .finally(() => {
        if (this.connecting === p) this.connecting = null;
      });
    this.connecting = p;
    return p;
  }

  /** Subscribes when the driver can, else starts the poll timer. */
  private async beginCollecting(): Promise<void> {
    const conn = this.conn;
    if (!conn) return;
    this.subscribed = false;
    if (conn.subscribe && this.items.length > 0) {
      try {
        this.subscribed = await conn.subscribe(addressesOf(this.items), (values) => this.decode(values));
      } catch (e) {
        this.log(`[${this.driver().prefix}] 订阅失败，改为轮询: ${errorText(e)}`);
        this.subscribed = false;
      }
    }
    if (!this.subscribed) this.schedulePoll();
  }

  private schedulePoll(): void {
    // Without a connection the reconnection takes over and polls again once it is back.
    if (this.stopped || !this.running || this.pollTimer !== null || !this.conn || this.subscribed) return;
    this.pollTimer = this.d.setTimeout(() => {
      this.pollTimer = null;
      void this.poll().finally(() => this.schedulePoll());
    }, this.pollIntervalMs);
  }

  /** One poll: reads every item once; does nothing while disconnected or while a read is out. */
  async poll(): Promise<void> {
    const conn = this.conn;
    if (!conn || this.reading || this.items.length === 0) return;
    this.reading = true;
    try {
      const values = await conn.read(addressesOf(this.items));
      if (this.conn !== conn) return;
      if (this.readFailures > 0) this.log(`[${this.driver().prefix}] 读取已恢复`);
      this.readFailures = 0;
      this.decode(values);
    } catch (e) {
      if (this.conn !== conn || this.stopped) return;
      this.readFailures += 1;
      if (this.readFailures === 1 || this.readFailures % 30 === 0) {
        this.log(`[${this.driver().prefix}] 读取失败(${this.readFailures}): ${errorText(e)}`);
      }
    } finally {
      this.reading = false;
    }
  }

  private decode(values: Map<string, unknown>): void {
    if (this.stopped) return;
    decodeItems(this.items, values, this, Math.floor(this.d.now() / 1000), (e) =>
      this.log(`[${this.driver().prefix}] 事件处理失败: ${errorText(e)}`),
    );
  }

  /** The connection in use is gone: drop it and make it again with the back-off. */
  private onLost(conn: NativeConnection, reason: string): void {
    if (this.conn !== conn) return;
    this.conn = null;
    this.subscribed = false;
    void conn.close();
    if (this.stopped || !this.running) return;
    if (this.pollTimer !== null) this.d.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.lostAt = this.d.now();
    this.reconnect.reset();
    this.reconnectAttempts = 0;
    const drv = this.driver();
    this.log(`[${drv.prefix}] 与${drv.peer}的连接中断: ${reason} @ ${drv.target}，${this.reconnect.current / 1000}s 后重连`);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnect.pending) return;
    this.reconnect.schedule(() => void this.tryReconnect(), this.reconnect.current);
  }

  private async tryReconnect(): Promise<void> {
    if (this.stopped || !this.library) return;
    this.reconnectAttempts += 1;
    let conn: NativeConnection;
    try {
      conn = await this.openOnce(this.library);
    } catch {
      if (this.stopped) return;
      this.reconnect.grow();
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) {
      await conn.close();
      return;
    }
    this.conn = conn;
    const drv = this.driver();
    const downSec = Math.round((this.d.now() - this.lostAt) / 1000);
    this.log(`[${drv.prefix}] 已重新连接 ${drv.target}（第 ${this.reconnectAttempts} 次尝试，中断 ${downSec}s）`);
    this.reconnect.reset();
    await this.beginCollecting();
  }
}
