// The TCP text collector against a real line server on the loopback; the reconnection waits
// run on hand-fired timers, so the back-off is checked exactly without sleeping.
import { afterEach, describe, expect, it } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { normalizeConfig } from '../../../../app/src/source/schema.js';
import { TcpTextSource } from '../../../../app/src/source/drivers/tcp-text.js';
import { startLineServer, type LineServer } from '../../../../sim/text-device/index.js';
import { ManualTimers } from '../../../helpers/manual-timers.js';
import { closedPort } from '../../../helpers/ports.js';
import { until } from '../../../helpers/wait.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
});

function make(connection: Record<string, unknown>, devices?: unknown[]) {
  const model = normalizeConfig({
    agentId: 'AG',
    observers: [
      {
        driver: 'tcp-text',
        connection,
        devices: devices ?? [
          { deviceKey: 'M1', map: [{ pattern: 'E(\\d{3})', faultCode: 'E' }, { pattern: 'RUN', type: 'bit', clearPattern: 'STOP' }] },
        ],
      },
    ],
  });
  const timers = new ManualTimers();
  const lines: string[] = [];
  const events: [RawEvent, string][] = [];
  const src = new TcpTextSource({ deviceId: 'AG' }, model.observers[0], {
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
  });
  src.onFault((raw, key) => events.push([raw, key]));
  cleanups.push(() => src.disconnect());
  return { src, timers, lines, events };
}

async function server(): Promise<LineServer> {
  const s = await startLineServer();
  cleanups.push(() => s.close());
  return s;
}

describe('init', () => {
  it.each([
    [{}, '[tcp-text] 缺少 connection.port'],
    [{ port: '' }, '[tcp-text] 缺少 connection.port'],
    [{ port: 70000 }, '[tcp-text] connection.port 非法: 70000'],
    [{ port: 'abc' }, '[tcp-text] connection.port 非法: abc'],
    [{ port: 1502, encoding: 'klingon' }, '[tcp-text] encoding 非法: klingon'],
  ])('%j fails with %s', (connection, message) => {
    const { src } = make(connection);
    expect(() => src.init()).toThrow(message);
  });
});

describe('lines from a real server', () => {
  it('a fault line raises one event, a repeat none; a clearing line re-arms; lines split anywhere', async () => {
    const dev = await server();
    const { src, events, lines } = make({ host: '127.0.0.1', port: dev.port });
    src.init();
    const connected = src.connect();
    src.start(); // connect and start: still one connection
    await connected;
    await dev.waitClients(1);
    await until(() => lines.includes(`[tcp-text] 已连接 127.0.0.1:${dev.port}`), 'connected');
    dev.send('RUN\r\nOP,E0');
    dev.send('01\nOP,E001\n');
    dev.send('STOP\nRUN\nA\nB\nC');
    await until(() => events.length >= 3, 'three events');
    expect(events.map(([e, k]) => [e.faultCode, e.message, e.source, k])).toEqual([
      ['line:RUN', 'RUN', 'text', 'M1'],
      ['E_001', '代码 001', 'text', 'M1'],
      ['line:RUN', 'RUN', 'text', 'M1'],
    ]);
    expect(dev.accepted).toBe(1);
  });

  it('a 20000-character chunk of short lines is handled whole; only a long unterminated rest is dropped', async () => {
    const dev = await server();
    const { src, events, lines } = make({ port: dev.port }, [{ deviceKey: 'M1', map: [{ pattern: '^L(\\d+)$' }] }]);
    src.init();
    src.start();
    await dev.waitClients(1);
    const chunk = Array.from({ length: 2000 }, (_, i) => `L${String(i + 1).padStart(8, '0')}`).join('\n') + '\n';
    expect(chunk.length).toBe(20000);
    dev.send(chunk + 'x'.repeat(12000));
    await until(() => events.length === 2000, 'every short line');
    await until(() => lines.some((l) => l.includes('丢弃缓冲')), 'the overflow warning');
    expect(lines.filter((l) => l.includes('丢弃缓冲'))).toEqual(['[tcp-text] 单行超过 8192 字节仍无分隔符，丢弃缓冲']);
    // the rest of the discarded line is no line of its own, even when it looks like one
    dev.send('x'.repeat(100));
    dev.send('L0001\nL9999\n');
    await until(() => events.length === 2001, 'the line after the discarded rest');
    expect(events[2000]![0].faultCode).toBe('9999');
    expect(lines.filter((l) => l.includes('丢弃缓冲'))).toHaveLength(1);
  });

  it('a custom delimiter, GBK text and invalid UTF-8 bytes', async () => {
    const dev = await server();
    const { src, events } = make({ port: dev.port, delimiter: '|', encoding: 'gbk' }, [
      { deviceKey: 'M1', map: [{ pattern: '报警(\\d)', faultCode: 'A' }] },
    ]);
    src.init();
    src.start();
    await dev.waitClients(1);
    // "报警1|" in GBK, split inside a character
    const gbk = Buffer.from([0xb1, 0xa8, 0xbe, 0xaf, 0x31, 0x7c]);
    dev.send(gbk.subarray(0, 1));
    await new Promise((r) => setImmediate(r));
    dev.send(gbk.subarray(1));
    await until(() => events.length === 1, 'the GBK line');
    expect(events[0]![0].faultCode).toBe('A_1');

    const dev2 = await server();
    const utf = make({ port: dev2.port }, [{ deviceKey: 'M2', map: [{ pattern: 'E(\\d)' }] }]);
    utf.src.init();
    utf.src.start();
    await dev2.waitClients(1);
    dev2.send(Buffer.concat([Buffer.from([0xff, 0xfe, 0x80]), Buffer.from(' E5\n')]));
    await until(() => utf.events.length === 1, 'the line with bad bytes');
    expect(utf.events[0]![0].faultCode).toBe('5');
  });
});

