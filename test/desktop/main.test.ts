import { spawnSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell, type Shell, type ShellHooks } from '../../app/desktop/main.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../app/desktop/platform/memory.js';
import type { ServiceHandle } from '../../sim/service/index.js';
import { startTestService, TEST_TOKEN } from '../helpers/service.js';
import { REPO_ROOT as ROOT, writeShellConfig } from '../helpers/memory-shell.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { until } from '../helpers/wait.js';

interface CoreApi {
  sendManual(category: string, note?: string): Promise<boolean>;
  getActiveCalls(): { category: string; clientEventId: string; since: number }[];
}

let svc: ServiceHandle;
let t: TempHome;
let shell: Shell | undefined;
let platform: MemoryPlatform;
let proc: EventEmitter;
let consoleLines: string[];

beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });
beforeEach(() => {
  delete process.env.SERVER_URL;
  t = makeTempHome('ovrin-shell-');
  svc.control.reset();
  consoleLines = [];
});
afterEach(() => {
  if (shell) {
    shell.state.quitting = true;
    try { (shell.state.core as { stop(): void } | null)?.stop(); } catch { /* already stopped */ }
    shell.dispose();
    shell = undefined;
  }
  vi.useRealTimers();
  t.cleanup();
});

function writeConfig(over: Record<string, unknown> = {}) {
  writeShellConfig({ svc, t }, over);
}

async function boot(over: Record<string, unknown> = {}, hooks: Partial<ShellHooks> = {}, os = 'win32') {
  writeConfig(over);
  platform = createMemoryPlatform({ paths: { userData: t.userData }, os });
  proc = new EventEmitter();
  shell = startShell({
    platform,
    appDir: t.appDir,
    identity: { env: { OVRIN_IDENTITY_FILE: t.identityFile } },
    process: proc,
    console: { error: (...a: unknown[]) => consoleLines.push(a.map(String).join(' ')) },
    exit: (code: number) => { throw new Error('exit ' + code); },
    hooks,
  });
  platform.ready();
  await shell.started;
  return shell;
}

const core = () => shell!.state.core as unknown as CoreApi;
const logLines = (w: MemoryWindow | undefined) => (w?.messages('log') ?? []).map((m) => (m as { line: string }).line);
const lastCalls = (w: MemoryWindow | undefined) => {
  const all = w?.messages('active-calls') ?? [];
  return all[all.length - 1] as { category: string; clientEventId: string }[] | undefined;
};

