/**
 * TCP text collector (driver key `tcp-text`).
 *
 * Connects to a TCP server on the device (a micro-controller, a gateway) and reads lines of
 * text; each line goes through the text rules of the observer's devices. The connection is held
 * for ever: when it closes, fails or stays silent for `connectTimeoutMs`, it is opened again after
 * a back-off of 1 s doubling to 30 s. Edge memory survives reconnections, so a fault that the
 * device still prints after a reconnection is not reported twice.
 */
import net from 'node:net';
import { Collector, type CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import { TextRules, checkRulePatterns } from '../text-rules.js';
import { Backoff } from '../../util/backoff.js';
import { clampMs } from '../../util/timer-range.js';
import { errorText, isRecord, str, text } from '../../util/values.js';
import {
  LineSplitter,
  LogRoute,
  checkEncoding,
  applyGuarded,
  makeDecoder,
  sizeSetting,
  type ChunkDecoder,
} from './text-stream.js';

export interface TcpTextDeps {
  /** Opens a TCP connection; `net.createConnection` by default. */
  connect?: (opts: { host: string; port: number }) => net.Socket;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Log lines when no owner registered onLog; the console by default. */
  log?: (line: string) => void;
  /** Warning console of the text rules. */
  warn?: (line: string) => void;
}

export const BACKOFF_MIN_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;
/** Largest accepted `maxLineBytes`: beyond it one unterminated line could hold the memory of the terminal. */
const MAX_LINE_LIMIT = 16 * 1024 * 1024;

/** The connection settings of a text collector: the observer's, else the source record's. */
export function connectionOf(config: CollectorConfig, observer: Observer | null): Record<string, unknown> {
  const own = observer?.connection;
  if (isRecord(own) && Object.keys(own).length > 0) return own;
  const src = config.source?.connection;
  return isRecord(src) ? src : {};
}

/** A TCP port setting: a whole number 1…65535, else null. */
export function portOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

export class TcpTextSource extends Collector {
  readonly host: string;
  readonly port: number | null;
  readonly delimiter: string;
  readonly encoding: string;
  readonly connectTimeoutMs: number;
  readonly maxLineBytes: number;
  private readonly rawPort: unknown;

  private socket: net.Socket | null = null;
  private decoder: ChunkDecoder | null = null;
  private readonly splitter: LineSplitter;
  private readonly retry: Backoff;
  private stopped = true;
  /** The devices' rules, prepared on the first line: a collector's devices never change. */
  private textRules: TextRules | null = null;
  private connected = false;
  /** connect() calls waiting for the outcome of the current attempt. */
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private readonly logRoute: LogRoute;
  private readonly d: Required<Omit<TcpTextDeps, 'log'>>;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: TcpTextDeps = {}) {
    super(config, observer);
    const c = connectionOf(this.config, this.observer);
    this.host = text(c.host) || text(c.ip) || '127.0.0.1';
    this.rawPort = c.port;
    this.port = portOf(c.port);
    this.delimiter = typeof c.delimiter === 'string' && c.delimiter !== '' ? c.delimiter : '\n';
    this.encoding = text(c.encoding) || 'utf8';
    this.connectTimeoutMs = clampMs(c.connectTimeoutMs, 5000);
    this.maxLineBytes = sizeSetting(c.maxLineBytes, 8192, MAX_LINE_LIMIT);
    this.splitter = new LineSplitter(this.delimiter, this.maxLineBytes);
    this.logRoute = new LogRoute(deps.log ?? ((line) => console.log(line)));
    this.d = {
      connect: deps.connect ?? ((o) => net.createConnection(o)),
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
      warn: deps.warn ?? ((line) => console.warn(line)),
    };
    this.retry = new Backoff({ firstMs: BACKOFF_MIN_MS, factor: 2, maxMs: BACKOFF_MAX_MS, timers: this.d, unref: true });
  }

  /** Routes this collector's log lines to the owner. */
  onLog(callback: (line: string) => void): void {
    this.logRoute.set(callback);
  }

  private rules(): TextRules {
    return (this.textRules ??= new TextRules(this.devices()));
  }

  private log(line: string): void {
    this.logRoute.write(line);
  }

  override init(): void {
    if (this.rawPort === undefined || this.rawPort === null || this.rawPort === '') {
      throw new Error('[tcp-text] 缺少 connection.port');
    }
    if (this.port === null) throw new Error(`[tcp-text] connection.port 非法: ${str(this.rawPort)}`);
    checkEncoding('tcp-text', this.encoding);
    // refused patterns are named at load; their rules stay off, the others run
    checkRulePatterns(this.devices(), this.d.warn);
  }

  /**
   * Begins reading like start(), and completes once the connection is made, or fails with the
   * error of this attempt (the reconnection cycle carries on until disconnect()), so the core's
   * connection test tells a reachable device from one that is not.
   */
  override connect(): Promise<void> {
    if (this.port === null) return Promise.reject(new Error('[tcp-text] 缺少 connection.port'));
    this.begin();
    if (this.connected) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  override start(): void {
    this.begin();
  }

  override disconnect(): void {
    this.stopped = true;
    this.connected = false;
    this.settleWaiters(new Error('已断开'));
    this.retry.cancel();
    const sock = this.socket;
    this.socket = null;
    sock?.destroy();
  }

  /** Delay of the next reconnection wait (for status displays and tests). */
  get nextBackoffMs(): number {
    return this.retry.current;
  }

  private settleWaiters(err: Error | null): void {
    const list = this.waiters;
    this.waiters = [];
    for (const w of list) {
      if (err) w.reject(err);
      else w.resolve();
    }
  }

  private begin(): void {
    if (this.port === null) {
      this.log(`[tcp-text] 缺少 connection.port`);
      return;
    }
    this.stopped = false;
    if (this.retry.pending) return; // a reconnection is already due
    this.open();
  }

  private open(): void {
    if (this.socket || this.stopped || this.port === null) return;
    let sock: net.Socket;
    try {
      sock = this.d.connect({ host: this.host, port: this.port });
    } catch (e) {
      this.log(`[tcp-text] 连接异常: ${errorText(e)}`);
      this.settleWaiters(new Error(errorText(e)));
      this.scheduleReconnect();
      return;
    }
    this.socket = sock;
    let lastError: Error | null = null;
    // The limit covers connecting and the whole life of the connection: a device that goes
    // silent is taken for gone and the connection is made again.
    sock.setTimeout(this.connectTimeoutMs);
    sock.on('timeout', () => sock.destroy(new Error('连接超时')));
    sock.on('connect', () => {
      if (this.socket !== sock) return;
      this.log(`[tcp-text] 已连接 ${this.host}:${this.port}`);
      this.connected = true;
      this.settleWaiters(null);
      this.retry.reset();
      this.splitter.clear();
      this.decoder = makeDecoder(this.encoding);
    });
    sock.on('data', (chunk: Buffer) => {
      if (this.socket === sock) this.onData(chunk);
    });
    sock.on('error', (err) => {
      lastError = err;
      if (this.socket === sock) this.log(`[tcp-text] 连接异常: ${err.message}`);
    });
    sock.on('close', () => {
      if (this.socket !== sock) return;
      this.socket = null;
      this.connected = false;
      this.settleWaiters(lastError ?? new Error('连接已关闭'));
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retry.pending) return;
    this.retry.scheduleNext(() => this.open());
  }

  private onData(chunk: Buffer): void {
    const decoder = this.decoder ?? (this.decoder = makeDecoder(this.encoding));
    const { lines, overflowed } = this.splitter.push(decoder.write(chunk));
    for (const raw of lines) {
      const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
      if (line === '') continue;
      applyGuarded(this.logRoute, 'tcp-text', this.rules(), line, this, this.d.warn);
    }
    if (overflowed) this.log(`[tcp-text] 单行超过 ${this.maxLineBytes} 字节仍无分隔符，丢弃缓冲`);
  }
}

export default TcpTextSource;
