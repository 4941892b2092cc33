/**
 * Discovery figures: default sweeps of 127.0.0.0/24 (254 addresses, timeout 250 ms, 64 probes
 * at once, units 1…4) on loopback, each beside its floor (what its time limits alone cost) and
 * the goal of 1.0 s, for what the hosts on a line may do:
 *
 * - three PLCs silent for absent unit ids, and the other 251 addresses silent (they never
 *   answer a connection attempt, as a switch port with nothing behind it);
 * - silent hosts only;
 * - refusing hosts only (nothing listens: every attempt is refused at once), beside a bare
 *   `node:net` sweep of the same 254 connection attempts, 64 at a time;
 * - three stand-in PLCs among refusing hosts (one with units 1 and 2 and an identification, one
 *   answering only exceptions, one plain), also at the concurrency limits 4 and 128;
 * - three PLCs serving one request at a time (units 1 and 2) and, where python3-pymodbus is
 *   installed, two pymodbus servers with units 1 and 2 as an independent peer;
 * - beside the silent-unit PLCs, a loop that sends every read at once without regard for
 *   connection slots or one-transaction servers.
 *
 * A silent host is a listening socket on its 127.0.0.x address whose accept queue (backlog 0) is
 * full and never served: Linux then drops further connection attempts without an answer, as a
 * host that is not there. python3 holds those sockets (node accepts whatever it listens on); the
 * silent rows are left out without it. Traffic stays on 127.0.0.x.
 *
 *   npx tsx bench/discover.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { readCoils, readDeviceId } from '../app/src/modbus/client.js';
import { discover, discoverSettings, ipsOf, probePort, type DiscoverOptions } from '../app/src/modbus/discover.js';
import type { Plc } from '../sim/plc/index.js';
import { sharedPort, startOnLoopback, THREE_HOSTS, type StandIn } from '../test/helpers/loopback-plcs.js';
import { pymodbusMissing, startPymodbus, type PymodbusPeer } from '../test/helpers/pymodbus.js';
import { median } from './lib/stats.js';

const RUNS = 5;
const GOAL_MS = 1000;
const DEFAULTS = discoverSettings({});
/** Time limit of one unit's coil read on a host (as discovery sets it). */
const UNIT_READ_MS = Math.max(600, 2 * DEFAULTS.timeoutMs);

/** Three PLCs with unit 1 only, silent for every other unit id. */
const SILENT_UNIT_HOSTS: StandIn[] = [31, 32, 33].map((host) => ({
  host,
  options: { units: [{ id: 1, memory: 'blank' }], missingUnit: 'silent' },
}));

/** Three PLCs serving one request at a time, units 1 and 2, exception 4 for the others. */
const ONE_AT_A_TIME_HOSTS: StandIn[] = [41, 42, 43].map((host) => ({
  host,
  options: { oneAtATime: true, missingUnit: 'device-failure', units: [{ id: 1, memory: 'blank' }, { id: 2, memory: 'blank' }] },
}));

// ---------------------------------------------------------------------------
// silent hosts

const SILENT_SCRIPT = `
import socket, sys
port = int(sys.argv[1])
held = []
for h in sys.argv[2].split(','):
    ip = '127.0.0.' + h
    s = socket.socket()
    s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    s.bind((ip, port))
    s.listen(0)
    f = socket.socket()
    f.connect((ip, port))
    held += [s, f]
print('ready', flush=True)
sys.stdin.read()
`;

interface SilentHosts {
  stop(): Promise<void>;
}

/** Holds 127.0.0.{hosts}:port silent until stopped; null without python3. */
async function silentHosts(port: number, hosts: number[]): Promise<SilentHosts | null> {
  const child: ChildProcess = spawn('python3', ['-c', SILENT_SCRIPT, String(port), hosts.join(',')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(false));
    child.stdout!.once('data', (d: Buffer) => resolve(String(d).startsWith('ready')));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // Not started (no python3), or already ended (a socket it could not bind).
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  if (!ready) {
    await stop();
    return null;
  }
  return { stop };
}

/** Host numbers 1…254 without `but`. */
function hostsBut(but: number[]): number[] {
  return Array.from({ length: 254 }, (_, i) => i + 1).filter((h) => !but.includes(h));
}

// ---------------------------------------------------------------------------
// peers and floors

/** The reference: the same sweep, then every identification and unit read at once. */
async function allAtOnce(port: number): Promise<{ total: number; found: number }> {
  const t0 = performance.now();
  const hits = (await Promise.all(ipsOf('127.0.0').map((ip) => probePort(ip, port, 250)))).filter((h) => h !== null);
  const reads = hits.flatMap((h) => [
    readDeviceId({ ip: h.ip, port, unitId: 1, timeoutMs: 750 }).then(() => 0),
    ...[1, 2, 3, 4].map((unitId) =>
      readCoils({ ip: h.ip, port, unitId, start: 0, count: 16, timeoutMs: 600 }).then(
        () => 1,
        () => 0,
      ),
    ),
  ]);
  const found = (await Promise.all(reads)).reduce((a: number, b: number) => a + b, 0);
  return { total: performance.now() - t0, found };
}

/** A bare sweep: 254 connection attempts with node:net, 64 at a time, each closed at once. */
async function bareSweep(port: number): Promise<number> {
  const ips = ipsOf('127.0.0');
  const t0 = performance.now();
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < ips.length) {
      const ip = ips[next++];
      await new Promise<void>((resolve) => {
        const s = net.connect({ host: ip, port });
        const end = () => {
          s.destroy();
          resolve();
        };
        s.once('connect', end);
        s.once('error', end);
      });
    }
  };
  await Promise.all(Array.from({ length: DEFAULTS.concurrency }, lane));
  return performance.now() - t0;
}

