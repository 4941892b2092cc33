// `npm start` as a newcomer meets it, headless: the time from starting it to the first painted
// call page, and the resident memory of the shell process, of the browser's processes and of the
// whole after the demo has run for a while (10 minutes by default). Beside it the floor of this
// machine: the same page opened by a bare headless Chromium without the shell, and an idle Node
// process.
//
//   npx tsx bench/start.ts [minutes]        (default 10; 0.5 for half a minute)
//
// npm's own start-up is not in the start figure: the child is started as npm start starts it
// (`node scripts/npm-start.mjs`). That runs the compiled copy in .run/ when it is fresh, which
// this benchmark makes sure of first; the starts through tsx (a fresh clone, or sources changed
// since the copy was made) and through the tsx command (what `npm start` ran before) are timed
// beside it, three starts of each in turns with the bare browser, the median printed.
//
// The terminal runs in a child process exactly as `npm start -- --data DIR` runs it. Its browser
// is started through a small wrapper that adds a DevTools port on 127.0.0.1, so that this
// benchmark can look at the pages from outside: a call page counts as painted once its call
// buttons carry their labels and a screenshot of it passes the self-heal's blank test.
// Memory is VmRSS from /proc (Linux). The browser's processes share much of their memory, so
// their RSS sum counts shared pages several times; their private memory (what quitting frees,
// Private_Clean + Private_Dirty) is printed beside it, and the whole is given both ways. (The
// proportional share, Pss, is no steady figure on a machine where other Chromiums run: it
// divides the shared pages among all of them.)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { ensurePageBuilt } from '../app/desktop/page-build.js';
import { findBrowser, launchArgs } from '../app/desktop/platform/browser-find.js';
import { debugWrapper, firstPainted, watchTerminalPaint } from './lib/first-paint.js';
import { median } from './lib/stats.js';
import { isFresh, refreshRunCopy } from '../scripts/run-build.js';
import { ArgsError, argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SPEC: CliSpec = { usage: 'usage: npx tsx bench/start.ts [minutes]   (default 10; 0.5 for half a minute)', options: {}, positionals: true };
const read = argsOrExit(SPEC, () => {
  const r = readArgs(SPEC, process.argv.slice(2));
  if (r.positionals.length > 1) throw new ArgsError(`one number of minutes, not ${r.positionals.length} arguments`);
  return r;
});
if (!read) process.exit(2);
const minutesText = read.positionals[0];
const minutesArg = minutesText === undefined ? 10 : Number(minutesText);
if (!Number.isFinite(minutesArg) || minutesArg < 0) {
  console.error(`usage: npx tsx bench/start.ts [minutes]   ("${minutesText}" is no number of minutes)`);
  process.exit(2);
}
const RUN_MS = Math.min(24 * 60, minutesArg) * 60_000;
/** `npm start` to the first painted call page should take at most this many times the bare browser's. */
const START_GOAL = 2;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-start-'));

// ---- process memory ----------------------------------------------------------------------

interface Proc { pid: number; ppid: number; name: string }

function procs(): Proc[] {
  const out: Proc[] = [];
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      out.push({ pid: Number(e), ppid, name });
    } catch { /* gone meanwhile */ }
  }
  return out;
}

function descendants(root: number): Proc[] {
  const all = procs();
  const found: Proc[] = [];
  const queue = [root];
  while (queue.length) {
    const p = queue.shift()!;
    for (const c of all) if (c.ppid === p) { found.push(c); queue.push(c.pid); }
  }
  return found;
}

function statusKb(pid: number, field: string): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}
/** Private memory of a process (its unique set), from smaps_rollup; its RSS when that cannot be read. */
function privateKb(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const clean = /Private_Clean:\s+(\d+)/.exec(text);
    const dirty = /Private_Dirty:\s+(\d+)/.exec(text);
    return clean && dirty ? Number(clean[1]) + Number(dirty[1]) : statusKb(pid, 'VmRSS');
  } catch {
    return statusKb(pid, 'VmRSS');
  }
}
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

interface Memory { shellRss: number; shellPriv: number; browserRss: number; browserPriv: number; browserProcs: number; otherRss: number; otherPriv: number; otherNames: string[] }