describe('shell start-up', () => {
  it('sets the web-view switches and the error capture before ready, then starts in order', async () => {
    writeConfig({ deviceId: 'ST-1' });
    const order: string[] = [];
    const hooks: Partial<ShellHooks> = {
      registerLoginStart: () => order.push('login'),
      createWindow: (s, kind) => { order.push('window:' + kind); return s.platform.windows.create({ kind }); },
      createTray: () => order.push('tray'),
      registerOperations: () => order.push('ipc'),
      setupUpdate: (s) => order.push('update' + (s.state.core ? ' after core' : '')),
      registerScreenHandling: () => order.push('screen'),
    };
    platform = createMemoryPlatform({ paths: { userData: t.userData } });
    proc = new EventEmitter();
    shell = startShell({ platform, appDir: t.appDir, identity: { env: { OVRIN_IDENTITY_FILE: t.identityFile } }, process: proc, console: { error: () => {} }, hooks });
    expect(platform.app.switches.map((s) => s[0])).toEqual(['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows']);
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(2);
    await Promise.resolve();
    expect(order).toEqual([]);
    platform.ready();
    await shell.started;
    expect(order).toEqual(['login', 'window:mini', 'tray', 'ipc', 'update after core', 'screen']);
  });

  it('a kiosk terminal asks the web view for its kiosk switch before ready and starts in the main window', async () => {
    writeConfig({ deviceId: 'ST-1', window: { kiosk: true, startMini: true } });
    platform = createMemoryPlatform({ paths: { userData: t.userData } });
    proc = new EventEmitter();
    shell = startShell({ platform, appDir: t.appDir, identity: { env: { OVRIN_IDENTITY_FILE: t.identityFile } }, process: proc, console: { error: () => {} } });
    expect(platform.app.switches.map((s) => s[0])).toEqual(['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows', 'kiosk']);
    platform.ready();
    await shell.started;
    expect([(shell.state.mainWin as MemoryWindow | null)?.options.fullscreen, shell.state.miniWin]).toEqual([true, null]);
  });

  it.each([
    { kind: 'main', name: 'no device number', over: { deviceId: '' } },
    { kind: 'mini', name: 'a device number', over: { deviceId: 'A-1' } },
    { kind: 'main', name: 'a device number but startMini off', over: { deviceId: 'A-1', window: { startMini: false } } },
  ])('first window $kind with $name', async ({ over, kind }) => {
    const s = await boot(over);
    expect(platform.openWindows().map((w) => w.kind)).toEqual([kind]);
    expect(kind === 'mini' ? s.state.miniWin : s.state.mainWin).toBe(platform.openWindows()[0]);
  });

  it('reactivation without a window makes one by the start-up choice', async () => {
    await boot({ deviceId: 'A-1' });
    platform.activate();
    expect(platform.openWindows()).toHaveLength(1);
    platform.openWindows()[0].destroy();
    platform.activate();
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['mini']);
  });

  it('routes log lines and events to the main window only, and the active calls to both', async () => {
    const s = await boot({ deviceId: 'RT-1', window: { startMini: false } });
    const main = platform.window('main')!;
    const mini = s.openWindow('mini') as MemoryWindow;
    expect(await core().sendManual('quality', 'burr')).toBe(true);
    const rec = main.messages('log').at(-1) as { t: number; line: string };
    expect(typeof rec.t).toBe('number');
    expect(logLines(main)).toContain('[手动] 上报成功 ✅');
    expect(main.messages('event').map((e) => (e as { faultCode: string }).faultCode)).toEqual(['CALL-QUALITY']);
    expect(lastCalls(main)?.map((c) => c.category)).toEqual(['quality']);
    expect(lastCalls(mini)?.map((c) => c.category)).toEqual(['quality']);
    expect(mini.messages('log')).toEqual([]);
    expect(mini.messages('event')).toEqual([]);
    // a window that is gone is skipped
    mini.destroy();
    expect(s.state.miniWin).toBeNull();
    // a second later: a press of its own, not a bounce of the first
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1_000);
    expect(await core().sendManual('quality')).toBe(true);
    vi.useRealTimers();
    expect(lastCalls(main)).toEqual([]);
  });

  it('writes stray errors to ovrin-error.log in the entry format and goes on', async () => {
    const s = await boot({ deviceId: 'ER-1' });
    const err = new Error('boom');
    proc.emit('uncaughtException', err);
    proc.emit('unhandledRejection', 'plain reason');
    s.logFatal('dock', { message: 'no display' });
    const text = fs.readFileSync(path.join(t.userData, 'ovrin-error.log'), 'utf8');
    const stamp = '\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\]';
    expect(text).toMatch(new RegExp('^' + stamp + ' uncaughtException ' + err.stack!.split('\n')[0] + '\n    at '));
    expect(text).toMatch(new RegExp('\n' + stamp + ' unhandledRejection plain reason\n' + stamp + ' dock no display\n$'));
    expect(consoleLines.at(-1)).toMatch(new RegExp('^' + stamp + ' dock no display$'));
    expect(s.state.core).not.toBeNull();
  });
});

