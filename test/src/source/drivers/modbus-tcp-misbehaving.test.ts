// The register-map collector against peers that misbehave: late, foreign and malformed
// answers, a PLC that accepts and drops at once, overlapping opens, unit ids at the edges,
// sinks that throw and settings that would overflow a timer. Sockets are real; the poll
// period and the back-off run on fake timers.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { ModbusTcpSource, type MapItem } from '../../../../app/src/source/drivers/modbus-tcp.js';
import { MAX_TIMER_MS } from '../../../../app/src/util/timer-range.js';
import { startPlc, type Plc } from '../../../../sim/plc/index.js';
import { frame, rawServer, type RawServer } from '../../../helpers/plc.js';
import { sleepReal, until } from '../../../helpers/wait.js';

const MAP: MapItem[] = [
  { addr: 0, type: 'bit', bit: 0, faultCode: 'E001', level: 'warning', message: '气压低' },
  { addr: 1, type: 'bit', bit: 1, faultCode: 'E002', level: 'critical', message: '急停触发' },
  { addr: 10, type: 'code', faultCode: 'EX', codes: { 33: { level: 'critical', message: '主轴温度过高' } } },
];

/** The answer to a read of 11 registers from 0 with these values, under transaction `tid`. */
function answer(tid: number, regs: number[]): Buffer {
  const pdu = Buffer.alloc(2 + 22);
  pdu[0] = 3;
  pdu[1] = 22;
  regs.forEach((v, i) => pdu.writeUInt16BE(v, 2 + 2 * i));
  return frame(pdu, 1, tid);
}

let cleanup: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

function collector(port: number, conn: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const lines: string[] = [];
  const events: RawEvent[] = [];
  const attempts: net.Socket[] = [];
  const src = new ModbusTcpSource(
    {
      deviceId: 'M-07',
      source: {
        type: 'modbus-tcp',
        connection: { ip: '127.0.0.1', port, unitId: 1, timeoutMs: 500, ...conn },
        pollIntervalMs: 1000,
        map: MAP,
        ...extra,
      },
    },
    null,
    {
      log: (l) => lines.push(l),
      connect: (o) => {
        const s = net.createConnection(o);
        attempts.push(s);
        return s;
      },
    },
  );
  src.onFault((raw) => events.push(raw));
  cleanup.push(() => src.disconnect());
  return { src, lines, events, attempts };
}

async function server(onRequest: (s: net.Socket, req: Buffer) => void = () => {}): Promise<RawServer> {
  const srv = await rawServer(onRequest);
  cleanup.push(() => srv.close());
  return srv;
}

describe('answers that belong to another read', () => {
  it.each([
    ['whole', 0],
    ['split after the header', 9],
  ])('an answer that comes %s after its read timed out raises nothing', async (_name, cut) => {
    let sock: net.Socket | null = null;
    const srv = await server((s) => {
      sock = s;
    });
    const { src, events } = collector(srv.port);
    const read = vi.spyOn(src, '_read');
    await src.start();

    await vi.advanceTimersByTimeAsync(1000); // poll 1 (transaction 1)
    await until(() => srv.requests.length === 1, 'the first request');
    const late = answer(1, [1, 2, 0, 0, 0, 0, 0, 0, 0, 0, 33]); // the faults of a moment ago
    if (cut) {
      sock!.write(late.subarray(0, cut));
      await sleepReal(10);
    }
    await vi.advanceTimersByTimeAsync(500); // read 1 times out
    await expect(read.mock.results[0].value).rejects.toThrow('modbus read timeout');

    await vi.advanceTimersByTimeAsync(500); // poll 2 (transaction 2)
    await until(() => srv.requests.length === 2, 'the second request');
    sock!.write(late.subarray(cut));
    await sleepReal(10);
    sock!.write(answer(2, new Array(11).fill(0)));
    await expect(read.mock.results[1].value).resolves.toEqual(new Array(11).fill(0));
    expect(events).toEqual([]);
  });

  it.each<[string, number[] | Buffer, string]>([
    ['an answer of function 4', [4, 22, ...new Array(22).fill(0xff)], 'Modbus 响应功能码不符：请求功能码 3，收到 4'],
    ['the exception of another function', [0x81, 2], 'Modbus 响应功能码不符：请求功能码 3，收到 129'],
    ['an odd byte count', [3, 3, 0xff, 0xff, 0xff], 'Modbus 响应字节数不符：请求 11 个寄存器（22 字节），收到 3 字节'],
    ['a byte count longer than the frame', [3, 22, 0xff, 0xff], 'Modbus 响应字节数不符：帧内 2 字节数据，字节数写为 22'],
  ])('%s fails the read and raises nothing', async (_name, pdu, message) => {
    const srv = await server((s, req) => s.write(frame(pdu, 1, req.readUInt16BE(0))));
    const { src, events } = collector(srv.port);
    const read = vi.spyOn(src, '_read');
    await src.start();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => srv.requests.length === 1, 'the request');
    await expect(read.mock.results[0].value).rejects.toThrow(message);
    expect(events).toEqual([]);
  });
});

