/**
 * PLC discovery: sweeps the terminal's own /24 subnets (or one given prefix) for an
 * open Modbus TCP port, then confirms every open host by reading its device
 * identification once and 16 coils per unit number. Only hosts that answer a real
 * read become candidates.
 *
 * Targets are built from numbers and checked as IPv4 literals before anything connects,
 * so no text ever reaches the name resolver (a prefix such as "127.0.08" would otherwise
 * become 254 DNS queries). Each /24 is swept once however many local addresses lie in it.
 * A host is confirmed as soon as its port opens, while the sweep goes on (so a sweep slowed
 * by silent addresses does not also wait for the confirmations, nor they for it). Hosts are
 * confirmed side by side, a bounded number at a time, each over one connection at a time:
 * the units of a host share one connection (PLCs have few slots), with one request in flight
 * on it. Working on several hosts at once, not pipelining on one, keeps the confirmation
 * short while every unit is asked the way one-transaction servers need; a host silent for
 * absent units still costs each of them its time limit in turn.
 *
 * Everything that reaches the network or the machine (interfaces, the port probe,
 * the two Modbus reads, the clock) comes through `deps`, so the option rules and the
 * target list can be exercised without sending anything.
 */
import net from 'node:net';
import os from 'node:os';
import { readDeviceId as realReadDeviceId } from './client.js';
import { readCoilsOfUnits, type UnitRead } from './unit-reads.js';
import { clampMs, timerDelay } from '../util/timer-range.js';
import { errorText, numOr } from '../util/values.js';

export interface DiscoverOptions {
  port?: unknown;
  prefix?: unknown;
  units?: unknown;
  timeoutMs?: unknown;
  concurrency?: unknown;
  progress?: ((done: number, total: number) => void) | null;
}

export interface Subnet {
  iface: string;
  /** The terminal's own address on this subnet; null for a subnet given by prefix. */
  address: string | null;
  prefix: string;
  netmask: string;
  maskBits: number;
}

export interface ProbeResult {
  ip: string;
  port: number;
  ms: number;
}

export interface Candidate {
  ip: string;
  port: number;
  unitId: number;
  iface: string;
  connectMs: number;
  values: number[];
  onCount: number;
  identity: Record<string, string> | null;
}

export interface DiscoverNet {
  iface: string;
  address: string | null;
  prefix: string;
}

export interface DiscoverOk {
  ok: true;
  port: number;
  nets: DiscoverNet[];
  scanned: number;
  openPort: number;
  candidates: Candidate[];
  ms: number;
}

export interface DiscoverFail {
  ok: false;
  error: string;
  subnets: [];
  hosts: [];
  candidates: [];
}

export type DiscoverResult = DiscoverOk | DiscoverFail;

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

interface ReadOpts {
  ip: string;
  port: number;
  unitId: number;
  start?: number;
  count?: number;
  timeoutMs: number;
}

export interface DiscoverDeps {
  /** The machine's interfaces; defaults to `os.networkInterfaces`. */
  networkInterfaces?: () => Interfaces;
  /** Port probe; defaults to `probePort`. */
  probe?: (ip: string, port: number, timeoutMs: number) => Promise<ProbeResult | null>;
  /** Device identification read; defaults to the Modbus client's `readDeviceId`. */
  readDeviceId?: (opts: ReadOpts) => Promise<{ ok: boolean; identity?: Record<string, string> }>;
  /** Coil read of one unit; when given, the units of a host are read with it one after another. */
  readCoils?: (opts: ReadOpts) => Promise<{ values: number[] }>;
  /** Coil read of all units of a host; defaults to one connection carrying one request per unit. */
  readUnits?: (opts: { ip: string; port: number; units: readonly number[]; start: number; count: number; timeoutMs: number }) => Promise<UnitRead[]>;
  /** Milliseconds for durations; defaults to `Date.now`. */
  now?: () => number;
}

