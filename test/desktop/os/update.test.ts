// The automatic update's policy over time, on the memory platform's scripted update installer,
// with a real core against the stand-in service; the update's timers run on a virtual clock.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../app/desktop/bridge-api.js';
import { startShell } from '../../../app/desktop/main.js';
import type { InstallMode, MemoryUpdater } from '../../../app/desktop/platform/memory-desktop.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../app/desktop/platform/memory.js';
import { readUpdateSettings, updateTickMs } from '../../../app/desktop/os/update.js';
import { REPO_ROOT as ROOT, useShellRig, writeShellConfig } from '../../helpers/memory-shell.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';
import { until } from '../../helpers/wait.js';

const MIN = 60_000;
/** Epoch ms at the test's start: the download time must not be 0. */
const T0 = Date.UTC(2026, 11, 22, 8);

let platform: MemoryPlatform;
let clock: VirtualClock;
let consoleLines: string[];

const rig = useShellRig('ovrin-update-');
afterEach(() => { vi.useRealTimers(); });
beforeEach(() => {
  clock = new VirtualClock();
  clock.t = T0;
  consoleLines = [];
});

async function boot(update: Record<string, unknown> = {}, o: { packaged?: boolean; mode?: InstallMode; env?: NodeJS.ProcessEnv } = {}) {
  writeShellConfig(rig, { deviceId: 'UPD-1', update, window: { startMini: false } });
  platform = createMemoryPlatform({ paths: { userData: rig.t.userData }, isPackaged: o.packaged ?? true });
  if (platform.updater) platform.updater.installMode = o.mode ?? 'quit';
  const out = (...a: unknown[]) => { consoleLines.push(a.map(String).join(' ')); };
  rig.shell = startShell({
    platform, appDir: rig.t.appDir, identity: { env: { OVRIN_IDENTITY_FILE: rig.t.identityFile } }, process: new EventEmitter(),
    console: { error: out, log: () => {} }, env: o.env ?? {},
    updateTimers: { setTimeout: clock.timers.setTimeout, clearTimeout: clock.timers.clearTimeout, now: clock.now },
  });
  platform.ready();
  await rig.shell.started;
  // a second window, so that the state is seen to go to both
  rig.shell.openWindow('mini');
  return rig.shell;
}

const updater = (): MemoryUpdater => platform.updater!;
const state = (): UpdateState => rig.shell!.desktop.update.state;
const core = () => rig.shell!.state.core as unknown as { sendManual(c: string, n?: string): Promise<boolean>; getActiveCalls(): unknown[] };
const errorLog = () => (fs.existsSync(rig.shell!.errorLogFile) ? fs.readFileSync(rig.shell!.errorLogFile, 'utf8') : '');
const pushed = (kind: 'main' | 'mini') => platform.window(kind)!.sent.filter((m) => m.channel === 'update-status').map((m) => m.payload as UpdateState);

/** The installer announces and downloads version 1.2.3. */
function download(): void {
  updater().emit('checking-for-update');
  updater().emit('update-available', { version: '1.2.3' });
  updater().emit('download-progress', { percent: 41.9 });
  updater().emit('update-downloaded', { version: '1.2.3' });
}

