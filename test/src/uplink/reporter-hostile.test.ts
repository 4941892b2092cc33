// The reporter against peers that refuse, flood, trickle or speak the wrong scheme: the queue
// keeps moving, memory stays bounded, every request ends, and live sends never wait behind a
// replay that is stuck.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR_DEADLINE, ERROR_TEXT_MAX, Reporter, type ReporterDeps, type ReporterSettings } from '../../../app/src/uplink/reporter.js';
import { rejectedFileOf } from '../../../app/src/uplink/rejected-events.js';
import { probeHealth } from '../../../app/src/uplink/server-probe.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { startHostileHttp, trickle, type HostileHttp } from '../../helpers/hostile-http.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
let dir: string;
let peer: HostileHttp | undefined;
let reporters: Reporter[] = [];
let logged: string[];

beforeAll(async () => { svc = await startTestService(); });
afterAll(() => svc.close());
beforeEach(() => {
  svc.control.reset();
  dir = makeTempDir('ovrin-reporter-hostile-');
  logged = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await peer?.close();
  peer = undefined;
  for (const r of reporters) {
    r.stopRetryLoop();
    await r.settled();
  }
  reporters = [];
  removeDir(dir);
});

const queueFile = () => path.join(dir, 'ovrin-queue.json');
const ev = (i: number) => ({ deviceId: 'D-01', faultCode: 'CALL-FAULT', level: 'critical', message: `#${i}`, ts: 1_766_400_000 + i, clientEventId: `e-${i}`, n: i });

function rep(over: Partial<ReporterSettings> = {}, deps: ReporterDeps = {}): Reporter {
  const r = new Reporter(
    { serverUrl: svc.url + '/ovrin', deviceId: 'D-01', token: TEST_TOKEN, identityToken: 'id-1', queuePath: queueFile(), ...over },
    { log: (l) => logged.push(l), ...deps },
  );
  reporters.push(r);
  return r;
}

function writeQueue(n: number): void {
  fs.writeFileSync(queueFile(), JSON.stringify({ queue: Array.from({ length: n }, (_, i) => ev(i)) }, null, 2));
}

describe('an event the service refuses', () => {
  it.each([400, 413, 415, 422])('for its content (%i) moves to the rejected file and the replay goes on', async (status) => {
    writeQueue(3);
    svc.control.misbehave({ kind: 'status', status, body: '{"error":"payload refused"}', paths: ['/api/alarm'], times: 1 });
    const r = rep();
    expect(await r.flush()).toBe(2);
    expect(svc.control.events.map((e) => e.n)).toEqual([1, 2]);
    expect(r.queueSize).toBe(0);
    const rejected = JSON.parse(fs.readFileSync(rejectedFileOf(queueFile()), 'utf8')).rejected;
    expect(rejected).toMatchObject([{ status, text: '{"error":"payload refused"}', event: ev(0) }]);
    expect(Date.parse(rejected[0].at)).toBeGreaterThan(0);
    expect(logged).toEqual([`[离线队列] 服务器拒收事件 CALL-FAULT e-0（HTTP ${status}），已移入 ${rejectedFileOf(queueFile())}`]);
  });

  it.each([401, 403, 408, 429, 500, 503])('for another reason (%i) stays at the head of the queue', async (status) => {
    writeQueue(3);
    svc.control.misbehave({ kind: 'status', status, paths: ['/api/alarm'], times: 1 });
    const r = rep();
    expect(await r.flush()).toBe(0);
    expect([r.queueSize, svc.control.events.length, fs.existsSync(rejectedFileOf(queueFile()))]).toEqual([3, 0, false]);
  });

  it('a rejected file that cannot be written keeps the event queued, and the others still go', async () => {
    writeQueue(2);
    fs.mkdirSync(rejectedFileOf(queueFile())); // a folder where the file should be
    svc.control.misbehave({ kind: 'status', status: 400, paths: ['/api/alarm'], times: 1 });
    const r = rep();
    expect(await r.flush()).toBe(1);
    expect(r.store.peek(5).map((e) => e.n)).toEqual([0]);
    expect(logged[0]).toMatch(/^\[离线队列\] 服务器拒收 1 条事件，但写入 .* 失败，仍留在队列: /);
  });
});

