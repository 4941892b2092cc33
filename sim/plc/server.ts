// Modbus TCP server of the stand-in PLC: functions 01, 02, 03 and 43/14, proper exceptions,
// several units, and misbehaviours on demand.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { PlcArea } from './address.js';
import { PlcUnit, type Timers, type UnitOptions } from './unit.js';

export type MisbehaviourMode =
  /** Answer in two chunks: `at` bytes (default 9), then the rest `delayMs` later (default 20). */
  | 'split'
  /** Answer holding reads with one register fewer than asked. */
  | 'short'
  /** Close the connection on a request instead of answering. */
  | 'close'
  /** Read requests, never answer. */
  | 'silent'
  /** Answer with `bytes` random bytes (default 16) instead of the response. */
  | 'garbage'
  /** Accept connections and never read from them (applies to new connections). */
  | 'deaf'
  /** Answer correctly, `delayMs` late (default 1000). */
  | 'delay';

export interface Misbehaviour {
  mode: MisbehaviourMode;
  /** Requests (connections for `deaf`) it applies to before the PLC behaves again; default all. */
  times?: number;
  /** Only requests to this unit (default: every unit). */
  unitId?: number;
  at?: number;
  delayMs?: number;
  bytes?: number;
}

export interface PlcOptions {
  /** TCP port (default 0: any free port; read `plc.port`). */
  port?: number;
  /** Address to bind (default 127.0.0.1; 127.0.0.2 … work on Linux loopback). */
  host?: string;
  /** Unit ids, or unit records (default [1]); each has its own memory. */
  units?: Array<number | UnitOptions>;
  /**
   * A request to a unit that does not exist: no answer, exception 11 (default), or exception 4
   * as servers answer that serve a fixed set of units without being gateways.
   */
  missingUnit?: MissingUnitMode;
  /**
   * Serve one request at a time per connection, as many PLCs and gateways do: of the requests
   * that arrive together only the first is served, and a request that arrives while an answer
   * is still due is dropped.
   */
  oneAtATime?: boolean;
  /** Misbehaviour from the start. */
  misbehave?: Misbehaviour | MisbehaviourMode | null;
  /** Timer functions for sequences and delayed answers (default the global ones). */
  timers?: Timers;
}

export type MissingUnitMode = 'silent' | 'exception' | 'device-failure';

export interface PlcStats {
  /** Connections accepted so far. */
  connections: number;
  /** Connections open now. */
  open: number;
  /** Complete request frames served (not counting those in `dropped`). */
  requests: number;
  /** Request frames dropped unserved because another was being served (one-at-a-time mode). */
  dropped: number;
  /** Requests by function code. */
  byFunction: Record<number, number>;
}

/** Emitted as 'request' for every request frame. */
export interface PlcRequestEvent {
  unitId: number;
  fc: number;
  start?: number;
  count?: number;
}

