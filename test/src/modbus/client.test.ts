import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AREAS,
  AREA_KEYS,
  DEV_ID_OBJ,
  EXC,
  normArea,
  parseDeviceId,
  readArea,
  readCoils,
  readDeviceId,
  readHolding,
  readInputs,
  scan,
  summary,
  type ModbusError,
  type ReadOptions,
} from '../../../app/src/modbus/client.js';
import {
  LinkDownError,
  ModbusBadOptionError,
  ModbusBadResponseError,
  ModbusExceptionError,
  TimeoutError,
  errorCodeOf,
} from '../../../app/src/util/errors.js';
import { frame, freePort, openTcpHandles, rawServer, settle, type RawServer } from '../../helpers/plc.js';

const servers: RawServer[] = [];
async function serve(onRequest: (s: net.Socket, req: Buffer) => void): Promise<RawServer> {
  const s = await rawServer(onRequest);
  servers.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  vi.useRealTimers();
});

/** Answers reads with registers 1000 + i or the bit pattern of a given byte list. */
function echoServer(bitBytes: number[] = [0x05, 0x80]): Promise<RawServer> {
  return serve((s, req) => {
    const fc = req[7];
    const qty = req.readUInt16BE(10);
    if (fc === 3) {
      const pdu = Buffer.alloc(2 + 2 * qty);
      pdu[0] = 3;
      pdu[1] = 2 * qty;
      for (let i = 0; i < qty; i++) pdu.writeUInt16BE(1000 + i, 2 + 2 * i);
      s.write(frame(pdu));
    } else {
      const n = Math.ceil(qty / 8);
      const data = Array.from({ length: n }, (_, i) => bitBytes[i % bitBytes.length]);
      s.write(frame([fc, n, ...data]));
    }
  });
}

async function failure(p: Promise<unknown>): Promise<ModbusError> {
  try {
    await p;
  } catch (e) {
    return e as ModbusError;
  }
  throw new Error('the read succeeded');
}

describe('tables and area names', () => {
  it('lists the areas in order with function code, limit and name', () => {
    expect(AREA_KEYS).toEqual(['holding', 'coil', 'input']);
    expect(Object.keys(AREAS)).toEqual(['holding', 'coil', 'input']);
    expect(AREAS.holding).toEqual({ fc: 3, max: 125, name: '保持寄存器 D' });
    expect(AREAS.coil).toEqual({ fc: 1, max: 2000, name: '线圈 M/Y' });
    expect(AREAS.input).toEqual({ fc: 2, max: 2000, name: '输入 X' });
    expect(EXC[2]).toBe('非法数据地址');
    expect(EXC[11]).toBe('网关目标无响应');
    expect(DEV_ID_OBJ[6]).toBe('userAppName');
  });

  it.each([
    ['M', 'coil'],
    ['y', 'coil'],
    ['X', 'input'],
    ['d', 'holding'],
    ['coils', 'coil'],
    ['hd', 'holding'],
    ['Discrete', 'input'],
    ['REGS', 'holding'],
    ['input', 'input'],
    [undefined, 'holding'],
    ['', 'holding'],
    ['toString', 'holding'],
  ])('normArea(%j) is %s', (name, key) => {
    expect(normArea(name)).toBe(key);
  });
});