describe('answers that are too large', () => {
  it('an error page of megabytes becomes a short lastError, cut by code point', async () => {
    peer = await startHostileHttp((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('😀'.repeat(2 * 1024 * 1024));
    });
    const r = rep({ serverUrl: peer.url });
    expect(await r.reportAlarm(ev(1))).toBe(false);
    expect(Array.from(r.lastError)).toHaveLength(ERROR_TEXT_MAX);
    expect(r.lastError.startsWith('HTTP 500 😀')).toBe(true);
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(r.lastError)).toBe(false);
    expect(r.queueSize).toBe(1);
  });

  it('a history answer above the bound fails, and the next query works on', async () => {
    peer = await startHostileHttp((req, res, n) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(n === 1 ? '{"data":[' + '"x",'.repeat(3 * 1024 * 1024) + '"x"]}' : '{"data":[{"faultCode":"A"}]}');
    });
    const r = rep({ serverUrl: peer.url });
    await expect(r.getAlarms()).rejects.toThrow(/^answer too large/);
    expect(await r.getAlarms()).toEqual([{ faultCode: 'A' }]);
  });
});

describe('answers that trickle', () => {
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); });

  it('a body that never ends fails at the overall deadline, though bytes keep coming', async () => {
    peer = await startHostileHttp((_req, res) => trickle(res, 20));
    const r = rep({ serverUrl: peer.url });
    let outcome: unknown = 'pending';
    r.getAlarms().then(() => { outcome = 'answered'; }, (err: Error) => { outcome = err.message; });
    await until(() => peer!.requests.length === 1, 'request arrived');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== 'pending', 'settled');
    expect(outcome).toBe(ERR_DEADLINE);
  });

  it('a stuck replay holds up neither a live send nor a heartbeat', async () => {
    writeQueue(40);
    peer = await startHostileHttp((req, res, n) => {
      if (n === 1) return trickle(res, 20); // the replay's first POST sticks
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    const r = rep({ serverUrl: peer.url });
    const replay = r.flush();
    await until(() => peer!.requests.length === 1, 'replay under way');
    expect(await r.reportAlarm(ev(100))).toBe(true);
    expect(await r.heartbeat()).toBe(true);
    expect(r.store.flushInFlight).toBe(replay);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await replay).toBe(0);
    expect(r.queueSize).toBe(40);
  });
});

describe('server URLs that are not http or https', () => {
  it.each(['ftp://127.0.0.1:PORT', '127.0.0.1:PORT', 'localhost:PORT', 'http://127.0.0.1:PORT/?x=1', 'http://127.0.0.1:PORT/#top'])(
    '%s is refused alike by reporter, heartbeat and probe, and nothing connects',
    async (pattern) => {
      peer = await startHostileHttp((_req, res) => res.end('{}'));
      const url = pattern.replace('PORT', String(peer.port));
      const r = rep({ serverUrl: url });
      expect(r.urlProblem).not.toBe('');
      expect(await r.reportAlarm(ev(1))).toBe(false);
      expect(r.lastError).toBe(r.urlProblem);
      expect(await r.heartbeat()).toBe(false);
      const probe = await probeHealth(url);
      expect(probe).toMatchObject({ reachable: false, status: 0 });
      expect(probe.message).toContain(r.urlProblem);
      expect(peer.connections).toBe(0);
    },
  );
});

describe('connections to the service', () => {
  it('a replay of 50 events reuses one kept-alive connection', async () => {
    writeQueue(50);
    peer = await startHostileHttp((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    const r = rep({ serverUrl: peer.url });
    expect(await r.flush()).toBe(50);
    expect(peer.connections).toBe(1);
  });
});