describe('read failures on a live connection', () => {
  it.each([
    { name: 'exception answers', answerWith: (s: net.Socket, req: Buffer) => s.write(frame([0x83, 2], 1, req.readUInt16BE(0))), message: /^\[modbus-tcp\] 读取失败\(1\): .+/ },
    { name: 'reads that time out', answerWith: () => {}, message: '[modbus-tcp] 读取失败(1): modbus read timeout' },
  ])('$name are logged at the first and every 30th, then the recovery', async ({ answerWith, message }) => {
    let good = false;
    const srv = await server((s, req) => {
      if (good) s.write(answer(req.readUInt16BE(0), new Array(11).fill(0)));
      else answerWith(s, req);
    });
    const { src, lines } = collector(srv.port);
    await src.start();
    for (let i = 1; i <= 31; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => srv.requests.length === i, `request ${i}`);
      await vi.advanceTimersByTimeAsync(0);
      await sleepReal(1);
    }
    await vi.advanceTimersByTimeAsync(600); // the last read answers or times out
    const failures = lines.filter((l) => l.startsWith('[modbus-tcp] 读取失败'));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(message);
    expect(failures[1]).toMatch(/^\[modbus-tcp\] 读取失败\(30\): /);
    good = true;
    await vi.advanceTimersByTimeAsync(400);
    await until(() => srv.requests.length === 32, 'the good read');
    await until(() => lines.includes('[modbus-tcp] 读取已恢复'), 'the recovery line');
  });
});

