import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalCore, type CoreSettings } from '../../../app/desktop/core/terminal-core.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { closedPort, makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
let dir: string;
let core: TerminalCore | undefined;
let lines: string[];

beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });
beforeEach(() => {
  dir = makeTempDir('ovrin-status-');
  svc.control.reset();
  lines = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  await core?.stop();
  core = undefined;
  vi.useRealTimers();
  removeDir(dir);
});

function makeCore(over: CoreSettings = {}, env: Record<string, string> = {}) {
  core = new TerminalCore(
    { deviceId: 'ST-1', workshop: 'W3', serverUrl: svc.url + '/ovrin//', token: TEST_TOKEN, queuePath: path.join(dir, 'q.json'), heartbeat: { enabled: true, intervalMs: 15000 }, ...over },
    { env },
  );
  core.onLog((l) => lines.push(l));
  return core;
}

const beats = () => lines.filter((l) => l.startsWith('[心跳]'));

describe('status record', () => {
  it('summarises the device, the service link and the sources', async () => {
    const c = makeCore();
    await c.start();
    expect(c.getStatus()).toEqual({
      deviceId: 'ST-1',
      deviceName: '',
      workshop: 'W3',
      configured: true,
      serverUrl: svc.url + '/ovrin',
      activeCalls: [],
      server: { ok: false, lastOkAt: 0, lastFailAt: 0, lastError: '', queueSize: 0, queueSaved: true, queueError: '' },
      // no mqtt section: the broker output is off
      broker: { enabled: false, url: '', connected: false, queueSize: 0, lastOkAt: 0, lastFailAt: 0, lastError: '' },
      sources: [],
    });
  });

  it('SERVER_URL replaces the server URL', () => {
    const c = makeCore({}, { SERVER_URL: 'http://127.0.0.1:9/x/' });
    expect(c.getStatus().serverUrl).toBe('http://127.0.0.1:9/x');
  });

  it('service down: ok false with the time and text of the failure; the next good beat makes it true', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_800_000_000_000 });
    svc.control.down(503);
    const c = makeCore();
    void c.start();
    expect(await c.sendManual('fault')).toBe(false);
    let st = c.getStatus();
    expect(st.server).toEqual({ ok: false, lastOkAt: 0, lastFailAt: 1_800_000_000_000, lastError: expect.stringMatching(/^HTTP 503 /), queueSize: 1, queueSaved: true, queueError: '' });
    expect(st.activeCalls.map((x) => x.category)).toEqual(['fault']);
    svc.control.behave();
    await vi.advanceTimersByTimeAsync(15000);
    await until(() => beats().length === 1, 'beat');
    st = c.getStatus();
    expect(beats()).toEqual(['[心跳] OK']);
    expect(st.server).toMatchObject({ ok: true, lastOkAt: 1_800_000_015_000, lastError: '' });
    // the good beat also replayed the queue
    await until(() => c.getStatus().server.queueSize === 0, 'queue replayed');
    expect(svc.control.heartbeats[0]).toMatchObject({ deviceId: 'ST-1', workshop: 'W3', ts: 1_800_000_015 });
  });

  it('heartbeats disabled: nothing sent and nothing logged', async () => {
    const c = makeCore({ heartbeat: { enabled: false, intervalMs: 1000 } });
    void c.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(svc.control.requests.filter((r) => r.path === '/api/heartbeat')).toEqual([]);
    expect(beats()).toEqual([]);
  });

  it('unconfigured: every period logs "离线(跳过)" and sends nothing', async () => {
    const c = makeCore({ deviceId: '' });
    void c.start();
    await vi.advanceTimersByTimeAsync(45_000);
    await until(() => beats().length === 3, 'three beats');
    expect(beats()).toEqual(['[心跳] 离线(跳过)', '[心跳] 离线(跳过)', '[心跳] 离线(跳过)']);
    expect(svc.control.requests).toEqual([]);
    expect(c.getStatus()).toMatchObject({ configured: false, deviceId: '', server: { ok: false, lastError: '未配置设备编号' } });
  });

  it('the heartbeat stops with the core', async () => {
    const c = makeCore();
    void c.start();
    await c.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(svc.control.heartbeats).toEqual([]);
  });
});

describe('server probe', () => {
  it('a 404 on the health path: reachable, the status, and the message that names it', async () => {
    svc.control.misbehave({ kind: 'status', status: 404, paths: ['/api/health'] });
    const c = makeCore();
    const r = await c.probeServer();
    expect(r).toMatchObject({ reachable: true, status: 404, message: '网络可达，但接收服务异常(HTTP 404)，端点可能未部署' });
    // the probe leaves the reporter's status alone
    expect(c.getStatus().server).toEqual({ ok: false, lastOkAt: 0, lastFailAt: 0, lastError: '', queueSize: 0, queueSaved: true, queueError: '' });
  });

  it.each([
    ['healthy', async () => svc.url + '/ovrin', { reachable: true, status: 200, message: '接收服务正常' }],
    ['an address without a scheme', async () => '127.0.0.1:8080', { reachable: false, status: 0, message: expect.stringMatching(/^服务器地址无效: /) }],
    ['nothing listening', async () => `http://127.0.0.1:${await closedPort()}`, { reachable: false, status: 0, message: expect.stringContaining('ECONNREFUSED') }],
  ])('%s', async (_n, url, expected) => {
    const c = makeCore({ serverUrl: await url() });
    expect(await c.probeServer()).toMatchObject(expected);
  });

  it('times out after 5 s on the core\'s timers', async () => {
    svc.control.misbehave({ kind: 'stall', paths: ['/api/health'], stallMs: 60_000 });
    const c = makeCore();
    let result: unknown;
    void c.probeServer().then((r) => { result = r; });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => result !== undefined, 'probe answered');
    expect(result).toEqual({ reachable: false, status: 0, message: '连接超时(5s)' });
  });
});
