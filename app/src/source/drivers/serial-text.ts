/**
 * Serial text collector (driver key `serial-text`).
 *
 * Opens a serial port (RS-232, or RS-485 through an adapter) and reads lines of text; each line
 * goes through the text rules of the observer's devices. A port that cannot be opened, or that
 * closes (a USB adapter pulled out), is opened again every `reconnectMs`, so the line is used from
 * the moment the adapter is plugged back in.
 *
 * Library: `serialport` (the maintained Node serial-port package; prebuilt native bindings for
 * Windows and Linux). It is an optional dependency, loaded only when such a source is
 * initialised, so a terminal without it still runs every other source.
 */
import * as fs from 'node:fs';
import { Collector, type CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import { TextRules, checkRulePatterns } from '../text-rules.js';
import { clampMs } from '../../util/timer-range.js';
import { errorText, str, text } from '../../util/values.js';
import { connectionOf } from './tcp-text.js';
import {
  LineSplitter,
  LogRoute,
  checkEncoding,
  applyGuarded,
  makeDecoder,
  sizeSetting,
  unrefTimer,
  type ChunkDecoder,
} from './text-stream.js';

/** The part of a serialport port this collector uses. */
export interface SerialPortLike {
  open(callback: (err: Error | null) => void): void;
  close(callback?: (err: Error | null) => void): void;
  on(event: 'data', fn: (chunk: Buffer) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  removeAllListeners(): unknown;
  readonly isOpen?: boolean;
}

export interface SerialPortOptions {
  path: string;
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: 'none' | 'even' | 'odd' | 'mark' | 'space';
  autoOpen: false;
}

/** What the serial library offers: a port constructor and the listing of the computer's ports. */
export interface SerialLibrary {
  SerialPort: (new (options: SerialPortOptions) => SerialPortLike) & { list?: () => Promise<unknown[]> };
}

export interface SerialTextDeps {
  /** Loads the serial library; a dynamic import of `serialport` by default. */
  loadLibrary?: () => Promise<SerialLibrary>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (line: string) => void;
  /** Whether a device path is still there (the watchdog of an open port); fs.stat by default. */
  exists?: (path: string) => Promise<boolean>;
  /** Error console: the line of a library that cannot be loaded. */
  error?: (line: string) => void;
  warn?: (line: string) => void;
}

const PARITIES = ['none', 'even', 'odd', 'mark', 'space'] as const;
const DATA_BITS = [5, 6, 7, 8] as const;
const STOP_BITS = [1, 1.5, 2] as const;
const MAX_LINE_LIMIT = 16 * 1024 * 1024;
const MIN_REOPEN_MS = 1000;

export function libraryMessage(reason: string): string {
  return `[serial-text] 无法加载串口库 serialport：原生模块未安装或与当前运行时不匹配（可运行 npm install serialport）: ${reason}`;
}

// The library is loaded once per process; a failure is remembered, so later sources fail with
// the same message at once instead of trying the load again.
let defaultLoad: Promise<SerialLibrary> | null = null;
function loadSerialport(): Promise<SerialLibrary> {
  defaultLoad ??= import('serialport').then((m) => m as unknown as SerialLibrary);
  return defaultLoad;
}

function numberOf(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

export class SerialTextSource extends Collector {
  readonly path: string;
  readonly baudRate: number;
  readonly dataBits: number;
  readonly stopBits: number;
  readonly parity: string;
  readonly delimiter: string;
  readonly encoding: string;
  readonly reconnectMs: number;
  readonly maxLineBytes: number;
  private readonly rawSettings: Record<string, unknown>;

  private library: SerialLibrary | null = null;
  private libraryError: string | null = null;
  private libraryLoad: Promise<SerialLibrary> | null = null;
  private port: SerialPortLike | null = null;
  private decoder: ChunkDecoder | null = null;
  private readonly splitter: LineSplitter;
  private reopenTimer: unknown = null;
  private watchdog: unknown = null;
  private portOpen = false;
  /** connect() calls waiting for the outcome of the current open. */
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private failures = 0;
  private stopped = true;
  /** The devices' rules, prepared on the first line: a collector's devices never change. */
  private textRules: TextRules | null = null;
  private readonly logRoute: LogRoute;
  private readonly d: Required<Omit<SerialTextDeps, 'log'>>;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: SerialTextDeps = {}) {
    super(config, observer);
    const c = connectionOf(this.config, this.observer);
    this.rawSettings = c;
    this.path = text(c.path) || text(c.port) || text(c.com);
    this.baudRate = c.baudRate === undefined || c.baudRate === null || c.baudRate === '' ? 9600 : numberOf(c.baudRate);
    this.dataBits = c.dataBits === undefined || c.dataBits === null || c.dataBits === '' ? 8 : numberOf(c.dataBits);
    this.stopBits = c.stopBits === undefined || c.stopBits === null || c.stopBits === '' ? 1 : numberOf(c.stopBits);
    this.parity = (str(c.parity).trim() || 'none').toLowerCase();
    this.delimiter = typeof c.delimiter === 'string' && c.delimiter !== '' ? c.delimiter : '\n';
    this.encoding = text(c.encoding) || 'utf8';
    this.reconnectMs = clampMs(c.reconnectMs, 3000, { min: MIN_REOPEN_MS });
    this.maxLineBytes = sizeSetting(c.maxLineBytes, 8192, MAX_LINE_LIMIT);
    this.splitter = new LineSplitter(this.delimiter, this.maxLineBytes);
    this.logRoute = new LogRoute(deps.log ?? ((line) => console.log(line)));
    this.d = {
      loadLibrary: deps.loadLibrary ?? loadSerialport,
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
      error: deps.error ?? ((line) => console.error(line)),
      warn: deps.warn ?? ((line) => console.warn(line)),
      exists:
        deps.exists ??
        ((p) =>
          fs.promises.stat(p).then(
            () => true,
            (e: NodeJS.ErrnoException) => e.code !== 'ENOENT',
          )),
    };
  }

  onLog(callback: (line: string) => void): void {
    this.logRoute.set(callback);
  }

  private rules(): TextRules {
    return (this.textRules ??= new TextRules(this.devices()));
  }

  private log(line: string): void {
    this.logRoute.write(line);
  }

  /** Checks the settings and loads the library, so a missing one shows at start. */
  override async init(): Promise<void> {
    if (!this.path) throw new Error('[serial-text] 缺少 connection.path（如 COM3 / /dev/ttyUSB0）');
    if (!(PARITIES as readonly string[]).includes(this.parity)) {
      throw new Error(`[serial-text] parity 非法: ${str(this.rawSettings.parity)}（可选 none/even/odd/mark/space）`);
    }
    if (!(DATA_BITS as readonly number[]).includes(this.dataBits)) {
      throw new Error(`[serial-text] dataBits 非法: ${str(this.rawSettings.dataBits)}（可选 5/6/7/8）`);
    }
    if (!(STOP_BITS as readonly number[]).includes(this.stopBits)) {
      throw new Error(`[serial-text] stopBits 非法: ${str(this.rawSettings.stopBits)}（可选 1/1.5/2）`);
    }
    if (!Number.isInteger(this.baudRate) || this.baudRate < 1) {
      throw new Error(`[serial-text] baudRate 非法: ${str(this.rawSettings.baudRate)}`);
    }
    checkEncoding('serial-text', this.encoding);
    // refused patterns are named at load; their rules stay off, the others run
    checkRulePatterns(this.devices(), this.d.warn);
    await this.loadLibrary();
  }

  /**
   * Begins reading like start(), and completes once the port is open, or fails with the reason
   * of this attempt (reopening carries on until disconnect()), so the core's connection test
   * tells a working line from a missing one.
   */
  override async connect(): Promise<void> {
    const outcome = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    outcome.catch(() => {}); // settled below or by the open attempt; never left unhandled
    try {
      await this.loadLibrary();
    } catch (e) {
      this.settleWaiters(e instanceof Error ? e : new Error(errorText(e)));
    }
    await this.begin();
    if (this.portOpen) this.settleWaiters(null);
    return outcome;
  }

  private settleWaiters(err: Error | null): void {
    const list = this.waiters;
    this.waiters = [];
    for (const w of list) {
      if (err) w.reject(err);
      else w.resolve();
    }
  }

  override start(): Promise<void> {
    return this.begin();
  }

  override disconnect(): void {
    this.stopped = true;
    this.portOpen = false;
    this.settleWaiters(new Error('已断开'));
    if (this.reopenTimer !== null) this.d.clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.stopWatchdog();
    const port = this.port;
    this.port = null;
    if (port) closeQuietly(port);
  }

  /** The computer's serial ports, as the library lists them. */
  async listPorts(): Promise<unknown[]> {
    const lib = await this.loadLibrary();
    return typeof lib.SerialPort.list === 'function' ? lib.SerialPort.list() : [];
  }

  /** Consecutive failed opens (for status displays and tests). */
  get openFailures(): number {
    return this.failures;
  }

  private async loadLibrary(): Promise<SerialLibrary> {
    if (this.library) return this.library;
    if (this.libraryError !== null) throw new Error(this.libraryError);
    this.libraryLoad ??= this.d.loadLibrary();
    try {
      const lib = await this.libraryLoad;
      if (typeof lib?.SerialPort !== 'function') throw new Error('serialport 模块中没有 SerialPort');
      this.library = lib;
      return lib;
    } catch (e) {
      this.libraryError ??= libraryMessage(errorText(e));
      throw new Error(this.libraryError);
    }
  }

  private async begin(): Promise<void> {
    this.stopped = false;
    if (this.port || this.reopenTimer !== null) return;
    try {
      await this.loadLibrary();
    } catch (e) {
      this.d.error(errorText(e));
      return;
    }
    this.open();
  }

  private open(): void {
    if (this.stopped || this.port || !this.library) return;
    let port: SerialPortLike;
    try {
      port = new this.library.SerialPort({
        path: this.path,
        baudRate: this.baudRate,
        dataBits: this.dataBits as SerialPortOptions['dataBits'],
        stopBits: this.stopBits as SerialPortOptions['stopBits'],
        parity: this.parity as SerialPortOptions['parity'],
        autoOpen: false,
      });
    } catch (e) {
      this.settleWaiters(new Error(errorText(e)));
      this.openFailed(errorText(e));
      return;
    }
    this.port = port;
    port.on('data', (chunk: Buffer) => {
      if (this.port === port) this.onData(chunk);
    });
    port.on('error', (err: Error) => {
      if (this.port === port) this.log(`[serial-text] 串口异常: ${err.message}`);
    });
    port.on('close', () => {
      if (this.port !== port) return;
      this.port = null;
      this.portOpen = false;
      this.stopWatchdog();
      port.removeAllListeners();
      this.scheduleReopen();
    });
    port.open((err) => {
      if (this.port !== port) {
        // disconnect() while opening: the port is not kept.
        if (!err) closeQuietly(port);
        return;
      }
      if (err) {
        this.port = null;
        port.removeAllListeners();
        this.settleWaiters(err);
        this.openFailed(err.message);
        return;
      }
      this.log(`[serial-text] 已打开 ${this.path} @${this.baudRate}`);
      this.failures = 0;
      this.portOpen = true;
      this.settleWaiters(null);
      this.startWatchdog(port);
      this.splitter.clear();
      this.decoder = makeDecoder(this.encoding);
    });
  }

  // A USB adapter pulled out on Linux takes its device file with it, but the serial library does
  // not always see the hang-up of a port that is idle, and would then hold a dead port for ever.
  // While a port is open, its device file is looked at every reconnectMs; when it is gone the port
  // is dropped and opened again like a closed one. (Windows port names are not files.)
  private startWatchdog(port: SerialPortLike): void {
    this.stopWatchdog();
    if (!this.path.startsWith('/')) return;
    this.watchdog = this.d.setTimeout(() => {
      this.watchdog = null;
      void this.d.exists(this.path).then((present) => {
        if (this.port !== port || this.stopped) return;
        if (present) {
          this.startWatchdog(port);
          return;
        }
        this.log(`[serial-text] 串口异常: ${this.path} 已不存在`);
        this.port = null;
        this.portOpen = false;
        closeQuietly(port);
        this.scheduleReopen();
      });
    }, this.reconnectMs);
    unrefTimer(this.watchdog);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) this.d.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private openFailed(message: string): void {
    this.failures += 1;
    if (this.failures === 1 || this.failures % 20 === 0) {
      this.log(`[serial-text] 打开 ${this.path} 失败(${this.failures}): ${message}`);
    }
    this.scheduleReopen();
  }

  private scheduleReopen(): void {
    if (this.stopped || this.reopenTimer !== null) return;
    this.reopenTimer = this.d.setTimeout(() => {
      this.reopenTimer = null;
      this.open();
    }, this.reconnectMs);
    unrefTimer(this.reopenTimer);
  }

  private onData(chunk: Buffer): void {
    const decoder = this.decoder ?? (this.decoder = makeDecoder(this.encoding));
    const { lines, overflowed } = this.splitter.push(decoder.write(chunk));
    for (const raw of lines) {
      const line = raw.replace(/[\r\n]+$/, '').trim();
      if (line === '') continue;
      applyGuarded(this.logRoute, 'serial-text', this.rules(), line, this, this.d.warn);
    }
    if (overflowed) this.log(`[serial-text] 单行超过 ${this.maxLineBytes} 字节仍无分隔符，丢弃缓冲`);
  }
}

function closeQuietly(port: SerialPortLike): void {
  port.removeAllListeners();
  // An 'error' after close must not become an uncaught exception.
  port.on('error', () => {});
  try {
    if (port.isOpen !== false) port.close(() => {});
  } catch {
    /* already closed */
  }
}

export default SerialTextSource;
