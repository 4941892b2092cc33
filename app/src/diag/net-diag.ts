/**
 * Network diagnosis of one IPv4 target from this machine: ICMP echo, TCP connects to the
 * PLC ports, the ARP entry, the default gateway and the machine's own interfaces.
 *
 * Only the system's own programs are used, each started directly (no shell, no console
 * window) with a time limit. Their output is read by ASCII anchors alone ("TTL=", "ms", IPv4
 * and MAC patterns): a Chinese Windows prints in its local code page, which arrives garbled
 * when read as UTF-8, while the anchors survive. On Linux the numeric forms are used
 * (`ping -n`, `arp -n`) so that no name is looked up.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import { clampMs } from '../util/timer-range.js';
import { errorText, isRecord, str } from '../util/values.js';

/** Modbus TCP, EtherNet/IP, S7, HTTP. */
export const DEFAULT_PORTS: readonly number[] = Object.freeze([502, 44818, 102, 80]);
export const DEFAULT_ECHO_COUNT = 4;
export const EXEC_DEFAULT_MS = 8000;
/** More ports than this in one diagnosis are left out: each can take the whole TCP time-out. */
export const MAX_PORTS = 64;

export interface ExecResult {
  ok: boolean;
  stdout: string;
}

export interface IcmpResult {
  sent: number;
  recv: number;
  lossPct: number;
  avgMs: number | null;
  minMs: number | null;
  maxMs: number | null;
  unreachable: boolean;
}

export interface TcpResult {
  port: number;
  ms: number;
  ok: boolean;
  code?: string;
}

export interface ArpResult {
  found: boolean;
  mac: string;
}

export interface Nic {
  name: string;
  address: string;
  netmask: string;
  mac: string;
}

export interface DiagOk {
  target: string;
  startedAt: number;
  durationMs: number;
  verdict: 'reachable' | 'icmp-only' | 'unreachable';
  icmp: IcmpResult;
  tcp: TcpResult[];
  arp: ArpResult;
  gateway: string;
  nics: Nic[];
  sameSubnet: boolean | null;
  viaNic: string;
  host: string;
  platform: string;
}

export interface DiagFail {
  target: string;
  error: string;
  startedAt: number;
}

export type DiagResult = DiagOk | DiagFail;

export interface DiagOptions {
  target?: unknown;
  ports?: unknown;
  count?: unknown;
  tcpTimeoutMs?: unknown;
}

export interface NetDiagDeps {
  /** Runs a system program; `execText` by default. */
  exec?: (program: string, args: string[], timeoutMs: number) => Promise<ExecResult>;
  /** TCP probe; `probeTcp` by default. */
  probeTcp?: (host: string, port: number, timeoutMs: number) => Promise<TcpResult>;
  /** The operating system's platform word ("win32", "linux" …). */
  platform?: () => string;
  release?: () => string;
  hostname?: () => string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  now?: () => number;
}

const IPV4 = '\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}';

/** Runs `program` directly with a time limit; whether it exited without error, and its output. Never fails. */
export function execText(program: string, args: readonly string[], timeoutMs?: number): Promise<ExecResult> {
  const limit = clampMs(timeoutMs, EXEC_DEFAULT_MS);
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        [...args],
        { timeout: limit, windowsHide: true, shell: false, encoding: 'buffer', maxBuffer: 1024 * 1024, killSignal: 'SIGKILL' },
        (err, stdout) => {
          resolve({ ok: !err, stdout: Buffer.isBuffer(stdout) ? stdout.toString('utf8') : str(stdout) });
        },
      );
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

/** An IPv4 address as an unsigned 32-bit number, or null unless it is four whole numbers 0…255. */
export function ipToInt(ip: unknown): number | null {
  const parts = str(ip).trim().split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n >>> 0;
}

/** Whether target and address agree under the mask (all three valid IPv4 texts). */
export function inSameSubnet(target: unknown, address: unknown, netmask: unknown): boolean {
  const t = ipToInt(target);
  const a = ipToInt(address);
  const m = ipToInt(netmask);
  if (t === null || a === null || m === null) return false;
  return ((t & m) >>> 0) === ((a & m) >>> 0);
}

/**
 * A target the programs may be given: four dot-separated groups 0…255 without leading zeros
 * (ping reads "010" as octal, so "010.0.0.1" would test 8.0.0.1).
 */
