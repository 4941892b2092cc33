// An installed terminal updating itself, all real processes on loopback: the package installed
// under a temporary home, started from its launcher with a PATH of Node and the browser only,
// the stand-in feed offering the next version signed with a key made here. The operator's
// buttons are pressed in the terminal's own browser over its debugging port. The download's
// progress reaches the page, the installation holds while a call is open, then (after the
// configured longest wait, cut to seconds) installs; the terminal comes back on the new version
// with the open call restored from the service and the event queued offline before the update
// delivered after it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../app/desktop/bridge-api.js';
import { readLaunchState } from '../../app/src/release/launch-state.js';
import { currentVersion } from '../../app/src/release/versions.js';
import { processAlive } from '../../app/src/util/pid-lock.js';
import { buildPackage, type PackageResult } from '../../scripts/package.js';
import type { ServiceHandle } from '../../sim/service/index.js';
import { makeSigningKey, startUpdateFeed, type UpdateFeed } from '../../sim/update-feed/index.js';
import { browserOrNull } from '../helpers/chromium.js';
import { SHIPPED_CONFIG } from '../helpers/memory-shell.js';
import { repackAs } from '../helpers/release-fixture.js';
import { closedPort, makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../helpers/service.js';
import { sleepReal } from '../helpers/wait.js';

const browser = browserOrNull();
const DEVICE = 'UPD-E2E';
let tmp: string;
let home: string;
let data: string;
let minPath: string;
let pkg: PackageResult;
let svc: ServiceHandle;
let feed: UpdateFeed;
let debugPort: number;
const started: number[] = [];

const root = () => path.join(home, '.local', 'share', 'ovrin');
const env = (): NodeJS.ProcessEnv => ({
  PATH: minPath, HOME: home, NPM_CONFIG_UPDATE_NOTIFIER: 'false',
  OVRIN_IDENTITY_FILE: path.join(home, 'identity.json'), OVRIN_FAULT_FILE: path.join(home, 'faults.json'),
  OVRIN_UPDATE_TICK_MS: '200', OVRIN_BROWSER_DEBUG_PORT: String(debugPort),
});

async function eventually<T>(get: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    try {
      last = await get();
      if (ok(last)) return last;
    } catch { /* not there yet */ }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await sleepReal(150);
  }
}

/** The terminal's main page in its own browser, over the debugging port. */
async function mainPage(): Promise<{ b: Browser; page: Page }> {
  const b = await eventually(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), Boolean, 'the debugging port', 30_000);
  const page = await eventually(async () => {
    for (const ctx of b.contexts()) for (const p of ctx.pages()) if (/index\.html/.test(p.url()) && !/mini/.test(p.url()) && (await p.locator('button[data-cat="fault"]').isVisible())) return p;
    return null;
  }, (p) => p !== null, 'the call page', 30_000);
  return { b, page: page! };
}

const lockPid = (): number => Number(fs.readFileSync(path.join(data, 'ovrin.lock'), 'utf8').trim()) || 0;
const queued = (): unknown[] => {
  try {
    const q = JSON.parse(fs.readFileSync(path.join(data, 'ovrin-queue.json'), 'utf8')) as { queue?: unknown };
    return Array.isArray(q.queue) ? q.queue : [];
  } catch {
    return [];
  }
};
const openCats = () => svc.control.openCalls(DEVICE).map((e) => String((e as Record<string, unknown>).faultCode ?? ''));

beforeAll(async () => {
  if (!browser) return;
  tmp = makeTempDir('ovrin-update-e2e-');
  home = path.join(tmp, 'home');
  data = path.join(home, 'data');
  minPath = path.join(tmp, 'path');
  fs.mkdirSync(minPath, { recursive: true });
  fs.mkdirSync(home);
  fs.symlinkSync(process.execPath, path.join(minPath, 'node'));
  fs.symlinkSync(browser, path.join(minPath, 'chromium'));
  pkg = await buildPackage({ outDir: path.join(tmp, 'out'), version: '0.1.0', withoutOptional: true, log: () => {} });
  const next = repackAs(pkg.folder, '0.2.0', path.join(tmp, 'out'));
  const key = makeSigningKey();
  feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: next.archive }, privateKey: key.privateKey });
  svc = await startTestService();
  debugPort = await closedPort();
  const inst = spawnSync(path.join(pkg.folder, 'bin', 'ovrin-install'), ['--no-autostart'], { env: env(), encoding: 'utf8', timeout: 60_000 });
  expect(inst.status, inst.stderr).toBe(0);
  fs.writeFileSync(path.join(tmp, 'terminal.json'), JSON.stringify({
    ...SHIPPED_CONFIG,
    deviceId: DEVICE,
    serverUrl: `${svc.url}/ovrin`,
    token: TEST_TOKEN,
    reconcileMs: 5000,
    heartbeat: { enabled: true, intervalMs: 1000 },
    prod: { ...SHIPPED_CONFIG.prod, enabled: false, endpoint: `http://127.0.0.1:${await closedPort()}` },
    startup: { autoLaunch: false },
    window: { startMini: false, dockTopRight: false, rememberPosition: false },
    // the longest wait for an open call, cut to 9 s so the forced install comes within the test
    update: { autoInstall: true, idleMinutes: 0, forceAfterMinutes: 0.15, feedUrl: feed.manifestUrl, publicKey: key.publicKey },
  }));
}, 120_000);

