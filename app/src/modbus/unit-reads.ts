/**
 * One block of coils read from several unit ids of one host over a single connection.
 *
 * Discovery asks every open host for units 1…4; absent units are often silent, so reading them
 * one connection after another costs a full time limit each, and opening them side by side
 * would take several of the few connection slots a PLC has. Modbus TCP lets a client send
 * several requests on one connection, told apart by their transaction ids: this sends one
 * request per unit at once and waits, under one time limit, for the answers. Read-only:
 * function 01 only.
 */
import net from 'node:net';
import { unitIdProblem } from './client.js';
import { matchAnswer, MbapStream, readAnswerOfFrame, readRequest } from './framing.js';
import { clampMs } from '../util/timer-range.js';

export interface UnitReadsOptions {
  ip: string;
  port: number;
  units: readonly number[];
  start: number;
  count: number;
  timeoutMs: number;
}

/** The outcome for one unit: its coil values, or the message of its failure. */
export type UnitRead = { unitId: number; values: number[] } | { unitId: number; error: string };

const FC_COILS = 0x01;

interface Outstanding {
  tid: number;
  unitId: number;
  done: boolean;
}

/**
 * Reads `count` coils from `start` of every unit in `units` over one connection. Always
 * completes, with one record per unit in the order given; a unit without a fitting answer
 * within `timeoutMs` (counted from the connection attempt) has an `error`.
 */
export function readCoilsOfUnits(o: UnitReadsOptions): Promise<UnitRead[]> {
  const timeoutMs = Math.ceil(clampMs(o.timeoutMs, 600, { min: 1 }));
  const count = Math.floor(o.count);
  // One slot per unit as given; transaction id = position + 1.
  const out: (UnitRead | null)[] = o.units.map(() => null);
  const asked: Outstanding[] = [];
  o.units.forEach((unitId, i) => {
    const problem = unitIdProblem(unitId);
    if (problem) out[i] = { unitId, error: problem };
    else asked.push({ tid: i + 1, unitId, done: false });
  });
  const results = {
    set: (tid: number, r: UnitRead): void => {
      out[tid - 1] = r;
    },
  };
  const answer = (): UnitRead[] => out.map((r, i) => r ?? { unitId: o.units[i], error: '未应答' });
  if (asked.length === 0 || !net.isIPv4(o.ip) || count < 1 || count > 2000) {
    const why = !net.isIPv4(o.ip) ? `不是 IPv4 地址：${o.ip}` : `读取数量无效：${count}`;
    for (const a of asked) results.set(a.tid, { unitId: a.unitId, error: why });
    return Promise.resolve(answer());
  }

  return new Promise((resolve) => {
    let finished = false;
    // Frames are judged once they can hold a byte count; bytes that are no header end the reads.
    const stream = new MbapStream({ minLength: 3, judgeAt: 9 });
    const socket = net.connect({ host: o.ip, port: o.port });
    const finish = (reason: string): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      for (const a of asked) if (!a.done) results.set(a.tid, { unitId: a.unitId, error: reason });
      resolve(answer());
    };
    const settle = (a: Outstanding, r: UnitRead): void => {
      a.done = true;
      results.set(a.tid, r);
      if (asked.every((x) => x.done)) finish('');
    };
    const timer = setTimeout(() => finish(`Modbus 读取超时(${timeoutMs}ms)`), timeoutMs);

    socket.setNoDelay(true);
    socket.on('error', (e: Error) => finish(e.message));
    socket.on('close', () => finish('PLC 关闭了连接'));
    socket.on('connect', () => {
      for (const a of asked) socket.write(readRequest(a.tid, a.unitId, FC_COILS, o.start, count));
    });
    socket.on('data', (chunk: Buffer) => {
      if (finished) return;
      stream.push(chunk);
      while (!finished) {
        const frame = stream.next();
        if (frame === 'more') return;
        if (frame === 'bad') {
          finish('响应格式不认识');
          return;
        }
        // Matched by transaction id; a device that does not echo it is matched by its unit.
        const a = matchAnswer(
          frame,
          asked.filter((x) => !x.done),
          { byUnit: true },
        );
        if (!a) continue;
        const read = readAnswerOfFrame(FC_COILS, count, frame.pdu, 'fits');
        if ('error' in read) {
          settle(a, { unitId: a.unitId, error: read.error.message });
          continue;
        }
        const data = read.data;
        const values = Array.from({ length: count }, (_, i) => (data[i >> 3] >> (i & 7)) & 1);
        settle(a, { unitId: a.unitId, values });
      }
    });
  });
}
