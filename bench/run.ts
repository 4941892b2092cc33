// Runs every benchmark in this folder one after another, each in its own process so that
// one benchmark's sockets and timers cannot colour another's figures.
//
//   npm run bench            all of them
//   npm run bench -- modbus  only those whose file name contains "modbus"

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SPEC: CliSpec = {
  usage: 'usage: npm run bench [-- WORD...]   (only the benchmarks whose file name contains a WORD)',
  options: {},
  positionals: true,
};
const read = argsOrExit(SPEC, () => readArgs(SPEC, process.argv.slice(2)));
if (!read) process.exit(2);
const filter = read.positionals;
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  // a soak runs for hours: only when named
  .filter((f) => (filter.length === 0 ? !f.startsWith('soak') : filter.some((w) => f.includes(w))))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== bench/${file} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed += 1;
    console.log(`bench/${file} ended with status ${r.status ?? r.signal}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