describe('readArea over a connection', () => {
  it.each([
    ['holding', undefined, 1],
    ['holding', 0, 1],
    ['holding', -4, 1],
    ['holding', 300, 125],
    ['coil', 5000, 2000],
    ['input', 2001, 2000],
    ['coil', 928, 928],
  ])('area %s with count %s asks for %i items', async (area, count, asked) => {
    const srv = await echoServer();
    const r = await readArea({ ip: '127.0.0.1', port: srv.port, area, count });
    expect(r.count).toBe(asked);
    expect(r.values).toHaveLength(asked);
    expect(srv.requests[0].readUInt16BE(10)).toBe(asked);
  });

  it('sends exactly one 12-byte request with transaction 1, unit, function, start, quantity', async () => {
    const srv = await echoServer();
    const r = await readInputs({ ip: '127.0.0.1', port: srv.port, unitId: 7, start: 20512, count: 4 });
    expect(srv.connections).toBe(1);
    expect(srv.requests).toHaveLength(1);
    expect([...srv.requests[0]]).toEqual([0, 1, 0, 0, 0, 6, 7, 2, 0x50, 0x20, 0, 4]);
    expect(r).toMatchObject({ area: 'input', areaName: '输入 X', start: 20512, count: 4, bits: [1, 0, 1, 0] });
    expect(r.regs).toBeUndefined();
  });

  it('reads 16 coils from the data bytes 0x05 0x80, least significant bit first', async () => {
    const srv = await echoServer([0x05, 0x80]);
    const r = await readCoils({ ip: '127.0.0.1', port: srv.port, count: 16 });
    expect(r.values).toEqual([1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(r.bits).toEqual(r.values);
    expect(summary(r)).toMatch(/^读到 16 个位（\d+ms），其中 3 个为 1$/);
  });

  it('pads a holding answer of 9 registers for 10 with a zero, cuts a longer one', async () => {
    const answer = (n: number) =>
      serve((s) => {
        const pdu = Buffer.alloc(2 + 2 * n);
        pdu[0] = 3;
        pdu[1] = 2 * n;
        for (let i = 0; i < n; i++) pdu.writeUInt16BE(i + 1, 2 + 2 * i);
        s.write(frame(pdu));
      });
    const short = await answer(9);
    const r = await readHolding({ ip: '127.0.0.1', port: short.port, count: 10 });
    expect(r.values).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 0]);
    expect(r.regs).toEqual(r.values);
    expect(summary(r)).toMatch(/^读到 10 个寄存器（\d+ms）$/);
    const long = await answer(12);
    expect((await readHolding({ ip: '127.0.0.1', port: long.port, count: 10 })).values).toHaveLength(10);
  });

  it('gets the same values from a response split after 9 bytes as from one chunk', async () => {
    const whole = frame([3, 6, 0x12, 0x34, 0xab, 0xcd, 0xff, 0xff]);
    const split = await serve((s) => {
      s.write(whole.subarray(0, 9));
      setTimeout(() => s.write(whole.subarray(9)), 30);
    });
    const one = await serve((s) => s.write(whole));
    const a = await readHolding({ ip: '127.0.0.1', port: split.port, count: 3 });
    const b = await readHolding({ ip: '127.0.0.1', port: one.port, count: 3 });
    expect(a.values).toEqual([0x1234, 0xabcd, 0xffff]);
    expect(a.values).toEqual(b.values);
  });

  it('does not compare the transaction or unit of the response', async () => {
    const srv = await serve((s) => s.write(frame([3, 2, 0, 9], 99, 777)));
    expect((await readHolding({ ip: '127.0.0.1', port: srv.port })).values).toEqual([9]);
  });

  it.each<[string, ReadOptions, number | undefined]>([
    ['unit 0 as a number', { unitId: 0 }, 0],
    ['unit 0 as text', { unitId: '0' as unknown as number }, 0],
    ['an absent unit', {}, 1],
    ['a null unit', { unitId: null as unknown as number }, 1],
    ['unit 255', { unitId: 255 }, 255],
  ])('sends %s as the unit byte it names', async (_name, opts, unit) => {
    const srv = await echoServer();
    const r = await readCoils({ ip: '127.0.0.1', port: srv.port, count: 2, ...opts });
    expect(r.values).toHaveLength(2);
    expect(srv.requests[0][6]).toBe(unit);
  });

  it('builds no error for the close that follows a completed read', async () => {
    const srv = await echoServer();
    const RealError = globalThis.Error;
    let built = 0;
    globalThis.Error = new Proxy(RealError, {
      construct(target, args: unknown[]) {
        built++;
        return Reflect.construct(target, args) as object;
      },
    });
    try {
      for (let i = 0; i < 5; i++) await readHolding({ ip: '127.0.0.1', port: srv.port, count: 2 });
      await settle(async () => (await srv.open()) === 0);
    } finally {
      globalThis.Error = RealError;
    }
    expect(built).toBe(0);
  });
});

