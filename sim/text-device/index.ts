// Stand-in for a device that prints text lines over TCP (a micro-controller board with a
// network module): a TCP server on 127.0.0.1 that sends what it is told to every connected
// client, and can drop its clients or stop listening and come back on the same port.
// Test and demo equipment, not the product.

import net from 'node:net';
import { listenTcpStandIn } from '../tcp-stand-in.js';

export interface LineServer {
  readonly host: string;
  readonly port: number;
  /** Connections currently open. */
  readonly clients: ReadonlySet<net.Socket>;
  /** Connections accepted since start, over all restarts. */
  readonly accepted: number;
  /** Sends text (or bytes) as it is to every client; answers how many received it. */
  send(data: string | Buffer): number;
  /** Resolves once at least `n` clients are connected. */
  waitClients(n?: number): Promise<void>;
  /** Closes every client connection; the server keeps listening. */
  dropClients(): void;
  /** Stops listening and drops every client (the device is switched off). */
  stop(): Promise<void>;
  /** Listens again on the same port (the device is back). */
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface LineServerOptions {
  host?: string;
  port?: number;
  /** Sent to every client right after it connects. */
  greeting?: string;
}

export async function startLineServer(opts: LineServerOptions = {}): Promise<LineServer> {
  const host = opts.host ?? '127.0.0.1';
  let accepted = 0;
  let waiters: { n: number; resolve: () => void }[] = [];
  // Filled in once listening; no client can connect before that.
  let clients: ReadonlySet<net.Socket> = new Set();
  const settle = (): void => {
    waiters = waiters.filter((w) => {
      if (clients.size >= w.n) w.resolve();
      return clients.size < w.n;
    });
  };

  const tcp = await listenTcpStandIn(host, opts.port ?? 0, (s) => {
    accepted += 1;
    if (opts.greeting) s.write(opts.greeting);
    settle();
  });
  clients = tcp.clients;

  return {
    host,
    port: tcp.port,
    clients,
    get accepted() {
      return accepted;
    },
    send(data) {
      for (const s of clients) s.write(data);
      return clients.size;
    },
    waitClients(n = 1) {
      return new Promise<void>((resolve) => {
        waiters.push({ n, resolve });
        settle();
      });
    },
    dropClients: tcp.dropClients,
    stop: tcp.stop,
    resume: tcp.resume,
    close: tcp.stop,
  };
}
