import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, SUBSCRIPTIONS } from '../../../app/desktop/bridge-api.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import { hintsOf } from '../../../app/desktop/platform/chromium-hints.js';
import { MOTIF_SCRIPT, onPath, parseWindowList, X11Hints, type RunTool } from '../../../app/desktop/platform/x11-hints.js';
import { menuLabel, NO_TRAY_HOST, trayHostOwner, XembedTray, XembedTrays, yadMenu } from '../../../app/desktop/platform/xembed-tray.js';
import { ICON_FALLBACK, TRAY_LABELS } from '../../../app/desktop/os/tray.js';
import { browserOrNull, builtPage, eventually, saveShot, tempRoot } from '../../helpers/chromium.js';
import { chooseInTrayMenu, clickTrayIcon, geometry as geometryOf, missingTools, pythonXlib, screenPng, stacking as stackingOf, startDesktop, trayIcon, xprop as xpropOn, type X11Desktop } from '../../helpers/x11-desktop.js';
import { startXvfb, xvfbAvailable } from '../../helpers/xvfb.js';

describe('asking the window manager', () => {
  it('reads the managed-window list, titles with spaces and full-width text included', () => {
    const out = '0x01e00003  0 line-pc Ovrin 呼叫终端（迷你）\n0x01a00001 -1 N/A \n0x02000004  0 line-pc a  b\ngarbage line\n';
    expect(parseWindowList(out)).toEqual([
      { id: '0x01e00003', title: 'Ovrin 呼叫终端（迷你）' },
      { id: '0x01a00001', title: '' },
      { id: '0x02000004', title: 'a  b' },
    ]);
  });

  it('asks a frameless window for exact geometry, a framed one keeps the browser frame', () => {
    const b = { x: 922, y: 8, width: 350, height: 150 };
    expect(hintsOf({ kind: 'mini', frame: false, alwaysOnTop: true, showInTaskbar: false }, b))
      .toEqual({ above: true, skipTaskbar: true, decorated: false, fullscreen: false, geometry: b });
    expect(hintsOf({ kind: 'main' }, b)).toEqual({ above: false, skipTaskbar: false, decorated: undefined, fullscreen: false, geometry: undefined });
  });

  it('runs the tools without a shell, refuses geometry X11 cannot hold, and needs a display', async () => {
    const bin = tempRoot('ovrin-x11-tools-');
    try {
      for (const t of ['wmctrl', 'xprop']) fs.writeFileSync(path.join(bin.root, t), '#!/bin/sh\n', { mode: 0o755 });
      const calls: string[][] = [];
      const run: RunTool = async (file, args) => { calls.push([path.basename(file), ...args]); return ''; };
      const env = { PATH: bin.root, DISPLAY: ':5' };
      const x = new X11Hints({ env, run, platform: 'linux', pythons: [] });
      expect(x.missing()).toBeNull();
      await x.apply('0x1', { above: true, skipTaskbar: false, decorated: false, fullscreen: false, geometry: { x: 1, y: 2, width: 3, height: 4 } });
      expect(calls).toEqual([
        ['wmctrl', '-i', '-r', '0x1', '-b', 'add,above'],
        ['wmctrl', '-i', '-r', '0x1', '-b', 'remove,skip_taskbar,skip_pager'],
        ['wmctrl', '-i', '-r', '0x1', '-b', 'remove,fullscreen'],
        ['xprop', '-id', '0x1', '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0'],
        ['wmctrl', '-i', '-r', '0x1', '-e', '0,1,2,3,4'],
      ]);
      for (const geometry of [{ x: NaN, y: 0, width: 3, height: 4 }, { x: 0, y: 0, width: Infinity, height: 4 }, { x: 0, y: 0, width: -3, height: 4 }, { x: 2 ** 31, y: 0, width: 3, height: 4 }]) {
        calls.length = 0;
        await x.apply('0x1', { above: false, skipTaskbar: false, fullscreen: false, geometry });
        expect(calls.some((c) => c.includes('-e'))).toBe(false);
      }
      // with Python's X11 client the decorations are written with the property's own type; a Python without it is passed over
      calls.length = 0;
      const lacking = '/opt/py-without-xlib/python3';
      const withPy: RunTool = async (file, args) => {
        calls.push([file, ...args]);
        if (file === lacking) throw new Error('ModuleNotFoundError: No module named Xlib');
        return '';
      };
      const py = new X11Hints({ env, run: withPy, platform: 'linux', pythons: [lacking, '/usr/bin/python3'] });
      for (const decorated of [false, true]) await py.apply('0x2a', { above: false, skipTaskbar: false, decorated, fullscreen: false });
      expect(calls.filter((c) => !c[0].endsWith('wmctrl'))).toEqual([
        [lacking, '-c', 'import Xlib.display'],
        ['/usr/bin/python3', '-c', 'import Xlib.display'],
        ['/usr/bin/python3', '-c', MOTIF_SCRIPT, '0x2a', '0'],
        ['/usr/bin/python3', '-c', MOTIF_SCRIPT, '0x2a', '1'],
      ]);
      expect(new X11Hints({ env: { PATH: bin.root }, run, platform: 'linux' }).missing()).toBe('没有 X11 显示');
      expect(new X11Hints({ env: { PATH: '/nowhere', DISPLAY: ':5' }, run, platform: 'linux' }).missing()).toBe('缺少 wmctrl / xprop');
      expect(new X11Hints({ env, run, platform: 'win32' }).missing()).toBe('没有 X11 显示');
    } finally {
      bin.cleanup();
    }
  });

  it('gives up finding a window after its tries when the window manager never lists it', async () => {
    const bin = tempRoot('ovrin-x11-tools-');
    try {
      for (const t of ['wmctrl', 'xprop']) fs.writeFileSync(path.join(bin.root, t), '#!/bin/sh\n', { mode: 0o755 });
      let lists = 0;
      const run: RunTool = async (_f, args) => { if (args[0] === '-l') lists++; return '0x1 0 h other\n'; };
      const x = new X11Hints({ env: { PATH: bin.root, DISPLAY: ':5' }, run, platform: 'linux', sleep: async () => {}, findTries: Infinity });
      expect(await x.find('marker')).toBeNull();
      expect(lists).toBe(20);
    } finally {
      bin.cleanup();
    }
  });
});