describe('answers that do not fit the request', () => {
  // Each is the PDU a peer sends back to a read; none may be evaluated.
  it.each<[string, ReadOptions, number[], string]>([
    ['12 coils answered with 1 byte', { area: 'coil', count: 12 }, [1, 1, 0xff], 'Modbus 响应字节数不符：请求 12 个位（2 字节），收到 1 字节'],
    ['the safety inputs answered with no byte', { area: 'input', start: 20512, count: 4 }, [2, 0], 'Modbus 响应字节数不符：请求 4 个位（1 字节），收到 0 字节'],
    ['16 coils answered with 3 bytes', { area: 'coil', count: 16 }, [1, 3, 0xff, 0xff, 0xff], 'Modbus 响应字节数不符：请求 16 个位（2 字节），收到 3 字节'],
    ['registers in an odd number of bytes', { area: 'holding', count: 2 }, [3, 3, 0, 1, 2], 'Modbus 响应字节数不符：请求 2 个寄存器（4 字节），收到 3 字节'],
    ['a holding read answered as function 4', { area: 'holding', count: 1 }, [4, 2, 0, 9], 'Modbus 响应功能码不符：请求功能码 3，收到 4'],
    ['an input read answered as coils', { area: 'input', count: 8 }, [1, 1, 0xff], 'Modbus 响应功能码不符：请求功能码 2，收到 1'],
    ['a holding read answered by the exception of another function', { area: 'holding' }, [0x81, 2], 'Modbus 响应功能码不符：请求功能码 3，收到 129'],
  ])('fails %s', async (_name, opts, pdu, message) => {
    const srv = await serve((s) => s.write(frame(pdu)));
    const e = await failure(readArea({ ip: '127.0.0.1', port: srv.port, timeoutMs: 500, ...opts }));
    expect(e.message).toBe(message);
    expect(e.code).toBe('MODBUS_BAD_RESPONSE');
  });

  it('fails a device identification answered by another function', async () => {
    const srv = await serve((s) => s.write(frame([3, 2, 0, 9])));
    const r = await readDeviceId({ ip: '127.0.0.1', port: srv.port, timeoutMs: 500 });
    expect(r).toMatchObject({ ok: false, error: 'Modbus 响应功能码不符：请求功能码 43，收到 3' });
  });
});

