// Connection life of the register-map collector against real loopback sockets, with
// fake timers for the poll period and the reconnection back-off.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ModbusTcpSource,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
} from '../../../../app/src/source/drivers/modbus-tcp.js';
import { closedPort } from '../../../helpers/ports.js';
import { sleepReal, until } from '../../../helpers/wait.js';

/** A peer that accepts connections and can drop them all, or stop listening. */
async function peer(port = 0) {
  const socks = new Set<net.Socket>();
  const server = net.createServer((s) => {
    socks.add(s);
    s.on('close', () => socks.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    socks,
    async close() {
      for (const s of socks) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function make(port: number, extra: Record<string, unknown> = {}) {
  const attempts: number[] = [];
  const sockets: net.Socket[] = [];
  const lines: string[] = [];
  const src = new ModbusTcpSource(
    {
      deviceId: 'D-1',
      source: {
        type: 'modbus-tcp',
        connection: { ip: '127.0.0.1', port, unitId: 1, timeoutMs: 500 },
        pollIntervalMs: 1000,
        map: [{ addr: 0, type: 'bit', bit: 0, faultCode: 'E001' }],
        ...extra,
      },
    },
    null,
    {
      connect: (o) => {
        attempts.push(Date.now());
        const s = net.createConnection(o);
        sockets.push(s);
        return s;
      },
      log: (l) => lines.push(l),
    },
  );
  return { src, attempts, sockets, lines };
}

let stop: (() => Promise<void>)[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  for (const f of stop.reverse()) await f();
  stop = [];
});

describe('start and connect', () => {
  it('a refused first connection is logged and retried on the back-off until the PLC is up, then polled', async () => {
    const port = await closedPort();
    const { src, attempts, sockets, lines } = make(port);
    stop.push(async () => src.disconnect());
    await src.start();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[modbus-tcp\] 连接 PLC 失败: .*ECONNREFUSED.* （检查 ip\/port，或先用 mock 源）$/);
    const read = vi.spyOn(src, '_read');
    const t0 = attempts[0];
    for (const gap of [1000, 2000, 4000]) {
      const n = attempts.length;
      await vi.advanceTimersByTimeAsync(gap);
      expect(attempts).toHaveLength(n + 1);
      await until(() => sockets[n].destroyed, 'the refusal');
    }
    expect(attempts.map((a) => a - t0)).toEqual([0, 1000, 3000, 7000]);
    expect(read).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1); // failed retries are silent

    // The PLC finishes booting: the next attempt connects, and polling begins.
    const p = await peer(port);
    stop.push(() => p.close());
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => lines.length === 2, 'the poll line');
    expect(lines[1]).toBe(`[modbus-tcp] 轮询启动 1000ms @ 127.0.0.1:${port}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(read).toHaveBeenCalledWith(0, 1);
  });

  it('connect() fails with the socket error; _read without a socket fails "not connected"', async () => {
    const port = await closedPort();
    const { src } = make(port);
    await expect(src.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(src._read(0, 1)).rejects.toThrow('not connected');
  });

  it('start() after connect() reuses the connection and logs the poll line', async () => {
    const p = await peer();
    stop.push(() => p.close());
    const { src, attempts, lines } = make(p.port, { pollIntervalMs: 250 });
    stop.push(async () => src.disconnect());
    await src.connect();
    await src.start();
    expect(attempts).toHaveLength(1);
    expect(lines).toEqual([`[modbus-tcp] 轮询启动 250ms @ 127.0.0.1:${p.port}`]);
  });

  it('disconnect() while start() or connect() is still connecting keeps no socket open', async () => {
    const p = await peer();
    stop.push(() => p.close());
    for (const open of ['start', 'connect'] as const) {
      const { src, lines } = make(p.port);
      const opening = src[open]();
      await src.disconnect();
      await opening;
      await sleepReal(20);
      expect(p.socks.size).toBe(0);
      await expect(src._read(0, 1)).rejects.toThrow('not connected');
      expect(lines).toEqual([]);
    }
  });
});

describe('reconnection', () => {
  it('after the peer goes away, retries 1 s, 2 s, 4 s … up to 30 s apart, then reconnects and polls again', async () => {
    let p = await peer();
    const port = p.port;
    const { src, attempts, sockets, lines } = make(port);
    stop.push(async () => src.disconnect());
    await src.start();
    await until(() => p.socks.size === 1, 'the first connection');

    await p.close();
    await until(() => lines.some((l) => l.includes('连接中断')), 'the loss to be noticed');
    const lostAt = Date.now();
    expect(lines[1]).toBe(`[modbus-tcp] 与 PLC 的连接中断: PLC 关闭了连接 @ 127.0.0.1:${port}，1s 后重连`);

    const expected = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    let at = lostAt;
    for (const gap of expected) {
      const n = attempts.length;
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(attempts).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toHaveLength(n + 1);
      at += gap;
      expect(attempts[n]).toBe(at);
      // Let the refusal come back over the loopback before moving time on.
      await until(() => sockets[n].destroyed, 'the refusal');
      await sleepReal(2);
      expect(src.nextReconnectDelayMs).toBe(Math.min(gap * 2, RECONNECT_MAX_MS));
    }
    expect(expected[0]).toBe(RECONNECT_MIN_MS);

    p = await peer(port);
    stop.push(() => p.close());
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => lines.length === 3, 'the reconnection line');
    expect(lines[2]).toBe(`[modbus-tcp] 已重新连接 127.0.0.1:${port}（第 8 次尝试，中断 121s）`);
    // Only a good answer on the new connection brings the back-off down again.
    expect(src.nextReconnectDelayMs).toBe(RECONNECT_MAX_MS);

    // Polling resumes on the new connection: the next tick sends a request.
    await until(() => p.socks.size === 1, 'the server side of the new connection');
    const read = vi.spyOn(src, '_read');
    const got = new Promise<Buffer>((r) => [...p.socks][0].once('data', r));
    await vi.advanceTimersByTimeAsync(1000);
    expect(read).toHaveBeenCalledWith(0, 1);
    // The first request of this collector: transaction 1, protocol 0, length 6, unit 1, 0x03, register 0, one.
    expect(await got).toEqual(Buffer.from([0, 1, 0, 0, 0, 6, 1, 3, 0, 0, 0, 1]));
  });

  it('a silent peer: a poll never overlaps the outstanding read, and time-outs keep the connection', async () => {
    const p = await peer();
    stop.push(() => p.close());
    const { src, attempts, lines } = make(p.port); // timeoutMs 500, poll 1000
    stop.push(async () => src.disconnect());
    const read = vi.spyOn(src, '_read');
    await src.start();
    await until(() => p.socks.size === 1, 'the connection');
    const results: string[] = [];
    read.mockImplementation(function (this: ModbusTcpSource, ...args) {
      const pr = ModbusTcpSource.prototype._read.apply(this, args);
      pr.catch((e: Error) => results.push(e.message));
      return pr;
    });
    await vi.advanceTimersByTimeAsync(10_500);
    expect(read).toHaveBeenCalledTimes(10);
    expect(results).toEqual(new Array(10).fill('modbus read timeout'));
    // Time-outs are skipped silently; only a close or a socket error drops the connection.
    // ten time-outs in a row: the first is logged, the next at the 30th
    expect(lines).toEqual([`[modbus-tcp] 轮询启动 1000ms @ 127.0.0.1:${p.port}`, '[modbus-tcp] 读取失败(1): modbus read timeout']);
    expect(attempts).toHaveLength(1);
    expect(p.socks.size).toBe(1);
  });

  it('the poll period keeps a read outstanding longer than the period from being doubled', async () => {
    const p = await peer();
    stop.push(() => p.close());
    const { src } = make(p.port, { connection: { ip: '127.0.0.1', port: p.port, timeoutMs: 3000 } });
    stop.push(async () => src.disconnect());
    const read = vi.spyOn(src, '_read');
    await src.start();
    await vi.advanceTimersByTimeAsync(3500); // polls at 1000, 2000, 3000; the read of 1000 is still out
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000); // timed out at 4000; the poll at 5000 sends again
    await vi.advanceTimersByTimeAsync(500);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('a connection opened by connect() alone (the connection test) is not re-established', async () => {
    const p = await peer();
    const { src, attempts } = make(p.port);
    stop.push(async () => src.disconnect());
    await src.connect();
    await until(() => p.socks.size === 1, 'the connection');
    await p.close();
    await sleepReal(20);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toHaveLength(1);
    await expect(src._read(0, 1)).rejects.toThrow('not connected');
  });

  it('disconnect() during the back-off ends all attempts', async () => {
    const p = await peer();
    const { src, attempts, lines } = make(p.port);
    await src.start();
    await until(() => p.socks.size === 1, 'the connection');
    await p.close();
    await until(() => lines.some((l) => l.includes('连接中断')), 'the loss');
    await vi.advanceTimersByTimeAsync(500);
    await src.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toHaveLength(1);
  });
});
