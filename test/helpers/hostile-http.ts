// A small HTTP server on 127.0.0.1 that answers as a test tells it to: oversized pages, bodies
// that trickle, statuses. It counts connections and requests so a test can see what the client did.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type HostileHandler = (req: http.IncomingMessage, res: http.ServerResponse, n: number) => void;

export interface HostileHttp {
  url: string;
  port: number;
  connections: number;
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export async function startHostileHttp(handler: HostileHandler): Promise<HostileHttp> {
  const sockets = new Set<Socket>();
  const state: HostileHttp = {
    url: '',
    port: 0,
    connections: 0,
    requests: [],
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = http.createServer((req, res) => {
    state.requests.push({ method: req.method ?? '', path: req.url ?? '' });
    req.resume();
    req.on('end', () => handler(req, res, state.requests.length));
  });
  server.on('connection', (s) => {
    state.connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.port = (server.address() as AddressInfo).port;
  state.url = `http://127.0.0.1:${state.port}`;
  return state;
}

/** Answers with headers, then one byte every `everyMs` of real time, never ending. */
export function trickle(res: http.ServerResponse, everyMs: number, timerFns = { setInterval, clearInterval }): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{');
  const t = timerFns.setInterval(() => {
    if (res.destroyed) timerFns.clearInterval(t);
    else res.write(' ');
  }, everyMs);
  res.on('close', () => timerFns.clearInterval(t));
}