describe('restarting the core', () => {
  it('stops the old core before the new one starts', async () => {
    const s = await boot({ deviceId: 'RS-1', window: { startMini: false } });
    const main = platform.window('main')!;
    const old = s.state.core!;
    const fresh = await s.restartCore();
    expect(fresh).not.toBe(old);
    const lines = logLines(main);
    const stopAt = lines.lastIndexOf('=== 终端已停止 ===');
    expect(stopAt).toBeGreaterThan(0);
    expect(lines.indexOf('=== Ovrin 呼叫终端启动 ===', stopAt)).toBeGreaterThan(stopAt);
    expect((old as unknown as { isStarted: boolean }).isStarted).toBe(false);
    expect(s.state.core).toBe(fresh);
  });

  it('restarts asked for at once run one after the other and leave one running core', async () => {
    const s = await boot({ deviceId: 'RS-2', window: { startMini: false } });
    const first = s.state.core as unknown as { isStarted: boolean };
    const [a, b] = await Promise.all([s.restartCore(), s.restartCore()]);
    expect(a).not.toBe(b);
    expect(first.isStarted).toBe(false);
    expect((a as unknown as { isStarted: boolean }).isStarted).toBe(false);
    expect(s.state.core).toBe(b);
    expect((b as unknown as { isStarted: boolean }).isStarted).toBe(true);
    const lines = logLines(platform.window('main'));
    expect(lines.filter((l) => l.startsWith('==='))).toEqual([
      '=== Ovrin 呼叫终端启动 ===', '=== 终端已停止 ===', '=== Ovrin 呼叫终端启动 ===', '=== 终端已停止 ===', '=== Ovrin 呼叫终端启动 ===',
    ]);
  });

  it('a restart that ends while quitting starts no core', async () => {
    const s = await boot({ deviceId: 'RS-3' });
    const pending = s.restartCore();
    s.quit();
    expect(await pending).toBeNull();
    expect(s.state.core).toBeNull();
  });

  it('locks the identity at the first accepted heartbeat; regeneration is refused from then on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await boot({ deviceId: 'HB-1', heartbeat: { enabled: true, intervalMs: 15000 }, window: { startMini: false } });
    const first = s.ops.getIdentity().identity;
    expect(first).toMatchObject({ locked: false, exists: true, file: t.identityFile });
    expect(first.createdAt).toMatch(/Z$/);

    const regen = await s.ops.regenIdentity();
    expect(regen).toMatchObject({ ok: true, message: '身份令牌已重新生成 / Token đã được tạo lại（未连接前可改，连接后锁定）' });
    const token = (regen as { identity: { token: string } }).identity.token;
    expect(token).not.toBe(first.token);
    expect(logLines(platform.window('main'))).toContain('=== 终端已停止 ===');

    await vi.advanceTimersByTimeAsync(15000);
    await svc.control.waitFor(() => svc.control.heartbeats.length === 1);
    expect(svc.control.heartbeats[0].identityToken).toBe(token);
    await until(() => JSON.parse(fs.readFileSync(t.identityFile, 'utf8')).locked === true, 'identity locked');
    expect(await s.ops.regenIdentity()).toEqual({ ok: false, message: '身份令牌已锁定（连接成功后不可修改）\nToken đã bị khóa sau khi kết nối' });
    expect(s.ops.getIdentity().identity).toMatchObject({ token, locked: true, createdAt: first.createdAt });
  });
});

describe('quitting', () => {
  it('the quit path stops the core, removes the tray and ends with windows open', async () => {
    const events: string[] = [];
    const s = await boot({ deviceId: 'Q-1', window: { startMini: false } }, { destroyTray: () => events.push('tray gone') });
    s.openWindow('mini');
    const running = s.state.core as unknown as { isStarted: boolean };
    expect(running.isStarted).toBe(true);
    const res = s.ops.quitApp();
    expect(res).toEqual({ ok: true });
    expect(s.state.quitting).toBe(true);
    expect(events).toEqual(['tray gone']);
    expect(running.isStarted).toBe(false);
    expect([platform.app.ended, platform.openWindows().length]).toEqual([true, 0]);
  });

  it('a window switch passing through no window does not quit', async () => {
    const s = await boot({ deviceId: 'Q-2' });
    platform.openWindows()[0].destroy();
    expect([platform.app.ended, platform.app.quitRequests, s.state.quitting]).toEqual([false, 0, false]);
    s.openWindow('main');
    expect(s.state.core).not.toBeNull();
  });

  it.each([
    ['win32', true],
    ['darwin', false],
  ])('the last window closing while quitting ends the program on %s: %s', async (os, ends) => {
    const s = await boot({ deviceId: 'Q-3' }, {}, os);
    s.state.quitting = true;
    platform.openWindows()[0].destroy();
    expect(platform.app.ended).toBe(ends);
  });
});

