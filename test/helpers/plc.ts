// Peers for Modbus client tests: a scripted raw TCP server, a free port, and a count of the
// process's open TCP handles.

import net from 'node:net';
import ModbusSerial from 'modbus-serial';
import type { ModbusRTU } from 'modbus-serial/ModbusRTU.js';

export { freePort } from './ports.js';

/** modbus-serial's client class (its CommonJS default export, typed). */
export const ModbusClient = ModbusSerial as unknown as typeof ModbusRTU;
export type ModbusClient = ModbusRTU;

export interface RawServer {
  port: number;
  host: string;
  /** Every request frame received, per connection, in order. */
  requests: Buffer[];
  /** Connections accepted. */
  connections: number;
  /** Connections still open on the server side. */
  open(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A TCP server that hands each received chunk (and the socket) to `onRequest`; whatever it
 * writes is the "PLC's" answer. For faults no real PLC server would produce on demand.
 */
export function rawServer(
  onRequest: (socket: net.Socket, request: Buffer) => void,
  host = '127.0.0.1',
): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const requests: Buffer[] = [];
  const state = { connections: 0 };
  const server = net.createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (chunk) => {
      requests.push(chunk);
      onRequest(socket, chunk);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        host,
        requests,
        get connections() {
          return state.connections;
        },
        open: () => new Promise((r) => server.getConnections((_e, n) => r(n))),
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      });
    });
  });
}

/** Number of TCP sockets (client or server side) the process holds open. */
export function openTcpHandles(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
}

/** Waits (a few event-loop turns, at most `ms`) until `check` holds. */
export async function settle(check: () => boolean | Promise<boolean>, ms = 2000): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A Modbus TCP response frame: MBAP header (transaction 1) and the PDU. */
export function frame(pdu: number[] | Buffer, unitId = 1, tid = 1): Buffer {
  const body = Buffer.from(pdu);
  const head = Buffer.alloc(7);
  head.writeUInt16BE(tid, 0);
  head.writeUInt16BE(0, 2);
  head.writeUInt16BE(body.length + 1, 4);
  head[6] = unitId;
  return Buffer.concat([head, body]);
}
