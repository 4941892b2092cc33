// Reporting against the stand-in web system over real HTTP: what a batch holds and how it is
// sent, which answers count as accepted, the queue and its resends, the 24-hour window rules,
// overlapping flushes, and the last report at stop.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProdSampler, type Bucket, type ProdBatch, type ProdSamplerSettings } from '../../../app/src/production/sampler.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { HandTimers } from '../../helpers/prod-timers.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
const dir = makeTempDir('ovrin-prod-report-');
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
  removeDir(dir);
});
beforeEach(() => svc.control.reset());

const T0 = new Date(2026, 9, 22, 10, 15, 0).getTime();
let fileSeq = 0;

function make(extra: ProdSamplerSettings = {}) {
  const clock = { t: T0 };
  const timers = new HandTimers();
  const lines: string[] = [];
  const file = path.join(dir, `q-${++fileSeq}.json`);
  const s = new ProdSampler({
    endpoint: svc.url,
    deviceId: 'D-01',
    token: TEST_TOKEN,
    identityToken: 'id-1',
    onLog: (l) => lines.push(l),
    ...extra,
    deps: { now: () => clock.t, timers, queueFile: file, ...extra.deps },
  });
  return { s, clock, timers, lines, file };
}

/** Adds counts to an hour's bucket. */
function add(s: ProdSampler, hour: string, c: Partial<Bucket>): void {
  const b = s.counter.acc.get(hour) ?? { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 };
  for (const [k, v] of Object.entries(c)) b[k as keyof Bucket] += v;
  s.counter.acc.set(hour, b);
}

const prodRequests = () => svc.control.requests.filter((r) => r.path === '/api/prod/count');
const fileBatches = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as ProdBatch[];
const failProd = (rule: Parameters<ServiceHandle['control']['misbehave']>[0]) =>
  svc.control.misbehave({ paths: ['/api/prod/'], ...rule });
const hd = (total: number, readAt: number) => ({ inSlots: new Array(24).fill(2), outSlots: new Array(24).fill(1), total, readAt });

