// The fleet soak: N terminal cores (several per process, several processes) against one
// stand-in service and one private Mosquitto, every endpoint on the loopback. Each core counts a
// station's pieces with a production sampler against its own unit of a stand-in PLC (one PLC
// process, on its own 127.0.0.x address, per terminal process). The service's and the broker's
// misbehaviours rotate, then both stay away for an outage; after it the events and the pieces
// stop, and the report says what was made, delivered and lost (events and pieces), duplicates
// beyond replays, press-to-stored latency while healthy, the drain time after the outage, CPU and
// RSS per core, and what saturated first. It ends with status 1 when anything was lost or
// duplicated beyond replays, else 0; no timing figure decides it.
//
//   npm run soak -- --terminals 50 --minutes 10 [--per-process 25] [--rate 6] [--outage-sec 300] [--cycle-ms 3000]
//   npm run soak -- --ci        (20 terminals, 1 minute, a 2-minute limit on the drain: .ci/run)
//
// Not part of npm test: it takes minutes by design.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';
import { Mosquitto, mosquittoAvailable, type Watcher } from '../sim/broker/mosquitto.js';
import { startService } from '../sim/service/index.js';
import { compareBook, complete, PieceBook, samplerHealth, type PieceFigures, type Tally } from './soak-pieces.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');
const TOKEN = 'soak-token-0123456789abcdef0123456789abcdef01234567';

const SPEC: CliSpec = {
  usage: 'usage: npm run soak -- --terminals N --minutes M [--per-process K] [--rate EVENTS_PER_MIN] [--outage-sec S] [--cycle-ms MS] [--ci]',
  options: {
    ci: { type: 'boolean', help: 'the short form CI runs: 20 terminals, 1 minute, the drain given up after 2 minutes' },
    'cycle-ms': { type: 'string', value: 'MS', help: 'cycle of the stand-in stations, two pieces each (default 3000)' },
    terminals: { type: 'string', value: 'N', help: 'terminal cores in all (default 20)' },
    minutes: { type: 'string', value: 'M', help: 'length of the run before the drain (default 1)' },
    'per-process': { type: 'string', value: 'K', help: 'cores per process (default 25)' },
    rate: { type: 'string', value: 'R', help: 'events per terminal and minute (default 6)' },
    'outage-sec': { type: 'string', value: 'S', help: 'both service and broker away this long (default min(300, a quarter of the run))' },
  },
};

function numArg(v: unknown, dflt: number, min: number, max: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : dflt;
}

const read = argsOrExit(SPEC, () => readArgs(SPEC, process.argv.slice(2)));
if (!read) process.exit(2);
const opt = read.strings;
const CI = read.flags.ci === true;
const N = Math.round(numArg(opt.terminals, 20, 1, 2000));
const MINUTES = numArg(opt.minutes, 1, 0.2, 24 * 60);
const PER = Math.round(numArg(opt['per-process'], 25, 1, 500));
const RATE = numArg(opt.rate, 6, 0.1, 600);
const OUTAGE_MS = numArg(opt['outage-sec'], Math.min(300, (MINUTES * 60) / 4), 1, 3600) * 1000;
const CYCLE_MS = Math.round(numArg(opt['cycle-ms'], 3000, 600, 600_000));
/** The drain is given up after this long: what has not arrived by then counts as lost. */
const DRAIN_LIMIT_MS = CI ? 120_000 : 600_000;
/** Units of one stand-in PLC (Modbus unit ids stop at 247). */
const PLC_UNITS = Math.min(PER, 240);

if (!mosquittoAvailable()) {
  console.error('mosquitto is not installed (apt-get install mosquitto)');
  process.exit(1);
}

interface Made { dev: string; code: string; at: number; healthy: boolean; phase: string }

/**
 * The terminals reach the broker through this gate, so that "broker away" cuts them off while
 * the broker and the counting client stay up: nothing the terminals publish can slip past the
 * count while it resubscribes.
 */
class Gate {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(private readonly target: number) {}