describe('failures of a read', () => {
  it('fails an exception 0x83 / 2 with its text, MODBUS_EXCEPTION and exceptionCode', async () => {
    const srv = await serve((s) => s.write(frame([0x83, 2])));
    const e = await failure(readHolding({ ip: '127.0.0.1', port: srv.port }));
    expect(e.message).toBe('Modbus 异常码 2（非法数据地址）');
    expect(e.code).toBe('MODBUS_EXCEPTION');
    expect(e.exceptionCode).toBe(2);
  });

  it('reads an exception code it does not know as 未知', async () => {
    const srv = await serve((s) => s.write(frame([0x81, 0x42])));
    const e = await failure(readCoils({ ip: '127.0.0.1', port: srv.port }));
    expect(e.message).toBe('Modbus 异常码 66（未知）');
    expect(e.exceptionCode).toBe(66);
  });

  it('times out with the limit in the message when the answer stays incomplete', async () => {
    const srv = await serve((s) => s.write(frame([3, 4, 0, 1]))); // announces 4 bytes, sends 2
    const e = await failure(readHolding({ ip: '127.0.0.1', port: srv.port, count: 2, timeoutMs: 120 }));
    expect(e.message).toBe('Modbus 读取超时(120ms)');
  });

  it('fails "PLC 关闭了连接" when the peer closes first, also after part of an answer', async () => {
    const closeAtOnce = await serve((s) => s.destroy());
    const closeAfterPart = await serve((s) => s.end(frame([3, 4, 0, 1]).subarray(0, 10)));
    for (const srv of [closeAtOnce, closeAfterPart]) {
      const e = await failure(readHolding({ ip: '127.0.0.1', port: srv.port, count: 2 }));
      expect(e.message).toBe('PLC 关闭了连接');
    }
  });

  it('fails with the system message when the connection is refused', async () => {
    const port = await freePort();
    const e = await failure(readHolding({ ip: '127.0.0.1', port }));
    expect(e.message).toContain('ECONNREFUSED');
  });

  it('times out a connection that never answers (the timer covers the whole request)', async () => {
    const srv = await serve(() => {});
    const e = await failure(readCoils({ ip: '127.0.0.1', port: srv.port, timeoutMs: 80 }));
    expect(e.message).toBe('Modbus 读取超时(80ms)');
    expect(await settle(async () => (await srv.open()) === 0)).toBe(true);
  });

  it.each<[string, ReadOptions, string]>([
    ['a negative start', { start: -1 }, '起始地址无效：-1（应为 0…65535 的整数）'],
    ['a start that is not whole', { start: 10.5 }, '起始地址无效：10.5（应为 0…65535 的整数）'],
    ['a start above 65535', { start: 65536 }, '起始地址无效：65536（应为 0…65535 的整数）'],
    ['a quantity past 65535', { start: 65500, count: 100 }, '读取范围超出地址空间：起始 65500 数量 100，末地址 65599 超过 65535'],
    ['a unit above 255', { unitId: 256 }, '站号无效：256（应为 0…255 的整数）'],
    ['a unit that is not whole', { unitId: 1.5 }, '站号无效：1.5（应为 0…255 的整数）'],
    ['a unit that is not a number', { unitId: 'abc' as unknown as number }, '站号无效：NaN（应为 0…255 的整数）'],
    ['a negative unit', { unitId: -1 }, '站号无效：-1（应为 0…255 的整数）'],
    ['a port above 65535', { port: 70000 }, '端口无效：70000（应为 1…65535 的整数）'],
    ['no address', { ip: '' }, '缺少 PLC 地址（ip）：'],
  ])('refuses %s before connecting', async (_name, bad, message) => {
    const srv = await echoServer();
    const e = await failure(readHolding({ ip: '127.0.0.1', port: srv.port, ...bad }));
    expect(e.message).toBe(message);
    expect(e.code).toBe('MODBUS_BAD_OPTION');
    expect(srv.connections).toBe(0);
  });

  it('accepts the last address and a block that ends on it', async () => {
    const srv = await echoServer();
    expect((await readHolding({ ip: '127.0.0.1', port: srv.port, start: 65535 })).start).toBe(65535);
    expect((await readCoils({ ip: '127.0.0.1', port: srv.port, start: 63536, count: 2000 })).count).toBe(2000);
  });

  it('leaves no socket open on either side, whatever the outcome', async () => {
    const before = openTcpHandles();
    const ok = await echoServer();
    const exc = await serve((s) => s.write(frame([0x83, 2])));
    const silent = await serve(() => {});
    const closing = await serve((s) => s.destroy());
    const runs = [ok, exc, silent, closing].flatMap((srv) =>
      Array.from({ length: 5 }, () => readHolding({ ip: '127.0.0.1', port: srv.port, timeoutMs: 100 }).catch(() => null)),
    );
    await Promise.all(runs);
    const drained = await settle(async () => {
      const open = await Promise.all([ok, exc, silent, closing].map((s) => s.open()));
      return open.every((n) => n === 0) && openTcpHandles() <= before;
    });
    expect(drained).toBe(true);
  });
});

