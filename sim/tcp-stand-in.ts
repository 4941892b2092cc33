// The TCP side every socket stand-in shares: listening on one address, keeping the open
// connections, and being switched off and on again on the same port (a PLC or device that
// is powered down and comes back), so a client's reconnection can be tested.

import net from 'node:net';

export interface TcpStandIn {
  readonly port: number;
  /** Connections currently open. */
  readonly clients: ReadonlySet<net.Socket>;
  /** Closes every client connection; the server keeps listening. */
  dropClients(): void;
  /** Stops listening and drops every client. */
  stop(): Promise<void>;
  /** Listens again on the port it had, when stopped. */
  resume(): Promise<void>;
}

/**
 * Listens on `host`:`port` (0 for a free one). Each accepted socket is kept in `clients` until
 * it closes, its errors are swallowed (a stand-in outlives its clients' faults), and then it is
 * handed to `onConnection`.
 */
export async function listenTcpStandIn(host: string, port: number, onConnection: (sock: net.Socket) => void): Promise<TcpStandIn> {
  const clients = new Set<net.Socket>();
  const accept = (sock: net.Socket): void => {
    clients.add(sock);
    sock.on('close', () => clients.delete(sock));
    sock.on('error', () => {});
    onConnection(sock);
  };
  const listen = (at: number): Promise<net.Server> =>
    new Promise((resolve, reject) => {
      const s = net.createServer(accept);
      s.once('error', reject);
      s.listen(at, host, () => resolve(s));
    });
  let server: net.Server | null = await listen(port);
  const bound = (server.address() as net.AddressInfo).port;
  const dropClients = (): void => {
    for (const c of clients) c.destroy();
    clients.clear();
  };
  return {
    port: bound,
    clients,
    dropClients,
    async stop() {
      const s = server;
      server = null;
      dropClients();
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
    async resume() {
      if (!server) server = await listen(bound);
    },
  };
}
