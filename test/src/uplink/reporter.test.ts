import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Reporter, type ReporterSettings } from '../../../app/src/uplink/reporter.js';
import { Store } from '../../../app/src/uplink/store.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { closedPort, makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
let dir: string;
let reporters: Reporter[] = [];

/** A reporter whose background flushes are waited for after the test. */
function rep(...args: ConstructorParameters<typeof Reporter>): Reporter {
  const r = new Reporter(...args);
  reporters.push(r);
  return r;
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());
beforeEach(() => {
  svc.control.reset();
  dir = makeTempDir('ovrin-reporter-');
});
afterEach(async () => {
  for (const r of reporters) {
    r.stopRetryLoop();
    await r.settled();
  }
  reporters = [];
  removeDir(dir);
});

const ev = (i: number, extra: Record<string, unknown> = {}) => ({
  deviceId: 'D-01',
  workshop: '总装',
  faultCode: 'E001',
  level: 'warning',
  message: `气压低 #${i}`,
  ts: 1_766_400_000 + i,
  source: 'plc',
  n: i,
  ...extra,
});

function settings(over: Partial<ReporterSettings> = {}): ReporterSettings {
  return {
    serverUrl: svc.url + '/ovrin//',
    deviceId: ' D-01 ',
    deviceName: '一号机',
    workshop: '总装',
    token: TEST_TOKEN,
    identityToken: ' id-token-1 ',
    queuePath: path.join(dir, 'ovrin-queue.json'),
    ...over,
  };
}

function writeQueue(n: number): void {
  fs.writeFileSync(path.join(dir, 'ovrin-queue.json'), JSON.stringify({ queue: Array.from({ length: n }, (_, i) => ev(i)) }, null, 2));
}

const received = () => svc.control.events.map((e) => e.n);

describe('unconfigured reporter', () => {
  it('refuses events and heartbeats, sends and queues nothing', async () => {
    const r = rep(settings({ deviceId: '   ' }));
    expect(r.configured).toBe(false);
    expect(await r.reportAlarm(ev(1))).toBe(false);
    expect(r.lastError).toBe('未配置设备编号');
    expect(r.lastFailAt).toBeGreaterThan(0);
    expect(await r.heartbeat()).toBe(false);
    await expect(r.getDiagTasks()).rejects.toThrow('UNCONFIGURED_DEVICE_ID');
    await expect(r.postDiagResult('t1', {})).rejects.toThrow('UNCONFIGURED_DEVICE_ID');
    expect(r.queueSize).toBe(0);
    expect(fs.existsSync(path.join(dir, 'ovrin-queue.json'))).toBe(false);
    expect(svc.control.requests).toHaveLength(0);
  });
});