describe('peers that answer twice, late or short', () => {
  // The first complete answer wins; whatever follows, on time or after the time-out, changes
  // nothing and leaves no socket or error behind.
  const answer = frame([3, 2, 0x12, 0x34]);
  const other = frame([3, 2, 0xab, 0xcd]);
  it.each<[string, (s: net.Socket) => void, number, number | string]>([
    ['two answers in one chunk', (s) => s.write(Buffer.concat([answer, other])), 500, 0x1234],
    ['two answers one after the other', (s) => (s.write(answer), setTimeout(() => s.write(other), 20)), 500, 0x1234],
    ['an answer and stray bytes after it', (s) => s.write(Buffer.concat([answer, Buffer.from([1, 2, 3])])), 500, 0x1234],
    ['an answer after the time-out', (s) => setTimeout(() => !s.destroyed && s.write(answer), 150), 50, 'Modbus 读取超时(50ms)'],
    ['a frame cut short before its byte count', (s) => s.write(answer.subarray(0, 8)), 80, 'Modbus 读取超时(80ms)'],
    ['a frame cut short, then closed', (s) => s.end(answer.subarray(0, 8)), 500, 'PLC 关闭了连接'],
  ])('%s', async (_name, behave, timeoutMs, want) => {
    const srv = await serve(behave);
    const got = await readHolding({ ip: '127.0.0.1', port: srv.port, timeoutMs }).then(
      (r) => r.values[0],
      (e: Error) => e.message,
    );
    expect(got).toBe(want);
    expect(await settle(async () => (await srv.open()) === 0)).toBe(true);
  });

  it('many reads in flight each get their own answer', async () => {
    const srv = await serve((s, req) => {
      const start = req.readUInt16BE(8);
      // Answered in reverse order of arrival, so no read can take another's bytes.
      setTimeout(() => s.write(frame([3, 2, start >> 8, start & 0xff])), 40 - (start % 40));
    });
    const starts = Array.from({ length: 40 }, (_, i) => 100 + i);
    const got = await Promise.all(starts.map((start) => readHolding({ ip: '127.0.0.1', port: srv.port, start })));
    expect(got.map((r) => r.values[0])).toEqual(starts);
  });
});

describe('what a failure is, for code that decides on it', () => {
  // Callers tell a refused address from a dead link by these, never by the text.
  it.each<[string, (s: net.Socket) => void, ReadOptions, new (...a: never[]) => Error, string]>([
    ['an exception answer', (s) => s.write(frame([0x83, 2])), {}, ModbusExceptionError, 'MODBUS_EXCEPTION'],
    ['an answer of another function', (s) => s.write(frame([4, 2, 0, 9])), {}, ModbusBadResponseError, 'MODBUS_BAD_RESPONSE'],
    ['a peer that never answers', () => {}, { timeoutMs: 80 }, TimeoutError, 'TIMEOUT'],
    ['a peer that closes first', (s) => s.destroy(), {}, LinkDownError, 'LINK_DOWN'],
    ['a start the address space has not', () => {}, { start: -1 }, ModbusBadOptionError, 'MODBUS_BAD_OPTION'],
  ])('%s', async (_name, answer, opts, kind, code) => {
    const srv = await serve(answer);
    const e = await failure(readHolding({ ip: '127.0.0.1', port: srv.port, ...opts }));
    expect(e).toBeInstanceOf(kind);
    expect(errorCodeOf(e)).toBe(code);
  });

  it('a refused connection keeps the system error and its code', async () => {
    const e = await failure(readHolding({ ip: '127.0.0.1', port: await freePort() }));
    expect(e.code).toBe('ECONNREFUSED');
    expect(errorCodeOf(e)).toBeUndefined();
  });
});