/** The shell (the node process itself), the browser (every chromium below it), the rest (the loader's helper). */
function memoryOf(shellPid: number): Memory {
  const kids = descendants(shellPid);
  const browser = kids.filter((p) => /chrom|headless_shell/i.test(p.name));
  const other = kids.filter((p) => !browser.includes(p) && p.name !== 'sh');
  return {
    shellRss: statusKb(shellPid, 'VmRSS'),
    shellPriv: privateKb(shellPid),
    browserRss: browser.reduce((s, p) => s + statusKb(p.pid, 'VmRSS'), 0),
    browserPriv: browser.reduce((s, p) => s + privateKb(p.pid), 0),
    browserProcs: browser.length,
    otherRss: other.reduce((s, p) => s + statusKb(p.pid, 'VmRSS'), 0),
    otherPriv: other.reduce((s, p) => s + privateKb(p.pid), 0),
    otherNames: [...new Set(other.map((p) => p.name))],
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the terminal ------------------------------------------------------------------------

interface TerminalRun { paintMs: number; paintedWhich: string; mem: Memory; quitMs: number; exit: string; lines: string[] }

/** How `npm start` starts, and how it started before. */
const WAYS = {
  compiled: [path.join(ROOT, 'scripts', 'npm-start.mjs')],
  tsx: ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts')],
  tsxCommand: [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'scripts', 'start.ts')],
};
let runs = 0;

async function terminalRun(args: string[], runMs: number): Promise<TerminalRun> {
  const wrapper = debugWrapper(dir, findBrowser());
  // a new data folder each time, as npm start without --data has
  const data = path.join(dir, `data-${++runs}`);
  const env: NodeJS.ProcessEnv = { ...process.env, OVRIN_BROWSER: wrapper };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  const lines: string[] = [];
  const t0 = performance.now();
  const child: ChildProcess = spawn(process.execPath, [...args, '--data', data], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<string>((resolve) => child.once('exit', (code, sig) => resolve(sig ? `signal ${sig}` : `status ${code}`)));
  for (const s of [child.stdout!, child.stderr!]) s.on('data', (d: Buffer) => lines.push(...String(d).split('\n').filter(Boolean)));

  let browser: Browser | null = null;
  try {
    const first = await watchTerminalPaint(path.join(data, 'browser-profile'), t0, () => child.exitCode === null, () => lines.join('\n'));
    browser = first.browser;
    if (runMs > 0) console.log(`first painted call page after ${(first.ms / 1000).toFixed(2)} s (${first.which}); the demo runs ${minutesArg} min…`);

    const end = performance.now() + runMs;
    while (performance.now() < end) {
      if (child.exitCode !== null) throw new Error(`the terminal ended during the run (${await exited}):\n${lines.slice(-20).join('\n')}`);
      await sleep(Math.min(5000, Math.max(0, end - performance.now())));
    }
    const mem = memoryOf(child.pid!);
    // the DevTools connection stays open through the quit: the terminal's own quit path closes the browser
    const q0 = performance.now();
    child.kill('SIGINT');
    const exit = await Promise.race([exited, sleep(30_000).then(() => 'no exit within 30 s')]);
    // the screenshots a headless run leaves behind are of no use here
    for (const l of lines) {
      const shots = /the last screenshots stay in (\S+)/.exec(l)?.[1];
      if (shots && path.basename(path.dirname(shots)).startsWith('ovrin-start-')) fs.rmSync(path.dirname(shots), { recursive: true, force: true });
    }
    return { paintMs: first.ms, paintedWhich: first.which, mem, quitMs: performance.now() - q0, exit, lines };
  } finally {
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
}

// ---- the floor ---------------------------------------------------------------------------

/** The same page in a bare headless Chromium: no shell, no bridge, no core. */
async function barePage(holdMs = 3000): Promise<{ paintMs: number; rss: number; priv: number; procs: number }> {
  const pageFile = (await ensurePageBuilt()).indexFile;
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(path.join(dir, 'bare-profile'), {
    executablePath: findBrowser(), headless: true, args: launchArgs([], isRoot), viewport: { width: 800, height: 600 },
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto('file://' + pageFile, { waitUntil: 'commit' });
    const first = await firstPainted(() => [page], t0);
    await sleep(holdMs);
    const kids = descendants(process.pid).filter((p) => /chrom|headless_shell/i.test(p.name));
    return {
      paintMs: first.ms,
      rss: kids.reduce((s, p) => s + statusKb(p.pid, 'VmRSS'), 0),
      priv: kids.reduce((s, p) => s + privateKb(p.pid), 0),
      procs: kids.length,
    };
  } finally {
    await ctx.close();
  }
}

/** An idle Node process: the floor of the shell's own figure. */
async function idleNode(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await sleep(1000);
  const kb = statusKb(child.pid!, 'VmRSS');
  child.kill();
  return kb;
}

// ---- run -------------------------------------------------------------------------------

try {
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; browser ${findBrowser()}`);
  const version = spawnSync(findBrowser(), ['--version'], { encoding: 'utf8' }).stdout.trim();
  if (version) console.log(version);
  const copy = await refreshRunCopy(ROOT);
  if (copy === 'failed' || !isFresh(ROOT)) throw new Error('the compiled copy for npm start could not be made');
  console.log(`compiled copy in .run/: ${copy === 'built' ? 'made now' : 'fresh already'}`);
  const REPS = 3;
  const times: Record<keyof typeof WAYS | 'bare', number[]> = { compiled: [], tsx: [], tsxCommand: [], bare: [] };
  for (let i = 0; i < REPS; i++) {
    for (const way of Object.keys(WAYS) as (keyof typeof WAYS)[]) times[way].push((await terminalRun(WAYS[way], 0)).paintMs);
    times.bare.push((await barePage(0)).paintMs);
    console.log(`  round ${i + 1}: ${(Object.keys(times) as (keyof typeof times)[]).map((k) => `${k} ${(times[k][i]! / 1000).toFixed(2)} s`).join(', ')}`);
  }
  const bareMs = median(times.bare);
  const ratioOf = (way: keyof typeof WAYS) => median(times[way]) / bareMs;
  const run = await terminalRun(WAYS.compiled, RUN_MS);
  const bare = await barePage();
  const nodeKb = await idleNode();
  const m = run.mem;
  const wholeRss = m.shellRss + m.browserRss + m.otherRss;
  const wholePriv = m.shellPriv + m.browserPriv + m.otherPriv;
  const row = (a: string, b: string, c: string) => console.log(a.padEnd(34) + b.padEnd(44) + c);
  console.log('');
  row('', 'npm start (headless)', 'floor');
  row('start → first painted call page', `${(median(times.compiled) / 1000).toFixed(2)} s (compiled copy, median of ${REPS})`, `${(bareMs / 1000).toFixed(2)} s (bare Chromium, same page, median)`);
  row('  through tsx (fresh clone)', `${(median(times.tsx) / 1000).toFixed(2)} s (${ratioOf('tsx').toFixed(2)}×)`, '');
  row('  through the tsx command (before)', `${(median(times.tsxCommand) / 1000).toFixed(2)} s (${ratioOf('tsxCommand').toFixed(2)}×)`, '');
  row('  the long run below', `${(run.paintMs / 1000).toFixed(2)} s (${run.paintedWhich})`, `${(bare.paintMs / 1000).toFixed(2)} s`);
  const startRatio = ratioOf('compiled');
  row(`shell process after ${minutesArg} min`, `${mb(m.shellRss)} RSS / ${mb(m.shellPriv)} private`, `${mb(nodeKb)} RSS (idle Node)`);
  row('browser processes', `${mb(m.browserRss)} RSS / ${mb(m.browserPriv)} private (${m.browserProcs})`, `${mb(bare.rss)} RSS / ${mb(bare.priv)} private (${bare.procs}, one page)`);
  if (m.otherNames.length) row('other helpers', `${mb(m.otherRss)} RSS (${m.otherNames.join(', ')})`, '');
  row('whole', `${mb(wholeRss)} RSS / ${mb(wholePriv)} private`, `${mb(bare.rss + nodeKb)} RSS / ${mb(bare.priv + nodeKb)} private`);
  row('Ctrl+C → exit', `${(run.quitMs / 1000).toFixed(2)} s, ${run.exit}`, '');
  console.log(`\nnpm start / bare Chromium: ${startRatio.toFixed(2)}×   goal ≤ ${START_GOAL}×   ${startRatio <= START_GOAL ? 'met' : 'NOT met'}`);
  const said = run.lines.filter((l) => /stand-in service|running headless|terminal and stand-ins stopped/.test(l));
  if (said.length) console.log('\nthe terminal said:\n  ' + said.join('\n  '));
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
