// The whole terminal left running: the real shell on the Chromium adapter (headless without a
// display), the real core, the page, against the stand-in service and PLC in a process of their
// own. A call is pressed and cleared on the main window's page every 5 s, the PLC makes a piece
// every 3 s and raises a servo alarm every 90 s. Every 30 s the resident memory of the shell
// (this process) and of the browser (all its processes) is read; at the end the slopes after the
// warm-up are printed in MB per hour, beside the figures of the first and last samples. Beside
// the resident sizes each sample reads what they are made of: the shell's JavaScript heap after a
// collection (when node runs with --expose-gc, as this script asks for), the page's JavaScript
// heap after a collection, its DOM nodes and listeners, and the browser's resident size by kind
// of process, so that a slope can be traced to what grows. Each resident size is split into the
// process's own memory (anonymous and shared memory) and the pages of mapped files (the program's
// code, fonts): a file's pages come in as code runs for the first time, up to the file's size,
// and are shared and given back under pressure; a leak shows in the own memory.
//
//   npm run soak:whole -- --hours H      (default 6; --minutes M for a short run)
//   --pace F   presses, pieces and alarms F times as often (a faster clock for the same wear)
//   --allocators   each sample also reads the renderers' allocators from a memory-infra dump
//                  (the dump itself adds a tracing process and some memory: not for the slopes)

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { argsOrExit, ArgsError, numberArg, readArgs, type CliSpec } from '../app/src/util/cli-args.js';
import type { CDPSession } from 'playwright-core';
import type { ChromiumWindow } from '../app/desktop/platform/chromium.js';
import { memoryDump } from './lib/memory-dump.js';

const SPEC: CliSpec = {
  usage: 'usage: npm run soak:whole -- [--hours H | --minutes M] [--sample-seconds S]',
  options: {
    hours: { type: 'string', value: 'H', help: 'how long to run, in hours (default 6)' },
    minutes: { type: 'string', value: 'M', help: 'how long to run, in minutes (instead of --hours)' },
    'sample-seconds': { type: 'string', value: 'S', help: 'seconds between two memory samples (default 30)' },
    pace: { type: 'string', value: 'F', help: 'presses, pieces and alarms F times as often (default 1, up to 10)' },
    allocators: { type: 'boolean', help: "each sample also reads the renderers' allocators (a memory-infra dump)" },
  },
};
const args = argsOrExit(SPEC, () => {
  const r = readArgs(SPEC, process.argv.slice(2));
  if (r.help) return { help: true as const, ms: 0, sampleMs: 0, pace: 1, allocators: false };
  const num = (flag: string, max: number) => {
    const t = r.strings[flag];
    if (t === undefined) return undefined;
    const n = numberArg(t, { min: 0.01, max });
    if (n === undefined) throw new ArgsError(`--${flag} needs a positive number up to ${max}, not "${t}"`);
    return n;
  };
  const hours = num('hours', 24 * 30);
  const minutes = num('minutes', 24 * 60);
  const sample = num('sample-seconds', 3600) ?? 30;
  const pace = num('pace', 10) ?? 1;
  return { ms: minutes !== undefined ? minutes * 60_000 : (hours ?? 6) * 3_600_000, sampleMs: sample * 1000, pace, allocators: r.flags.allocators === true };
});
if (!args) process.exit(2);
const withAllocators = args.allocators;
if (args.help) process.exit(0);

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-soak-'));
const dataDir = path.join(tmp, 'user-data');
const appDir = path.join(tmp, 'app');
for (const d of [dataDir, appDir, path.join(dataDir, 'home')]) fs.mkdirSync(d, { recursive: true });
process.env.HOME = path.join(dataDir, 'home');
process.env.NPM_CONFIG_UPDATE_NOTIFIER = 'false';
process.env.OVRIN_IDENTITY_FILE = path.join(dataDir, 'identity-token.json');
process.env.OVRIN_FAULT_FILE = path.join(dataDir, 'active-fault.json');
delete process.env.SERVER_URL;

