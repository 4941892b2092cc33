// The real shell on the Chromium adapter, headless: the main window at its fitted size, the
// switch to the mini window and back through the page's own bridge, a capture the blank test
// finds painted, and a page blanked on purpose found and reloaded. Screenshots of both windows
// are saved below the test run's folder (see test/helpers/chromium.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, SUBSCRIPTIONS } from '../../../app/desktop/bridge-api.js';
import { analyzeImage } from '../../../app/desktop/windows/blank-scan.js';
import { startShell, type Shell } from '../../../app/desktop/main.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import { browserOrNull, builtPage, eventually, saveShot, tempRoot } from '../../helpers/chromium.js';

const browser = browserOrNull();

describe.skipIf(!browser)('the shell in Chromium windows (headless)', () => {
  const tmp = tempRoot('ovrin-shell-chromium-');
  const dirs = { app: path.join(tmp.root, 'app'), user: path.join(tmp.root, 'user-data'), id: path.join(tmp.root, 'identity.json') };
  let p: ChromiumPlatform;
  let shell: Shell;
  const faultFile = process.env.OVRIN_FAULT_FILE;

  beforeAll(async () => {
    process.env.OVRIN_FAULT_FILE = path.join(tmp.root, 'fault.json');
    fs.mkdirSync(dirs.app, { recursive: true });
    fs.writeFileSync(path.join(dirs.app, 'config.json'), JSON.stringify({
      deviceId: '', serverUrl: 'http://127.0.0.1:9/ovrin', token: 't',
      heartbeat: { enabled: false }, prod: { enabled: false, endpoint: 'http://127.0.0.1:9' },
      source: { type: 'none' }, window: { startMini: true, dockTopRight: true, rememberPosition: false },
    }, null, 2));
    p = createChromiumPlatform({
      pageFile: await builtPage(tmp.root), operations: OPERATIONS, subscriptions: SUBSCRIPTIONS,
      userDataDir: dirs.user, headless: true, onEnded: () => {}, handleSignals: false, hangMs: 60_000, pollMs: 100,
    });
    shell = startShell({ platform: p, appDir: dirs.app, identity: { env: { OVRIN_IDENTITY_FILE: dirs.id } }, console: { error: () => {} } });
    await shell.started;
  });
  afterAll(async () => {
    shell?.state.core?.stop();
    shell?.dispose();
    await p?.close();
    if (faultFile === undefined) delete process.env.OVRIN_FAULT_FILE;
    else process.env.OVRIN_FAULT_FILE = faultFile;
    tmp.cleanup();
  });

  const pageUp = (w: ChromiumWindow | null, layout: 'main' | 'mini') => eventually(
    () => w?.pw?.evaluate<string>(`document.querySelector('.call.cat-fault') ? (document.body.classList.contains('mini') ? 'mini' : 'main') : ''`),
    (v) => v === layout, `the ${layout} page`);
  const screenBounds = (w: ChromiumWindow) => w.session!.send('Browser.getWindowBounds', { windowId: w.windowId }).then((r) => r.bounds);

  it('opens the main window fitted, switches to the docked mini window and back, and finds both painted', async () => {
    const main = shell.state.mainWin as ChromiumWindow;
    await pageUp(main, 'main');
    // headless, the browser reports an 800 × 600 screen: 746 × 584 centred, 8 from the top
    expect(p.screens.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(await screenBounds(main)).toMatchObject({ left: 27, top: 8, width: 746, height: 584 });
    const painted = await shell.windows.selfHeal.sampleBlank(main);
    expect(painted.blank).toBe(false);
    saveShot('shell-main', await main.pw!.screenshot());

    await main.pw!.evaluate(`window.api.setWindowMode('mini')`);
    const mini = shell.state.miniWin as ChromiumWindow;
    expect(shell.state.mainWin).toBeNull();
    await pageUp(mini, 'mini');
    expect(await screenBounds(mini)).toMatchObject({ left: 442, top: 8, width: 350, height: 150 });
    expect(analyzeImage(await mini.page.capturePage()).blank).toBe(false);
    saveShot('shell-mini', await mini.pw!.screenshot());
    await eventually(() => main.closedOnScreen, (v) => v, 'the main window leaving the screen');

    await new Promise((r) => setTimeout(r, 300));
    await mini.pw!.evaluate(`window.api.setWindowMode('main')`);
    const back = shell.state.mainWin as ChromiumWindow;
    await pageUp(back, 'main');
    expect(shell.state.miniWin).toBeNull();
    expect(p.windows.list()).toEqual([back]);
  });

  it('a page that paints only its background is found blank and reloaded', async () => {
    const main = shell.state.mainWin as ChromiumWindow;
    let loads = 0;
    main.page.onDidFinishLoad(() => { loads++; });
    await main.pw!.evaluate(`(() => {
      document.head.innerHTML = '';
      document.body.innerHTML = '';
      document.documentElement.style.background = '#0d1220';
    })()`);
    saveShot('shell-main-blanked', await main.pw!.screenshot());
    shell.windows.selfHeal.guardPaint(main, 'main');
    await eventually(() => loads, (n) => n >= 1, 'the reload after the blank frame', 15_000);
    await pageUp(main, 'main');
    const log = fs.readFileSync(shell.errorLogFile, 'utf8');
    expect(log).toMatch(/blank\[main\] 第 1 次检测到空白帧 ratio=0 px=\d+ → 重载界面/);
    expect((await shell.windows.selfHeal.sampleBlank(main)).blank).toBe(false);
  });

  it('a crashed page is reloaded by the self-heal, in the same window', async () => {
    const main = shell.state.mainWin as ChromiumWindow;
    const crashed = main.pw;
    void main.session!.send('Page.crash').catch(() => {});
    await eventually(() => main.pw !== crashed, (v) => v, 'a fresh page in the window', 15_000);
    await pageUp(main, 'main');
    expect([shell.state.mainWin, main.page.isCrashed()]).toEqual([main, false]);
    expect(fs.readFileSync(shell.errorLogFile, 'utf8')).toMatch(/selfheal\[main\] render-process-gone \{"reason":"crashed"\}/);
  });

  it('the user closing the browser window is a close: the mini window comes up, in a browser started again if need be', async () => {
    const main = shell.state.mainWin as ChromiumWindow;
    await new Promise((r) => setTimeout(r, 300));
    await main.pw!.close();
    await eventually(() => shell.state.miniWin, (w) => !!w, 'the switch to the mini window');
    await pageUp(shell.state.miniWin as ChromiumWindow, 'mini');
    expect([main.isDestroyed(), shell.state.mainWin, p.windows.list().length]).toEqual([true, null, 1]);
  });

  it('the browser killed with SIGKILL brings back the window the operator had: the main window stays the main window', async () => {
    // back to the main window through the mini window's own close
    const mini = shell.state.miniWin as ChromiumWindow;
    await new Promise((r) => setTimeout(r, 300));
    await mini.pw!.close();
    await eventually(() => shell.state.mainWin, (w) => !!w, 'the main window');
    await pageUp(shell.state.mainWin as ChromiumWindow, 'main');
    const before = shell.state.mainWin as ChromiumWindow;
    const pid = browserPid(tmp.root);
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    await eventually(() => shell.state.mainWin, (w) => !!w && w !== before, 'a new main window');
    await pageUp(shell.state.mainWin as ChromiumWindow, 'main');
    expect([before.isDestroyed(), shell.state.miniWin, p.windows.list().map((w) => w.kind)]).toEqual([true, null, ['main']]);
  });
});

/** The browser this test started: the child of this process whose profile is under `root`. */
function browserPid(root: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes('--user-data-dir=') && cmd.includes(root)) return Number(name);
    } catch { /* gone meanwhile */ }
  }
  return 0;
}
