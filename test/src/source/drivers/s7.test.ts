// The S7 collector with nodes7 against the stand-in S7 PLC on the loopback; polls and
// reconnection waits run on hand-fired timers.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { S7Source, type S7Library } from '../../../../app/src/source/drivers/s7.js';
import { startS7Plc, type S7Plc } from '../../../../sim/s7/index.js';
import { MAX_TIMER_MS } from '../../../../app/src/util/timer-range.js';
import { ManualTimers } from '../../../helpers/manual-timers.js';

const realSetTimeout = globalThis.setTimeout;
import { until } from '../../../helpers/wait.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
});

const MAP = [
  { addr: 'DB1,X0.0', type: 'bit', faultCode: 'E001', message: '急停', level: 'critical' },
  { addr: 'DB1,INT2', type: 'code', faultCode: 'EX', codes: { '33': { level: 'critical', message: '主轴温度过高' } } },
  { addr: 'MW10', type: 'bit', bit: 9, faultCode: 'M_DOOR' },
  { addr: 'DB9,INT0', type: 'code', faultCode: 'GONE' },
  { addr: 'DB1,X0.1', type: 'other', faultCode: 'IGNORED' },
];

// The map's fifth entry has a type that raises nothing: it is named once at start.
const REFUSED = '[s7] 故障表第 5 项（DB1,X0.1）不会产生事件，已忽略：type 应为 bit 或 code（现为 other）';

async function plc(opts: Parameters<typeof startS7Plc>[0] = {}): Promise<S7Plc> {
  const p = await startS7Plc({ dbs: { 1: 16 }, ...opts });
  cleanups.push(() => p.close());
  return p;
}

function make(connection: Record<string, unknown>, loadLibrary?: () => Promise<S7Library>) {
  const timers = new ManualTimers();
  const lines: string[] = [];
  const errors: string[] = [];
  const events: RawEvent[] = [];
  let now = 1_800_000_000_000;
  const src = new S7Source(
    { deviceId: 'PRESS-3', source: { connection, pollIntervalMs: 1000, map: MAP } },
    null,
    {
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      now: () => now,
      log: (l) => lines.push(l),
      error: (l) => errors.push(l),
      ...(loadLibrary ? { loadLibrary } : {}),
    },
  );
  src.onFault((raw) => events.push(raw));
  cleanups.push(() => src.disconnect());
  const poll = async (p: S7Plc) => {
    const n = p.reads;
    const t = await timers.fireNext();
    expect(t.ms).toBe(1000);
    await until(() => p.reads > n, 'a read');
    await timers.next(); // the read was handled and the next poll set
  };
  return { src, timers, lines, errors, events, poll, advance: (ms: number) => (now += ms) };
}

