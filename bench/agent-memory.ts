// The headless agent under a flood: one TCP text board raising and clearing a fault as fast as
// the receiving service takes the events, with the agent in a child process. Prints events per
// second and the agent's resident memory at 10 k, 100 k and 1 M events, beside the same figures
// of a bare loop that posts the same events with Node's HTTP client (the floor of this machine).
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

async function agentRun(): Promise<void> {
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
  const rows: string[] = [];
  await new Promise<void>((resolve) => {
    onMark = () => {
      const s = (performance.now() - t0) / 1000;
      rows.push(`  ${String(received).padStart(9)} events  ${(received / s).toFixed(0).padStart(7)} ev/s  RSS ${mb(rssKb(child.pid ?? 0))}`);
      if (received >= TOTAL) resolve();
    };
  });
  console.log(`agent (child process, tcp-text board → reporter → HTTP):`);
  for (const r of rows) console.log(r);
  child.kill('SIGTERM');
  await new Promise((r) => child.on('exit', r));
  board?.destroy();
  boardServer.close();
  service.close();
}

async function floorRun(n: number): Promise<void> {
  let received = 0;
  const service = await countingService(() => { received += 1; });
  const url = `http://127.0.0.1:${portOf(service)}/api/alarm`;
  const body = JSON.stringify({ deviceId: 'BOARD-1', faultCode: 'BOARD', level: 'warning', message: 'E001', ts: 1, source: 'text' });
  const post = () => new Promise<void>((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await post();
  const s = (performance.now() - t0) / 1000;
  console.log(`bare HTTP posts, one at a time, no agent: ${n} events  ${(received / s).toFixed(0)} ev/s`);
  service.close();
}

try {
  await floorRun(Math.min(TOTAL, 20_000));
  await agentRun();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