describe('automatic update', () => {
  it('checks 8 s after start and every 4 hours; the state follows the installer and reaches both windows', async () => {
    await boot({ autoInstall: false });
    expect(updater()).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    updater().checkResult = async () => { throw new Error('offline'); };
    clock.advance(7999);
    expect(updater().checks).toBe(0);
    clock.advance(1);
    expect(updater().checks).toBe(1);
    clock.advance(4 * 3600 * 1000);
    expect(updater().checks).toBe(2);
    await until(() => consoleLines.some((l) => l.includes('检查更新失败(interval): offline')), 'the failed check line');
    expect(consoleLines).toContain('[updater] 检查更新失败(startup): offline');

    updater().emit('checking-for-update');
    expect(state().checking).toBe(true);
    updater().emit('update-available', { version: '1.2.3' });
    expect(state()).toMatchObject({ checking: false, available: '1.2.3', progress: 0 });
    updater().emit('download-progress', { percent: 41.9 });
    expect(state().progress).toBe(41);
    updater().emit('download-progress', {});
    expect(state().progress).toBeNull();
    updater().emit('error', new Error('disk full'));
    expect(consoleLines).toContain('[updater] disk full');
    updater().emit('update-downloaded', { version: '1.2.3' });
    expect(state()).toMatchObject({ ready: '1.2.3', progress: null, readyAt: clock.t, autoInstallAt: 0, autoInstall: false, maxWaitMinutes: 30 });
    expect(pushed('main').at(-1)).toEqual(state());
    expect(pushed('mini').at(-1)).toEqual(state());
    expect(await platform.bridge.invoke('getUpdateState')).toEqual(state());
  });

  // The policy as a table over time: what happened by each moment after the download.
  const policy: {
    name: string; update: Record<string, unknown>; call?: boolean; clearAt?: number;
    checks: [afterMs: number, installed: boolean, hold: string][]; reason: string | null;
  }[] = [
    { name: 'defaults, no calls: installs 5.4 s after the download', update: {}, checks: [[5399, false, ''], [5400, true, '']], reason: '无人呼叫' },
    {
      name: 'idleMinutes 10, no calls: waits, installs at the first evaluation after 10 min 5 s',
      update: { idleMinutes: 10 },
      checks: [[5400, false, ''], [10 * MIN + 4999, false, ''], [10 * MIN + 5000 + 30_000, true, '']],
      reason: '无人呼叫',
    },
    {
      name: 'a call active: holds "calling", installs 30 minutes after the download',
      update: {}, call: true,
      checks: [[5400, false, 'calling'], [29 * MIN, false, 'calling'], [30 * MIN + 30_000, true, '']],
      reason: '有呼叫但已让路超过 30 分钟',
    },
    {
      name: 'a call active, then cleared: installs at the next evaluation',
      update: {}, call: true, clearAt: 10 * MIN,
      checks: [[9 * MIN, false, 'calling'], [10 * MIN + 30_000, true, '']],
      reason: '无人呼叫',
    },
    {
      name: 'forceAfterMinutes 0: waits for as long as a call is active',
      update: { forceAfterMinutes: 0 }, call: true, clearAt: 180 * MIN,
      checks: [[60 * MIN, false, 'calling'], [179 * MIN, false, 'calling'], [180 * MIN + 30_000, true, '']],
      reason: '无人呼叫',
    },
    { name: 'autoInstall false: never by itself', update: { autoInstall: false }, call: false, checks: [[24 * 60 * MIN, false, '']], reason: null },
  ];
  for (const p of policy) {
    it(p.name, async () => {
      const s = await boot(p.update);
      if (p.call) expect(await core().sendManual('fault', 'waiting')).toBe(true);
      clock.advance(12_345); // the download ends between two evaluations
      download();
      const start = clock.t;
      let cleared = false;
      for (const [at, installed, hold] of p.checks) {
        if (p.clearAt !== undefined && !cleared && start + at >= start + p.clearAt) {
          clock.advance(start + p.clearAt - clock.t);
          // minutes later for the core too: a press of its own, not a bounce of the first
          vi.useFakeTimers({ toFake: ['Date'] });
          vi.setSystemTime(Date.now() + p.clearAt);
          expect(await core().sendManual('fault')).toBe(true); // a second press ends the call
          vi.useRealTimers();
          expect(core().getActiveCalls()).toEqual([]);
          cleared = true;
        }
        clock.advance(start + at - clock.t);
        expect(updater().installs.length > 0, `installed by +${at} ms`).toBe(installed);
        if (!installed) expect(state().holdReason, `hold at +${at} ms`).toBe(hold);
      }
      if (p.reason) {
        expect(updater().installs).toEqual([{ silent: true, runAfter: true }]);
        expect(errorLog()).toMatch(new RegExp(`\\] installUpdate ${p.reason} → 静默安装 v1\\.2\\.3\\n`));
        expect(platform.app.ended).toBe(true);
        expect(s.state.quitting).toBe(true);
      } else {
        expect(platform.app.ended).toBe(false);
      }
    });
  }

  it('with autoInstall off, the tray and the page offer the installation; a second request while installing only answers true', async () => {
    const s = await boot({ autoInstall: false }, { mode: 'ignore' });
    const tray = platform.tray.current()!;
    download();
    const labels = tray.labels();
    expect(labels.slice(labels.indexOf('---') - 1, labels.indexOf('---') + 1)).toEqual(['重启安装更新 v1.2.3', '---']);
    expect(await platform.bridge.invoke('installUpdate')).toEqual({ ok: true });
    expect(state()).toMatchObject({ installing: true, holdReason: '' });
    expect(s.state.quitting).toBe(true);
    tray.clickItem('重启安装更新 v1.2.3');
    expect(updater().installs).toHaveLength(1);
    expect(errorLog()).toContain('installUpdate 通讯页按钮 → 静默安装 v1.2.3');

    // The installer never quits the program: 20 s later everything is as before and the tray can retry.
    clock.advance(19_999);
    expect(state().installing).toBe(true);
    clock.advance(1);
    expect(state().installing).toBe(false);
    expect(s.state.quitting).toBe(false);
    expect(pushed('mini').at(-1)?.installing).toBe(false);
    expect(errorLog()).toMatch(/installUpdate 安装在 20 秒内没有生效，已重置退出标志，可从托盘重试/);
    expect(await core().sendManual('quality')).toBe(true);
    tray.clickItem('重启安装更新 v1.2.3');
    expect(updater().installs).toHaveLength(2);
    expect(errorLog()).toContain('installUpdate 托盘菜单 → 静默安装 v1.2.3');
  });

  it('an installer that fails at once: false, the quit guard reset and the core still running', async () => {
    const s = await boot({}, { mode: 'throw' });
    const before = s.state.core;
    download();
    clock.advance(5400);
    expect(updater().installs).toHaveLength(1);
    expect(state()).toMatchObject({ installing: false, ready: '1.2.3' });
    expect(s.state.quitting).toBe(false);
    expect(errorLog()).toMatch(/\] installUpdate-err Error: installer failed to start/);
    expect(s.state.core).toBe(before);
    expect(await core().sendManual('fault', 'still here')).toBe(true);
    // The next evaluation tries again; an answer of the page says it did not start.
    expect(await platform.bridge.invoke('installUpdate')).toEqual({ ok: false });
  });

  it('a quit the installer began that does not end the program: after 20 s a new core and the tray are back', async () => {
    const s = await boot({}, { mode: 'quit' });
    // Something refuses the quit after the shell has already stopped its core for it.
    platform.app.onBeforeQuit((ev) => ev.preventDefault());
    const before = s.state.core;
    download();
    clock.advance(5400);
    expect(updater().installs).toHaveLength(1);
    expect(platform.app.ended).toBe(false);
    expect(platform.tray.current()).toBeUndefined();
    clock.advance(20_000);
    expect(s.state.quitting).toBe(false);
    await until(() => s.state.core !== null && s.state.core !== before, 'a new core');
    expect(platform.tray.current()).toBeDefined();
    expect(await core().sendManual('fault', 'after the failed update')).toBe(true);
  });

  it('a development run sets nothing up, and the tray\'s check says so', async () => {
    await boot({}, { packaged: false });
    expect(platform.updater).toBeNull();
    clock.advance(8 * 3600 * 1000);
    platform.tray.current()!.clickItem('检查更新 / Kiểm tra cập nhật');
    expect(platform.tray.current()!.balloons).toEqual([{ title: 'Ovrin', content: '开发模式不检查更新 / Chế độ dev' }]);
    expect(await platform.bridge.invoke('installUpdate')).toEqual({ ok: false });
  });

  it('the tray\'s check: up to date, the running version, a new one, and a failure', async () => {
    await boot({ autoInstall: false });
    const tray = platform.tray.current()!;
    // the running version is the package's
    const running = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
    const answers = [null, { updateInfo: { version: running } }, { updateInfo: { version: '9.9.9' } }];
    for (const a of answers) {
      updater().checkResult = async () => a;
      tray.clickItem('检查更新 / Kiểm tra cập nhật');
      await until(() => !state().checking || a?.updateInfo?.version === '9.9.9', 'the check to complete');
    }
    expect(tray.balloons.map((b) => b.content)).toEqual(['已是最新版本 / Đã là phiên bản mới nhất', '已是最新版本 / Đã là phiên bản mới nhất']);
    expect(state().checking).toBe(true); // 9.9.9: the installer's notifications carry on
    updater().emit('update-not-available');
    updater().checkResult = async () => { throw new Error('no route'); };
    tray.clickItem('检查更新 / Kiểm tra cập nhật');
    await until(() => !state().checking, 'the failed check');
    expect(consoleLines.some((l) => l.includes('no route'))).toBe(true);
  });
});

