// The production queue file: its bound, damaged and odd contents, where it lives, write
// failures, samplers sharing a file or failing side by side, and the last report at stop.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultQueuePath, ProdQueue, parseQueue, queueFileName } from '../../../app/src/production/queue.js';
import { ProdSampler, type Bucket, type ProdBatch, type ProdSamplerSettings } from '../../../app/src/production/sampler.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { HandTimers } from '../../helpers/prod-timers.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';

let svc: ServiceHandle;
const dir = makeTempDir('ovrin-prod-queue-');
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
  removeDir(dir);
});
beforeEach(() => svc.control.reset());

let seq = 0;
const fresh = (name = 'q') => path.join(dir, `${name}-${++seq}`, 'prod-queue.json');
const batch = (n: number, extra: Partial<ProdBatch> = {}): ProdBatch => ({
  deviceId: 'D-01',
  identityToken: '',
  batchId: `b-${n}`,
  seq: n,
  ts: 1_766_400_000 + n,
  tz: 'GMT+7',
  buckets: [{ hour: '2026-10-22 10', in: 1, ok: 1, ng: 0, inL: 1, inR: 0, okL: 1, okR: 0, ngL: 0, ngR: 0, cycleMs: null, capDouble: null, capSingle: null }],
  sampler: { pollMs: 100, ticks: 0, readFail: 0, retryUsed: 0, retrySaved: 0, bitTimeoutMs: 500, maxGapMs: 0, gapOver200: 0, gapCount: 0, startedAt: 0 },
  hd: null,
  ...extra,
});
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as ProdBatch[];

function sampler(file: string, extra: ProdSamplerSettings = {}) {
  const lines: string[] = [];
  const s = new ProdSampler({
    endpoint: svc.url,
    deviceId: 'D-01',
    token: TEST_TOKEN,
    onLog: (l) => lines.push(l),
    ...extra,
    deps: { timers: new HandTimers(), queueFile: file, ...extra.deps },
  });
  return { s, lines };
}
function add(s: ProdSampler, hour: string, c: Partial<Bucket>): void {
  const b = s.counter.acc.get(hour) ?? { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 };
  for (const [k, v] of Object.entries(c)) b[k as keyof Bucket] += v;
  s.counter.acc.set(hour, b);
}

describe('queue file', () => {
  it('keeps the newest 500 of 600 failed batches in memory and in the file', () => {
    const file = fresh();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(Array.from({ length: 450 }, (_, i) => batch(i + 1))));
    const q = ProdQueue.open(file);
    for (let n = 451; n <= 600; n++) q.append(batch(n));
    expect(q.size).toBe(500);
    expect(q.head()?.seq).toBe(101);
    const saved = read(file);
    expect(saved.map((b) => b.seq)).toEqual(Array.from({ length: 500 }, (_, i) => 101 + i));
    // and a file of 600 loads as its newest 500
    fs.writeFileSync(file, JSON.stringify(Array.from({ length: 600 }, (_, i) => batch(i + 1))));
    expect(parseQueue(fs.readFileSync(file, 'utf8')).map((b) => b.seq)[0]).toBe(101);
  });

  it.each<[string, string, number[]]>([
    ['damaged', '[{"batchId":"b-1",', []],
    ['not an array', '{"queue":[]}', []],
    ['non-objects and entries that are no batch', JSON.stringify([1, 'x', null, [batch(1)], { foo: 1 }, { ...batch(2), batchId: '' }, batch(3), { ...batch(4), buckets: null }, batch(5)]), [3, 5]],
  ])('a file that is %s loads what is sound and never blocks the head', async (_name, text, want) => {
    const file = fresh();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const { s } = sampler(file);
    expect(s.queueSize).toBe(want.length);
    await s.flush();
    expect(svc.control.prod.batches.map((b) => b.seq)).toEqual(want);
    expect(s.queueSize).toBe(0);
    // a file that is no queue at all is kept beside the one the next save wrote
    expect(fs.existsSync(file + '.damaged') ? fs.readFileSync(file + '.damaged', 'utf8') : null).toBe(want.length === 0 ? text : null);
  });

  it('names one file per source, safe and distinct', () => {
    expect(queueFileName(undefined)).toBe('prod-queue.json');
    expect(queueFileName('default')).toBe('prod-queue.json');
    expect(queueFileName('plc-status')).toBe('prod-queue-plc-status.json');
    const a = queueFileName('../a/b');
    const b = queueFileName('.._a_b');
    expect(a).toMatch(/^prod-queue-[A-Za-z0-9_-]+\.json$/);
    expect(a).not.toBe(b);
  });

  it('lives in the application data folder, else the user-data folder, else the temporary folder', () => {
    const root = path.dirname(fresh('where'));
    fs.mkdirSync(root, { recursive: true });
    const blocked = path.join(root, 'a-file');
    fs.writeFileSync(blocked, '');
    const appData = path.join(root, 'app', 'data');
    const userData = path.join(root, 'user-data');
    const temp = path.join(root, 'tmp');
    expect(defaultQueuePath('default', { appData, userData, temp })).toBe(path.join(appData, 'prod-queue.json'));
    expect(defaultQueuePath('x', { appData: path.join(blocked, 'data'), userData, temp })).toBe(path.join(userData, 'prod-queue-x.json'));
    expect(defaultQueuePath('x', { appData: path.join(blocked, 'data'), userData: path.join(blocked, 'u'), temp })).toBe(path.join(temp, 'prod-queue-x.json'));
  });

  it('a file that cannot be written is said once and the queue goes on in memory', async () => {
    const root = path.dirname(fresh('ro'));
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'a-file'), '');
    const file = path.join(root, 'a-file', 'prod-queue.json');
    svc.control.misbehave({ kind: 'status', status: 500, paths: ['/api/prod/'] });
    const { s, lines } = sampler(file);
    add(s, '2026-10-22 10', { inL: 1 });
    await s.flush();
    add(s, '2026-10-22 10', { inL: 1 });
    await s.stop(); // appends once more
    expect(s.queueSize).toBe(2);
    const said = lines.filter((l) => l.includes('写入失败'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^\[prod\] 产量队列文件写入失败（队列仍在内存中）：.*a-file.*prod-queue\.json - /);
  });
});

