// The production sampler's sampling pass on loopback: pass latency (p50, p99) and the gaps
// between good samples (largest gap, gaps above 200 ms), alone and with three PLC status
// collectors and a heartbeat polling in the same process; beside them a bare loop of
// connect + 928-coil read + close with the project's Modbus client, so the sampler's own
// overhead shows as a ratio. Goal: p99 pass under 10 ms, no gap above 200 ms.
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

/** The bare loop: connect + 928 coils + close, back to back, for `seconds`. */
async function bare(port: number, seconds: number): Promise<Figures> {
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t = performance.now();
    await readCoils({ ip: HOST, port, start: 0, count: 928, timeoutMs: 500 });
    lat.push(performance.now() - t);
  }
  return { name: 'bare 928-coil read', n: lat.length, p50: pct(lat, 50), p99: pct(lat, 99), max: Math.max(...lat) };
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

  console.log(`production sampler on loopback (stand-in PLC in a child process, port ${plc.port}), ${SECONDS} s per sampler run`);
  const rows: Figures[] = [];
  rows.push(await bare(plc.port, Math.min(SECONDS, 15)));
  rows.push(await sampler('sampler alone', plc.port, SECONDS, () => () => {}));
  rows.push(await sampler('sampler + 3 collectors + heartbeat', plc.port, SECONDS, withLoad));

  const base = rows[0];
  const table = [['run', 'passes', 'p50', 'p99', 'max', 'p50 / bare', 'p99 / bare', 'maxGapMs', 'gapOver200', 'readFail', 'pieces in']];
  for (const r of rows) {
    table.push([
      r.name,
      String(r.n),
      ms(r.p50),
      ms(r.p99),
      ms(r.max),
      r === base ? '-' : `${(r.p50 / base.p50).toFixed(2)}×`,
      r === base ? '-' : `${(r.p99 / base.p99).toFixed(2)}×`,
      r.maxGapMs === undefined ? '-' : String(r.maxGapMs),
      r.gapOver200 === undefined ? '-' : String(r.gapOver200),
      r.readFail === undefined ? '-' : String(r.readFail),
      r.pieces === undefined ? '-' : String(r.pieces),
    ]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  for (const r of table) console.log(r.map((c, i) => (i ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  '));
  console.log('\ngoal: p99 pass under 10 ms, no gap above 200 ms');
} finally {
  await svc.close();
  await plc.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