describe('posting events', () => {
  it('sends the event with the identity token added, the headers and the UTF-8 length', async () => {
    const confirmed: string[] = [];
    const r = rep(settings({ onIdentityConfirmed: (sent) => confirmed.push(sent) }));
    const e = ev(1, { message: '设备故障呼叫 - 主轴异响' });
    expect(await r.reportAlarm(e)).toBe(true);
    const [req] = svc.control.requests;
    expect(req.path).toBe('/api/alarm');
    expect(req.body).toEqual({ ...e, identityToken: 'id-token-1' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.rawBody, 'utf8'));
    expect(Number(req.headers['content-length'])).toBeGreaterThan(req.rawBody.length);
    expect([req.deviceId, req.token, req.identityToken]).toEqual(['D-01', TEST_TOKEN, 'id-token-1']);
    // the hook learns which token the service accepted
    expect(confirmed).toEqual(['id-token-1']);
    expect(r.lastOkAt).toBeGreaterThan(0);
    expect(r.lastError).toBe('');
    expect(e).not.toHaveProperty('identityToken');
  });

  it('a device number in Chinese reaches the service intact in the header', async () => {
    const r = rep(settings({ deviceId: '机台A-01' }));
    expect(await r.reportAlarm(ev(1, { deviceId: '机台A-01' }))).toBe(true);
    expect(svc.control.requests[0].deviceId).toBe('机台A-01');
  });

  it.each([200, 201, 202, 204, 299])('status %i counts as success', async (status) => {
    svc.control.misbehave({ kind: 'status', status, body: '' });
    const r = rep(settings());
    expect(await r.reportAlarm(ev(1))).toBe(true);
    expect(r.queueSize).toBe(0);
  });

  it.each([
    [{ kind: 'status', status: 500, body: 'boom' } as const, 'HTTP 500 boom'],
    [{ kind: 'status', status: 302, body: '' } as const, 'HTTP 302 '],
    [{ kind: 'drop' } as const, 'socket hang up'],
  ])('a failure %j is recorded as %j and queues the event as handed over', async (mis, text) => {
    svc.control.misbehave(mis);
    let confirmed = 0;
    const r = rep(settings({ onIdentityConfirmed: () => confirmed++ }));
    expect(await r.reportAlarm(ev(1))).toBe(false);
    expect(r.lastError).toBe(text);
    expect(r.queueSize).toBe(1);
    expect(confirmed).toBe(0);
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'ovrin-queue.json'), 'utf8')) as unknown;
    expect(file).toEqual({ queue: [ev(1)] });
  });

  it('a wrong device token is answered 401 and fails', async () => {
    const r = rep(settings({ token: 'wrong' }));
    expect(await r.reportAlarm(ev(1))).toBe(false);
    expect(r.lastError).toMatch(/^HTTP 401 /);
  });

  it('a refused connection fails with the system error text', async () => {
    const port = await closedPort();
    const r = rep(settings({ serverUrl: `http://127.0.0.1:${port}` }));
    expect(await r.reportAlarm(ev(1))).toBe(false);
    expect(r.lastError).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('an invalid URL fails before any connection with the message that names it', async () => {
    const r = rep(settings({ serverUrl: 'not a url' }));
    expect(await r.reportAlarm(ev(1))).toBe(false);
    expect(r.lastError).toBe('服务器地址需以 http:// 或 https:// 开头: not a url');
    await expect(r.getAlarms()).rejects.toThrow('服务器地址需以 http:// 或 https:// 开头: not a url');
    expect(svc.control.requests).toHaveLength(0);
  });

  it('a stalled service fails with "request timeout" at the inactivity time-out', async () => {
    svc.control.misbehave({ kind: 'stall', stallMs: 3000 });
    const r = rep(settings(), { requestTimeoutMs: 150 });
    expect(await r.reportAlarm(ev(1))).toBe(false);
    expect(r.lastError).toBe('request timeout');
    expect(r.queueSize).toBe(1);
  });

  it('the default inactivity time-out is 5 s', async () => {
    svc.control.misbehave({ kind: 'stall', stallMs: 7000 });
    const r = rep(settings());
    const t0 = Date.now();
    await expect(r.getAlarms()).rejects.toThrow('request timeout');
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(4900);
    expect(took).toBeLessThan(6900);
  }, 15_000);

  it('a hook that throws does not change the outcome', async () => {
    const r = rep(
      settings({
        onIdentityConfirmed: () => {
          throw new Error('lock failed');
        },
      }),
    );
    expect(await r.reportAlarm(ev(1))).toBe(true);
    expect(await r.heartbeat()).toBe(true);
  });
});

describe('heartbeat', () => {
  it('posts the device fields and the time, never queues, and flushes on success', async () => {
    writeQueue(2);
    const now = 1_766_400_123_456;
    const r = rep(settings(), { now: () => now });
    expect(await r.heartbeat()).toBe(true);
    expect(svc.control.heartbeats[0]).toMatchObject({ deviceId: 'D-01', deviceName: '一号机', workshop: '总装', identityToken: 'id-token-1', ts: 1_766_400_123 });
    expect(r.lastOkAt).toBe(now);
    await r.settled();
    expect(received()).toEqual([0, 1]);
    svc.control.down();
    expect(await r.heartbeat()).toBe(false);
    expect(r.lastFailAt).toBe(now);
    expect(r.lastError).toMatch(/^HTTP 503 /);
    expect(r.queueSize).toBe(0);
  });
});