describe('readDeviceId', () => {
  const idPdu = (objects: Array<[number, string | Buffer]>, more = 0) => {
    const parts = objects.flatMap(([id, v]) => {
      const b = Buffer.isBuffer(v) ? v : Buffer.from(v, 'latin1');
      return [id, b.length, ...b];
    });
    return [0x2b, 0x0e, 1, 0x81, more, 0, objects.length, ...parts];
  };

  it('sends 11 bytes and reads the objects of one response', async () => {
    const srv = await serve((s) =>
      s.write(frame(idPdu([[0, 'XINJE'], [1, 'XD5E'], [2, Buffer.from('V3.7\0\0')], [0x80, ' private ']], 0xff))),
    );
    const r = await readDeviceId({ ip: '127.0.0.1', port: srv.port, unitId: 3 });
    expect([...srv.requests[0]]).toEqual([0, 1, 0, 0, 0, 5, 3, 0x2b, 0x0e, 1, 0]);
    expect(srv.connections).toBe(1);
    expect(r).toMatchObject({
      ok: true,
      ip: '127.0.0.1',
      unitId: 3,
      port: srv.port,
      identity: { vendor: 'XINJE', productCode: 'XD5E', revision: 'V3.7', obj128: 'private' },
    });
    expect(r.objects.map((o) => o.key)).toEqual(['vendor', 'productCode', 'revision', 'obj128']);
  });

  it('passes the read code', async () => {
    const srv = await serve((s) => s.write(frame(idPdu([[0, 'A']]))));
    await readDeviceId({ ip: '127.0.0.1', port: srv.port, readCode: 2 });
    expect(srv.requests[0][9]).toBe(2);
  });

  it('waits for the whole announced frame when it arrives in pieces', async () => {
    const whole = frame(idPdu([[0, 'XINJE'], [4, 'XD5E-60T10']]));
    const srv = await serve((s) => {
      s.write(whole.subarray(0, 9));
      setTimeout(() => s.write(whole.subarray(9, 14)), 15);
      setTimeout(() => s.write(whole.subarray(14)), 30);
    });
    const r = await readDeviceId({ ip: '127.0.0.1', port: srv.port });
    expect(r.identity).toEqual({ vendor: 'XINJE', productName: 'XD5E-60T10' });
  });

  const rows: Array<[string, (s: net.Socket) => void, string]> = [
    ['an exception 1', (s) => s.write(frame([0xab, 1])), '不支持设备标识（异常码 1）'],
    ['a peer that closes first', (s) => s.destroy(), 'PLC 关闭了连接'],
    ['silence', () => {}, '设备标识读取超时(100ms)'],
    ['an answer that is not 43/14', (s) => s.write(frame([0x2b, 0x0d, 1, 0, 0, 0, 0])), '响应格式不认识'],
    ['an answer shorter than 7 PDU bytes', (s) => s.write(frame([0x2b, 0x0e, 1])), '响应格式不认识'],
    ['a header announcing length 0', (s) => s.write(Buffer.from([0, 1, 0, 0, 0, 0, 1, 0x2b, 0x0e])), '响应格式不认识'],
  ];
  it.each(rows)('completes ok false after %s', async (_name, answer, error) => {
    const srv = await serve(answer);
    const r = await readDeviceId({ ip: '127.0.0.1', port: srv.port, unitId: 2, timeoutMs: 100 });
    expect(r).toMatchObject({ ok: false, ip: '127.0.0.1', unitId: 2, identity: {}, objects: [], error });
    expect(typeof r.ms).toBe('number');
  });

  it('completes ok false with the system message when refused, and on a bad unit without connecting', async () => {
    const port = await freePort();
    const refused = await readDeviceId({ ip: '127.0.0.1', port });
    expect(refused.ok).toBe(false);
    expect(!refused.ok && refused.error).toContain('ECONNREFUSED');
    const bad = await readDeviceId({ ip: '127.0.0.1', port, unitId: 300 });
    expect(!bad.ok && bad.error).toBe('站号无效：300（应为 0…255 的整数）');
  });
});