/** What the time limits alone cost: the silent hosts' probe waves, or one host's silent units. */
function floorOf(silentAddresses: number, silentUnitsPerHost: number): { ms: number; how: string } {
  const waves = Math.ceil(silentAddresses / DEFAULTS.concurrency);
  const sweep = waves * DEFAULTS.timeoutMs;
  const units = silentUnitsPerHost * UNIT_READ_MS;
  const parts: string[] = [];
  if (waves > 0) parts.push(`${waves} × ${DEFAULTS.timeoutMs} ms probes`);
  if (units > 0) parts.push(`${silentUnitsPerHost} × ${UNIT_READ_MS} ms unit reads`);
  return { ms: Math.max(sweep, units), how: parts.length ? `max(${parts.join(', ')})` : 'no time limit reached' };
}

// ---------------------------------------------------------------------------
// runs

async function portFree(port: number, hosts: number[]): Promise<boolean> {
  for (const h of hosts) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, `127.0.0.${h}`, () => s.close(() => resolve(true)));
    });
    if (!ok) return false;
  }
  return true;
}

async function timed(options: DiscoverOptions) {
  let sweepEnd = 0;
  let probes = 0;
  const t0 = performance.now();
  const res = await discover(options, {
    probe: async (ip, port, timeoutMs) => {
      const r = await probePort(ip, port, timeoutMs);
      probes += 1;
      if (probes === 254) sweepEnd = performance.now();
      return r;
    },
  });
  const total = performance.now() - t0;
  if (!res.ok) throw new Error(res.error);
  return { total, sweep: sweepEnd - t0, after: total - (sweepEnd - t0), res };
}

