// One process of the fleet soak: several terminal cores side by side, each with its own data
// folder, reporting to one service and one broker. Each core makes calls and clears and device
// state events at its own random pace, and counts a station's pieces with a production sampler
// against its own unit of a stand-in PLC; every event made is said on stdout as a JSON line.
// Commands on stdin: "quiet" (stop making events, keep delivering), "stop" (stop the cores,
// say the usage and end).
//
// Started by scripts/soak.ts with its settings as JSON in the first argument.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import * as readline from 'node:readline';
import { TerminalCore } from '../app/desktop/core/terminal-core.js';

interface WorkerSettings {
  serviceUrl: string;
  token: string;
  brokerUrl: string;
  dir: string;
  ids: string[];
  /** The stand-in PLC unit of each core, in the order of `ids`. */
  plcs: { host: string; port: number; unitId: number }[];
  /** Events per terminal and minute, on average. */
  perMinute: number;
}

const cfg = JSON.parse(process.argv[2] ?? '{}') as WorkerSettings;
const say = (what: string, data: Record<string, unknown> = {}) => process.stdout.write(JSON.stringify({ what, ...data }) + '\n');
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();

const cores: TerminalCore[] = [];
let making = true;
const timers = new Set<NodeJS.Timeout>();
const CATS = ['fault', 'quality', 'supervisor', 'process'];

function pace(): number {
  // exponential gaps around the mean, never below 50 ms
  const mean = 60_000 / Math.max(0.01, cfg.perMinute);
  return Math.max(50, -Math.log(1 - Math.random()) * mean);
}

async function startCore(id: string, k: number): Promise<void> {
  const plc = cfg.plcs[k];
  const dir = path.join(cfg.dir, id);
  fs.mkdirSync(dir, { recursive: true });
  const core = new TerminalCore(
    {
      deviceId: id,
      workshop: 'SOAK',
      deviceName: id,
      serverUrl: cfg.serviceUrl,
      token: cfg.token,
      queuePath: path.join(dir, 'ovrin-queue.json'),
      heartbeat: { enabled: true, intervalMs: 15_000 },
      mqtt: { url: cfg.brokerUrl, keepaliveSec: 30 },
    },
    { env: {}, broker: { reconnectFirstMs: 1000 } },
  );
  core.onEvent((ev) => say('made', { id: String(ev.clientEventId), dev: id, code: String(ev.faultCode), at: Date.now() }));
  cores.push(core);
  await core.start();
  // the station's counting: the sampler reads its unit every 100 ms and reports every 10 s
  if (plc && !core.startProdSampler({ id: 'station', connection: { ip: plc.host, port: plc.port, unitId: plc.unitId } }, 'station')) {
    say('no-sampler', { dev: id });
  }
  let n = 0;
  const tick = () => {
    if (!making) return;
    n++;
    if (n % 3 === 0) void core.sendManual(CATS[(k + n) % CATS.length]);
    else void core._handleAuto({ faultCode: 'DEV-STATE', level: 'info', message: `状态 ${n}`, clientEventId: `${id}-s${n}`, source: 'plc-status' }, 'soak');
    const t = setTimeout(() => {
      timers.delete(t);
      tick();
    }, pace());
    timers.add(t);
  };
  const first = setTimeout(() => {
    timers.delete(first);
    tick();
  }, Math.random() * pace());
  timers.add(first);
}

await Promise.all(cfg.ids.map((id, k) => startCore(id, k)));
say('started', { cores: cores.length });

const commands = readline.createInterface({ input: process.stdin });
// the soak that started this process is gone (or failed): nobody is left to count
commands.on('close', () => process.exit(0));
commands.on('line', (line) => {
  const cmd = line.trim();
  if (cmd === 'quiet') {
    making = false;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    say('quiet');
  }
  if (cmd === 'stop') {
    void (async () => {
      making = false;
      // the samplers leave with the stop: their queues are read first
      const prodWaiting = cores.reduce((a, c) => a + c.prodSnapshot().reduce((b, s) => b + (Number(s.queue) || 0), 0), 0);
      for (const c of cores) await c.stop();
      const cpu = process.cpuUsage();
      say('usage', {
        cores: cores.length,
        cpuMs: (cpu.user + cpu.system) / 1000,
        rss: process.memoryUsage().rss,
        lagP99Ms: lag.percentile(99) / 1e6,
        offline: cores.reduce((a, c) => a + c.reporter.queueSize, 0),
        brokerWaiting: cores.reduce((a, c) => a + (c.broker.publisher?.store.size ?? 0), 0),
        prodWaiting,
      });
      process.exit(0);
    })();
  }
});