  async open(): Promise<void> {
    const server = net.createServer((c) => {
      const up = net.connect(this.target, '127.0.0.1');
      for (const s of [c, up]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => { c.destroy(); up.destroy(); });
      }
      c.pipe(up);
      up.pipe(c);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    for (const x of this.sockets) x.destroy();
    this.sockets.clear();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A child process of the soak (a terminal process, a stand-in PLC) speaking JSON lines on stdout. */
function child(script: string, settings: unknown, env: NodeJS.ProcessEnv, onLine: (m: Record<string, unknown>) => void): ChildProcess {
  const p = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), JSON.stringify(settings)], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  readline.createInterface({ input: p.stdout! }).on('line', (l) => {
    let m: Record<string, unknown>;
    try { m = JSON.parse(l) as Record<string, unknown>; } catch { return; }
    onLine(m);
  });
  return p;
}

/** Waits until `ready` holds, or gives up after `limitMs` (false). */
async function waitFor(ready: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!ready()) {
    if (Date.now() > end) return false;
    await sleep(100);
  }
  return true;
}

/** The loopback address of stand-in PLC `p`: 127.0.0.10, .11, … and on into 127.0.1.x past 200 of them. */
const plcHost = (p: number) => `127.0.${Math.floor(p / 200)}.${10 + (p % 200)}`;
const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-soak-'));
  const svc = await startService({ port: 0, token: TOKEN, host: '127.0.0.1' });
  // One client counts what every terminal publishes: after an outage all of them empty their
  // queues at once, far past mosquitto's default of 1000 held for one client, and mosquitto
  // would drop the rest for the counter after acknowledging them to the terminals.
  const broker = new Mosquitto({ maxQueuedMessages: 0 });
  await broker.start();
  const gate = new Gate(broker.port);
  await gate.open();
  const arrivals = new Map<string, { at: number; body: string; count: number }>();
  let brokerBeyond = 0;
  const brokerPieces = new PieceBook();
  const servicePieces = new PieceBook();
  const w: Watcher = await broker.watch(['ovrin/#']);
  const listen = (watcher: Watcher) => {
    watcher.client.on('message', (topic, payload) => {
      if (topic.endsWith('/prod')) {
        let m: unknown = null;
        try { m = JSON.parse(payload.toString('utf8')); } catch { /* counted as malformed */ }
        brokerPieces.add(m);
        return;
      }
      if (!topic.includes('/event/')) return;
      const body = payload.toString('utf8');
      const id = String((JSON.parse(body) as { clientEventId?: unknown }).clientEventId);
      const seen = arrivals.get(id);
      if (!seen) arrivals.set(id, { at: Date.now(), body, count: 1 });
      else {
        seen.count++;
        if (seen.body !== body) brokerBeyond++;
      }
    });
  };
  listen(w);

  const made = new Map<string, Made>();
  let healthy = true;
  let phase = 'healthy';
  const env = { ...process.env, HOME: dir, NPM_CONFIG_UPDATE_NOTIFIER: 'false' };
  const ids = Array.from({ length: N }, (_, i) => `SOAK-${String(i + 1).padStart(4, '0')}`);

  // the stand-in PLCs: one unit per core, a process per PLC_UNITS cores, each on its own address
  const plcs: { p: ChildProcess; host: string; port: number; made: Record<string, unknown> | null }[] = [];
  for (let i = 0; i < ids.length; i += PLC_UNITS) {
    const host = plcHost(plcs.length);
    const entry = { p: null as unknown as ChildProcess, host, port: 0, made: null as Record<string, unknown> | null };
    entry.p = child('soak-plc.ts', { host, units: Math.min(PLC_UNITS, ids.length - i), cycleMs: CYCLE_MS }, env, (m) => {
      if (m.what === 'listening') entry.port = Number(m.port);
      if (m.what === 'made') entry.made = m;
    });
    plcs.push(entry);
  }
  if (!(await waitFor(() => plcs.every((x) => x.port > 0), 60_000))) throw new Error('the stand-in PLCs did not start');
  const unitOf = (i: number) => ({ host: plcs[Math.floor(i / PLC_UNITS)].host, port: plcs[Math.floor(i / PLC_UNITS)].port, unitId: (i % PLC_UNITS) + 1 });
  const devOfUnit = new Map(ids.map((id, i) => [`${unitOf(i).host}/${unitOf(i).unitId}`, id]));

  const workers: { p: ChildProcess; started: boolean; usage: Record<string, number> | null }[] = [];
  for (let i = 0; i < ids.length; i += PER) {
    const chunk = ids.slice(i, i + PER);
    const entry = { p: null as unknown as ChildProcess, started: false, usage: null as Record<string, number> | null };
    const settings = { serviceUrl: svc.url + '/ovrin', token: TOKEN, brokerUrl: `mqtt://127.0.0.1:${gate.port}`, dir, ids: chunk, plcs: chunk.map((_, k) => unitOf(i + k)), perMinute: RATE };
    entry.p = child('soak-worker.ts', settings, env, (m) => {
      if (m.what === 'made') made.set(String(m.id), { dev: String(m.dev), code: String(m.code), at: Number(m.at), healthy, phase });
      if (m.what === 'started') entry.started = true;
      if (m.what === 'no-sampler') console.error(`soak: ${String(m.dev)} has no production sampler`);
      if (m.what === 'usage') entry.usage = m as unknown as Record<string, number>;
    });
    workers.push(entry);
  }
  const send = (cmd: string) => { for (const x of workers) x.p.stdin!.write(cmd + '\n'); };
  const tellPlcs = (cmd: string) => { for (const x of plcs) x.p.stdin!.write(cmd + '\n'); };
  if (!(await waitFor(() => workers.every((x) => x.started), 120_000))) throw new Error('the terminal processes did not start');
  tellPlcs('produce');

  const total = MINUTES * 60_000;
  const healthyMs = Math.max(10_000, (total - OUTAGE_MS) / 2);
  const rotateMs = Math.max(0, total - OUTAGE_MS - healthyMs);
  const phases: string[] = [];
  console.log(`soak: ${N} terminals in ${workers.length} processes, ${RATE} events/min each, stations of ${CYCLE_MS} ms on ${plcs.length} stand-in PLCs, ${MINUTES} min (healthy ${Math.round(healthyMs / 1000)} s, rotating ${Math.round(rotateMs / 1000)} s, outage ${Math.round(OUTAGE_MS / 1000)} s)`);
  await sleep(healthyMs);

  // misbehaviours in turn: each for a slice of the rotation
  healthy = false;
  const turns: [string, () => Promise<void>, () => Promise<void>][] = [
    ['service 503', async () => svc.control.down(503), async () => svc.control.behave()],
    ['broker away', () => gate.close(), () => gate.open()],
    ['service slow (2 s)', async () => svc.control.misbehave({ kind: 'delay', delayMs: 2000 }), async () => svc.control.behave()],
    ['service drops connections', async () => svc.control.misbehave({ kind: 'drop' }), async () => svc.control.behave()],
  ];
  const slice = rotateMs / turns.length;
  for (const [name, on, off] of turns) {
    if (slice < 1000) break;
    phases.push(name);
    phase = name;
    await on();
    await sleep(slice);
    await off();
  }
  // the outage: both away
  phases.push(`outage ${Math.round(OUTAGE_MS / 1000)} s`);
  phase = 'outage';
  svc.control.down(503);
  await gate.close();
  await sleep(OUTAGE_MS);
  send('quiet');
  tellPlcs('stop');
  svc.control.behave();
  await gate.open();
  const healedAt = Date.now();
  if (!(await waitFor(() => plcs.every((x) => x.made), 30_000))) throw new Error('the stand-in PLCs did not say what they made');

  // what each station made, by the terminal that counts it
  const owed = new Map<string, Tally>();
  for (const x of plcs) {
    for (const u of (x.made?.units ?? []) as { unitId: number; owed: Tally }[]) {
      const dev = devOfUnit.get(`${x.host}/${u.unitId}`);
      if (dev) owed.set(dev, u.owed);
    }
  }
  let taken = 0;
  const serviceFigures = (): PieceFigures => {
    // every request the production endpoint got, resends included
    for (; taken < svc.control.prodCounts.length; taken++) servicePieces.add(svc.control.prodCounts[taken].body);
    return compareBook(owed, servicePieces);
  };

  // drain: every event made is stored and on the broker, every piece in the ledger and on the
  // broker, or the limit passes
  const storedIds = () => new Set(svc.control.events.map((e) => String(e.clientEventId)));
  const drain = { service: NaN, broker: NaN, serviceProd: NaN, brokerProd: NaN };
  while (Date.now() - healedAt < DRAIN_LIMIT_MS) {
    const stored = storedIds();
    const all = [...made.keys()];
    const at = Date.now() - healedAt;
    if (Number.isNaN(drain.service) && all.every((id) => stored.has(id))) drain.service = at;
    if (Number.isNaN(drain.broker) && all.every((id) => arrivals.has(id))) drain.broker = at;
    if (Number.isNaN(drain.serviceProd) && complete(serviceFigures())) drain.serviceProd = at;
    if (Number.isNaN(drain.brokerProd) && complete(compareBook(owed, brokerPieces))) drain.brokerProd = at;
    if (Object.values(drain).every((x) => !Number.isNaN(x))) break;
    await sleep(250);
  }
  // a moment for anything sent twice to show
  await sleep(2000);
  send('stop');
  const until = Date.now() + 30_000;
  while (workers.some((x) => !x.usage) && Date.now() < until) await sleep(100);

  // the figures
  const byId = new Map<string, { at: number; count: number; bodies: Set<string> }>();
  for (const e of svc.control.events) {
    const id = String(e.clientEventId);
    const { _id, _receivedAt, identityToken, ...rest } = e as Record<string, unknown>;
    void _id; void identityToken;
    const x = byId.get(id) ?? { at: Date.parse(String(_receivedAt)), count: 0, bodies: new Set<string>() };
    x.count++;
    x.bodies.add(JSON.stringify(rest));
    byId.set(id, x);
  }
  const madeIds = [...made.keys()];
  const svcLost = madeIds.filter((id) => !byId.has(id)).length;
  const brkLost = madeIds.filter((id) => !arrivals.has(id)).length;
  const svcBeyond = [...byId.entries()].filter(([id, x]) => !made.has(id) || x.bodies.size > 1).length;
  const brkUnknown = [...arrivals.keys()].filter((id) => !made.has(id)).length;
  const svcReplays = [...byId.values()].reduce((a, x) => a + x.count - 1, 0);
  const svcPieces = serviceFigures();
  const brkPieces = compareBook(owed, brokerPieces);
  const owedAll = [...owed.values()].reduce((a, t) => ({ in: a.in + t.in, ok: a.ok + t.ok, ng: a.ng + t.ng }), { in: 0, ok: 0, ng: 0 });
  const brkReplays = [...arrivals.values()].reduce((a, x) => a + x.count - 1, 0);
  const healthyIds = madeIds.filter((id) => made.get(id)!.healthy);
  const svcLat = healthyIds.filter((id) => byId.has(id)).map((id) => byId.get(id)!.at - made.get(id)!.at);
  const brkLat = healthyIds.filter((id) => arrivals.has(id)).map((id) => arrivals.get(id)!.at - made.get(id)!.at);
  const usage = workers.map((x) => x.usage).filter((u): u is Record<string, number> => !!u);
  const cores = usage.reduce((a, u) => a + u.cores, 0) || 1;
  const cpuPerCoreMs = usage.reduce((a, u) => a + u.cpuMs, 0) / cores;
  const rssPerCore = usage.reduce((a, u) => a + u.rss, 0) / cores;
  const lagP99 = Math.max(...usage.map((u) => u.lagP99Ms), 0);
  const runMin = (Date.now() - (healedAt - total)) / 60_000;
  // the samplers' own health: a piece a station made while its sampler could not read (a failed
  // pass, a stall of the process) was never counted, which is a loss of sampling, not of sending
  const health = samplerHealth(svc.control.prodCounts.map((r) => r.body));
  const healthAll = [...health.values()];
  const sumOf = (k: 'readFail' | 'retryUsed' | 'gapOver200') => healthAll.reduce((a, h) => a + h[k], 0);
  const shortDevs = new Set([...svcPieces.shortSample, ...brkPieces.shortSample].map((x) => x.dev));
  const samplers = {
    readFail: sumOf('readFail'),
    retryUsed: sumOf('retryUsed'),
    gapOver200: sumOf('gapOver200'),
    worstMaxGapMs: Math.max(0, ...healthAll.map((h) => h.maxGapMs)),
    ofShortStations: [...shortDevs].map((dev) => ({ dev, ...(health.get(dev) ?? {}) })),
  };
  const satur: string[] = [];
  if (samplers.readFail > 0) satur.push(`the stations' reads (${samplers.readFail} sampling passes failed after their retry, worst gap ${Math.round(samplers.worstMaxGapMs)} ms)`);
  if (pct(svcLat, 99) > 1000) satur.push(`service (p99 ${Math.round(pct(svcLat, 99))} ms while healthy)`);
  if (pct(brkLat, 99) > 1000) satur.push(`broker path (p99 ${Math.round(pct(brkLat, 99))} ms while healthy)`);
  if (lagP99 > 100) satur.push(`terminal processes (event-loop lag p99 ${Math.round(lagP99)} ms)`);

  const report = {
    terminals: N,
    processes: workers.length,
    minutes: MINUTES,
    phases,
    eventsMade: madeIds.length,
    service: { delivered: madeIds.length - svcLost, lost: svcLost, replays: svcReplays, duplicatesBeyondReplays: svcBeyond, p50Ms: pct(svcLat, 50), p99Ms: pct(svcLat, 99), drainMs: drain.service },
    broker: { delivered: madeIds.length - brkLost, lost: brkLost, replays: brkReplays, duplicatesBeyondReplays: brokerBeyond + brkUnknown, p50Ms: pct(brkLat, 50), p99Ms: pct(brkLat, 99), drainMs: drain.broker },
    piecesMade: owedAll.in,
    verdictsOwed: { ok: owedAll.ok, ng: owedAll.ng },
    pieces: {
      service: { ...svcPieces, drainMs: drain.serviceProd },
      broker: { ...brkPieces, drainMs: drain.brokerProd },
    },
    plcRequests: plcs.reduce((a, x) => a + Number(x.made?.requests ?? 0), 0),
    samplers,
    // mosquitto says when it drops what it holds for a client (the counting client among them)
    brokerDropped: broker.output.split('\n').filter((l) => /dropp/i.test(l)).slice(0, 3),
    perCore: { cpuPercent: +((cpuPerCoreMs / (runMin * 60_000)) * 100).toFixed(3), rssMB: +(rssPerCore / 1048576).toFixed(1) },
    workerLagP99Ms: lagP99,
    saturatedFirst: satur[0] ?? 'nothing at this size',
    lostSample: {
      service: madeIds.filter((id) => !byId.has(id)).slice(0, 5).map((id) => ({ id, ...made.get(id) })),
      broker: madeIds.filter((id) => !arrivals.has(id)).slice(0, 5).map((id) => ({ id, ...made.get(id) })),
    },
  };
  console.log(JSON.stringify(report, null, 2));
  const faults = [
    ['events lost', svcLost + brkLost],
    ['events duplicated beyond replays', svcBeyond + brokerBeyond + brkUnknown],
    ['pieces lost', svcPieces.lost + brkPieces.lost],
    ['verdicts lost', svcPieces.verdictsLost + brkPieces.verdictsLost],
    ['pieces duplicated beyond replays', svcPieces.duplicatesBeyondReplays + brkPieces.duplicatesBeyondReplays],
  ].filter(([, n]) => Number(n) > 0);
  console.log(faults.length === 0 ? 'soak: nothing lost, nothing duplicated beyond replays' : `soak: FAILED: ${faults.map(([k, n]) => `${String(n)} ${String(k)}`).join(', ')}`);
  const blind = samplers.ofShortStations.filter((x) => (x.readFail ?? 0) > 0 || (x.gapOver200 ?? 0) > 0);
  if (blind.length > 0) console.log(`soak: ${blind.length} of the ${shortDevs.size} stations short of pieces had samplers that could not read for a while (failed passes or gaps over 200 ms): see samplers.ofShortStations`);
  for (const x of workers) x.p.kill('SIGKILL');
  for (const x of plcs) x.p.kill('SIGKILL');
  await w.close().catch(() => {});
  await gate.close();
  await broker.dispose();
  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return faults.length === 0;
}

void main().then(
  (clean) => process.exit(clean ? 0 : 1),
  (err: unknown) => {
    console.error('soak failed:', err);
    process.exit(1);
  },
);