const LIMIT: Record<number, number> = { 1: 2000, 2: 2000, 3: 125 };
const AREA_OF: Record<number, PlcArea> = { 1: 'coil', 2: 'input', 3: 'holding' };
const MAX_PDU = 253;

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export class Plc extends EventEmitter {
  port = 0;
  readonly host: string;
  missingUnit: MissingUnitMode;
  oneAtATime: boolean;
  readonly stats: PlcStats = { connections: 0, open: 0, requests: 0, dropped: 0, byFunction: {} };
  private readonly units = new Map<number, PlcUnit>();
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;
  private readonly timers: Timers;
  private bad: Misbehaviour | null = null;
  private readonly pending = new Set<unknown>();

  constructor(options: PlcOptions = {}) {
    super();
    this.host = options.host ?? '127.0.0.1';
    this.missingUnit = options.missingUnit ?? 'exception';
    this.oneAtATime = options.oneAtATime === true;
    this.timers = options.timers ?? defaultTimers;
    for (const u of options.units ?? [1]) this.addUnit(u);
    if (options.misbehave) this.misbehave(options.misbehave);
    this.server = net.createServer((socket) => this.accept(socket));
  }

  /** @internal */
  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, this.host, () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  /** The unit with this id; throws when the PLC has no such unit. */
  unit(id = 1): PlcUnit {
    const u = this.units.get(id);
    if (!u) throw new Error(`模拟 PLC 没有站号 ${id}`);
    return u;
  }

  unitIds(): number[] {
    return [...this.units.keys()];
  }

  addUnit(u: number | UnitOptions): PlcUnit {
    const options = typeof u === 'number' ? { id: u } : u;
    if (!Number.isInteger(options.id) || options.id < 0 || options.id > 255) {
      throw new Error(`站号无效：${options.id}`);
    }
    const unit = new PlcUnit(options, this.timers);
    this.units.set(options.id, unit);
    return unit;
  }

  removeUnit(id: number): void {
    this.units.get(id)?.stopSequences();
    this.units.delete(id);
  }

  /** Starts misbehaving (a mode or a record), or behaves again with null. */
  misbehave(m: Misbehaviour | MisbehaviourMode | null): void {
    this.bad = m === null ? null : typeof m === 'string' ? { mode: m } : { ...m };
  }

  get misbehaviour(): Misbehaviour | null {
    return this.bad ? { ...this.bad } : null;
  }

  /** Closes every connection, cancels sequences and stops listening. */
  close(): Promise<void> {
    for (const u of this.units.values()) u.stopSequences();
    for (const h of this.pending) this.timers.clearTimeout(h);
    this.pending.clear();
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  // --- connections ------------------------------------------------------

  private take(mode: MisbehaviourMode, unitId?: number): Misbehaviour | null {
    const b = this.bad;
    if (!b || b.mode !== mode) return null;
    if (unitId !== undefined && b.unitId !== undefined && b.unitId !== unitId) return null;
    if (b.times !== undefined) {
      b.times--;
      if (b.times <= 0) this.bad = null;
    }
    return b;
  }

  private accept(socket: net.Socket): void {
    this.stats.connections++;
    this.stats.open++;
    this.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      this.stats.open--;
      this.sockets.delete(socket);
    });
    socket.setNoDelay(true);
    if (this.take('deaf')) {
      socket.pause();
      return;
    }
    let buf: Buffer = Buffer.alloc(0);
    // One-at-a-time mode: set while an answer is due on this connection.
    const busy = { now: false };
    socket.on('data', (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let served = false;
      while (buf.length >= 7) {
        const length = buf.readUInt16BE(4);
        if (length < 2 || length > 254) {
          socket.destroy(); // not Modbus TCP
          return;
        }
        if (buf.length < 6 + length) break;
        const frame = buf.subarray(0, 6 + length);
        buf = buf.subarray(6 + length);
        if (frame.readUInt16BE(2) !== 0) continue; // another protocol: ignored
        if (this.oneAtATime && (served || busy.now)) {
          this.stats.dropped++;
          continue;
        }
        served = true;
        busy.now = true;
        this.request(socket, frame, () => {
          busy.now = false;
        });
        if (socket.destroyed) return;
      }
    });
  }

  /** Serves one request frame; `done` is called once its answer is written or none will come. */
  private request(socket: net.Socket, frame: Buffer, done: () => void = () => {}): void {
    const tid = frame.readUInt16BE(0);
    const unitId = frame[6];
    const pdu = frame.subarray(7);
    const fc = pdu[0];
    this.stats.requests++;
    this.stats.byFunction[fc] = (this.stats.byFunction[fc] ?? 0) + 1;
    const event: PlcRequestEvent = { unitId, fc };
    if ((fc === 1 || fc === 2 || fc === 3) && pdu.length >= 5) {
      event.start = pdu.readUInt16BE(1);
      event.count = pdu.readUInt16BE(3);
    }
    this.emit('request', event);

    if (this.take('silent', unitId)) return done();
    if (this.take('close', unitId)) {
      socket.destroy();
      return done();
    }
    const unit = this.units.get(unitId);
    if (unit && event.start !== undefined && unit.isSilent(AREA_OF[fc], event.start, event.count ?? 1)) return done();
    let answer: Buffer | null;
    if (!unit) {
      answer = this.missingUnit === 'silent' ? null : exception(fc, this.missingUnit === 'device-failure' ? 4 : 11);
    } else {
      answer = this.answer(unit, pdu, unitId);
    }
    if (!answer) return done();
    const garbage = this.take('garbage', unitId);
    const out = garbage ? randomBytes(garbage.bytes ?? 16) : mbap(tid, unitId, answer);
    this.send(socket, out, unitId, done);
  }

  private send(socket: net.Socket, out: Buffer, unitId: number, done: () => void): void {
    const later = (ms: number, fn: () => void): void => {
      const h = this.timers.setTimeout(() => {
        this.pending.delete(h);
        fn();
      }, ms);
      this.pending.add(h);
    };
    const write = (b: Buffer): void => {
      if (!socket.destroyed) socket.write(b);
    };
    const delay = this.take('delay', unitId);
    if (delay) {
      later(delay.delayMs ?? 1000, () => {
        write(out);
        done();
      });
      return;
    }
    const split = this.take('split', unitId);
    if (split) {
      const at = Math.max(1, Math.min(out.length - 1, split.at ?? 9));
      write(out.subarray(0, at));
      later(split.delayMs ?? 20, () => {
        write(out.subarray(at));
        done();
      });
      return;
    }
    write(out);
    done();
  }

  private answer(unit: PlcUnit, pdu: Buffer, unitId: number): Buffer {
    const fc = pdu[0];
    if (fc === 1 || fc === 2 || fc === 3) {
      if (pdu.length < 5) return exception(fc, 3);
      const start = pdu.readUInt16BE(1);
      const count = pdu.readUInt16BE(3);
      if (count < 1 || count > LIMIT[fc]) return exception(fc, 3);
      const area = AREA_OF[fc];
      if (!unit.isMapped(area, start, count)) return exception(fc, 2);
      if (fc === 3) {
        const n = this.take('short', unitId) ? count - 1 : count;
        const out = Buffer.alloc(2 + 2 * n);
        out[0] = fc;
        out[1] = 2 * n;
        for (let i = 0; i < n; i++) out.writeUInt16BE(unit.holding[start + i], 2 + 2 * i);
        return out;
      }
      const mem = fc === 1 ? unit.coils : unit.inputs;
      const bytes = Math.ceil(count / 8);
      const out = Buffer.alloc(2 + bytes);
      out[0] = fc;
      out[1] = bytes;
      for (let i = 0; i < count; i++) if (mem[start + i]) out[2 + (i >> 3)] |= 1 << (i & 7);
      return out;
    }
    if (fc === 0x2b) return this.deviceId(unit, pdu);
    return exception(fc, 1);
  }

  private deviceId(unit: PlcUnit, pdu: Buffer): Buffer {
    if (pdu.length < 4 || pdu[1] !== 0x0e || unit.identity === false) return exception(0x2b, 1);
    const readCode = pdu[2];
    let objectId = pdu[3];
    if (readCode < 1 || readCode > 4) return exception(0x2b, 3);
    const identity = unit.identity;
    const ids = Object.keys(identity)
      .map(Number)
      .sort((a, b) => a - b);
    const extended = ids.some((id) => id >= 0x80);
    const conformity = extended ? 0x83 : 0x82;
    const inCategory = (id: number): boolean =>
      readCode === 1 ? id <= 2 : readCode === 2 ? id <= 0x7f : true;
    let chosen: number[];
    if (readCode === 4) {
      if (!(objectId in identity)) return exception(0x2b, 2);
      chosen = [objectId];
    } else {
      const cat = ids.filter(inCategory);
      if (!cat.includes(objectId)) objectId = cat[0] ?? 0;
      chosen = cat.filter((id) => id >= objectId);
    }
    const parts: Buffer[] = [];
    let size = 7;
    let more = 0;
    let next = 0;
    for (const id of chosen) {
      const value = Buffer.from(identity[id], 'latin1');
      const v = value.subarray(0, Math.min(value.length, 255));
      if (size + 2 + v.length > MAX_PDU) {
        more = 0xff;
        next = id;
        break;
      }
      parts.push(Buffer.from([id, v.length]), v);
      size += 2 + v.length;
    }
    const count = more ? chosen.indexOf(next) : chosen.length;
    return Buffer.concat([Buffer.from([0x2b, 0x0e, readCode, conformity, more, next, count]), ...parts]);
  }
}

function exception(fc: number, code: number): Buffer {
  return Buffer.from([(fc | 0x80) & 0xff, code]);
}

function mbap(tid: number, unitId: number, pdu: Buffer): Buffer {
  const head = Buffer.alloc(7);
  head.writeUInt16BE(tid, 0);
  head.writeUInt16BE(0, 2);
  head.writeUInt16BE(pdu.length + 1, 4);
  head[6] = unitId;
  return Buffer.concat([head, pdu]);
}

/** Starts a stand-in PLC and completes once it listens. */
export async function startPlc(options: PlcOptions = {}): Promise<Plc> {
  const plc = new Plc(options);
  await plc.listen(options.port ?? 0);
  return plc;
}
