// The release package as a plant IT person uses it: built, unpacked, installed for one user
// under a temporary home, started from its launcher with a PATH that holds only Node and the
// browser (no tsx, no development dependency), talking to the stand-in service; installed again
// without change; uninstalled with the data kept.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beginTrial, isSkipped, onTrial, readLaunchState } from '../../app/src/release/launch-state.js';
import { currentVersion, switchCurrent } from '../../app/src/release/versions.js';
import { processAlive } from '../../app/src/util/pid-lock.js';
import { buildPackage, type PackageResult } from '../../scripts/package.js';
import type { ServiceHandle } from '../../sim/service/index.js';
import { makeSigningKey, startUpdateFeed } from '../../sim/update-feed/index.js';
import { browserOrNull } from '../helpers/chromium.js';
import { SHIPPED_CONFIG } from '../helpers/memory-shell.js';
import { repackAs } from '../helpers/release-fixture.js';
import { closedPort, makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../helpers/service.js';
import { sleepReal, until } from '../helpers/wait.js';

const browser = browserOrNull();
let tmp: string;
let pkg: PackageResult;
let svc: ServiceHandle;
let home: string;
let minPath: string;
let unpacked: string;

const root = () => path.join(home, '.local', 'share', 'ovrin');
const env = (): NodeJS.ProcessEnv => ({ PATH: minPath, HOME: home, OVRIN_IDENTITY_FILE: path.join(home, 'identity.json'), OVRIN_FAULT_FILE: path.join(home, 'faults.json'), NPM_CONFIG_UPDATE_NOTIFIER: 'false' });

function run(bin: string, args: string[]): { status: number | null; out: string; err: string } {
  const r = spawnSync(bin, args, { env: env(), encoding: 'utf8', timeout: 30_000 });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

beforeAll(async () => {
  tmp = makeTempDir('ovrin-release-');
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  minPath = path.join(tmp, 'path');
  fs.mkdirSync(minPath);
  fs.symlinkSync(process.execPath, path.join(minPath, 'node'));
  if (browser) fs.symlinkSync(browser, path.join(minPath, 'chromium'));
  pkg = await buildPackage({ outDir: path.join(tmp, 'out'), withoutOptional: true, log: () => {} });
  unpacked = path.join(tmp, 'unpacked');
  fs.mkdirSync(unpacked);
  execFileSync('tar', ['-xzf', pkg.archive, '-C', unpacked]);
  svc = await startTestService();
}, 120_000);

afterAll(async () => {
  await svc?.close();
  removeDir(tmp);
});

describe('the release package', () => {
  it('holds compiled JavaScript, the page, the shipped files and a digest of every file', () => {
    const top = path.join(unpacked, `ovrin-terminal-${pkg.release.version}`);
    const files = Object.keys(pkg.release.files);
    for (const f of ['app/desktop/start-chromium.js', 'app/src/agent/main.js', 'app/config.json', 'app/agent.sample.json', 'dist/renderer/index.html', 'dist/renderer/renderer.js', 'bin/ovrin-terminal', 'bin/ovrin-agent', 'bin/ovrin-install', 'bin/ovrin-terminal.cmd', 'node_modules/playwright-core/package.json']) {
      expect(files, f).toContain(f);
    }
    expect(files.some((f) => f.startsWith('app/templates/') && f.endsWith('.json'))).toBe(true);
    expect(files.filter((f) => !f.startsWith('node_modules/') && /\.ts$/.test(f))).toEqual([]);
    expect(files.some((f) => f.startsWith('node_modules/tsx/') || f.startsWith('node_modules/vitest/') || f.startsWith('node_modules/typescript/'))).toBe(false);
    expect(pkg.release.node).toBe('>=20');
    expect(fs.readFileSync(path.join(top, 'bin', 'ovrin-terminal'), 'utf8')).toMatch(/^#!\/usr\/bin\/env node/);
    // the Windows twins run the same launcher programs
    for (const bin of ['ovrin-terminal', 'ovrin-agent', 'ovrin-install']) expect(fs.readFileSync(path.join(top, 'bin', `${bin}.cmd`), 'utf8')).toBe(`@echo off\r\nnode "%~dp0${bin}" %*\r\n`);
  });

  it('installs for the user, idempotently, with login start and the agent unit', () => {
    const installer = path.join(unpacked, `ovrin-terminal-${pkg.release.version}`, 'bin', 'ovrin-install');
    const first = run(installer, ['--agent']);
    expect(first.err).toBe('');
    expect(first.status).toBe(0);
    const version = pkg.release.version;
    expect(fs.readlinkSync(path.join(root(), 'current'))).toBe(path.join('versions', version));
    const autostart = fs.readFileSync(path.join(home, '.config', 'autostart', 'ovrin-terminal.desktop'), 'utf8');
    expect(autostart).toContain(`Exec=${path.join(root(), 'current', 'bin', 'ovrin-terminal')}`);
    const unit = path.join(home, '.config', 'systemd', 'user', 'ovrin-agent.service');
    expect(fs.readFileSync(unit, 'utf8')).toContain(`ExecStart=${path.join(root(), 'current', 'bin', 'ovrin-agent')}`);
    // the agent's restart onto an update (status 75) is restarted at once and is no failure
    expect(fs.readFileSync(unit, 'utf8')).toMatch(/^SuccessExitStatus=75$[\s\S]*^RestartForceExitStatus=75$/m);
    expect(fs.readFileSync(unit, 'utf8')).toMatch(/^KillMode=mixed$/m);
    expect(fs.readlinkSync(path.join(home, '.local', 'bin', 'ovrin-agent'))).toBe(path.join(root(), 'current', 'bin', 'ovrin-agent'));
    const stamp = fs.statSync(path.join(root(), 'versions', version, 'release.json')).mtimeMs;
    const again = run(installer, ['--agent']);
    expect(again.status).toBe(0);
    expect(again.out).toContain('already installed');
    expect(fs.statSync(path.join(root(), 'versions', version, 'release.json')).mtimeMs).toBe(stamp);
    // no systemd --user in a container: the unit is checked by systemd's own parser (a user
    // manager given a runtime folder of its own, else the system one), which names every bad line
    const runtime = path.join(tmp, 'runtime');
    fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const verify = (args: string[]) => spawnSync('systemd-analyze', ['verify', ...args, unit], { encoding: 'utf8', env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime } });
    let analyze = verify(['--user']);
    if (!analyze.error && /Failed to initialize manager/.test(analyze.stderr)) analyze = verify([]);
    if (!analyze.error) {
      expect(`${analyze.stdout}${analyze.stderr}`).not.toMatch(/ovrin-agent\.service:\d+:|Failed to initialize manager/);
      expect(analyze.status).toBe(0);
    }
    // the installed agent runs from the link on the user's PATH with Node alone
    const help = run(path.join(home, '.local', 'bin', 'ovrin-agent'), ['--help']);
    expect(help.status).toBe(0);
    expect(help.out).toContain('--config FILE');
  });

  it('runs the installed agent from its launcher against the stand-in service, and stops it on a signal', async () => {
    const cfgFile = path.join(tmp, 'agent.json');
    fs.writeFileSync(cfgFile, JSON.stringify({
      agentId: 'PKG-AGENT', deviceId: 'PKG-AGENT', serverUrl: `${svc.url}/ovrin`, token: TEST_TOKEN,
      queuePath: path.join(tmp, 'agent-queue.json'), heartbeat: { enabled: true, intervalMs: 1000 }, observers: [],
    }));
    const child = spawn(path.join(home, '.local', 'bin', 'ovrin-agent'), ['--config', cfgFile], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await until(() => svc.control.heartbeats.some((h) => h.deviceId === 'PKG-AGENT') || child.exitCode !== null, 'a heartbeat from the installed agent', 30_000);
      expect(child.exitCode, out).toBeNull();
      expect(out).toContain('=== 报警 Agent 启动 ===');
      expect(out).not.toContain('[settings]');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(out).toContain('[shutdown] 正在停止...');
  }, 60_000);

  it.skipIf(!browser)('runs the installed terminal headless against the stand-in service', async () => {
    const data = path.join(home, '.config', 'ovrin-terminal');
    const cfgFile = path.join(tmp, 'terminal.json');
    const port = await closedPort();
    fs.writeFileSync(cfgFile, JSON.stringify({
      ...SHIPPED_CONFIG,
      deviceId: 'PKG-1',
      serverUrl: `${svc.url}/ovrin`,
      token: TEST_TOKEN,
      heartbeat: { enabled: true, intervalMs: 1000 },
      prod: { ...SHIPPED_CONFIG.prod, enabled: false, endpoint: `http://127.0.0.1:${port}` },
      startup: { autoLaunch: false },
    }));
    const child = spawn(path.join(root(), 'current', 'bin', 'ovrin-terminal'), ['--config', cfgFile, '--data', data], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await until(() => svc.control.heartbeats.some((h) => h.deviceId === 'PKG-1') || child.exitCode !== null, 'a heartbeat from the installed terminal', 60_000);
      expect(child.exitCode, out).toBeNull();
      expect(svc.control.heartbeats.some((h) => h.deviceId === 'PKG-1')).toBe(true);
      // updates off without a feed, said once in the boot log
      const boot = fs.readFileSync(path.join(data, 'ovrin-boot.log'), 'utf8');
      expect(boot.match(/ updater 未设置 update\.feedUrl，自动更新关闭/g)).toHaveLength(1);
      // a second start on the same data folder (which would start its browser first) leaves the running one alone
      const bin = path.join(root(), 'current', 'bin', 'ovrin-terminal');
      const second = spawnSync(bin, ['--config', cfgFile, '--data', data], { env: env(), encoding: 'utf8', timeout: 30_000 });
      expect(second.stderr).toContain('Ovrin 呼叫终端已在运行');
      expect(second.status).toBe(0);
      expect(child.exitCode).toBeNull();
      // a start whose browser is absent says so and ends
      const noBrowser = spawnSync(bin, ['--config', cfgFile, '--data', path.join(tmp, 'data-no-browser')], { env: { ...env(), OVRIN_BROWSER: path.join(tmp, 'no-such-browser') }, encoding: 'utf8', timeout: 30_000 });
      expect(noBrowser.stderr).toContain('no such executable');
      expect(noBrowser.status).toBe(1);
      // the browser driver's bytecode is kept for the next start once the page is up
      await until(() => fs.existsSync(path.join(data, 'code-cache')) && fs.readdirSync(path.join(data, 'code-cache')).some((f) => f.endsWith('.bin')), 'the code cache written', 20_000);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }, 90_000);

  it('rolls back to the previous version when an update fails to start twice, and skips it after', () => {
    const v = pkg.release.version;
    const versions = path.join(root(), 'versions');
    // a next version whose terminal dies before its shell is up
    fs.cpSync(path.join(versions, v), path.join(versions, '9.9.9'), { recursive: true, verbatimSymlinks: true });
    const rel = JSON.parse(fs.readFileSync(path.join(versions, '9.9.9', 'release.json'), 'utf8'));
    fs.writeFileSync(path.join(versions, '9.9.9', 'release.json'), JSON.stringify({ ...rel, version: '9.9.9' }));
    fs.writeFileSync(path.join(versions, '9.9.9', 'app', 'desktop', 'start-chromium.js'), "console.error('broken build'); process.exit(3);\n");
    beginTrial(root(), v, '9.9.9');
    switchCurrent(root(), '9.9.9');
    const bin = path.join(root(), 'current', 'bin', 'ovrin-terminal');
    // one launch: the launcher sees the trial version die twice before its page, then runs the old one
    const r = run(bin, ['--help']);
    expect(r.err.match(/broken build/g)).toHaveLength(2);
    expect(r.status).toBe(0);
    expect(r.out).toContain('usage: npm run terminal');
    expect(currentVersion(root())).toBe(v);
    expect(isSkipped(root(), '9.9.9')).toBe(true);
    // the old version runs from now on without counting attempts
    expect(run(bin, ['--help']).status).toBe(0);
    fs.rmSync(path.join(versions, '9.9.9'), { recursive: true });
  });

  describe('the installed agent on an update', () => {
    const agentPids: number[] = [];
    /** The process holding the agent's instance lock (the queue folder's ovrin.lock). */
    const lockHolder = (dir: string): number => {
      try {
        return Number(fs.readFileSync(path.join(dir, 'ovrin.lock'), 'utf8').trim()) || 0;
      } catch {
        return 0;
      }
    };
    const parentOf = (pid: number): number => Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) || 0;
    const alive = (pid: number) => pid > 0 && processAlive(pid);
    const agentConfig = (name: string, extra: Record<string, unknown> = {}) => {
      const dir = path.join(tmp, name);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'agent.json');
      fs.writeFileSync(file, JSON.stringify({
        agentId: name, deviceId: name, serverUrl: `${svc.url}/ovrin`, token: TEST_TOKEN,
        queuePath: path.join(dir, 'queue.json'), heartbeat: { enabled: true, intervalMs: 1000 }, observers: [], ...extra,
      }));
      return { dir, file };
    };
    const startAgent = (file: string) => {
      const child = spawn(path.join(root(), 'current', 'bin', 'ovrin-agent'), ['--config', file], { env: { ...env(), OVRIN_UPDATE_TICK_MS: '200' }, stdio: ['ignore', 'pipe', 'pipe'] });
      agentPids.push(child.pid!);
      const seen = { out: '' };
      child.stdout.on('data', (c: Buffer) => (seen.out += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (seen.out += c.toString('utf8')));
      return { child, seen, exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
    };
    const beatsOf = (id: string) => svc.control.heartbeats.filter((h) => h.deviceId === id).length;

    afterAll(async () => {
      for (const pid of agentPids) if (alive(pid)) process.kill(pid, 'SIGTERM');
      for (let i = 0; i < 50 && agentPids.some(alive); i++) await sleepReal(100);
    });

    it('rolls back a version whose agent exits at once: the previous one runs at once and reports', async () => {
      const v = pkg.release.version;
      const versions = path.join(root(), 'versions');
      fs.cpSync(path.join(versions, v), path.join(versions, '9.8.0'), { recursive: true, verbatimSymlinks: true });
      const rel = JSON.parse(fs.readFileSync(path.join(versions, '9.8.0', 'release.json'), 'utf8'));
      fs.writeFileSync(path.join(versions, '9.8.0', 'release.json'), JSON.stringify({ ...rel, version: '9.8.0' }));
      fs.writeFileSync(path.join(versions, '9.8.0', 'app', 'src', 'agent', 'main.js'), "console.error('broken agent 9.8.0'); process.exit(3);\n");
      beginTrial(root(), v, '9.8.0');
      switchCurrent(root(), '9.8.0');
      const { file } = agentConfig('AGT-BACK');
      const a = startAgent(file);
      try {
        await until(() => beatsOf('AGT-BACK') > 0 || a.child.exitCode !== null, 'a heartbeat from the rolled-back agent', 20_000);
        expect(a.child.exitCode, a.seen.out).toBeNull();
        expect(a.seen.out.match(/broken agent 9\.8\.0/g)).toHaveLength(2);
        expect(currentVersion(root())).toBe(v);
        expect(isSkipped(root(), '9.8.0')).toBe(true);
        expect(readLaunchState(root()).trial).toBeNull();
      } finally {
        a.child.kill('SIGTERM');
      }
      expect(await a.exited).toBe(0);
    }, 40_000);

    it('updates from the feed by itself, restarts on the new version, which reports and ends its trial', async () => {
      const v = pkg.release.version;
      const next = repackAs(pkg.folder, '9.7.0', path.join(tmp, 'out'));
      const key = makeSigningKey();
      const feed = await startUpdateFeed({ offer: { version: '9.7.0', archive: next.archive }, privateKey: key.privateKey });
      const { dir, file } = agentConfig('AGT-UPD', { update: { feedUrl: feed.manifestUrl, publicKey: key.publicKey } });
      const a = startAgent(file);
      try {
        expect(await Promise.race([a.exited, sleepReal(25_000).then(() => 'still running')]), a.seen.out).toBe(0);
        expect(feed.downloads).toBe(1);
        expect(currentVersion(root())).toBe('9.7.0');
        // the launcher of 9.7.0, started as the old agent ended, watches it until its first accepted report
        await until(() => a.seen.out.includes('[updater] v9.7.0 首次上报已被接收，试运行结束'), 'the end of the trial of 9.7.0', 20_000);
        const holder = lockHolder(dir);
        expect(alive(holder)).toBe(true);
        agentPids.push(holder, parentOf(holder));
        expect(fs.readFileSync(`/proc/${holder}/cmdline`, 'utf8')).toContain(path.join('versions', '9.7.0', 'app', 'src', 'agent', 'main.js'));
        const beats = beatsOf('AGT-UPD');
        await until(() => beatsOf('AGT-UPD') > beats, 'a heartbeat from 9.7.0', 10_000);
        expect(onTrial(readLaunchState(root()), '9.7.0', 'agent')).toBe(false);
        expect(readLaunchState(root()).previous).toBe(v);
        expect(a.seen.out).not.toContain('被拒绝');
        // the agent's file declares the feed's keys
        expect(a.seen.out).not.toContain('[settings]');
        process.kill(holder, 'SIGTERM');
        await until(() => !alive(holder), 'the updated agent to stop', 15_000);
      } finally {
        await feed.close();
      }
    }, 60_000);
  });

  it('uninstalls the program and keeps the data folder', () => {
    const data = path.join(home, '.config', 'ovrin-terminal');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'keep.json'), '{}');
    const r = run(path.join(root(), 'current', 'bin', 'ovrin-install'), ['--uninstall']);
    expect(r.status).toBe(0);
    expect(fs.existsSync(root())).toBe(false);
    expect(fs.existsSync(path.join(home, '.config', 'autostart', 'ovrin-terminal.desktop'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.config', 'systemd', 'user', 'ovrin-agent.service'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'ovrin-agent'))).toBe(false);
    expect(fs.readFileSync(path.join(data, 'keep.json'), 'utf8')).toBe('{}');
  });
});