describe('connection', () => {
  it.each([
    ['connect() and start()', (s: ModbusTcpSource) => [s.connect(), s.start()]],
    ['start() twice', (s: ModbusTcpSource) => [s.start(), s.start()]],
    ['connect() twice, then start()', (s: ModbusTcpSource) => [s.connect(), s.connect(), s.start()]],
  ])('%s together open one socket, and disconnect() closes it', async (_name, calls) => {
    const srv = await server();
    const { src, attempts } = collector(srv.port);
    await Promise.all(calls(src));
    await until(() => srv.connections >= 1, 'the connection');
    await sleepReal(10);
    expect(attempts).toHaveLength(1);
    expect(srv.connections).toBe(1);
    await src.disconnect();
    expect(attempts.every((s) => s.destroyed)).toBe(true);
    let open = await srv.open();
    for (let i = 0; i < 200 && open > 0; i++) {
      await sleepReal(5); // the PLC side sees the close over the loopback
      open = await srv.open();
    }
    expect(open).toBe(0);
  });

  it('a PLC that accepts and drops at once is tried ever less often, and logged with a throttle', async () => {
    const socks = new Set<net.Socket>();
    const dropping = net.createServer((s) => {
      socks.add(s);
      s.on('error', () => {});
      s.destroy();
    });
    await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', () => r()));
    cleanup.push(() => new Promise<void>((r) => dropping.close(() => r())));
    const port = (dropping.address() as net.AddressInfo).port;
    const { src, attempts, lines } = collector(port);
    await src.start();
    await until(() => attempts[0].destroyed, 'the first drop');
    const t0 = Date.now();
    const at: number[] = [];
    // Ten minutes of fake time, letting each drop come back over the loopback.
    for (let ms = 0; ms < 600_000; ms += 500) {
      const n = attempts.length;
      await vi.advanceTimersByTimeAsync(500);
      if (attempts.length > n) {
        at.push(Date.now() - t0);
        await until(() => attempts[attempts.length - 1].destroyed, 'the drop');
        await sleepReal(1);
      }
    }
    const gaps = at.map((t, i) => t - (i === 0 ? 0 : at[i - 1]));
    expect(gaps.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(attempts.length).toBeLessThan(30); // not one a second
    const losses = lines.filter((l) => l.includes('连接中断'));
    expect(losses.length).toBeLessThan(8);
    expect(losses[1]).toContain('（连续第 2 次）');
  });
});

describe('unit ids', () => {
  let plc: Plc;
  beforeEach(async () => {
    plc = await startPlc({ port: 0, units: [{ id: 0, memory: 'blank' }, { id: 44, memory: 'blank' }] });
    cleanup.push(() => plc.close());
  });

  it('reads unit 0 as unit 0', async () => {
    plc.unit(0).setRegister(0, 1);
    plc.unit(44).setRegister(1, 2);
    const seen: number[] = [];
    plc.on('request', (e: { unitId: number }) => seen.push(e.unitId));
    const { src, events } = collector(plc.port, { unitId: 0 });
    await src.init();
    await src.connect();
    await expect(src._read(0, 2)).resolves.toEqual([1, 0]);
    expect(seen).toEqual([0]);
    expect(events).toEqual([]);
  });

  it.each([
    [300, '站号无效：300（应为 0…255 的整数）'],
    [-1, '站号无效：-1（应为 0…255 的整数）'],
    ['abc', '站号无效：NaN（应为 0…255 的整数）'],
    [2.5, '站号无效：2.5（应为 0…255 的整数）'],
  ])('refuses unit %j at init() and never reads another station', async (unitId, message) => {
    const { src } = collector(plc.port, { unitId });
    await expect(src.init()).rejects.toThrow(message);
    await src.connect();
    await expect(src._read(0, 2)).rejects.toThrow(message);
    expect(plc.stats.requests).toBe(0);
  });
});

describe('sinks and settings', () => {
  it('a sink that throws loses no event: the edge is reported again at the next poll', async () => {
    const plc = await startPlc({ port: 0, units: [{ id: 1, memory: 'blank' }] });
    cleanup.push(() => plc.close());
    plc.unit(1).setRegister(0, 1);
    plc.unit(1).setRegister(10, 33);
    const { src, lines } = collector(plc.port);
    const got: string[] = [];
    let fail = true;
    src.onFault((raw) => {
      if (fail) throw new Error('queue full');
      got.push(raw.faultCode);
    });
    const read = vi.spyOn(src, '_read');
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    cleanup.push(() => void process.off('unhandledRejection', onUnhandled));
    await src.start();
    await vi.advanceTimersByTimeAsync(1000);
    await read.mock.results[0].value;
    await sleepReal(5);
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    await read.mock.results[1].value;
    await sleepReal(5);
    expect(got).toEqual(['E001', 'EX_33']);
    expect(unhandled).toEqual([]);
    expect(lines.filter((l) => l.includes('事件处理失败'))).toEqual([
      '[modbus-tcp] 事件处理失败(1): queue full',
      '[modbus-tcp] 事件处理失败(2): queue full',
    ]);
  });

  it.each([
    ['3e9', { pollIntervalMs: 3e9 }, {}],
    ['Infinity', { pollIntervalMs: Infinity }, { timeoutMs: Infinity }],
  ])('a poll period of %s waits the longest timer instead of firing at once', async (_name, extra, conn) => {
    const srv = await server();
    const { src } = collector(srv.port, conn, extra);
    expect(src.pollIntervalMs).toBe(MAX_TIMER_MS);
    const read = vi.spyOn(src, '_read');
    await src.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).not.toHaveBeenCalled();
    expect(srv.connections).toBe(1);
  });
});
