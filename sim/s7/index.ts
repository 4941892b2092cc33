// Stand-in for a Siemens S7 PLC (S7-300/1200/1500 class) on 127.0.0.1: ISO-on-TCP (RFC 1006,
// TPKT and COTP) with the S7 communication set-up and the read-variable job, over memory areas
// a test fills (data blocks, merkers M, inputs I, outputs Q). Read-only like the terminal: a
// write job is answered with an access error. Test and demo equipment, not the product; it is
// checked against the third-party client nodes7 in test/sim/s7.test.ts.

import net from 'node:net';
import { listenTcpStandIn } from '../tcp-stand-in.js';

/** S7 area codes of the read-variable item. */
export const AREA = { I: 0x81, Q: 0x82, M: 0x83, DB: 0x84 } as const;

export interface S7PlcOptions {
  port?: number;
  host?: string;
  /** The rack and slot the PLC answers for; a connection request naming others is refused. */
  rack?: number;
  slot?: number;
  /** Data blocks and their sizes in bytes. */
  dbs?: Record<number, number>;
  /** Size of the M, I and Q areas in bytes. */
  areaBytes?: number;
  /** PDU size offered in the set-up answer. */
  pduSize?: number;
}

export interface S7Plc {
  readonly host: string;
  readonly port: number;
  /** Read-variable jobs answered so far. */
  readonly reads: number;
  readonly clients: ReadonlySet<net.Socket>;
  /** The bytes of an area: "M", "I", "Q" or a data block number. */
  area(which: 'M' | 'I' | 'Q' | number): Buffer;
  setBit(which: 'M' | 'I' | 'Q' | number, byte: number, bit: number, on: boolean): void;
  setInt16(db: number, offset: number, value: number): void;
  dropClients(): void;
  stop(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

const RETURN_OK = 0xff;
const RETURN_ACCESS = 0x03;
const RETURN_OUT_OF_RANGE = 0x05;
const RETURN_NO_OBJECT = 0x0a;

function tpkt(payload: Buffer): Buffer {
  const head = Buffer.from([0x03, 0x00, 0x00, 0x00]);
  head.writeUInt16BE(payload.length + 4, 2);
  return Buffer.concat([head, payload]);
}

/** COTP connection confirm answering a request, with the TSAP parameters echoed. */
function connectConfirm(request: Buffer): Buffer {
  // request: TPKT(4) | len, 0xE0, dst ref(2), src ref(2), class, params...
  const params = request.subarray(11);
  const cotp = Buffer.concat([Buffer.from([0x00, 0xd0, 0x00, 0x01, 0x00, 0x02, 0x00]), params]);
  cotp[0] = cotp.length - 1;
  return tpkt(cotp);
}

/** An S7 ack-data answer: header, parameters and data after the COTP data header. */
function ackData(pduRef: number, params: Buffer, data: Buffer, errClass = 0, errCode = 0): Buffer {
  const head = Buffer.alloc(12);
  head[0] = 0x32;
  head[1] = 0x03;
  head.writeUInt16BE(pduRef, 4);
  head.writeUInt16BE(params.length, 6);
  head.writeUInt16BE(data.length, 8);
  head[10] = errClass;
  head[11] = errCode;
  return tpkt(Buffer.concat([Buffer.from([0x02, 0xf0, 0x80]), head, params, data]));
}

export async function startS7Plc(opts: S7PlcOptions = {}): Promise<S7Plc> {
  const host = opts.host ?? '127.0.0.1';
  const rack = opts.rack ?? 0;
  const slot = opts.slot ?? 1;
  const areaBytes = opts.areaBytes ?? 256;
  const pduSize = opts.pduSize ?? 480;
  const areas = new Map<string, Buffer>([
    ['M', Buffer.alloc(areaBytes)],
    ['I', Buffer.alloc(areaBytes)],
    ['Q', Buffer.alloc(areaBytes)],
  ]);
  for (const [n, size] of Object.entries(opts.dbs ?? { 1: 64 })) areas.set(`DB${n}`, Buffer.alloc(size));
  let reads = 0;

  const areaOf = (code: number, db: number): Buffer | undefined => {
    if (code === AREA.DB) return areas.get(`DB${db}`);
    if (code === AREA.M) return areas.get('M');
    if (code === AREA.I) return areas.get('I');
    if (code === AREA.Q) return areas.get('Q');
    return undefined;
  };

  const readJob = (pduRef: number, params: Buffer): Buffer => {
    const count = params[1] ?? 0;
    const items: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const spec = params.subarray(2 + i * 12, 14 + i * 12);
      if (spec.length < 12 || spec[0] !== 0x12 || spec[2] !== 0x10) {
        items.push(Buffer.from([RETURN_OUT_OF_RANGE, 0x00, 0x00, 0x00]));
        continue;
      }
      const transport = spec[3]!;
      const amount = spec.readUInt16BE(4);
      const db = spec.readUInt16BE(6);
      const code = spec[8]!;
      const bitAddress = spec.readUIntBE(9, 3);
      const mem = areaOf(code, db);
      const unit = transport === 0x01 ? 1 : transport === 0x02 ? 1 : transport === 0x04 ? 2 : transport === 0x06 ? 4 : 1;
      const byteLen = transport === 0x01 ? 1 : amount * unit;
      const start = transport === 0x01 ? bitAddress >> 3 : bitAddress >> 3;
      if (!mem) {
        items.push(Buffer.from([RETURN_NO_OBJECT, 0x00, 0x00, 0x00]));
        continue;
      }
      if (start + byteLen > mem.length) {
        items.push(Buffer.from([RETURN_OUT_OF_RANGE, 0x00, 0x00, 0x00]));
        continue;
      }
      let data: Buffer;
      let head: Buffer;
      if (transport === 0x01) {
        data = Buffer.from([(mem[start]! >> (bitAddress & 7)) & 1]);
        head = Buffer.from([RETURN_OK, 0x03, 0x00, 0x01]); // length in bits
      } else {
        data = Buffer.from(mem.subarray(start, start + byteLen));
        head = Buffer.from([RETURN_OK, 0x04, 0x00, 0x00]);
        head.writeUInt16BE(byteLen * 8, 2); // length in bits
      }
      // Every item but the last is padded to an even length.
      const pad = i < count - 1 && data.length % 2 === 1 ? Buffer.from([0x00]) : Buffer.alloc(0);
      items.push(Buffer.concat([head, data, pad]));
    }
    reads += 1;
    return ackData(pduRef, Buffer.from([0x04, count]), Buffer.concat(items));
  };

  const onS7 = (sock: net.Socket, s7: Buffer): void => {
    if (s7.length < 10 || s7[0] !== 0x32 || s7[1] !== 0x01) return; // only jobs are answered
    const pduRef = s7.readUInt16BE(4);
    const paramLen = s7.readUInt16BE(6);
    const params = s7.subarray(10, 10 + paramLen);
    const fn = params[0];
    if (fn === 0xf0) {
      const p = Buffer.from(params.subarray(0, 8));
      const asked = p.length >= 8 ? p.readUInt16BE(6) : pduSize;
      if (p.length >= 8) p.writeUInt16BE(Math.min(asked, pduSize), 6);
      sock.write(ackData(pduRef, p, Buffer.alloc(0)));
    } else if (fn === 0x04) {
      sock.write(readJob(pduRef, params));
    } else if (fn === 0x05) {
      const count = params[1] ?? 0;
      sock.write(ackData(pduRef, Buffer.from([0x05, count]), Buffer.alloc(count, RETURN_ACCESS)));
    } else {
      sock.write(ackData(pduRef, Buffer.alloc(0), Buffer.alloc(0), 0x81, 0x04));
    }
  };

  const onConnection = (sock: net.Socket): void => {
    let rx = Buffer.alloc(0);
    let connected = false;
    sock.on('data', (chunk: Buffer) => {
      rx = Buffer.concat([rx, chunk]);
      while (rx.length >= 4) {
        if (rx[0] !== 0x03) {
          sock.destroy(); // not ISO-on-TCP
          return;
        }
        const len = rx.readUInt16BE(2);
        if (len < 7) {
          sock.destroy();
          return;
        }
        if (rx.length < len) return;
        const frame = rx.subarray(0, len);
        rx = rx.subarray(len);
        const cotpType = frame[5];
        if (cotpType === 0xe0) {
          // Connection request: the destination TSAP (parameter 0xC2) names rack and slot.
          const p = frame.indexOf(Buffer.from([0xc2, 0x02]), 11);
          const tsap = p >= 0 ? frame[p + 3]! : -1;
          if (tsap !== rack * 32 + slot) {
            sock.destroy(); // no CPU at that rack and slot
            return;
          }
          connected = true;
          sock.write(connectConfirm(frame));
        } else if (cotpType === 0xf0 && connected) {
          onS7(sock, frame.subarray(7));
        } else {
          sock.destroy();
          return;
        }
      }
    });
  };

  const tcp = await listenTcpStandIn(host, opts.port ?? 0, onConnection);

  const pick = (which: 'M' | 'I' | 'Q' | number): Buffer => {
    const b = areas.get(typeof which === 'number' ? `DB${which}` : which);
    if (!b) throw new Error(`no area ${which}`);
    return b;
  };

  return {
    host,
    port: tcp.port,
    get reads() {
      return reads;
    },
    clients: tcp.clients,
    area: pick,
    setBit(which, byte, bit, on) {
      const b = pick(which);
      b[byte] = on ? b[byte]! | (1 << bit) : b[byte]! & ~(1 << bit);
    },
    setInt16(db, offset, value) {
      pick(db).writeInt16BE(value, offset);
    },
    dropClients: tcp.dropClients,
    stop: tcp.stop,
    resume: tcp.resume,
    close: tcp.stop,
  };
}
