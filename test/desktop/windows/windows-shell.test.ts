import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell, type CoreLike, type Shell } from '../../../app/desktop/main.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../app/desktop/platform/memory.js';
import { BOOT_LOG_FILE } from '../../../app/desktop/boot-log.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));

let t: TempHome;
let shell: Shell | undefined;
let platform: MemoryPlatform;
let stops = 0;

const stubCore = (): CoreLike => ({
  start: () => {},
  stop: () => { stops++; },
  clearAllActive: () => 0,
  getActiveCalls: () => [{ category: 'process', clientEventId: 'p1', since: 1, elapsedSec: 0 }],
  onLog: () => () => {},
  onEvent: () => () => {},
  onActiveCalls: () => () => {},
});

beforeEach(() => {
  t = makeTempHome('ovrin-winshell-');
  stops = 0;
  vi.useFakeTimers({ now: new Date('2026-10-22T08:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  shell?.dispose();
  shell = undefined;
  vi.useRealTimers();
  t.cleanup();
});

async function boot(over: Record<string, unknown>) {
  fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify({ ...shipped, serverUrl: 'http://127.0.0.1:9/ovrin', ...over }, null, 2));
  platform = createMemoryPlatform({ paths: { userData: t.userData } });
  shell = startShell({
    platform,
    appDir: t.appDir,
    identity: { env: { OVRIN_IDENTITY_FILE: t.identityFile } },
    createCore: stubCore,
    console: { error: () => {} },
    exit: (code: number) => { throw new Error('exit ' + code); },
  });
  platform.ready();
  await shell.started;
  return shell;
}

const bootLog = () => fs.readFileSync(path.join(t.userData, BOOT_LOG_FILE), 'utf8');

describe('the shell with its windows', () => {
  it('a terminal without a device number starts in the main window and says why; the page switches windows over the bridge', async () => {
    await boot({ deviceId: '', window: { startMini: true } });
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['main']);
    expect(bootLog()).toMatch(/^\[2026-10-22T08:00:00\.000Z\] startMode 设备编号为空 → 使用主窗口/m);

    expect(await platform.bridge.invoke('setWindowMode', 'mini')).toEqual({ ok: true });
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['mini']);
    await vi.advanceTimersByTimeAsync(0);
    const mini = platform.window('mini')!;
    expect(mini.messages('active-calls')).toEqual([[{ category: 'process', clientEventId: 'p1', since: 1, elapsedSec: 0 }]]);
    expect(mini.messages('lang-changed')).toEqual(['zh']);
    await vi.advanceTimersByTimeAsync(300);
    await platform.bridge.invoke('setWindowMode', 'anything');
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['main']);
    await platform.bridge.invoke('reloadUi');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.window('main')!.page.reloads).toBe(1);
  });

  it('a browser that stops starting: the window comes back after 1, 2, 4 s, one error-log line a wait; a quit drops the retry', async () => {
    await boot({ deviceId: 'ST-9' });
    platform.failStarts('spawn /opt/chromium ENOENT');
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.window('mini')!.userClose()).toBe(false); // the browser went: a switch, at once
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.openWindows()).toEqual([]); // the main window could not open
    await vi.advanceTimersByTimeAsync(7000);
    expect(platform.windowsMade).toBe(5); // the mini, then the main at 0 s, 1 s, 3 s, 7 s
    const waits = fs.readFileSync(shell!.errorLogFile, 'utf8').split('\n').filter((l) => l.includes('主窗口未能打开'));
    expect(waits.map((l) => l.match(/→ (\d+) 秒后重试/)?.[1])).toEqual(['1', '2', '4', '8']);
    await platform.bridge.invoke('quitApp');
    await vi.advanceTimersByTimeAsync(120_000);
    expect([platform.windowsMade, platform.app.ended, shell!.windows.startRetry.pending]).toEqual([5, true, false]);
  });

  it('a configured terminal starts docked in the mini window; the platform\'s notices reach the boot log; quitting ends with every window closed', async () => {
    await boot({ deviceId: 'ST-9' });
    const mini = platform.window('mini')!;
    expect(mini.getBounds()).toEqual({ x: 1562, y: 8, width: 350, height: 150 });
    platform.app.notice('platform', '浏览器窗口无法置顶（alwaysOnTop 忽略）');
    expect(bootLog()).toContain('platform 浏览器窗口无法置顶（alwaysOnTop 忽略）');
    expect(mini.userClose()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['main']);
    await platform.bridge.invoke('quitApp');
    expect([platform.app.ended, platform.openWindows().length, shell!.state.quitting, stops > 0]).toEqual([true, 0, true, true]);
  });
});
