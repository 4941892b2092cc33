// The headless agent under a flood: one TCP text board raising and clearing a fault as fast as
// the receiving service takes the events, with the agent in a child process. Prints events per
// second and the agent's resident memory at 10 k, 100 k and 1 M events, beside the keep-alive
// floor: a bare Node process (a child too, no loader) that posts the same events over kept-alive
// connections, as the agent's reporter does, with as many in flight as the board keeps ahead
// (64), and its rate and memory at the same marks. Goal: the agent's memory does not grow from 100 k to 1 M events (nothing kept per
// event); its rate is shown as a share of the floor's.
//
//   npx tsx bench/agent-memory.ts [events]      (default 1 000 000)

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';

const SPEC: CliSpec = { usage: 'usage: npx tsx bench/agent-memory.ts [events]   (default 1 000 000, at least 10 000)', options: {}, positionals: true };
const read = argsOrExit(SPEC, () => readArgs(SPEC, process.argv.slice(2)));
if (!read) process.exit(2);
const TOTAL = Math.max(10_000, Number(read.positionals[0]) || 1_000_000);
const MARKS = [10_000, 100_000, 1_000_000].filter((m) => m <= TOTAL);
if (!MARKS.includes(TOTAL)) MARKS.push(TOTAL);
const WINDOW = 64; // lines the board keeps ahead of the service
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-agent-'));

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

/** A receiving service that only counts: the agent's memory is what is measured, not the peer's. */
function countingService(onEvent: () => void): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/api/alarm')) onEvent();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const portOf = (s: http.Server | net.Server) => (s.address() as net.AddressInfo).port;

async function agentRun(): Promise<Mark[]> {
  let received = 0;
  let board = null as net.Socket | null;
  let sentFaults = 0;
  let onMark: (() => void) | null = null;
  const pump = () => {
    // Each raise ("E001") and clearing ("0") pair makes one event.
    while (board && sentFaults < TOTAL && sentFaults - received < WINDOW) {
      board.write('E001\n0\n');
      sentFaults += 1;
    }
  };
  const service = await countingService(() => {
    received += 1;
    if (MARKS.includes(received)) onMark?.();
    pump();
  });
  const boardServer = net.createServer((sock) => {
    board = sock;
    sock.on('error', () => {});
    pump();
  });
  await new Promise<void>((r) => boardServer.listen(0, '127.0.0.1', () => r()));

  const settings = path.join(dir, 'agent.json');
  fs.writeFileSync(settings, JSON.stringify({
    deviceId: 'BENCH-AGENT',
    token: 'bench',
    serverUrl: `http://127.0.0.1:${portOf(service)}`,
    queuePath: path.join(dir, 'queue.json'),
    heartbeat: { enabled: false },
    observers: [{
      key: 'board', driver: 'tcp-text',
      connection: { host: '127.0.0.1', port: portOf(boardServer) },
      devices: [{ deviceKey: 'BOARD-1', map: [{ pattern: '^(\\w+)$', type: 'code', faultCode: 'BOARD' }] }],
    }],
  }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app/src/agent/main.ts'), '--config', settings], {
    cwd: ROOT,
    env: { ...process.env, HOME: dir, OVRIN_IDENTITY_FILE: path.join(dir, 'id.json') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  const t0 = performance.now();
  const marks: Mark[] = [];
  await new Promise<void>((resolve) => {
    onMark = () => {
      const s = (performance.now() - t0) / 1000;
      marks.push({ events: received, rate: received / s, rssKb: rssKb(child.pid ?? 0) });
      if (received >= TOTAL) resolve();
    };
  });
  child.kill('SIGTERM');
  await new Promise((r) => child.on('exit', r));
  board?.destroy();
  boardServer.close();
  service.close();
  return marks;
}

// The floor's program: posts `n` events, `window` at a time, over kept-alive connections and
// prints a line "<events> <ms> <rss kB>" at each mark.
const FLOOR_PROGRAM = `
const http = require('node:http');
const [url, n, marks, window] = [process.argv[1], Number(process.argv[2]), process.argv[3].split(',').map(Number), Number(process.argv[4])];
const agent = new http.Agent({ keepAlive: true });
const body = JSON.stringify({ deviceId: 'BOARD-1', faultCode: 'BOARD', level: 'warning', message: 'E001', ts: 1, source: 'text' });
const post = () => new Promise((resolve, reject) => {
  const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', resolve);
  });
  req.on('error', reject);
  req.end(body);
});
const t0 = performance.now();
let sent = 0;
let done = 0;
const more = () => {
  while (sent < n && sent - done < window) {
    sent++;
    post().then(() => {
      done++;
      if (marks.includes(done)) console.log(done, (performance.now() - t0).toFixed(1), Math.round(process.memoryUsage().rss / 1024));
      if (done === n) agent.destroy();
      else more();
    }, (err) => { console.error(err); process.exit(1); });
  }
};
more();
`;

interface Mark { events: number; rate: number; rssKb: number }

async function floorRun(): Promise<Mark[]> {
  let received = 0;
  const service = await countingService(() => { received += 1; });
  const url = `http://127.0.0.1:${portOf(service)}/api/alarm`;
  const child = spawn(process.execPath, ['-e', FLOOR_PROGRAM, url, String(TOTAL), MARKS.join(','), String(WINDOW)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  await new Promise((r) => child.on('exit', r));
  service.close();
  const marks = out.trim().split('\n').filter(Boolean).map((l) => {
    const [events, ms, rss] = l.split(' ').map(Number);
    return { events: events!, rate: events! / (ms! / 1000), rssKb: rss! };
  });
  if (received < TOTAL) throw new Error(`the floor posted ${received} of ${TOTAL} events`);
  return marks;
}

try {
  const floor = await floorRun();
  const agent = await agentRun();
  console.log('events     agent (tcp-text board → reporter → HTTP)    keep-alive floor, 64 in flight  rate / floor');
  for (let i = 0; i < agent.length; i++) {
    const a = agent[i]!;
    const f = floor.find((m) => m.events === a.events);
    const cell = (m: Mark) => `${m.rate.toFixed(0).padStart(6)} ev/s, RSS ${mb(m.rssKb).padStart(8)}`;
    console.log(
      `${String(a.events).padStart(9)}  ${cell(a).padEnd(44)}${f ? cell(f).padEnd(32) : '-'.padEnd(32)}${f ? (a.rate / f.rate).toFixed(2) + '×' : '-'}`,
    );
  }
  const at = (events: number) => agent.find((m) => m.events === events);
  const [mid, last] = [at(100_000), at(TOTAL)];
  if (mid && last && last !== mid) {
    const growth = last.rssKb - mid.rssKb;
    console.log(`\ngoal: agent RSS flat from 100 k to ${TOTAL} events (within 10 MB): ${growth >= 0 ? '+' : ''}${mb(growth)}   ${growth <= 10 * 1024 ? 'met' : 'NOT met'}`);
  } else {
    console.log('\ngoal: agent RSS flat from 100 k to 1 M events (run with at least 200 000 events to judge it)');
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
