import { spawn } from 'node:child_process';
import * as http from 'node:http';
import * as path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../sim/service/index.js';
import { startTestService, TEST_TOKEN } from '../helpers/service.js';

let svc: ServiceHandle;
let clock = 1_766_400_000_000;
beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.close());
beforeEach(() => svc.control.reset());

const H = { 'X-Device-Token': TEST_TOKEN, 'X-Device-Id': 'D-01', 'Content-Type': 'application/json' };
const post = (p: string, body: unknown, headers: Record<string, string> = H) =>
  fetch(svc.url + p, { method: 'POST', headers, body: JSON.stringify(body) });
const get = (p: string, headers: Record<string, string> = H) => fetch(svc.url + p, { headers });

describe('endpoints', () => {
  it('stores events with increasing _id and _receivedAt and lists them newest first per device', async () => {
    for (const [dev, code] of [['D-01', 'A'], ['D-02', 'B'], ['D-01', 'C'], ['D-01', 'D']]) {
      const r = await post('/api/alarm', { deviceId: dev, faultCode: code, level: 'info', message: '', ts: 1 });
      expect(r.status).toBe(201);
      clock += 1000;
    }
    const body = (await (await get('/api/alarms?deviceId=D-01&limit=2')).json()) as { data: { faultCode: string; _id: number; _receivedAt: string }[] };
    expect(body.data.map((e) => e.faultCode)).toEqual(['D', 'C']);
    expect(body.data[0]._id).toBeGreaterThan(body.data[1]._id);
    expect(body.data[0]._receivedAt).toBe(new Date(clock - 1000).toISOString());
    const all = (await (await get('/api/alarms?deviceId=D-01')).json()) as { data: unknown[] };
    expect(all.data).toHaveLength(3);
  });

  it('answers under any base path, as behind /ovrin', async () => {
    expect((await post('/ovrin/api/alarm', { deviceId: 'D-01', faultCode: 'X' })).status).toBe(201);
    expect((await get('/ovrin/api/health', {})).status).toBe(200);
  });

  it.each([
    ['POST', '/api/alarm'],
    ['POST', '/api/heartbeat'],
    ['POST', '/api/diag/result'],
    ['POST', '/api/prod/count'],
    ['GET', '/api/alarms?deviceId=D-01'],
    ['GET', '/api/diag/tasks?deviceId=D-01'],
  ])('%s %s without the right X-Device-Token is 401', async (method, p) => {
    for (const token of ['', 'wrong']) {
      const r = await fetch(svc.url + p, { method, headers: { 'X-Device-Token': token, 'Content-Type': 'application/json' }, body: method === 'POST' ? '{"id":1}' : undefined });
      expect(r.status).toBe(401);
    }
    expect(svc.control.events).toHaveLength(0);
  });

  it('the health path needs no headers; unknown paths are 404; bad JSON is 400', async () => {
    expect((await get('/api/health', {})).status).toBe(200);
    expect((await get('/api/nothing')).status).toBe(404);
    const r = await fetch(svc.url + '/api/alarm', { method: 'POST', headers: H, body: '{oops' });
    expect(r.status).toBe(400);
  });

  it('records heartbeats and devices, diagnostic results and production counts', async () => {
    expect((await post('/api/heartbeat', { deviceId: 'D-01', deviceName: '一号机', workshop: '总装', identityToken: 'tok', ts: 5 })).status).toBe(200);
    expect(svc.control.devices.get('D-01')).toMatchObject({ deviceName: '一号机', workshop: '总装', identityToken: 'tok', lastHeartbeatAt: clock });
    const prod = { deviceId: 'D-01', batchId: 'b-1', buckets: [{ hour: '2026-12-22 10', inL: 3, inR: 0, okL: 2, okR: 0, ngL: 1, ngR: 0 }] };
    expect((await post('/api/prod/count', prod, { ...H, 'X-Identity-Token': 'tok' })).status).toBe(200);
    expect(svc.control.prodCounts[0]).toMatchObject({ body: prod, headers: { deviceId: 'D-01', identityToken: 'tok' } });
  });

  it('hands a diagnostic task out once, again after 90 s unanswered, never after its result', async () => {
    svc.control.queueDiagTask('D-01', { kind: 'net', target: '127.0.0.1' });
    const tasks = async () => ((await (await get('/api/diag/tasks?deviceId=D-01')).json()) as { tasks: { id: string }[] }).tasks;
    const [t] = await tasks();
    expect(t).toMatchObject({ kind: 'net', target: '127.0.0.1', deviceId: 'D-01' });
    expect(await tasks()).toEqual([]);
    clock += 90_000;
    expect((await tasks()).map((x) => x.id)).toEqual([t.id]);
    expect((await post('/api/diag/result', { id: t.id, deviceId: 'D-01', result: { verdict: 'reachable' } })).status).toBe(200);
    clock += 90_000;
    expect(await tasks()).toEqual([]);
  });
});

