/**
 * Register-map fault collector (driver key `modbus-tcp`).
 *
 * Reads one block of holding registers (function 0x03) from register 0 up to the
 * highest address of the map over one persistent connection of its own, and turns
 * bits and code registers into fault events. It never reports clearing.
 *
 * Beyond a plain poll loop it keeps the connection alive on an unattended terminal:
 * when the first connection cannot be made (the terminal booted before the PLC), or the
 * peer closes the connection or the socket fails, the collector reconnects with a
 * back-off of 1 s doubling to 30 s. The back-off starts again from 1 s only once a
 * connection has carried a good answer, so a PLC that accepts and drops at once is not
 * hammered. Edge memory survives reconnections, so a fault that is still active after a
 * PLC reboot is not reported twice. Read time-outs alone never drop the connection:
 * answers are framed by their MBAP header and matched by transaction id, so an answer
 * that comes after its read timed out is dropped instead of being taken for the next.
 */
import net from 'node:net';
import { Collector, type CollectorConfig, type RawEvent } from '../base.js';
import type { Observer } from '../schema.js';
import { unitIdOf, unitIdProblem } from '../../modbus/client.js';
import { matchAnswer, MbapStream, readAnswerOfFrame, readRequest } from '../../modbus/framing.js';
import { entryProblem, refusedLine, type RefusedEntry } from './item-map.js';
import { Backoff } from '../../util/backoff.js';
import { LinkDownError, ModbusBadOptionError, TimeoutError } from '../../util/errors.js';
import { clampMs } from '../../util/timer-range.js';
import { errorText, str } from '../../util/values.js';

export interface MapItem {
  addr?: unknown;
  type?: unknown;
  bit?: unknown;
  faultCode?: unknown;
  level?: unknown;
  message?: unknown;
  codes?: Record<string, { level?: string; message?: string } | undefined>;
}

export interface ModbusTcpDeps {
  /** Opens a TCP connection; defaults to `net.createConnection`. */
  connect?: (opts: { host: string; port: number }) => net.Socket;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Where log lines go; defaults to the console. */
  log?: (line: string) => void;
}

/**
 * A bit item names one of a holding register's 16 bits. A shift by 33 is a shift by 1 in
 * JavaScript, so an out-of-range bit would silently report another bit's faults.
 */
export function bitProblem(bit: unknown): string {
  if (bit === undefined || bit === null) return '';
  const n = Number(bit);
  return Number.isInteger(n) && n >= 0 && n <= 15 ? '' : `位号无效：${str(bit)}（应为 0…15 的整数）`;
}

/** First reconnection delay and its ceiling (the delay doubles after each failed attempt). */
export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

