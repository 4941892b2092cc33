// The production sampler's sampling pass on loopback: pass latency (p50, p99) and the gaps
// between good samples (largest gap, gaps above 200 ms), alone and with three PLC status
// collectors and a heartbeat polling in the same process. Its peer runs at the sampler's own
// cadence: a bare loop that every 100 ms (skipping a tick while its read is still out, as the
// sampler does) makes the same connect + 928-coil read + close with the project's Modbus
// client and nothing else, alone and beside the same load, so each sampler row stands beside a
// peer that waits, reads and is disturbed as it is. Goal: p99 pass under 10 ms, no gap above
// 200 ms; the ratios to the peer show what the sampler's own work adds.
//
//   npx tsx bench/prod-sampler.ts [--seconds 60]
//
// The stand-in PLC runs in a child process making pieces (its --demo production), so it does
// not share the sampler's event loop; the stand-in service for the heartbeat runs in process.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Heartbeat } from '../app/src/uplink/heartbeat.js';
import { readCoils } from '../app/src/modbus/client.js';
import type { Profile } from '../app/src/points/plc-profile.js';
import { ProdSampler } from '../app/src/production/sampler.js';
import { Reporter } from '../app/src/uplink/reporter.js';
import { PlcStatusSource } from '../app/src/source/drivers/plc-status.js';
import { startService } from '../sim/service/index.js';
import { percentile as pct } from './lib/stats.js';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';
import { startStandInPlc } from './lib/stand-in-plc.js';

const SPEC: CliSpec = {
  usage: 'usage: npx tsx bench/prod-sampler.ts [--seconds 60]',
  options: { seconds: { type: 'string', value: 'N', help: 'length of each run, 5..600 s (default 60)' } },
};
const read = argsOrExit(SPEC, () => readArgs(SPEC, process.argv.slice(2)));
if (!read) process.exit(2);
const args = read.strings;
const SECONDS = Math.min(600, Math.max(5, Number(args.seconds) || 60));
const HOST = '127.0.0.1';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-prod-'));

const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Figures {
  name: string;
  n: number;
  p50: number;
  p99: number;
  max: number;
  maxGapMs?: number;
  gapOver200?: number;
  readFail?: number;
  pieces?: number;
}

/** Largest gap and gaps above 200 ms between the good samples taken at `at` (ms). */
function gaps(at: number[]): { maxGapMs: number; gapOver200: number } {
  let maxGapMs = 0;
  let gapOver200 = 0;
  for (let i = 1; i < at.length; i++) {
    const gap = at[i]! - at[i - 1]!;
    if (gap > maxGapMs) maxGapMs = gap;
    if (gap > 200) gapOver200++;
  }
  return { maxGapMs, gapOver200 };
}

/**
 * The peer: connect + 928 coils + close every 100 ms for `seconds` (a tick is skipped while the
 * previous read is out), with `load` running beside it; the sampler's timer and its read, and
 * nothing of its counting.
 */
async function bare(name: string, port: number, seconds: number, load: () => () => void): Promise<Figures> {
  const lat: number[] = [];
  const okAt: number[] = [];
  let busy = false;
  let readFail = 0;
  const pass = async () => {
    if (busy) return;
    busy = true;
    const t = performance.now();
    try {
      await readCoils({ ip: HOST, port, start: 0, count: 928, timeoutMs: 500 });
      okAt.push(Date.now());
    } catch {
      readFail++;
    } finally {
      lat.push(performance.now() - t);
      busy = false;
    }
  };
  const stopLoad = load();
  void pass();
  const timer = setInterval(() => void pass(), 100);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(timer);
  while (busy) await new Promise((r) => setTimeout(r, 5));
  stopLoad();
  return { name, n: lat.length, p50: pct(lat, 50), p99: pct(lat, 99), max: Math.max(...lat), ...gaps(okAt), readFail };
}