export const NO_SUBNET_ERROR = '本机没有可用的 IPv4 网段（没插网线？）';
export const DEFAULT_UNITS: readonly number[] = [1, 2, 3, 4];
const PROGRESS_STEP = 32;
const COILS_READ = 16;
/** Hosts confirmed at the same time. */
export const CONFIRM_HOSTS = 16;

/**
 * The three octets of a prefix written in canonical decimal ("192.168.6"), or null. A leading
 * zero is refused: "127.0.010" would be read as octal (another subnet) by some resolvers, and
 * "127.0.08" is no address at all, so it would go to the name resolver.
 */
export function prefixOctets(prefix: unknown): [number, number, number] | null {
  if (typeof prefix !== 'string') return null;
  const parts = prefix.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p))) return null;
  const n = parts.map(Number);
  return n.every((x) => x <= 255) ? [n[0], n[1], n[2]] : null;
}

/** The 254 host addresses prefix.1 … prefix.254; none for a prefix that is not canonical decimal. */
export function ipsOf(prefix: string): string[] {
  const o = prefixOctets(prefix);
  if (!o) return [];
  const out: string[] = [];
  for (let i = 1; i <= 254; i++) out.push(`${o[0]}.${o[1]}.${o[2]}.${i}`);
  return out;
}

function isIPv4(info: os.NetworkInterfaceInfo): boolean {
  // Node 18.0–18.3 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

function maskBitsOf(netmask: string): number {
  const parts = String(netmask ?? '').split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return 24;
  let bits = 0;
  for (const p of parts) {
    let n = Number(p);
    while (n) {
      bits += n & 1;
      n >>= 1;
    }
  }
  return bits;
}

/** One subnet per non-loopback IPv4 address outside 169.254.0.0/16. */
export function localSubnets(deps: Pick<DiscoverDeps, 'networkInterfaces'> = {}): Subnet[] {
  const ifaces = (deps.networkInterfaces ?? os.networkInterfaces)();
  const out: Subnet[] = [];
  for (const [name, infos] of Object.entries(ifaces)) {
    for (const info of infos ?? []) {
      if (!isIPv4(info) || info.internal) continue;
      const address = String(info.address);
      if (!net.isIPv4(address) || address.startsWith('169.254.')) continue;
      const octets = address.split('.').map(Number);
      out.push({
        iface: name,
        address,
        prefix: octets.slice(0, 3).join('.'),
        netmask: info.netmask,
        maskBits: maskBitsOf(info.netmask),
      });
    }
  }
  return out;
}

/**
 * Opens a TCP connection to ip:port and closes it at once without sending anything.
 * Answers the address and the connect time when the connection was established
 * within `timeoutMs`, else null. Never fails.
 */
export function probePort(ip: string, port: number, timeoutMs: number): Promise<ProbeResult | null> {
  // Only an address literal: a name would be looked up.
  if (!net.isIPv4(ip)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const t0 = Date.now();
    let done = false;
    const sock = net.createConnection({ host: ip, port });
    const finish = (result: ProbeResult | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), timerDelay(timeoutMs));
    sock.once('connect', () => finish({ ip, port, ms: Date.now() - t0 }));
    sock.once('error', () => finish(null));
    sock.once('close', () => finish(null));
  });
}

function intIn(v: unknown, lo: number, hi: number): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= lo && n <= hi ? n : null;
}

export interface DiscoverSettings {
  port: number;
  prefix: string | null;
  units: number[];
  timeoutMs: number;
  concurrency: number;
  progress: ((done: number, total: number) => void) | null;
}