interface Row {
  label: string;
  options: DiscoverOptions;
  floor?: { ms: number; how: string };
  /** Printed under the row: the candidates found. */
  show?: boolean;
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const closers: (() => Promise<void>)[] = [];
  try {
    // The default port when it can be bound on the stand-ins' addresses, else a free one.
    const hosts = THREE_HOSTS.map((s) => s.host);
    const port = (await portFree(502, hosts)) ? 502 : await sharedPort();
    const plcs: Plc[] = await startOnLoopback(port, THREE_HOSTS);
    closers.push(() => Promise.all(plcs.map((p) => p.close())).then(() => {}));

    const refusingPort = await sharedPort();

    const silentUnitPort = await sharedPort();
    const silentUnit = await startOnLoopback(silentUnitPort, SILENT_UNIT_HOSTS);
    closers.push(() => Promise.all(silentUnit.map((p) => p.close())).then(() => {}));

    const mixedPort = await sharedPort();
    const mixedPlcs = await startOnLoopback(mixedPort, SILENT_UNIT_HOSTS);
    closers.push(() => Promise.all(mixedPlcs.map((p) => p.close())).then(() => {}));
    const mixedSilent = await silentHosts(mixedPort, hostsBut(SILENT_UNIT_HOSTS.map((s) => s.host)));
    if (mixedSilent) closers.push(mixedSilent.stop);

    const silentPort = await sharedPort();
    const silentOnly = await silentHosts(silentPort, hostsBut([]));
    if (silentOnly) closers.push(silentOnly.stop);
    if (!silentOnly || !mixedSilent) console.log('silent-host rows left out: python3 could not hold the silent sockets');

    const oneAtATimePort = await sharedPort();
    const oneAtATime: Plc[] = await startOnLoopback(oneAtATimePort, ONE_AT_A_TIME_HOSTS);
    closers.push(() => Promise.all(oneAtATime.map((p) => p.close())).then(() => {}));

    const peers: PymodbusPeer[] = [];
    const missing = pymodbusMissing();
    const pymodbusPort = await sharedPort();
    if (missing) console.log(`pymodbus rows left out: ${missing}`);
    else for (const host of [51, 52]) peers.push(await startPymodbus({ host: `127.0.0.${host}`, port: pymodbusPort, units: [1, 2] }));
    closers.push(() => Promise.all(peers.map((p) => p.close())).then(() => {}));

    console.log(
      `stand-ins: ${hosts.map((h) => `127.0.0.${h}`).join(', ')} on port ${port}` +
        (port === 502 ? ' (default)' : ' (502 not free here)'),
    );
    const prefix = '127.0.0';
    const rows: Row[] = [
      ...(mixedSilent
        ? [
            {
              label: 'three PLCs silent for absent units, the other 251 hosts silent',
              options: { prefix, port: mixedPort },
              floor: floorOf(251, DEFAULTS.units.length - 1),
              show: true,
            },
          ]
        : []),
      ...(silentOnly ? [{ label: 'silent hosts only', options: { prefix, port: silentPort }, floor: floorOf(254, 0) }] : []),
      { label: 'refusing hosts only', options: { prefix, port: refusingPort }, floor: floorOf(0, 0) },
      {
        label: 'three PLCs silent for absent units, the others refusing',
        options: { prefix, port: silentUnitPort },
        floor: floorOf(0, DEFAULTS.units.length - 1),
        show: true,
      },
      { label: 'three stand-in PLCs, the others refusing', options: { prefix, port }, floor: floorOf(0, 0), show: true },
      { label: '  the same, concurrency 4', options: { prefix, port, concurrency: 4 } },
      { label: '  the same, concurrency 128', options: { prefix, port, concurrency: 128 } },
      { label: 'three one-request-at-a-time PLCs', options: { prefix, port: oneAtATimePort }, floor: floorOf(0, 0), show: true },
      ...(peers.length > 0
        ? [
            {
              label: 'two pymodbus servers (units 1 and 2, silent for others)',
              options: { prefix, port: pymodbusPort },
              floor: floorOf(0, DEFAULTS.units.length - 2),
              show: true,
            },
          ]
        : []),
    ];
    await timed(rows[rows.length - 1].options); // warm-up

    const head = ['sweep of 127.0.0.0/24', 'total', 'sweep', 'after it', 'floor', 'goal ≤ 1.0 s'];
    const table: string[][] = [head];
    const notes: string[] = [];
    for (const row of rows) {
      const runs: Awaited<ReturnType<typeof timed>>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timed(row.options));
      const total = median(runs.map((r) => r.total));
      table.push([
        row.label,
        ms(total),
        ms(median(runs.map((r) => r.sweep))),
        ms(median(runs.map((r) => r.after))),
        row.floor ? `${row.floor.ms} ms` : '',
        row.floor ? (total <= GOAL_MS ? 'meets' : 'misses') : '',
      ]);
      if (row.floor) notes.push(`${row.label}: floor = ${row.floor.how}`);
      const last = runs[runs.length - 1].res;
      if (row.show && last.ok) {
        table.push([
          `  → open ${last.openPort}, candidates ${last.candidates.map((c) => `${c.ip.split('.')[3]}#${c.unitId}`).join(' ')}`,
          '',
          '',
          '',
          '',
          '',
        ]);
      }
    }
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) bare.push(await bareSweep(refusingPort));
    table.push(['  peer: bare node:net sweep of refusing hosts, 64 at once', ms(median(bare)), '', '', '', '']);
    const ref: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await allAtOnce(silentUnitPort);
      ref.push(r.total);
      found = r.found;
    }
    table.push([`  peer: every read at once, silent-unit PLCs (${found} unit reads answered)`, ms(median(ref)), '', '', '', '']);

    const widths = head.map((_, i) => Math.max(...table.filter((r) => r[1] !== '' || i === 0).map((r) => r[i].length)));
    for (const r of table) {
      if (r[1] === '') console.log(r[0]);
      else console.log(r.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  '));
    }
    console.log(`\n(median of ${RUNS} runs; "after it" is the confirmation still running when the sweep ended)`);
    for (const n of notes) console.log(n);
    console.log(
      `a PLC silent for absent units is asked one unit at a time over one connection, so each absent ` +
        `unit costs its ${UNIT_READ_MS} ms in turn; were they asked at once (pipelined, which loses units on ` +
        `one-transaction servers, or over a connection each, which takes that many of the PLC's slots), ` +
        `the floor of the first row would be max(${DEFAULTS.timeoutMs * Math.ceil(251 / DEFAULTS.concurrency)}, ${UNIT_READ_MS}) ms`,
    );
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

await main();
