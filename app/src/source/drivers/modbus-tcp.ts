/**
 * Register-map fault collector (driver key `modbus-tcp`).
 *
 * Reads one block of holding registers (function 0x03) from register 0 up to the
 * highest address of the map over one persistent connection of its own, and turns
 * bits and code registers into fault events. It never reports clearing.
 *
 * Beyond a plain poll loop it keeps the connection alive on an unattended terminal:
 * when the peer closes the connection or the socket fails, the socket is dropped and
 * reconnected with a back-off of 1 s doubling to 30 s. Edge memory survives
 * reconnections, so a fault that is still active after a PLC reboot is not reported
 * twice. Read time-outs alone never drop the connection.
 */
import net from 'node:net';
import { Collector, type CollectorConfig, type RawEvent } from '../base.js';
import type { Observer } from '../schema.js';
import { exceptionText, readRequest } from '../../modbus-probe.js';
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

/** First reconnection delay and its ceiling (the delay doubles after each failed attempt). */
export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** Longest Modbus TCP frame (MBAP header and 253-byte PDU); a longer length field is not Modbus. */
const MAX_FRAME_BYTES = 260;

interface Pending {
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

/** Error of an exception response: carries the Modbus exception code. */
export class ModbusExceptionError extends Error {
  readonly code = 'MODBUS_EXCEPTION';
  constructor(readonly exceptionCode: number) {
    super(exceptionText(exceptionCode));
    this.name = 'ModbusExceptionError';
  }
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
  private tid = 0;
  private pending: Pending | null = null;
  private rx: Buffer = Buffer.alloc(0);
  private pollTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectAttempts = 0;
  private lostAt = 0;
  private polling = false;
  private stopped = false;
  private readonly d: Required<ModbusTcpDeps>;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: ModbusTcpDeps = {}) {
    super(config, observer);
    const src = (this.config.source ?? {}) as SourceSettings;
    const conn = src.connection ?? {};
    this.ip = str(conn.ip) || '127.0.0.1';
    this.port = posNum(conn.port, 502);
    this.unitId = conn.unitId === undefined || conn.unitId === null ? 1 : Number(conn.unitId) & 0xff;
    this.timeoutMs = posNum(conn.timeoutMs, 3000);
    this.pollIntervalMs = posNum(src.pollIntervalMs, 1000);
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
  }

  private log(line: string): void {
    this.d.log(line);
  }

  override async init(): Promise<void> {}

  /** Opens the connection; fails with the socket error when it cannot be made. */
  override async connect(): Promise<void> {
    if (this.socket) return;
    this.stopped = false;
    const sock = await this.open();
    // disconnect() while connecting: the new socket is not kept.
    if (this.stopped) {
      sock.destroy();
      return;
    }
    this.socket = sock;
  }

  override async start(): Promise<void> {
    this.stopped = false;
    if (!this.socket) {
      let sock: net.Socket;
      try {
        sock = await this.open();
      } catch (err) {
        this.log(`[modbus-tcp] 连接 PLC 失败: ${errorText(err)} （检查 ip/port，或先用 mock 源）`);
        return;
      }
      // disconnect() while connecting: the new socket is not kept.
      if (this.stopped) {
        sock.destroy();
        return;
      }
      this.socket = sock;
    }
    if (this.stopped) return;
    this.polling = true;
    if (this.pollTimer === null) {
      this.pollTimer = this.d.setInterval(() => this.poll(), this.pollIntervalMs);
    }
    this.log(`[modbus-tcp] 轮询启动 ${this.pollIntervalMs}ms @ ${this.ip}:${this.port}`);
  }

