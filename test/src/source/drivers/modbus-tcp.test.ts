// The register-map collector against the stand-in PLC: the read range, bit and code
// decoding with their texts, exceptions and framing, and the recovery after the PLC
// is stopped and started again on the same port. Polls run on fake timers; the
// sockets are real.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { ModbusTcpSource, readCount, type MapItem } from '../../../../app/src/source/drivers/modbus-tcp.js';
import { startPlc, type Plc } from '../../../../sim/plc/index.js';
import { sleepReal, until } from '../../../helpers/wait.js';

const shippedMap = (
  JSON.parse(readFileSync(new URL('../../../../app/config.json', import.meta.url), 'utf8')) as {
    source: { map: MapItem[] };
  }
).source.map;

interface Rig {
  src: ModbusTcpSource;
  events: { raw: RawEvent; key: string }[];
  lines: string[];
  read: MockInstance<ModbusTcpSource['_read']>;
  /** Lets one poll period pass and waits for that poll's read and decode. */
  poll(): Promise<void>;
}

let plcs: Plc[] = [];
let sources: ModbusTcpSource[] = [];

async function plcOn(port = 0): Promise<Plc> {
  const plc = await startPlc({ port, units: [{ id: 1, memory: 'blank' }] });
  plcs.push(plc);
  return plc;
}