describe('queries', () => {
  it('getAlarms returns the list under data, newest first, for the given or own device', async () => {
    svc.control.append({ deviceId: 'D-01', faultCode: 'A' });
    svc.control.append({ deviceId: '机台 B/01', faultCode: 'B' });
    svc.control.append({ deviceId: 'D-01', faultCode: 'C' });
    const r = rep(settings());
    expect((await r.getAlarms()).map((e) => e.faultCode)).toEqual(['C', 'A']);
    expect((await r.getAlarms('机台 B/01', 30)).map((e) => e.faultCode)).toEqual(['B']);
    const [a, b] = svc.control.requests;
    expect(a.query).toEqual({ deviceId: 'D-01', limit: '500' });
    expect(b.query).toEqual({ deviceId: '机台 B/01', limit: '30' });
    expect(b.headers).not.toHaveProperty('content-length');
    expect(b.token).toBe(TEST_TOKEN);
    const rec = (await r.getAlarms())[0];
    expect(typeof rec._id).toBe('number');
    expect(Number.isNaN(Date.parse(String(rec._receivedAt)))).toBe(false);
  });

  it.each([
    ['{}', '{}', []],
    ['a body without data', '{"ok":true}', []],
    ['data null', '{"data":null}', []],
  ])('%s gives an empty list', async (_what, body) => {
    svc.control.misbehave({ kind: 'status', status: 200, body });
    expect(await rep(settings()).getAlarms()).toEqual([]);
  });

  it.each([
    [{ kind: 'html' } as const, 'invalid json'],
    [{ kind: 'status', status: 200, body: '' } as const, 'invalid json'],
    [{ kind: 'status', status: 404, body: '{"error":"x"}' } as const, 'HTTP 404'],
    [{ kind: 'status', status: 200, body: '{"data":"nope"}' } as const, 'invalid data: not a list'],
  ])('%j fails with %j and leaves the status alone', async (mis, text) => {
    svc.control.misbehave(mis);
    const r = rep(settings());
    await expect(r.getAlarms()).rejects.toThrow(text);
    expect([r.lastOkAt, r.lastFailAt, r.lastError]).toEqual([0, 0, '']);
  });

  it('diagnostic tasks come from tasks and results go back once', async () => {
    svc.control.queueDiagTask('D-01', { id: 't1', kind: 'net', target: '127.0.0.1' });
    svc.control.queueDiagTask('D-02', { id: 't2', kind: 'net', target: '127.0.0.2' });
    const r = rep(settings());
    expect(await r.getDiagTasks()).toEqual([{ id: 't1', kind: 'net', target: '127.0.0.1', deviceId: 'D-01' }]);
    await r.postDiagResult('t1', { kind: 'net', verdict: 'reachable' });
    expect(svc.control.diagResults[0]).toMatchObject({ id: 't1', deviceId: 'D-01', result: { verdict: 'reachable' } });
    expect(svc.control.pendingDiagTasks().map((t) => t.id)).toEqual(['t2']);
    svc.control.down(500);
    await expect(r.postDiagResult('t1', {})).rejects.toThrow(/^HTTP 500 /);
    expect(r.lastError).toBe('');
  });
});

