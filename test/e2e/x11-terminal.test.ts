// The terminal as a plant runs it on a Linux line PC: `npm run terminal` as its own process on an
// X11 desktop (Xvfb, openbox, trayer as the notification area). The mini window stays above
// what covers it, the tray icon's menu carries the shell's entries in order, "显示主窗口" brings the
// main window, a switch back gives the mini window its hints again, and "退出" ends the program
// with status 0 leaving no browser or tray process behind. A kiosk terminal covers the screen.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRAY_LABELS, TRAY_TOOLTIP } from '../../app/desktop/os/tray.js';
import { onPath } from '../../app/desktop/platform/x11-hints.js';
import { browserOrNull, eventually, saveShot, tempRoot } from '../helpers/chromium.js';
import { chooseInTrayMenu, geometry, managed, missingTools, screenPng, stacking, startDesktop, trayIcon, xdotool, xprop, type X11Desktop } from '../helpers/x11-desktop.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN_TITLE = 'Ovrin 呼叫终端';
const MINI_TITLE = 'Ovrin 呼叫终端（迷你）';
const NO_DECORATIONS = /= (0x)?2, (0x)?0, (0x)?0, (0x)?0, (0x)?0\b/;
const NO_FRAME = /= 0, 0, 0, 0\b/;

const missing = missingTools(true);
const browser = browserOrNull();

interface Run {
  child: ChildProcess;
  data: string;
  out: () => string;
  exit: Promise<number | null>;
}

