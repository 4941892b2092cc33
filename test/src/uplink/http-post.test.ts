// The one HTTP poster against real HTTP servers on 127.0.0.1: how each kind of answer ends,
// the caps and time limits, header values that cannot break a request, and the kept-alive
// connections (reused, dropped by the peer, never holding the process open).

import { spawn } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postBatch } from '../../../app/src/production/post.js';
import {
  DEFAULT_DEADLINE_MS,
  httpPost,
  httpRequest,
  keepAliveAgents,
  targetOf,
  type AnswerOverflow,
  type HttpAgents,
  type HttpRequestOptions,
} from '../../../app/src/uplink/http-post.js';
import { Reporter } from '../../../app/src/uplink/reporter.js';
import { HttpStatusError, LinkDownError, TimeoutError, TooLargeError } from '../../../app/src/util/errors.js';
import { MAX_TIMER_MS } from '../../../app/src/util/timer-range.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { startHostileHttp, type HostileHandler, type HostileHttp } from '../../helpers/hostile-http.js';
import { rawServer, type RawServer } from '../../helpers/plc.js';
import { HandTimers } from '../../helpers/prod-timers.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let peer: HostileHttp | undefined;
let raw: RawServer | undefined;
let agents: HttpAgents;
beforeEach(() => {
  agents = keepAliveAgents();
});
afterEach(async () => {
  agents.destroy();
  await peer?.close();
  await raw?.close();
  peer = undefined;
  raw = undefined;
});

const base = (over: Partial<HttpRequestOptions> = {}): HttpRequestOptions => ({
  deadlineMs: 5000,
  deadlineMessage: 'too slow',
  maxAnswerBytes: 64,
  overflow: 'fail',
  agents,
  ...over,
});

async function serve(handler: HostileHandler): Promise<ReturnType<typeof targetOf>> {
  peer = await startHostileHttp(handler);
  return targetOf(new URL(peer.url + '/api/x'), false);
}

