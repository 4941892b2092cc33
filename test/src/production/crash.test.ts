// Kill a process whose samplers count against the stand-in PLC and queue their batches (the
// web system is down) with SIGKILL at random moments: the queue file must always parse and
// hold every batch whose append had returned.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlc, startProduction, type Plc, type Production } from '../../../sim/plc/index.js';
import { closedPort } from '../../helpers/ports.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

const CHILD = path.join(import.meta.dirname, '..', '..', 'fixtures', 'prod', 'count-loop.ts');
const CHAINS = 5;
const KILLS_PER_CHAIN = 11;
const dir = makeTempDir('ovrin-prod-crash-');
let plc: Plc;
let production: Production;
let deadPort: number;
beforeAll(async () => {
  plc = await startPlc({ port: 0 });
  production = startProduction(plc.unit(1), { cycleMs: 300 });
  deadPort = await closedPort();
});
afterAll(async () => {
  production.stop();
  await plc.close();
  removeDir(dir);
});

/** One child; killed a random moment after its `killAfter`-th report. Answers the last batch ids it reported. */
function runOnce(file: string, killAfter: number, jitterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, String(plc.port), String(deadPort)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let last: string[] = [];
    let seen = 0;
    let buf = '';
    let stderr = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      buf += d;
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      for (const l of lines) {
        if (l.startsWith('ready')) continue;
        seen++;
        last = l === '' ? [] : l.split(',');
      }
      if (!armed && seen >= killAfter) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), jitterMs);
      }
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(last) : reject(new Error(`child ended by itself: ${stderr}`))));
  });
}

async function chain(c: number): Promise<number> {
  const file = path.join(dir, `prod-queue-${c}.json`);
  let kills = 0;
  for (let k = 0; k < KILLS_PER_CHAIN; k++) {
    const reported = await runOnce(file, 1 + Math.floor(Math.random() * 4), Math.floor(Math.random() * 40));
    kills++;
    let ids: string[];
    if (!fs.existsSync(file) && reported.length === 0) continue; // killed before anything was queued
    try {
      ids = (JSON.parse(fs.readFileSync(file, 'utf8')) as { batchId: string }[]).map((b) => b.batchId);
    } catch (err) {
      throw new Error(`queue file damaged after kill ${k} of chain ${c}: ${String(err)}`, { cause: err });
    }
    expect(new Set(ids).size).toBe(ids.length);
    const have = new Set(ids);
    expect(reported.filter((id) => !have.has(id))).toEqual([]);
  }
  return kills;
}

describe('production queue file under SIGKILL', () => {
  it(`survives ${CHAINS * KILLS_PER_CHAIN} kills while samplers queue their batches`, async () => {
    const kills = await Promise.all(Array.from({ length: CHAINS }, (_, c) => chain(c)));
    expect(kills.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(50);
    // every child got far enough to queue something
    for (let c = 0; c < CHAINS; c++) expect(JSON.parse(fs.readFileSync(path.join(dir, `prod-queue-${c}.json`), 'utf8')).length).toBeGreaterThan(0);
  }, 90_000);
});