describe('flush', () => {
  it('a live send after an outage goes out before the events queued during it', async () => {
    const r = rep(settings());
    svc.control.down();
    for (const i of [1, 2, 3]) expect(await r.reportAlarm(ev(i))).toBe(false);
    svc.control.behave();
    expect(await r.reportAlarm(ev(4))).toBe(true);
    // the new event first, then the replay of the queue, which the send does not wait for
    await r.settled();
    expect(received()).toEqual([4, 1, 2, 3]);
    // the replayed events are sent exactly as queued, without the identity token in the body
    expect(svc.control.events.map((e) => 'identityToken' in e)).toEqual([true, false, false, false]);
    expect(r.queueSize).toBe(0);
  });

  it('when the third event of a batch fails, the first two leave and the rest stay in order', async () => {
    writeQueue(6);
    const r = rep(settings());
    svc.control.misbehave({ kind: 'status', status: 500, after: 2, times: 1, paths: ['/api/alarm'] });
    expect(await r.flush()).toBe(2);
    expect(received()).toEqual([0, 1]);
    expect(r.store.peek(10).map((e) => e.n)).toEqual([2, 3, 4, 5]);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'ovrin-queue.json'), 'utf8')) as { queue: { n: number }[] };
    expect(saved.queue.map((e) => e.n)).toEqual([2, 3, 4, 5]);
  });

  it('overlapping flush requests share one run and deliver every event once', async () => {
    writeQueue(30);
    const r = rep(settings());
    const [a, b] = await Promise.all([r.flush(), r.flush(), r.heartbeat()]);
    expect(a).toBe(30);
    expect(b).toBe(30);
    expect(received()).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('removes exactly the delivered events when the bound trims the head during the flush', async () => {
    writeQueue(1000);
    const r = rep(settings());
    // the service is slow on the first replayed event; meanwhile ten new failures arrive
    svc.control.misbehave({ kind: 'delay', delayMs: 300, times: 1, paths: ['/api/alarm'] });
    const flushing = r.flush(); // takes its batch (n 0..49) now, then waits on the service
    for (let i = 0; i < 10; i++) r.store.enqueue(ev(2000 + i)); // trims n 0..9 from the head
    expect(r.store.peek(1)[0].n).toBe(10);
    expect(await flushing).toBe(50);
    expect(received()).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // n 0..49 were delivered; n 50.. and the ten new events are still queued, none lost
    const left = r.store.peek(1000).map((e) => e.n);
    expect(left[0]).toBe(50);
    expect(left).toHaveLength(960);
    expect(left.slice(-10)).toEqual(Array.from({ length: 10 }, (_, i) => 2000 + i));
  });

  it('a reporter built while the old one still flushes (a core restart) shares its queue: no event sent twice or lost', async () => {
    writeQueue(60);
    const old = rep(settings());
    svc.control.misbehave({ kind: 'delay', delayMs: 200, times: 1, paths: ['/api/alarm'] });
    const oldFlush = old.flush();
    old.stopRetryLoop();
    const next = rep(settings());
    expect(next.queueSize).toBe(60);
    const sameFlush = next.flush(); // joins the running flush instead of sending the same head again
    next.store.enqueue(ev(500)); // failed while the old flush runs
    expect(await oldFlush).toBe(50);
    expect(await sameFlush).toBe(50);
    expect(await next.flush()).toBe(11);
    expect(received()).toEqual([...Array.from({ length: 60 }, (_, i) => i), 500]);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'ovrin-queue.json'), 'utf8')) as { queue: unknown[] };
    expect(saved.queue).toEqual([]);
  });

  it('with 1000 queued, one more failed send drops the oldest event', async () => {
    writeQueue(1000);
    svc.control.down();
    const r = rep(settings());
    expect(await r.reportAlarm(ev(1000))).toBe(false);
    const left = r.store.peek(1000).map((e) => e.n);
    expect([left.length, left[0], left.at(-1)]).toEqual([1000, 1, 1000]);
  });

  it('a queue file replaced from outside is read again by the next store', async () => {
    writeQueue(2);
    expect(rep(settings()).queueSize).toBe(2);
    writeQueue(5);
    expect(rep(settings()).queueSize).toBe(5);
  });

  it('the queue outlives the reporter and is read by the next one', async () => {
    svc.control.down();
    await rep(settings()).reportAlarm(ev(7));
    svc.control.behave();
    const next = rep(settings());
    expect(next.queueSize).toBe(1);
    expect(await next.flush()).toBe(1);
    expect(received()).toEqual([7]);
  });
});