/** What a promise ended with: the answer, or the error's class, message and fields. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await p };
  } catch (err) {
    const e = err as Error & { status?: number; limit?: number; code?: string };
    return { error: e.constructor.name, code: e.code, message: e.message, status: e.status, limit: e.limit };
  }
}

describe('how an exchange ends', () => {
  const big = 'x'.repeat(200);
  it.each<[string, HostileHandler, AnswerOverflow, unknown]>([
    ['a 2xx answer', (_q, res) => res.end('{"ok":true}'), 'fail', { ok: { status: 200, body: '{"ok":true}' } }],
    ['an empty 204', (_q, res) => { res.statusCode = 204; res.end(); }, 'fail', { ok: { status: 204, body: '' } }],
    [
      'a refusal with its text',
      (_q, res) => { res.statusCode = 422; res.end('bad field'); },
      'fail',
      { error: 'HttpStatusError', code: 'HTTP_STATUS', message: 'HTTP 422 bad field', status: 422 },
    ],
    [
      'an answer over the cap, where the whole answer is needed',
      (_q, res) => res.end(big),
      'fail',
      { error: 'TooLargeError', code: 'TOO_LARGE', message: 'answer too large (> 64 bytes)', limit: 64 },
    ],
    ['an answer over the cap, cut', (_q, res) => res.end(big), 'cut', { ok: { status: 200, body: 'x'.repeat(64) } }],
    ['an answer over the cap, read to its end', (_q, res) => res.end(big), 'drain', { ok: { status: 200, body: 'x'.repeat(64) } }],
    [
      'an error page over the cap keeps its start',
      (_q, res) => { res.statusCode = 500; res.end(big); },
      'cut',
      { error: 'HttpStatusError', code: 'HTTP_STATUS', message: `HTTP 500 ${'x'.repeat(64)}`, status: 500 },
    ],
    [
      'a peer that closes mid-answer',
      (_q, res) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial', () => res.socket?.destroy());
      },
      'drain',
      { error: 'LinkDownError', code: 'LINK_DOWN', message: 'aborted' },
    ],
    [
      'a peer that closes before answering',
      (q) => q.socket.destroy(),
      'fail',
      { error: 'LinkDownError', code: 'LINK_DOWN', message: 'socket hang up' },
    ],
  ])('%s', async (_name, handler, overflow, want) => {
    const target = await serve(handler);
    expect(await outcome(httpPost(target, { a: 1 }, base({ overflow })))).toMatchObject(want as object);
  });

  it('sends the body as UTF-8 JSON with its byte length, and a GET with its query and no body', async () => {
    const seen: { method?: string; url?: string; type?: string; length?: string; body: string }[] = [];
    // the hostile helper drops the body: read it on a server of our own
    const own = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], length: req.headers['content-length'], body });
        res.end('{}');
      });
    });
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://127.0.0.1:${(own.address() as AddressInfo).port}/a/b?deviceId=一号机`;
      await httpPost(targetOf(new URL(url), false), { note: '一号机·Máy 1' }, base());
      await httpRequest(targetOf(new URL(url), true), base({ method: 'GET' }));
    } finally {
      await new Promise<void>((r) => own.close(() => r()));
    }
    const json = JSON.stringify({ note: '一号机·Máy 1' });
    expect(seen).toEqual([
      { method: 'POST', url: '/a/b', type: 'application/json', length: String(Buffer.byteLength(json, 'utf8')), body: json },
      { method: 'GET', url: '/a/b?deviceId=%E4%B8%80%E5%8F%B7%E6%9C%BA', type: undefined, length: undefined, body: '' },
    ]);
  });

  it('a body above the request cap fails before any connection', async () => {
    const target = await serve((_q, res) => res.end('{}'));
    const r = await outcome(httpPost(target, { s: 'x'.repeat(100) }, base({ maxRequestBytes: 50 })));
    expect(r).toMatchObject({ error: 'TooLargeError', code: 'TOO_LARGE', limit: 50, message: 'request too large (108 > 50 bytes)' });
    expect(peer!.connections).toBe(0);
    expect(await outcome(httpPost(target, { s: 'x' }, base({ maxRequestBytes: 50 })))).toMatchObject({ ok: { status: 200 } });
  });

  it.each<[string, Partial<HttpRequestOptions>, unknown]>([
    ['a request cap that is no count sends', { maxRequestBytes: NaN, overflow: 'cut' }, { ok: { status: 200 } }],
    ['an answer cap of Infinity keeps the whole answer', { maxAnswerBytes: Infinity }, { ok: { body: 'z'.repeat(300) } }],
    ['an answer cap that is no count keeps nothing', { maxAnswerBytes: -1 }, { error: 'TooLargeError', limit: 0 }],
  ])('%s', async (_name, over, want) => {
    const target = await serve((_q, res) => res.end('z'.repeat(300)));
    expect(await outcome(httpPost(target, { s: 'x'.repeat(100) }, base(over)))).toMatchObject(want as object);
  });

  it('a refused connection is a link failure', async () => {
    const target = await serve((_q, res) => res.end('{}'));
    await peer!.close();
    peer = undefined;
    const r = (await outcome(httpPost(target, {}, base()))) as { error: string; message: string };
    expect(r.error).toBe('LinkDownError');
    expect(r.message).toMatch(/ECONNREFUSED/);
  });

  it('the error classes are the shared ones', async () => {
    const target = await serve((_q, res) => { res.statusCode = 503; res.end('busy'); });
    const err = await httpPost(target, {}, base()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect((err as HttpStatusError).body).toBe('busy');
    expect([LinkDownError, TimeoutError, TooLargeError].some((C) => err instanceof C)).toBe(false);
  });
});

describe('time limits', () => {
  it('a peer that never answers fails at the overall limit, and the connection closes', async () => {
    const timers = new HandTimers();
    let closed = false;
    const target = await serve((req) => req.socket.on('close', () => (closed = true)));
    const done = outcome(httpPost(target, {}, base({ timers, deadlineMs: 5000, deadlineMessage: '上报超时(5000ms)' })));
    await until(() => peer!.requests.length === 1, 'the request');
    const [limit] = timers.armed('timeout');
    expect(limit.ms).toBe(5000);
    timers.fire(limit);
    expect(await done).toMatchObject({ error: 'TimeoutError', code: 'TIMEOUT', message: '上报超时(5000ms)' });
    await until(() => closed, 'the connection to close');
  });

  it('a peer that goes silent fails at the inactivity limit with its own text', async () => {
    const target = await serve(() => {});
    const r = await outcome(httpPost(target, {}, base({ idleTimeoutMs: 30, idleTimeoutMessage: 'request timeout', deadlineMs: 600_000 })));
    expect(r).toMatchObject({ error: 'TimeoutError', code: 'TIMEOUT', message: 'request timeout' });
  });

  it.each([['a new', 0], ['a kept', 1]])(
    'without an inactivity limit of its own, a request on %s connection never takes the idle limit of the pool',
    async (_name, warmups) => {
      agents.destroy();
      agents = keepAliveAgents(1);
      const target = await serve((req, res) => {
        if (req.url === '/warm') res.end('{}');
        else setTimeout(() => res.end('{"late":true}'), 50); // a slow peer, far beyond the pool's 1 ms
      });
      for (let i = 0; i < warmups; i++) await httpPost({ ...target, path: '/warm' }, {}, base());
      expect(await outcome(httpPost(target, {}, base()))).toMatchObject({ ok: { status: 200, body: '{"late":true}' } });
    },
  );

  it('an answer within the limit clears its timer', async () => {
    const timers = new HandTimers();
    const target = await serve((_q, res) => res.end('{}'));
    await httpPost(target, {}, base({ timers }));
    expect(timers.armed('timeout')).toEqual([]);
  });

  it.each<[string, number, number]>([
    ['NaN', NaN, DEFAULT_DEADLINE_MS],
    ['a negative', -5, DEFAULT_DEADLINE_MS],
    ['zero', 0, DEFAULT_DEADLINE_MS],
    ['Infinity', Infinity, MAX_TIMER_MS],
    ['3e9 (beyond a timer)', 3e9, MAX_TIMER_MS],
    ['an ordinary figure', 1234, 1234],
  ])('an overall limit of %s arms a timer that holds', async (_name, deadlineMs, armed) => {
    const timers = new HandTimers();
    const target = await serve((_q, res) => res.end('{}'));
    await httpPost(target, {}, base({ timers, deadlineMs }));
    expect(timers.all.map((t) => t.ms)).toEqual([armed]);
  });
});

describe('header values', () => {
  it.each<[string, string, string]>([
    ['plain text', 'D-01', 'D-01'],
    ['CR/LF that would add a header', 'A-1\r\nX-Injected: 1', 'A-1X-Injected: 1'],
    ['other control characters', 'a\u0000b\u0007c\u007fd\te', 'abcde'],
    ['Chinese, sent as its UTF-8 bytes', '一号机', '一号机'],
    ['empty', '', ''],
  ])('%s', async (_name, value, arrives) => {
    let headers: http.IncomingHttpHeaders = {};
    const target = await serve((req, res) => {
      headers = req.headers;
      res.end('{}');
    });
    await httpPost(target, {}, base({ headers: { 'X-Device-Id': value } }));
    expect(Buffer.from(String(headers['x-device-id']), 'latin1').toString('utf8')).toBe(arrives);
    expect(headers['x-injected']).toBeUndefined();
  });
});

describe('kept-alive connections', () => {
  it.each<[AnswerOverflow, string]>([
    ['fail', '{"ok":true}'],
    ['drain', 'y'.repeat(500)],
  ])('two posts in a row share one connection (answers read %s)', async (overflow, answer) => {
    const target = await serve((_q, res) => res.end(answer));
    await httpPost(target, { n: 1 }, base({ overflow, maxAnswerBytes: overflow === 'fail' ? 64 : 8 }));
    await httpPost(target, { n: 2 }, base({ overflow, maxAnswerBytes: overflow === 'fail' ? 64 : 8 }));
    expect([peer!.requests.length, peer!.connections]).toEqual([2, 1]);
  });

  it('a connection the peer closed while idle is not used again: the next post goes on a new one', async () => {
    const closed: Socket[] = [];
    const target = await serve((req, res, n) => {
      if (n === 1) res.on('finish', () => {
        req.socket.on('close', () => closed.push(req.socket));
        req.socket.end();
      });
      res.end('{}');
    });
    await httpPost(target, { n: 1 }, base());
    await until(() => closed.length === 1 && Object.keys(agents.http.freeSockets).length === 0, 'the idle connection to close');
    expect(await outcome(httpPost(target, { n: 2 }, base()))).toMatchObject({ ok: { status: 200 } });
    expect([peer!.requests.length, peer!.connections]).toEqual([2, 2]);
  });

  it('a reused connection the peer drops under a request fails it once, without sending it again', async () => {
    const target = await serve((req, res, n) => {
      if (n === 2) req.socket.destroy();
      else res.end('{}');
    });
    await httpPost(target, { n: 1 }, base());
    expect(await outcome(httpPost(target, { n: 2 }, base()))).toMatchObject({ error: 'LinkDownError', code: 'LINK_DOWN' });
    expect(peer!.requests.length).toBe(2);
    expect(await outcome(httpPost(target, { n: 3 }, base()))).toMatchObject({ ok: { status: 200 } });
    expect(peer!.connections).toBe(2);
  });

  it('a peer that answers one request twice never hands the extra answer to the next request', async () => {
    const one = (b: string) => `HTTP/1.1 200 OK\r\nContent-Length: ${b.length}\r\nConnection: keep-alive\r\n\r\n${b}`;
    let n = 0;
    raw = await rawServer((s) => {
      n++;
      s.write(n === 1 ? one('first') + one('extra') : one('second'));
    });
    const target = targetOf(new URL(`http://127.0.0.1:${raw.port}/x`), false);
    expect((await httpPost(target, { n: 1 }, base())).body).toBe('first');
    expect((await httpPost(target, { n: 2 }, base())).body).toBe('second');
  });

  it('stopping closes the kept connections', async () => {
    let open = 0;
    const target = await serve((req, res) => {
      open++;
      req.socket.on('close', () => open--);
      res.end('{}');
    });
    await httpPost(target, {}, base());
    expect(open).toBe(1);
    agents.destroy();
    await until(() => open === 0, 'the kept connection to close');
  });

  it('an idle kept connection never holds a process open', async () => {
    const server = http.createServer((_q, res) => res.end('{}'));
    server.keepAliveTimeout = 0; // the peer would hold the connection for ever
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', '..', 'fixtures', 'http', 'post-and-return.ts'), `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    try {
      const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
      expect([code, out, err]).toEqual([0, 'status 200\n', '']);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  }, 30_000);
});

describe('a connection dropped under a request loses nothing', () => {
  let svc: ServiceHandle;
  let dir: string;
  beforeAll(async () => { svc = await startTestService(); });
  afterAll(() => svc.close());
  beforeEach(() => {
    svc.control.reset();
    dir = makeTempDir('ovrin-http-post-');
  });
  afterEach(() => removeDir(dir));

  it('an event goes to the offline queue and the replay delivers it once', async () => {
    const r = new Reporter(
      { serverUrl: svc.url, deviceId: 'D-01', token: TEST_TOKEN, identityToken: 'id-1', queuePath: path.join(dir, 'queue.json') },
      { log: () => {} },
    );
    try {
      expect(await r.heartbeat()).toBe(true); // a connection is now kept
      svc.control.misbehave({ kind: 'drop', paths: ['/api/alarm'], times: 1 });
      const ev = { deviceId: 'D-01', faultCode: 'CALL-FAULT', level: 'critical', message: 'x', ts: 1_766_400_000, clientEventId: 'e-1' };
      expect(await r.reportAlarm(ev)).toBe(false);
      expect([r.queueSize, svc.control.events.length]).toEqual([1, 0]);
      expect(await r.flush()).toBe(1);
      expect(svc.control.events.map((e) => e.clientEventId)).toEqual(['e-1']);
    } finally {
      await r.settled();
      r.closeConnections();
    }
  });

  it('a batch fails, and its resend is taken once', async () => {
    const who = { deviceId: 'D-01', token: TEST_TOKEN, identityToken: '' };
    const batch = (id: string) => ({ deviceId: 'D-01', batchId: id, seq: 1, buckets: [{ hour: '2026-10-22 10', inL: 1, inR: 0, okL: 1, okR: 0, ngL: 0, ngR: 0 }] });
    await postBatch(svc.url, batch('b-1'), who, { agents });
    svc.control.misbehave({ kind: 'drop', paths: ['/api/prod/count'], times: 1 });
    expect(await outcome(postBatch(svc.url, batch('b-2'), who, { agents }))).toMatchObject({ error: 'LinkDownError' });
    await postBatch(svc.url, batch('b-2'), who, { agents });
    expect([svc.control.prod.batches.map((b) => b.batchId), svc.control.prod.duplicates]).toEqual([['b-1', 'b-2'], 0]);
  });
});
