// The installed terminal as a line PC starts it: the release package built, installed with its
// own installer into a temporary home, and its launcher (`current/bin/ovrin-terminal`, compiled
// JavaScript on Node alone, no tsx) started headless against a stand-in service on 127.0.0.1,
// timed from the launcher's start to its first painted call page. Beside it, in turns, the floor:
// a bare headless Chromium opening the same page of the same package.
//
//   npx tsx bench/start-installed.ts [--runs N] [--package FOLDER]
//
// --package reuses a package folder built before (`npm run package -- --out DIR`); without it the
// package is built into the temporary folder (about 10 s). The first start after the install has
// no bytecode of the browser driver yet and is printed apart; the median is taken over the
// following starts, each on the same data folder as a line PC has it every morning. Every
// endpoint of the settings the terminal loads (service, production, update feed, broker) points
// at 127.0.0.1.

import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser, launchArgs } from '../app/desktop/platform/browser-find.js';
import { ArgsError, argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';
import { buildPackage } from '../scripts/package.js';
import { startService } from '../sim/service/index.js';
import { closedPort } from '../test/helpers/ports.js';
import { debugWrapper, firstPainted, watchTerminalPaint } from './lib/first-paint.js';
import { median } from './lib/stats.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The installed terminal to its first painted call page should take at most this many times the bare browser's. */
const GOAL = 1.5;
const SPEC: CliSpec = {
  usage: 'usage: npx tsx bench/start-installed.ts [--runs N] [--package FOLDER]',
  options: {
    runs: { type: 'string', value: 'N', help: 'timed starts of each (default 5)', missing: '--runs needs a value' },
    package: { type: 'string', value: 'FOLDER', help: 'a package folder built before (default: build one)', missing: '--package needs a value' },
  },
  unknown: (arg) => `unknown argument: ${arg} (expected --runs N, --package FOLDER)`,
};
const read = argsOrExit(SPEC, () => {
  const r = readArgs(SPEC, process.argv.slice(2));
  const runs = Number(r.strings.runs ?? '5');
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new ArgsError(`--runs takes a whole number from 1 to 50, not "${r.strings.runs}"`);
  return { ...r, runs };
});
if (!read || read.help) process.exit(read ? 0 : 2);
const RUNS = read.runs;

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-installed-'));
const home = path.join(dir, 'home');
const data = path.join(home, '.config', 'ovrin-terminal');
const minPath = path.join(dir, 'path');
const browserPath = findBrowser();
const wrapper = debugWrapper(dir, browserPath);

/** Nothing but Node and the browser on the PATH, the home a temporary one. */
const runEnv = (): NodeJS.ProcessEnv => ({
  PATH: minPath,
  HOME: home,
  OVRIN_IDENTITY_FILE: path.join(dir, 'identity.json'),
  OVRIN_FAULT_FILE: path.join(dir, 'faults.json'),
  OVRIN_BROWSER: wrapper,
  NPM_CONFIG_UPDATE_NOTIFIER: 'false',
});

async function packageFolder(): Promise<string> {
  if (read!.strings.package) {
    const f = path.resolve(read!.strings.package);
    if (!fs.existsSync(path.join(f, 'release.json'))) throw new Error(`${f} holds no release.json: not a package folder`);
    return f;
  }
  const t = performance.now();
  const pkg = await buildPackage({ outDir: path.join(dir, 'out'), withoutOptional: true, log: () => {} });
  console.log(`package built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return pkg.folder;
}

interface Run { ms: number; which: string }

async function installedRun(launcher: string, configFile: string): Promise<Run> {
  const profile = path.join(data, 'browser-profile');
  // the port file of the former start would name a port nobody listens on any more
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  const lines: string[] = [];
  const t0 = performance.now();
  const child: ChildProcess = spawn(launcher, ['--config', configFile, '--data', data], { env: runEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (const s of [child.stdout!, child.stderr!]) s.on('data', (d: Buffer) => lines.push(...String(d).split('\n').filter(Boolean)));
  try {
    const first = await watchTerminalPaint(profile, t0, () => child.exitCode === null, () => lines.join('\n'));
    // the driver's bytecode is written two seconds after the page: a line PC's terminal runs for hours
    await sleep(3000);
    await first.browser.close().catch(() => {});
    return { ms: first.ms, which: first.which };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.race([exited, sleep(20_000)]);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
}

/** The same page of the package in a bare headless Chromium: no shell, no bridge, no core. */
async function bareRun(pageFile: string): Promise<number> {
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(path.join(dir, 'bare-profile'), {
    executablePath: browserPath, headless: true, args: launchArgs([], isRoot), viewport: { width: 800, height: 600 },
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto('file://' + pageFile, { waitUntil: 'commit' });
    return (await firstPainted(() => [page], t0)).ms;
  } finally {
    await ctx.close();
  }
}

const svc = await startService({ port: 0, token: 'bench-installed-token' });
try {
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; browser ${browserPath}`);
  const version = spawnSync(browserPath, ['--version'], { encoding: 'utf8' }).stdout.trim();
  if (version) console.log(version);
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(minPath);
  fs.symlinkSync(process.execPath, path.join(minPath, 'node'));
  const folder = await packageFolder();
  execFileSync(path.join(folder, 'bin', 'ovrin-install'), [], { env: runEnv(), stdio: 'ignore' });
  const installed = path.join(home, '.local', 'share', 'ovrin', 'current');
  const launcher = path.join(installed, 'bin', 'ovrin-terminal');
  const pageFile = path.join(installed, 'dist', 'renderer', 'index.html');

  const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  const nowhere = await closedPort();
  const configFile = path.join(dir, 'terminal.json');
  fs.writeFileSync(configFile, JSON.stringify({
    ...shipped,
    deviceId: 'BENCH-1',
    serverUrl: `${svc.url}/ovrin`,
    token: 'bench-installed-token',
    prod: { ...shipped.prod, enabled: false, endpoint: `http://127.0.0.1:${nowhere}` },
    update: { ...shipped.update, feedUrl: `http://127.0.0.1:${nowhere}/feed.json` },
    mqtt: { enabled: false, url: `mqtt://127.0.0.1:${nowhere}` },
    startup: { autoLaunch: false },
  }, null, 2));

  const cold = await installedRun(launcher, configFile);
  console.log(`first start after the install (no driver bytecode yet): ${(cold.ms / 1000).toFixed(2)} s (${cold.which})`);
  await bareRun(pageFile); // the bare profile's first start, not counted either
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await installedRun(launcher, configFile);
    const b = await bareRun(pageFile);
    ours.push(r.ms);
    bare.push(b);
    console.log(`  start ${i + 1}: installed ${(r.ms / 1000).toFixed(2)} s (${r.which}), bare Chromium ${(b / 1000).toFixed(2)} s`);
  }
  const o = median(ours);
  const b = median(bare);
  const ratio = o / b;
  const row = (a: string, x: string, y: string) => console.log(a.padEnd(36) + x.padEnd(28) + y);
  console.log('');
  row('', 'installed terminal', 'floor');
  row(`launcher → first painted call page`, `${(o / 1000).toFixed(2)} s (median of ${RUNS})`, `${(b / 1000).toFixed(2)} s (bare headless Chromium, same page)`);
  console.log(`\ninstalled terminal / bare Chromium: ${ratio.toFixed(2)}×   goal ≤ ${GOAL}×   ${ratio <= GOAL ? 'met' : 'NOT met'}`);
} finally {
  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