interface Pending {
  tid: number;
  quantity: number;
  resolve: (values: number[]) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

interface SourceSettings {
  connection?: { ip?: unknown; port?: unknown; unitId?: unknown; timeoutMs?: unknown };
  pollIntervalMs?: unknown;
  map?: unknown;
}

function posNum(v: unknown, dflt: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

/** Failures in a row that are logged: the first three, then every twentieth. */
function logWorthy(n: number): boolean {
  return n <= 3 || n % 20 === 0;
}

/** The entries of a register map that can raise no event: decoding passes them over. */
export function refusedMapEntries(map: readonly unknown[]): RefusedEntry[] {
  const out: RefusedEntry[] = [];
  map.forEach((e, index) => {
    const reason = entryProblem(e, (r) =>
      typeof r.addr === 'number' && Number.isInteger(r.addr) && r.addr >= 0 ? '' : `addr 应为不小于 0 的整数（现为 ${r.addr === undefined ? '空' : str(r.addr)}）`,
    );
    if (reason) out.push({ index, address: e && typeof e === 'object' ? str((e as MapItem).addr) : '', reason });
  });
  return out;
}

/** Number of registers read from 0: highest numeric map address + 1, at least 1. */
export function readCount(map: readonly MapItem[]): number {
  let max = -1;
  for (const item of map) {
    if (typeof item?.addr === 'number' && Number.isFinite(item.addr) && item.addr > max) max = item.addr;
  }
  return Math.max(1, Math.floor(max) + 1);
}

export class ModbusTcpSource extends Collector {
  readonly ip: string;
  readonly port: number;
  readonly unitId: number;
  readonly timeoutMs: number;
  readonly pollIntervalMs: number;
  readonly map: MapItem[];
  /** Registers every poll reads from 0 (fixed by the map). */
  private readonly readQuantity: number;

  private socket: net.Socket | null = null;
  /** The one connection attempt under way, shared by every caller that needs a socket. */
  private opening: Promise<net.Socket> | null = null;
  private openingSock: net.Socket | null = null;
  private tid = 0;
  private pending: Pending | null = null;
  /**
   * Answers of the current connection. A frame of a function code alone (length field 2) is
   * still a frame, so it fails its read instead of putting the stream out of step.
   */
  private readonly stream = new MbapStream({ minLength: 2 });
  private pollTimer: unknown = null;
  private readonly reconnect: Backoff;
  private reconnectAttempts = 0;
  /** Connections lost in a row before they carried a good answer (the log throttle counts them). */
  private dropStreak = 0;
  /** Whether the current connection has carried a good answer. */
  private answered = false;
  private lostAt = 0;
  private announced = false;
  private refusalsLogged = false;
  private logSink: ((line: string) => void) | null = null;
  private polling = false;
  private stopped = false;
  private sinkFailures = 0;
  /** Polls in a row whose read failed on a live connection (exception answers, time-outs). */
  private readFailures = 0;
  private readonly d: Required<ModbusTcpDeps>;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: ModbusTcpDeps = {}) {
    super(config, observer);
    const src = (this.config.source ?? {}) as SourceSettings;
    const conn = src.connection ?? {};
    this.ip = str(conn.ip) || '127.0.0.1';
    this.port = posNum(conn.port, 502);
    // Unit 0 is a unit of its own; a value outside 0…255 is refused by init(), never masked.
    this.unitId = unitIdOf(conn.unitId);
    this.timeoutMs = clampMs(conn.timeoutMs, 3000, { min: 1 });
    this.pollIntervalMs = clampMs(src.pollIntervalMs, 1000, { min: 1 });
    this.map = Array.isArray(src.map) ? (src.map as MapItem[]) : [];
    this.readQuantity = readCount(this.map);
    this.d = {
      connect: deps.connect ?? ((o) => net.createConnection(o)),
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
      setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)),
      now: deps.now ?? (() => Date.now()),
      log: deps.log ?? ((line) => console.log(line)),
    };
    this.reconnect = new Backoff({ firstMs: RECONNECT_MIN_MS, factor: 2, maxMs: RECONNECT_MAX_MS, timers: this.d });
  }

  /** Receives every log line instead of `deps.log`; the owner prefixes them with the source's name. */
  onLog(callback: (line: string) => void): void {
    this.logSink = typeof callback === 'function' ? callback : null;
  }

  private log(line: string): void {
    try {
      (this.logSink ?? this.d.log)(line);
    } catch {
      // A failing log sink must not stop collecting.
    }
  }

  /** Refuses settings that would address another station than the one configured. */
  override async init(): Promise<void> {
    const problem = unitIdProblem(this.unitId);
    if (problem) throw new Error(`[modbus-tcp] ${problem}`);
    const bad = this.map.find((item) => item?.type === 'bit' && bitProblem(item.bit) !== '');
    if (bad) throw new Error(`[modbus-tcp] ${bitProblem(bad.bit)}（地址 ${str(bad.addr)}）`);
  }

  /** Opens the connection; fails with the socket error when it cannot be made. */
  override async connect(): Promise<void> {
    if (this.socket) return;
    this.stopped = false;
    try {
      await this.ensureSocket();
    } catch (err) {
      // disconnect() while connecting: nothing is kept, and nothing failed.
      if (this.stopped) return;
      throw err;
    }
  }

  override async start(): Promise<void> {
    if (this.polling) return;
    this.stopped = false;
    this.polling = true;
    if (!this.refusalsLogged) {
      this.refusalsLogged = true;
      for (const r of refusedMapEntries(this.map)) this.log(refusedLine('modbus-tcp', r));
    }
    if (this.pollTimer === null) {
      this.pollTimer = this.d.setInterval(() => this.poll(), this.pollIntervalMs);
    }
    if (this.socket) {
      this.announce();
      return;
    }
    try {
      await this.ensureSocket();
    } catch (err) {
      if (this.stopped) return;
      // A terminal that boots before the PLC keeps trying on the same schedule as after a loss.
      this.log(`[modbus-tcp] 连接 PLC 失败: ${errorText(err)} （检查 ip/port，或先用 mock 源）`);
      this.lostAt = this.d.now();
      this.scheduleReconnect();
      return;
    }
    if (!this.stopped) this.announce();
  }

  override async disconnect(): Promise<void> {
    this.stopped = true;
    this.polling = false;
    if (this.pollTimer !== null) this.d.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.reconnect.cancel();
    const sock = this.socket;
    this.socket = null;
    this.failPending(new LinkDownError('not connected'));
    sock?.destroy();
    // A connection still being opened is closed as well: PLCs have few connection slots.
    this.openingSock?.destroy();
  }

  /** Reads `quantity` holding registers from `start` (function 0x03). */
  _read(start: number, quantity: number): Promise<number[]> {
    const sock = this.socket;
    if (!sock) return Promise.reject(new LinkDownError('not connected'));
    if (this.pending) return Promise.reject(new Error('modbus read already outstanding'));
    const unitProblem = unitIdProblem(this.unitId);
    if (unitProblem) return Promise.reject(new ModbusBadOptionError(unitProblem));
    if (!Number.isInteger(start) || start < 0 || start > 0xffff) {
      return Promise.reject(new ModbusBadOptionError(`invalid start address: ${start}`));
    }
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 0xffff) {
      return Promise.reject(new ModbusBadOptionError(`invalid quantity: ${quantity}`));
    }
    this.tid = (this.tid + 1) % 0x10000;
    const tid = this.tid;
    const req = readRequest(tid, this.unitId, 0x03, start, quantity);
    return new Promise<number[]>((resolve, reject) => {
      const timer = this.d.setTimeout(() => {
        if (this.pending?.timer !== timer) return;
        // The answer may still come: it is framed and dropped by its transaction id.
        this.pending = null;
        reject(new TimeoutError('modbus read timeout'));
      }, this.timeoutMs);
      this.pending = { tid, quantity, resolve, reject, timer };
      sock.write(req);
    });
  }

  /** One poll: skipped while the previous read is outstanding or while disconnected. */
  private poll(): void {
    if (!this.socket || this.pending) return;
    this._read(0, this.readQuantity).then(
      (values) => {
        if (this.readFailures > 0) this.log('[modbus-tcp] 读取已恢复');
        this.readFailures = 0;
        this.decode(values);
      },
      (err: unknown) => {
        // a lost connection says so itself; the rest (a PLC answering with exceptions, reads
        // timing out) would otherwise fail every poll without a word
        if (err instanceof LinkDownError || this.stopped) return;
        this.readFailures += 1;
        if (this.readFailures === 1 || this.readFailures % 30 === 0) {
          this.log(`[modbus-tcp] 读取失败(${this.readFailures}): ${errorText(err)}`);
        }
      },
    );
  }

  private decode(values: number[]): void {
    const ts = Math.floor(this.d.now() / 1000);
    for (const item of this.map) {
      try {
        this.decodeItem(item, values, ts);
      } catch (err) {
        this.sinkFailures += 1;
        if (logWorthy(this.sinkFailures)) {
          this.log(`[modbus-tcp] 事件处理失败(${this.sinkFailures}): ${errorText(err)}`);
        }
      }
    }
  }

  /**
   * Decodes one map item. The edge memory keeps a new value only once its event has been
   * handed over: when the sink throws, the next poll reports the same edge again.
   */
  private decodeItem(item: MapItem, values: number[], ts: number): void {
    if (typeof item?.addr !== 'number') return;
    const value = values[item.addr];
    if (value === undefined) return;
    const code = str(item.faultCode);
    if (!code) return;
    if (item.type === 'bit') {
      const bitIndex = item.bit === undefined || item.bit === null ? 0 : Number(item.bit);
      const bit = (value >> bitIndex) & 1;
      if (this.risingEdge(code, bit === 1)) {
        try {
          this.emit({ faultCode: code, level: str(item.level) || 'warning', message: str(item.message) || code, ts });
        } catch (err) {
          this.risingEdge(code, false);
          throw err;
        }
      }
    } else if (item.type === 'code') {
      const changed = this.changed(code, value);
      if (value !== 0 && changed) {
        const faultCode = `${code}_${value}`;
        const entry = item.codes?.[String(value)];
        let raw: RawEvent;
        if (entry) {
          // The table's entry as it stands; what it leaves out the standard event fills in.
          raw = { faultCode, ts };
          if (entry.level !== undefined) raw.level = entry.level;
          if (entry.message !== undefined) raw.message = entry.message;
        } else {
          raw = { faultCode, level: 'critical', message: `故障码 ${value}`, ts };
        }
        try {
          this.emit(raw);
        } catch (err) {
          // NaN differs from every value read, so the next poll counts it as a change.
          this.changed(code, Number.NaN);
          throw err;
        }
      }
    }
  }

  private announce(): void {
    if (this.announced) return;
    this.announced = true;
    this.log(`[modbus-tcp] 轮询启动 ${this.pollIntervalMs}ms @ ${this.ip}:${this.port}`);
  }

  /** The connected socket: the current one, the attempt under way, or a new attempt. */
  private async ensureSocket(): Promise<net.Socket> {
    if (this.socket) return this.socket;
    if (!this.opening) {
      this.opening = this.open().finally(() => {
        this.opening = null;
        this.openingSock = null;
      });
    }
    const sock = await this.opening;
    // disconnect() while connecting: the new socket is not kept.
    if (this.stopped) {
      sock.destroy();
      throw new LinkDownError('not connected');
    }
    if (this.socket !== sock) {
      this.socket = sock;
      this.answered = false;
      this.stream.clear();
    }
    return sock;
  }

  /** Opens one socket and wires it up; resolves once connected. */
  private open(): Promise<net.Socket> {
    return new Promise<net.Socket>((resolve, reject) => {
      const sock = this.d.connect({ host: this.ip, port: this.port });
      this.openingSock = sock;
      sock.setNoDelay(true);
      let connected = false;
      let settled = false;
      let lastError = '';
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        this.d.clearTimeout(timer);
        sock.destroy();
        reject(err);
      };
      const timer = this.d.setTimeout(() => {
        fail(new TimeoutError(`modbus connect timeout (${this.timeoutMs}ms) @ ${this.ip}:${this.port}`));
      }, this.timeoutMs);
      sock.once('connect', () => {
        if (settled) return;
        connected = true;
        settled = true;
        this.d.clearTimeout(timer);
        resolve(sock);
      });
      sock.on('error', (err) => {
        if (!connected) {
          fail(err);
          return;
        }
        lastError = err.message;
        if (this.socket === sock && logWorthy(this.dropStreak + 1)) {
          this.log(`[modbus-tcp] socket error: ${err.message}`);
        }
      });
      sock.on('data', (chunk: Buffer) => {
        if (this.socket === sock) this.onData(chunk);
      });
      sock.on('close', () => {
        if (!connected) {
          fail(new LinkDownError(lastError || 'PLC 关闭了连接'));
          return;
        }
        this.onSocketLost(sock, lastError || 'PLC 关闭了连接');
      });
    });
  }

  /**
   * Frames the byte stream by the MBAP header, so an answer split over several chunks or
   * glued to another one is read correctly, and one that comes late (its read has timed
   * out) is recognised by its transaction id and dropped. Bytes that cannot be a Modbus TCP
   * header put the stream out of step: they are dropped, and the read times out.
   */
  private onData(chunk: Buffer): void {
    this.stream.push(chunk);
    for (;;) {
      const frame = this.stream.next();
      if (frame === 'more') return;
      if (frame === 'bad') {
        this.stream.clear();
        return;
      }
      const p = this.pending;
      if (p && matchAnswer(frame, [p])) this.onFrame(p, frame.pdu);
    }
  }

  private onFrame(p: Pending, pdu: Buffer): void {
    this.pending = null;
    this.d.clearTimeout(p.timer);
    const answer = readAnswerOfFrame(0x03, p.quantity, pdu, 'exact');
    if ('error' in answer) {
      p.reject(answer.error);
      return;
    }
    const data = answer.data;
    const values: number[] = [];
    for (let i = 0; i + 1 < data.length; i += 2) values.push(data.readUInt16BE(i));
    // A well-formed answer: this connection works, so a later loss starts the back-off afresh.
    this.answered = true;
    this.dropStreak = 0;
    this.reconnect.reset();
    p.resolve(values);
  }

  private failPending(err: Error): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.d.clearTimeout(p.timer);
    p.reject(err);
  }

  /** The current socket is gone (closed by the peer or failed): drop it and reconnect. */
  private onSocketLost(sock: net.Socket, reason: string): void {
    if (this.socket !== sock) return;
    this.socket = null;
    this.stream.clear();
    sock.destroy();
    this.failPending(new LinkDownError('not connected'));
    if (this.stopped || !this.polling) return;
    this.lostAt = this.d.now();
    this.reconnectAttempts = 0;
    if (!this.answered) this.dropStreak += 1;
    if (this.dropStreak === 0 || logWorthy(this.dropStreak)) {
      const repeat = this.dropStreak > 1 ? `（连续第 ${this.dropStreak} 次）` : '';
      this.log(
        `[modbus-tcp] 与 PLC 的连接中断: ${reason} @ ${this.ip}:${this.port}，${this.reconnect.current / 1000}s 后重连${repeat}`,
      );
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnect.pending) return;
    this.reconnect.schedule(() => void this.tryReconnect(), this.reconnect.current);
  }

  /**
   * One attempt. Whatever its outcome the delay before the next one doubles (to the ceiling):
   * only a good answer on the new connection brings it back to the minimum, so a PLC that
   * accepts and drops at once is tried less and less often.
   */
  private async tryReconnect(): Promise<void> {
    if (this.stopped) return;
    this.reconnectAttempts += 1;
    this.reconnect.grow();
    try {
      await this.ensureSocket();
    } catch {
      if (this.stopped) return;
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) return;
    if (!this.announced) {
      this.announce();
      return;
    }
    if (this.dropStreak === 0 || logWorthy(this.dropStreak)) {
      const downSec = Math.round((this.d.now() - this.lostAt) / 1000);
      this.log(
        `[modbus-tcp] 已重新连接 ${this.ip}:${this.port}（第 ${this.reconnectAttempts} 次尝试，中断 ${downSec}s）`,
      );
    }
  }

  /** Delay before the next reconnection attempt (for status displays and tests). */
  get nextReconnectDelayMs(): number {
    return this.reconnect.current;
  }
}

export default ModbusTcpSource;
