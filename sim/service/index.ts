// Stand-in for the receiving service and the web system's production endpoint, on 127.0.0.1.
// Test and demo equipment: it stores what terminals send, answers their queries, and
// misbehaves on demand (a status, an HTML page with 200, a stall, a dropped connection).

import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import QRCode from 'qrcode';
import { renderBoard } from './board.js';
import { checkDiagTarget } from './diag-tasks.js';
import { ProdLedger } from './prod.js';

export type Json = Record<string, unknown>;

export interface StoredEvent extends Json {
  _id: number;
  _receivedAt: string;
}

export interface RequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Header values decoded from their UTF-8 bytes. */
  deviceId: string;
  token: string;
  identityToken: string;
  rawBody: string;
  body: unknown;
  at: number;
}

export interface Misbehaviour {
  /** What to do instead of answering normally. */
  kind: 'status' | 'html' | 'stall' | 'drop' | 'delay';
  /** For `status`: the status to answer with (default 503). */
  status?: number;
  /** For `status`: the body to send (default a small JSON error). */
  body?: string;
  /** For `stall`: how long to hold the request before dropping it (default 6000 ms). */
  stallMs?: number;
  /** For `delay`: answer normally, but only after this many ms (default 200). */
  delayMs?: number;
  /** Only requests whose path (after any base path) starts with one of these. Default: every /api path. */
  paths?: string[];
  /** Only this method. */
  method?: string;
  /** Let this many matching requests through first. */
  after?: number;
  /** Misbehave for this many matching requests, then answer normally again (default: until `behave`). */
  times?: number;
}

interface ActiveRule extends Misbehaviour {
  seen: number;
  used: number;
}

export interface DiagTask extends Json {
  id: string;
  deviceId: string;
}

interface TaskEntry {
  task: DiagTask;
  handedAt: number;
  done: boolean;
}

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** The shared device token; requests with another X-Device-Token get 401. Empty: no check. */
  token?: string;
  /** Issue a CALL-QR by itself after every CALL-FINISH. */
  autoQr?: boolean;
  /** Lifetime of an issued QR code. */
  qrTtlMs?: number;
  /** A handed-out diagnostic task not answered within this time is handed out again. */
  diagRehandMs?: number;
  now?: () => number;
  /** Called with one line per request (the CLI prints them). */
  log?: (line: string) => void;
  maxBodyBytes?: number;
}

export interface ServiceHandle {
  url: string;
  port: number;
  server: http.Server;
  control: ServiceControl;
  close(): Promise<void>;
}

export const OPEN_CALL_CODES = ['CALL-FAULT', 'CALL-QUALITY', 'CALL-SUPERVISOR', 'CALL-PROCESS'];

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>';

function decodeHeader(v: string | string[] | undefined): string {
  const s = Array.isArray(v) ? v.join(',') : v ?? '';
  return Buffer.from(s, 'latin1').toString('utf8');
}

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The service's memory and its controls; tests and the CLI drive it. */
export class ServiceControl {
  events: StoredEvent[] = [];
  requests: RequestRecord[] = [];
  heartbeats: (Json & { _receivedAt: string })[] = [];
  diagResults: (Json & { _receivedAt: string })[] = [];
  prodCounts: { headers: { deviceId: string; token: string; identityToken: string }; body: unknown; _receivedAt: string }[] = [];
  /** The production batches taken once each, summed per device and hour. */
  readonly prod = new ProdLedger();
  devices = new Map<string, { deviceId: string; deviceName: string; workshop: string; identityToken: string; lastSeenAt: number; lastHeartbeatAt: number }>();
  autoQr: boolean;

  private seq = 0;
  private taskSeq = 0;
  private rules: ActiveRule[] = [];
  private tasks: TaskEntry[] = [];
  private readonly qrTtlMs: number;
  private readonly diagRehandMs: number;
  readonly now: () => number;
  private waiters: { pred: () => boolean; resolve: () => void }[] = [];

  constructor(opts: ServiceOptions) {
    this.now = opts.now ?? Date.now;
    this.autoQr = opts.autoQr ?? false;
    this.qrTtlMs = opts.qrTtlMs ?? 10 * 60_000;
    this.diagRehandMs = opts.diagRehandMs ?? 90_000;
  }

  // ---- misbehaviour -------------------------------------------------------------------

  /** Misbehave on matching requests (see `Misbehaviour`). Rules are checked in the order added. */
  misbehave(rule: Misbehaviour): void {
    this.rules.push({ ...rule, seen: 0, used: 0 });
  }