describe('web-system actions', () => {
  it('clears a call on the terminal behalf with clearOf', async () => {
    await post('/api/alarm', { deviceId: 'D-01', faultCode: 'CALL-FAULT', clientEventId: 'u-1', level: 'critical' });
    await post('/api/alarm', { deviceId: 'D-01', faultCode: 'CALL-QUALITY', clientEventId: 'u-2', level: 'warning' });
    expect(svc.control.openCalls('D-01').map((e) => e.clientEventId)).toEqual(['u-1', 'u-2']);
    const clr = svc.control.clearCall('D-01', 'u-1');
    expect(clr).toMatchObject({ faultCode: 'CALL-CLEAR', clearOf: 'u-1', deviceId: 'D-01' });
    expect(svc.control.openCalls('D-01').map((e) => e.clientEventId)).toEqual(['u-2']);
    const data = ((await (await get('/api/alarms?deviceId=D-01')).json()) as { data: { faultCode: string }[] }).data;
    expect(data[0].faultCode).toBe('CALL-CLEAR');
  });

  it('issues a CALL-QR with a real QR code after CALL-FINISH when asked to', async () => {
    svc.control.autoQr = true;
    try {
      await post('/api/alarm', { deviceId: 'D-01', faultCode: 'CALL-FINISH', category: 'status', level: 'info' });
      await svc.control.waitFor(() => svc.control.events.some((e) => e.faultCode === 'CALL-QR'));
    } finally {
      svc.control.autoQr = false;
    }
    const qr = svc.control.events.find((e) => e.faultCode === 'CALL-QR')!;
    expect(qr).toMatchObject({ deviceId: 'D-01' });
    expect(typeof qr.ts).toBe('number');
    expect(Date.parse(String(qr.expiresAt))).toBe(clock + 10 * 60_000);
    const modules = QRCode.create(String(qr.qrUrl), {}).modules.size;
    expect(String(qr.qrSvg)).toMatch(new RegExp(`^<svg[^>]+viewBox="0 0 ${modules + 2} ${modules + 2}"`));
    expect(String(qr.repairNo)).not.toBe('');
    expect(qr._id).toBeGreaterThan(svc.control.events[0]._id);
  });
});

