// One request to the web system's production endpoint: POST {endpoint}/api/prod/count with the
// batch as JSON. Any 2xx status is accepted; anything else, a time-out, a refused connection
// or an endpoint that is no URL is a failure. Batches go over kept-alive connections shared by
// every production poster; the answer is read to its end so that its connection can be reused.

import { POST_TIMEOUT_MS } from './defs.js';
import { httpPost, targetOf, type HttpAgents, type HttpTarget, type HttpTimers } from '../uplink/http-post.js';
import { clampMs } from '../util/timer-range.js';
import { errorText } from '../util/values.js';

export interface PostIdentity {
  deviceId: string;
  /** The shared device token. */
  token: string;
  /** This machine's identity token; no header when empty. */
  identityToken: string;
}

export interface PostOptions {
  timeoutMs?: number;
  timers?: HttpTimers;
  /** Kept-alive connections to use; default: the ones shared by every production poster. */
  agents?: HttpAgents;
}

export const PROD_PATH = '/api/prod/count';

/**
 * Where a batch goes: the endpoint's path (if any) followed by /api/prod/count; the endpoint's
 * query is not sent. An https endpoint is TLS on 443 unless the URL names a port; any other
 * scheme is plain HTTP on 80 unless given. Throws when the endpoint is no URL.
 */
export function prodTarget(endpoint: string): HttpTarget {
  const t = targetOf(new URL(endpoint), false);
  if (!t.hostname) throw new Error(`上报地址无效：${endpoint}`);
  return { ...t, path: t.path.replace(/\/+$/, '') + PROD_PATH };
}

/** Bytes of an answer kept (for the start of an error text); the rest is read to its end and dropped. */
export const PROD_ANSWER_KEEP_BYTES = 16 * 1024;

/** Posts one batch; resolves when accepted, rejects with the failure's text otherwise. */
export async function postBatch(endpoint: string, batch: unknown, who: PostIdentity, opts: PostOptions = {}): Promise<void> {
  let target: HttpTarget;
  try {
    target = prodTarget(endpoint);
  } catch (err) {
    throw new Error(errorText(err));
  }
  const timeoutMs = clampMs(opts.timeoutMs, POST_TIMEOUT_MS, { min: 1 });
  const headers: Record<string, string> = { 'X-Device-Id': who.deviceId, 'X-Device-Token': who.token };
  if (who.identityToken) headers['X-Identity-Token'] = who.identityToken;
  await httpPost(target, batch, {
    headers,
    // One limit for the whole exchange: a peer that trickles bytes cannot hold the flush longer.
    deadlineMs: timeoutMs,
    deadlineMessage: `上报超时(${timeoutMs}ms)`,
    maxAnswerBytes: PROD_ANSWER_KEEP_BYTES,
    overflow: 'drain',
    agents: opts.agents,
    timers: opts.timers,
  });
}