/** The option rules: defaults, the trailing dot of a prefix, the clamps. */
export function discoverSettings(options: DiscoverOptions = {}): DiscoverSettings {
  const o = options ?? {};
  const port = intIn(o.port, 1, 65535) ?? 502;
  let prefix: string | null = null;
  if (typeof o.prefix === 'string' && o.prefix.trim() !== '') {
    prefix = o.prefix.trim().replace(/\.+$/, '');
  }
  let units = Array.isArray(o.units)
    ? o.units.map((u) => intIn(u, 0, 255)).filter((u): u is number => u !== null)
    : [];
  if (units.length === 0) units = [...DEFAULT_UNITS];
  // The read limits are derived from it (2× and 3×); the client keeps those within range.
  const timeoutMs = clampMs(o.timeoutMs, 250, { min: 80 });
  const concurrency = Math.min(128, Math.max(4, Math.floor(numOr(o.concurrency, 64))));
  const progress = typeof o.progress === 'function' ? o.progress : null;
  return { port, prefix, units, timeoutMs, concurrency, progress };
}

interface Target {
  ip: string;
  iface: string;
}

/**
 * Addresses to sweep, /24 after /24 in the order the subnets first name them, without the
 * terminal's own addresses. A /24 with several local addresses (on one interface or on
 * several) is swept once; its targets name every interface that lies in it.
 */
export function targetsOf(subnets: readonly Subnet[]): Target[] {
  const own = new Set(subnets.map((s) => s.address).filter((a): a is string => !!a));
  const ifacesOf = new Map<string, string[]>();
  for (const s of subnets) {
    const list = ifacesOf.get(s.prefix) ?? [];
    if (!list.includes(s.iface)) list.push(s.iface);
    ifacesOf.set(s.prefix, list);
  }
  const out: Target[] = [];
  for (const [prefix, ifaces] of ifacesOf) {
    const iface = ifaces.join(', ');
    for (const ip of ipsOf(prefix)) {
      if (!own.has(ip) && net.isIPv4(ip)) out.push({ ip, iface });
    }
  }
  return out;
}

type ReadUnits = NonNullable<DiscoverDeps['readUnits']>;

/** The units reader: the injected one, per-unit reads one after another, or one shared connection. */
function unitReader(deps: DiscoverDeps): ReadUnits {
  if (deps.readUnits) return deps.readUnits;
  const readCoils = deps.readCoils;
  if (!readCoils) return readCoilsOfUnits;
  return async (o) => {
    const out: UnitRead[] = [];
    for (const unitId of o.units) {
      try {
        const r = await readCoils({ ip: o.ip, port: o.port, unitId, start: o.start, count: o.count, timeoutMs: o.timeoutMs });
        out.push({ unitId, values: Array.isArray(r?.values) ? r.values : [] });
      } catch (err) {
        out.push({ unitId, error: errorText(err) });
      }
    }
    return out;
  };
}

/** Confirms one open host: its identification once, then 16 coils per unit. Never fails. */
async function confirmHost(
  target: Target,
  hit: ProbeResult,
  opt: DiscoverSettings,
  readDeviceId: NonNullable<DiscoverDeps['readDeviceId']>,
  readUnits: ReadUnits,
): Promise<Candidate[]> {
  const ip = target.ip;
  let identity: Record<string, string> | null = null;
  try {
    const id = await readDeviceId({ ip, port: opt.port, unitId: 1, timeoutMs: Math.max(700, 3 * opt.timeoutMs) });
    // A server without identification may answer with no objects: that names no device.
    const found = id?.ok && id.identity && typeof id.identity === 'object' ? id.identity : null;
    identity = found && Object.keys(found).length > 0 ? found : null;
  } catch {
    identity = null;
  }
  let reads: UnitRead[];
  try {
    reads = await readUnits({ ip, port: opt.port, units: opt.units, start: 0, count: COILS_READ, timeoutMs: Math.max(600, 2 * opt.timeoutMs) });
  } catch {
    return [];
  }
  const out: Candidate[] = [];
  for (const r of Array.isArray(reads) ? reads : []) {
    // Time-out or exception (e.g. an absent unit): no candidate for this unit.
    if (!r || !('values' in r)) continue;
    const values: number[] = Array.from({ length: COILS_READ }, (_, k) => (r.values?.[k] ? 1 : 0));
    out.push({
      ip,
      port: opt.port,
      unitId: r.unitId,
      iface: target.iface,
      connectMs: hit.ms,
      values,
      onCount: values.reduce((a, b) => a + b, 0),
      identity,
    });
  }
  return out;
}