describe('reading the stand-in PLC', () => {
  it('bits report on the rising edge, codes on a change to non-zero, with the table or 故障码', async () => {
    const p = await plc();
    const { src, lines, events, poll } = make({ ip: '127.0.0.1', port: p.port, rack: 0, slot: 1 });
    await src.init();
    await src.start();
    expect(lines).toEqual([REFUSED, '[s7] 轮询启动 1000ms @ 127.0.0.1']);

    p.setBit(1, 0, 0, true);
    p.setInt16(1, 2, 33);
    await poll(p);
    expect(events.map((e) => [e.faultCode, e.level, e.message])).toEqual([
      ['E001', 'critical', '急停'],
      ['EX_33', 'critical', '主轴温度过高'],
    ]);
    expect(events[0]!.ts).toBe(1_800_000_000);

    await poll(p); // unchanged: nothing
    p.setBit(1, 0, 0, false);
    p.setInt16(1, 2, 34);
    p.setBit('M', 10, 1, true); // MW10 bit 9
    await poll(p);
    p.setBit(1, 0, 0, true);
    p.setInt16(1, 2, 0);
    await poll(p);
    p.setInt16(1, 2, 33);
    await poll(p);
    expect(events.slice(2).map((e) => [e.faultCode, e.message])).toEqual([
      ['EX_34', '故障码 34'],
      ['M_DOOR', 'M_DOOR'],
      ['E001', '急停'],
      ['EX_33', '主轴温度过高'],
    ]);
  });

  it('overlapping starts share one connection and one poll timer', async () => {
    const p = await plc();
    const { src, lines, timers } = make({ port: p.port });
    await src.init();
    await Promise.all([src.start(), src.start(), src.connect()]);
    expect(lines).toEqual([REFUSED, '[s7] 轮询启动 1000ms @ 127.0.0.1']);
    expect(timers.pending).toHaveLength(1);
    expect(p.clients.size).toBe(1);
  });

  it('rack and slot reach the PLC: a wrong slot is refused and logged, and tried again on the back-off', async () => {
    const p = await plc({ rack: 0, slot: 2 });
    const wrong = make({ port: p.port, slot: 1 });
    await wrong.src.init();
    await wrong.src.start();
    expect(wrong.lines).toHaveLength(2);
    expect(wrong.lines[0]).toBe(REFUSED);
    expect(wrong.lines[1]).toMatch(/^\[s7\] 连接失败: .*，1s 后重连$/);
    expect((await wrong.timers.next()).ms).toBe(1000);

    const right = make({ port: p.port, slot: 2 });
    await right.src.init();
    await right.src.start();
    expect(right.lines).toEqual([REFUSED, '[s7] 轮询启动 1000ms @ 127.0.0.1']);
  });

  it('a lost PLC is detected at the next poll and reconnected with the back-off, keeping edge memory', async () => {
    const p = await plc();
    // The read that goes out as the PLC vanishes fails after timeoutMs.
    const { src, timers, lines, events, poll, advance } = make({ port: p.port, timeoutMs: 300 });
    await src.init();
    await src.start();
    p.setBit(1, 0, 0, true);
    await poll(p);
    expect(events).toHaveLength(1);

    await p.stop();
    await timers.fireNext(); // the poll finds the connection gone
    const first = await timers.next();
    expect(first.ms).toBe(1000);
    expect(lines.at(-1)).toMatch(/^\[s7\] 与 PLC 的连接中断: .* @ 127\.0\.0\.1，1s 后重连$/);
    const waits = [];
    for (let i = 0; i < 3; i++) {
      const t = await timers.next();
      waits.push(t.ms);
      advance(t.ms);
      await timers.fireNext();
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    const t = await timers.next(); // the third attempt has failed too
    expect(t.ms).toBe(8000);
    await p.resume();
    advance(t.ms);
    await timers.fireNext();
    await until(() => lines.at(-1)!.startsWith('[s7] 已重新连接'), 'the reconnection');
    expect(lines.at(-1)).toBe('[s7] 已重新连接 127.0.0.1（第 4 次尝试，中断 15s）');
    await poll(p);
    expect(events).toHaveLength(1); // the bit is still set: not reported again
    p.setInt16(1, 2, 5);
    await poll(p);
    expect(events.map((e) => e.faultCode)).toEqual(['E001', 'EX_5']);
  });
});

describe('a PLC that is off when collection starts', () => {
  it('is tried again on the back-off and collected once it answers', async () => {
    const p = await plc();
    await p.stop();
    const { src, timers, lines, events, poll, advance } = make({ port: p.port, timeoutMs: 300 });
    await src.init();
    await src.start();
    expect(lines).toEqual([REFUSED, expect.stringMatching(/^\[s7\] 连接失败: .*，1s 后重连$/)]);
    const waits: number[] = [];
    for (let i = 0; i < 2; i++) {
      const t = await timers.next();
      waits.push(t.ms);
      advance(t.ms);
      await timers.fireNext();
    }
    expect(waits).toEqual([1000, 2000]);
    const t = await timers.next();
    expect(t.ms).toBe(4000);
    await p.resume();
    p.setBit(1, 0, 0, true);
    advance(t.ms);
    await timers.fireNext();
    await until(() => lines.at(-1)!.startsWith('[s7] 已重新连接'), 'the connection');
    await poll(p);
    expect(events.map((e) => e.faultCode)).toEqual(['E001']);
    await src.disconnect();
    expect(timers.pending).toEqual([]);
  });
});

describe('a peer that does not speak S7', () => {
  it.each([
    ['answers with a packet too short for its headers', Buffer.from([1, 2, 3]), /^\[s7\] 连接失败: 无效应答: /],
    ['answers with another protocol', Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n'), /^\[s7\] 连接失败: S7 连接超时 \(100ms\)，1s 后重连$/],
  ])('%s: the connection fails with a clear line, nothing is thrown', async (_name, reply, line) => {
    const server = net.createServer((s) => {
      s.on('error', () => {});
      s.on('data', () => s.write(reply));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const { src, lines, timers } = make({ port: (server.address() as net.AddressInfo).port, timeoutMs: 100 });
    await src.init();
    await src.start();
    expect(lines.at(-1)).toMatch(line);
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
  });
});

describe('a connection time limit beyond what a timer holds', () => {
  it.each([[3e9], [Infinity]])('timeoutMs %s: the first connection waits, it does not fail at once', async (timeoutMs) => {
    const socks: net.Socket[] = [];
    const server = net.createServer((s) => {
      s.on('error', () => {});
      socks.push(s);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const delays: number[] = [];
    const spy = vi.spyOn(globalThis, 'setTimeout');
    spy.mockImplementation(((fn: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    cleanups.push(() => spy.mockRestore());
    const { src } = make({ port: (server.address() as net.AddressInfo).port, timeoutMs });
    await src.init();
    void src.start();
    await until(() => delays.length > 0 && socks.length > 0, 'the connection limit');
    expect(delays.every((ms) => ms <= MAX_TIMER_MS)).toBe(true);
    for (const s of socks) s.destroy(); // the peer goes away, so the connection attempt ends
  });

  it('stopping while a silent PLC holds the first connection returns at once, not when the limit runs out', async () => {
    const socks: net.Socket[] = [];
    const server = net.createServer((s) => {
      s.on('error', () => {});
      socks.push(s);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    cleanups.push(() => socks.forEach((s) => s.destroy()));
    const { src, lines } = make({ port: (server.address() as net.AddressInfo).port, timeoutMs: 3e9 });
    await src.init();
    void src.start();
    await until(() => socks.length > 0, 'the connection');
    let hung: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      src.disconnect().then(() => 'stopped'),
      new Promise((r) => { hung = realSetTimeout(() => r('still waiting'), 5000); }),
    ]);
    clearTimeout(hung);
    expect(outcome).toBe('stopped');
    expect(lines.filter((l) => l.includes('连接超时'))).toEqual([]);
  });
});

describe('without the S7 library', () => {
  it('init logs the missing library, start logs the failure, and another S7 source keeps running', async () => {
    const p = await plc();
    const missing = make({ port: p.port }, () => Promise.reject(new Error("Cannot find package 'nodes7'")));
    await missing.src.init();
    expect(missing.errors).toEqual(["[s7] S7 通信库 nodes7 未安装，请运行 npm install nodes7（Cannot find package 'nodes7'）"]);
    await missing.src.start();
    expect(missing.lines).toEqual([
      REFUSED,
      "[s7] 连接失败: S7 通信库 nodes7 未安装，请运行 npm install nodes7（Cannot find package 'nodes7'）",
    ]);
    expect(missing.timers.pending).toEqual([]);

    const other = make({ port: p.port });
    await other.src.init();
    await other.src.start();
    p.setBit(1, 0, 0, true);
    await other.poll(p);
    expect(other.events.map((e) => e.faultCode)).toEqual(['E001']);
  });
});
