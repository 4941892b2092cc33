/**
 * Modbus TCP framing, shared by every socket loop that talks to a PLC: the request ADU, the
 * answer stream cut into frames by their MBAP header, the pairing of an answer with the
 * request it belongs to, and the checks of a read answer's PDU.
 *
 * The loops do not forgive a broken stream alike. A connection that carries one request can
 * read its answer by the byte count and ignore the header; a long-lived connection must stay
 * in step with the header and drop stale answers; a connection shared by several units gives
 * up on bytes that cannot be a header. Those choices are options here or left to the caller,
 * so each loop keeps its own.
 */

import { ModbusBadResponseError, ModbusExceptionError } from '../util/errors.js';

/** Bytes of the MBAP header: transaction id, protocol id, length, unit id. */
export const MBAP_HEADER_BYTES = 7;

/** MBAP length field of the longest Modbus TCP frame (unit id and a 253-byte PDU). */
export const MAX_MBAP_LENGTH = 254;

/** Set in the function code of an exception answer. */
export const EXCEPTION_BIT = 0x80;

/** Exception texts by Modbus exception code. */
export const EXC: Readonly<Record<number, string>> = Object.freeze({
  1: '非法功能',
  2: '非法数据地址',
  3: '非法数据值',
  4: '从站设备故障',
  5: '确认（处理中）',
  6: '从站设备忙',
  8: '存储奇偶校验错',
  10: '网关路径不可用',
  11: '网关目标无响应',
});

/** The text of an exception response with exception code `code`. */
export function exceptionText(code: number): string {
  return `Modbus 异常码 ${code}（${EXC[code] ?? '未知'}）`;
}

// ---------------------------------------------------------------------------
// requests

/**
 * One request ADU: the MBAP header (protocol id 0, the length of unit id and PDU) and the PDU.
 * Values outside their fields throw rather than wrap: a wrapped unit id would address another
 * station, so callers check them first.
 */
export function requestAdu(tid: number, unitId: number, pdu: ArrayLike<number>): Buffer {
  const frame = Buffer.alloc(MBAP_HEADER_BYTES + pdu.length);
  frame.writeUInt16BE(tid, 0);
  frame.writeUInt16BE(0, 2);
  frame.writeUInt16BE(pdu.length + 1, 4);
  frame.writeUInt8(unitId, 6);
  for (let i = 0; i < pdu.length; i++) frame.writeUInt8(pdu[i], MBAP_HEADER_BYTES + i);
  return frame;
}

/**
 * A 12-byte read request (functions 01, 02, 03): MBAP header and the PDU function, start, count.
 * Written in place, in one buffer: every poll of every PLC builds one.
 */
export function readRequest(tid: number, unitId: number, fc: number, start: number, count: number): Buffer {
  const frame = Buffer.allocUnsafe(MBAP_HEADER_BYTES + 5);
  frame.writeUInt16BE(tid, 0);
  frame.writeUInt16BE(0, 2);
  frame.writeUInt16BE(6, 4);
  frame.writeUInt8(unitId, 6);
  frame.writeUInt8(fc, 7);
  frame.writeUInt16BE(start, 8);
  frame.writeUInt16BE(count, 10);
  return frame;
}

/** A device identification request (43/14) of `readCode` from object `objectId`. */
export function deviceIdRequest(tid: number, unitId: number, readCode: number, objectId = 0): Buffer {
  return requestAdu(tid, unitId, [0x2b, 0x0e, readCode, objectId]);
}

// ---------------------------------------------------------------------------
// the answer stream

/** One whole frame cut from the stream. */
export interface MbapFrame {
  tid: number;
  protocol: number;
  unitId: number;
  /** From the function code to the end of the frame. */
  pdu: Buffer;
}

export interface FrameRules {
  /**
   * Smallest length field taken for a frame. It counts the unit id too: 2 lets through a PDU
   * of a function code alone, 3 one that carries an exception code or a byte count as well.
   */
  minLength: number;
  /** Bytes gathered before the header is judged; at least the header itself. */
  judgeAt?: number;
}

/** What the stream holds next: a whole frame, not enough bytes yet, or bytes that are no header. */
export type Cut = MbapFrame | 'more' | 'bad';

/**
 * Cuts a TCP byte stream into MBAP frames, so an answer split over several chunks or glued to
 * another one is read as it was sent. A header with a protocol id other than 0 or a length
 * outside `minLength`…254 means the stream is out of step: `next()` answers 'bad' until the
 * caller clears the stream or gives up on the connection.
 */
export class MbapStream {
  private rx: Buffer = Buffer.alloc(0);
  private readonly minLength: number;
  private readonly judgeAt: number;

  constructor(rules: FrameRules) {
    this.minLength = rules.minLength;
    this.judgeAt = Math.max(MBAP_HEADER_BYTES, rules.judgeAt ?? MBAP_HEADER_BYTES);
  }

  push(chunk: Buffer): void {
    this.rx = this.rx.length ? Buffer.concat([this.rx, chunk]) : chunk;
  }

