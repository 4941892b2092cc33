// Modbus TCP framing: request bytes, the answer stream cut by the MBAP header, the pairing of
// answers with requests and the checks of a read answer; then the three readers that share it
// (one-shot client, register-map collector, unit reads) fed the same misframed answers by a
// real peer, each keeping its own way with them.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deviceIdRequest,
  matchAnswer,
  MbapStream,
  readAnswerByByteCount,
  readAnswerOfFrame,
  readRequest,
  requestAdu,
  type Cut,
  type FrameRules,
  type MbapFrame,
} from '../../../app/src/modbus/framing.js';
import { readCoils } from '../../../app/src/modbus/client.js';
import { readCoilsOfUnits } from '../../../app/src/modbus/unit-reads.js';
import { ModbusTcpSource } from '../../../app/src/source/drivers/modbus-tcp.js';
import { errorCodeOf, ModbusBadResponseError, ModbusExceptionError } from '../../../app/src/util/errors.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { rawServer, type RawServer } from '../../helpers/plc.js';
import { sleepReal, until } from '../../helpers/wait.js';

/** An ADU with every header field as given, wrong ones included. */
function adu(pdu: number[], o: { tid?: number; protocol?: number; length?: number; unit?: number } = {}): Buffer {
  const b = Buffer.alloc(7 + pdu.length);
  b.writeUInt16BE(o.tid ?? 1, 0);
  b.writeUInt16BE(o.protocol ?? 0, 2);
  b.writeUInt16BE(o.length ?? pdu.length + 1, 4);
  b[6] = o.unit ?? 1;
  Buffer.from(pdu).copy(b, 7);
  return b;
}

/** Feeds the chunks in turn and collects every cut up to the first 'more' or 'bad' after each. */
function cuts(rules: FrameRules, chunks: Buffer[]): (string | { tid: number; unit: number; pdu: number[] })[] {
  const stream = new MbapStream(rules);
  const out: (string | { tid: number; unit: number; pdu: number[] })[] = [];
  for (const chunk of chunks) {
    stream.push(chunk);
    for (;;) {
      const c: Cut = stream.next();
      if (c === 'more' || c === 'bad') {
        out.push(c);
        break;
      }
      out.push({ tid: c.tid, unit: c.unitId, pdu: [...c.pdu] });
    }
  }
  return out;
}

describe('requests', () => {
  it('builds the read and device identification requests byte for byte', () => {
    expect([...readRequest(0x1234, 7, 2, 20512, 4)]).toEqual([0x12, 0x34, 0, 0, 0, 6, 7, 2, 0x50, 0x20, 0, 4]);
    expect([...deviceIdRequest(1, 0, 1)]).toEqual([0, 1, 0, 0, 0, 5, 0, 0x2b, 0x0e, 1, 0]);
    expect([...requestAdu(65535, 255, [3])]).toEqual([0xff, 0xff, 0, 0, 0, 2, 255, 3]);
  });

  it.each([
    ['a unit above 255', () => readRequest(1, 256, 3, 0, 1)],
    ['a negative unit', () => readRequest(1, -1, 3, 0, 1)],
    ['a transaction id past 65535', () => readRequest(65536, 1, 3, 0, 1)],
    ['a start past 65535', () => readRequest(1, 1, 3, 65536, 1)],
  ])('throws on %s instead of wrapping it into another station or address', (_name, build) => {
    expect(build).toThrow(RangeError);
  });
});

