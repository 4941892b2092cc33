// The terminal's one HTTP client: events, heartbeats and queries to the receiving service and
// batches to the web system's production endpoint all go out through here, over kept-alive
// connections. Time limits and size caps live here once; each caller brings its own figures.
// Every request settles exactly once, with the answer or with one of the named errors
// (LinkDownError, TimeoutError, TooLargeError, HttpStatusError), whatever its socket does.

import * as http from 'node:http';
import * as https from 'node:https';
import { HttpStatusError, LinkDownError, TimeoutError, TooLargeError } from '../util/errors.js';
import { clampMs } from '../util/timer-range.js';
import { errorText } from '../util/values.js';

/** Idle kept-alive connections close after this, before a service's usual 5 s keep-alive limit. */
export const KEEP_ALIVE_IDLE_MS = 4000;
/** The start of the failure text of an answer above its cap. */
export const ERR_TOO_LARGE = 'answer too large';
/** The overall limit of a request whose caller names none (or an unusable one). */
export const DEFAULT_DEADLINE_MS = 30_000;

export interface HttpAnswer {
  status: number;
  body: string;
}

/** Where a request goes; a caller builds it with its own rules for schemes, ports and paths. */
export interface HttpTarget {
  secure: boolean;
  hostname: string;
  port: number;
  /** Path and query as sent on the request line. */
  path: string;
}

export interface HttpTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** One keep-alive agent per scheme. */
export interface HttpAgents {
  http: http.Agent;
  https: https.Agent;
  /** Closes every kept connection (an orderly stop). */
  destroy(): void;
}

/**
 * Agents that keep connections for reuse. Node unrefs a socket while it waits in the pool, so
 * idle connections never hold the process open; in use, a socket keeps it alive as any request.
 */
export function keepAliveAgents(idleMs: number = KEEP_ALIVE_IDLE_MS): HttpAgents {
  const timeout = clampMs(idleMs, KEEP_ALIVE_IDLE_MS, { min: 1 });
  const a = new http.Agent({ keepAlive: true, timeout });
  const b = new https.Agent({ keepAlive: true, timeout });
  return {
    http: a,
    https: b,
    destroy: () => {
      a.destroy();
      b.destroy();
    },
  };
}

let shared: HttpAgents | null = null;
/** The agents of callers that hold none of their own. */
function sharedAgents(): HttpAgents {
  return (shared ??= keepAliveAgents());
}

/**
 * A header value that can always go out: control characters (CR and LF above all, which would
 * split the header) are dropped, and the rest goes as its UTF-8 bytes, so a device number in
 * Chinese cannot break a request.
 */
export function headerValue(v: unknown): string {
  const text = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  // eslint-disable-next-line no-control-regex
  return Buffer.from(text.replace(/[\u0000-\u001f\u007f]/g, ''), 'utf8').toString('latin1');
}

/** What to do with an answer longer than `maxAnswerBytes`. */
export type AnswerOverflow =
  /** Fail with TooLargeError: the caller needs the whole answer. */
  | 'fail'
  /** Settle with the status and the bytes kept, and drop the connection. */
  | 'cut'
  /** Keep the first bytes, read the rest to its end and drop it. */
  | 'drain';

export interface HttpRequestOptions {
  method?: 'GET' | 'POST';
  /** Header values are made safe here (headerValue); pass them as plain text. */
  headers?: Record<string, string>;
  /** Sent as JSON in UTF-8, with Content-Type and Content-Length. */
  json?: unknown;
  /** Overall limit of the exchange, however its bytes trickle in. */
  deadlineMs: number;
  deadlineMessage: string;
  /** No byte for this long ends the request; no such limit when absent. */
  idleTimeoutMs?: number;
  idleTimeoutMessage?: string;
  /** Bytes of the request body at most; larger ones fail without a connection. No cap when absent (or no count). */
  maxRequestBytes?: number;
  /** Bytes of the answer kept (none when the figure is no count; Infinity keeps all). */
  maxAnswerBytes: number;
  overflow: AnswerOverflow;
  /** Default: keep-alive agents shared by every caller without its own. */
  agents?: HttpAgents;
  /** Timers of the overall limit (default: the global ones). */
  timers?: HttpTimers;
}

const defaultTimers: HttpTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A byte count from a caller: Infinity is no cap, and a figure that is no count takes `unusable`. */
function byteCap(v: number | undefined, unusable: number): number {
  if (v === Infinity) return Infinity;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : unusable;
}

