// Kill a process that is enqueuing with SIGKILL at random moments: the queue file must always
// parse and hold every event whose enqueue had returned.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../../../app/src/uplink/store.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

const CHILD = path.join(import.meta.dirname, '..', '..', 'fixtures', 'queue', 'enqueue-loop.ts');
const CHAINS = 5;
const KILLS_PER_CHAIN = 12;
const dir = makeTempDir('ovrin-crash-');
afterAll(() => removeDir(dir));

/** Run the child once; kill it after a random number of returned enqueues. Returns the reported ids. */
function runOnce(file: string, run: string, killAfter: number, jitterMs: number): Promise<{ reported: string[]; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, run], { stdio: ['ignore', 'pipe', 'pipe'] });
    const reported: string[] = [];
    let buf = '';
    let stderr = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      buf += d;
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      for (const l of lines) if (l && !l.startsWith('ready')) reported.push(l);
      if (!armed && reported.length >= killAfter) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), jitterMs);
      }
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${stderr}`));
      else resolve({ reported, signal });
    });
  });
}

async function chain(c: number): Promise<number> {
  const file = path.join(dir, `queue-${c}.json`);
  const all: string[] = [];
  let kills = 0;
  for (let k = 0; k < KILLS_PER_CHAIN; k++) {
    const { reported } = await runOnce(file, `${c}.${k}`, 1 + Math.floor(Math.random() * 25), Math.floor(Math.random() * 15));
    kills++;
    all.push(...reported);
    const text = fs.readFileSync(file, 'utf8');
    let parsed: { queue: { clientEventId: string }[] };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch (err) {
      throw new Error(`queue file damaged after kill ${k} of chain ${c}: ${String(err)}`, { cause: err });
    }
    const ids = parsed.queue.map((e) => e.clientEventId);
    expect(new Set(ids).size).toBe(ids.length);
    const have = new Set(ids);
    const oldestKept = ids[0];
    for (const id of all) {
      // an event may only be missing when the bound of 1000 trimmed it from the head
      if (!have.has(id)) {
        expect(ids.length).toBe(1000);
        expect(all.indexOf(id)).toBeLessThan(all.indexOf(oldestKept));
      }
    }
    // reported events keep their order in the file
    const positions = all.filter((id) => have.has(id)).map((id) => ids.indexOf(id));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  }
  // a new store sweeps up a temporary file left by a kill between write and rename
  new Store(file);
  expect(fs.readdirSync(dir).filter((n) => n.startsWith(`.queue-${c}.json.`))).toEqual([]);
  return kills;
}

describe('queue file under SIGKILL', () => {
  it(`survives ${CHAINS * KILLS_PER_CHAIN} kills at random moments`, async () => {
    const kills = await Promise.all(Array.from({ length: CHAINS }, (_, c) => chain(c)));
    expect(kills.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(50);
    for (let c = 0; c < CHAINS; c++) expect(fs.existsSync(path.join(dir, `queue-${c}.json`))).toBe(true);
  }, 60_000);
});