describe('the answer stream', () => {
  const whole = adu([3, 4, 0x12, 0x34, 0xab, 0xcd], { tid: 5 });
  const second = adu([1, 1, 0x05], { tid: 6, unit: 2 });
  const f5 = { tid: 5, unit: 1, pdu: [3, 4, 0x12, 0x34, 0xab, 0xcd] };
  const f6 = { tid: 6, unit: 2, pdu: [1, 1, 0x05] };
  const lenient: FrameRules = { minLength: 2 };

  it.each<[string, FrameRules, Buffer[], ReturnType<typeof cuts>]>([
    ['one frame in one chunk', lenient, [whole], [f5, 'more']],
    ['a frame split inside the header', lenient, [whole.subarray(0, 3), whole.subarray(3)], ['more', f5, 'more']],
    ['a frame split after the header', lenient, [whole.subarray(0, 9), whole.subarray(9)], ['more', f5, 'more']],
    ['two frames in one chunk', lenient, [Buffer.concat([whole, second])], [f5, f6, 'more']],
    [
      'a frame and the start of the next',
      lenient,
      [Buffer.concat([whole, second.subarray(0, 4)]), second.subarray(4)],
      [f5, 'more', f6, 'more'],
    ],
    ['a wrong protocol id', lenient, [adu([3, 2, 0, 1], { protocol: 1 })], ['bad']],
    ['a length field of 0', lenient, [adu([3, 2, 0, 1], { length: 0 })], ['bad']],
    ['a length field of 1 (a unit id without a PDU)', lenient, [adu([], { length: 1 })], ['bad']],
    ['an absurd length field', lenient, [adu([3, 2, 0, 1], { length: 0xffff })], ['bad']],
    ['a length field one past the longest frame', lenient, [adu([3, 2, 0, 1], { length: 255 })], ['bad']],
    ['a frame of a function code alone where it is allowed', lenient, [adu([3])], [{ tid: 1, unit: 1, pdu: [3] }, 'more']],
    ['a frame of a function code alone where it is not', { minLength: 3 }, [adu([3])], ['bad']],
    ['7 bytes of garbage judged at 7', lenient, [Buffer.alloc(7, 0xff)], ['bad']],
    ['7 bytes of garbage judged at 9', { minLength: 3, judgeAt: 9 }, [Buffer.alloc(7, 0xff)], ['more']],
    ['9 bytes of garbage judged at 9', { minLength: 3, judgeAt: 9 }, [Buffer.alloc(9, 0xff)], ['bad']],
  ])('%s', (_name, rules, chunks, expected) => {
    expect(cuts(rules, chunks)).toEqual(expected);
  });

  it('reads a frame split at every byte the same as whole', () => {
    for (let at = 1; at < whole.length; at++) {
      expect(cuts(lenient, [whole.subarray(0, at), whole.subarray(at)]).filter((c) => c !== 'more')).toEqual([f5]);
    }
  });

  it('clear() forgets a partial frame, so the next connection starts in step', () => {
    const stream = new MbapStream(lenient);
    stream.push(whole.subarray(0, 8));
    stream.clear();
    expect(stream.buffered).toBe(0);
    stream.push(second);
    expect(stream.next()).toMatchObject({ tid: 6 });
  });
});

describe('pairing an answer with its request', () => {
  const frame = (tid: number, unitId: number): MbapFrame => ({ tid, protocol: 0, unitId, pdu: Buffer.from([1, 1, 0]) });
  const asked = [
    { tid: 1, unitId: 1 },
    { tid: 2, unitId: 2 },
    { tid: 3, unitId: 2 },
  ];

  it.each<[string, MbapFrame, boolean, number | undefined]>([
    ['its transaction id', frame(2, 9), false, 2],
    ['a stale or foreign transaction id: none', frame(99, 2), false, undefined],
    ['a transaction id that is not echoed, by unit', frame(99, 2), true, 2],
    ['the transaction id before the unit', frame(3, 1), true, 3],
    ['neither transaction nor unit: none', frame(99, 7), true, undefined],
  ])('%s', (_name, f, byUnit, tid) => {
    expect(matchAnswer(f, asked, { byUnit })?.tid).toBe(tid);
  });
});