describe('connect', () => {
  it('completes once connected, and fails with the error of the attempt when nothing listens', async () => {
    const dev = await server();
    const up = make({ port: dev.port });
    await expect(up.src.connect()).resolves.toBeUndefined();
    await expect(up.src.connect()).resolves.toBeUndefined();
    expect(dev.accepted).toBe(1);

    const port = await closedPort();
    const down = make({ port });
    await expect(down.src.connect()).rejects.toThrow(/ECONNREFUSED/);
    await expect(make({}).src.connect()).rejects.toThrow('[tcp-text] 缺少 connection.port');
  });
});

describe('reconnection', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s while the server is away, resets after a connection, keeps edge memory', async () => {
    const dev = await server();
    const { src, timers, events, lines } = make({ port: dev.port });
    src.init();
    src.start();
    await dev.waitClients(1);
    dev.send('OP,E001\n');
    await until(() => events.length === 1, 'the first fault');

    await dev.stop();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = await timers.next();
      waits.push(t.ms);
      await timers.fireNext(); // the attempt is refused, the next wait is scheduled
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await timers.next(); // the seventh refusal has been handled
    expect(lines.filter((l) => l.startsWith('[tcp-text] 连接异常: ') && l.includes('ECONNREFUSED')).length).toBe(7);

    await dev.resume();
    const t = await timers.next();
    expect(t.ms).toBe(30000);
    await timers.fireNext();
    await dev.waitClients(1);
    await until(() => src.nextBackoffMs === 1000, 'the back-off reset');
    dev.send('OP,E001\nOP,E002\n');
    await until(() => events.length === 2, 'the new fault');
    expect(events.map(([e]) => e.faultCode)).toEqual(['E_001', 'E_002']);

    // Dropped by the peer: the first wait is 1 s again.
    dev.dropClients();
    expect((await timers.next()).ms).toBe(1000);
  });

  it('a connection silent for connectTimeoutMs is dropped with 连接超时 and made again', async () => {
    const dev = await server();
    const { src, timers, lines } = make({ port: dev.port, connectTimeoutMs: 150 });
    src.init();
    src.start();
    await dev.waitClients(1);
    await until(() => lines.includes('[tcp-text] 连接异常: 连接超时'), 'the inactivity limit', 5000);
    expect((await timers.next()).ms).toBe(1000);
    await timers.fireNext();
    await until(() => dev.accepted === 2, 'the second connection');
  });

  it('disconnect cancels a pending reconnection and never reconnects', async () => {
    const port = await closedPort();
    const { src, timers, events } = make({ port });
    src.init();
    src.start();
    const t = await timers.next();
    await src.disconnect();
    expect(t.cancelled).toBe(true);
    expect(timers.pending).toEqual([]);
    expect(events).toEqual([]);
  });
});