describe('parseDeviceId', () => {
  it('reads header fields, maps ids to keys, drops trailing zeros and blanks', () => {
    const pdu = Buffer.from([
      0x2b, 0x0e, 3, 0x83, 0xff, 0x81, 3,
      0x00, 3, 0x41, 0x42, 0x00,
      0x80, 2, 0xe9, 0x20, // é and a blank, ISO-8859-1
      0x05, 3, 0x20, 0x00, 0x00, // blank only: no identity entry
    ]);
    expect(parseDeviceId(pdu)).toEqual({
      readCode: 3,
      conformity: 0x83,
      more: 0xff,
      nextObjectId: 0x81,
      objects: [
        { id: 0, key: 'vendor', text: 'AB' },
        { id: 128, key: 'obj128', text: 'é' },
        { id: 5, key: 'modelName', text: '' },
      ],
      identity: { vendor: 'AB', obj128: 'é' },
    });
  });

  it('stops at an object that runs past the end, and at the announced number', () => {
    const cut = parseDeviceId([0x2b, 0x0e, 1, 1, 0, 0, 2, 0, 1, 0x41, 1, 9, 0x42]);
    expect(cut?.objects).toEqual([{ id: 0, key: 'vendor', text: 'A' }]);
    const fewer = parseDeviceId([0x2b, 0x0e, 1, 1, 0, 0, 1, 0, 1, 0x41, 1, 1, 0x42]);
    expect(fewer?.objects).toHaveLength(1);
    const oneByteLeft = parseDeviceId([0x2b, 0x0e, 1, 1, 0, 0, 5, 0, 1, 0x41, 7]);
    expect(oneByteLeft?.objects).toHaveLength(1);
  });

  it.each([[null], [[0x2b, 0x0e, 1, 1, 0, 0]], [[0x2b, 0x0d, 1, 1, 0, 0, 0]], [[0x03, 0x0e, 1, 1, 0, 0, 0]]])(
    'gives none for %j',
    (pdu) => {
      expect(parseDeviceId(pdu)).toBeNull();
    },
  );
});

