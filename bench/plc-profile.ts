/**
 * Point-table and archive figures: read-plan construction and evaluation of the shipped
 * 1035-point table, and extracting a project archive entry with our ZIP reader side by side
 * with Python's zipfile reading the same archive in its own loop.
 *
 *   npx tsx bench/plc-profile.ts
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReadPlan, collectBits, evaluate, type Profile } from '../app/src/points/plc-profile.js';
import { readEntry } from '../app/src/util/zip-read.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const tpl = JSON.parse(fs.readFileSync(path.join(root, 'app/templates/xinje-xd5e-5station.json'), 'utf8')) as Profile;

function perCall(label: string, n: number, fn: () => void): void {
  for (let i = 0; i < Math.min(n, 200); i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  const us = Number(process.hrtime.bigint() - t0) / 1000 / n;
  console.log(`${label.padEnd(44)} ${us.toFixed(2).padStart(9)} µs/call  (${n} calls)`);
}

const plan = buildReadPlan(tpl);
const results = plan.segments.map((s) => ({ values: Array.from({ length: s.count }, (_, i) => (i % 37 === 0 ? 1 : 0)) }));
console.log(`table: ${tpl.points.length} points → ${plan.segments.length} reads`);
perCall('buildReadPlan (1035 points)', 2000, () => buildReadPlan(tpl));
perCall('collectBits (3 segments)', 20000, () => collectBits(plan, results));
const bits = collectBits(plan, results);
perCall('evaluate (1035 points, several hits)', 20000, () => evaluate(tpl, bits));

if (!spawnSync('python3', ['-V'], { stdio: 'ignore' }).error) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-zip-'));
  try {
    execFileSync('python3', [path.join(root, 'test/fixtures/zip/make-archives.py'), dir], { stdio: 'ignore' });
    const file = path.join(dir, 'py-mixed.zip');
    const zip = fs.readFileSync(file);
    const n = 500;
    const size = readEntry(zip, 'plc1/regcomment.xmd')!.length;
    console.log(`archive: ${zip.length} bytes, entry plc1/regcomment.xmd ${size} bytes inflated`);
    perCall('zip-read readEntry (ours)', n, () => readEntry(zip, 'PLC1\\REGCOMMENT.XMD'));
    const py = execFileSync(
      'python3',
      [
        '-c',
        `import io,time,zipfile
b=open(${JSON.stringify(file)},'rb').read()
n=${n}
for _ in range(50): zipfile.ZipFile(io.BytesIO(b)).read('plc1/regcomment.xmd')
t=time.perf_counter()
for _ in range(n): zipfile.ZipFile(io.BytesIO(b)).read('plc1/regcomment.xmd')
print((time.perf_counter()-t)/n*1e6)`,
      ],
      { encoding: 'utf8' },
    );
    console.log(`${'Python zipfile (open + read, peer)'.padEnd(44)} ${Number(py).toFixed(2).padStart(9)} µs/call  (${n} calls)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
} else {
  console.log('python3 not found: archive comparison skipped');
}