  next(): Cut {
    const rx = this.rx;
    if (rx.length < this.judgeAt) return 'more';
    const protocol = rx.readUInt16BE(2);
    const len = rx.readUInt16BE(4);
    if (protocol !== 0 || len < this.minLength || len > MAX_MBAP_LENGTH) return 'bad';
    const frameLen = 6 + len;
    if (rx.length < frameLen) return 'more';
    const adu = rx.subarray(0, frameLen);
    this.rx = rx.length === frameLen ? Buffer.alloc(0) : rx.subarray(frameLen);
    return { tid: adu.readUInt16BE(0), protocol, unitId: adu[6], pdu: adu.subarray(MBAP_HEADER_BYTES) };
  }

  /** Drops whatever is buffered (a new connection, or a stream out of step). */
  clear(): void {
    this.rx = Buffer.alloc(0);
  }

  get buffered(): number {
    return this.rx.length;
  }
}

/** A request that waits for its answer. */
export interface Outstanding {
  tid: number;
  unitId?: number;
}

/**
 * The outstanding request `frame` answers: the one of its transaction id or, with `byUnit`,
 * for a device that does not echo the id, the first one of its unit. None for a stale or
 * duplicate answer (its read timed out or was answered already): the caller drops it.
 */
export function matchAnswer<T extends Outstanding>(
  frame: MbapFrame,
  outstanding: readonly T[],
  opts: { byUnit?: boolean } = {},
): T | undefined {
  const byTid = outstanding.find((x) => x.tid === frame.tid);
  if (byTid || !opts.byUnit) return byTid;
  return outstanding.find((x) => x.unitId === frame.unitId);
}

// ---------------------------------------------------------------------------
// read answers (functions 01, 02, 03)

/**
 * What is wrong with the answer to a read of `count` items by function `fc` whose PDU starts
 * with `answerFc` and `byteCount`, or null when it fits. Coils and inputs must carry exactly
 * the bytes their count needs: a bit that was never sent must not be taken for a 0 (a normally
 * closed safety chain would read as broken). Holding registers may come fewer or more than
 * asked (some slaves answer one register short; the list is padded or cut), but in whole
 * registers.
 * An answer to another function, or an exception of another function, does not fit either.
 */
export function responseProblem(fc: number, count: number, answerFc: number, byteCount: number): string | null {
  if (answerFc !== fc) {
    return `Modbus 响应功能码不符：请求功能码 ${fc}，收到 ${answerFc}`;
  }
  if (fc === 0x03) {
    if (byteCount % 2 !== 0) {
      return `Modbus 响应字节数不符：请求 ${count} 个寄存器（${2 * count} 字节），收到 ${byteCount} 字节`;
    }
    return null;
  }
  const need = Math.ceil(count / 8);
  if (byteCount !== need) {
    return `Modbus 响应字节数不符：请求 ${count} 个位（${need} 字节），收到 ${byteCount} 字节`;
  }
  return null;
}

/** The exception an answer PDU carries for a request of function `fc`, or null. */
export function exceptionOf(fc: number, pdu: Buffer): ModbusExceptionError | null {
  if (pdu.length < 2 || pdu[0] !== (fc | EXCEPTION_BIT)) return null;
  return new ModbusExceptionError(pdu[1], exceptionText(pdu[1]));
}

/**
 * Why the start of a read answer's PDU refuses it: an exception, another function or a byte
 * count that does not fit the request; null when it may be read. A PDU of a function code
 * alone has byte count -1.
 */
export function readAnswerRefusal(
  fc: number,
  count: number,
  pdu: Buffer,
): ModbusExceptionError | ModbusBadResponseError | null {
  const exception = exceptionOf(fc, pdu);
  if (exception) return exception;
  const byteCount = pdu.length >= 2 ? pdu[1] : -1;
  const problem = responseProblem(fc, count, pdu[0], byteCount);
  return problem ? new ModbusBadResponseError(problem) : null;
}

/**
 * How the byte count must agree with a whole frame: `exact` — the frame holds the announced
 * bytes and nothing else; `fits` — it holds at least them (what follows is ignored).
 */
export type ByteCountRule = 'exact' | 'fits';

export type ReadAnswer = { data: Buffer } | { error: ModbusExceptionError | ModbusBadResponseError };

/** The data bytes of a read answer framed by its MBAP header, or why it is refused. */
export function readAnswerOfFrame(fc: number, count: number, pdu: Buffer, rule: ByteCountRule): ReadAnswer {
  const refused = readAnswerRefusal(fc, count, pdu);
  if (refused) return { error: refused };
  const byteCount = pdu[1];
  const held = pdu.length - 2;
  if (rule === 'exact' ? byteCount !== held : byteCount > held) {
    return {
      error: new ModbusBadResponseError(
        `Modbus 响应字节数不符：帧内 ${Math.max(0, held)} 字节数据，字节数写为 ${byteCount}`,
      ),
    };
  }
  return { data: pdu.subarray(2, 2 + byteCount) };
}

/**
 * The answer on a connection that carries one request, read by its byte count from all bytes
 * received so far: the header is neither compared nor trusted, so a device that echoes another
 * transaction or unit, or miscounts the length field, is still read. Null = wait for more.
 */
export function readAnswerByByteCount(fc: number, count: number, received: Buffer): ReadAnswer | null {
  if (received.length < MBAP_HEADER_BYTES + 2) return null;
  const pdu = received.subarray(MBAP_HEADER_BYTES);
  const refused = readAnswerRefusal(fc, count, pdu);
  if (refused) return { error: refused };
  const byteCount = pdu[1];
  if (pdu.length < 2 + byteCount) return null;
  return { data: pdu.subarray(2, 2 + byteCount) };
}