describe('saving the device panel (end to end)', () => {
  it('clears the fault under the old number, replaces the core, and the new core restores open calls after 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await boot({ deviceId: 'OLD-1', window: { startMini: false } });
    const main = platform.window('main')!;
    expect(await core().sendManual('fault', '')).toBe(true);
    const faultId = core().getActiveCalls()[0].clientEventId;
    // the service still holds an open quality call of the new number, and a cleared process call
    svc.control.append({ deviceId: 'NEW-2', faultCode: 'CALL-QUALITY', clientEventId: 'q-open', ts: 1_700_000_000 });
    svc.control.append({ deviceId: 'NEW-2', faultCode: 'CALL-PROCESS', clientEventId: 'p-done', ts: 1_700_000_100 });
    svc.control.clearCall('NEW-2', 'p-done');
    const requestsBefore = svc.control.requests.length;

    const res = await s.ops.saveDevice({ deviceId: 'NEW-2', deviceName: 'Press 2', workshop: 'W1', serverUrl: svc.url + '/ovrin', token: '' });
    expect(res).toEqual({
      ok: true,
      device: { deviceId: 'NEW-2', workshop: 'W1', serverUrl: svc.url + '/ovrin', token: '', deviceName: 'Press 2' },
      clearedCalls: 1,
      message: '已保存并生效 / Đã lưu và áp dụng（令牌留空=沿用出厂预置 / dùng token có sẵn）（已先解除旧编号下 1 项呼叫）',
    });

    // the clearing went out under the old number, before anything of the new one
    const after = svc.control.requests.slice(requestsBefore);
    expect(after[0]).toMatchObject({ method: 'POST', path: '/api/alarm', deviceId: 'OLD-1' });
    expect(after[0].body).toMatchObject({ deviceId: 'OLD-1', faultCode: 'CALL-CLEAR', clearOf: faultId });
    const lines = logLines(main);
    const clearAt = lines.indexOf('[本机] 设备信息变更（OLD-1 → NEW-2）→ 先按旧身份解除 1 项呼叫');
    const stopAt = lines.lastIndexOf('=== 终端已停止 ===');
    const startAt = lines.lastIndexOf('=== Ovrin 呼叫终端启动 ===');
    expect(clearAt).toBeGreaterThanOrEqual(0);
    expect(clearAt).toBeLessThan(stopAt);
    expect(stopAt).toBeLessThan(startAt);
    expect(lines[startAt + 1]).toMatch(/^device: NEW-2 \| workshop: W1 \| server: /);
    expect(JSON.parse(fs.readFileSync(path.join(t.userData, 'ovrin-config.json'), 'utf8'))).toEqual({
      deviceId: 'NEW-2', workshop: 'W1', serverUrl: svc.url + '/ovrin', deviceName: 'Press 2',
    });

    // the new core starts empty and asks the service only after 3 s
    expect(core().getActiveCalls()).toEqual([]);
    const historyAsks = () => svc.control.requests.filter((r) => r.path === '/api/alarms' && r.deviceId === 'NEW-2').length;
    await vi.advanceTimersByTimeAsync(2999);
    expect(historyAsks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => lastCalls(main)?.length === 1, 'restored calls pushed');
    expect(historyAsks()).toBe(1);
    expect(core().getActiveCalls()).toMatchObject([{ category: 'quality', clientEventId: 'q-open', since: 1_700_000_000 }]);
    expect(logLines(main)).toContain('[恢复] 重启后续上呼叫中状态 1 项');
  });
});

