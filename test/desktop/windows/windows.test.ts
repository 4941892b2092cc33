import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, makeDisplay, type MemoryPlatform, type MemoryWindow } from '../../../app/desktop/platform/memory.js';
import type { Display } from '../../../app/desktop/platform/types.js';
import { DEFAULT_WIN_CFG } from '../../../app/desktop/settings.js';
import { createWindowManager, type WindowHost, type WindowManager } from '../../../app/desktop/windows/window-manager.js';
import { WINDOW_FILE } from '../../../app/desktop/windows/geometry.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

let t: TempHome;
beforeEach(() => {
  t = makeTempHome('ovrin-win-');
  vi.useFakeTimers({ now: new Date('2026-10-22T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

interface Rig {
  p: MemoryPlatform;
  wm: WindowManager;
  state: WindowHost['state'];
  fatal: string[];
  info: string[];
  allClosed: number;
  main(): MemoryWindow | null;
  mini(): MemoryWindow | null;
  file(): unknown;
}

function rig(o: { displays?: Display[]; win?: Record<string, unknown>; file?: string; calls?: unknown[] } = {}): Rig {
  if (o.file !== undefined) fs.writeFileSync(path.join(t.userData, WINDOW_FILE), o.file);
  const p = createMemoryPlatform({ displays: o.displays });
  const state: WindowHost['state'] = { quitting: false, mainWin: null, miniWin: null, zoom: 100, lang: 'zh', core: { getActiveCalls: () => o.calls ?? [] } };
  const r: Rig = {
    p, state, fatal: [], info: [], allClosed: 0,
    wm: null as unknown as WindowManager,
    main: () => state.mainWin as MemoryWindow | null,
    mini: () => state.miniWin as MemoryWindow | null,
    file: () => JSON.parse(fs.readFileSync(path.join(t.userData, WINDOW_FILE), 'utf8')),
  };
  p.app.onWindowAllClosed(() => { r.allClosed++; });
  r.wm = createWindowManager({
    platform: p, state,
    winCfg: () => ({ ...DEFAULT_WIN_CFG, ...o.win }),
    dataDir: t.userData,
    logFatal: (tag, e) => r.fatal.push(tag + ' ' + (e instanceof Error ? e.message : String(e))),
    logInfo: (tag, m) => r.info.push(tag + ' ' + m),
  });
  return r;
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const bounds = (w: MemoryWindow | null) => w?.getBounds();

describe('switching between the main and the mini window', () => {
  it.each<[string, ('main' | 'mini')[], 'main' | 'mini']>([
    ['the main window alone', ['main'], 'main'],
    ['the mini window alone', ['mini'], 'mini'],
  ])('when the browser ends, %s comes back as it was', async (_what, had, back) => {
    const r = rig();
    r.wm.createWindow();
    await tick(300);
    if (had[0] === 'mini') {
      (r.main() as MemoryWindow).userClose();
      await tick(300);
    }
    const gone = [r.main(), r.mini()].filter((w): w is MemoryWindow => w !== null);
    expect(gone.map((w) => w.kind)).toEqual(had);
    for (const w of gone) w.browserGone();
    expect(gone.every((w) => w.isDestroyed())).toBe(true);
    await tick(300);
    expect([r.main()?.kind ?? null, r.mini()?.kind ?? null]).toEqual(back === 'main' ? ['main', null] : [null, 'mini']);
    expect(r.fatal).toEqual([]);
  });

  it('closing or minimising the main window makes the mini window, closing the mini window brings the main one back, and a window always remains', async () => {
    const r = rig();
    const main = r.wm.createWindow() as MemoryWindow;
    await tick(300);
    expect(main.userClose()).toBe(false);
    expect(main.isDestroyed()).toBe(false); // not inside its own close handling
    await tick(0);
    expect([main.isDestroyed(), r.mini()?.kind, r.main()]).toEqual([true, 'mini', null]);

    const mini = r.mini()!;
    expect(mini.userClose()).toBe(false);
    await tick(300); // inside the debounce of the first switch: delayed, never dropped
    expect([mini.isDestroyed(), r.main()?.kind, r.mini()]).toEqual([true, 'main', null]);

    await tick(300);
    const main2 = r.main()!;
    main2.minimize();
    expect(main2.isMinimized()).toBe(false); // restored at once
    await tick(59);
    expect(r.mini()).toBeNull();
    await tick(1);
    expect([main2.isDestroyed(), r.mini()?.kind]).toEqual([true, 'mini']);
    expect(r.p.openWindows()).toHaveLength(1);
    expect(r.allClosed).toBe(0);
  });

  it('two requests 100 ms apart: the first at once, the second 170 ms after it was made', async () => {
    const r = rig();
    r.wm.createWindow();
    r.wm.enterMini();
    expect(r.mini()).not.toBeNull();
    await tick(100);
    r.wm.restoreMain();
    await tick(169);
    expect(r.main()).toBeNull();
    await tick(1);
    expect([r.main()?.kind, r.mini()]).toEqual(['main', null]);
  });

  it('"mini", "main", "mini" within the debounce after a switch make one switch, to the mini window', async () => {
    const r = rig();
    r.wm.createWindow();
    r.wm.restoreMain(); // a switch: the main window exists, it is shown and focused
    const main = r.main()!;
    r.wm.enterMini();
    await tick(50);
    r.wm.restoreMain();
    await tick(50);
    r.wm.enterMini();
    const made = r.p.openWindows().length;
    await tick(400);
    expect([main.isDestroyed(), r.mini()?.kind, r.p.openWindows().length, made]).toEqual([true, 'mini', 1, 1]);
  });

  it('a request after the debounce has passed cancels one still scheduled, so the later request wins', async () => {
    const r = rig();
    r.wm.createWindow();
    r.wm.enterMini(); // t=0, at once
    await tick(240);
    r.wm.restoreMain(); // pending, due at 270
    await tick(20);
    vi.setSystemTime(Date.now() + 5); // a clock step: 265 ms since the switch
    r.wm.enterMini(); // past the debounce: at once; the pending restore must not undo it
    await tick(100);
    expect([r.mini()?.kind, r.main()]).toEqual(['mini', null]);
  });

  it('pushes the language, the active calls and the zoom to a new mini window once its page has loaded', async () => {
    const r = rig({ calls: [{ category: 'fault', clientEventId: 'c1' }] });
    r.wm.createWindow();
    r.state.lang = 'vi';
    r.state.zoom = 60;
    r.wm.enterMini();
    const mini = r.mini()!;
    expect(mini.sent).toEqual([]);
    await tick(0);
    expect(mini.messages('lang-changed')).toEqual(['vi']);
    expect(mini.messages('active-calls')).toEqual([[{ category: 'fault', clientEventId: 'c1' }]]);
    expect(mini.page.zoomFactor).toBe(0.6);
    mini.page.reload();
    await tick(0);
    expect(mini.messages('lang-changed')).toHaveLength(1); // first load only
  });

  it('a kiosk terminal keeps its full-screen main window: close, minimise and the page\'s mini request switch nothing', async () => {
    const r = rig({ displays: [{ ...makeDisplay(1, 0, 0, 1920, 1080), workArea: { x: 0, y: 40, width: 1920, height: 1040 } }], win: { kiosk: true } });
    const main = r.wm.createWindow() as MemoryWindow;
    expect(main.options).toMatchObject({ fullscreen: true, frame: false, minimizable: false });
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 }); // the whole display, taskbar included
    await tick(300);
    expect(main.userClose()).toBe(false);
    main.minimize();
    r.wm.enterMini();
    await tick(2000);
    expect([main.isDestroyed(), r.main(), r.mini(), r.p.openWindows().length]).toEqual([false, main, null, 1]);
    // closed by the window manager all the same (the browser took the page): a new kiosk window, never a mini one
    main.userClose();
    main.destroy();
    await tick(300);
    const again = r.main() as MemoryWindow;
    expect([again !== null && again !== main, again?.options.fullscreen, r.mini(), r.p.openWindows().length]).toEqual([true, true, null, 1]);
  });

  it('a kiosk window covers the display the main window was last put on, else the primary one', () => {
    const displays = [makeDisplay(1, 0, 0, 1920, 1080), makeDisplay(2, 1920, 0, 1280, 1024)];
    const saved = JSON.stringify({ main: { x: 2000, y: 100, w: 920, h: 720 } });
    expect(rig({ displays, win: { kiosk: true }, file: saved }).wm.createWindow().getBounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });
    fs.rmSync(path.join(t.userData, WINDOW_FILE));
    expect(rig({ displays, win: { kiosk: true } }).wm.createWindow().getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it('while quitting every close is let through and nothing switches', async () => {
    const r = rig();
    const main = r.wm.createWindow() as MemoryWindow;
    r.state.quitting = true;
    main.minimize();
    expect(main.userClose()).toBe(true);
    const mini = r.wm.createMiniWindow() as MemoryWindow;
    expect(mini.userClose()).toBe(true);
    await tick(1000);
    expect(r.p.openWindows()).toEqual([]);
  });

  it('asking for the mini window from the mini window replaces it without a moment of no window; nothing switches while quitting', async () => {
    const r = rig();
    const first = r.wm.createMiniWindow();
    r.wm.enterMini();
    expect([first.isDestroyed(), r.mini() !== first, r.p.openWindows().length, r.allClosed]).toEqual([true, true, 1, 0]);
    r.wm.restoreMain(); // inside the debounce: scheduled
    r.state.quitting = true;
    await tick(500);
    r.wm.enterMini();
    await tick(500);
    expect(r.p.openWindows().map((w) => w.kind)).toEqual(['mini']);
  });

  it('rebuilding makes the new window before the old one goes', () => {
    const r = rig();
    const old = r.wm.createWindow();
    let newOneThere = false;
    old.onClosed(() => { newOneThere = !!r.main() && r.main() !== old && !r.main()!.isDestroyed(); });
    r.wm.rebuildMain();
    expect([old.isDestroyed(), newOneThere, r.p.openWindows().length]).toEqual([true, true, 1]);
  });
});

describe('docking and geometry', () => {
  it('docks the mini window 8 from the top right of the work area and docks again when the display changes', async () => {
    const r = rig({ displays: [{ ...makeDisplay(1, 0, 0, 1920, 1080), workArea: { x: 0, y: 40, width: 1920, height: 1040 } }] });
    r.wm.registerScreenHandling();
    const mini = r.wm.createMiniWindow() as MemoryWindow;
    expect(bounds(mini)).toEqual({ x: 1562, y: 48, width: 350, height: 150 });
    expect(mini.options).toMatchObject({ frame: false, alwaysOnTop: true, showInTaskbar: false, resizable: false, backgroundColor: '#0d1220', query: { mode: 'mini' } });
    mini.drag(700, 300);
    expect(r.file()).toEqual({ mini: { x: 700, y: 300 } });
    r.p.screens.changeMetrics(1, { bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 } });
    expect(bounds(mini)).toEqual({ x: 922, y: 8, width: 350, height: 150 });
    expect(r.info).toContain('dock 分辨率变化 → 已贴回右上角');
    expect(r.file()).toEqual({ mini: { x: 922, y: 8 } });
  });

  it.each([
    ['an older file with the mini position at the top level', { dockTopRight: true, rememberPosition: true }, '{"x":100,"y":50}', { x: 100, y: 50 }],
    ['remembered but docking wins when not asked to remember', { rememberPosition: false }, '{"mini":{"x":100,"y":50}}', { x: 1562, y: 8 }],
    ['remembered off the screen is fitted back', { rememberPosition: true }, '{"mini":{"x":5000,"y":-40}}', { x: 1562, y: 8 }],
    ['strings for numbers: docked', { rememberPosition: true }, '{"mini":{"x":"100","y":"50"}}', { x: 1562, y: 8 }],
    ['a damaged file: docked', { rememberPosition: true }, '{"mini":{"x":1', { x: 1562, y: 8 }],
    ['not an object: docked', { rememberPosition: true }, '[100,50]', { x: 1562, y: 8 }],
  ])('mini position: %s', (_what, win, file, want) => {
    const r = rig({ win, file });
    expect(bounds(r.wm.createMiniWindow() as MemoryWindow)).toMatchObject(want);
  });

  it('an older file is written in the current form at the next save; a main geometry of 400 × 350 is not used', async () => {
    const r = rig({ file: JSON.stringify({ x: 100, y: 50, main: undefined }) });
    fs.writeFileSync(path.join(t.userData, WINDOW_FILE), JSON.stringify({ x: 100, y: 50 }));
    const mini = r.wm.createMiniWindow({ dock: false }) as MemoryWindow;
    expect(bounds(mini)).toMatchObject({ x: 100, y: 50 });
    mini.drag(120, 60);
    expect(r.file()).toEqual({ mini: { x: 120, y: 60 } });

    fs.writeFileSync(path.join(t.userData, WINDOW_FILE), JSON.stringify({ main: { x: 10, y: 10, w: 400, h: 350 } }));
    const main = r.wm.createWindow() as MemoryWindow;
    expect(bounds(main)).toEqual({ x: 500, y: 160, width: 920, height: 720 });
    expect(main.options).toMatchObject({ minWidth: 560, minHeight: 440, backgroundColor: '#0d1220', title: 'Ovrin 呼叫终端' });
    expect(main.aspectRatio).toBeCloseTo(920 / 720);
  });

  it('saves the main window on every move and resize, but not while maximised or minimised, and restores it fitted', async () => {
    const r = rig({ file: JSON.stringify({ mini: { x: 1, y: 2 }, main: { x: 2000, y: 100, w: 1600, h: 900 } }) });
    const main = r.wm.createWindow() as MemoryWindow;
    expect(bounds(main)).toEqual({ x: 604, y: 8, width: 1308, height: 1024 });
    main.resizeTo(1000, 783);
    main.drag(30, 40);
    expect(r.file()).toEqual({ mini: { x: 1, y: 2 }, main: { x: 30, y: 40, w: 1000, h: 783 } });
    main.maximize();
    main.drag(0, 0);
    main.restore();
    r.state.quitting = true; // no switch on minimise
    main.minimize();
    main.park(-32000, -32000);
    main.drag(-32000, -31999);
    expect(r.file()).toMatchObject({ main: { x: 30, y: 40, w: 1000, h: 783 } });
  });

  it('an unwritable geometry file loses nothing but the save', () => {
    const r = rig();
    fs.mkdirSync(path.join(t.userData, WINDOW_FILE)); // a folder where the file should be
    const mini = r.wm.createMiniWindow() as MemoryWindow;
    expect(() => mini.drag(10, 10)).not.toThrow();
    expect(r.fatal).toEqual([]);
  });
});

describe('keeping the windows on the screen', () => {
  it('clamps a main window that went off screen, with its boot-log reason, and ignores its own events for 150 ms', async () => {
    const r = rig();
    const main = r.wm.createWindow() as MemoryWindow;
    main.setBounds({ x: 1900, y: 100 });
    r.wm.ensureMainVisible('测试');
    expect(bounds(main)).toEqual({ x: 992, y: 100, width: 920, height: 720 });
    expect(r.info).toEqual(['winfit 测试：窗口 920×720 @(1900,100) 超出可用区 1920×1040 @(0,0)（跑到屏幕外） → 夹回 920×720 @(992,100)']);
    expect(r.file()).toMatchObject({ main: { x: 992, y: 100, w: 920, h: 720 } });
    main.setBounds({ x: -5000 });
    r.wm.ensureMainVisible('again');
    expect(bounds(main)?.x).toBe(-5000);
    await tick(150);
    r.wm.ensureMainVisible('later');
    expect(bounds(main)?.x).toBe(8);
    main.setBounds({ x: 0, y: 0, width: 2000, height: 1600 });
    await tick(150);
    r.wm.ensureMainVisible('big');
    expect(r.info.at(-1)).toBe('winfit big：窗口 2000×1600 @(0,0) 超出可用区 1920×1040 @(0,0)（比屏幕还大） → 夹回 1308×1024 @(8,8)');
  });

  it('never moves a maximised or minimised main window; one restored off the screen is checked', async () => {
    const r = rig();
    const main = r.wm.createWindow() as MemoryWindow;
    r.state.quitting = true;
    main.minimize();
    r.state.quitting = false;
    main.park(-32000, -32000);
    r.wm.ensureMainVisible('min');
    expect(bounds(main)?.x).toBe(-32000);
    main.park(500, 160);
    main.restore();
    main.maximize();
    main.park(-8, -8);
    await tick(150);
    r.wm.ensureMainVisible('max');
    expect(bounds(main)?.x).toBe(-8);
    expect(r.info).toEqual([]);
    main.restore();
    r.state.quitting = true;
    main.minimize();
    r.state.quitting = false;
    main.park(-32000, -32000);
    await tick(150);
    main.restore();
    expect(r.info).toEqual(['winfit restore：窗口 920×720 @(-32000,-32000) 超出可用区 1920×1040 @(0,0)（跑到屏幕外） → 夹回 920×720 @(8,8)']);
  });

  it('clamps a mini window off the work area and when a display goes', async () => {
    const r = rig({ displays: [makeDisplay(1, 0, 0, 1920, 1080), makeDisplay(2, 1920, 0, 1280, 1024)], win: { rememberPosition: true } });
    r.wm.registerScreenHandling();
    const mini = r.wm.createMiniWindow() as MemoryWindow;
    mini.drag(2500, 300);
    r.p.screens.removeDisplay(2);
    expect(bounds(mini)).toEqual({ x: 1562, y: 300, width: 350, height: 150 });
    expect(r.info).toEqual(['winfit 移除显示器：迷你窗 @(2500,300) 跑到可用区外 → 夹回 (1562,300)']);
    expect(r.file()).toEqual({ mini: { x: 1562, y: 300 } });
  });

  it('checks both windows 1200 ms and 4000 ms after the main window is made', async () => {
    const r = rig();
    const main = r.wm.createWindow() as MemoryWindow;
    await tick(0);
    main.park(3000, 100);
    await tick(1200);
    expect(r.info).toEqual([expect.stringMatching(/^winfit 启动 1200ms 复核：窗口 920×720 @\(3000,100\)/)]);
    main.park(3000, 100);
    await tick(2800);
    expect(r.info[1]).toMatch(/^winfit 启动 4000ms 复核：/);
  });

  it('a display that fails counts as 1280 × 720 at 0,0, and a window that throws is written to the error log', () => {
    const r = rig();
    const mini = r.wm.createMiniWindow() as MemoryWindow;
    mini.setBounds({ x: 5000 });
    r.p.screens.failWith = new Error('display driver restarting');
    r.wm.ensureMiniVisible('x');
    expect(bounds(mini)).toEqual({ x: 922, y: 8, width: 350, height: 150 });
    r.p.screens.failWith = null;
    mini.getBounds = () => { throw new Error('window handle lost'); };
    r.wm.ensureMiniVisible('y');
    r.wm.dockMiniNow();
    expect(r.fatal).toEqual(['winfit window handle lost']);
    mini.setBounds = () => { throw new Error('cannot move'); };
    r.wm.dockMiniNow();
    expect(r.fatal.at(-1)).toBe('dock cannot move');
  });
});

describe('blank frames, crashes and hangs', () => {
  it('a page that stays blank is reloaded twice, then its window is rebuilt, which may be reloaded twice again', async () => {
    const r = rig();
    const first = r.wm.createWindow() as MemoryWindow;
    first.page.paintBlank();
    await tick(0);
    await tick(700);
    // the show and the load each start the guard: one blank frame counts once
    expect([first.page.reloads, r.fatal.length]).toEqual([1, 1]);
    await tick(700);
    expect(first.page.reloads).toBe(2);
    await tick(700);
    const second = r.main()!;
    expect(second).not.toBe(first);
    expect([first.isDestroyed(), first.page.reloads, r.wm.selfHeal.paintRecreates]).toEqual([true, 2, 1]);
    expect(r.fatal).toEqual(expect.arrayContaining([
      'blank[main] 第 1 次检测到空白帧 ratio=0 px=' + Math.floor((920 * 720 * 4 - 3 + 27) / 28) + ' → 重载界面',
      'blank[main] 重载 2 次仍空白 ratio=0 → 重建窗口（第 1 次）',
    ]));
    second.page.paintBlank();
    await tick(0);
    await tick(700);
    expect([r.wm.selfHeal.blankCount(second) > 0, second.page.reloads > 0]).toEqual([true, true]);
  });

  it('the sixth rebuild of a run is refused and the guard stops acting', async () => {
    const r = rig();
    r.wm.createMiniWindow();
    for (let i = 0; i < 40 && r.wm.selfHeal.paintRecreates < 5; i++) {
      r.mini()!.page.paintBlank();
      await tick(700);
    }
    expect(r.wm.selfHeal.paintRecreates).toBe(5);
    const last = r.mini()!;
    last.page.paintBlank();
    for (let i = 0; i < 6; i++) await tick(700);
    expect(r.mini()).toBe(last);
    expect(r.fatal.at(-1)).toMatch(/^blank\[mini\] 重载 \d+ 次仍空白，且重建额度已用尽 → 停手（请用托盘「重新加载界面」）$/);
    expect(r.p.openWindows()).toEqual([last]);
  });

  it('a painted page, a capture that fails and a window gone before the check do nothing', async () => {
    const r = rig();
    const a = r.wm.createWindow() as MemoryWindow;
    await tick(700);
    a.page.captureError = new Error('gpu lost');
    a.page.paintBlank();
    a.page.reload();
    await tick(700);
    expect(a.page.reloads).toBe(1);
    a.page.captureError = null;
    a.page.reload();
    await tick(0);
    a.destroy();
    await tick(700);
    expect(r.fatal).toEqual([]);
  });

  it('a crash reloads 800 ms later, a hang 1500 ms after it is reported, a recovery repaints; not while quitting', async () => {
    const r = rig();
    const w = r.wm.createWindow() as MemoryWindow;
    await tick(1000);
    w.page.crash('crashed', 139);
    expect(r.fatal).toEqual(['selfheal[main] render-process-gone {"reason":"crashed","exitCode":139}']);
    await tick(799);
    expect(w.page.reloads).toBe(0);
    await tick(1);
    expect(w.page.reloads).toBe(1);
    w.page.hang();
    await tick(1499);
    expect(w.page.reloads).toBe(1);
    await tick(1);
    expect([w.page.reloads, r.fatal.at(-1)]).toEqual([2, 'selfheal[main] unresponsive']);
    const before = w.page.repaints;
    w.page.respond();
    expect(w.page.repaints).toBe(before + 1);
    w.page.crash();
    r.state.quitting = true;
    await tick(2000);
    expect(w.page.reloads).toBe(2);
  });

  it('every load applies the zoom and repaints twice; a crashed page is reloaded instead of repainted', async () => {
    const r = rig();
    r.state.zoom = 45;
    const w = r.wm.createMiniWindow() as MemoryWindow;
    await tick(0);
    const afterShow = w.page.repaints;
    await tick(250);
    expect([w.page.zoomFactor, w.page.repaints - afterShow]).toEqual([0.45, 1]);
    w.page.crash();
    r.wm.selfHeal.repaintFix(w);
    expect(w.page.reloads).toBe(1);
  });

  it('reloadAllUi reloads both pages, whichever exist', () => {
    const r = rig();
    const main = r.wm.createWindow() as MemoryWindow;
    const mini = r.wm.createMiniWindow() as MemoryWindow;
    r.wm.reloadAllUi();
    mini.destroy();
    r.wm.reloadAllUi();
    expect([main.page.reloads, mini.page.reloads]).toEqual([2, 1]);
  });
});
