// Stand-in for a Rockwell / Allen-Bradley Logix controller (ControlLogix, CompactLogix) on a
// loopback address: EtherNet/IP encapsulation on TCP 44818 (RegisterSession, UnregisterSession,
// SendRRData) carrying unconnected CIP messages, either directly or inside Unconnected Send
// with a backplane route to the controller's slot. It answers the identity object (Get
// Attribute All) and Read Tag for the tags a test sets, with the controller's status codes for a
// tag that does not exist. Read-only: other services are "not supported". Test and demo
// equipment, not the product; it is checked against the third-party client st-ethernet-ip in
// test/sim/enip.test.ts.
//
// EtherNet/IP clients connect to port 44818 only, so each stand-in takes its own loopback
// address (127.0.0.2 and up on Linux) rather than its own port.

import net from 'node:net';
import { listenTcpStandIn } from '../tcp-stand-in.js';

export const ENIP_PORT = 44818;

export type TagType = 'BOOL' | 'SINT' | 'INT' | 'DINT' | 'REAL' | 'UINT' | 'UDINT';
const TYPE_CODES: Record<TagType, number> = { BOOL: 0xc1, SINT: 0xc2, INT: 0xc3, DINT: 0xc4, REAL: 0xca, UINT: 0xc7, UDINT: 0xc8 };
const TYPE_SIZES: Record<TagType, number> = { BOOL: 1, SINT: 1, INT: 2, DINT: 4, REAL: 4, UINT: 2, UDINT: 4 };

export interface TagValue {
  type: TagType;
  /** A scalar, or the elements of an array tag. */
  value: number | boolean | (number | boolean)[];
}

export interface Identity {
  vendorId: number;
  deviceType: number;
  productCode: number;
  revision: [number, number];
  status: number;
  serial: number;
  productName: string;
}

export interface EnipPlcOptions {
  host: string;
  port?: number;
  /** Backplane slot of the controller; messages routed to another slot fail. */
  slot?: number;
  identity?: Partial<Identity>;
  tags?: Record<string, TagValue>;
}