describe('saving the device panel with the same number', () => {
  it('clears nothing; the new core takes the open call back from the service', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await boot({ deviceId: 'SAME-1', window: { startMini: false } });
    expect(await core().sendManual('fault', 'jam')).toBe(true);
    const id = core().getActiveCalls()[0].clientEventId;
    const res = await s.ops.saveDevice({ deviceId: 'SAME-1', deviceName: 'renamed', workshop: '', serverUrl: svc.url + '/ovrin/', token: TEST_TOKEN });
    expect(res).toMatchObject({ ok: true, clearedCalls: 0, message: '已保存并生效 / Đã lưu và áp dụng' });
    expect(svc.control.events.map((e) => e.faultCode)).toEqual(['CALL-FAULT']);
    // lit again at once from the calls kept beside the queue, before the history is asked
    expect(core().getActiveCalls().map((c) => c.clientEventId)).toEqual([id]);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => core().getActiveCalls().length === 1, 'fault restored');
    // restored from the history: same id, no note (the note lives on the service only)
    expect(core().getActiveCalls()[0]).toMatchObject({ category: 'fault', clientEventId: id, note: '' });
    expect(lastCalls(platform.window('main'))?.map((c) => c.clientEventId)).toEqual([id]);
  });
});

describe('in a process of its own', () => {
  const child = path.join(ROOT, 'test', 'helpers', 'shell-child.ts');
  const env = () => {
    const e: NodeJS.ProcessEnv = { ...process.env, HOME: t.home, USERPROFILE: t.home, OVRIN_IDENTITY_FILE: t.identityFile, OVRIN_TEST_APP_DIR: t.appDir, OVRIN_TEST_USER_DATA: t.userData };
    delete e.SERVER_URL;
    delete e.NODE_OPTIONS;
    return e;
  };

  it('an unreadable config.json ends the process with status 1 before any window', () => {
    fs.writeFileSync(path.join(t.appDir, 'config.json'), '{ "deviceId": "X", ');
    const r = spawnSync(process.execPath, ['--import', 'tsx', child, 'plain'], { cwd: ROOT, env: env(), encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('读取 config.json 失败:');
    expect(r.stdout).not.toContain('"window"');
  });

  it('an exception thrown inside a timer is logged as uncaughtException and the shell keeps working', async () => {
    writeConfig({ deviceId: 'CHILD-1' });
    const p = spawn(process.execPath, ['--import', 'tsx', child, 'timer-throw'], { cwd: ROOT, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (c) => { stdout += c; });
    p.stderr.on('data', (c) => { stderr += c; });
    const code = await new Promise<number | null>((resolve) => p.on('exit', resolve));
    expect(code, stderr).toBe(0);
    const said = stdout.trim().split('\n').map((l) => JSON.parse(l) as { what: string; data: Record<string, unknown> });
    const alive = said.find((m) => m.what === 'alive')!;
    expect(alive.data).toEqual({ delivered: true, active: ['fault'], windows: 1 });
    expect(said.find((m) => m.what === 'quit')!.data).toEqual({ ended: true, core: true });
    const log = fs.readFileSync(path.join(t.userData, 'ovrin-error.log'), 'utf8');
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException Error: update tick failed\n {4}at /);
    expect(log).toMatch(/\n\[[^\]]+\] unhandledRejection Error: update check rejected\n {4}at /);
    expect(stderr).toMatch(/uncaughtException Error: update tick failed/);
    expect(svc.control.events.map((e) => [e.deviceId, e.faultCode])).toEqual([['CHILD-1', 'CALL-FAULT']]);
  });
});