function failure(error: string): DiscoverFail {
  return { ok: false, error, subnets: [], hosts: [], candidates: [] };
}

/** Sweeps, confirms and answers the candidates. Never fails. */
export async function discover(options: DiscoverOptions = {}, deps: DiscoverDeps = {}): Promise<DiscoverResult> {
  const now = deps.now ?? Date.now;
  const t0 = now();
  try {
    const opt = discoverSettings(options);
    const probe = deps.probe ?? probePort;
    const readDeviceId = deps.readDeviceId ?? realReadDeviceId;
    const readUnits = unitReader(deps);

    let subnets: Subnet[];
    if (opt.prefix !== null) {
      if (!prefixOctets(opt.prefix)) return failure(`网段前缀不对：${opt.prefix}（应为三段数字，例如 192.168.6）`);
      subnets = [{ iface: '(指定)', address: null, prefix: opt.prefix, netmask: '255.255.255.0', maskBits: 24 }];
    } else {
      subnets = localSubnets(deps);
    }
    if (subnets.length === 0) return failure(NO_SUBNET_ERROR);

    const targets = targetsOf(subnets);
    const total = targets.length;
    // Per target: its candidates once confirmed; hosts that never opened stay empty.
    const perHost: (Candidate[] | undefined)[] = new Array(total);
    let openPort = 0;

    // Confirmation starts as soon as a host's port opens, while the sweep goes on: at most
    // CONFIRM_HOSTS hosts at once, each over one connection at a time; the others wait, lowest
    // target first. The sweep keeps its own `concurrency` probes.
    const waiting: { i: number; hit: ProbeResult }[] = [];
    const running: Promise<void>[] = [];
    let confirming = 0;
    const confirm = (i: number, hit: ProbeResult): void => {
      if (confirming >= CONFIRM_HOSTS) {
        const at = waiting.findIndex((w) => w.i > i);
        waiting.splice(at < 0 ? waiting.length : at, 0, { i, hit });
        return;
      }
      confirming += 1;
      running.push(
        confirmHost(targets[i], hit, opt, readDeviceId, readUnits)
          .catch((): Candidate[] => [])
          .then((found) => {
            perHost[i] = found;
            confirming -= 1;
            const w = waiting.shift();
            if (w) confirm(w.i, w.hit);
          }),
      );
    };

    let next = 0;
    let done = 0;
    const worker = async () => {
      while (next < total) {
        const i = next++;
        let hit: ProbeResult | null;
        try {
          hit = await probe(targets[i].ip, opt.port, opt.timeoutMs);
        } catch {
          hit = null;
        }
        if (hit) {
          openPort += 1;
          confirm(i, hit);
        }
        done += 1;
        if (opt.progress && (done % PROGRESS_STEP === 0 || done === total)) {
          try {
            opt.progress(done, total);
          } catch {
            // A failing progress callback must not end the sweep.
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(opt.concurrency, total) }, worker));
    // A confirmation that ends starts the next waiting one before it settles, so this picks it up.
    while (running.length > 0) await Promise.all(running.splice(0));

    const candidates = perHost.flatMap((c) => c ?? []);

    return {
      ok: true,
      port: opt.port,
      nets: subnets.map((s) => ({ iface: s.iface, address: s.address, prefix: `${s.prefix}.0/${s.maskBits}` })),
      scanned: total,
      openPort,
      candidates,
      ms: now() - t0,
    };
  } catch (err) {
    return failure(errorText(err));
  }
}

export default discover;
