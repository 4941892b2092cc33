import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readCoils, readDeviceId, readHolding, readInputs } from '../../app/src/modbus/client.js';
import { parseAddr, startPlc, type Plc, type PlcOptions } from '../../sim/plc/index.js';
import { ModbusClient, frame } from '../helpers/plc.js';

const plcs: Plc[] = [];
const clients: ModbusClient[] = [];
async function plc(options: PlcOptions = {}): Promise<Plc> {
  const p = await startPlc({ port: 0, host: '127.0.0.1', ...options });
  plcs.push(p);
  return p;
}
async function thirdParty(p: Plc, unitId = 1): Promise<ModbusClient> {
  const c = new ModbusClient();
  await c.connectTCP(p.host, { port: p.port });
  c.setID(unitId);
  c.setTimeout(1000);
  clients.push(c);
  return c;
}
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((c) => new Promise<void>((r) => c.close(() => r()))));
  await Promise.all(plcs.splice(0).map((p) => p.close()));
});

/**
 * Sends raw bytes on a fresh connection; collects the chunks received until `ms` of quiet or
 * close. The quiet is counted from the connection on, so a slow connect on a loaded machine
 * does not end the wait before the request is even sent. With `oneFrame`, a whole MBAP frame
 * ends the wait at once (the quiet then only bounds a frame that never completes).
 */
function raw(p: Plc, bytes: Buffer, ms = 60, oneFrame = false): Promise<{ chunks: Buffer[]; closed: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let quiet: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => done(false), ms);
    };
    const s = net.connect(p.port, p.host, () => {
      s.write(bytes);
      arm();
    });
    const done = (closed: boolean) => {
      clearTimeout(quiet);
      s.destroy();
      resolve({ chunks, closed });
    };
    s.on('data', (c) => {
      chunks.push(c);
      const got = Buffer.concat(chunks);
      if (oneFrame && got.length >= 6 && got.length >= 6 + got.readUInt16BE(4)) return done(false);
      arm();
    });
    s.on('close', () => done(true));
    s.on('error', () => {});
  });
}
const request = (unit: number, pdu: number[]) => frame(pdu, unit, 0x1234);
const answerOf = async (p: Plc, unit: number, pdu: number[]) =>
  [...Buffer.concat((await raw(p, request(unit, pdu), 2000, true)).chunks)];

describe('Xinje addresses', () => {
  it.each([
    ['M400', 'coil', 400],
    ['M2018', 'coil', 2018],
    ['X0', 'input', 20480],
    ['X37', 'input', 20511],
    ['X40', 'input', 20512],
    ['x43', 'input', 20515],
    ['X10000', 'input', 20736],
    ['X10100', 'input', 20800],
    ['X10107', 'input', 20807],
    ['Y0', 'coil', 24576],
    ['Y10000', 'coil', 24832],
    ['D70', 'holding', 70],
    ['HD0', 'holding', 41088],
    ['HD100', 'holding', 41188],
    ['HD6143', 'holding', 47231],
  ])('%s is %s %i', (text, area, address) => {
    expect(parseAddr(text)).toEqual({ area, address });
  });

  it.each(['X8', 'X19', 'T5', 'M', '12', 'HD6144'])('refuses %s', (text) => {
    expect(() => parseAddr(text)).toThrow(text);
  });
});