  /** Fail every /api request with this status (the service "down"). */
  down(status = 503): void {
    this.behave();
    this.misbehave({ kind: 'status', status });
  }

  /** Answer normally again. */
  behave(): void {
    this.rules = [];
  }

  /** The rule that applies to this request, if any; counts the request against the rules. */
  pick(method: string, apiPath: string): ActiveRule | undefined {
    for (const r of this.rules) {
      const paths = r.paths ?? ['/api/'];
      if (!paths.some((p) => apiPath.startsWith(p))) continue;
      if (r.method && r.method.toUpperCase() !== method) continue;
      r.seen++;
      if (r.seen <= (r.after ?? 0)) continue;
      if (r.times !== undefined && r.used >= r.times) continue;
      r.used++;
      return r;
    }
    return undefined;
  }

  // ---- events -------------------------------------------------------------------------

  /** Store an event as if it had been posted (tests use it to lay out a history). */
  append(ev: Json): StoredEvent {
    const stored: StoredEvent = { ...ev, _id: ++this.seq, _receivedAt: new Date(this.now()).toISOString() };
    this.events.push(stored);
    this.notify();
    return stored;
  }

  /** Events of one device (all when empty), newest first. */
  history(deviceId?: string, limit = 500): StoredEvent[] {
    const out: StoredEvent[] = [];
    for (let i = this.events.length - 1; i >= 0 && out.length < limit; i--) {
      const e = this.events[i];
      if (!deviceId || String(e.deviceId ?? '') === deviceId) out.push(e);
    }
    return out;
  }

  /** Calls raised and not yet cleared, oldest first. */
  openCalls(deviceId?: string): StoredEvent[] {
    const cleared = new Set(
      this.events.filter((e) => e.faultCode === 'CALL-CLEAR' && e.clearOf).map((e) => String(e.clearOf)),
    );
    return this.events.filter(
      (e) =>
        OPEN_CALL_CODES.includes(String(e.faultCode)) &&
        e.clientEventId &&
        !cleared.has(String(e.clientEventId)) &&
        (!deviceId || String(e.deviceId ?? '') === deviceId),
    );
  }

  /** Clear a call on the terminal's behalf, as the web system does: append CALL-CLEAR with `clearOf`. */
  clearCall(deviceId: string, clientEventId: string, message = '网页端解除'): StoredEvent {
    const call = this.events.find((e) => e.clientEventId === clientEventId);
    return this.append({
      deviceId,
      workshop: call?.workshop ?? '',
      deviceName: call?.deviceName ?? '',
      faultCode: 'CALL-CLEAR',
      level: 'info',
      message,
      ts: Math.floor(this.now() / 1000),
      source: 'web',
      category: 'clear',
      clientEventId: `web-${this.seq + 1}-${Math.random().toString(36).slice(2, 8)}`,
      clearOf: clientEventId,
    });
  }

  /** Issue the repair QR code for a device: a CALL-QR with a real QR code as SVG. */
  async issueQr(
    deviceId: string,
    opts: { repairNo?: string; url?: string; ts?: number; expiresAt?: string } = {},
  ): Promise<StoredEvent> {
    const repairNo = opts.repairNo ?? `RX${new Date(this.now()).toISOString().slice(0, 10).replace(/-/g, '')}-${String(this.seq + 1).padStart(4, '0')}`;
    const qrUrl = opts.url ?? `https://bexlo.example/repair/${encodeURIComponent(repairNo)}`;
    const qrSvg = await QRCode.toString(qrUrl, { type: 'svg', margin: 1 });
    return this.append({
      deviceId,
      faultCode: 'CALL-QR',
      level: 'info',
      message: `维修单 ${repairNo}`,
      ts: opts.ts ?? Math.floor(this.now() / 1000),
      source: 'web',
      category: 'status',
      qrSvg,
      qrUrl,
      repairNo,
      expiresAt: opts.expiresAt ?? new Date(this.now() + this.qrTtlMs).toISOString(),
    });
  }

  // ---- diagnostic tasks ---------------------------------------------------------------

  /** Queues a task for a terminal; a target outside 127.0.0.0/8 is refused (`DiagTargetError`). */
  queueDiagTask(deviceId: string, task: Json): DiagTask {
    checkDiagTarget(task);
    const t: DiagTask = { ...task, id: String(task.id ?? `t${++this.taskSeq}`), deviceId };
    this.tasks.push({ task: t, handedAt: 0, done: false });
    return t;
  }

