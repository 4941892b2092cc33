// The offline queue's cost, each figure beside the same work done bare:
//
// - the first enqueue after opening a queue of 1000 (the whole file rewritten, the records'
//   bytes as read) beside the same bare write. Goal: at most 1.5× of bare.
// - enqueue at 0, 500 and 1000 queued (each an atomic rewrite of the whole file) beside a bare
//   write of the same text with the same crash safety: temporary file, fsync, rename, folder
//   fsync. Goal: within 1.2× of bare.
// - draining 1000 queued events by back-to-back flushes (50 POSTs each, one rewrite of the
//   queue per batch) against the stand-in service over loopback, beside a bare loop of
//   keep-alive POSTs of the same 1000 events to the same service. Goal: at least 0.85×.
//
//   npx tsx bench/queue.ts

import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Reporter } from '../app/src/uplink/reporter.js';
import { Store } from '../app/src/uplink/store.js';
import { startService } from '../sim/service/index.js';
import { median } from './lib/stats.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-queue-'));
const TOKEN = 'bench-token';

const event = (i: number) => ({
  deviceId: 'D-01',
  workshop: '总装车间',
  deviceName: '一号机',
  faultCode: 'CALL-FAULT',
  level: 'critical',
  message: `设备故障呼叫 - 主轴异响 #${i}`,
  ts: 1_766_400_000 + i,
  source: 'manual',
  category: 'fault',
  clientEventId: `0b6e0f5e-2f0c-4a8e-9d4c-${String(i).padStart(12, '0')}`,
});

function writeQueue(file: string, n: number): void {
  fs.writeFileSync(file, JSON.stringify({ queue: Array.from({ length: n }, (_, i) => event(i)) }, null, 2));
}