describe('the five-station machine, read by a third-party client', () => {
  it('serves M coils, X inputs, D registers, the HD window and the identification', async () => {
    const p = await plc();
    const u = p.unit(1);
    u.set('M400', 1);
    u.set('M927', 1);
    const c = await thirdParty(p);

    const m = (await c.readCoils(0, 928)).data.slice(0, 928);
    expect(m.flatMap((b, i) => (b ? [i] : []))).toEqual([400, 600, 927]);
    expect((await c.readDiscreteInputs(20512, 4)).data.slice(0, 4)).toEqual([true, false, false, true]);
    const d = (await c.readHoldingRegisters(0, 76)).data;
    expect([d[0], d[2], d[6], d[70], d[72]]).toEqual([120, 600, 300, 3, 5]);
    const hd = (await c.readHoldingRegisters(41188, 52)).data;
    const inputs = hd.filter((_, i) => i % 2 === 0 && i < 48);
    expect(hd[50] + hd[51] * 65536).toBe(inputs.reduce((a, b) => a + b, 0));
    expect((await c.readHoldingRegisters(41091, 1)).data[0]).toBe(new Date().getHours());
    const id = await c.readDeviceIdentification(1, 0);
    expect(id.data).toEqual({ 0: 'XINJE', 1: 'XD5E-60T10', 2: 'V3.7.2' });
  });

  it('gives our client the same values as the third-party client', async () => {
    const p = await plc();
    p.unit(1).setRegisters(41188, [7, 8, 9]);
    const c = await thirdParty(p);
    const o = { ip: p.host, port: p.port };
    expect((await readHolding({ ...o, start: 41188, count: 52 })).values).toEqual(
      (await c.readHoldingRegisters(41188, 52)).data,
    );
    expect((await readCoils({ ...o, count: 928 })).values).toEqual(
      (await c.readCoils(0, 928)).data.slice(0, 928).map(Number),
    );
    expect((await readInputs({ ...o, start: 20480, count: 64 })).values).toEqual(
      (await c.readDiscreteInputs(20480, 64)).data.slice(0, 64).map(Number),
    );
  });

  it('answers one connection per request from our client, and closes none itself', async () => {
    const p = await plc();
    const o = { ip: p.host, port: p.port };
    await readCoils({ ...o, count: 928 });
    await readHolding({ ...o, start: 41188, count: 52 });
    await readDeviceId(o);
    expect(p.stats).toMatchObject({ connections: 3, requests: 3, byFunction: { 1: 1, 3: 1, 0x2b: 1 } });
    await vi.waitFor(() => expect(p.stats.open).toBe(0));
  });
});

describe('exceptions', () => {
  it.each<[string, number[], number[]]>([
    ['read input registers (04)', [4, 0, 0, 0, 1], [0x84, 1]],
    ['write single coil (05)', [5, 0, 1, 0xff, 0], [0x85, 1]],
    ['write multiple registers (16)', [16, 0, 0, 0, 1, 2, 0, 7], [0x90, 1]],
    ['43 with another MEI type', [0x2b, 0x0d, 1, 0], [0xab, 1]],
    ['holding outside the map', [3, 0x23, 0x28, 0, 1], [0x83, 2]], // 9000
    ['holding across the end of D', [3, 0x1f, 0x3a, 0, 10], [0x83, 2]], // 7994..8003
    ['coils running past 65535', [1, 0xff, 0xf0, 0, 32], [0x81, 2]],
    ['inputs below X0', [2, 0, 0, 0, 8], [0x82, 2]],
    ['126 registers', [3, 0, 0, 0, 126], [0x83, 3]],
    ['0 registers', [3, 0, 0, 0, 0], [0x83, 3]],
    ['2001 coils', [1, 0, 0, 0x07, 0xd1], [0x81, 3]],
    ['a read without quantity', [3, 0, 0], [0x83, 3]],
    ['read code 5 of 43/14', [0x2b, 0x0e, 5, 0], [0xab, 3]],
  ])('%s', async (_name, pdu, exception) => {
    const p = await plc();
    const got = await answerOf(p, 1, pdu);
    expect(got).toEqual([0x12, 0x34, 0, 0, 0, 3, 1, ...exception]);
    expect([...p.unit(1).holding.subarray(0, 8)]).toEqual([120, 0, 600, 0, 0, 0, 300, 0]); // nothing written
  });

  it('answers exception 2 inside a configured hole and reads around it', async () => {
    const p = await plc({ units: [{ id: 1, holes: [{ area: 'holding', from: 41100, to: 41119 }] }] });
    const o = { ip: p.host, port: p.port };
    await expect(readHolding({ ...o, start: 41090, count: 20 })).rejects.toMatchObject({ exceptionCode: 2 });
    expect((await readHolding({ ...o, start: 41120, count: 5 })).count).toBe(5);
    p.unit(1).clearHoles();
    expect((await readHolding({ ...o, start: 41090, count: 20 })).count).toBe(20);
    p.unit(1).addHole('coil', 900);
    await expect(readCoils({ ...o, count: 928 })).rejects.toThrow('Modbus 异常码 2（非法数据地址）');
  });

  it('modbus-serial sees the exception codes too', async () => {
    const p = await plc();
    const c = await thirdParty(p);
    await expect(c.readInputRegisters(0, 1)).rejects.toMatchObject({ modbusCode: 1 });
    await expect(c.writeCoil(400, true)).rejects.toMatchObject({ modbusCode: 1 });
    await expect(c.readHoldingRegisters(9000, 1)).rejects.toMatchObject({ modbusCode: 2 });
    expect(p.unit(1).get('M400')).toBe(0);
  });
});

