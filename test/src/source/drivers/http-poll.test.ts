// The HTTP poll collector against a real JSON endpoint on the loopback. The fixture cases under
// test/fixtures/http-poll hold the settings (settings.json), the endpoint's answer at each poll
// (answers.json) and the events and log lines expected after each poll (expected.json; {url}
// stands for the endpoint's address).
import { readFileSync, readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { normalizeConfig } from '../../../../app/src/source/schema.js';
import { HttpPollSource, MAX_BODY_BYTES, pickPath, requestJson } from '../../../../app/src/source/drivers/http-poll.js';
import { startStatusEndpoint, type Answer, type StatusEndpoint } from '../../../../sim/status-endpoint/index.js';
import { startHostileHttp } from '../../../helpers/hostile-http.js';
import { ManualTimers } from '../../../helpers/manual-timers.js';
import { closedPort } from '../../../helpers/ports.js';
import { until } from '../../../helpers/wait.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
});

async function endpoint(): Promise<StatusEndpoint> {
  const ep = await startStatusEndpoint();
  cleanups.push(() => ep.close());
  return ep;
}

function make(observer: Record<string, unknown>) {
  const model = normalizeConfig({ agentId: 'AG', observers: [{ driver: 'http-poll', ...observer }] });
  const timers = new ManualTimers();
  const lines: string[] = [];
  const events: RawEvent[] = [];
  const src = new HttpPollSource({ deviceId: 'AG' }, model.observers[0], {
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    log: (l) => lines.push(l),
  });
  src.onFault((raw) => events.push(raw));
  cleanups.push(() => src.disconnect());
  return { src, timers, lines, events };
}

const root = new URL('../../../fixtures/http-poll/', import.meta.url);
const cases = readdirSync(root, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort();
const load = (name: string, file: string): unknown => JSON.parse(readFileSync(new URL(`${name}/${file}`, root), 'utf8'));

describe('HTTP poll, fixture cases', () => {
  it.each(cases)('%s', async (name) => {
    const settings = load(name, 'settings.json') as { connection?: Record<string, unknown>; devices: unknown[] };
    const answers = load(name, 'answers.json') as Answer[];
    const expected = load(name, 'expected.json') as { events: RawEvent[]; logs?: string[] }[];
    expect(expected).toHaveLength(answers.length);
    const ep = await endpoint();
    const { src, lines, events } = make({ connection: { ...settings.connection, url: ep.url }, devices: settings.devices });
    src.init();
    for (const [i, answer] of answers.entries()) {
      ep.answer(answer);
      const e0 = events.length;
      const l0 = lines.length;
      await src.poll();
      expect({ poll: i, events: events.slice(e0) }).toEqual({ poll: i, events: expected[i]!.events });
      const logs = (expected[i]!.logs ?? []).map((l) => l.replaceAll('{url}', ep.url));
      expect({ poll: i, logs: lines.slice(l0) }).toEqual({ poll: i, logs });
    }
  });
});

describe('pickPath', () => {
  const doc = { data: { list: [{ temp: 61 }, null] }, n: null };
  it.each([
    ['data.list[0].temp', 61],
    ['$.data.list[0].temp', 61],
    ['$data.list[0]', { temp: 61 }],
    ['', doc],
    ['data..list[0].temp', 61],
    ['data.list[1].temp', undefined],
    ['data.list[5]', undefined],
    ['n', null],
    ['n.x', undefined],
    ['data.constructor', undefined],
    ['__proto__', undefined],
  ])('%s', (p, want) => {
    expect(pickPath(doc, p)).toEqual(want);
  });
});

describe('init', () => {
  it.each([
    [{}, '[http-poll] 缺少 connection.url'],
    [{ url: 'not a url' }, '[http-poll] connection.url 非法: not a url'],
    [{ url: 'ftp://127.0.0.1/x' }, '[http-poll] connection.url 非法: ftp://127.0.0.1/x'],
    [{ url: '/status' }, '[http-poll] connection.url 非法: /status'],
  ])('%j fails with %s', (connection, message) => {
    expect(() => make({ connection }).src.init()).toThrow(message);
  });

  it('endpoint is read when url is absent; a start without a usable url logs and polls nothing', () => {
    expect(() => make({ connection: { endpoint: 'http://127.0.0.1:1/x' } }).src.init()).not.toThrow();
    const { src, lines, timers } = make({ connection: {} });
    src.start();
    expect(lines).toEqual(['[http-poll] 缺少 connection.url']);
    expect(timers.pending).toEqual([]);
  });
});

describe('requests', () => {
  it('a POST with a record body goes out as JSON with the configured headers over the defaults', async () => {
    const ep = await endpoint();
    ep.set({ ok: 1 });
    const { src } = make({
      connection: { url: `${ep.url}?line=L1`, method: 'post', body: { want: ['state'] }, headers: { accept: 'application/vnd+json', 'X-Key': 7 } },
      devices: [{ deviceKey: 'H' }],
    });
    await src.poll();
    const [req] = ep.requests;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/status?line=L1');
    expect(JSON.parse(req!.body)).toEqual({ want: ['state'] });
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers['content-length']).toBe(String(Buffer.byteLength(req!.body)));
    expect(req!.headers.accept).toBe('application/vnd+json');
    expect(req!.headers['x-key']).toBe('7');
  });

  it('a GET sends no body even when one is configured', async () => {
    const ep = await endpoint();
    const { src } = make({ connection: { url: ep.url, body: 'ignored' }, devices: [{ deviceKey: 'H' }] });
    await src.poll();
    expect(ep.requests[0]!.body).toBe('');
    expect(ep.requests[0]!.headers.accept).toBe('application/json');
  });

  it('an answer beyond the size limit fails instead of being parsed in part', async () => {
    const ep = await endpoint();
    ep.answer({ text: `{"c":"${'x'.repeat(MAX_BODY_BYTES)}"}`, contentType: 'application/json' });
    const { src, lines, events } = make({ connection: { url: ep.url }, devices: [{ deviceKey: 'H', map: [{ from: 'c' }] }] });
    await src.poll();
    expect(lines).toEqual([`[http-poll] 采集失败(1) 响应超过 ${MAX_BODY_BYTES} 字节，已放弃 ← ${ep.url}`]);
    expect(events).toEqual([]);
  });

  it('a refused connection and a dropped one fail with the system message; the password of the URL is never logged', async () => {
    const port = await closedPort();
    const { src, lines } = make({ connection: { url: `http://op:s3cret@127.0.0.1:${port}/s` }, devices: [{ deviceKey: 'H' }] });
    await src.poll();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[http-poll\] 采集失败\(1\) .*ECONNREFUSED.* ← http:\/\/op:\*\*\*@127\.0\.0\.1:\d+\/s$/);
    expect(lines[0]).not.toContain('s3cret');

    const ep = await endpoint();
    ep.answer({ drop: true });
    const b = make({ connection: { url: ep.url }, devices: [{ deviceKey: 'H' }] });
    await b.src.poll();
    expect(b.lines[0]).toMatch(/^\[http-poll\] 采集失败\(1\) socket hang up ← /);
  });
});

