import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { probeHealth } from '../../../app/src/uplink/server-probe.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { closedPort, startTestService } from '../../helpers/service.js';
import { startHostileHttp, type HostileHttp } from '../../helpers/hostile-http.js';

let svc: ServiceHandle;
beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });
afterEach(() => { svc.control.reset(); vi.useRealTimers(); });

describe('server probe', () => {
  it('a healthy service: reachable, the status, and the first 200 characters of the body', async () => {
    const r = await probeHealth(svc.url + '/ovrin//');
    expect(r).toMatchObject({ reachable: true, status: 200, message: '接收服务正常' });
    expect(JSON.parse(r.body!)).toMatchObject({ ok: true });
    const req = svc.control.requests.at(-1)!;
    expect([req.method, req.path, req.query, req.deviceId, req.token]).toEqual(['GET', '/api/health', {}, '', '']);
  });

  it.each([404, 502, 301])('status %i: reachable, but the service answers badly', async (status) => {
    svc.control.misbehave({ kind: 'status', status, paths: ['/api/health'], body: 'x'.repeat(300) });
    expect(await probeHealth(svc.url + '/ovrin')).toEqual({
      reachable: true,
      status,
      message: `网络可达，但接收服务异常(HTTP ${status})，端点可能未部署`,
      body: 'x'.repeat(200),
    });
  });

  it.each([
    ['an IPv4 address and a port without a scheme', '127.0.0.1:8080'],
    ['empty', ''],
  ])('an address that is %s is invalid', async (_n, url) => {
    const r = await probeHealth(url);
    expect(r.reachable).toBe(false);
    expect(r.status).toBe(0);
    expect(r.message).toMatch(/^服务器地址无效: ./);
    expect(r.body).toBeUndefined();
  });

  it('an address that parses but has another scheme: refused in the reporter\'s words', async () => {
    const r = await probeHealth('ftp://127.0.0.1/ovrin');
    expect(r).toEqual({ reachable: false, status: 0, message: '服务器地址无效: 服务器地址需以 http:// 或 https:// 开头: ftp://127.0.0.1/ovrin' });
  });

  it('a refused connection: unreachable with the system error text', async () => {
    const port = await closedPort();
    const r = await probeHealth(`http://127.0.0.1:${port}/ovrin`);
    expect(r).toEqual({ reachable: false, status: 0, message: expect.stringContaining('ECONNREFUSED') });
  });

  it('no answer within 5 s: aborted, "连接超时(5s)"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.control.misbehave({ kind: 'stall', paths: ['/api/health'], stallMs: 60_000 });
    let result: unknown;
    const p = probeHealth(svc.url + '/ovrin').then((r) => { result = r; });
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(result).toEqual({ reachable: false, status: 0, message: '连接超时(5s)' });
  });

  describe('answers that end badly', () => {
    let host: HostileHttp;
    afterEach(async () => { await host.close(); });

    // 199 ASCII characters, then a character outside the BMP: the 200th code point is the emoji
    const body = 'x'.repeat(199) + '😀' + 'tail';
    it.each([
      { name: 'a whole body', stall: false },
      { name: 'a body that stalls after its first bytes', stall: true },
    ])('$name: reachable, the body cut by code point', async ({ stall }) => {
      host = await startHostileHttp((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        if (stall) res.write(body);
        else res.end(body);
      });
      // the deadline is fired by hand once the body's bytes are in
      let fire: (() => void) | null = null;
      const p = probeHealth(host.url + '/ovrin', {
        setTimeout: (fn) => { fire = fn; return 1; },
        clearTimeout: () => { fire = null; },
      });
      if (stall) {
        await vi.waitFor(() => expect(host.requests).toHaveLength(1));
        await new Promise((r) => setImmediate(r));
        await new Promise((r) => setTimeout(r, 50));
        (fire as (() => void) | null)?.();
      }
      const r = await p;
      expect(r).toEqual({ reachable: true, status: 200, message: '接收服务正常', body: 'x'.repeat(199) + '😀' });
    });
  });
});