describe('retry loop', () => {
  it('drains 120 queued events as 50, 50 and 20 with one second between runs', async () => {
    writeQueue(120);
    const timers = new ManualTimers();
    const r = rep(settings(), { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    r.startRetryLoop();
    const counts: number[] = [];
    const delays: number[] = [];
    for (let run = 0; run < 4; run++) {
      const t = await timers.fireNext();
      delays.push(t.ms);
      await timers.next();
      counts.push(svc.control.events.length);
    }
    expect(delays).toEqual([5000, 1000, 1000, 1000]);
    expect(counts).toEqual([50, 100, 120, 120]);
    expect((await timers.next()).ms).toBe(5000);
    expect(received()).toEqual(Array.from({ length: 120 }, (_, i) => i));
    r.stopRetryLoop();
  });

  it('backs off 5, 5, 10, 20, 40, 60, 60 s while the service is down and returns to 1 s after progress', async () => {
    writeQueue(3);
    svc.control.down();
    const timers = new ManualTimers();
    const r = rep(settings(), { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    r.startRetryLoop();
    const delays = [(await timers.next()).ms];
    for (let run = 0; run < 6; run++) {
      await timers.fireNext();
      delays.push((await timers.next()).ms);
    }
    expect(delays).toEqual([5000, 5000, 10000, 20000, 40000, 60000, 60000]);
    expect(r.queueSize).toBe(3);
    svc.control.behave();
    expect((await timers.fireNext()).ms).toBe(60000);
    expect((await timers.next()).ms).toBe(1000);
    expect(r.queueSize).toBe(0);
    await timers.fireNext();
    expect((await timers.next()).ms).toBe(5000);
    r.stopRetryLoop();
  });

  it('an empty queue wakes every 5 s without a request; stop cancels the pending run', async () => {
    const timers = new ManualTimers();
    const r = rep(settings(), { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    r.startRetryLoop();
    r.startRetryLoop();
    expect(timers.pending).toHaveLength(1);
    await timers.fireNext();
    expect((await timers.next()).ms).toBe(5000);
    expect(svc.control.requests).toHaveLength(0);
    r.stopRetryLoop();
    expect(timers.pending).toHaveLength(0);
  });

  it('a run in flight when the loop stops schedules no successor', async () => {
    writeQueue(1);
    svc.control.misbehave({ kind: 'delay', delayMs: 100, times: 1 });
    const timers = new ManualTimers();
    const r = rep(settings(), { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    r.startRetryLoop();
    await timers.fireNext();
    r.stopRetryLoop();
    await svc.control.waitFor(() => svc.control.events.length === 1);
    await new Promise((res) => setTimeout(res, 50));
    expect(timers.pending).toHaveLength(0);
  });

  it('stopped and started again while a run is in flight, the loop keeps one pending run and stop reaches it', async () => {
    writeQueue(1);
    svc.control.misbehave({ kind: 'delay', delayMs: 100, times: 1 });
    const timers = new ManualTimers();
    const r = rep(settings(), { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    r.startRetryLoop();
    await timers.fireNext();
    r.stopRetryLoop();
    r.startRetryLoop();
    expect(timers.pending.map((t) => t.ms)).toEqual([5000]);
    // The run in flight delivers its event and asks for the next run one second on.
    await until(() => timers.pending.some((t) => t.ms === 1000), 'the in-flight run to schedule its successor');
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
    r.stopRetryLoop();
    expect(timers.pending).toHaveLength(0);
  });
});

describe('store injection', () => {
  it('uses the given store', async () => {
    const store = new Store(path.join(dir, 'other.json'));
    svc.control.down();
    const r = rep(settings(), { store });
    await r.reportAlarm(ev(1));
    expect(store.size).toBe(1);
  });
});

describe('writing ahead of the first send', () => {
  const queuedOnDisk = (file: string) => (JSON.parse(fs.readFileSync(file, 'utf8')) as { queue: { n: number }[] }).queue.map((e) => e.n);

  it('an event is on disk while its send is answered late, a replay meanwhile leaves it alone, and it leaves the queue once taken', async () => {
    const r = rep(settings(), { log: () => {} });
    const file = r.store.file;
    r.store.enqueue(ev(1));
    svc.control.misbehave({ kind: 'delay', paths: ['/api/alarm'], delayMs: 300, times: 1 });
    const sending = r.reportAlarm(ev(2, { clientEventId: 'live-2' }));
    expect(queuedOnDisk(file)).toEqual([1, 2]);
    // the replay runs beside the late send: only the older event goes out on it
    expect(await r.flush()).toBe(1);
    expect(queuedOnDisk(file)).toEqual([2]);
    expect(await sending).toBe(true);
    await r.settled();
    // taken off the file with the turn's write: a kill before it means one replay of the same id
    expect(r.queueSize).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(queuedOnDisk(file)).toEqual([]);
    expect(svc.control.events.map((e) => e.n)).toEqual([1, 2]);
  });

  it.each([
    ['the service refuses for now (503)', { kind: 'status', status: 503 } as const, [5]],
    ['the connection is dropped', { kind: 'drop' } as const, [5]],
  ])('a send that fails (%s) leaves its event queued once, for the replay', async (_what, rule, left) => {
    const r = rep(settings(), { log: () => {} });
    svc.control.misbehave({ ...rule, paths: ['/api/alarm'] });
    expect(await r.reportAlarm(ev(5, { clientEventId: 'e-5' }))).toBe(false);
    expect(queuedOnDisk(r.store.file)).toEqual(left);
    svc.control.behave();
    expect(await r.flush()).toBe(1);
    expect(svc.control.events.map((e) => e.clientEventId)).toEqual(['e-5']);
  });

  it('what waits counts no event under its first send, and the queue\'s listener hears of every change of it', async () => {
    const r = rep(settings(), { log: () => {} });
    const told: [number, number][] = [];
    r.queueChanged = () => {
      told.push([r.queueSize, r.waitingCount]);
      throw new Error('listener');
    };
    r.store.enqueue(ev(1));
    svc.control.misbehave({ kind: 'delay', paths: ['/api/alarm'], delayMs: 300, times: 1 });
    const sending = r.reportAlarm(ev(2, { clientEventId: 'live-2' }));
    await until(() => r.queueSize === 2, 'written ahead');
    // the live event is on disk but on its way, not offline
    expect([r.queueSize, r.waitingCount]).toEqual([2, 1]);
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/alarm'] });
    expect(await sending).toBe(true);
    expect(await r.flush()).toBe(0);
    svc.control.behave();
    expect(await r.flush()).toBe(1);
    // the live send's end (the delayed answer came first), then the replay that emptied it
    expect(told.at(-1)).toEqual([0, 0]);
    expect(told.some(([size, waiting]) => size === 1 && waiting === 1)).toBe(true);
  });

  it('a host that saves an event still in flight does not queue it twice, with or without an id', () => {
    const s = new Store(path.join(dir, 'dup.json'));
    const withId = ev(7, { clientEventId: 'same' });
    const bare = ev(8);
    const a = s.enqueue(withId);
    const b = s.enqueue(bare);
    expect(s.enqueue({ ...withId })).toBe(a);
    expect(s.enqueue(bare)).toBe(b);
    expect(s.size).toBe(2);
    // a copy without an id is another event: its sender says so by sending it again
    s.enqueue({ ...bare });
    expect(s.size).toBe(3);
  });
});

describe('writing ahead once a turn', () => {
  it('a burst of reports of one turn costs one write, each send waits for it, and every event is on disk before it goes', async () => {
    let renames = 0;
    const counting = { ...fs, renameSync: ((a: fs.PathLike, b: fs.PathLike) => { renames++; fs.renameSync(a, b); }) as typeof fs.renameSync };
    const file = path.join(dir, 'burst.json');
    const store = new Store(file, { fs: counting });
    const r = rep(settings({ queuePath: file }), { store, coalesceWrites: true, log: () => {} });
    svc.control.misbehave({ kind: 'delay', paths: ['/api/alarm'], delayMs: 200 });
    const sends = Array.from({ length: 20 }, (_, i) => r.reportAlarm(ev(i)));
    expect(renames).toBe(0);
    await until(() => renames >= 1, "the turn's write");
    // the answers are 200 ms away: no removal has been written yet
    expect(renames).toBe(1);
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { queue: unknown[] }).queue).toHaveLength(20);
    expect(await Promise.all(sends)).toEqual(Array(20).fill(true));
    await r.settled();
    await new Promise((resolve) => setImmediate(resolve));
    expect([r.queueSize, (JSON.parse(fs.readFileSync(file, 'utf8')) as { queue: unknown[] }).queue.length]).toEqual([0, 0]);
    // the removals of the answers that came in one turn share writes too
    expect(renames).toBeLessThan(20);
  });
});