describe('misbehaviour', () => {
  it('answers a given status, then normally once its count is used', async () => {
    svc.control.misbehave({ kind: 'status', status: 502, body: 'bad gateway', after: 1, times: 2, paths: ['/api/alarm'] });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await post('/api/alarm', { deviceId: 'D-01', faultCode: `E${i}` })).status);
    expect(codes).toEqual([201, 502, 502, 201]);
    expect(svc.control.events.map((e) => e.faultCode)).toEqual(['E0', 'E3']);
    expect((await get('/api/health', {})).status).toBe(200);
  });

  it('sends an HTML page with status 200', async () => {
    svc.control.misbehave({ kind: 'html' });
    const r = await get('/api/alarms?deviceId=D-01');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(await r.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it.each([
    ['drop', { kind: 'drop' } as const],
    ['stall', { kind: 'stall', stallMs: 300 } as const],
  ])('%s ends the connection without an answer', async (_what, mis) => {
    svc.control.misbehave(mis);
    const outcome = await new Promise<string>((resolve) => {
      const req = http.get(svc.url + '/api/health', { agent: false }, () => resolve('answered'));
      req.on('error', (e) => resolve(e.message));
    });
    expect(outcome).toBe('socket hang up');
  });

  it('down() fails every api path until behave()', async () => {
    svc.control.down();
    expect((await get('/api/health', {})).status).toBe(503);
    expect((await post('/api/heartbeat', { deviceId: 'D-01' })).status).toBe(503);
    svc.control.behave();
    expect((await get('/api/health', {})).status).toBe(200);
  });
});

describe('board page', () => {
  it('lists devices, open calls and events with their texts escaped', async () => {
    await post('/api/alarm', { deviceId: '<b>D</b>', faultCode: 'CALL-FAULT', clientEventId: 'u"1', message: '<script>alert(1)</script>', level: 'critical' });
    const html = await (await fetch(svc.url + '/')).text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&lt;b&gt;D&lt;/b&gt;');
    expect(html).toContain('value="u&quot;1"');
    expect(html).not.toContain('<script>');
    // the clear button of the board clears the call
    const form = new URLSearchParams({ deviceId: '<b>D</b>', clientEventId: 'u"1' });
    const r = await fetch(svc.url + '/_control/clear', { method: 'POST', body: form, redirect: 'manual' });
    expect(r.status).toBe(303);
    expect(svc.control.openCalls()).toHaveLength(0);
  });

  it.each([['/', '/_control/clear'], ['/ovrin/board', '/ovrin/_control/clear']])('the clear form on %s leads back to a board', async (_board, action) => {
    await post('/api/alarm', { deviceId: 'D-9', faultCode: 'CALL-FAULT', clientEventId: 'c9', level: 'critical' });
    const form = new URLSearchParams({ deviceId: 'D-9', clientEventId: 'c9' });
    const r = await fetch(svc.url + action, { method: 'POST', body: form });
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<h2>Open calls</h2>');
  });
});

describe('command line', () => {
  it.each([
    ['flags', ['--port', '0', '--token', 'cli-token'], {}],
    ['environment', [], { OVRIN_SERVICE_PORT: '0', OVRIN_SERVICE_TOKEN: 'cli-token' }],
  ])('starts from %s and stops on SIGTERM', async (_what, args, env) => {
    const cli = path.join(import.meta.dirname, '..', '..', 'sim', 'service', 'cli.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.on('exit', () => reject(new Error(`cli ended: ${out}`)));
      });
      expect((await fetch(url + '/api/health')).status).toBe(200);
      expect((await fetch(url + '/api/alarms?deviceId=x', { headers: { 'X-Device-Token': 'cli-token' } })).status).toBe(200);
      expect((await fetch(url + '/api/alarms?deviceId=x', { headers: { 'X-Device-Token': 'other' } })).status).toBe(401);
    } finally {
      const code = await new Promise<number | null>((resolve) => {
        child.on('exit', (c) => resolve(c));
        child.kill('SIGTERM');
      });
      expect(code).toBe(0);
    }
  });
});

describe('startService', () => {
  it('without a token checks nothing, and close ends open connections', async () => {
    const open = await startService({ port: 0 });
    try {
      expect((await fetch(open.url + '/api/alarms?deviceId=x')).status).toBe(200);
      open.control.misbehave({ kind: 'stall', stallMs: 60_000 });
      const hanging = new Promise<string>((resolve) => {
        const req = http.get(open.url + '/api/alarms', { agent: false }, () => resolve('answered'));
        req.on('error', (e) => resolve(e.message));
      });
      await new Promise((r) => setTimeout(r, 50));
      await open.close();
      expect(await hanging).toBe('socket hang up');
    } finally {
      await open.close();
    }
  });
});
