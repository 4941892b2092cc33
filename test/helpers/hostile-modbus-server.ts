// Worker thread of the hostile-server test: several TCP servers on 127.0.0.1 that answer
// each connection's request with random, truncated, split, oversized or no responses.
// Messages to the parent: { ports } once listening; on 'stats': { responses, early, open }.

import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { rng } from './rng.js';

const { seed, servers: SERVERS } = workerData as { seed: number; servers: number };
const rand = rng(seed);
const int = (n: number): number => Math.floor(rand() * n);
const bytes = (n: number): Buffer => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = int(256);
  return b;
};

function mbap(pdu: Buffer, length = pdu.length + 1): Buffer {
  const head = Buffer.from([0, 1, 0, 0, length >> 8, length & 0xff, 1]);
  return Buffer.concat([head, pdu]);
}

/** One plausible-looking response to `request`, possibly wrong in every field. */
function plausible(request: Buffer): Buffer {
  const fc = request.length > 7 ? request[7] : 3;
  if (fc === 0x2b && rand() < 0.7) {
    const n = int(6);
    const objects = Buffer.concat(
      Array.from({ length: n }, () => {
        const v = bytes(int(40));
        return Buffer.concat([Buffer.from([int(256), rand() < 0.8 ? v.length : int(256)]), v]);
      }),
    );
    const pdu = Buffer.concat([Buffer.from([0x2b, rand() < 0.9 ? 0x0e : int(256), 1, 0x81, 0, 0, n + int(3)]), objects]);
    return mbap(pdu, rand() < 0.8 ? pdu.length + 1 : int(300));
  }
  const count = rand() < 0.7 ? int(256) : 255;
  const data = bytes(rand() < 0.7 ? count : int(count + 1));
  return mbap(Buffer.concat([Buffer.from([rand() < 0.9 ? fc : int(256), count]), data]));
}

type Plan = (s: net.Socket, request: Buffer) => void;

/** Writes `buf` in 1…4 pieces on later turns of the event loop, then maybe closes. */
function dribble(s: net.Socket, buf: Buffer, close: boolean): void {
  const pieces = 1 + int(4);
  const cuts = [0, ...Array.from({ length: pieces - 1 }, () => int(buf.length + 1)).sort((a, b) => a - b), buf.length];
  let k = 0;
  const next = (): void => {
    if (s.destroyed) return;
    if (k >= cuts.length - 1) {
      if (close) s.end();
      return;
    }
    s.write(buf.subarray(cuts[k], cuts[k + 1]));
    k++;
    setImmediate(next);
  };
  next();
}

const plans: Array<[weight: number, plan: Plan]> = [
  [30, (s) => dribble(s, bytes(int(300)), rand() < 0.5)], // noise
  [20, (s, r) => { // truncated: part of a plausible response, then close
    const full = plausible(r);
    dribble(s, full.subarray(0, int(full.length)), true);
  }],
  [20, (s, r) => dribble(s, plausible(r), rand() < 0.3)], // whole, split into pieces
  [10, (s, r) => dribble(s, mbap(Buffer.from([(r[7] ?? 3) | 0x80, int(256)])), false)], // exception
  [8, (s, r) => dribble(s, Buffer.concat([plausible(r), bytes(int(64))]), false)], // trailing junk
  [5, (s) => s.destroy()], // close at once
  [3, (s) => s.resetAndDestroy()], // reset
  [3, (s) => dribble(s, mbap(bytes(2 + int(20)), 2000 + int(60000)), false)], // announces a huge frame
  [1, () => {}], // silence: only the time-out ends it
];
const weightSum = plans.reduce((a, [w]) => a + w, 0);
function pickPlan(): Plan {
  let x = rand() * weightSum;
  for (const [w, p] of plans) {
    if ((x -= w) < 0) return p;
  }
  return plans[0][1];
}

const servers: net.Server[] = [];
let responses = 0;
let early = 0;

for (let i = 0; i < SERVERS; i++) {
  const server = net.createServer((s) => {
    s.on('error', () => {});
    s.resume(); // keeps reading, so a client's close is seen whatever the plan
    if (rand() < 0.02) {
      // answers before the request has arrived
      early++;
      responses++;
      dribble(s, rand() < 0.5 ? bytes(int(20)) : plausible(Buffer.alloc(0)), rand() < 0.5);
      return;
    }
    s.once('data', (request: Buffer) => {
      responses++;
      pickPlan()(s, request);
    });
  });
  servers.push(server);
}

const openConnections = (): Promise<number> =>
  Promise.all(servers.map((s) => new Promise<number>((r) => s.getConnections((_e, n) => r(n))))).then((l) =>
    l.reduce((a, b) => a + b, 0),
  );

Promise.all(servers.map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r())))).then(() => {
  parentPort!.postMessage({ ports: servers.map((s) => (s.address() as net.AddressInfo).port) });
});

parentPort!.on('message', async (m: string) => {
  if (m === 'stats') parentPort!.postMessage({ responses, early, open: await openConnections() });
  if (m === 'close') {
    for (const s of servers) s.close();
    parentPort!.close();
  }
});
