// The tray, the login start and the boot log of the shell on the memory platform, with a real
// core against the stand-in service.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBootLog } from '../../../app/desktop/boot-log.js';
import { startShell } from '../../../app/desktop/main.js';
import { MEMORY_EXE_ICON } from '../../../app/desktop/platform/memory-desktop.js';
import { createMemoryPlatform, MEMORY_EXE, type MemoryPlatform, type MemoryPlatformOptions } from '../../../app/desktop/platform/memory.js';
import { ICON_FALLBACK } from '../../../app/desktop/os/tray.js';
import { useShellRig, writeShellConfig } from '../../helpers/memory-shell.js';
import { until } from '../../helpers/wait.js';

let platform: MemoryPlatform;

const rig = useShellRig('ovrin-tray-');

/** A shell whose platform the caller may prepare before it becomes ready. */
async function boot(over: Record<string, unknown> = {}, popts: MemoryPlatformOptions = {}, prepare: (p: MemoryPlatform) => void = () => {}) {
  writeShellConfig(rig, { deviceId: 'TRAY-1', ...over });
  platform = createMemoryPlatform({ paths: { userData: rig.t.userData }, ...popts });
  prepare(platform);
  rig.shell = startShell({ platform, appDir: rig.t.appDir, identity: { env: { OVRIN_IDENTITY_FILE: rig.t.identityFile } }, process: new EventEmitter(), console: { error: () => {} } });
  platform.ready();
  await rig.shell.started;
  return rig.shell;
}

const tray = () => platform.tray.current()!;
const errorLog = () => (fs.existsSync(path.join(rig.t.userData, 'ovrin-error.log')) ? fs.readFileSync(path.join(rig.t.userData, 'ovrin-error.log'), 'utf8') : '');
const bootLog = () => (fs.existsSync(path.join(rig.t.userData, 'ovrin-boot.log')) ? fs.readFileSync(path.join(rig.t.userData, 'ovrin-boot.log'), 'utf8') : '');

const MENU = (autoLaunch: '已开启' | '未开启') => [
  '显示主窗口',
  '贴回屏幕右上角 / Về góc phải trên',
  '检查更新 / Kiểm tra cập nhật',
  '重新加载界面 / Tải lại giao diện',
  '---',
  `开机自启动：${autoLaunch} / Tự khởi động`,
  '退出 / Thoát',
];

describe('tray', () => {
  it('shows its menu at once with the red dot, then the program icon; only its quit entry ends the program', async () => {
    const s = await boot();
    expect(platform.tray.trays).toHaveLength(1);
    expect(tray().toolTip).toBe('Ovrin 呼叫终端');
    expect(tray().labels()).toEqual(MENU('未开启'));
    expect(tray().menu.find((i) => i.label?.startsWith('开机自启动'))?.enabled).toBe(false);
    await until(() => tray().image === MEMORY_EXE_ICON, 'the program icon');

    // Closing windows never quits: the mini window gives way to the main one and back.
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['mini']);
    platform.window('mini')!.userClose();
    await until(() => platform.window('main') !== undefined, 'the main window');
    tray().doubleClick();
    expect(platform.app.ended).toBe(false);
    const core = s.state.core as { stop(): Promise<void> };
    let stopped = 0;
    const stop = core.stop.bind(core);
    core.stop = () => { stopped++; return stop(); };

    tray().clickItem('退出 / Thoát');
    expect(platform.app.ended).toBe(true);
    expect(s.state.quitting).toBe(true);
    expect(stopped).toBeGreaterThan(0);
    expect(platform.tray.current()).toBeUndefined();
  });

  it('keeps the red dot when the program icon cannot be had, says so, and its menu still works', async () => {
    await boot({ window: { startMini: true } }, {}, (p) => { p.tray.defaultIcon = null; });
    await until(() => errorLog().includes('icon'), 'the icon line');
    expect(errorLog()).toMatch(/^\[[^\]]+\] icon 取程序图标失败，托盘保持兜底图标\n$/);
    expect(tray().image).toBe(ICON_FALLBACK);
    expect(platform.window('main')).toBeUndefined();
    tray().clickItem('显示主窗口');
    await until(() => platform.window('main') !== undefined, 'the main window from the tray');
  });

  it('the fallback image is a 32 × 32 PNG', () => {
    const b = Buffer.from(ICON_FALLBACK);
    expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([b.readUInt32BE(16), b.readUInt32BE(20)]).toEqual([32, 32]);
  });
});

