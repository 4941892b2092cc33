// The core against a service that is not there yet and a disk that refuses the queue.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalCore, type CoreSettings } from '../../../app/desktop/core/terminal-core.js';
import { MAX_TIMER_MS } from '../../../app/src/util/timer-range.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { startHostileHttp, trickle, type HostileHttp } from '../../helpers/hostile-http.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
let dir: string;
let core: TerminalCore | undefined;
let lines: string[];
// taken before any test fakes them: the trickling peer runs on real time
const realTimers = { setInterval: globalThis.setInterval, clearInterval: globalThis.clearInterval };

/** History requests as they arrive at the server (refused ones included). */
let asks = 0;

beforeAll(async () => {
  svc = await startTestService();
  svc.server.on('request', (req) => { if (String(req.url).includes('/api/alarms')) asks++; });
});
afterAll(async () => { await svc.close(); });
beforeEach(() => {
  dir = makeTempDir('ovrin-core-res-');
  svc.control.reset();
  lines = [];
  asks = 0;
});
afterEach(async () => {
  await core?.stop();
  core = undefined;
  vi.useRealTimers();
  removeDir(dir);
});

function makeCore(over: CoreSettings = {}, deps: ConstructorParameters<typeof TerminalCore>[1] = {}) {
  core = new TerminalCore(
    { deviceId: 'CR-1', serverUrl: svc.url + '/ovrin', token: TEST_TOKEN, queuePath: path.join(dir, 'q.json'), heartbeat: { enabled: false }, ...over },
    { env: {}, ...deps },
  );
  core.onLog((l) => lines.push(l));
  return core;
}

const historyAsks = () => asks;

describe('reconciliation period from the settings', () => {
  it.each([
    ['above the timer range', 3e9, MAX_TIMER_MS],
    ['Infinity (1e999 in JSON)', Infinity, MAX_TIMER_MS],
    ['negative', -5, 12000],
    ['NaN', NaN, 12000],
    ['numeric text', '7000', 7000],
  ])('%s', async (_n, reconcileMs, period) => {
    const periods: number[] = [];
    const c = makeCore({ reconcileMs: reconcileMs as number }, { setInterval: (_fn, ms) => { periods.push(ms); return 0; }, clearInterval: () => {} });
    await c.start();
    // the reconciliation's period is the first asked for; diagnostic polling follows with its own
    expect(periods[0]).toBe(period);
  });
});

describe('restore of active calls after a start', () => {
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }); });

  it('a restore that fails is tried again every period until it succeeds once; a press meanwhile still toggles', async () => {
    svc.control.append({ deviceId: 'CR-1', faultCode: 'CALL-FAULT', clientEventId: 'open-f', ts: 1_700_000_000 });
    svc.control.append({ deviceId: 'CR-1', faultCode: 'CALL-QUALITY', clientEventId: 'open-q', ts: 1_700_000_001 });
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/alarms'], times: 2 });
    const c = makeCore();
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'first restore');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getActiveCalls()).toEqual([]);
    // pressed before the restore came through: a new fault call, as without a restore
    expect(await c.sendManual('fault')).toBe(true);
    const pressed = c.getActiveCalls()[0].clientEventId;
    await vi.advanceTimersByTimeAsync(9000); // 12 s: the second try, refused again
    await until(() => historyAsks() === 2, 'second try');
    await vi.advanceTimersByTimeAsync(12000); // 24 s: the third try gets through
    await until(() => c.getActiveCalls().length === 2, 'restored');
    expect(c.getActiveCalls().map((x) => [x.category, x.clientEventId])).toEqual([['fault', pressed], ['quality', 'open-q']]);
    expect(lines.filter((l) => l.startsWith('[恢复] 拉取历史报警失败'))).toHaveLength(1);
    // restored once: a call opened on the service later is never turned on
    svc.control.append({ deviceId: 'CR-1', faultCode: 'CALL-SUPERVISOR', clientEventId: 'late', ts: 1_700_000_002 });
    await vi.advanceTimersByTimeAsync(0);
    const asked = historyAsks();
    await vi.advanceTimersByTimeAsync(12000);
    await until(() => historyAsks() > asked, 'next period');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getActiveCalls().map((x) => x.category)).toEqual(['fault', 'quality']);
  });
});