afterAll(async () => {
  // the restarted terminal is no child of ours: it is found by the lock it holds
  for (const pid of new Set([...started, (() => { try { return lockPid(); } catch { return 0; } })()])) {
    if (pid > 0 && processAlive(pid)) process.kill(pid, 'SIGTERM');
  }
  for (let i = 0; i < 50 && started.some((p) => processAlive(p)); i++) await sleepReal(100);
  await feed?.close();
  await svc?.close();
  if (tmp) removeDir(tmp);
});

describe.skipIf(!browser)('an installed terminal updating itself', () => {
  it('downloads with progress to the page, holds during a call, installs, and comes back on the new version with its call and queue', async () => {
    const child: ChildProcess = spawn(path.join(root(), 'current', 'bin', 'ovrin-terminal'), ['--config', path.join(tmp, 'terminal.json'), '--data', data], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child.pid!);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    const first = await mainPage();
    const token = () => (JSON.parse(fs.readFileSync(path.join(home, 'identity.json'), 'utf8')) as { token: string }).token;
    const identity = token();
    // every state the shell pushes to the page, kept in the page (the first check is 8 s after the start)
    await first.page.evaluate(() => {
      const w = globalThis as unknown as { __upd: unknown[]; api: { onUpdateStatus(fn: (s: unknown) => void): void } };
      w.__upd = [];
      w.api.onUpdateStatus((s) => w.__upd.push(s));
    });
    await first.page.click('button[data-cat="fault"]');
    await eventually(() => openCats(), (c) => c.length === 1, 'the call on the service', 15_000);

    const held = await eventually(() => first.page.evaluate(() => (globalThis as unknown as { api: { getUpdateState(): Promise<UpdateState> } }).api.getUpdateState()),
      (s) => s.ready === '0.2.0' && s.holdReason === 'calling', 'the update held for the call', 30_000);
    expect(held.installing).toBe(false);
    expect(currentVersion(root())).toBe('0.1.0');
    const pushed = await first.page.evaluate(() => (globalThis as unknown as { __upd: UpdateState[] }).__upd);
    expect(pushed.some((s) => s.available === '0.2.0' && typeof s.progress === 'number')).toBe(true);
    expect(pushed.some((s) => s.ready === '0.2.0')).toBe(true);
    expect(await first.page.locator('#updText').textContent()).toContain('v0.2.0');

    // the service goes away: a second call is queued on disk
    svc.control.down();
    await first.page.click('button[data-cat="quality"]');
    await eventually(() => queued().length, (n) => n >= 1, 'an event in the offline queue', 10_000);
    // (the debugging connection ends with the browser; closing it here could close the browser)

    // the longest wait runs out: installed with the call open, the old process quits
    expect(await Promise.race([exited, sleepReal(30_000).then(() => 'still running')]), out).toBe(0);
    expect(currentVersion(root())).toBe('0.2.0');
    expect(fs.readFileSync(path.join(data, 'ovrin-error.log'), 'utf8')).toMatch(/有呼叫但已让路超过 0\.15 分钟 → 静默安装 v0\.2\.0/);
    svc.control.behave();

    // the new version, started by the old one, holds the data folder and ends its trial
    const next = await eventually(() => lockPid(), (p) => p > 0 && p !== child.pid && processAlive(p), 'the new version holding the data folder', 30_000);
    started.push(next);
    await eventually(() => readLaunchState(root()), (s) => s.trial === null && s.previous === '0.1.0', 'the trial ended by a started shell', 30_000);
    // the event queued before the update is delivered after it; the open call is still open
    await eventually(() => openCats().sort(), (c) => c.length === 2, 'both calls open on the service', 30_000);
    // the queue file loses the event with its next write after the service took it
    await eventually(() => queued(), (q) => q.length === 0, 'the queue emptied after the delivery', 10_000);
    const second = await mainPage();
    await eventually(() => second.page.locator('button[data-cat="fault"]').getAttribute('class'), (c) => /\bactive\b/.test(c ?? ''), 'the fault call restored on the page', 20_000);
    expect(await second.page.locator('button[data-cat="quality"]').getAttribute('class')).toMatch(/\bactive\b/);
    expect(fs.readdirSync(path.join(root(), 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
    // the identity token outside the program is the same after the update
    expect(token()).toBe(identity);
  }, 150_000);
});