describe('login start', () => {
  const cases: {
    name: string; autoLaunch?: unknown; packaged?: boolean; registered?: boolean; supported?: boolean; fail?: boolean;
    writes: { openAtLogin: boolean }[]; menu: '已开启' | '未开启'; boot: RegExp | null; error?: RegExp;
  }[] = [
    { name: 'missing setting: written at every start', writes: [{ openAtLogin: true }], menu: '已开启', boot: /autoLaunch want=true openAtLogin=true exe=\/memory\/ovrin-terminal\.exe\n/ },
    { name: 'missing setting, already registered: written again', registered: true, writes: [{ openAtLogin: true }], menu: '已开启', boot: /want=true openAtLogin=true/ },
    { name: 'off and not registered: nothing written', autoLaunch: false, writes: [], menu: '未开启', boot: /want=false openAtLogin=false/ },
    { name: 'off and registered: removed', autoLaunch: false, registered: true, writes: [{ openAtLogin: false }], menu: '未开启', boot: /want=false openAtLogin=false/ },
    { name: 'a development run is never registered', packaged: false, writes: [], menu: '未开启', boot: /autoLaunch 开发模式跳过（打包后生效）\n/ },
    { name: 'a platform without login items', supported: false, writes: [], menu: '未开启', boot: null },
    { name: 'a failing registration is logged and shown as off', fail: true, writes: [], menu: '未开启', boot: null, error: /\] autoLaunch Error: access denied/ },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await boot({ startup: c.autoLaunch === undefined ? {} : { autoLaunch: c.autoLaunch } }, { isPackaged: c.packaged ?? true }, (p) => {
        if (c.registered) p.loginItems.registered.set(MEMORY_EXE, { openAtLogin: true, path: MEMORY_EXE, args: [] });
        if (c.supported === false) p.loginItems.supported = false;
        if (c.fail) p.loginItems.failNext = new Error('access denied');
      });
      expect(platform.loginItems.writes.map((w) => ({ openAtLogin: w.openAtLogin }))).toEqual(c.writes);
      for (const w of platform.loginItems.writes) expect(w).toMatchObject({ path: MEMORY_EXE, args: [] });
      expect(tray().labels()).toEqual(MENU(c.menu));
      if (c.boot) expect(bootLog()).toMatch(c.boot);
      else expect(bootLog()).not.toContain('autoLaunch');
      if (c.error) expect(errorLog()).toMatch(c.error);
    });
  }
});

describe('boot log', () => {
  it('a log above 256 KB is started afresh before the next line; one below keeps growing', () => {
    const file = path.join(rig.t.userData, 'logs', 'ovrin-boot.log');
    const lines: string[] = [];
    const log = createBootLog(file, { now: () => Date.UTC(2026, 9, 22, 8), console: { log: (l) => lines.push(l) } });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x'.repeat(300_000));
    log('autoLaunch', 'want=true');
    expect(fs.readFileSync(file, 'utf8')).toBe('[2026-10-22T08:00:00.000Z] autoLaunch want=true\n');
    fs.writeFileSync(file, 'y'.repeat(256 * 1024));
    log('dock', 'again');
    expect(fs.statSync(file).size).toBe(256 * 1024 + '[2026-10-22T08:00:00.000Z] dock again\n'.length);
    expect(lines).toEqual(['[2026-10-22T08:00:00.000Z] autoLaunch want=true', '[2026-10-22T08:00:00.000Z] dock again']);
    // a log that cannot be written never stops the caller
    const blocked = createBootLog(path.join(file, 'inside-a-file.log'), { console: { log: () => {} } });
    expect(() => blocked('x', 'y')).not.toThrow();
  });
});

describe('open-file dialog', () => {
  it('pickXdpFile asks the platform over the main window and answers the chosen file or a cancel', async () => {
    const s = await boot({ window: { startMini: false } });
    platform.dialogs.answer(['/plant/line3/op11.xdp']);
    expect(await platform.bridge.invoke('pickXdpFile')).toEqual({ ok: true, path: '/plant/line3/op11.xdp' });
    expect(platform.dialogs.asked[0]).toMatchObject({
      title: '选择 PLC 工程文件（.xdp）', filters: [{ name: '信捷 PLC 工程', extensions: ['xdp'] }], parent: s.state.mainWin,
    });
    expect(await platform.bridge.invoke('pickXdpFile')).toEqual({ ok: false, canceled: true });
  });
});