/** The sampler at its 100 ms period for `seconds`, with `load` running beside it. */
async function sampler(name: string, port: number, seconds: number, load: () => () => void): Promise<Figures> {
  const s = new ProdSampler({
    port,
    timeoutMs: 1500,
    deviceId: 'B-01',
    onLog: () => {},
    deps: { queueFile: path.join(dir, `${name.replace(/\W+/g, '-')}.json`), post: () => ({ ok: true }) },
  });
  const lat: number[] = [];
  const pass = s.samplePass.bind(s);
  s.samplePass = async () => {
    const t = performance.now();
    const wasBusy = (s as unknown as { busy: boolean }).busy;
    await pass();
    if (!wasBusy) lat.push(performance.now() - t);
  };
  const stopLoad = load();
  s.start();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await s.stop();
  stopLoad();
  const pieces = [...s.counter.acc.values()].reduce((a, b) => a + b.inL + b.inR, 0);
  return {
    name,
    n: lat.length,
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    max: Math.max(...lat),
    maxGapMs: s.maxGapMs,
    gapOver200: s.gapOver200,
    readFail: s.readFail,
    pieces,
  };
}

const plc = await startStandInPlc(HOST, ['--demo', '--demo-ms', '1200']);
const svc = await startService({ port: 0, token: 'bench' });
try {
  const profile = JSON.parse(fs.readFileSync(new URL('../app/templates/xinje-xd5e-5station.json', import.meta.url), 'utf8')) as Profile;
  const withLoad = () => {
    const collectors = [1, 2, 3].map((i) => {
      const src = new PlcStatusSource(
        {
          deviceId: 'B-01',
          source: { type: 'plc', driver: 'plc-status', id: `press-${i}`, profile, pollIntervalMs: 1000, connection: { ip: HOST, port: plc.port, unitId: 1, timeoutMs: 1000 } },
        },
        null,
        { stateFile: path.join(dir, `fault-${i}.json`) },
      );
      src.onFault(() => {});
      src.onLog(() => {});
      src.start();
      return src;
    });
    const reporter = new Reporter({ serverUrl: svc.url, deviceId: 'B-01', token: 'bench', queuePath: path.join(dir, 'queue.json') });
    const hb = new Heartbeat(reporter, { heartbeat: { intervalMs: 1000 } }, { log: () => {} });
    hb.start();
    return () => {
      for (const c of collectors) c.disconnect();
      hb.stop();
    };
  };

  console.log(`production sampler on loopback (stand-in PLC in a child process, port ${plc.port}), ${SECONDS} s per run`);
  const none = () => () => {};
  // each sampler row beside its peer: the same cadence, the same read, the same load
  const pairs: [Figures, Figures][] = [
    [await sampler('sampler alone', plc.port, SECONDS, none), await bare('peer: bare read every 100 ms', plc.port, SECONDS, none)],
    [
      await sampler('sampler + 3 collectors + heartbeat', plc.port, SECONDS, withLoad),
      await bare('peer: the same + the same load', plc.port, SECONDS, withLoad),
    ],
  ];

  const table = [['run', 'passes', 'p50', 'p99', 'max', 'p50 / peer', 'p99 / peer', 'maxGapMs', 'gapOver200', 'readFail', 'pieces in']];
  for (const [ours, peer] of pairs) {
    for (const r of [ours, peer]) {
      table.push([
        r.name,
        String(r.n),
        ms(r.p50),
        ms(r.p99),
        ms(r.max),
        r === peer ? '-' : `${(r.p50 / peer.p50).toFixed(2)}×`,
        r === peer ? '-' : `${(r.p99 / peer.p99).toFixed(2)}×`,
        r.maxGapMs === undefined ? '-' : String(r.maxGapMs),
        r.gapOver200 === undefined ? '-' : String(r.gapOver200),
        r.readFail === undefined ? '-' : String(r.readFail),
        r.pieces === undefined ? '-' : String(r.pieces),
      ]);
    }
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  for (const r of table) console.log(r.map((c, i) => (i ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  '));
  const met = pairs.every(([o]) => o.p99 < 10 && (o.gapOver200 ?? 0) === 0);
  console.log(`\ngoal: sampler p99 pass under 10 ms, no gap above 200 ms   ${met ? 'met' : 'NOT met'}`);
} finally {
  await svc.close();
  await plc.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