export interface EnipPlc {
  readonly host: string;
  readonly port: number;
  readonly clients: ReadonlySet<net.Socket>;
  /** Read Tag requests answered. */
  readonly reads: number;
  /** Sessions registered over all connections. */
  readonly sessions: number;
  setTag(name: string, tag: TagValue): void;
  set(name: string, value: TagValue['value']): void;
  dropClients(): void;
  stop(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

const CMD = { RegisterSession: 0x65, UnregisterSession: 0x66, SendRRData: 0x6f, ListIdentity: 0x63 } as const;
const SVC = { GetAttributeAll: 0x01, ReadTag: 0x4c, UnconnectedSend: 0x52 } as const;
const STATUS = { ok: 0x00, connectionFailure: 0x01, pathSegmentError: 0x04, serviceNotSupported: 0x08 } as const;

function encapsulate(cmd: number, session: number, context: Buffer, data: Buffer, status = 0): Buffer {
  const h = Buffer.alloc(24);
  h.writeUInt16LE(cmd, 0);
  h.writeUInt16LE(data.length, 2);
  h.writeUInt32LE(session, 4);
  h.writeUInt32LE(status, 8);
  context.copy(h, 12, 0, 8);
  return Buffer.concat([h, data]);
}

/** A CIP reply: reply service, reserved, general status, additional status words, data. */
function cipReply(service: number, status: number, data: Buffer = Buffer.alloc(0), ext: number[] = []): Buffer {
  const head = Buffer.alloc(4 + ext.length * 2);
  head[0] = service | 0x80;
  head[2] = status;
  head[3] = ext.length;
  ext.forEach((w, i) => head.writeUInt16LE(w, 4 + i * 2));
  return Buffer.concat([head, data]);
}

/** The tag name a Read Tag path names: symbolic segments joined by ".", element segments as [n]. */
export function tagNameOfPath(path: Buffer): { name: string; index: number | null } | null {
  const parts: string[] = [];
  let index: number | null = null;
  let i = 0;
  while (i < path.length) {
    const seg = path[i]!;
    if (seg === 0x91) {
      const len = path[i + 1] ?? 0;
      parts.push(path.subarray(i + 2, i + 2 + len).toString('latin1'));
      i += 2 + len + (len % 2);
      index = null;
    } else if (seg === 0x28) {
      index = path[i + 1]!;
      i += 2;
    } else if (seg === 0x29) {
      index = path.readUInt16LE(i + 2);
      i += 4;
    } else if (seg === 0x2a) {
      index = path.readUInt32LE(i + 2);
      i += 6;
    } else {
      return null;
    }
    if (index !== null && parts.length > 0) {
      parts[parts.length - 1] += `[${index}]`;
      index = null;
    }
  }
  return parts.length ? { name: parts.join('.'), index: null } : null;
}

function encodeValue(type: TagType, values: (number | boolean)[]): Buffer {
  const size = TYPE_SIZES[type];
  const out = Buffer.alloc(2 + values.length * size);
  out.writeUInt16LE(TYPE_CODES[type], 0);
  values.forEach((v, k) => {
    const n = typeof v === 'boolean' ? (v ? 1 : 0) : v;
    const at = 2 + k * size;
    if (type === 'BOOL') out.writeUInt8(n ? 0xff : 0x00, at);
    else if (type === 'SINT') out.writeInt8(n, at);
    else if (type === 'INT') out.writeInt16LE(n, at);
    else if (type === 'UINT') out.writeUInt16LE(n, at);
    else if (type === 'DINT') out.writeInt32LE(n, at);
    else if (type === 'UDINT') out.writeUInt32LE(n, at);
    else out.writeFloatLE(n, at);
  });
  return out;
}

export async function startEnipPlc(opts: EnipPlcOptions): Promise<EnipPlc> {
  const host = opts.host;
  const listenPort = opts.port ?? ENIP_PORT;
  const slot = opts.slot ?? 0;
  const identity: Identity = {
    vendorId: 1,
    deviceType: 0x0e,
    productCode: 0x5a,
    revision: [32, 11],
    status: 0x3060,
    serial: 0x00c0ffee,
    productName: '1756-L83E/B',
    ...opts.identity,
  };
  const tags = new Map<string, TagValue>(Object.entries(opts.tags ?? {}));
  let reads = 0;
  let sessions = 0;

  /** Finds a tag by its full name, or an element of an array tag named without the index. */
  const lookup = (name: string): { type: TagType; values: (number | boolean)[] } | null => {
    const direct = tags.get(name);
    if (direct) return { type: direct.type, values: Array.isArray(direct.value) ? direct.value : [direct.value] };
    const m = /^(.*)\[(\d+)\]$/.exec(name);
    if (!m) return null;
    const arr = tags.get(m[1]!);
    if (!arr || !Array.isArray(arr.value)) return null;
    const v = arr.value[Number(m[2])];
    return v === undefined ? null : { type: arr.type, values: [v] };
  };

  const identityBytes = (): Buffer => {
    const name = Buffer.from(identity.productName, 'latin1');
    const b = Buffer.alloc(15 + name.length);
    b.writeUInt16LE(identity.vendorId, 0);
    b.writeUInt16LE(identity.deviceType, 2);
    b.writeUInt16LE(identity.productCode, 4);
    b[6] = identity.revision[0];
    b[7] = identity.revision[1];
    b.writeUInt16LE(identity.status, 8);
    b.writeUInt32LE(identity.serial, 10);
    b[14] = name.length;
    name.copy(b, 15);
    return b;
  };

  /** Answers one CIP request addressed to the controller. */
  const serve = (req: Buffer): Buffer => {
    const service = req[0] ?? 0;
    const pathWords = req[1] ?? 0;
    const path = req.subarray(2, 2 + pathWords * 2);
    const data = req.subarray(2 + pathWords * 2);
    if (service === SVC.GetAttributeAll) {
      // class 1 (identity), instance 1
      if (path.equals(Buffer.from([0x20, 0x01, 0x24, 0x01]))) return cipReply(service, STATUS.ok, identityBytes());
      return cipReply(service, 0x05);
    }
    if (service === SVC.ReadTag) {
      const named = tagNameOfPath(path);
      const count = data.length >= 2 ? data.readUInt16LE(0) : 1;
      const tag = named ? lookup(named.name) : null;
      if (!tag) return cipReply(service, STATUS.pathSegmentError, Buffer.alloc(0), [0x0000]);
      reads += 1;
      const direct = named ? tags.get(named.name) : undefined;
      const values = count > 1 && direct && Array.isArray(direct.value) ? direct.value.slice(0, count) : tag.values.slice(0, 1);
      return cipReply(service, STATUS.ok, encodeValue(tag.type, values));
    }
    return cipReply(service, STATUS.serviceNotSupported);
  };

  /** An unconnected message: served directly, or unwrapped from Unconnected Send and routed. */
  const unconnected = (msg: Buffer): Buffer => {
    if (msg[0] !== SVC.UnconnectedSend) return serve(msg);
    const pathWords = msg[1] ?? 0;
    let p = 2 + pathWords * 2 + 2; // priority/tick and time-out ticks
    const len = msg.readUInt16LE(p);
    p += 2;
    const embedded = msg.subarray(p, p + len);
    p += len + (len % 2);
    const routeWords = msg[p] ?? 0;
    const route = msg.subarray(p + 2, p + 2 + routeWords * 2);
    // Port 1 (backplane), link address = the slot.
    if (route.length < 2 || route[0] !== 0x01 || route[1] !== slot) {
      return cipReply(SVC.UnconnectedSend, STATUS.connectionFailure, Buffer.alloc(0), [0x0312]);
    }
    return serve(embedded);
  };

  const onFrame = (sock: net.Socket, frame: Buffer, state: { session: number }): void => {
    const cmd = frame.readUInt16LE(0);
    const session = frame.readUInt32LE(4);
    const context = frame.subarray(12, 20);
    const data = frame.subarray(24);
    if (cmd === CMD.RegisterSession) {
      sessions += 1;
      state.session = 0x1000 + sessions;
      sock.write(encapsulate(cmd, state.session, context, Buffer.from([0x01, 0x00, 0x00, 0x00])));
    } else if (cmd === CMD.UnregisterSession) {
      sock.end();
    } else if (cmd === CMD.SendRRData) {
      if (session !== state.session || state.session === 0) {
        sock.write(encapsulate(cmd, session, context, Buffer.alloc(0), 0x64)); // invalid session handle
        return;
      }
      // interface handle (4), time-out (2), item count (2), then items
      let p = 6;
      const count = data.readUInt16LE(p);
      p += 2;
      let msg: Buffer | null = null;
      for (let k = 0; k < count; k++) {
        const type = data.readUInt16LE(p);
        const len = data.readUInt16LE(p + 2);
        if (type === 0x00b2) msg = data.subarray(p + 4, p + 4 + len);
        p += 4 + len;
      }
      if (!msg) return;
      const reply = unconnected(msg);
      const items = Buffer.alloc(16);
      // interface handle 0, time-out 0, 2 items: null address, unconnected data
      items.writeUInt16LE(2, 6);
      items.writeUInt16LE(0x0000, 8);
      items.writeUInt16LE(0, 10);
      items.writeUInt16LE(0x00b2, 12);
      items.writeUInt16LE(reply.length, 14);
      sock.write(encapsulate(cmd, session, context, Buffer.concat([items, reply])));
    } else {
      sock.write(encapsulate(cmd, session, context, Buffer.alloc(0), 0x01)); // unsupported command
    }
  };

  const onConnection = (sock: net.Socket): void => {
    const state = { session: 0 };
    let rx = Buffer.alloc(0);
    sock.on('data', (chunk: Buffer) => {
      rx = Buffer.concat([rx, chunk]);
      while (rx.length >= 24) {
        const len = 24 + rx.readUInt16LE(2);
        if (rx.length < len) return;
        const frame = rx.subarray(0, len);
        rx = rx.subarray(len);
        onFrame(sock, frame, state);
      }
    });
  };

  const tcp = await listenTcpStandIn(host, listenPort, onConnection);

  return {
    host,
    port: tcp.port,
    clients: tcp.clients,
    get reads() {
      return reads;
    },
    get sessions() {
      return sessions;
    },
    setTag(name, tag) {
      tags.set(name, tag);
    },
    set(name, value) {
      const t = tags.get(name);
      if (!t) throw new Error(`no tag ${name}`);
      t.value = value;
    },
    dropClients: tcp.dropClients,
    stop: tcp.stop,
    resume: tcp.resume,
    close: tcp.stop,
  };
}
