/**
 * One request over a connection of its own: connect, send one frame, collect the answer, close.
 *
 * This is the path every poll of every PLC takes, so it builds nothing per request that a bare
 * socket loop would not: the listeners are module functions attached to each socket (they find
 * their request through a symbol on the socket), the one time limit per connection is a plain
 * timer given the request as its argument, and the outcome is the request record itself.
 * Exactly one completion: the first of the answer read, time-out, socket error or peer close;
 * the timer is cleared and the socket destroyed whichever wins. Never rejects.
 */
import net from 'node:net';
import { LinkDownError, TimeoutError } from '../util/errors.js';

/**
 * A failure of a read: `code` is one of the named errors' codes (TIMEOUT, LINK_DOWN,
 * MODBUS_EXCEPTION with `exceptionCode`, MODBUS_BAD_RESPONSE, MODBUS_BAD_OPTION) or, for a
 * socket failure, the system's (such as `ECONNREFUSED`).
 */
export interface ModbusError extends Error {
  code?: string;
  exceptionCode?: number;
}

/** How the answer to one kind of request is read, and what its time-out says. */
export interface AnswerReader<T> {
  /**
   * Looks at all bytes received so far: the value, the failure, or null to wait for more.
   * `fc` and `count` are those of the request.
   */
  read(received: Buffer, fc: number, count: number): T | Error | null;
  timeoutText(timeoutMs: number): string;
}

/** The outcome: `value` or `error`, and the milliseconds from the connection attempt. */
export interface Done<T> {
  readonly value: T | undefined;
  readonly error: ModbusError | undefined;
  readonly ms: number;
}

const REQUEST = Symbol('modbus request');

type Linked = net.Socket & { [REQUEST]?: Exchange<unknown> };

class Exchange<T> implements Done<T> {
  value: T | undefined = undefined;
  error: ModbusError | undefined = undefined;
  ms = 0;
  finished = false;
  received: Buffer | null = null;
  socket: Linked | null = null;
  timer: NodeJS.Timeout | undefined = undefined;
  readonly t0 = Date.now();

  constructor(
    readonly frame: Buffer,
    readonly reader: AnswerReader<T>,
    readonly fc: number,
    readonly count: number,
    readonly timeoutMs: number,
    readonly resolve: (done: Done<T>) => void,
  ) {}
}

function finish<T>(x: Exchange<T>, value: T | undefined, error: ModbusError | undefined): void {
  if (x.finished) return;
  x.finished = true;
  clearTimeout(x.timer);
  x.socket?.destroy();
  x.received = null;
  x.value = value;
  x.error = error;
  x.ms = Date.now() - x.t0;
  x.resolve(x);
}

function onTimeout<T>(x: Exchange<T>): void {
  finish(x, undefined, new TimeoutError(x.reader.timeoutText(x.timeoutMs)));
}

function onConnect(this: Linked): void {
  const x = this[REQUEST];
  if (x && !x.finished) this.write(x.frame);
}

function onData(this: Linked, chunk: Buffer): void {
  const x = this[REQUEST];
  if (!x || x.finished) return;
  const received = x.received === null ? chunk : Buffer.concat([x.received, chunk]);
  x.received = received;
  let got: unknown;
  try {
    got = x.reader.read(received, x.fc, x.count);
  } catch (e) {
    got = e instanceof Error ? e : new Error(String(e));
  }
  if (got === null) return;
  if (got instanceof Error) finish(x, undefined, got);
  else finish(x, got, undefined);
}

// Stays attached after completion, so a late error of a destroyed socket goes nowhere.
function onError(this: Linked, e: Error): void {
  const x = this[REQUEST];
  if (x) finish(x, undefined, e);
}

function onClosed(this: Linked): void {
  const x = this[REQUEST];
  // The destroy of a completed exchange closes the socket too: nothing to build then.
  if (!x || x.finished) return;
  finish(x, undefined, new LinkDownError('PLC 关闭了连接'));
}

/**
 * Sends `frame` to ip:port over a new connection and reads the answer with `reader`. The time
 * limit `timeoutMs` (already a valid timer delay) covers connecting, sending and receiving.
 */
export function exchange<T>(
  ip: string,
  port: number,
  timeoutMs: number,
  frame: Buffer,
  reader: AnswerReader<T>,
  fc = 0,
  count = 0,
): Promise<Done<T>> {
  return new Promise((resolve) => {
    const x = new Exchange<T>(frame, reader, fc, count, timeoutMs, resolve);
    x.timer = setTimeout(onTimeout<T>, timeoutMs, x);
    let socket: Linked;
    try {
      socket = net.connect({ host: ip, port });
    } catch (e) {
      finish(x, undefined, e instanceof Error ? e : new Error(String(e)));
      return;
    }
    socket[REQUEST] = x as unknown as Exchange<unknown>;
    x.socket = socket;
    socket.setNoDelay(true);
    socket.on('error', onError);
    socket.on('connect', onConnect);
    socket.on('data', onData);
    socket.on('end', onClosed);
    socket.on('close', onClosed);
  });
}
