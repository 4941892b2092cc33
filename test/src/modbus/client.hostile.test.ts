// The client against hostile servers: over 100 000 connections, each answered with random,
// truncated, split, oversized or missing responses. The client must never throw outside its
// promise, must complete every request within its time-out, and must leave no socket open.

import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readArea, readDeviceId, type AreaKey } from '../../../app/src/modbus/client.js';
import { openTcpHandles, settle } from '../../helpers/plc.js';
import { rng } from '../../helpers/rng.js';

const TOTAL = 102_400;
const PARALLEL = 256;
const TIMEOUT_MS = 250;
const SERVERS = 8;

const seed = Number(process.env.HOSTILE_SEED) || 20261022;
const rand = rng(seed ^ 0x5bd1e995);
const int = (n: number): number => Math.floor(rand() * n);

interface Stats {
  responses: number;
  early: number;
  open: number;
}

// The servers run in a worker thread, so they do not share the client's event loop and
// their sockets do not count among this thread's handles.
let worker: Worker;
let ports: number[] = [];
const ask = (): Promise<Stats> =>
  new Promise((resolve) => {
    worker.once('message', (m: Stats) => resolve(m));
    worker.postMessage('stats');
  });

beforeAll(async () => {
  const script = new URL('../../helpers/hostile-modbus-server.ts', import.meta.url).href;
  // The worker is plain Node: it registers tsx's loader before importing the TypeScript file.
  const boot = `import('tsx/esm/api').then((t) => t.register()).then(() => import(${JSON.stringify(script)}))`;
  worker = new Worker(boot, { eval: true, workerData: { seed, servers: SERVERS } });
  ports = await new Promise<number[]>((resolve, reject) => {
    worker.once('message', (m: { ports: number[] }) => resolve(m.ports));
    worker.once('error', reject);
  });
});

afterAll(async () => {
  worker.postMessage('close');
  await worker.terminate();
});

const AREAS: AreaKey[] = ['holding', 'coil', 'input'];

it(`survives ${TOTAL} hostile responses`, async () => {
  const handlesBefore = openTcpHandles();
  const unexpected: unknown[] = [];
  const onUncaught = (e: unknown): void => void unexpected.push(e);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);

  const problems: string[] = [];
  let syncThrows = 0;
  let late = 0;
  let okReads = 0;
  let failedReads = 0;
  let idsOk = 0;
  let idsFailed = 0;
  const kinds = new Map<string, number>();
  const kind = (message: string): void => {
    const k = /超时/.test(message) ? 'timeout' : /异常码/.test(message) ? 'exception' : /关闭/.test(message) ? 'closed' : /ECONNRESET/.test(message) ? 'reset' : 'other';
    kinds.set(k, (kinds.get(k) ?? 0) + 1);
  };

  const one = async (i: number): Promise<void> => {
    const port = ports[i % ports.length];
    const deviceId = rand() < 0.15;
    const area = AREAS[int(3)];
    const count = 1 + int(area === 'holding' ? 125 : 2000);
    const start = int(65536 - count);
    let p: Promise<unknown>;
    try {
      p = deviceId
        ? readDeviceId({ ip: '127.0.0.1', port, timeoutMs: TIMEOUT_MS })
        : readArea({ ip: '127.0.0.1', port, area, start, count, timeoutMs: TIMEOUT_MS });
    } catch {
      syncThrows++;
      return;
    }
    let guard: NodeJS.Timeout | undefined;
    const LATE = Symbol('late');
    const outcome = await Promise.race([
      p.then(
        (v) => ({ v }),
        (e: unknown) => ({ e }),
      ),
      new Promise<typeof LATE>((r) => (guard = setTimeout(() => r(LATE), TIMEOUT_MS + 2000))),
    ]);
    clearTimeout(guard);
    if (outcome === LATE) {
      late++;
      return;
    }
    if ('e' in outcome) {
      failedReads++;
      kind(String((outcome.e as Error)?.message));
      if (deviceId) problems.push(`readDeviceId rejected: ${String(outcome.e)}`);
      else if (!(outcome.e instanceof Error) || !outcome.e.message) problems.push(`odd error ${String(outcome.e)}`);
      return;
    }
    if (deviceId) {
      const r = outcome.v as { ok: boolean; error?: string; identity: object; objects: unknown[] };
      if (r.ok) idsOk++;
      else idsFailed++;
      if (!r.ok) kind(String(r.error));
      if (!r.ok && !r.error) problems.push('readDeviceId failed without error text');
      if (typeof r.identity !== 'object' || !Array.isArray(r.objects)) problems.push('readDeviceId shape');
      return;
    }
    okReads++;
    const r = outcome.v as { values: number[]; count: number };
    const max = area === 'holding' ? 65535 : 1;
    if (r.count !== count || r.values.length !== count) problems.push(`length ${r.values.length} for ${count}`);
    else if (!r.values.every((v) => Number.isInteger(v) && v >= 0 && v <= max)) problems.push('value out of range');
  };

  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < TOTAL) await one(next++);
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));

  let stats: Stats = { responses: 0, early: 0, open: -1 };
  const drained = await settle(async () => {
    stats = await ask();
    return stats.open === 0 && openTcpHandles() <= handlesBefore;
  }, 5000);

  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);

  expect({ seed, syncThrows, late, unexpected, problems: problems.slice(0, 5) }).toEqual({
    seed,
    syncThrows: 0,
    late: 0,
    unexpected: [],
    problems: [],
  });
  expect(drained).toBe(true);
  expect(stats.responses).toBeGreaterThanOrEqual(100_000);
  // every kind of outcome actually happened
  expect(okReads).toBeGreaterThan(1000);
  expect(failedReads).toBeGreaterThan(1000);
  expect(idsOk).toBeGreaterThan(100);
  expect(idsFailed).toBeGreaterThan(100);
  expect(stats.early).toBeGreaterThan(100);
  for (const k of ['timeout', 'exception', 'closed', 'reset']) expect(kinds.get(k) ?? 0, k).toBeGreaterThan(100);
}, 180_000);
