// The offline queue's cost: enqueue (an atomic rewrite of the whole file each time) at several
// queue sizes, beside a plain in-place write of the same content, and one flush of 50 events
// with 1000 queued, against the stand-in service over loopback HTTP.
//
//   npx tsx bench/queue.ts

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Reporter } from '../app/src/reporter.js';
import { Store } from '../app/src/store.js';
import { startService } from '../sim/service/index.js';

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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// ---- enqueue --------------------------------------------------------------------------------
console.log('enqueue (whole-file rewrite per change), median of the runs:');
console.log('  queued before | atomic (tmp+fsync+rename) | stringify + plain writeFileSync | file size');
for (const size of [0, 100, 500, 999, 1000]) {
  const file = path.join(dir, `q-${size}.json`);
  const runs = size >= 500 ? 30 : 60;
  const atomic: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < runs; r++) {
    writeQueue(file, size);
    const s = new Store(file);
    const t = performance.now();
    s.enqueue(event(size + r));
    atomic.push(performance.now() - t);
    const items = s.peek(1000);
    const t2 = performance.now();
    fs.writeFileSync(file + '.plain', JSON.stringify({ queue: items }, null, 2));
    plain.push(performance.now() - t2);
  }
  const bytes = fs.statSync(file).size;
  console.log(
    `  ${String(size).padStart(13)} | ${fmt(median(atomic)).padStart(25)} | ${fmt(median(plain)).padStart(31)} | ${(bytes / 1024).toFixed(0)} KiB`,
  );
}

// ---- flush -----------------------------------------------------------------------------------
const svc = await startService({ port: 0, token: TOKEN });
try {
  const file = path.join(dir, 'flush.json');
  const flushMs: number[] = [];
  for (let r = 0; r < 10; r++) {
    writeQueue(file, 1000);
    svc.control.reset();
    const rep = new Reporter({ serverUrl: svc.url, deviceId: 'D-01', token: TOKEN, queuePath: file });
    const t = performance.now();
    const delivered = await rep.flush();
    flushMs.push(performance.now() - t);
    if (delivered !== 50 || rep.queueSize !== 950) throw new Error(`flush delivered ${delivered}, left ${rep.queueSize}`);
  }
  const m = median(flushMs);
  console.log('\nflush with 1000 queued (50 POSTs over loopback, one connection each, then one atomic rewrite of 950):');
  console.log(`  one flush: ${fmt(m)} median of 10  (${fmt(m / 50)} per delivered event)`);

  writeQueue(file, 1000);
  svc.control.reset();
  const rep = new Reporter({ serverUrl: svc.url, deviceId: 'D-01', token: TOKEN, queuePath: file });
  const t = performance.now();
  while (rep.queueSize > 0) await rep.flush();
  const all = performance.now() - t;
  console.log(`  draining all 1000 in 20 flushes: ${fmt(all)}  (${fmt(all / 1000)} per event; the retry loop adds 1 s between runs)`);
} finally {
  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