export function canonicalIpv4(target: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(target) && target.split('.').every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

function intIn(v: unknown, lo: number, hi: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= lo && n <= hi ? n : null;
}

function clampInt(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

// ---- parsing -------------------------------------------------------------------------------

/** The ICMP record from ping's output for `sent` echoes. */
export function parsePing(output: string, sent: number): IcmpResult {
  const lines = output.split(/\r?\n/);
  const replies = lines.filter((l) => /TTL\s*[=:]/i.test(l));
  const times: number[] = [];
  for (const l of replies) {
    const m = /[=<]\s*(\d+(?:\.\d+)?)\s*ms/i.exec(l);
    if (m) times.push(Number(m[1]));
  }
  const recv = Math.min(replies.length, sent);
  const avg = times.length ? Math.round((times.reduce((a, b) => a + b, 0) / times.length) * 10) / 10 : null;
  return {
    sent,
    recv,
    lossPct: Math.round(((sent - recv) / sent) * 100),
    avgMs: avg,
    minMs: times.length ? Math.min(...times) : null,
    maxMs: times.length ? Math.max(...times) : null,
    unreachable: recv === 0 && (/unreachable/i.test(output) || /100%\s*(?:packet\s*)?loss/i.test(output)),
  };
}

/** The default gateway from `route print -4` (Windows) or `ip route` (elsewhere); empty when none. */
export function parseGateway(output: string, platform: string): string {
  if (platform === 'win32') {
    const m = new RegExp(`^[ \\t]*0\\.0\\.0\\.0[ \\t]+0\\.0\\.0\\.0[ \\t]+(${IPV4})(?![\\d.])`, 'm').exec(output);
    return m && ipToInt(m[1]) !== null ? m[1] : '';
  }
  const m = new RegExp(`default\\s+via\\s+(${IPV4})(?![\\d.])`).exec(output);
  return m && ipToInt(m[1]) !== null ? m[1] : '';
}

/**
 * The ARP entry of `target`: on each line an IPv4 address and, after it on the same line, a
 * MAC of six two-digit hexadecimal groups joined by "-" (Windows `arp -a`) or ":" (Linux `arp -n`).
 */
export function parseArp(output: string, target: string): ArpResult {
  const re = new RegExp(`(${IPV4})(?![\\d.])[^\\r\\n]*?([0-9a-f]{2}([-:])(?:[0-9a-f]{2}\\3){4}[0-9a-f]{2})(?![0-9a-f])`, 'i');
  for (const line of output.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m && m[1] === target) return { found: true, mac: m[2].toLowerCase() };
  }
  return { found: false, mac: '' };
}

// ---- probes --------------------------------------------------------------------------------

function platformOf(deps: NetDiagDeps): string {
  return (deps.platform ?? os.platform)();
}

/** ICMP echo: `count` echoes (1…10, default 4), each waited for `timeoutMs` (200…5000, default 1000). */
export async function probeIcmp(target: string, count?: unknown, timeoutMs?: unknown, deps: NetDiagDeps = {}): Promise<IcmpResult> {
  const n = clampInt(count, DEFAULT_ECHO_COUNT, 1, 10);
  const wait = clampInt(timeoutMs, 1000, 200, 5000);
  const args = platformOf(deps) === 'win32'
    ? ['-n', String(n), '-w', String(wait), target]
    : ['-n', '-c', String(n), '-W', String(Math.ceil(wait / 1000)), target];
  const r = await (deps.exec ?? execText)('ping', args, wait * n + 6000);
  return parsePing(r.stdout, n);
}

/** One TCP connect, closed at once. Never fails. */
export function probeTcp(host: string, port: number, timeoutMs?: unknown): Promise<TcpResult> {
  const limit = clampMs(timeoutMs, 3000, { min: 200 });
  const t0 = Date.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean, code?: string): void => {
      if (done) return;
      done = true;
      sock.destroy();
      const r: TcpResult = { port, ms: Date.now() - t0, ok };
      if (!ok) r.code = code ?? 'ERROR';
      resolve(r);
    };
    const sock = net.connect({ host, port });
    sock.setTimeout(limit);
    sock.once('connect', () => finish(true));
    sock.once('timeout', () => finish(false, 'TIMEOUT'));
    sock.once('error', (err: NodeJS.ErrnoException) => finish(false, err.code ?? errorText(err)));
  });
}