describe('checks of a read answer', () => {
  const pdu = (bytes: number[]): Buffer => Buffer.from(bytes);

  it('an exception answer is a ModbusExceptionError with its code and text', () => {
    const r = readAnswerOfFrame(3, 2, pdu([0x83, 2]), 'exact');
    expect('error' in r && r.error).toBeInstanceOf(ModbusExceptionError);
    expect('error' in r && r.error).toMatchObject({ code: 'MODBUS_EXCEPTION', exceptionCode: 2, message: 'Modbus 异常码 2（非法数据地址）' });
    expect(readAnswerByByteCount(1, 8, adu([0x81, 0x42]))).toMatchObject({ error: { exceptionCode: 66, message: 'Modbus 异常码 66（未知）' } });
  });

  it.each<[string, number, number, number[], 'exact' | 'fits', string]>([
    ['the exception of another function', 3, 2, [0x81, 2], 'exact', 'Modbus 响应功能码不符：请求功能码 3，收到 129'],
    ['another function', 1, 8, [3, 1, 0], 'fits', 'Modbus 响应功能码不符：请求功能码 1，收到 3'],
    ['registers in an odd number of bytes', 3, 2, [3, 3, 0, 1, 2], 'exact', 'Modbus 响应字节数不符：请求 2 个寄存器（4 字节），收到 3 字节'],
    ['coils with a byte too few', 1, 12, [1, 1, 0xff], 'fits', 'Modbus 响应字节数不符：请求 12 个位（2 字节），收到 1 字节'],
    ['a byte count longer than the frame', 3, 11, [3, 22, 0xff, 0xff], 'exact', 'Modbus 响应字节数不符：帧内 2 字节数据，字节数写为 22'],
    ['a byte count longer than the frame, where more may follow', 1, 8, [1, 1], 'fits', 'Modbus 响应字节数不符：帧内 0 字节数据，字节数写为 1'],
    ['a frame longer than its byte count, where it must be exact', 3, 1, [3, 2, 0, 9, 0xee], 'exact', 'Modbus 响应字节数不符：帧内 3 字节数据，字节数写为 2'],
    ['a function code alone', 3, 1, [3], 'exact', 'Modbus 响应字节数不符：请求 1 个寄存器（2 字节），收到 -1 字节'],
  ])('refuses %s as a bad response', (_name, fc, count, bytes, rule, message) => {
    const r = readAnswerOfFrame(fc, count, pdu(bytes), rule);
    expect('error' in r && r.error).toBeInstanceOf(ModbusBadResponseError);
    expect('error' in r && errorCodeOf(r.error)).toBe('MODBUS_BAD_RESPONSE');
    expect('error' in r && r.error.message).toBe(message);
  });

  it('takes the data bytes, and ignores what follows them only where that is allowed', () => {
    expect(readAnswerOfFrame(1, 8, pdu([1, 1, 0x05, 0xee]), 'fits')).toEqual({ data: Buffer.from([0x05]) });
    expect(readAnswerOfFrame(3, 1, pdu([3, 2, 0, 9]), 'exact')).toEqual({ data: Buffer.from([0, 9]) });
  });

  it('by byte count: waits for the data, and trusts no header field', () => {
    const answer = adu([3, 4, 0, 1, 0, 2], { tid: 99, protocol: 7, length: 0xffff, unit: 200 });
    for (let at = 0; at < answer.length; at++) expect(readAnswerByByteCount(3, 2, answer.subarray(0, at))).toBeNull();
    expect(readAnswerByByteCount(3, 2, answer)).toEqual({ data: Buffer.from([0, 1, 0, 2]) });
    // A refusal needs no more than the function code and the byte count.
    expect(readAnswerByByteCount(3, 2, answer.subarray(0, 9).fill(5, 7, 8))).toMatchObject({ error: { code: 'MODBUS_BAD_RESPONSE' } });
  });
});

// ---------------------------------------------------------------------------
// The readers against a peer that sends a misframed answer followed by a good one.