describe('the batch and its request', () => {
  it('posts increments per hour in hour order with the parameters, health and headers', async () => {
    const { s, clock } = make({ deviceId: '一号机', endpoint: `${svc.url}/bexlo/?x=1`, pollIntervalMs: 100 });
    s.params = { cycleMs: 12000, capDouble: 600, capSingle: 300, d70: 3, d72: 5 };
    add(s, '2026-10-22 10', { inL: 2, okL: 1, ngR: 1 });
    add(s, '2026-10-22 09', { inR: 1 });
    add(s, '2026-10-22 08', {});
    s.hd = hd(700, clock.t - 1000);
    clock.t += 0.9;
    await s.flush();
    const [req] = prodRequests();
    expect(req.query).toEqual({});
    expect(svc.control.prodCounts[0]).toMatchObject({ headers: { deviceId: '一号机', token: TEST_TOKEN, identityToken: 'id-1' } });
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.rawBody, 'utf8'));
    expect(req.headers['content-type']).toBe('application/json');
    const body = req.body as ProdBatch;
    expect(Object.keys(body)).toEqual(['deviceId', 'identityToken', 'batchId', 'seq', 'ts', 'tz', 'buckets', 'sampler', 'hd']);
    expect(body).toMatchObject({ deviceId: '一号机', identityToken: 'id-1', seq: 1, ts: Math.floor(T0 / 1000), tz: 'GMT+7' });
    expect(body.batchId).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.buckets).toEqual([
      { hour: '2026-10-22 09', in: 1, ok: 0, ng: 0, inL: 0, inR: 1, okL: 0, okR: 0, ngL: 0, ngR: 0, cycleMs: 12000, capDouble: 600, capSingle: 300 },
      { hour: '2026-10-22 10', in: 2, ok: 1, ng: 1, inL: 2, inR: 0, okL: 1, okR: 0, ngL: 0, ngR: 1, cycleMs: 12000, capDouble: 600, capSingle: 300 },
    ]);
    expect(Object.keys(body.sampler)).toEqual(['pollMs', 'ticks', 'readFail', 'retryUsed', 'retrySaved', 'bitTimeoutMs', 'maxGapMs', 'gapOver200', 'gapCount', 'startedAt']);
    expect(body.hd).toEqual({ ...hd(700, T0 - 1000), base: 41188 });
    expect(s.counter.acc.size).toBe(0);
    expect(s.snapshot()).toMatchObject({ lastReportOk: true, lastReportAt: clock.t, queue: 0 });
    expect(svc.control.prod.sum('一号机')).toEqual({ inL: 2, inR: 1, okL: 1, okR: 0, ngL: 0, ngR: 1 });
  });

  it('sends no identity header when the token is empty, but the empty value in the body', async () => {
    const { s } = make({ identityToken: '  ' });
    add(s, '2026-10-22 10', { inL: 1 });
    await s.flush();
    const [req] = prodRequests();
    expect(req.headers['x-identity-token']).toBeUndefined();
    expect((req.body as ProdBatch).identityToken).toBe('');
  });

  it.each<[string, Parameters<ServiceHandle['control']['misbehave']>[0] | null, boolean]>([
    ['200', null, true],
    ['204', { kind: 'status', status: 204 }, true],
    ['302', { kind: 'status', status: 302 }, false],
    ['401 (token refused)', { kind: 'status', status: 401 }, false],
    ['500', { kind: 'status', status: 500 }, false],
    ['a dropped connection', { kind: 'drop' }, false],
  ])('an answer of %s is accepted: %s', async (_name, rule, accepted) => {
    if (rule) failProd({ ...rule, times: 1 });
    const { s, lines, file } = make();
    add(s, '2026-10-22 10', { inL: 3, okL: 2 });
    await s.flush();
    expect(s.snapshot().lastReportOk).toBe(accepted);
    expect(s.queueSize).toBe(accepted ? 0 : 1);
    expect(s.counter.acc.size).toBe(0);
    if (accepted) expect(lines).toContain('[prod] 已上报 3 件 / 1 个小时桶');
    else expect(fileBatches(file).map((b) => b.seq)).toEqual([1]);
  });

  it('an endpoint that is no URL fails without a request; a missing endpoint or device sends nothing and keeps the counts', async () => {
    const bad = make({ endpoint: 'not a url' });
    add(bad.s, '2026-10-22 10', { inL: 1 });
    await bad.s.flush();
    expect(bad.s.queueSize).toBe(1);
    for (const extra of [{ endpoint: '' }, { deviceId: '' }]) {
      const { s, timers } = make(extra);
      add(s, '2026-10-22 10', { inL: 1 });
      await s.flush();
      expect(s.counter.acc.get('2026-10-22 10')?.inL).toBe(1);
      expect(timers.armed('timeout')).toEqual([]);
    }
    expect(prodRequests()).toEqual([]);
  });
});

