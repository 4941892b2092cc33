// Batches the web system refuses for their content, against the stand-in over real HTTP: moved
// beside the queue with the answer, and the batches behind them go on.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProdSampler, type Bucket, type ProdBatch } from '../../../app/src/production/sampler.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { HandTimers } from '../../helpers/prod-timers.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';

let svc: ServiceHandle;
const dir = makeTempDir('ovrin-prod-rejected-');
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

function make() {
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
    deps: { now: () => clock.t, timers, queueFile: file },
  });
  return { s, clock, lines, file, rejectedFile: path.join(dir, `q-${fileSeq}.rejected.json`) };
}

function add(s: ProdSampler, hour: string, c: Partial<Bucket>): void {
  const b = s.counter.acc.get(hour) ?? { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 };
  for (const [k, v] of Object.entries(c)) b[k as keyof Bucket] += v;
  s.counter.acc.set(hour, b);
}

const accepted = () => svc.control.prodCounts.map((c) => (c.body as ProdBatch).seq);

describe('a batch refused for its content', () => {
  it.each([400, 413, 415, 422])('HTTP %i: the queued batch moves to the rejected file and the next goes on', async (status) => {
    const { s, lines, file, rejectedFile } = make();
    // a batch queued while the web system is down
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/prod/'] });
    add(s, '2026-10-22 10', { inL: 3 });
    await s.flush();
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as ProdBatch[]).map((b) => b.seq)).toEqual([1]);
    // back, but it refuses the head for good: the queue goes on, the counts behind it are sent
    svc.control.behave();
    svc.control.misbehave({ kind: 'status', status, body: '{"error":"bad batch"}', paths: ['/api/prod/'], times: 1 });
    add(s, '2026-10-22 10', { inL: 2 });
    await s.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([]);
    await s.flush();
    expect(accepted()).toEqual([2]);
    const rejected = JSON.parse(fs.readFileSync(rejectedFile, 'utf8')) as { rejected: { status: number; text: string; event: ProdBatch }[] };
    expect(rejected.rejected).toHaveLength(1);
    expect(rejected.rejected[0]).toMatchObject({ status, text: '{"error":"bad batch"}', event: { seq: 1 } });
    expect(lines.filter((l) => l.includes('服务器拒收产量批次'))).toEqual([`[prod] 服务器拒收产量批次 seq=1（HTTP ${status}），已移入 ${rejectedFile}`]);
    s.stop?.();
  });

  it('a fresh batch refused is not queued, and not said to be reported', async () => {
    const { s, lines, file, rejectedFile } = make();
    svc.control.misbehave({ kind: 'status', status: 422, paths: ['/api/prod/'], times: 1 });
    add(s, '2026-10-22 10', { inL: 4 });
    await s.flush();
    expect(fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : []).toEqual([]);
    expect((JSON.parse(fs.readFileSync(rejectedFile, 'utf8')) as { rejected: unknown[] }).rejected).toHaveLength(1);
    expect(lines.some((l) => l.includes('已上报'))).toBe(false);
    add(s, '2026-10-22 10', { inL: 1 });
    await s.flush();
    expect(accepted()).toEqual([2]);
  });

  it('a rejected file that cannot be written keeps the batch in the queue', async () => {
    const { s, lines, file, rejectedFile } = make();
    fs.mkdirSync(rejectedFile); // a folder where the file should go
    svc.control.misbehave({ kind: 'status', status: 413, paths: ['/api/prod/'] });
    add(s, '2026-10-22 10', { inL: 4 });
    await s.flush();
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as ProdBatch[]).map((b) => b.seq)).toEqual([1]);
    expect(lines.some((l) => l.includes('失败，仍留在队列'))).toBe(true);
    svc.control.behave();
  });
});