describe('units', () => {
  it('keeps a memory per unit', async () => {
    const p = await plc({ units: [1, { id: 2, memory: 'blank', identity: { 0: 'AXIS' } }] });
    p.unit(2).set('D0', 42);
    const o = { ip: p.host, port: p.port };
    expect((await readHolding({ ...o, unitId: 1 })).values).toEqual([120]);
    expect((await readHolding({ ...o, unitId: 2 })).values).toEqual([42]);
    expect((await readDeviceId({ ...o, unitId: 2 })).identity).toEqual({ vendor: 'AXIS' });
    expect(p.unitIds()).toEqual([1, 2]);
    expect(() => p.unit(3)).toThrow('模拟 PLC 没有站号 3');
  });

  it('answers a missing unit with exception 11, or not at all', async () => {
    const p = await plc();
    const o = { ip: p.host, port: p.port, unitId: 9, timeoutMs: 150 };
    await expect(readCoils(o)).rejects.toThrow('Modbus 异常码 11（网关目标无响应）');
    expect(await readDeviceId(o)).toMatchObject({ ok: false, error: '不支持设备标识（异常码 11）' });
    p.missingUnit = 'silent';
    await expect(readCoils(o)).rejects.toThrow('Modbus 读取超时(150ms)');
    const silentFromStart = await plc({ missingUnit: 'silent' });
    await expect(readCoils({ ...o, port: silentFromStart.port })).rejects.toThrow('Modbus 读取超时(150ms)');
  });

  it('answers a missing unit with exception 4 as a server of fixed units does', async () => {
    const p = await plc({ missingUnit: 'device-failure' });
    await expect(readCoils({ ip: p.host, port: p.port, unitId: 7, timeoutMs: 1000 })).rejects.toThrow('Modbus 异常码 4');
    expect((await answerOf(p, 7, [3, 0, 0, 0, 1])).slice(7)).toEqual([0x83, 4]);
  });

  it('binds the host it is given', async () => {
    const p = await plc({ host: '127.0.0.2' });
    expect(p.host).toBe('127.0.0.2');
    expect((await readHolding({ ip: '127.0.0.2', port: p.port })).values).toEqual([120]);
    await expect(readHolding({ ip: '127.0.0.1', port: p.port })).rejects.toThrow('ECONNREFUSED');
  });
});

describe('device identification', () => {
  const objectsOf = (bytes: number[]) => {
    const pdu = bytes.slice(7);
    const out: Array<[number, string]> = [];
    let pos = 7;
    for (let k = 0; k < pdu[6]; k++) {
      out.push([pdu[pos], Buffer.from(pdu.slice(pos + 2, pos + 2 + pdu[pos + 1])).toString('latin1')]);
      pos += 2 + pdu[pos + 1];
    }
    return { head: pdu.slice(0, 7), ids: out.map(([id]) => id), out };
  };

  it('streams by read code: basic 0…2, regular 0…6, extended with private objects, one object', async () => {
    const p = await plc({ units: [{ id: 1, identity: { 0: 'XINJE', 1: 'XD5E', 2: 'V1', 4: 'XD', 0x80: 'LINE-4' } }] });
    expect(objectsOf(await answerOf(p, 1, [0x2b, 0x0e, 1, 0])).ids).toEqual([0, 1, 2]);
    expect(objectsOf(await answerOf(p, 1, [0x2b, 0x0e, 2, 0])).ids).toEqual([0, 1, 2, 4]);
    const ext = objectsOf(await answerOf(p, 1, [0x2b, 0x0e, 3, 0]));
    expect(ext.ids).toEqual([0, 1, 2, 4, 0x80]);
    expect(ext.head).toEqual([0x2b, 0x0e, 3, 0x83, 0, 0, 5]);
    expect(objectsOf(await answerOf(p, 1, [0x2b, 0x0e, 4, 0x80])).out).toEqual([[0x80, 'LINE-4']]);
    expect((await answerOf(p, 1, [0x2b, 0x0e, 4, 3])).slice(7)).toEqual([0xab, 2]);
    const r = await readDeviceId({ ip: p.host, port: p.port, readCode: 3 });
    expect(r.identity).toMatchObject({ obj128: 'LINE-4', productName: 'XD' });
  });

  it('announces more objects when they do not fit one response', async () => {
    const long = 'A'.repeat(100);
    const p = await plc({ units: [{ id: 1, identity: { 0: long, 1: long, 2: long } }] });
    const first = objectsOf(await answerOf(p, 1, [0x2b, 0x0e, 1, 0]));
    expect(first.head.slice(4, 7)).toEqual([0xff, 2, 2]);
    expect(objectsOf(await answerOf(p, 1, [0x2b, 0x0e, 1, 2])).ids).toEqual([2]);
    const r = await readDeviceId({ ip: p.host, port: p.port });
    expect(Object.keys(r.identity)).toEqual(['vendor', 'productCode']); // only the one response
  });

  it('answers with no objects on a unit whose identification is empty', async () => {
    const p = await plc({ units: [{ id: 1, identity: {} }] });
    expect((await answerOf(p, 1, [0x2b, 0x0e, 1, 0])).slice(7)).toEqual([0x2b, 0x0e, 1, 0x82, 0, 0, 0]);
    expect(await readDeviceId({ ip: p.host, port: p.port })).toMatchObject({ ok: true, identity: {} });
  });

  it('answers exception 1 on a unit without identification', async () => {
    const p = await plc({ units: [{ id: 1, identity: false }] });
    expect(await readDeviceId({ ip: p.host, port: p.port })).toMatchObject({
      ok: false,
      error: '不支持设备标识（异常码 1）',
    });
  });
});