  /** Tasks to hand out now; a task handed out and not answered comes back after a while. */
  takeDiagTasks(deviceId: string): DiagTask[] {
    const now = this.now();
    const out: DiagTask[] = [];
    for (const e of this.tasks) {
      if (e.done || e.task.deviceId !== deviceId) continue;
      if (e.handedAt && now - e.handedAt < this.diagRehandMs) continue;
      e.handedAt = now;
      out.push(e.task);
    }
    return out;
  }

  pendingDiagTasks(): DiagTask[] {
    return this.tasks.filter((e) => !e.done).map((e) => e.task);
  }

  completeDiagTask(id: unknown): void {
    for (const e of this.tasks) if (e.task.id === String(id)) e.done = true;
  }

  // ---- devices ------------------------------------------------------------------------

  seen(deviceId: string, fields: Json, heartbeat: boolean): void {
    if (!deviceId) return;
    const d = this.devices.get(deviceId) ?? { deviceId, deviceName: '', workshop: '', identityToken: '', lastSeenAt: 0, lastHeartbeatAt: 0 };
    if (typeof fields.deviceName === 'string' && fields.deviceName) d.deviceName = fields.deviceName;
    if (typeof fields.workshop === 'string' && fields.workshop) d.workshop = fields.workshop;
    if (typeof fields.identityToken === 'string' && fields.identityToken) d.identityToken = fields.identityToken;
    d.lastSeenAt = this.now();
    if (heartbeat) d.lastHeartbeatAt = d.lastSeenAt;
    this.devices.set(deviceId, d);
  }

  // ---- waiting ------------------------------------------------------------------------

  /** Resolves once `pred` holds (checked after every stored request or event, and every 20 ms). */
  waitFor(pred: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (pred()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const w = {
        pred,
        resolve: () => {
          clearTimeout(timer);
          clearInterval(poll);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        clearInterval(poll);
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error(`service: condition not met within ${timeoutMs} ms`));
      }, timeoutMs);
      const poll = setInterval(() => this.notify(), 20);
      this.waiters.push(w);
    });
  }

  notify(): void {
    const ready = this.waiters.filter((w) => w.pred());
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }

  /** Forget everything stored (rules included). */
  reset(): void {
    this.events = [];
    this.requests = [];
    this.heartbeats = [];
    this.diagResults = [];
    this.prodCounts = [];
    this.prod.reset();
    this.devices.clear();
    this.tasks = [];
    this.rules = [];
  }
}

function send(res: http.ServerResponse, status: number, body: unknown, type = 'application/json; charset=utf-8'): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const buf = Buffer.from(text, 'utf8');
  if (status === 204 || status === 304) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': buf.length });
  res.end(buf);
}

function readBody(req: http.IncomingMessage, max: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) over = true;
      else chunks.push(c);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Split "/ovrin/api/alarm" into the base path and the API path, so any base URL works. */
function apiPathOf(pathname: string): string | null {
  const i = pathname.indexOf('/api/');
  return i < 0 ? null : pathname.slice(i);
}