describe.skipIf(!browser || missing.length > 0)('the terminal on an X11 line PC (Xvfb + openbox + trayer)', () => {
  const tmp = tempRoot('ovrin-x11-terminal-');
  let desk: X11Desktop;
  const yadLog = path.join(tmp.root, 'yad-stdin.log');
  const runs: Run[] = [];

  beforeAll(async () => {
    // yad as the terminal starts it, with what the terminal tells it kept for the test to read
    const bin = path.join(tmp.root, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'yad'), `#!/bin/sh\ntee -a "$OVRIN_TEST_YAD_LOG" | ${onPath('yad', process.env)} "$@"\n`, { mode: 0o755 });
    const home = path.join(tmp.root, 'home');
    fs.mkdirSync(home);
    desk = await startDesktop({
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      OVRIN_TEST_YAD_LOG: yadLog,
      OVRIN_IDENTITY_FILE: path.join(tmp.root, 'identity', 'identity-token.json'),
      OVRIN_FAULT_FILE: path.join(tmp.root, 'faults.json'),
      NPM_CONFIG_UPDATE_NOTIFIER: 'false',
    }, { tray: true });
  }, 60_000);

  afterAll(() => {
    for (const r of runs) {
      if (r.child.exitCode === null && r.child.pid) r.child.kill('SIGKILL');
      // a run that failed half-way may leave its browser and tray program: ended by their ids
      for (const l of leftOver(r)) {
        try { process.kill(parseInt(l, 10), 'SIGKILL'); } catch { /* gone */ }
      }
    }
    desk?.stop();
    fs.rmSync(tmp.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  /** `npm run terminal -- --config FILE --data DIR`, every endpoint on a closed loopback port. */
  function startTerminal(name: string, window: Record<string, unknown>): Run {
    const data = path.join(tmp.root, name);
    fs.mkdirSync(data);
    const config = path.join(tmp.root, `${name}.json`);
    fs.writeFileSync(config, JSON.stringify({
      deviceId: 'L1-07', deviceName: 'line 1', workshop: 'A', token: 't', serverUrl: 'http://127.0.0.1:9/ovrin',
      heartbeat: { enabled: false }, prod: { enabled: false, endpoint: 'http://127.0.0.1:9' },
      startup: { autoLaunch: true }, window, source: { type: 'none' },
    }));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app', 'desktop', 'start-chromium.ts'), '--config', config, '--data', data], {
      cwd: ROOT, env: desk.env, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const run = { child, data, out: () => out, exit };
    runs.push(run);
    return run;
  }

  const windowId = (title: string) => managed(desk.env).find((w) => w.title === title)?.id ?? null;
  const waitWindow = async (title: string, why: string) =>
    (await eventually(() => managed(desk.env), (l) => l.some((w) => w.title === title), why, 30_000)).find((w) => w.title === title)!.id;
  const netState = (id: string) => xprop(desk.env, ['-id', id, '_NET_WM_STATE']);
  /** Processes still holding this run's browser profile or a tray icon file of ours. */
  const leftOver = (r: Run) => execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n').filter((l) => l.includes(r.data) || /--image=\S*ovrin-tray-/.test(l));

  /** The browser processes of a run (not their helper processes). */
  const browserPids = (r: Run) => execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n').filter((l) => l.includes(`--user-data-dir=${r.data}`) && !l.includes('--type=')).map((l) => parseInt(l, 10));

  async function checkMini(): Promise<string> {
    const id = await waitWindow(MINI_TITLE, 'the mini window on the display');
    await eventually(() => netState(id), (s) => s.includes('_NET_WM_STATE_ABOVE') && s.includes('_NET_WM_STATE_SKIP_TASKBAR'), 'the mini window above and out of the taskbar', 20_000);
    await eventually(() => xprop(desk.env, ['-id', id, '_MOTIF_WM_HINTS']), (s) => NO_DECORATIONS.test(s), 'the mini window asking for no decorations');
    await eventually(() => xprop(desk.env, ['-id', id, '_NET_FRAME_EXTENTS']), (s) => NO_FRAME.test(s), 'the mini window without a frame');
    await eventually(() => geometry(desk.env, id), (g) => g.x === 1280 - 350 - 8 && g.y === 8 && g.width === 350 && g.height === 150, 'the docked place at 350 × 150');
    return id;
  }

  it('mini window above a covering window, the tray menu in order, back and forth, and "退出" ends everything with status 0', async () => {
    const r = startTerminal('line-pc', { startMini: true, dockTopRight: true });
    try {
      let miniId = await checkMini();
      // another program raised over the mini window stays below it
      const other = spawn('xmessage', ['-geometry', '700x300+600+0', 'another program'], { env: desk.env, stdio: 'ignore' });
      try {
        const otherId = await eventually(() => windowId('xmessage'), (v) => v !== null, 'the covering window') as string;
        execFileSync('wmctrl', ['-i', '-a', otherId], { env: desk.env });
        await eventually(() => stacking(desk.env), (s) => s.includes(parseInt(otherId, 16)), 'the covering window stacked');
        const s = stacking(desk.env);
        expect(s.indexOf(parseInt(miniId, 16))).toBeGreaterThan(s.indexOf(parseInt(otherId, 16)));
        await eventually(() => trayIcon(desk.env), (v) => v !== null, 'the tray icon embedded in the tray host', 20_000);
        const shot = screenPng(desk.env);
        if (shot) saveShot('x11-mini-over-another-window', shot);
      } finally {
        if (other.pid) other.kill();
      }

      // what the terminal gave the tray program: its tooltip and its menu, entries in order
      const said = fs.readFileSync(yadLog, 'utf8').split('\n');
      expect(said).toContain(`tooltip:${TRAY_TOOLTIP}`);
      const menu = said.filter((l) => l.startsWith('menu:')).at(-1)!.slice('menu:'.length).split('|').map((e) => e.split('!')[0]);
      expect(menu).toEqual([TRAY_LABELS.showMain, TRAY_LABELS.dock, TRAY_LABELS.checkUpdate, TRAY_LABELS.reload, '', TRAY_LABELS.autoLaunchOff, TRAY_LABELS.quit]);
      const icon = await eventually(() => trayIcon(desk.env), (v) => v !== null, 'the tray icon') as { x: number; y: number };
      xdotool(desk.env, 'mousemove', String(icon.x), String(icon.y), 'click', '3');
      await new Promise((res) => setTimeout(res, 700));
      const menuShot = screenPng(desk.env);
      if (menuShot) saveShot('x11-tray-menu', menuShot);
      xdotool(desk.env, 'key', 'Escape');

      // "显示主窗口": the main window in place of the mini window, an ordinary window
      await chooseInTrayMenu(desk.env, 1);
      const mainId = await waitWindow(MAIN_TITLE, 'the main window after "显示主窗口"');
      await eventually(() => windowId(MINI_TITLE), (v) => v === null, 'the mini window gone');
      await new Promise((res) => setTimeout(res, 500));
      expect(netState(mainId)).not.toMatch(/ABOVE|SKIP_TASKBAR|FULLSCREEN/);
      const mainShot = screenPng(desk.env);
      if (mainShot) saveShot('x11-main-window', mainShot);

      // closing the main window turns it into the mini window again, hints and all
      execFileSync('wmctrl', ['-i', '-c', mainId], { env: desk.env });
      miniId = await checkMini();
      await eventually(() => windowId(MAIN_TITLE), (v) => v === null, 'the main window gone');
      expect(r.child.exitCode).toBeNull();

      // "退出": past the separator and the login-start state, the program ends through its quit path
      await chooseInTrayMenu(desk.env, 6);
      const code = await Promise.race([r.exit, new Promise<'hung'>((res) => setTimeout(() => res('hung'), 20_000))]);
      expect(code, r.out()).toBe(0);
      await eventually(() => leftOver(r), (l) => l.length === 0, 'no browser or tray process left');
    } catch (err) {
      for (const f of ['ovrin-boot.log', 'ovrin-error.log']) console.log(f, fs.readFileSync(path.join(r.data, f), 'utf8'));
      console.log(r.out());
      throw err;
    } finally {
      if (r.child.exitCode === null) r.child.kill('SIGKILL');
    }
  }, 150_000);

  it('kiosk: the main window covers the screen without decorations, no mini window, and Ctrl+C still ends it with status 0', async () => {
    const r = startTerminal('kiosk', { kiosk: true, startMini: true });
    try {
      const id = await waitWindow(MAIN_TITLE, 'the kiosk window');
      await eventually(() => netState(id), (s) => s.includes('_NET_WM_STATE_FULLSCREEN'), 'the full-screen state', 20_000);
      await eventually(() => xprop(desk.env, ['-id', id, '_MOTIF_WM_HINTS']), (s) => NO_DECORATIONS.test(s), 'the kiosk window asking for no decorations');
      expect(xprop(desk.env, ['-id', id, '_NET_FRAME_EXTENTS'])).toMatch(NO_FRAME);
      await eventually(() => geometry(desk.env, id), (g) => g.x === 0 && g.y === 0 && g.width === 1280 && g.height === 800, 'the whole screen');
      const shot0 = screenPng(desk.env);
      if (shot0) saveShot('x11-kiosk', shot0);
      // a close from the window manager (Alt+F4) brings a new kiosk window, never the mini window
      const before = browserPids(r);
      execFileSync('wmctrl', ['-i', '-c', id], { env: desk.env });
      // the browser ends with its last window; a new one shows the new kiosk window
      await eventually(() => browserPids(r), (p) => p.length > 0 && !p.some((x) => before.includes(x)), 'a browser started afresh', 30_000);
      const again = await waitWindow(MAIN_TITLE, 'a new kiosk window');
      await eventually(() => netState(again), (s) => s.includes('_NET_WM_STATE_FULLSCREEN'), 'the new window full screen', 20_000);
      expect(windowId(MINI_TITLE)).toBeNull();
      r.child.kill('SIGINT');
      const code = await Promise.race([r.exit, new Promise<'hung'>((res) => setTimeout(() => res('hung'), 20_000))]);
      expect(code, r.out()).toBe(0);
      await eventually(() => leftOver(r), (l) => l.length === 0, 'no browser or tray process left');
    } finally {
      if (r.child.exitCode === null) r.child.kill('SIGKILL');
    }
  }, 90_000);
});