describe('schedule', () => {
  it('polls at once, then every period; a stalled answer makes the due polls skip until its time limit', async () => {
    const ep = await endpoint();
    ep.answer({ stall: true });
    const { src, timers, lines } = make({
      connection: { url: ep.url, timeoutMs: 300 },
      pollIntervalMs: 100, // raised to the 200 ms floor
      devices: [{ deviceKey: 'H', map: [{ from: 'c' }] }],
    });
    src.start();
    await until(() => ep.requests.length === 1, 'the first request');
    for (let i = 0; i < 5; i++) {
      const t = await timers.fireNext();
      expect(t.ms).toBe(200);
    }
    expect(ep.requests).toHaveLength(1);
    await until(() => lines.length === 1, 'the time-out', 5000);
    expect(lines).toEqual([`[http-poll] 采集失败(1) 超时 300ms ← ${ep.url}`]);
    ep.set({ c: 4 });
    await timers.fireNext();
    await until(() => lines.length === 2, 'the recovery');
    expect(lines[1]).toBe(`[http-poll] 已恢复: ${ep.url}`);
    expect(ep.requests).toHaveLength(2);
  });

  it('failures are logged at the first and every thirtieth', async () => {
    const ep = await endpoint();
    ep.answer({ json: {}, status: 503 });
    const { src, lines } = make({ connection: { url: ep.url }, devices: [{ deviceKey: 'H' }] });
    for (let i = 0; i < 61; i++) await src.poll();
    expect(lines).toEqual([
      `[http-poll] 采集失败(1) HTTP 503 ← ${ep.url}`,
      `[http-poll] 采集失败(30) HTTP 503 ← ${ep.url}`,
      `[http-poll] 采集失败(60) HTTP 503 ← ${ep.url}`,
    ]);
    expect(src.failureCount).toBe(61);
  });

  it('disconnect stops the schedule; an answer that arrives afterwards raises nothing', async () => {
    const ep = await endpoint();
    ep.set({ c: 9 });
    const { src, timers, events } = make({ connection: { url: ep.url }, devices: [{ deviceKey: 'H', map: [{ from: 'c' }] }] });
    src.start();
    src.disconnect();
    await until(() => ep.requests.length === 1, 'the first request');
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([]);
    expect(timers.pending).toEqual([]);
  });
});

describe('one deadline for the whole request', () => {
  it.each([
    { name: 'an answer that trickles a byte at a time', trickles: true },
    { name: 'a device that takes the request and never answers', trickles: false },
  ])('$name fails at the time limit', async ({ trickles }) => {
    let written = 0;
    const host = await startHostileHttp((_req, res) => {
      if (!trickles) return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
      const t = setInterval(() => {
        if (res.destroyed) clearInterval(t);
        else { res.write(' '); written++; }
      }, 5);
      res.on('close', () => clearInterval(t));
    });
    cleanups.push(() => host.close());
    const timers = new ManualTimers();
    const outcome = requestJson(
      { url: new URL(host.url + '/status'), method: 'GET', headers: {}, body: null, timeoutMs: 3000 },
      { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    ).then(() => 'answered', (e: Error) => e.message);
    const deadline = await timers.next();
    expect(deadline.ms).toBe(3000);
    // the device is still sending when the limit comes
    if (trickles) await until(() => written >= 5, 'a trickled answer');
    else await until(() => host.requests.length === 1, 'the request');
    await timers.fireNext();
    expect(await outcome).toBe('超时 3000ms');
  });
});
