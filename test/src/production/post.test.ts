// Where the production endpoint request goes and how it ends: scheme and port rules, the
// endpoint's own path kept and its query dropped, TLS for https, and the time limit on a peer
// that never finishes its answer.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { postBatch, prodTarget } from '../../../app/src/production/post.js';
import { HandTimers } from '../../helpers/prod-timers.js';
import { rawServer, type RawServer } from '../../helpers/plc.js';
import { until } from '../../helpers/wait.js';

const who = { deviceId: 'D-01', token: 't', identityToken: '' };
let server: RawServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('production endpoint target', () => {
  it.each<[string, { secure: boolean; hostname: string; port: number; path: string }]>([
    ['http://127.0.0.1', { secure: false, hostname: '127.0.0.1', port: 80, path: '/api/prod/count' }],
    ['https://127.0.0.1', { secure: true, hostname: '127.0.0.1', port: 443, path: '/api/prod/count' }],
    ['https://127.0.0.1:8443/bexlo', { secure: true, hostname: '127.0.0.1', port: 8443, path: '/bexlo/api/prod/count' }],
    ['http://127.0.0.1:9000/a/b/?q=1#x', { secure: false, hostname: '127.0.0.1', port: 9000, path: '/a/b/api/prod/count' }],
    ['ftp://127.0.0.1/x', { secure: false, hostname: '127.0.0.1', port: 80, path: '/x/api/prod/count' }],
    ['http://[::1]:81', { secure: false, hostname: '::1', port: 81, path: '/api/prod/count' }],
  ])('%s', (endpoint, want) => {
    expect(prodTarget(endpoint)).toEqual(want);
  });

  it.each(['', 'not a url', '127.0.0.1:8080', 'mailto:x'])('%j is no endpoint: fails without a request', async (endpoint) => {
    await expect(postBatch(endpoint, {}, who)).rejects.toThrow();
  });
});

describe('production endpoint request', () => {
  it('speaks TLS to an https endpoint on the port it names', async () => {
    server = await rawServer((s) => s.destroy());
    await expect(postBatch(`https://127.0.0.1:${server.port}`, { a: 1 }, who)).rejects.toThrow();
    await until(() => server!.requests.length > 0, 'the first bytes');
    // a TLS handshake record, not an HTTP request line
    expect(server.requests[0][0]).toBe(0x16);
  });

  it('gives up at the time limit on a peer that never finishes its answer, and closes the connection', async () => {
    const timers = new HandTimers();
    let closed = false;
    server = await rawServer((s: net.Socket) => {
      s.on('close', () => (closed = true));
      s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial');
    });
    const done = postBatch(`http://127.0.0.1:${server.port}`, { a: 1 }, who, { timers });
    await until(() => server!.requests.length > 0, 'the request');
    const [limit] = timers.armed('timeout');
    expect(limit.ms).toBe(5000);
    timers.fire(limit);
    await expect(done).rejects.toThrow('上报超时(5000ms)');
    await until(() => closed, 'the connection to close');
  });

  it('sends the UTF-8 byte length and reads a 2xx answer to its end', async () => {
    let head = '';
    server = await rawServer((s, chunk) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      s.write('HTTP/1.1 204 No Content\r\n\r\n');
      s.end();
    });
    const body = { note: '一号机·Máy 1' };
    await postBatch(`http://127.0.0.1:${server.port}/base/`, body, { deviceId: '一号机', token: 'tk', identityToken: 'id' });
    expect(head).toMatch(/^POST \/base\/api\/prod\/count HTTP\/1\.1\r\n/);
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(JSON.stringify(body), 'utf8')}\r\n`);
    expect(head).toContain('X-Identity-Token: id\r\n');
    expect(Buffer.from(/X-Device-Id: ([^\r]*)/.exec(head)![1], 'latin1').toString('utf8')).toBe('一号机');
  });
});