describe('update settings', () => {
  it.each([
    [{}, { autoInstall: true, idleMinutes: 0, maxWaitMinutes: 30 }],
    [{ autoInstall: false, idleMinutes: 10, forceAfterMinutes: 0 }, { autoInstall: false, idleMinutes: 10, maxWaitMinutes: 0 }],
    [{ autoInstall: 'no', idleMinutes: 'abc', forceAfterMinutes: -5 }, { autoInstall: true, idleMinutes: 0, maxWaitMinutes: 30 }],
    [{ idleMinutes: -1, forceAfterMinutes: Infinity }, { autoInstall: true, idleMinutes: 0, maxWaitMinutes: 30 }],
    [null, { autoInstall: true, idleMinutes: 0, maxWaitMinutes: 30 }],
  ])('%j reads as %j', (section, expected) => {
    expect(readUpdateSettings(section)).toEqual(expected);
  });

  it.each([
    [undefined, 30_000], ['50', 200], ['1500', 1500], ['abc', 30_000], ['', 30_000], ['1e99', 2_147_483_647], ['-5', 200],
  ])('OVRIN_UPDATE_TICK_MS %j gives %d ms', (v, ms) => {
    expect(updateTickMs(v === undefined ? {} : { OVRIN_UPDATE_TICK_MS: v })).toBe(ms);
  });

  it('the evaluation runs at the tick the environment asks for', async () => {
    await boot({ idleMinutes: 0 }, { env: { OVRIN_UPDATE_TICK_MS: '50' } });
    download();
    // the 200 ms tick reaches the earliest installation time before the one-off evaluation at 5.4 s
    clock.advance(4999);
    expect(updater().installs).toHaveLength(0);
    clock.advance(1);
    expect(updater().installs).toHaveLength(1);
  });
});