const servers: RawServer[] = [];
const sources: ModbusTcpSource[] = [];
afterEach(async () => {
  await Promise.all(sources.splice(0).map((s) => s.disconnect()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

interface Req {
  tid: number;
  unit: number;
  fc: number;
  count: number;
}

/** The answer PDU to a read: every bit or register set (`marked`) or all zero. */
function answerPdu(r: Req, marked: boolean): number[] {
  if (r.fc === 3) return [3, 2 * r.count, ...new Array<number>(2 * r.count).fill(marked ? 0xff : 0)];
  const n = Math.ceil(r.count / 8);
  return [r.fc, n, ...new Array<number>(n).fill(marked ? 0xff : 0)];
}

type Mangle = (r: Req) => Buffer;

/** What a reader made of it: the marked answer, the good one, a time-out, or a failure text. */
type Outcome = 'marked' | 'good' | 'timeout' | { error: string };

async function peer(mangle: Mangle): Promise<RawServer> {
  const srv = await rawServer((s: net.Socket, req: Buffer) => {
    const r: Req = { tid: req.readUInt16BE(0), unit: req[6], fc: req[7], count: req.readUInt16BE(10) };
    s.write(Buffer.concat([mangle(r), adu(answerPdu(r, false), { tid: r.tid, unit: r.unit })]));
  });
  servers.push(srv);
  return srv;
}

const outcomeOf = (values: number[]): Outcome => (values.every((v) => v === 0) ? 'good' : 'marked');

async function viaClient(srv: RawServer): Promise<Outcome> {
  try {
    return outcomeOf((await readCoils({ ip: '127.0.0.1', port: srv.port, count: 8, timeoutMs: 2000 })).values);
  } catch (e) {
    return { error: (e as Error).message };
  }
}

async function viaUnitReads(srv: RawServer): Promise<Outcome> {
  const [r] = await readCoilsOfUnits({ ip: '127.0.0.1', port: srv.port, units: [1], start: 0, count: 8, timeoutMs: 2000 });
  return 'values' in r ? outcomeOf(r.values) : { error: r.error };
}

async function viaCollector(srv: RawServer, failures: unknown[] = []): Promise<Outcome> {
  const timers = new ManualTimers();
  const src = new ModbusTcpSource(
    { source: { type: 'modbus-tcp', connection: { ip: '127.0.0.1', port: srv.port, timeoutMs: 2000 }, map: [] } },
    null,
    { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, log: () => {} },
  );
  sources.push(src);
  await src.connect();
  const read = src._read(0, 1).then(outcomeOf, (e: Error): Outcome => {
    failures.push(e);
    return errorCodeOf(e) === 'TIMEOUT' ? 'timeout' : { error: e.message };
  });
  let settled = false;
  void read.then(() => (settled = true));
  await until(() => srv.requests.length === 1, 'the request');
  // Both answers went out in one write; once they are in, an unanswered read can only time out.
  await sleepReal(20);
  if (!settled) await timers.fireNext();
  return read;
}

describe('the three readers on the same misframed answers', () => {
  const marked = (r: Req, o: Parameters<typeof adu>[1] = {}): Buffer => adu(answerPdu(r, true), { tid: r.tid, unit: r.unit, ...o });

  it.each<[string, Mangle, Outcome, Outcome, Outcome]>([
    // name, what comes before the good answer, client, collector, unit reads
    ['nothing', () => Buffer.alloc(0), 'good', 'good', 'good'],
    ['an answer under a stray transaction id', (r) => marked(r, { tid: 999 }), 'marked', 'good', 'marked'],
    ['an answer with a wrong protocol id', (r) => marked(r, { protocol: 1 }), 'marked', 'timeout', { error: '响应格式不认识' }],
    ['an answer with an absurd length field', (r) => marked(r, { length: 0xffff }), 'marked', 'timeout', { error: '响应格式不认识' }],
    [
      'a frame of a function code alone',
      (r) => adu([r.fc], { tid: r.tid, unit: r.unit }),
      { error: 'Modbus 响应字节数不符：请求 8 个位（1 字节），收到 0 字节' },
      { error: 'Modbus 响应字节数不符：请求 1 个寄存器（2 字节），收到 -1 字节' },
      { error: '响应格式不认识' },
    ],
    [
      'an exception answer',
      (r) => adu([r.fc | 0x80, 2], { tid: r.tid, unit: r.unit }),
      { error: 'Modbus 异常码 2（非法数据地址）' },
      { error: 'Modbus 异常码 2（非法数据地址）' },
      { error: 'Modbus 异常码 2（非法数据地址）' },
    ],
  ])('%s', async (_name, mangle, client, collector, units) => {
    expect(await viaClient(await peer(mangle))).toEqual(client);
    expect(await viaCollector(await peer(mangle))).toEqual(collector);
    expect(await viaUnitReads(await peer(mangle))).toEqual(units);
  });

  it('the collector fails an exception answer with the shared ModbusExceptionError', async () => {
    const failures: unknown[] = [];
    await viaCollector(await peer((r) => adu([0x83, 3], { tid: r.tid })), failures);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(ModbusExceptionError);
    expect(failures[0]).toMatchObject({ code: 'MODBUS_EXCEPTION', exceptionCode: 3, message: 'Modbus 异常码 3（非法数据值）' });
  });
});