// ---- the stand-ins ------------------------------------------------------------------------
const peers = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'lib', 'soak-peers.ts'), String(args.pace)], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const peer = await new Promise<{ url: string; token: string; plcPort: number }>((resolve, reject) => {
  let buf = '';
  peers.stdout!.setEncoding('utf8');
  peers.stdout!.on('data', (d: string) => {
    buf += d;
    const i = buf.indexOf('\n');
    if (i >= 0) resolve(JSON.parse(buf.slice(0, i)) as { url: string; token: string; plcPort: number });
  });
  peers.once('exit', (code) => reject(new Error(`the stand-ins ended (${code})`)));
});

// ---- the terminal -------------------------------------------------------------------------
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8')) as Record<string, unknown>;
fs.writeFileSync(
  path.join(appDir, 'config.json'),
  JSON.stringify({
    ...shipped,
    serverUrl: `${peer.url}/ovrin`,
    token: peer.token,
    prod: { ...(shipped.prod as object), endpoint: peer.url },
    startup: { autoLaunch: false },
    update: { autoInstall: false },
  }, null, 2),
);
fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(appDir, 'templates'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'ovrin-config.json'), JSON.stringify({ deviceId: 'SOAK-01', workshop: '总装车间', deviceName: '五工位装配机' }, null, 2));
fs.writeFileSync(
  path.join(dataDir, 'ovrin-sources.json'),
  JSON.stringify([{
    id: 'plc-status', name: '设备采集', type: 'plc', driver: 'plc-status', profileId: 'xinje-xd5e-5station',
    connection: { ip: '127.0.0.1', port: peer.plcPort, unitId: 1, timeoutMs: 2500 }, pollIntervalMs: 1000,
  }], null, 2),
);

const { launchTerminal } = await import('../app/desktop/start-chromium.js');
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const { shell } = await launchTerminal({ appDir, userDataDir: dataDir, platform: { headless, handleSignals: false, onEnded: () => {} } });
await shell.started;
if (!shell.state.mainWin) shell.openWindow('main');

// ---- memory -------------------------------------------------------------------------------
/**
 * A resident size and what it is made of, in kB or MB: the process's own memory (anonymous and
 * shared memory: heaps, buffers, tiles) and the pages of mapped files (the program's code,
 * fonts, data files). Pages of a mapped file are paged in as code runs for the first time and
 * can never exceed the file; the kernel drops them under pressure and processes share them. What
 * leaks shows in the own memory.
 */
interface Resident { rss: number; own: number; files: number }
const NONE: Resident = { rss: 0, own: 0, files: 0 };
function residentKb(pid: number): Resident {
  try {
    const st = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(st)?.[1] ?? 0);
    return { rss: kb('VmRSS'), own: kb('RssAnon') + kb('RssShmem'), files: kb('RssFile') };
  } catch {
    return NONE;
  }
}
const add = (a: Resident, b: Resident): Resident => ({ rss: a.rss + b.rss, own: a.own + b.own, files: a.files + b.files });
const toMb = (a: Resident): Resident => ({ rss: a.rss / 1024, own: a.own / 1024, files: a.files / 1024 });

/** The browser's processes (descendants of this process whose command line names our profile), by kind. */
function browserResident(): { all: Resident; processes: number; byKind: Record<string, Resident>; rendererPids: number[] } {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const ours = (pid: number): boolean => {
    for (let p = parent.get(pid), n = 0; p !== undefined && n < 20; p = parent.get(p), n++) if (p === process.pid) return true;
    return false;
  };
  let all = NONE;
  let processes = 0;
  const byKind: Record<string, Resident> = {};
  const rendererPids: number[] = [];
  for (const pid of parent.keys()) {
    if (pid === peers.pid || !ours(pid)) continue;
    let cmd = '';
    try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
    if (!cmd.includes(tmp)) continue;
    const own = residentKb(pid);
    const kind = /--type=([a-z-]+)/.exec(cmd.replace(/\0/g, ' '))?.[1] ?? 'browser';
    if (kind === 'renderer') rendererPids.push(pid);
    byKind[kind] = add(byKind[kind] ?? NONE, own);
    all = add(all, own);
    processes++;
  }
  return { all, processes, byKind, rendererPids };
}

