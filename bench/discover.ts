/**
 * Discovery figures: the duration of a default sweep of 127.0.0.0/24 (254 addresses,
 * timeout 250 ms, 64 probes at once, units 1…4) with stand-in PLCs on three loopback
 * addresses, split into the sweep and the confirmation, and the sweep at the
 * concurrency limits. A second set of three PLCs stays silent for absent unit ids (so
 * every absent unit costs a full time limit); beside it, a loop that sends every
 * confirmation read at once without regard for connection slots. A third set serves one
 * request at a time per connection (as many PLCs and gateways do) with units 1 and 2, and, where
 * python3-pymodbus is installed, two pymodbus servers with units 1 and 2 stand beside them as an
 * independent peer (silent for the units they do not serve). Traffic stays on 127.0.0.x.
 *
 *   npx tsx bench/discover.ts
 */
import net from 'node:net';
import { readCoils, readDeviceId } from '../app/src/modbus/client.js';
import { discover, ipsOf, probePort, type DiscoverOptions } from '../app/src/modbus/discover.js';
import type { Plc } from '../sim/plc/index.js';
import { sharedPort, startOnLoopback, THREE_HOSTS, type StandIn } from '../test/helpers/loopback-plcs.js';
import { pymodbusMissing, startPymodbus, type PymodbusPeer } from '../test/helpers/pymodbus.js';
import { median } from './lib/stats.js';

/** Three PLCs with unit 1 only, silent for every other unit id. */
const SILENT_HOSTS: StandIn[] = [31, 32, 33].map((host) => ({
  host,
  options: { units: [{ id: 1, memory: 'blank' }], missingUnit: 'silent' },
}));

/** Three PLCs serving one request at a time, units 1 and 2, exception 4 for the others. */
const ONE_AT_A_TIME_HOSTS: StandIn[] = [41, 42, 43].map((host) => ({
  host,
  options: { oneAtATime: true, missingUnit: 'device-failure', units: [{ id: 1, memory: 'blank' }, { id: 2, memory: 'blank' }] },
}));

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

const RUNS = 5;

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
  return { total, sweep: sweepEnd - t0, confirm: total - (sweepEnd - t0), res };
}

async function main(): Promise<void> {
  // The default port when it can be bound on the stand-ins' addresses, else a free one.
  const hosts = THREE_HOSTS.map((s) => s.host);
  const port = (await portFree(502, hosts)) ? 502 : await sharedPort();
  const plcs: Plc[] = await startOnLoopback(port, THREE_HOSTS);
  const silentPort = await sharedPort();
  const silent: Plc[] = await startOnLoopback(silentPort, SILENT_HOSTS);
  const oneAtATimePort = await sharedPort();
  const oneAtATime: Plc[] = await startOnLoopback(oneAtATimePort, ONE_AT_A_TIME_HOSTS);
  const peers: PymodbusPeer[] = [];
  const missing = pymodbusMissing();
  const pymodbusPort = await sharedPort();
  if (missing) console.log(`pymodbus rows left out: ${missing}`);
  else for (const host of [51, 52]) peers.push(await startPymodbus({ host: `127.0.0.${host}`, port: pymodbusPort, units: [1, 2] }));
  try {
    console.log(
      `stand-ins: ${hosts.map((h) => `127.0.0.${h}`).join(', ')} on port ${port}` +
        (port === 502 ? ' (default)' : ' (502 not free here)'),
    );
    const rows: [string, DiscoverOptions][] = [
      ['default (timeout 250 ms, 64 at once)', { prefix: '127.0.0', port }],
      ['concurrency 4', { prefix: '127.0.0', port, concurrency: 4 }],
      ['concurrency 128', { prefix: '127.0.0', port, concurrency: 128 }],
      ['three PLCs silent for absent units', { prefix: '127.0.0', port: silentPort }],
      ['three one-request-at-a-time PLCs', { prefix: '127.0.0', port: oneAtATimePort }],
      ...(peers.length > 0 ? [['  peer: two pymodbus servers', { prefix: '127.0.0', port: pymodbusPort }] as [string, DiscoverOptions]] : []),
    ];
    await timed(rows[0][1]); // warm-up
    console.log(`${'sweep of 127.0.0.0/24'.padEnd(40)} ${'total'.padStart(9)} ${'sweep'.padStart(9)} ${'confirm'.padStart(9)}`);
    for (const [label, options] of rows) {
      const runs: Awaited<ReturnType<typeof timed>>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timed(options));
      const last = runs[runs.length - 1].res;
      const ms = (k: 'total' | 'sweep' | 'confirm') => `${median(runs.map((r) => r[k])).toFixed(1)} ms`.padStart(9);
      console.log(`${label.padEnd(40)} ${ms('total')} ${ms('sweep')} ${ms('confirm')}`);
      if (!label.startsWith('concurrency') && last.ok) {
        console.log(
          `  → scanned ${last.scanned}, open ${last.openPort}, candidates ` +
            last.candidates.map((c) => `${c.ip}#${c.unitId}`).join(' ') +
            `  (median of ${RUNS} runs)`,
        );
      }
    }
    const ref: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await allAtOnce(silentPort);
      ref.push(r.total);
      found = r.found;
    }
    console.log(
      `${'  peer: every read at once (no slot limit)'.padEnd(40)} ${`${median(ref).toFixed(1)} ms`.padStart(9)}` +
        `  (${found} unit reads answered)`,
    );
  } finally {
    await Promise.all([...plcs, ...silent, ...oneAtATime, ...peers].map((p) => p.close()));
  }
}

await main();
