// Stand-in for a host program or gateway that exposes the machine state as JSON over HTTP:
// one server on 127.0.0.1 that answers every request with the answer it was last given, and
// records the requests. Test and demo equipment, not the product.

import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the endpoint answers with. */
export type Answer =
  | { json: unknown; status?: number }
  | { text: string; status?: number; contentType?: string }
  /** Holds the request open without answering until the client gives up. */
  | { stall: true }
  /** Closes the connection without an answer. */
  | { drop: true };

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StatusEndpoint {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Sets the answer every following request gets. */
  answer(a: Answer): void;
  /** Shorthand: answer with this JSON document and status 200. */
  set(json: unknown): void;
  close(): Promise<void>;
}

export async function startStatusEndpoint(opts: { port?: number; path?: string } = {}): Promise<StatusEndpoint> {
  const path = opts.path ?? '/status';
  let current: Answer = { json: {} };
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const a = current;
      if ('stall' in a) return;
      if ('drop' in a) {
        req.socket.destroy();
        return;
      }
      if ('json' in a) {
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(a.json));
        return;
      }
      res.writeHead(a.status ?? 200, { 'Content-Type': a.contentType ?? 'text/html; charset=utf-8' });
      res.end(a.text);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(opts.port ?? 0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}${path}`,
    port,
    requests,
    answer(a) {
      current = a;
    },
    set(json) {
      current = { json };
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