describe('a queue file that cannot be written', () => {
  it('says the event is in memory only, and the status shows the queue unsaved until a write succeeds', async () => {
    const blocker = path.join(dir, 'blocked');
    fs.writeFileSync(blocker, 'a file where the queue folder should be');
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/alarm'] });
    const c = makeCore({ queuePath: path.join(blocker, 'q.json') });
    expect(await c.sendManual('fault')).toBe(false);
    expect(lines.at(-1)).toMatch(/^\[手动\] 上报失败，仅存于内存（离线队列写入失败: .*blocked.*） ⚠️$/);
    expect(lines.some((l) => l.includes('已入离线队列'))).toBe(false);
    expect(c.getStatus().server).toMatchObject({ queueSize: 1, queueSaved: false });
    expect(c.getStatus().server.queueError).toContain('blocked');
    expect(await c._handleAuto({ faultCode: 'DEV-FAULT', level: 'critical', message: 'x' })).toBe(false);
    expect(lines.at(-1)).toMatch(/^\[自动\] 上报仅存于内存（离线队列写入失败: /);

    // room again: the retry loop writes the queue, and the record says so
    fs.rmSync(blocker);
    c.reporter.store.saveIfDirty();
    expect(c.getStatus().server).toMatchObject({ queueSize: 2, queueSaved: true, queueError: '' });
    expect(JSON.parse(fs.readFileSync(path.join(blocker, 'q.json'), 'utf8')).queue).toHaveLength(2);
  });
});

describe('a history query that never ends', () => {
  let peer: HostileHttp | undefined;
  afterEach(async () => {
    await core?.stop();
    core = undefined;
    await peer?.close();
    peer = undefined;
  });

  it('ends at the request deadline, clears the reconciliation mark, and the next period asks again', async () => {
    let gets = 0;
    peer = await startHostileHttp((req, res) => {
      const isHistory = (req.url ?? '').startsWith('/api/alarms');
      if (isHistory) gets++;
      // the first reconciliation's answer trickles a byte at a time, for ever
      if (isHistory && gets === 2) return trickle(res, 20, realTimers);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(isHistory ? '{"data":[]}' : '{"ok":true,"tasks":[]}');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const c = makeCore({ serverUrl: peer.url, reconcileMs: 5000 });
    await c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => gets === 1, 'restore');
    expect(await c.sendManual('fault')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000); // 5 s: the reconciliation that sticks
    await until(() => gets === 2, 'stuck query');
    await vi.advanceTimersByTimeAsync(25_000); // periods inside the 30 s deadline ask nothing
    expect(gets).toBe(2);
    await vi.advanceTimersByTimeAsync(5000); // 35 s: the deadline ends it
    await vi.advanceTimersByTimeAsync(5000); // 40 s: the next period asks again
    await until(() => gets === 3, 'asked again');
    expect(c.getActiveCalls().map((x) => x.category)).toEqual(['fault']);
  });
});

describe('a server URL the reporter will not speak', () => {
  it.each([
    ['config.json', { serverUrl: 'ftp://127.0.0.1/ovrin' }, {}, 'ftp://127.0.0.1/ovrin'],
    ['the environment', {}, { SERVER_URL: 'localhost:3000' }, 'localhost:3000'],
  ])('from %s is named once at start, and a press is queued, never sent elsewhere', async (_n, over, env, url) => {
    const c = makeCore(over, { env });
    await c.start();
    expect(lines.filter((l) => l.startsWith('[上报] ❌'))).toEqual([`[上报] ❌ 服务器地址需以 http:// 或 https:// 开头: ${url}`]);
    expect(await c.sendManual('fault')).toBe(false);
    expect(c.getStatus().server).toMatchObject({ queueSize: 1, lastError: `服务器地址需以 http:// 或 https:// 开头: ${url}` });
  });
});