/** The machine's IPv4 interfaces other than the loopback. */
export function listNics(deps: NetDiagDeps = {}): Nic[] {
  let all: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    all = (deps.networkInterfaces ?? os.networkInterfaces)();
  } catch {
    return [];
  }
  const out: Nic[] = [];
  for (const [name, list] of Object.entries(all)) {
    for (const a of list ?? []) {
      const fam = a.family as string | number;
      if ((fam === 'IPv4' || fam === 4) && !a.internal) out.push({ name, address: a.address, netmask: a.netmask, mac: a.mac });
    }
  }
  return out;
}

export async function readGateway(deps: NetDiagDeps = {}): Promise<string> {
  const platform = platformOf(deps);
  const exec = deps.exec ?? execText;
  const r = platform === 'win32' ? await exec('route', ['print', '-4'], 5000) : await exec('ip', ['route'], 4000);
  return parseGateway(r.stdout, platform);
}

export async function readArp(target: string, deps: NetDiagDeps = {}): Promise<ArpResult> {
  const args = platformOf(deps) === 'win32' ? ['-a'] : ['-n'];
  const r = await (deps.exec ?? execText)('arp', args, 5000);
  return parseArp(r.stdout, target);
}

// ---- the diagnosis -------------------------------------------------------------------------

/** The TCP ports of a diagnosis: the given list when non-empty, else the defaults; whole numbers 1…65535. */
export function portsOf(list: unknown): number[] {
  const given = Array.isArray(list) && list.length > 0 ? list : DEFAULT_PORTS;
  return given.map((p) => intIn(p, 1, 65535)).filter((p): p is number => p !== null).slice(0, MAX_PORTS);
}

/** Runs the whole diagnosis of one target. Never fails: a refused target answers `error`. */
export async function runDiag(options: DiagOptions = {}, deps: NetDiagDeps = {}): Promise<DiagResult> {
  const o = isRecord(options) ? options : {};
  const now = deps.now ?? Date.now;
  const target = str(o.target).trim();
  const startedAt = now();
  if (!canonicalIpv4(target)) {
    return { target, error: `目标地址不是合法 IPv4：${target || '(空)'}`, startedAt };
  }
  try {
    const ports = portsOf(o.ports);
    const count = clampInt(o.count, DEFAULT_ECHO_COUNT, 1, 10);
    const tcpTimeout = clampMs(o.tcpTimeoutMs, 3000, { min: 200 });
    const tcpProbe = deps.probeTcp ?? probeTcp;

    const nics = listNics(deps);
    const gateway = await readGateway(deps);
    const icmp = await probeIcmp(target, count, 1000, deps);
    const tcp: TcpResult[] = [];
    for (const port of ports) tcp.push(await tcpProbe(target, port, tcpTimeout));
    // After the probes, which fill the ARP cache.
    const arp = await readArp(target, deps);

    const verdict = tcp.some((t) => t.ok) ? 'reachable' : icmp.recv > 0 ? 'icmp-only' : 'unreachable';
    const via = nics.find((n) => inSameSubnet(target, n.address, n.netmask));
    return {
      target,
      startedAt,
      durationMs: now() - startedAt,
      verdict,
      icmp,
      tcp,
      arp,
      gateway,
      nics,
      sameSubnet: nics.length === 0 ? null : via !== undefined,
      viaNic: via ? `${via.name} ${via.address}` : '',
      host: (deps.hostname ?? os.hostname)(),
      platform: `${platformOf(deps)} ${(deps.release ?? os.release)()}`,
    };
  } catch (err) {
    return { target, error: errorText(err), startedAt };
  }
}

const VERDICT_TEXT: Readonly<Record<string, string>> = Object.freeze({ reachable: '可达', 'icmp-only': '机器在但端口不通' });

/** One line for the log. */
export function summary(result: unknown): string {
  if (!isRecord(result) || result.error !== undefined) {
    const error = isRecord(result) ? str(result.error) : '';
    return `诊断失败：${error || '未知错误'}`;
  }
  const icmp = isRecord(result.icmp) ? result.icmp : {};
  const tcp = Array.isArray(result.tcp) ? result.tcp : [];
  const open = tcp.filter((t) => isRecord(t) && t.ok === true).map((t) => str((t as Record<string, unknown>).port));
  return [
    VERDICT_TEXT[str(result.verdict)] ?? '不可达',
    `ICMP ${str(icmp.recv)}/${str(icmp.sent)}`,
    open.length ? `TCP 通 [${open.join(',')}]` : 'TCP 全不通',
  ].join(' · ');
}