/** What the page is made of, after a collection of its heap; null while there is no page. */
interface PageFigures { heapMb: number; nodes: number; listeners: number }
let pageSession: { page: unknown; cdp: CDPSession } | null = null;
async function pageFigures(): Promise<PageFigures | null> {
  const page = (shell.state.mainWin as ChromiumWindow | null)?.pw;
  if (!page || page.isClosed()) return null;
  try {
    if (pageSession?.page !== page) {
      pageSession = { page, cdp: await page.context().newCDPSession(page) };
      await pageSession.cdp.send('Performance.enable');
    }
    await pageSession.cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await pageSession.cdp.send('Performance.getMetrics');
    const m = new Map(metrics.map((x) => [x.name, x.value]));
    return { heapMb: (m.get('JSHeapUsedSize') ?? 0) / 1048576, nodes: m.get('Nodes') ?? 0, listeners: m.get('JSEventListeners') ?? 0 };
  } catch {
    pageSession = null;
    return null;
  }
}

/** The shell's JavaScript heap and the memory its objects hold outside it, after a full collection (only when node runs with --expose-gc). */
function shellHeap(): { heap: number; external: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed / 1048576, external: m.external / 1048576 };
}

interface Sample {
  atH: number;
  shell: Resident;
  shellHeapMb: number;
  /** Memory outside the shell's JavaScript heap that its objects hold (buffers), MB. */
  shellExternalMb: number;
  browser: Resident;
  processes: number;
  pageHeapMb: number;
  nodes: number;
  listeners: number;
  kinds: Record<string, Resident>;
  /** The renderers' allocators (with --allocators), MB. */
  alloc: Record<string, number>;
}
const samples: Sample[] = [];
const t0 = Date.now();
async function sample(): Promise<void> {
  const shellHeapNow = shellHeap();
  const pf = await pageFigures();
  const b = browserResident();
  const alloc: Record<string, number> = {};
  if (withAllocators && pageSession) {
    const dump = await memoryDump(pageSession.cdp).catch(() => null);
    for (const pid of b.rendererPids) for (const [k, v] of Object.entries(dump?.get(pid) ?? {})) alloc[k] = (alloc[k] ?? 0) + v;
  }
  const kinds = Object.fromEntries(Object.entries(b.byKind).map(([k, v]) => [k, toMb(v)]));
  const s: Sample = {
    atH: (Date.now() - t0) / 3_600_000,
    shell: toMb(residentKb(process.pid)),
    shellHeapMb: shellHeapNow.heap,
    shellExternalMb: shellHeapNow.external,
    browser: toMb(b.all),
    processes: b.processes,
    pageHeapMb: pf?.heapMb ?? NaN,
    nodes: pf?.nodes ?? NaN,
    listeners: pf?.listeners ?? NaN,
    kinds,
    alloc,
  };
  samples.push(s);
  const mb = (r: Resident) => `${r.rss.toFixed(1)} (own ${r.own.toFixed(1)})`;
  const kindText = Object.entries(kinds).sort().map(([k, v]) => `${k} ${mb(v)}`).join(', ');
  const pageText = pf ? `page heap ${s.pageHeapMb.toFixed(2)} MB, ${s.nodes} nodes, ${s.listeners} listeners` : 'page not open';
  const allocText = withAllocators ? `   renderer allocators: ${Object.entries(alloc).filter(([, v]) => v >= 0.5).sort().map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}` : '';
  console.log(`${(s.atH * 60).toFixed(1).padStart(7)} min   shell ${mb(s.shell)} MB (heap ${s.shellHeapMb.toFixed(2)}, external ${s.shellExternalMb.toFixed(2)})   `
    + `browser ${mb(s.browser)} MB (${s.processes} processes: ${kindText})   ${pageText}${allocText}`);
}