describe('the notification-area menu', () => {
  it('keeps labels to one field, marks each entry with its menu generation, and an empty entry is a separator', () => {
    expect(menuLabel('a|b!c\nd')).toBe('a｜b！c d');
    expect(yadMenu([{ label: '显示主窗口' }, { type: 'separator' }, { label: 'x!|' }], 7, '/bin/echo'))
      .toBe('显示主窗口!/bin/echo ovrin-tray-menu:7:0||x！｜!/bin/echo ovrin-tray-menu:7:2');
  });
});

const browser = browserOrNull();
const haveTray = !!onPath('trayer', process.env) && !!onPath('yad', process.env) && !!onPath('xdotool', process.env);
const haveTools = missingTools(false).length === 0;

describe('a tray program that ends by itself', () => {
  /** Timers the test fires by hand; each armed wait is recorded. */
  function handTimers() {
    const armed: { fn: () => void; ms: number }[] = [];
    return {
      armed,
      timers: { setTimeout: (fn: () => void, ms: number) => { armed.push({ fn, ms }); return armed.length; }, clearTimeout: () => {} },
      fireLast: () => armed[armed.length - 1].fn(),
    };
  }
  const exitedProcs = (t: XembedTray) => new Promise<void>((resolve) => {
    const pid = t.pid;
    const poll = () => { try { process.kill(pid!, 0); setTimeout(poll, 10); } catch { resolve(); } };
    poll();
  });

  it('is started again with its tooltip and menu after 1 s, 2 s, 4 s … up to a minute, and not after destroy', async () => {
    // a "yad" that reads nothing and ends at once: the tray must keep starting it, ever slower
    const h = handTimers();
    const said: string[] = [];
    let clock = 0;
    const tray = new XembedTray(ICON_FALLBACK, { yad: '/bin/false', echo: '/bin/echo', env: process.env, notice: (_k, m) => said.push(m), timers: h.timers, now: () => clock });
    tray.setToolTip('Ovrin');
    tray.setContextMenu([{ label: TRAY_LABELS.quit, click: () => {} }]);
    const pids = new Set<number>();
    for (let i = 0; i < 9; i++) {
      pids.add(tray.pid!);
      await exitedProcs(tray);
      await eventually(() => h.armed.length, (n) => n === i + 1, `restart ${i + 1} armed`);
      h.fireLast();
      clock += 10;
    }
    expect(h.armed.map((a) => a.ms)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(pids.size).toBe(9);
    expect(said[0]).toBe('托盘程序已退出：托盘菜单不可用，退出请用页面的退出按钮；1 秒后重新启动托盘程序');
    // one that ran for minutes before it ended starts again after the first wait
    await exitedProcs(tray);
    await eventually(() => h.armed.length, (n) => n === 10, 'restart 10 armed');
    h.fireLast();
    clock += 10 * 60_000; // the process started by that wait runs ten minutes before it ends
    await exitedProcs(tray);
    await eventually(() => h.armed.length, (n) => n === 11, 'restart 11 armed');
    expect(h.armed[10].ms).toBe(1000);
    expect(said.filter((m) => m.startsWith('托盘程序已退出'))).toHaveLength(10);
    expect(said.at(-1)).toBe('托盘程序仍在反复退出：以后的重新启动不再写入日志');
    // destroyed while a restart waits: nothing is started any more
    tray.destroy();
    const before = tray.pid;
    h.fireLast();
    expect(tray.pid).toBe(before);
  });

  it('a program that cannot be started at all is tried again too, and never throws', async () => {
    const h = handTimers();
    const said: string[] = [];
    const tray = new XembedTray(ICON_FALLBACK, { yad: '/nonexistent/yad', echo: '/bin/echo', env: process.env, notice: (_k, m) => said.push(m), timers: h.timers });
    await eventually(() => h.armed.length, (n) => n === 1, 'a restart armed');
    expect(said[0]).toMatch(/^托盘程序 \/nonexistent\/yad 无法启动：.*ENOENT.*；1 秒后重新启动托盘程序$/);
    h.fireLast();
    await eventually(() => h.armed.length, (n) => n === 2, 'a second restart armed');
    expect(h.armed[1].ms).toBe(2000);
    tray.destroy();
  });
});

describe.skipIf(!xvfbAvailable() || !pythonXlib())('a desktop without a notification area', () => {
  it('is told in the log at the first icon (the icon would show nothing and say nothing)', async () => {
    const x = await startXvfb('640x480x24');
    try {
      const env = { ...process.env, DISPLAY: x.display };
      expect(await trayHostOwner(env)).toBe(false);
      expect(await trayHostOwner({ ...env, DISPLAY: ':9999' })).toBe(null); // no display to ask
      const said: string[] = [];
      const trays = new XembedTrays({ yad: '/bin/true', echo: '/bin/echo', env, notice: (_k, m) => said.push(m) }, { create: () => { throw new Error('unused'); }, getFileIcon: async () => new Uint8Array(0) });
      const t = trays.create(ICON_FALLBACK);
      await eventually(() => said, (s) => s.includes(NO_TRAY_HOST), 'the notice');
      t.destroy();
    } finally {
      x.stop();
    }
  });
});

describe.skipIf(!browser || !xvfbAvailable() || !haveTools)('the Chromium adapter under a window manager (Xvfb + openbox)', () => {
  const tmp = tempRoot('ovrin-chromium-x11-');
  let desk: X11Desktop;
  let p: ChromiumPlatform;
  let env: NodeJS.ProcessEnv;
  const notices: string[] = [];
  const xprop = (args: string[]) => xpropOn(env, args);
  const stacking = () => stackingOf(env);
  const geometry = (id: string) => geometryOf(env, id);

  beforeAll(async () => {
    const home = path.join(tmp.root, 'home');
    fs.mkdirSync(home, { recursive: true });
    desk = await startDesktop({ ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, { tray: haveTray });
    env = desk.env;
    p = createChromiumPlatform({
      pageFile: await builtPage(tmp.root), operations: OPERATIONS, subscriptions: SUBSCRIPTIONS, userDataDir: path.join(tmp.root, 'user-data'),
      env, onEnded: () => {}, handleSignals: false, hangMs: 60_000,
    });
    p.app.onNotice((tag, m) => notices.push(tag + ' ' + m));
    for (const sw of ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows']) p.app.appendSwitch(sw);
    await p.app.whenReady();
  }, 60_000);
  afterAll(async () => {
    await p?.close();
    desk?.stop();
    tmp.cleanup();
  });

  it('keeps the mini window above, frameless, out of the taskbar and docked, again after every rebuild', async () => {
    const main = p.windows.create({ kind: 'main', title: 'Ovrin 呼叫终端', width: 700, height: 548, x: 40, y: 30 }) as ChromiumWindow;
    const opts = { kind: 'mini' as const, title: 'Ovrin 呼叫终端（迷你）', width: 350, height: 150, x: 922, y: 8, frame: false, alwaysOnTop: true, showInTaskbar: false, query: { mode: 'mini' } };
    let mini = p.windows.create(opts) as ChromiumWindow;
    const hinted = async (w: ChromiumWindow) => eventually(() => w.hinter?.xid ?? null, (v) => v !== null, `window ${w.id} found on the display`, 20_000) as Promise<string>;
    const checkMini = async (w: ChromiumWindow, at: { x: number; y: number }) => {
      const id = await hinted(w);
      await eventually(() => xprop(['-id', id, '_NET_WM_STATE']), (s) => s.includes('_NET_WM_STATE_ABOVE') && s.includes('_NET_WM_STATE_SKIP_TASKBAR'), 'the mini window above and out of the taskbar');
      await eventually(() => xprop(['-id', id, '_MOTIF_WM_HINTS']), (m) => /= (0x)?2, (0x)?0, (0x)?0, (0x)?0, (0x)?0\b/.test(m), 'no decorations asked for');
      // the window manager took it: no frame drawn around the window
      await eventually(() => xprop(['-id', id, '_NET_FRAME_EXTENTS']), (f) => /= 0, 0, 0, 0\b/.test(f), 'no frame around the window');
      await eventually(() => geometry(id), (g) => g.x === at.x && g.y === at.y && g.width === 350 && g.height === 150, 'the docked position and size');
      return id;
    };
    let miniId = await checkMini(mini, { x: 922, y: 8 });
    const mainId = await hinted(main);
    expect(xprop(['-id', mainId, '_NET_WM_STATE'])).not.toMatch(/ABOVE|SKIP_TASKBAR/);
    // the main window and another program raised over the mini window stay below it
    const other = spawn('xmessage', ['-geometry', '600x300+700+0', 'cover'], { env, stdio: 'ignore' });
    try {
      const otherId = await eventually(() => parseWindowList(execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' })).find((r) => r.title === 'xmessage')?.id ?? null, (v) => v !== null, 'the covering window') as string;
      execFileSync('wmctrl', ['-i', '-a', otherId], { env });
      main.focus();
      await eventually(stacking, (s) => s.includes(parseInt(otherId, 16)), 'the covering window in the stacking list');
      const s = stacking();
      expect(s.indexOf(parseInt(miniId, 16))).toBeGreaterThan(s.indexOf(parseInt(otherId, 16)));
      expect(s.indexOf(parseInt(miniId, 16))).toBeGreaterThan(s.indexOf(parseInt(mainId, 16)));
      // a picture of the whole X screen where xwd is there to take it
      const shot = screenPng(env);
      if (shot) saveShot('x11-main-and-mini', shot);
    } finally {
      if (other.pid) process.kill(other.pid);
    }
    // moved by the shell, and rebuilt after a switch to the main window and back
    mini.setBounds({ x: 900, y: 20 });
    await eventually(() => geometry(miniId), (g) => g.x === 900 && g.y === 20, 'the moved mini window');
    mini.destroy();
    mini = p.windows.create(opts) as ChromiumWindow;
    miniId = await checkMini(mini, { x: 922, y: 8 });
    expect(notices.filter((n) => /置顶|边框|任务栏|窗口提示/.test(n))).toEqual([]);
  }, 90_000);

  it('a full-screen (kiosk) window covers the screen without a frame and never leaves the operator page', async () => {
    let hits = 0;
    const server = http.createServer((_q, res) => { hits++; res.end('<title>elsewhere</title>'); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const w = p.windows.create({ kind: 'main', title: 'kiosk', width: 700, height: 548, x: 40, y: 30, fullscreen: true, frame: false }) as ChromiumWindow;
      const id = await eventually(() => w.hinter?.xid ?? null, (v) => v !== null, 'the full-screen window found', 20_000) as string;
      await eventually(() => xprop(['-id', id, '_NET_WM_STATE']), (s) => s.includes('_NET_WM_STATE_FULLSCREEN'), 'the full-screen state');
      await eventually(() => xprop(['-id', id, '_MOTIF_WM_HINTS']), (m) => /= (0x)?2, (0x)?0, (0x)?0, (0x)?0, (0x)?0\b/.test(m), 'no decorations asked for');
      // the window manager took it: no frame drawn around the window
      await eventually(() => xprop(['-id', id, '_NET_FRAME_EXTENTS']), (f) => /= 0, 0, 0, 0\b/.test(f), 'no frame around the window');
      await eventually(() => geometry(id), (g) => g.x === 0 && g.y === 0 && g.width === 1280 && g.height === 800, 'the whole screen');
      const onPage = () => w.pw!.evaluate<string>(`location.pathname.endsWith('index.html') && document.querySelector('.call.cat-fault') ? 'page' : location.href`).catch(() => 'between');
      await eventually(onPage, (v) => v === 'page', 'the operator page');
      for (const away of [`http://127.0.0.1:${port}/away`, 'file:///etc/hostname']) {
        await w.pw!.evaluate(`location.href = ${JSON.stringify(away)}`).catch(() => {});
        await eventually(() => w.pw!.url(), (u) => u.split('?')[0].endsWith('index.html'), `back on the page after ${away}`);
        await eventually(onPage, (v) => v === 'page', 'the operator page again');
      }
      expect(hits).toBe(0);
      w.destroy();
    } finally {
      server.close();
    }
  }, 60_000);

  it.skipIf(!haveTray)('shows the tray icon in the notification area; its menu entries in order, its click and its quit reach the shell', async () => {
    const tray = p.tray.create(ICON_FALLBACK) as XembedTray;
    expect(tray).toBeInstanceOf(XembedTray);
    const clicked: string[] = [];
    tray.setToolTip('Ovrin 呼叫终端');
    tray.setContextMenu([
      { label: TRAY_LABELS.showMain, click: () => clicked.push('showMain') },
      { type: 'separator' },
      { label: TRAY_LABELS.autoLaunchOff, enabled: false, click: () => clicked.push('disabled') },
      { label: TRAY_LABELS.quit, click: () => clicked.push('quit') },
    ]);
    tray.onDoubleClick(() => clicked.push('activate'));
    expect(await trayHostOwner(env)).toBe(true);
    // the host embeds the icon: yad's window sits inside the tray host's panel
    await eventually(() => trayIcon(env), (v) => v !== null, 'the tray icon embedded in the tray host', 15_000);
    const choose = async (downs: number, want: string) => {
      const before = clicked.length;
      await chooseInTrayMenu(env, downs);
      return eventually(() => clicked.slice(before), (c) => c.includes(want) || c.length > 0, `the menu choice ${want}`);
    };
    await clickTrayIcon(env, () => clicked.includes('activate'));
    clicked.length = 0;
    expect(await choose(1, 'showMain')).toEqual(['showMain']);
    // the menu rebuilt with an entry more (an update ready): a choice is taken from the new menu
    tray.setContextMenu([
      { label: TRAY_LABELS.showMain, click: () => clicked.push('showMain') },
      { label: TRAY_LABELS.install('9.9.9'), click: () => clicked.push('install') },
      { type: 'separator' },
      { label: TRAY_LABELS.autoLaunchOff, enabled: false, click: () => clicked.push('disabled') },
      { label: TRAY_LABELS.quit, click: () => clicked.push('quit') },
    ]);
    expect(await choose(2, 'install')).toEqual(['install']);
    expect(await choose(4, 'quit')).toEqual(['quit']); // past the separator and the entry that only shows a state
    expect(clicked).not.toContain('disabled');
    // the tray program killed: it comes back in the tray host with the menu it had
    const first = tray.pid!;
    process.kill(first, 'SIGKILL');
    await eventually(() => tray.pid, (pid) => pid !== first, 'the tray program started again', 10_000);
    await eventually(() => trayIcon(env), (v) => v !== null, 'the tray icon embedded again', 15_000);
    expect(await choose(2, 'install')).toEqual(['install']);
    // a tray program a killed terminal left behind is ended at the next start; a live one stays
    const stale = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-tray-'));
    fs.writeFileSync(path.join(stale, 'icon-1.png'), ICON_FALLBACK);
    execFileSync('sh', ['-c', '"$0" "$@" </dev/null >/dev/null 2>&1 &', onPath('yad', env)!, '--notification', '--listen', `--image=${stale}/icon-1.png`], { env });
    const orphan = await eventually(() => execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n').find((l) => l.includes(stale)) ?? '', (l) => l !== '', 'the orphaned tray program');
    const [orphanPid, orphanParent] = orphan.trim().split(/\s+/).map(Number);
    const said: string[] = [];
    const next = new XembedTrays({ yad: onPath('yad', env)!, echo: onPath('echo', env)!, env, notice: (_k, m) => said.push(m) }, p.tray);
    const fresh = next.create(ICON_FALLBACK);
    fresh.destroy();
    if (orphanParent === 1) {
      expect(said.join('\n')).toMatch(new RegExp(`^上次运行留下的托盘程序已结束：(\\d+, )*${orphanPid}\\b`));
      await eventually(() => { try { process.kill(orphanPid, 0); return true; } catch { return false; } }, (alive) => !alive, 'the orphaned tray program ended');
      expect(fs.existsSync(stale)).toBe(false);
    } else {
      // a process that takes over orphans (a subreaper) stands between: nothing to judge here
      process.kill(orphanPid);
      fs.rmSync(stale, { recursive: true, force: true });
    }
    expect(() => process.kill(tray.pid!, 0)).not.toThrow();
    const pid = tray.pid!;
    tray.destroy();
    await eventually(() => { try { process.kill(pid, 0); return true; } catch { return false; } }, (alive) => !alive, 'the tray program gone');
  }, 60_000);
});