describe('the 24-hour window', () => {
  it.each<[string, { readAgo: number; total: number; lastTotal: number | null; sentAgo: number }, 'hd-only' | 'none']>([
    ['unchanged, accepted 2 minutes ago: no request', { readAgo: 1000, total: 500, lastTotal: 500, sentAgo: 120_000 }, 'none'],
    ['changed: a batch of the window alone', { readAgo: 1000, total: 501, lastTotal: 500, sentAgo: 120_000 }, 'hd-only'],
    ['never accepted: sent', { readAgo: 1000, total: 500, lastTotal: null, sentAgo: 0 }, 'hd-only'],
    ['unchanged, accepted over 5 minutes ago: sent again', { readAgo: 1000, total: 500, lastTotal: 500, sentAgo: 300_001 }, 'hd-only'],
    ['read 3 minutes ago: stale, nothing sent for it alone', { readAgo: 180_000, total: 501, lastTotal: 500, sentAgo: 120_000 }, 'none'],
    ['read 120 s ago: stale', { readAgo: 120_000, total: 501, lastTotal: 500, sentAgo: 120_000 }, 'none'],
  ])('%s', async (_name, c, want) => {
    const { s, clock } = make();
    clock.t = T0 + 1_000_000;
    s.hd = hd(c.total, clock.t - c.readAgo);
    s.reporter.lastHdSentTotal = c.lastTotal;
    s.reporter.lastHdSentAt = c.lastTotal === null ? 0 : clock.t - c.sentAgo;
    await s.flush();
    const bodies = prodRequests().map((r) => r.body as ProdBatch);
    if (want === 'none') {
      expect(bodies).toEqual([]);
    } else {
      expect(bodies).toHaveLength(1);
      expect(bodies[0].buckets).toEqual([]);
      expect(bodies[0].hd?.total).toBe(c.total);
      expect([s.reporter.lastHdSentTotal, s.reporter.lastHdSentAt]).toEqual([c.total, clock.t]);
    }
  });

  it('a stale window rides with new pieces as null', async () => {
    const { s, clock } = make();
    s.hd = hd(9, clock.t - 200_000);
    add(s, '2026-10-22 10', { inR: 1 });
    await s.flush();
    expect((prodRequests()[0].body as ProdBatch).hd).toBeNull();
  });
});

