/**
 * One block of coils read from several unit ids of one host over a single connection.
 *
 * Discovery asks every open host for units 1…4; opening one connection per unit would take
 * several of the few connection slots a PLC has, so the units share one. On that connection
 * there is one request in flight at a time: many PLCs and gateways handle one transaction at a
 * time and silently drop a request that arrives while they are busy, so a burst would lose
 * every unit but the first. The next request is written once the previous one has its answer
 * or has timed out; an answer that comes after its time-out carries an older transaction id
 * and is dropped instead of being taken for the next unit's. Read-only: function 01 only.
 * Hosts are worked on side by side by the caller, never by pipelining on one connection.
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
  /** Time limit of each unit's read; the first one's includes the connection attempt. */
  timeoutMs: number;
}

/** The outcome for one unit: its coil values, or the message of its failure. */
export type UnitRead = { unitId: number; values: number[] } | { unitId: number; error: string };

const FC_COILS = 0x01;

interface Asked {
  tid: number;
  unitId: number;
}

/**
 * Reads `count` coils from `start` of every unit in `units` over one connection, one unit after
 * the other. Always completes, with one record per unit in the order given; a unit without a
 * fitting answer within `timeoutMs` has an `error`, and the units after it are still asked.
 */
export function readCoilsOfUnits(o: UnitReadsOptions): Promise<UnitRead[]> {
  const timeoutMs = Math.ceil(clampMs(o.timeoutMs, 600, { min: 1 }));
  const count = Math.floor(o.count);
  // One slot per unit as given; transaction id = position + 1.
  const out: (UnitRead | null)[] = o.units.map(() => null);
  const queue: Asked[] = [];
  o.units.forEach((unitId, i) => {
    const problem = unitIdProblem(unitId);
    if (problem) out[i] = { unitId, error: problem };
    else queue.push({ tid: i + 1, unitId });
  });
  const answer = (): UnitRead[] => out.map((r, i) => r ?? { unitId: o.units[i], error: '未应答' });
  if (queue.length === 0 || !net.isIPv4(o.ip) || !(count >= 1 && count <= 2000)) {
    const why = !net.isIPv4(o.ip) ? `不是 IPv4 地址：${o.ip}` : `读取数量无效：${o.count}`;
    for (const a of queue) out[a.tid - 1] = { unitId: a.unitId, error: why };
    return Promise.resolve(answer());
  }

  return new Promise((resolve) => {
    let finished = false;
    let current: Asked | null = null;
    let timer: NodeJS.Timeout | null = null;
    let socket: net.Socket | null = null;
    const timeoutText = `Modbus 读取超时(${timeoutMs}ms)`;

    const finish = (reason: string): void => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      socket?.destroy();
      if (current) out[current.tid - 1] = { unitId: current.unitId, error: reason };
      for (const a of queue) out[a.tid - 1] = { unitId: a.unitId, error: reason };
      queue.length = 0;
      resolve(answer());
    };
    const fail = (a: Asked, error: string): void => {
      out[a.tid - 1] = { unitId: a.unitId, error };
    };
    const armTimer = (ms: number): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        if (!current) return;
        fail(current, timeoutText);
        current = null;
        askNext();
      }, ms);
    };
    const ask = (a: Asked, ms: number): void => {
      current = a;
      armTimer(ms);
      socket?.write(readRequest(a.tid, a.unitId, FC_COILS, o.start, count));
    };
    const askNext = (): void => {
      if (finished) return;
      const a = queue.shift();
      if (a) ask(a, timeoutMs);
      else finish('');
    };
    const settle = (r: UnitRead): void => {
      if (!current) return;
      out[current.tid - 1] = r;
      current = null;
      askNext();
    };

    /**
     * One connection carrying the units still to ask. Some devices close the connection on a
     * request they refuse (an absent unit): that unit fails with the reason and the rest are
     * asked on a new connection, so one refusal hides no other unit. Each connection consumes
     * at least the unit in flight, so there are never more connections than units.
     */
    const open = (): void => {
      const first = queue.shift();
      if (!first) return finish('');
      // Frames are judged once they can hold a byte count; bytes that are no header end the reads.
      const stream = new MbapStream({ minLength: 3, judgeAt: 9 });
      const sock = net.connect({ host: o.ip, port: o.port });
      socket = sock;
      // The first unit's limit runs from the connection attempt; until connected it ends the
      // attempt and, unless some unit had been answered, every read.
      current = null;
      const t0 = Date.now();
      let connected = false;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        fail(first, timeoutText);
        lost(timeoutText);
      }, timeoutMs);
      const lost = (reason: string): void => {
        if (finished || socket !== sock) return;
        sock.destroy();
        socket = null;
        if (current) {
          fail(current, reason);
          current = null;
        }
        // A connection that never carried a request: the host is not reachable now.
        if (!connected) {
          if (out[first.tid - 1] === null) fail(first, reason);
          return finish(reason);
        }
        if (queue.length > 0) open();
        else finish('');
      };
      sock.setNoDelay(true);
      sock.on('error', (e: Error) => lost(e.message));
      sock.on('close', () => lost('PLC 关闭了连接'));
      sock.once('connect', () => {
        if (finished || socket !== sock) return;
        connected = true;
        ask(first, Math.max(1, timeoutMs - (Date.now() - t0)));
      });
      sock.on('data', (chunk: Buffer) => {
        if (finished || socket !== sock) return;
        stream.push(chunk);
        while (!finished && socket === sock) {
          const frame = stream.next();
          if (frame === 'more') return;
          if (frame === 'bad') {
            finish('响应格式不认识');
            return;
          }
          // Matched by transaction id; a device that does not echo it is matched by its unit.
          // Anything else is a late answer to a read that already timed out.
          const a = current ? matchAnswer(frame, [current], { byUnit: true }) : undefined;
          if (!a) continue;
          const read = readAnswerOfFrame(FC_COILS, count, frame.pdu, 'fits');
          if ('error' in read) {
            settle({ unitId: a.unitId, error: read.error.message });
            continue;
          }
          const data = read.data;
          const values = Array.from({ length: count }, (_, i) => (data[i >> 3] >> (i & 7)) & 1);
          settle({ unitId: a.unitId, values });
        }
      });
    };
    open();
  });
}