function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`;
}

/** The same crash safety as the store's write, with nothing else: tmp, fsync, rename, folder fsync. */
function bareAtomicWrite(file: string, text: string): void {
  const tmp = file + '.bare.tmp';
  const fd = fs.openSync(tmp, 'w', 0o644);
  fs.writeSync(fd, text);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  const dfd = fs.openSync(path.dirname(file), 'r');
  fs.fsyncSync(dfd);
  fs.closeSync(dfd);
}

// ---- enqueue --------------------------------------------------------------------------------
const RUNS = 40;
console.log(`steady enqueue beside a bare atomic write of the same text, median of ${RUNS} (goal: within 1.2×):`);
console.log('  queued before | enqueue   | bare      | ratio | file size');
for (const size of [0, 500, 1000]) {
  const file = path.join(dir, `q-${size}.json`);
  writeQueue(file, size);
  const store = new Store(file);
  store.enqueue(event(size)); // the first write takes the queue's lock and sweeps; not measured
  if (size === 0) store.remove(1);
  const ours: number[] = [];
  const bare: number[] = [];
  const bareFile = path.join(dir, `bare-${size}.json`);
  for (let r = 0; r < RUNS; r++) {
    // alternate, so that drift in the disk's speed colours both alike
    const t = performance.now();
    store.enqueue(event(size + 1 + r));
    ours.push(performance.now() - t);
    if (size === 0) store.remove(1); // keeps the queue at its size (a rewrite, not measured)
    const text = JSON.stringify({ queue: store.peek(1000) }, null, 2);
    const t2 = performance.now();
    bareAtomicWrite(bareFile, text);
    bare.push(performance.now() - t2);
  }
  const a = median(ours);
  const b = median(bare);
  const bytes = fs.statSync(file).size;
  console.log(
    `  ${String(size).padStart(13)} | ${fmt(a).padEnd(9)} | ${fmt(b).padEnd(9)} | ${(a / b).toFixed(2).padStart(5)} | ${(bytes / 1024).toFixed(0)} KiB`,
  );
}

// ---- first enqueue after opening ------------------------------------------------------------
// A core start opens the queue and its first event rewrites the whole file: the records' bytes
// are taken from the file as read, not serialised again. The bare peer writes the same text
// over a file of the same size with the same crash safety.
const OPEN_RUNS = 15;
{
  const size = 1000;
  const firsts: number[] = [];
  const bares: number[] = [];
  const opens: number[] = [];
  const parses: number[] = [];
  for (let r = -1; r < OPEN_RUNS; r++) {
    // a fresh file each time: a store of a file this process knows already shares its queue
    const file = path.join(dir, `open-${r + 1}.json`);
    const bareFile = path.join(dir, `open-bare-${r + 1}.json`);
    writeQueue(file, size);
    writeQueue(bareFile, size);
    const t0 = performance.now();
    const store = new Store(file);
    const open = performance.now() - t0;
    const t = performance.now();
    store.enqueue(event(size));
    const first = performance.now() - t;
    const text = JSON.stringify({ queue: store.peek(size) }, null, 2);
    const t2 = performance.now();
    bareAtomicWrite(bareFile, text);
    const bare = performance.now() - t2;
    const t3 = performance.now();
    JSON.parse(fs.readFileSync(file, 'utf8'));
    const parse = performance.now() - t3;
    if (r < 0) continue; // the warm-up round
    firsts.push(first);
    bares.push(bare);
    opens.push(open);
    parses.push(parse);
  }
  const a = median(firsts);
  const b = median(bares);
  console.log(`first enqueue after opening a queue of ${size} beside a bare atomic write of the same text, median of ${OPEN_RUNS} (goal: at most 1.5×):`);
  console.log(`  first enqueue: ${fmt(a)}   bare: ${fmt(b)}   ratio: ${(a / b).toFixed(2)}×`);
  console.log(`  (opening the store, not in the figure: ${fmt(median(opens))}; a bare read and JSON.parse of the file: ${fmt(median(parses))})\n`);
}

// ---- flush ------------------------------------------------------------------------------------
const svc = await startService({ port: 0, token: TOKEN });

/** The bare peer: one keep-alive connection, the same 1000 POSTs one after the other. */
async function bareLoop(n: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true });
  const url = new URL(svc.url + '/api/alarm');
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    const body = Buffer.from(JSON.stringify(event(i)), 'utf8');
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          hostname: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length), 'X-Device-Id': 'D-01', 'X-Device-Token': TOKEN },
        },
        (res) => {
          res.resume();
          res.on('end', () => ((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  const ms = performance.now() - t;
  agent.destroy();
  return ms;
}

/** Time spent rewriting the queue file during the last drain (the crash safety the bare loop has not). */
let rewriteMs = 0;

async function drain(n: number): Promise<number> {
  const file = path.join(dir, 'flush.json');
  writeQueue(file, n);
  const store = new Store(file);
  const removeEvents = store.removeEvents.bind(store);
  rewriteMs = 0;
  store.removeEvents = (events) => {
    const t = performance.now();
    try {
      return removeEvents(events);
    } finally {
      rewriteMs += performance.now() - t;
    }
  };
  const rep = new Reporter({ serverUrl: svc.url, deviceId: 'D-01', token: TOKEN, queuePath: file }, { log: () => {}, store });
  const t = performance.now();
  while (rep.queueSize > 0) {
    const delivered = await rep.flush();
    if (delivered === 0) throw new Error('a flush delivered nothing');
  }
  const ms = performance.now() - t;
  rep.closeConnections();
  return ms;
}

try {
  const N = 1000;
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  const rewrites: number[] = [];
  // a warm-up round of each, so that neither pays for the other's compilation
  svc.control.reset();
  await bareLoop(200);
  svc.control.reset();
  await drain(200);
  for (let r = 0; r < 6; r++) {
    // in turns, each first every other round, so that load on the machine colours both alike
    for (const which of r % 2 === 0 ? ['bare', 'ours'] : ['ours', 'bare']) {
      svc.control.reset();
      if (which === 'bare') bareMs.push(await bareLoop(N));
      else {
        oursMs.push(await drain(N));
        rewrites.push(rewriteMs);
      }
    }
  }
  const a = N / (median(oursMs) / 1000);
  const b = N / (median(bareMs) / 1000);
  console.log(`\ndraining ${N} queued events by back-to-back flushes beside a bare keep-alive POST loop, median of 6 (goal: at least 0.85×):`);
  console.log(`  flushes:   ${a.toFixed(0)} events/s  (${fmt(median(oursMs))} for all, of which ${fmt(median(rewrites))} in the 20 rewrites of the queue)`);
  console.log(`  bare loop: ${b.toFixed(0)} events/s  (${fmt(median(bareMs))})`);
  console.log(`  ratio:     ${(a / b).toFixed(2)}×  (the retry loop adds 1 s between runs after progress)`);
} finally {
  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
