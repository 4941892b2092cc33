// Production batches with a broker beside the web system: every batch reaches the broker when it
// is made, also while older batches wait for the web system, which still gets every piece once
// it is back, in order and with the same batch ids.
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProdSampler, type Bucket, type ProdBatch } from '../../../app/src/production/sampler.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { HandTimers } from '../../helpers/prod-timers.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';

let svc: ServiceHandle;
const dir = makeTempDir('ovrin-prod-broker-');
beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => {
  await svc.close();
  removeDir(dir);
});
beforeEach(() => svc.control.reset());

const T0 = new Date(2026, 9, 22, 10, 15, 0).getTime();
let n = 0;

function make(onBatch?: (b: ProdBatch) => void) {
  const s = new ProdSampler({
    endpoint: svc.url,
    deviceId: 'D-01',
    token: TEST_TOKEN,
    identityToken: 'id-1',
    onLog: () => {},
    ...(onBatch ? { onBatch } : {}),
    deps: { now: () => T0, timers: new HandTimers(), queueFile: path.join(dir, `q-${++n}.json`) },
  });
  return s;
}

function add(s: ProdSampler, c: Partial<Bucket>): void {
  const b = s.counter.acc.get('2026-10-22 10') ?? { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 };
  for (const [k, v] of Object.entries(c)) b[k as keyof Bucket] += v;
  s.counter.acc.set('2026-10-22 10', b);
}

const pieces = (bs: ProdBatch[]) => bs.reduce((a, b) => a + b.buckets.reduce((x, e) => x + e.in, 0), 0);

describe('batches for the broker', () => {
  it('go out while the web system is down, and the web system gets the same batches later', async () => {
    const toBroker: ProdBatch[] = [];
    const s = make((b) => toBroker.push(b));
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/prod/'] });
    for (const k of [3, 2, 5]) {
      add(s, { inL: k });
      await s.flush();
    }
    expect(toBroker.map((b) => b.seq)).toEqual([1, 2, 3]);
    expect(pieces(toBroker)).toBe(10);
    expect(s.reporter.queue.size).toBe(3);
    svc.control.behave();
    await s.flush();
    const taken = svc.control.prodCounts.map((c) => c.body as ProdBatch);
    expect(taken.map((b) => b.batchId)).toEqual(toBroker.map((b) => b.batchId));
    expect(pieces(taken)).toBe(10);
  });

  it('without a broker, a flush while batches wait still sends only the queue', async () => {
    const s = make();
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/prod/'] });
    add(s, { inL: 3 });
    await s.flush();
    add(s, { inL: 2 });
    await s.flush();
    // each period's batch is written to the queue file before any send, behind the waiting one
    expect(s.reporter.queue.list().map((b) => b.seq)).toEqual([1, 2]);
    svc.control.behave();
    await s.flush();
    // the new batch never overtakes the queue: the web system takes them oldest first
    const taken = svc.control.prodCounts.map((c) => c.body as ProdBatch);
    expect(taken.map((b) => b.seq)).toEqual([1, 2]);
    expect(pieces(taken)).toBe(5);
    expect(s.reporter.queue.size).toBe(0);
  });

  it('a broker hook that throws changes nothing for the web system', async () => {
    const s = make(() => { throw new Error('broker hook'); });
    add(s, { inL: 4 });
    await s.flush();
    expect(svc.control.prodCounts).toHaveLength(1);
  });
});