export async function startService(opts: ServiceOptions = {}): Promise<ServiceHandle> {
  const control = new ServiceControl(opts);
  const token = opts.token ?? '';
  const host = opts.host ?? '127.0.0.1';
  const maxBody = opts.maxBodyBytes ?? 1024 * 1024;
  const log = opts.log;
  const sockets = new Set<Socket>();
  const stalls = new Set<ReturnType<typeof setTimeout>>();

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, { error: String(err) });
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    const apiPath = apiPathOf(url.pathname);

    if (!apiPath) {
      if (method === 'POST' && url.pathname.endsWith('/_control/clear')) {
        const form = new URLSearchParams((await readBody(req, maxBody)) ?? '');
        control.clearCall(form.get('deviceId') ?? '', form.get('clientEventId') ?? '');
        // back to the board the form was on: '/x/_control/clear' came from '/x/board' (or '/')
        res.writeHead(303, { Location: url.pathname.replace(/_control\/clear$/, '') + 'board' });
        res.end();
        return;
      }
      if (method === 'GET' && (url.pathname === '/' || url.pathname.endsWith('/board'))) {
        send(res, 200, renderBoard(control), 'text/html; charset=utf-8');
        return;
      }
      send(res, 404, { error: `not found: ${url.pathname}` });
      return;
    }

    const rule = control.pick(method, apiPath);
    if (rule) {
      log?.(`${method} ${apiPath} -> misbehave ${rule.kind}${rule.kind === 'status' ? ' ' + (rule.status ?? 503) : ''}`);
      if (rule.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (rule.kind === 'stall') {
        const t = setTimeout(() => {
          stalls.delete(t);
          req.socket.destroy();
        }, rule.stallMs ?? 6000);
        stalls.add(t);
        return;
      }
      if (rule.kind === 'delay') {
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            stalls.delete(t);
            resolve();
          }, rule.delayMs ?? 200);
          stalls.add(t);
        });
        if (req.socket.destroyed) return;
      } else {
        await readBody(req, maxBody);
        if (rule.kind === 'html') {
          send(res, 200, HTML_PAGE, 'text/html; charset=utf-8');
          return;
        }
        const status = rule.status ?? 503;
        send(res, status, rule.body ?? { error: `stand-in answers ${status}` });
        return;
      }
    }

    const rawBody = method === 'GET' || method === 'HEAD' ? '' : await readBody(req, maxBody);
    if (rawBody === null) {
      send(res, 413, { error: `body larger than ${maxBody} bytes` });
      return;
    }
    let body: unknown = undefined;
    if (rawBody !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
    }
    const rec: RequestRecord = {
      method,
      path: apiPath,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      deviceId: decodeHeader(req.headers['x-device-id']),
      token: decodeHeader(req.headers['x-device-token']),
      identityToken: decodeHeader(req.headers['x-identity-token']),
      rawBody,
      body,
      at: control.now(),
    };
    const answer = (status: number, out: unknown) => {
      log?.(`${method} ${apiPath}${url.search} -> ${status}`);
      send(res, status, out);
      control.notify();
    };

    if (method === 'GET' && apiPath === '/api/health') {
      control.requests.push(rec);
      answer(200, { ok: true, service: 'ovrin stand-in', time: new Date(control.now()).toISOString() });
      return;
    }
    control.requests.push(rec);
    if (token && rec.token !== token) {
      answer(401, { error: 'invalid X-Device-Token' });
      return;
    }
    if (method === 'POST' && rawBody !== '' && body === undefined) {
      answer(400, { error: 'body is not JSON' });
      return;
    }

    const route = `${method} ${apiPath}`;
    switch (route) {
      case 'POST /api/alarm': {
        if (!isObj(body) || !body.faultCode) {
          answer(400, { error: 'an event object with faultCode is required' });
          return;
        }
        const ev: Json = { ...body };
        if (!ev.deviceId) ev.deviceId = rec.deviceId;
        const stored = control.append(ev);
        control.seen(String(ev.deviceId ?? ''), ev, false);
        answer(201, { ok: true, _id: stored._id });
        if (control.autoQr && ev.faultCode === 'CALL-FINISH') await control.issueQr(String(ev.deviceId));
        return;
      }
      case 'POST /api/heartbeat': {
        if (!isObj(body)) {
          answer(400, { error: 'a heartbeat object is required' });
          return;
        }
        control.heartbeats.push({ ...body, _receivedAt: new Date(control.now()).toISOString() });
        control.seen(String(body.deviceId ?? rec.deviceId), body, true);
        answer(200, { ok: true });
        return;
      }
      case 'POST /api/diag/result': {
        if (!isObj(body) || body.id === undefined) {
          answer(400, { error: 'a result with id is required' });
          return;
        }
        control.diagResults.push({ ...body, _receivedAt: new Date(control.now()).toISOString() });
        control.completeDiagTask(body.id);
        answer(200, { ok: true });
        return;
      }
      case 'POST /api/prod/count': {
        control.prodCounts.push({
          headers: { deviceId: rec.deviceId, token: rec.token, identityToken: rec.identityToken },
          body,
          _receivedAt: new Date(control.now()).toISOString(),
        });
        const taken = control.prod.take(body, rec.deviceId);
        answer(taken.status, taken.body);
        return;
      }
      case 'GET /api/alarms': {
        const limitRaw = Number(url.searchParams.get('limit'));
        const limit = Number.isFinite(limitRaw) && limitRaw > 0 ? Math.min(Math.floor(limitRaw), 5000) : 500;
        answer(200, { ok: true, data: control.history(url.searchParams.get('deviceId') ?? '', limit) });
        return;
      }
      case 'GET /api/diag/tasks': {
        answer(200, { ok: true, tasks: control.takeDiagTasks(url.searchParams.get('deviceId') ?? rec.deviceId) });
        return;
      }
      default:
        answer(404, { error: `no endpoint ${route}` });
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    if (!closing) {
      closing = new Promise<void>((resolve) => {
        for (const t of stalls) clearTimeout(t);
        stalls.clear();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    }
    return closing;
  };

  return { url, port, server, control, close };
}
