/**
 * The server probe: does the receiving service's health endpoint answer? It tells a reachable
 * network with a service that answers badly (not deployed at the configured path, say) apart
 * from a network that does not reach the service at all.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { baseUrl as base, serverUrlProblem } from './server-url.js';
import { clampMs } from '../util/timer-range.js';
import { cutText } from '../util/text-cut.js';
import { errorText } from '../util/values.js';

export const PROBE_TIMEOUT_MS = 5000;
export const PROBE_BODY_CHARS = 200;
/** Bytes of the answer read at most; the probe keeps only its first 200 characters. */
const MAX_READ_BYTES = 16 * 1024;

export interface ProbeResult {
  reachable: boolean;
  /** HTTP status, 0 when none. */
  status: number;
  message: string;
  /** The first 200 characters of the answer, when one came. */
  body?: string;
}

type TimerHandle = unknown;

export interface ProbeDeps {
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  timeoutMs?: number;
}

export const PROBE_MESSAGES = {
  invalid: '服务器地址无效: ',
  ok: '接收服务正常',
  bad: (status: number) => '网络可达，但接收服务异常(HTTP ' + status + ')，端点可能未部署',
  timeout: '连接超时(5s)',
} as const;

/** GET `{baseUrl}/api/health` without query or headers and classify the outcome. Never rejects. */
export function probeHealth(baseUrl: string, deps: ProbeDeps = {}): Promise<ProbeResult> {
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const timeoutMs = clampMs(deps.timeoutMs, PROBE_TIMEOUT_MS, { min: 1 });

  // refused with the reporter's very words, so the probe never reaches what the reporter will not
  const problem = serverUrlProblem(baseUrl);
  if (problem) return Promise.resolve({ reachable: false, status: 0, message: PROBE_MESSAGES.invalid + problem });
  let url: URL;
  try {
    url = new URL(base(baseUrl) + '/api/health');
  } catch (err) {
    return Promise.resolve({ reachable: false, status: 0, message: PROBE_MESSAGES.invalid + errorText(err) });
  }

  return new Promise<ProbeResult>((resolve) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const done = (r: ProbeResult) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimer(timer);
      resolve(r);
    };
    // set once the status line came: from then on the service counts as reachable, even when
    // its body stalls past the deadline
    let answer: (() => void) | null = null;
    let req: http.ClientRequest;
    try {
      req = (url.protocol === 'https:' ? https : http).request(url, { method: 'GET', agent: false });
    } catch (err) {
      done({ reachable: false, status: 0, message: errorText(err) });
      return;
    }
    timer = setTimer(() => {
      timer = null;
      if (answer) answer();
      else done({ reachable: false, status: 0, message: PROBE_MESSAGES.timeout });
      req.destroy();
    }, timeoutMs);
    req.on('error', (err) => done({ reachable: false, status: 0, message: err.message }));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let size = 0;
      answer = () => {
        const body = cutText(Buffer.concat(chunks).toString('utf8'), PROBE_BODY_CHARS);
        const ok = status >= 200 && status <= 299;
        done({ reachable: true, status, message: ok ? PROBE_MESSAGES.ok : PROBE_MESSAGES.bad(status), body });
      };
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        if (size >= MAX_READ_BYTES) {
          answer?.();
          res.destroy();
        }
      });
      const finish = (): void => answer?.();
      res.on('end', finish);
      // an answer cut off midway still tells that the service is reachable
      res.on('error', finish);
      res.on('close', finish);
    });
    req.end();
  });
}