describe('queue and retries', () => {
  it('resends a queued batch unchanged before the new counts, which go into the queue behind it as the next batch', async () => {
    failProd({ kind: 'status', status: 500, times: 1 });
    const { s, clock, lines, file } = make();
    add(s, '2026-10-22 10', { inL: 1, okL: 1 });
    await s.flush();
    const first = prodRequests().length === 0 ? null : prodRequests()[0];
    expect(first).toBeNull(); // the failed request is not recorded by the stand-in
    const queued = fileBatches(file)[0];
    clock.t += 60_000;
    add(s, '2026-10-22 11', { inL: 4 });
    await s.flush();
    expect(prodRequests()[0].rawBody).toBe(JSON.stringify(queued));
    expect(lines).toContain('[prod] 补发成功 seq=1（剩余 1）');
    expect(fileBatches(file)).toEqual([]);
    // the period's counts left memory for the queue at once and followed the head
    expect(s.counter.acc.get('2026-10-22 11')?.inL ?? 0).toBe(0);
    const second = prodRequests()[1].body as ProdBatch;
    expect([second.seq, second.ts, second.buckets.map((b) => [b.hour, b.in])]).toEqual([2, Math.floor(clock.t / 1000), [['2026-10-22 11', 4]]]);
    expect(svc.control.prod.sum('D-01').inL).toBe(5);
  });

  it('while a send hangs, each period\'s counts are a batch in the queue file at once, sent in order once it answers', async () => {
    failProd({ kind: 'stall', stallMs: 400, times: 1 });
    const { s, clock, file } = make();
    const periods: [string, number][] = [['2026-10-22 10', 3], ['2026-10-22 10', 5], ['2026-10-22 11', 2], ['2026-10-22 11', 7]];
    let counted = 0;
    const runs: Promise<void>[] = [];
    for (const [hour, n] of periods) {
      add(s, hour, { inL: n });
      counted += n;
      runs.push(s.flush());
      // what a power cut now leaves on disk: every piece counted so far
      const onDisk = fileBatches(file).flatMap((b) => b.buckets).reduce((a, b) => a + b.in, 0);
      expect(onDisk).toBe(counted);
      clock.t += 10_000;
    }
    expect(fileBatches(file).map((b) => b.seq)).toEqual([1, 2, 3, 4]);
    await Promise.all(runs);
    await until(() => s.queueSize === 0, 'the queue to be sent');
    expect(prodRequests().map((r) => (r.body as ProdBatch).seq)).toEqual([1, 2, 3, 4]);
    expect(svc.control.prod.sum('D-01').inL).toBe(counted);
  });

  it('an outage that fills the queue to its bound pushes out no queued counts: new ones wait in the hour buckets', async () => {
    failProd({ kind: 'status', status: 503 });
    const old = Array.from({ length: 500 }, (_, i) => ({
      deviceId: 'D-01', identityToken: 'id-1', batchId: `old-${i}`, seq: i + 1, ts: 1, tz: 'GMT+7',
      buckets: [{ hour: '2026-10-22 09', in: 1, ok: 1, ng: 0, inL: 1, inR: 0, okL: 1, okR: 0, ngL: 0, ngR: 0, cycleMs: 0, capDouble: 0, capSingle: 0 }],
      sampler: {},
    }));
    // the queue file the next sampler opens, full already
    fs.writeFileSync(path.join(dir, `q-${fileSeq + 1}.json`), JSON.stringify(old));
    const { s, file } = make();
    expect(s.queueSize).toBe(500);
    add(s, '2026-10-22 10', { inL: 6 });
    await s.flush();
    expect(fileBatches(file).map((b) => b.batchId)).toEqual(old.map((b) => b.batchId));
    expect(s.counter.acc.get('2026-10-22 10')?.inL).toBe(6);
  });

  it('a queue file the disk cannot take: said once, every batch kept, and the retry writes them all once there is room', async () => {
    failProd({ kind: 'status', status: 503 });
    const blocker = path.join(dir, `blocked-${fileSeq + 1}`);
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const file = path.join(blocker, 'prod-queue.json');
    const { s, clock, lines, timers } = make({ deps: { queueFile: file } });
    for (const n of [3, 4]) {
      add(s, '2026-10-22 10', { inL: n });
      await s.flush();
      clock.t += 10_000;
    }
    expect(lines.filter((l) => l.includes('产量队列文件写入失败'))).toHaveLength(1);
    expect(s.queueSize).toBe(2);
    fs.rmSync(blocker);
    // the retry timer, with nothing new counted: the file takes what memory holds
    const [retry] = timers.armed('timeout').filter((t) => t.ms >= 5000);
    timers.fire(retry);
    await until(() => fs.existsSync(file), 'the queue file');
    expect(fileBatches(file).flatMap((b) => b.buckets).reduce((a, b) => a + b.in, 0)).toBe(7);
    expect(lines.filter((l) => l.includes('产量队列文件已重新写入'))).toHaveLength(1);
    svc.control.behave();
    await s.flush();
    expect(svc.control.prod.sum('D-01').inL).toBe(7);
    expect(fileBatches(file)).toEqual([]);
  });

  it('waits 5000, 9000, 16200, 29160, 52488 and then 60000 ms between retries; a new accepted batch starts over', async () => {
    let accept = false;
    const { s, timers } = make({ deps: { post: () => ({ ok: accept }) } });
    add(s, '2026-10-22 10', { inL: 1 });
    await s.flush();
    const waits: number[] = [];
    const made = () => timers.all.filter((t) => t.kind === 'timeout').length;
    for (let i = 0; i < 7; i++) {
      const [retry] = timers.armed('timeout');
      waits.push(retry.ms);
      const before = made();
      timers.fire(retry);
      // the resend's own time limit, then the next retry
      await until(() => made() === before + 2 && timers.armed('timeout').length === 1, 'the next retry');
    }
    expect(waits).toEqual([5000, 9000, 16200, 29160, 52488, 60000, 60000]);
    accept = true;
    timers.fire(timers.armed('timeout')[0]);
    await until(() => s.queueSize === 0, 'the resend');
    expect(s.reporter.retryDelayMs).toBe(60000); // a resend does not change the delay
    add(s, '2026-10-22 10', { inL: 1 });
    await s.flush();
    expect(s.reporter.retryDelayMs).toBe(5000);
  });

  it('a replacement poster answering nothing or ok false fails; anything else is accepted', async () => {
    const answers: unknown[] = [undefined, null, '', { ok: false }, 'yes', { ok: true }, {}];
    const outcome: boolean[] = [];
    for (const a of answers) {
      const { s } = make({ deps: { post: () => a } });
      add(s, '2026-10-22 10', { inL: 1 });
      await s.flush();
      outcome.push(s.snapshot().lastReportOk);
    }
    const thrower = make({ deps: { post: () => Promise.reject(new Error('boom')) } });
    add(thrower.s, '2026-10-22 10', { inL: 1 });
    await thrower.s.flush();
    expect([...outcome, thrower.s.snapshot().lastReportOk]).toEqual([false, false, false, false, true, true, true, false]);
  });

  it('counts made while a batch is on its way go into the next batch, whether it is accepted or queued', async () => {
    for (const rule of [{ kind: 'delay', delayMs: 150 }, { kind: 'stall', stallMs: 150 }] as const) {
      svc.control.reset();
      failProd({ ...rule, times: 1 });
      const { s } = make();
      add(s, '2026-10-22 10', { inL: 2, okL: 1 });
      const flushing = s.flush();
      await new Promise((r) => setTimeout(r, 30));
      add(s, '2026-10-22 10', { inL: 1, ngL: 1 });
      await flushing;
      expect(s.counter.acc.get('2026-10-22 10')).toEqual({ inL: 1, inR: 0, okL: 0, okR: 0, ngL: 1, ngR: 0 });
      await s.flush(); // accepted: the next batch; queued: the resend
      await s.flush();
      expect(svc.control.prod.sum('D-01')).toEqual({ inL: 3, inR: 0, okL: 1, okR: 0, ngL: 1, ngR: 0 });
      expect(s.counter.acc.size).toBe(0);
    }
  });

  it('overlapping flushes (report timer, early threshold, retry) during a stalled request send each batch once and lose nothing', async () => {
    failProd({ kind: 'stall', stallMs: 200, times: 1 });
    let reads = 0;
    // A judged piece on the left every fourth sample.
    const readArea = async (o: { count: number }) => {
      const v = new Array<number>(o.count).fill(0);
      reads++;
      if (reads % 4 === 1) v[11] = 1;
      if (reads % 4 === 3) v[900] = 1;
      return { values: v };
    };
    const { s, timers } = make({ reportMaxPending: 1, deps: { readArea } });
    s.start();
    const report = timers.armed('interval', 10000)[0];
    const poll = timers.armed('interval', 100)[0];
    add(s, '2026-10-22 10', { inR: 5, okR: 5 });
    timers.fire(report); // this request stalls, then the connection drops
    for (let i = 0; i < 12; i++) {
      timers.fire(poll); // pieces reach the early threshold while it stalls
      await new Promise((r) => setTimeout(r, 5));
      if (i % 4 === 0) timers.fire(report);
    }
    await until(() => s.queueSize === 0 && prodRequests().length >= 1, 'the drop and the resend', 5000);
    const [retry] = timers.armed('timeout', 5000);
    timers.fire(retry);
    await s.stop();
    const taken = svc.control.prod;
    expect(taken.duplicates).toBe(0);
    const ids = prodRequests().map((r) => (r.body as ProdBatch).batchId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    const sum = taken.sum('D-01');
    const c = s.counter;
    expect(sum.inR).toBe(5);
    // every left piece the sampler counted reached the service exactly once
    expect(sum.inL).toBe(sum.okL + sum.ngL + c.noSettle + c.pendingOpen);
    expect(sum.inL).toBeGreaterThanOrEqual(3);
    expect(s.queueSize).toBe(0);
  });
});

describe('a poster that never answers', () => {
  it('fails after 5 s instead of holding the flush and the stop', async () => {
    const { s, timers } = make({ deps: { post: () => new Promise(() => {}) } });
    add(s, '2026-10-22 10', { inL: 1 });
    void s.flush();
    await until(() => timers.armed('timeout', 5000).length === 1, 'the time limit');
    const first = timers.armed('timeout', 5000)[0];
    const stopping = s.stop();
    timers.fire(first);
    // the last report resends the queued batch, with a time limit of its own
    await until(() => s.queueSize === 1 && timers.armed('timeout', 5000).length === 1, 'the last attempt');
    timers.fire(timers.armed('timeout', 5000)[0]);
    await stopping;
    expect(s.snapshot()).toMatchObject({ running: false, lastReportOk: false, queue: 1 });
  });
});