/** Least-squares slope per hour of the samples after the warm-up (the first fifth, at most 30 min). */
function slope(value: (x: Sample) => number): number {
  const warm = Math.min(0.5, (samples[samples.length - 1]?.atH ?? 0) / 5);
  const s = samples.filter((x) => x.atH >= warm && Number.isFinite(value(x)));
  if (s.length < 3) return NaN;
  const mx = s.reduce((a, x) => a + x.atH, 0) / s.length;
  const my = s.reduce((a, x) => a + value(x), 0) / s.length;
  let num = 0;
  let den = 0;
  for (const x of s) {
    num += (x.atH - mx) * (value(x) - my);
    den += (x.atH - mx) ** 2;
  }
  return den === 0 ? NaN : num / den;
}

// ---- the operator -------------------------------------------------------------------------
// the first sample waits for the page, so that every sample reads it (up to 60 s; a page that
// never opens shows as "page not open" in the samples and the run's end says no press reached it)
for (let waited = 0; waited < 60_000 && !(await pageFigures()); waited += 250) await new Promise((r) => setTimeout(r, 250));
let presses = 0;
let pressFailures = 0;
const pressTimer = setInterval(() => {
  const page = (shell.state.mainWin as ChromiumWindow | null)?.pw;
  if (!page) return;
  page.click('.call.cat-fault', { timeout: 4000 }).then(() => presses++, () => pressFailures++);
}, 5000 / args.pace);

// one sample at a time: a sample that takes long (a busy page) is not overlapped by the next
let sampling = Promise.resolve();
const takeSample = () => { sampling = sampling.then(sample, () => {}); };
takeSample();
const sampleTimer = setInterval(takeSample, args.sampleMs);
await new Promise((r) => setTimeout(r, args.ms));
clearInterval(pressTimer);
clearInterval(sampleTimer);
takeSample();
await sampling;

const last = samples[samples.length - 1];
/** One figure's first and last reading (of the samples that have it) and its slope. */
const line = (name: string, unit: string, value: (x: Sample) => number, digits = 1) => {
  const read = samples.filter((x) => Number.isFinite(value(x)));
  if (read.length === 0) return console.log(`${name.padEnd(18)} not read`);
  const from = value(read[0]).toFixed(digits);
  const to = value(read[read.length - 1]).toFixed(digits);
  console.log(`${name.padEnd(18)} ${from} → ${to} ${unit}, slope after warm-up ${slope(value).toFixed(2)} ${unit}/h`);
};
console.log('');
console.log(`run ${(last.atH).toFixed(2)} h at pace ${args.pace}, ${presses} presses (${pressFailures} failed), ${samples.length} samples`);
const resident = (name: string, value: (x: Sample) => Resident | undefined) => {
  line(name, 'MB', (x) => value(x)?.rss ?? NaN);
  line(`${name.replace(/\S.*/, '')}  own`, 'MB', (x) => value(x)?.own ?? NaN);
  line(`${name.replace(/\S.*/, '')}  files`, 'MB', (x) => value(x)?.files ?? NaN);
};
resident('shell', (x) => x.shell);
resident('browser', (x) => x.browser);
for (const kind of Object.keys(last.kinds).sort()) resident(`  ${kind}`, (x) => x.kinds[kind]);
for (const name of Object.keys(last.alloc).sort()) if (last.alloc[name] >= 0.5) line(`  renderer ${name}`, 'MB', (x) => x.alloc[name] ?? NaN, 2);
line('shell heap', 'MB', (x) => x.shellHeapMb, 2);
line('shell external', 'MB', (x) => x.shellExternalMb, 2);
line('page heap', 'MB', (x) => x.pageHeapMb, 2);
line('page DOM nodes', 'nodes', (x) => x.nodes, 0);

// a run in which the page took no press at all did not soak the terminal
const status = presses > 0 ? 0 : 1;
if (status !== 0) console.log('no press reached the page: the run tells nothing');
shell.quit();
setTimeout(() => {
  peers.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(status);
}, 5000);
