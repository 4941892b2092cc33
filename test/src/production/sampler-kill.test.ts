// A running sampler killed with SIGKILL while the web system takes each report's connection and
// never answers: every piece it had counted one report period (2 s) before the kill is in the
// queue file the next start finds. Chains of children on files of their own run side by side;
// each kill falls 5-7 s into a run, when more than one period's counts wait behind a hung send.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlc, startProduction, type Plc, type Production } from '../../../sim/plc/index.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

const CHILD = path.join(import.meta.dirname, '..', '..', 'fixtures', 'prod', 'count-stalled.ts');
const CHAINS = 4;
const KILLS_PER_CHAIN = 2;
const PERIOD_MS = 2000;
/** Beyond the period: the child's 50 ms status lines and the write itself. */
const SLACK_MS = 400;
const dir = makeTempDir('ovrin-sampler-kill-');
let plc: Plc;
let production: Production;
let stall: net.Server;
const held: net.Socket[] = [];
beforeAll(async () => {
  plc = await startPlc({ port: 0 });
  production = startProduction(plc.unit(1), { cycleMs: 300 });
  // takes the connection and the request, answers nothing
  stall = net.createServer((sock) => {
    held.push(sock);
    sock.on('data', () => {});
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  for (const s of held) s.destroy();
  await new Promise((r) => stall.close(r));
  production.stop();
  await plc.close();
  removeDir(dir);
});

const onDisk = (file: string): number => {
  if (!fs.existsSync(file)) return 0;
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { buckets: { in: number }[] }[]).reduce((a, b) => a + b.buckets.reduce((x, y) => x + y.in, 0), 0);
};

/** One child, killed `afterMs` after its first status line; answers its status lines and the kill's time. */
function runOnce(file: string, afterMs: number): Promise<{ lines: [number, number][]; killedAt: number }> {
  return new Promise((resolve, reject) => {
    const port = (stall.address() as net.AddressInfo).port;
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, String(plc.port), String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: [number, number][] = [];
    let buf = '';
    let stderr = '';
    let killedAt = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      buf += d;
      const parts = buf.split('\n');
      buf = parts.pop() ?? '';
      for (const l of parts) {
        const [t, n] = l.split(' ').map(Number);
        if (Number.isFinite(t) && Number.isFinite(n)) lines.push([t, n]);
      }
      if (lines.length > 0 && killedAt === 0) {
        killedAt = -1;
        setTimeout(() => {
          killedAt = Date.now();
          child.kill('SIGKILL');
        }, afterMs);
      }
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve({ lines, killedAt }) : reject(new Error(`child ended by itself: ${stderr}`))));
  });
}

async function chain(c: number): Promise<void> {
  const file = path.join(dir, `prod-queue-${c}.json`);
  for (let k = 0; k < KILLS_PER_CHAIN; k++) {
    const { lines, killedAt } = await runOnce(file, 5000 + Math.floor(Math.random() * 2000));
    const due = lines.filter(([t]) => t <= killedAt - PERIOD_MS - SLACK_MS).at(-1);
    expect(due, `chain ${c} run ${k}: status lines before the kill`).toBeDefined();
    const last = lines.at(-1)![1];
    // counted pieces are being counted at all, or the test proves nothing
    expect(last, `chain ${c} run ${k}`).toBeGreaterThan(lines[0][1]);
    const disk = onDisk(file);
    expect(disk, `chain ${c} run ${k}: on disk after the kill, counted ${PERIOD_MS + SLACK_MS} ms before it`).toBeGreaterThanOrEqual(due![1]);
  }
}

describe('production sampler under SIGKILL with a web system that never answers', () => {
  it(`${CHAINS * KILLS_PER_CHAIN} kills lose no piece counted a report period before the kill`, async () => {
    await Promise.all(Array.from({ length: CHAINS }, (_, c) => chain(c)));
  }, 60_000);
});
