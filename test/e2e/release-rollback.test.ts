// An update that cannot start, all real processes on loopback: the installed terminal takes the
// next version from the stand-in feed (signed, so it passes every check) whose program dies at
// start. The launcher started by the quitting terminal sees it die twice before its page,
// switches back and runs the old version, and the failed offer is marked skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSkipped, readLaunchState } from '../../app/src/release/launch-state.js';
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
const DEVICE = 'UPD-BACK';
let tmp: string;
let home: string;
let data: string;
let minPath: string;
let pkg: PackageResult;
let svc: ServiceHandle;
let feed: UpdateFeed;
const started: number[] = [];

const root = () => path.join(home, '.local', 'share', 'ovrin');
const env = (): NodeJS.ProcessEnv => ({
  PATH: minPath, HOME: home, NPM_CONFIG_UPDATE_NOTIFIER: 'false',
  OVRIN_IDENTITY_FILE: path.join(home, 'identity.json'), OVRIN_FAULT_FILE: path.join(home, 'faults.json'),
  OVRIN_UPDATE_TICK_MS: '200',
});

async function eventually<T>(get: () => T, ok: (v: T) => boolean, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    try {
      last = get();
      if (ok(last)) return last;
    } catch { /* not there yet */ }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await sleepReal(150);
  }
}

const lockPid = (): number => {
  try {
    return Number(fs.readFileSync(path.join(data, 'ovrin.lock'), 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
};

beforeAll(async () => {
  if (!browser) return;
  tmp = makeTempDir('ovrin-rollback-e2e-');
  home = path.join(tmp, 'home');
  data = path.join(home, 'data');
  minPath = path.join(tmp, 'path');
  fs.mkdirSync(minPath, { recursive: true });
  fs.mkdirSync(home);
  fs.symlinkSync(process.execPath, path.join(minPath, 'node'));
  fs.symlinkSync(browser, path.join(minPath, 'chromium'));
  pkg = await buildPackage({ outDir: path.join(tmp, 'out'), version: '0.1.0', withoutOptional: true, log: () => {} });
  // a sound, signed package whose terminal dies before its shell is up
  const broken = repackAs(pkg.folder, '0.2.0', path.join(tmp, 'out'), (dir) => {
    fs.writeFileSync(path.join(dir, 'app', 'desktop', 'start-chromium.js'), "console.error('broken build 0.2.0'); process.exit(3);\n");
  });
  const key = makeSigningKey();
  feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: broken.archive }, privateKey: key.privateKey });
  svc = await startTestService();
  const inst = spawnSync(path.join(pkg.folder, 'bin', 'ovrin-install'), ['--no-autostart'], { env: env(), encoding: 'utf8', timeout: 60_000 });
  expect(inst.status, inst.stderr).toBe(0);
  fs.writeFileSync(path.join(tmp, 'terminal.json'), JSON.stringify({
    ...SHIPPED_CONFIG,
    deviceId: DEVICE,
    serverUrl: `${svc.url}/ovrin`,
    token: TEST_TOKEN,
    heartbeat: { enabled: true, intervalMs: 1000 },
    prod: { ...SHIPPED_CONFIG.prod, enabled: false, endpoint: `http://127.0.0.1:${await closedPort()}` },
    startup: { autoLaunch: false },
    update: { autoInstall: true, idleMinutes: 0, forceAfterMinutes: 30, feedUrl: feed.manifestUrl, publicKey: key.publicKey },
  }));
}, 120_000);

afterAll(async () => {
  for (const pid of new Set([...started, lockPid()])) if (pid > 0 && processAlive(pid)) process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 50 && [...started, lockPid()].some((p) => p > 0 && processAlive(p)); i++) await sleepReal(100);
  await feed?.close();
  await svc?.close();
  if (tmp) removeDir(tmp);
});

describe.skipIf(!browser)('an update that cannot start', () => {
  it('is rolled back: the old version runs again and the failed offer is marked skipped', async () => {
    const child: ChildProcess = spawn(path.join(root(), 'current', 'bin', 'ovrin-terminal'), ['--config', path.join(tmp, 'terminal.json'), '--data', data], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child.pid!);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // no call open: installed about 5 s after the download
    expect(await Promise.race([exited, sleepReal(40_000).then(() => 'still running')]), out).toBe(0);
    const downloads = feed.downloads;
    expect(downloads).toBe(1);
    // the launcher the quitting terminal started watches 0.2.0 die twice, then runs 0.1.0
    await eventually(() => currentVersion(root()), (v) => v === '0.1.0', 'the switch back to 0.1.0', 30_000);
    expect(isSkipped(root(), '0.2.0')).toBe(true);
    const back = await eventually(() => lockPid(), (p) => p > 0 && p !== child.pid && processAlive(p), 'the old version holding the data folder', 30_000);
    started.push(back);
    const beats = svc.control.heartbeats.filter((h) => h.deviceId === DEVICE).length;
    await eventually(() => svc.control.heartbeats.filter((h) => h.deviceId === DEVICE).length, (n) => n > beats + 1, 'heartbeats from the old version again', 20_000);
    expect(readLaunchState(root())).toMatchObject({ trial: null, skipped: ['0.2.0'] });
    // (that a skipped version is not fetched again is the update installer's own test)
    expect(feed.downloads).toBe(downloads);
  }, 150_000);
});