async function rig(plc: Plc, map: MapItem[] = shippedMap, conn: Record<string, unknown> = {}): Promise<Rig> {
  const lines: string[] = [];
  const src = new ModbusTcpSource(
    {
      deviceId: 'M-07',
      source: {
        type: 'modbus-tcp',
        connection: { ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 3000, ...conn },
        pollIntervalMs: 1000,
        map,
      },
    },
    null,
    { log: (l) => lines.push(l) },
  );
  sources.push(src);
  const events: Rig['events'] = [];
  src.onFault((raw, key) => events.push({ raw, key }));
  const read = vi.spyOn(src, '_read');
  await src.start();
  return {
    src,
    events,
    lines,
    read,
    async poll() {
      const n = read.mock.calls.length;
      await vi.advanceTimersByTimeAsync(src.pollIntervalMs);
      expect(read).toHaveBeenCalledTimes(n + 1);
      await (read.mock.results[n].value as Promise<number[]>).catch(() => {});
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-10-22T02:30:00Z'));
});
afterEach(async () => {
  vi.useRealTimers();
  for (const s of sources) await s.disconnect();
  for (const p of plcs) await p.close();
  sources = [];
  plcs = [];
});

describe('read range', () => {
  it.each([
    [[], 1],
    [[{ addr: '5', type: 'bit' }], 1],
    [[{ addr: 3, type: 'bit' }, { addr: 0, type: 'code' }], 4],
    [[{ addr: 124, type: 'code' }, { addr: 7, type: 'other' }], 125],
  ])('map %j reads %i registers from 0', (map, count) => {
    expect(readCount(map as MapItem[])).toBe(count);
  });

  it('map addresses 0, 1 and 10 give one read of 11 registers from 0, every poll, on one connection', async () => {
    const plc = await plcOn();
    const requests: unknown[] = [];
    plc.on('request', (e) => requests.push(e));
    const r = await rig(plc);
    await r.poll();
    await r.poll();
    expect(r.read.mock.calls).toEqual([
      [0, 11],
      [0, 11],
    ]);
    expect(requests).toEqual([
      { unitId: 1, fc: 3, start: 0, count: 11 },
      { unitId: 1, fc: 3, start: 0, count: 11 },
    ]);
    expect(plc.stats.connections).toBe(1);
    expect(r.lines).toEqual([`[modbus-tcp] 轮询启动 1000ms @ 127.0.0.1:${plc.port}`]);
  });
});

describe('decoding', () => {
  it('E001 is reported once per rising edge of bit 0 of register 0; E002 from bit 1 of register 1', async () => {
    const plc = await plcOn();
    const u = plc.unit(1);
    const r = await rig(plc);
    const codes = () => r.events.map((e) => e.raw.faultCode);

    u.setRegister(0, 0x0001);
    await r.poll();
    await r.poll();
    expect(codes()).toEqual(['E001']);
    expect(r.events[0]).toEqual({
      raw: { faultCode: 'E001', level: 'warning', message: '气压低', ts: Date.parse('2026-10-22T02:30:01Z') / 1000 },
      key: 'M-07',
    });

    u.setRegister(0, 0x0000);
    await r.poll();
    u.setRegister(0, 0x0001);
    await r.poll();
    expect(codes()).toEqual(['E001', 'E001']);

    u.setRegister(0, 0xfffe); // bit 0 clear, the rest set: nothing for E001
    u.setRegister(1, 0x0001); // bit 0 of register 1 is not E002's bit
    await r.poll();
    u.setRegister(1, 0x0003);
    await r.poll();
    expect(codes()).toEqual(['E001', 'E001', 'E002']);
    expect(r.events[2].raw).toMatchObject({ level: 'critical', message: '急停触发' });
  });

  it('register 10 going 0 → 33 → 33 → 34 → 0 → 33 gives EX_33, EX_34, EX_33; unknown codes read "故障码 {value}"', async () => {
    const plc = await plcOn();
    const r = await rig(plc);
    for (const v of [0, 33, 33, 34, 0, 33]) {
      plc.unit(1).setRegister(10, v);
      await r.poll();
    }
    expect(r.events.map((e) => [e.raw.faultCode, e.raw.level, e.raw.message])).toEqual([
      ['EX_33', 'critical', '主轴温度过高'],
      ['EX_34', 'critical', '故障码 34'],
      ['EX_33', 'critical', '主轴温度过高'],
    ]);
  });

  it('defaults and odd items: level "warning" and the code as message; other types and text addresses ignored', async () => {
    const plc = await plcOn();
    const u = plc.unit(1);
    u.setRegisters(0, [0x8000, 0x0004, 7]);
    const r = await rig(plc, [
      { addr: 0, type: 'bit', bit: 15, faultCode: 'HI' },
      { addr: 1, type: 'bit', bit: 2, faultCode: 'SHARED', message: 'first' },
      { addr: 1, type: 'bit', bit: 2, faultCode: 'SHARED', message: 'second' }, // same edge key
      { addr: '2', type: 'code', faultCode: 'TXT' },
      { addr: 2, type: 'word', faultCode: 'W' },
      { addr: 2, type: 'code', faultCode: 'C', codes: { 7: { level: 'info' } } },
    ]);
    await r.poll();
    expect(r.events.map((e) => e.raw)).toEqual([
      { faultCode: 'HI', level: 'warning', message: 'HI', ts: expect.any(Number) },
      { faultCode: 'SHARED', level: 'warning', message: 'first', ts: expect.any(Number) },
      // An entry of the code table is taken as it stands: no message of its own, none added.
      { faultCode: 'C_7', level: 'info', ts: expect.any(Number) },
    ]);
  });

  it('names every entry that can raise no event once at start, and still collects the others', async () => {
    const plc = await plcOn();
    plc.unit(1).setRegisters(0, [1, 9]);
    const r = await rig(plc, [
      { addr: 0, type: 'bit', bit: 0, faultCode: 'E1' },
      { addr: 1, type: 'code' }, // no event code: its value would never be reported
      { addr: 1, type: 'word', faultCode: 'W' },
      { addr: '1', type: 'code', faultCode: 'TXT' },
      'E9' as never,
      { addr: 1, type: 'code', faultCode: 'C' },
    ]);
    await r.src.start(); // a second start names nothing again
    await r.poll();
    expect(r.lines).toEqual([
      '[modbus-tcp] 故障表第 2 项（1）不会产生事件，已忽略：没有 faultCode',
      '[modbus-tcp] 故障表第 3 项（1）不会产生事件，已忽略：type 应为 bit 或 code（现为 word）',
      '[modbus-tcp] 故障表第 4 项（1）不会产生事件，已忽略：addr 应为不小于 0 的整数（现为 1）',
      '[modbus-tcp] 故障表第 5 项（无地址）不会产生事件，已忽略：不是对象',
      `[modbus-tcp] 轮询启动 1000ms @ 127.0.0.1:${plc.port}`,
    ]);
    expect(r.events.map((e) => e.raw.faultCode)).toEqual(['E1', 'C_9']);
  });

  it('log lines go to the sink registered with onLog instead of deps.log', async () => {
    const plc = await plcOn();
    const sink: string[] = [];
    const deps: string[] = [];
    const src = new ModbusTcpSource(
      { source: { type: 'modbus-tcp', connection: { ip: '127.0.0.1', port: plc.port }, map: [{ addr: 0, type: 'code' }] } },
      null,
      { log: (l) => deps.push(l) },
    );
    sources.push(src);
    src.onLog((l) => sink.push(l));
    await src.start();
    expect(sink).toEqual([
      '[modbus-tcp] 故障表第 1 项（0）不会产生事件，已忽略：没有 faultCode',
      `[modbus-tcp] 轮询启动 1000ms @ 127.0.0.1:${plc.port}`,
    ]);
    expect(deps).toEqual([]);
  });

  it('a map address of 125 asks for 126 registers: the PLC refuses with exception 3 and nothing is decoded', async () => {
    const plc = await plcOn();
    plc.unit(1).setRegister(0, 1);
    const r = await rig(plc, [...shippedMap, { addr: 125, type: 'code', faultCode: 'FAR' }]);
    await r.poll();
    expect(r.read).toHaveBeenCalledWith(0, 126);
    await expect(r.read.mock.results[0].value).rejects.toMatchObject({
      message: 'Modbus 异常码 3（非法数据值）',
      exceptionCode: 3,
    });
    expect(r.events).toEqual([]);
    // the failed read is logged (the first of a run, then every 30th)
    expect(r.lines).toHaveLength(2);
    expect(r.lines[1]).toBe('[modbus-tcp] 读取失败(1): Modbus 异常码 3（非法数据值）');
  });
});

describe('connection test and framing', () => {
  it('connect() then one read of register 0 answers its value, then disconnect() closes the socket', async () => {
    const plc = await plcOn();
    plc.unit(1).setRegister(0, 4660);
    const src = new ModbusTcpSource({
      source: { type: 'modbus-tcp', connection: { ip: '127.0.0.1', port: plc.port } },
    });
    sources.push(src);
    await src.connect();
    await expect(src._read(0, 1)).resolves.toEqual([4660]);
    await expect(src._read(0, 0)).rejects.toThrow('invalid quantity: 0');
    await src.disconnect();
    await until(() => plc.stats.open === 0, 'the PLC to see the close');
    await expect(src._read(0, 1)).rejects.toThrow('not connected');
  });

  it.each([
    ['an address in a hole', 1, (p: Plc) => p.unit(1).addHole('holding', 3), 'Modbus 异常码 2（非法数据地址）'],
    ['a unit the PLC lacks', 9, () => {}, 'Modbus 异常码 11（网关目标无响应）'],
  ])('a read of %s fails with the exception text', async (_n, unitId, arrange, message) => {
    const plc = await plcOn();
    arrange(plc);
    const src = new ModbusTcpSource({ source: { connection: { ip: '127.0.0.1', port: plc.port, unitId } } });
    sources.push(src);
    await src.connect();
    await expect(src._read(0, 11)).rejects.toThrow(message);
  });

  it.each([
    ['after the header', { mode: 'split', at: 7 }],
    ['after 9 bytes', { mode: 'split', at: 9 }],
    ['inside a register', { mode: 'split', at: 12 }],
  ] as const)('a response split %s reads the same values', async (_n, m) => {
    const plc = await plcOn();
    plc.unit(1).setRegisters(0, [1, 2, 3, 4]);
    plc.misbehave(m);
    const src = new ModbusTcpSource({ source: { connection: { ip: '127.0.0.1', port: plc.port } } });
    sources.push(src);
    await src.connect();
    const got = src._read(0, 4);
    await until(() => plc.stats.requests === 1, 'the request');
    await sleepReal(5); // the first part arrives
    await vi.advanceTimersByTimeAsync(20); // the PLC sends the rest
    await expect(got).resolves.toEqual([1, 2, 3, 4]);
  });

  it('garbage in place of a response: the read times out and the next one reads normally', async () => {
    const plc = await plcOn();
    plc.unit(1).setRegister(0, 9);
    plc.misbehave({ mode: 'garbage', times: 1, bytes: 40 });
    const src = new ModbusTcpSource({
      source: { connection: { ip: '127.0.0.1', port: plc.port, timeoutMs: 500 } },
    });
    sources.push(src);
    await src.connect();
    const first = src._read(0, 1);
    const settled = first.catch((e: Error) => e.message);
    await sleepReal(20); // the garbage arrives over the loopback
    await vi.advanceTimersByTimeAsync(500);
    expect(await settled).toBe('modbus read timeout');
    await expect(src._read(0, 1)).resolves.toEqual([9]);
  });
});

describe('recovery after the PLC restarts', () => {
  it('stopped and started again on the same port: loss and reconnection logged, edge memory kept', async () => {
    let plc = await plcOn();
    const port = plc.port;
    plc.unit(1).setRegisters(0, [1, 0]);
    plc.unit(1).setRegister(10, 33);
    const r = await rig(plc);
    await r.poll();
    expect(r.events.map((e) => e.raw.faultCode)).toEqual(['E001', 'EX_33']);

    await plc.close();
    await until(() => r.lines.length === 2, 'the loss line');
    expect(r.lines[1]).toBe(`[modbus-tcp] 与 PLC 的连接中断: PLC 关闭了连接 @ 127.0.0.1:${port}，1s 后重连`);
    await vi.advanceTimersByTimeAsync(500);

    // The machine comes back with the same faults still active.
    plc = await plcOn(port);
    plc.unit(1).setRegisters(0, [1, 0]);
    plc.unit(1).setRegister(10, 33);
    await vi.advanceTimersByTimeAsync(500); // the poll that falls due first finds no connection
    await until(() => r.lines.length === 3, 'the reconnection line');
    expect(r.lines[2]).toBe(`[modbus-tcp] 已重新连接 127.0.0.1:${port}（第 1 次尝试，中断 1s）`);
    expect(r.read).toHaveBeenCalledTimes(1);

    await r.poll();
    expect(r.events.map((e) => e.raw.faultCode)).toEqual(['E001', 'EX_33']);

    // New edges after the restart are reported as usual.
    plc.unit(1).setRegisters(0, [0, 2]);
    plc.unit(1).setRegister(10, 34);
    await r.poll();
    plc.unit(1).setRegister(0, 1);
    await r.poll();
    expect(r.events.map((e) => e.raw.faultCode)).toEqual(['E001', 'EX_33', 'E002', 'EX_34', 'E001']);
    expect(plc.stats.connections).toBe(1);
  });
});
