// One request to the web system's production endpoint: POST {endpoint}/api/prod/count with the
// batch as JSON. Any 2xx status is accepted; anything else, a time-out, a refused connection
// or an endpoint that is no URL is a failure.

import * as http from 'node:http';
import * as https from 'node:https';
import { POST_TIMEOUT_MS } from './defs.js';
import { errorText } from '../util/values.js';

export interface PostIdentity {
  deviceId: string;
  /** The shared device token. */
  token: string;
  /** This machine's identity token; no header when empty. */
  identityToken: string;
}

export interface PostTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface PostOptions {
  timeoutMs?: number;
  timers?: PostTimers;
}

export const PROD_PATH = '/api/prod/count';

/** Header values go out as their UTF-8 bytes, so a device number in Chinese cannot break a request. */
function headerValue(v: string): string {
  return Buffer.from(v, 'utf8').toString('latin1');
}

/**
 * Where a batch goes: the endpoint's path (if any) followed by /api/prod/count; the endpoint's
 * query is not sent. An https endpoint is TLS on 443 unless the URL names a port; any other
 * scheme is plain HTTP on 80 unless given. Throws when the endpoint is no URL.
 */
export function prodTarget(endpoint: string): { secure: boolean; hostname: string; port: number; path: string } {
  const url = new URL(endpoint);
  const secure = url.protocol === 'https:';
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  if (!hostname) throw new Error(`上报地址无效：${endpoint}`);
  return {
    secure,
    hostname,
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: url.pathname.replace(/\/+$/, '') + PROD_PATH,
  };
}

/** Posts one batch; resolves when accepted, rejects with the failure's text otherwise. */
export function postBatch(endpoint: string, batch: unknown, who: PostIdentity, opts: PostOptions = {}): Promise<void> {
  const timers: PostTimers = opts.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const timeoutMs = opts.timeoutMs ?? POST_TIMEOUT_MS;
  return new Promise<void>((resolve, reject) => {
    let target: ReturnType<typeof prodTarget>;
    let payload: Buffer;
    try {
      target = prodTarget(endpoint);
      payload = Buffer.from(JSON.stringify(batch), 'utf8');
    } catch (err) {
      reject(new Error(errorText(err)));
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Content-Length': String(payload.length),
      'X-Device-Id': headerValue(who.deviceId),
      'X-Device-Token': headerValue(who.token),
    };
    if (who.identityToken) headers['X-Identity-Token'] = headerValue(who.identityToken);

    let settled = false;
    let req: http.ClientRequest | undefined;
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (err) {
        req?.destroy();
        reject(err);
      } else {
        resolve();
      }
    };
    // One limit for the whole exchange: a peer that trickles bytes cannot hold the flush longer.
    const timer = timers.setTimeout(() => finish(new Error(`上报超时(${timeoutMs}ms)`)), timeoutMs);
    (timer as { unref?: () => void } | null)?.unref?.();
    try {
      req = (target.secure ? https : http).request({
        protocol: target.secure ? 'https:' : 'http:',
        hostname: target.hostname,
        port: target.port,
        method: 'POST',
        path: target.path,
        headers,
        agent: false,
      });
    } catch (err) {
      finish(new Error(errorText(err)));
      return;
    }
    req.on('error', (err) => finish(new Error(errorText(err))));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      // The body is read to its end and ignored.
      res.on('data', () => {});
      res.on('error', (err) => finish(new Error(errorText(err))));
      res.on('end', () => {
        if (res.complete === false) return;
        finish(status >= 200 && status <= 299 ? null : new Error(`HTTP ${status}`));
      });
      res.on('close', () => {
        if (!res.complete) finish(new Error('aborted'));
      });
    });
    req.end(payload);
  });
}