describe('several samplers', () => {
  it('two sources failing at once keep their own files, and both are delivered later', async () => {
    const root = path.dirname(fresh('two'));
    const files = ['plc-a', 'plc-b'].map((id) => path.join(root, queueFileName(id)));
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/prod/'] });
    const first = files.map((f) => sampler(f).s);
    first.forEach((s, i) => add(s, '2026-10-22 10', i === 0 ? { inL: 2 } : { inR: 3 }));
    await Promise.all(first.map((s) => s.flush()));
    first.forEach((s, i) => add(s, '2026-10-22 11', i === 0 ? { inL: 1 } : { inR: 1 }));
    await Promise.all(first.map((s) => s.stop()));
    expect(files.map((f) => read(f).length)).toEqual([2, 2]);
    svc.control.behave();
    const next = files.map((f) => sampler(f).s);
    await Promise.all(next.map((s) => s.flush()));
    expect(svc.control.prod.sum('D-01')).toMatchObject({ inL: 3, inR: 4 });
    expect(files.map((f) => read(f).length)).toEqual([0, 0]);
  });

  it('samplers sharing one file never send the same batch at once, and lose none of each other', async () => {
    const file = fresh('shared');
    const old = sampler(file).s;
    svc.control.misbehave({ kind: 'status', status: 500, paths: ['/api/prod/'], times: 1 });
    add(old, '2026-10-22 10', { inL: 1 });
    await old.flush();
    expect(old.queueSize).toBe(1);
    // A restarted core builds a new sampler on the same file while the old one makes its last report.
    const renewed = sampler(file).s;
    add(renewed, '2026-10-22 10', { inR: 2 });
    add(old, '2026-10-22 10', { okL: 1 });
    svc.control.misbehave({ kind: 'delay', delayMs: 100, paths: ['/api/prod/'], times: 1 });
    await Promise.all([old.stop(), renewed.flush(), renewed.flush()]);
    await renewed.flush();
    await renewed.stop();
    expect(svc.control.prod.duplicates).toBe(0);
    expect(svc.control.prod.sum('D-01')).toMatchObject({ inL: 1, okL: 1, inR: 2 });
    expect(read(file)).toEqual([]);
  });
});

describe('stop', () => {
  it('with batches queued, the counts still in the buckets join the queue before the last attempt', async () => {
    const file = fresh('stop');
    svc.control.misbehave({ kind: 'status', status: 500, paths: ['/api/prod/'] });
    const { s } = sampler(file);
    s.start();
    add(s, '2026-10-22 10', { inL: 2, okL: 1 });
    await s.flush();
    add(s, '2026-10-22 10', { inL: 1, ngL: 1 });
    await s.stop();
    await s.stop();
    expect(read(file).map((b) => [b.seq, b.buckets[0].inL])).toEqual([[1, 2], [2, 1]]);
    expect(s.counter.acc.size).toBe(0);
    svc.control.behave();
    const next = sampler(file).s;
    await next.flush();
    expect(svc.control.prod.sum('D-01')).toMatchObject({ inL: 3, okL: 1, ngL: 1 });
  });

  it('with the queue empty, the last report sends the counts (or queues them), and no retry is armed after', async () => {
    for (const fail of [false, true]) {
      svc.control.reset();
      if (fail) svc.control.misbehave({ kind: 'status', status: 500, paths: ['/api/prod/'] });
      const timers = new HandTimers();
      const file = fresh('stop-empty');
      const { s } = sampler(file, { deps: { timers } });
      s.start();
      add(s, '2026-10-22 10', { inR: 4 });
      await s.stop();
      expect(timers.all.filter((t) => !t.cleared && t.kind === 'timeout')).toEqual([]);
      expect(timers.armed('interval')).toEqual([]);
      expect(fail ? read(file).length : svc.control.prod.sum('D-01').inR).toBe(fail ? 1 : 4);
    }
  });
});