describe('scan', () => {
  beforeAll(() => {
    expect(vi.isFakeTimers()).toBe(false);
  });

  it('with seconds 1 and intervalMs 100 runs 15 reads of at most 300 ms, 200 ms apart', async () => {
    vi.useFakeTimers();
    const calls: Array<{ at: number; timeoutMs?: number }> = [];
    const t0 = Date.now();
    const readArea = vi.fn(async (o: ReadOptions) => {
      calls.push({ at: Date.now() - t0, timeoutMs: o.timeoutMs });
      return { values: [0] };
    });
    const p = scan({ ip: '10.0.0.1', seconds: 1, intervalMs: 100 }, { readArea });
    await vi.runAllTimersAsync();
    const r = await p;
    expect(r.rounds).toBe(15);
    expect(r.okRounds).toBe(15);
    expect(calls).toHaveLength(15);
    expect(calls.map((c) => c.at)).toEqual(Array.from({ length: 15 }, (_, i) => i * 200));
    expect(calls.every((c) => c.timeoutMs === 300)).toBe(true);
    expect(r.ms).toBe(2800);
  });

  it.each([
    [{ seconds: 20, intervalMs: 1000 }, 20, 900],
    [{ seconds: 300, intervalMs: 200 }, 600, 300],
    [{ seconds: 3, intervalMs: 5000 }, 2, 2000],
    [{ seconds: 10, intervalMs: 700 }, 14, 600],
    [{}, 20, 900],
  ])('plans reads and time limits for %j', async (o, rounds, timeoutMs) => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const p = scan({ ip: 'x', ...o }, { readArea: async (ro) => (seen.push(ro.timeoutMs!), { values: [1] }) });
    await vi.runAllTimersAsync();
    const r = await p;
    expect(r.rounds).toBe(rounds);
    expect(new Set(seen)).toEqual(new Set([timeoutMs]));
  });

  it('records changes against the previous good read, skipping failed reads', async () => {
    vi.useFakeTimers();
    const script: Array<number[] | Error> = [
      [0, 0, 5, 0],
      [0, 1, 5, 0],
      new Error('Modbus 读取超时(900ms)'),
      [0, 0, 5, 0],
      [0, 0, 7, 0],
      new Error('Modbus 读取超时(900ms)'),
      new Error('PLC 关闭了连接'),
    ];
    let i = 0;
    const readHolding = async (o: ReadOptions) => {
      expect(o).toMatchObject({ ip: '192.0.2.9', port: 1502, unitId: 2, area: 'holding', start: 100, count: 4 });
      const step = script[i++ % script.length];
      if (step instanceof Error) throw step;
      return { regs: step };
    };
    const p = scan({ ip: '192.0.2.9', port: 1502, unitId: 2, start: 100, count: 4, seconds: 7 }, { readHolding });
    await vi.runAllTimersAsync();
    const r = await p;
    expect(r).toMatchObject({
      ok: true,
      area: 'holding',
      areaName: '保持寄存器 D',
      ip: '192.0.2.9',
      port: 1502,
      unitId: 2,
      start: 100,
      count: 4,
      rounds: 7,
      okRounds: 4,
      errors: ['Modbus 读取超时(900ms)', 'PLC 关闭了连接'],
      initial: [0, 0, 5, 0],
      changedCount: 2,
      changes: [
        { addr: 101, from: 0, to: 0, changes: 2, firstAt: 1000 },
        { addr: 102, from: 5, to: 7, changes: 1, firstAt: 4000 },
      ],
    });
    expect(summary(r)).toBe('读了 4/7 轮，保持寄存器 D 有 2 个地址变化：[101]0→0 [102]5→7');
  });

  it('keeps at most 100 changes, sorted by address, and counts them all', async () => {
    vi.useFakeTimers();
    let n = 0;
    const p = scan(
      { ip: 'x', area: 'M', count: 150, seconds: 3, intervalMs: 1000 },
      { readArea: async () => ({ values: new Array<number>(150).fill(n++ % 2) }) },
    );
    await vi.runAllTimersAsync();
    const r = await p;
    expect(r.area).toBe('coil');
    expect(r.changedCount).toBe(150);
    expect(r.changes).toHaveLength(100);
    expect(r.changes.map((c) => c.addr)).toEqual(Array.from({ length: 100 }, (_, k) => k));
  });

  it('never fails: all reads failing gives ok false with distinct errors (at most 5)', async () => {
    vi.useFakeTimers();
    let k = 0;
    const p = scan({ ip: 'x', seconds: 10, intervalMs: 1000 }, {
      readArea: async () => {
        throw new Error(`失败 ${k++ % 7}`);
      },
    });
    await vi.runAllTimersAsync();
    const r = await p;
    expect(r).toMatchObject({ ok: false, okRounds: 0, rounds: 10, initial: [], changes: [], changedCount: 0 });
    expect(r.errors).toEqual(['失败 0', '失败 1', '失败 2', '失败 3', '失败 4']);
    expect(summary(r)).toBe('读取全部失败：失败 0');
    expect(summary({ ...r, errors: [] })).toBe('读取全部失败：未知错误');
  });

  it('reads the network through readArea when no replacement is given', async () => {
    const srv = await echoServer();
    const pauses: number[] = [];
    const sleep = async (ms: number) => void pauses.push(ms);
    const r = await scan({ ip: '127.0.0.1', port: srv.port, count: 3, seconds: 3, intervalMs: 1000 }, { sleep });
    expect(r).toMatchObject({ ok: true, rounds: 3, okRounds: 3, initial: [1000, 1001, 1002], changedCount: 0 });
    expect(pauses).toEqual([1000, 1000]);
    expect(srv.connections).toBe(3);
    expect(summary(r)).toBe('读了 3/3 轮，保持寄存器 D 无任何变化（期间没人操作？或地址段不对）');
  });
});

describe('summary', () => {
  it.each<[unknown, string]>([
    [null, '无结果'],
    [undefined, '无结果'],
    [{ kind: 'plcscan', ok: true, okRounds: 3, rounds: 3, area: 'weird', changedCount: 0, changes: [] }, '读了 3/3 轮，保持寄存器 D 无任何变化（期间没人操作？或地址段不对）'],
    [
      {
        ok: true,
        okRounds: 9,
        rounds: 10,
        area: 'input',
        changedCount: 7,
        changes: Array.from({ length: 7 }, (_, i) => ({ addr: 20480 + i, from: 0, to: 1 })),
      },
      '读了 9/10 轮，输入 X 有 7 个地址变化：[20480]0→1 [20481]0→1 [20482]0→1 [20483]0→1 [20484]0→1 [20485]0→1',
    ],
    [{ bits: [1, 1, 0, 2], ms: 4 }, '读到 4 个位（4ms），其中 2 个为 1'],
    [{ verdict: '可用' }, '可用'],
    [{ something: 1 }, '完成'],
  ])('summary(%j)', (r, line) => {
    expect(summary(r)).toBe(line);
  });
});