describe('framing', () => {
  it('answers requests that arrive together, and ignores another protocol id', async () => {
    const p = await plc();
    const other = request(1, [3, 0, 0, 0, 1]);
    other.writeUInt16BE(7, 2);
    const both = Buffer.concat([request(1, [3, 0, 0, 0, 1]), other, request(1, [3, 0, 2, 0, 1])]);
    const got = [...Buffer.concat((await raw(p, both)).chunks)];
    expect(got).toEqual([0x12, 0x34, 0, 0, 0, 5, 1, 3, 2, 0, 120, 0x12, 0x34, 0, 0, 0, 5, 1, 3, 2, 2, 0x58]);
  });

  it('one at a time: serves the first of requests that arrive together, drops one sent while an answer is due', async () => {
    const p = await plc({ oneAtATime: true });
    const burst = Buffer.concat([request(1, [3, 0, 0, 0, 1]), request(1, [3, 0, 2, 0, 1])]);
    expect([...Buffer.concat((await raw(p, burst)).chunks)]).toEqual([0x12, 0x34, 0, 0, 0, 5, 1, 3, 2, 0, 120]);
    expect(p.stats).toMatchObject({ requests: 1, dropped: 1 });

    // With a late answer on its way, a second request on the connection is dropped; the one
    // after the answer is served again.
    p.misbehave({ mode: 'delay', delayMs: 100, times: 1 });
    const got = await new Promise<Buffer[]>((resolve) => {
      const chunks: Buffer[] = [];
      const s = net.connect(p.port, p.host, () => {
        s.write(request(1, [3, 0, 0, 0, 1]));
        setTimeout(() => s.write(request(1, [3, 0, 2, 0, 1])), 20);
      });
      s.on('data', (c) => {
        chunks.push(c);
        if (chunks.length === 1) s.write(request(1, [3, 0, 6, 0, 1]));
        else {
          s.destroy();
          resolve(chunks);
        }
      });
    });
    expect(got.map((c) => c.readUInt16BE(9))).toEqual([120, 300]);
    expect(p.stats).toMatchObject({ requests: 3, dropped: 2 });
  });

  it('closes a connection that does not speak Modbus TCP', async () => {
    const p = await plc();
    expect((await raw(p, Buffer.from('GET / HTTP/1.1\r\n\r\n'), 500)).closed).toBe(true);
  });
});