/**
 * One exchange; resolves with any status, rejects with a named error.
 *
 * A request is sent once. A kept-alive connection that the peer closes while it waits in the
 * pool leaves the pool, and the next request opens a new one; only a close that crosses a
 * request on the wire fails it (LinkDownError), and then the caller's queue sends it again
 * later: the receiving service stores every event it is sent, and a drop after the receiver
 * took the request cannot be told from one before it, so a resend here could double an event.
 */
export function httpRequest(target: HttpTarget, opts: HttpRequestOptions): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const method = opts.method ?? 'POST';
    const timers = opts.timers ?? defaultTimers;
    const agents = opts.agents ?? sharedAgents();
    const maxAnswer = byteCap(opts.maxAnswerBytes, 0);
    let payload: Buffer | undefined;
    try {
      if (opts.json !== undefined) payload = Buffer.from(JSON.stringify(opts.json), 'utf8');
    } catch (err) {
      reject(new Error(errorText(err)));
      return;
    }
    const cap = byteCap(opts.maxRequestBytes, Infinity);
    if (payload && payload.length > cap) {
      reject(new TooLargeError(cap, `request too large (${payload.length} > ${cap} bytes)`));
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k] = headerValue(v);
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    const idleMs = opts.idleTimeoutMs === undefined ? undefined : clampMs(opts.idleTimeoutMs, DEFAULT_DEADLINE_MS, { min: 1 });
    const idleMessage = opts.idleTimeoutMessage ?? `request timeout (${idleMs} ms)`;

    let settled = false;
    let timedOut = false;
    let req: http.ClientRequest | undefined;
    const finish = (err: Error | null, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(deadline);
      if (err) {
        req?.destroy();
        reject(err);
      } else {
        resolve(answer as HttpAnswer);
      }
    };
    // The inactivity limit alone never ends an answer that trickles a byte every few seconds.
    const deadline = timers.setTimeout(
      () => finish(new TimeoutError(opts.deadlineMessage)),
      clampMs(opts.deadlineMs, DEFAULT_DEADLINE_MS, { min: 1 }),
    );
    (deadline as { unref?: () => void } | null)?.unref?.();

    try {
      req = (target.secure ? https : http).request({
        protocol: target.secure ? 'https:' : 'http:',
        hostname: target.hostname,
        port: target.port,
        method,
        path: target.path,
        headers,
        agent: target.secure ? agents.https : agents.http,
        // 0, not absent: a request would otherwise take the agent's idle limit for its own
        timeout: idleMs ?? 0,
      });
    } catch (err) {
      finish(new Error(errorText(err)));
      return;
    }
    const r = req;
    const failure = (err: unknown): Error =>
      timedOut ? new TimeoutError(idleMessage) : new LinkDownError(errorText(err));
    r.on('timeout', () => {
      timedOut = true;
      r.destroy(new Error(idleMessage));
    });
    r.on('error', (err) => finish(failure(err)));
    r.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let size = 0;
      const complete = (): void => {
        try {
          finish(null, { status, body: Buffer.concat(chunks).toString('utf8') });
        } catch (err) {
          finish(new Error(errorText(err)));
        }
      };
      res.on('data', (c: Buffer) => {
        if (settled) return;
        const room = maxAnswer - size;
        size += c.length;
        if (c.length <= room) {
          chunks.push(c);
          return;
        }
        if (room > 0) chunks.push(c.subarray(0, room));
        if (opts.overflow === 'drain') return;
        if (opts.overflow === 'cut') complete();
        else finish(new TooLargeError(maxAnswer, `${ERR_TOO_LARGE} (> ${maxAnswer} bytes)`));
        res.destroy();
      });
      res.on('error', (err) => finish(failure(err)));
      res.on('aborted', () => finish(failure(new Error('aborted'))));
      res.on('end', () => {
        if (res.complete === false) return;
        complete();
      });
      res.on('close', () => {
        if (!res.complete) finish(failure(new Error('aborted')));
      });
    });
    r.end(payload);
  });
}

/** POST a JSON body; any 2xx resolves, any other status fails with HttpStatusError. */
export async function httpPost(target: HttpTarget, json: unknown, opts: Omit<HttpRequestOptions, 'method' | 'json'>): Promise<HttpAnswer> {
  const answer = await httpRequest(target, { ...opts, method: 'POST', json });
  if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(answer.status, answer.body);
  return answer;
}

/**
 * The target of a URL: TLS for https, plain HTTP for any other scheme, the scheme's usual port
 * unless the URL names one, and the query only when asked for.
 */
export function targetOf(url: URL, withQuery: boolean): HttpTarget {
  const secure = url.protocol === 'https:';
  return {
    secure,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: withQuery ? url.pathname + url.search : url.pathname,
  };
}