  override async disconnect(): Promise<void> {
    this.stopped = true;
    this.polling = false;
    if (this.pollTimer !== null) this.d.clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.reconnectTimer !== null) this.d.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const sock = this.socket;
    this.socket = null;
    this.failPending(new Error('not connected'));
    sock?.destroy();
  }

  /** Reads `quantity` holding registers from `start` (function 0x03). */
  _read(start: number, quantity: number): Promise<number[]> {
    const sock = this.socket;
    if (!sock) return Promise.reject(new Error('not connected'));
    if (this.pending) return Promise.reject(new Error('modbus read already outstanding'));
    if (!Number.isInteger(start) || start < 0 || start > 0xffff) {
      return Promise.reject(new Error(`invalid start address: ${start}`));
    }
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 0xffff) {
      return Promise.reject(new Error(`invalid quantity: ${quantity}`));
    }
    this.tid = (this.tid + 1) % 0x10000;
    const req = readRequest(this.tid, this.unitId, 0x03, start, quantity);
    return new Promise<number[]>((resolve, reject) => {
      const timer = this.d.setTimeout(() => {
        if (this.pending?.timer !== timer) return;
        this.pending = null;
        this.rx = Buffer.alloc(0);
        reject(new Error('modbus read timeout'));
      }, this.timeoutMs);
      this.pending = { resolve, reject, timer };
      this.rx = Buffer.alloc(0);
      sock.write(req);
    });
  }

  /** One poll: skipped while the previous read is outstanding or while disconnected. */
  private poll(): void {
    if (!this.socket || this.pending) return;
    this._read(0, this.readQuantity).then(
      (values) => this.decode(values),
      () => {},
    );
  }

  private decode(values: number[]): void {
    const ts = Math.floor(this.d.now() / 1000);
    for (const item of this.map) {
      if (typeof item?.addr !== 'number') continue;
      const value = values[item.addr];
      if (value === undefined) continue;
      const code = str(item.faultCode);
      if (!code) continue;
      if (item.type === 'bit') {
        const bitIndex = item.bit === undefined || item.bit === null ? 0 : Number(item.bit);
        const bit = (value >> bitIndex) & 1;
        if (this.risingEdge(code, bit === 1)) {
          this.emit(
            { faultCode: code, level: str(item.level) || 'warning', message: str(item.message) || code, ts },
          );
        }
      } else if (item.type === 'code') {
        const changed = this.changed(code, value);
        if (value !== 0 && changed) {
          const faultCode = `${code}_${value}`;
          const entry = item.codes?.[String(value)];
          if (entry) {
            // The table's entry as it stands; what it leaves out the standard event fills in.
            const raw: RawEvent = { faultCode, ts };
            if (entry.level !== undefined) raw.level = entry.level;
            if (entry.message !== undefined) raw.message = entry.message;
            this.emit(raw);
          } else {
            this.emit({ faultCode, level: 'critical', message: `故障码 ${value}`, ts });
          }
        }
      }
    }
  }

  /** Opens one socket and wires it up; resolves once connected. */
  private open(): Promise<net.Socket> {
    return new Promise<net.Socket>((resolve, reject) => {
      const sock = this.d.connect({ host: this.ip, port: this.port });
      sock.setNoDelay(true);
      let connected = false;
      let lastError = '';
      const timer = this.d.setTimeout(() => {
        if (connected) return;
        sock.destroy();
        reject(new Error(`modbus connect timeout (${this.timeoutMs}ms) @ ${this.ip}:${this.port}`));
      }, this.timeoutMs);
      sock.once('connect', () => {
        connected = true;
        this.d.clearTimeout(timer);
        resolve(sock);
      });
      sock.on('error', (err) => {
        if (!connected) {
          this.d.clearTimeout(timer);
          reject(err);
          return;
        }
        lastError = err.message;
        this.log(`[modbus-tcp] socket error: ${err.message}`);
      });
      sock.on('data', (chunk: Buffer) => {
        if (this.socket === sock) this.onData(chunk);
      });
      sock.on('close', () => {
        if (!connected) return;
        this.onSocketLost(sock, lastError || 'PLC 关闭了连接');
      });
    });
  }

  /**
   * Frames responses by the MBAP length field, so a response split over several
   * chunks or glued to another one is read correctly. Bytes that arrive while no
   * read is outstanding are dropped.
   */
  private onData(chunk: Buffer): void {
    if (!this.pending) {
      this.rx = Buffer.alloc(0);
      return;
    }
    this.rx = this.rx.length ? Buffer.concat([this.rx, chunk]) : chunk;
    while (this.pending && this.rx.length >= 9) {
      const len = this.rx.readUInt16BE(4);
      const frameLen = 6 + len;
      if (len < 3 || frameLen > MAX_FRAME_BYTES) {
        // Not a Modbus frame: drop what we have and let the read time out.
        this.rx = Buffer.alloc(0);
        return;
      }
      if (this.rx.length < frameLen) return;
      const frame = this.rx.subarray(0, frameLen);
      this.rx = this.rx.subarray(frameLen);
      this.onFrame(frame);
    }
  }

  private onFrame(frame: Buffer): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.d.clearTimeout(p.timer);
    const fc = frame.readUInt8(7);
    if (fc & 0x80) {
      p.reject(new ModbusExceptionError(frame.readUInt8(8)));
      return;
    }
    const byteCount = frame.readUInt8(8);
    const data = frame.subarray(9, 9 + byteCount);
    const values: number[] = [];
    for (let i = 0; i + 1 < data.length; i += 2) values.push(data.readUInt16BE(i));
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
    this.rx = Buffer.alloc(0);
    sock.destroy();
    this.failPending(new Error('not connected'));
    if (this.stopped || !this.polling) return;
    this.lostAt = this.d.now();
    this.reconnectDelay = RECONNECT_MIN_MS;
    this.reconnectAttempts = 0;
    this.log(
      `[modbus-tcp] 与 PLC 的连接中断: ${reason} @ ${this.ip}:${this.port}，${this.reconnectDelay / 1000}s 后重连`,
    );
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = this.reconnectDelay;
    this.reconnectTimer = this.d.setTimeout(() => {
      this.reconnectTimer = null;
      void this.tryReconnect();
    }, delay);
  }

  private async tryReconnect(): Promise<void> {
    if (this.stopped) return;
    this.reconnectAttempts += 1;
    try {
      const sock = await this.open();
      if (this.stopped) {
        sock.destroy();
        return;
      }
      this.socket = sock;
      const downSec = Math.round((this.d.now() - this.lostAt) / 1000);
      this.log(
        `[modbus-tcp] 已重新连接 ${this.ip}:${this.port}（第 ${this.reconnectAttempts} 次尝试，中断 ${downSec}s）`,
      );
      this.reconnectDelay = RECONNECT_MIN_MS;
    } catch {
      if (this.stopped) return;
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
      this.scheduleReconnect();
    }
  }

  /** Delay before the next reconnection attempt (for status displays and tests). */
  get nextReconnectDelayMs(): number {
    return this.reconnectDelay;
  }
}

export default ModbusTcpSource;