describe('misbehaviours', () => {
  it('split: two chunks, the first of `at` bytes, and the same values', async () => {
    const p = await plc({ misbehave: { mode: 'split', at: 9 } });
    const { chunks } = await raw(p, request(1, [3, 0, 0, 0, 3]), 150);
    expect(chunks.map((c) => c.length)).toEqual([9, 6]);
    expect((await readHolding({ ip: p.host, port: p.port, count: 3 })).values).toEqual([120, 0, 600]);
  });

  it('short: one register fewer, which the client pads with zero', async () => {
    const p = await plc({ misbehave: 'short' });
    const { chunks } = await raw(p, request(1, [3, 0, 0, 0, 3]));
    expect(Buffer.concat(chunks)[8]).toBe(4); // byte count of 2 registers
    expect((await readHolding({ ip: p.host, port: p.port, count: 3 })).values).toEqual([120, 0, 0]);
  });

  it.each<[PlcOptions['misbehave'], string]>([
    ['close', 'PLC 关闭了连接'],
    ['silent', 'Modbus 读取超时(150ms)'],
    ['deaf', 'Modbus 读取超时(150ms)'],
    [{ mode: 'delay', delayMs: 400 }, 'Modbus 读取超时(150ms)'],
  ])('%j fails the read with %s', async (mode, message) => {
    const p = await plc({ misbehave: mode });
    await expect(readHolding({ ip: p.host, port: p.port, timeoutMs: 150 })).rejects.toThrow(message);
    if (mode === 'deaf') expect(p.stats.requests).toBe(0);
  });

  it('delay: answers late but correctly', async () => {
    const p = await plc({ misbehave: { mode: 'delay', delayMs: 50 } });
    expect((await readHolding({ ip: p.host, port: p.port })).values).toEqual([120]);
  });

  it('garbage: random bytes instead of the response', async () => {
    const p = await plc({ misbehave: { mode: 'garbage', bytes: 5 } });
    const { chunks } = await raw(p, request(1, [3, 0, 0, 0, 1]));
    expect(Buffer.concat(chunks)).toHaveLength(5);
  });

  it('applies to `times` requests and one unit only, then behaves again', async () => {
    const p = await plc({ units: [1, 2] });
    p.misbehave({ mode: 'close', times: 2, unitId: 2 });
    const o = { ip: p.host, port: p.port };
    expect((await readHolding({ ...o, unitId: 1 })).values).toEqual([120]);
    await expect(readHolding({ ...o, unitId: 2 })).rejects.toThrow('PLC 关闭了连接');
    await expect(readHolding({ ...o, unitId: 2 })).rejects.toThrow('PLC 关闭了连接');
    expect(p.misbehaviour).toBeNull();
    expect((await readHolding({ ...o, unitId: 2 })).values).toEqual([120]);
    p.misbehave('silent');
    p.misbehave(null);
    expect((await readHolding({ ...o, unitId: 2 })).values).toEqual([120]);
  });
});

describe('scripts', () => {
  it('pulses a bit and runs a timed sequence', async () => {
    const p = await plc();
    vi.useFakeTimers();
    const u = p.unit(1);
    u.pulse('X10', 200);
    expect(u.get('X10')).toBe(1);
    const seq = u.run([{ after: 100, set: { M500: 1, D70: 9 } }, { after: 300, set: { M500: 0 } }]);
    await vi.advanceTimersByTimeAsync(100);
    expect([u.get('M500'), u.get('D70'), u.get('X10')]).toEqual([1, 9, 1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(u.get('X10')).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await seq.done;
    expect(u.get('M500')).toBe(0);
    const stopped = u.run([{ after: 100, set: { M501: 1 } }]);
    stopped.cancel();
    await vi.advanceTimersByTimeAsync(500);
    await stopped.done;
    expect(u.get('M501')).toBe(0);
  });

  it('produces a piece: input flag, hour slot and total, then the latch and its clearing', async () => {
    const p = await plc({ units: [{ id: 1, hour: 9 }] });
    vi.useFakeTimers();
    const u = p.unit(1);
    const slot = u.get('HD118');
    const total = u.getTotal();
    const seen: string[] = [];
    const look = () => seen.push(['M11', 'M900', 'M901'].map((a) => u.get(a)).join(''));
    u.cycle({ side: 'L', verdict: 'ng', stepMs: 100 });
    look();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(100);
      look();
    }
    expect(seen).toEqual(['100', '000', '001', '000']);
    expect(u.get('HD118')).toBe(slot + 1);
    expect(u.getTotal()).toBe(total + 1);
    expect(u.get('D70')).toBe(4);
    u.cycle({ side: 'R', stepMs: 100 });
    expect(u.get('M15')).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect([u.get('M920'), u.get('D72')]).toEqual([0, 5]);
  });

  it('carries the total into the high word', async () => {
    const p = await plc();
    p.unit(1).setTotal(65535);
    p.unit(1).cycle({ stepMs: 1 });
    expect([p.unit(1).get('HD150'), p.unit(1).get('HD151')]).toEqual([0, 1]);
  });
});

describe('command line', () => {
  it('serves on the port it is given until it is stopped', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/plc/cli.ts', '--port', '0', '--units', '1,2'], {
      cwd: new URL('../..', import.meta.url),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => resolve(String(d)));
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const m = /127\.0\.0\.1:(\d+) units 1,2/.exec(line);
      expect(m).not.toBeNull();
      expect((await readHolding({ ip: '127.0.0.1', port: Number(m![1]), unitId: 2 })).values).toEqual([120]);
    } finally {
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
