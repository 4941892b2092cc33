// The retry on the real Chromium adapter: the browser is killed and its executable (a script in
// front of the real one) then ends at once, and next is gone altogether, as a browser broken or
// removed mid-run is. Each window that cannot open is said once and waits 1 s, then 2 s; with
// the executable back, that retry brings the operator's window back and the wait is 1 s again. The window manager's timers are
// fired by hand here, so nothing depends on how long the browser takes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, SUBSCRIPTIONS } from '../../../app/desktop/bridge-api.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import { DEFAULT_WIN_CFG } from '../../../app/desktop/settings.js';
import type { Timers } from '../../../app/desktop/windows/self-heal.js';
import { createWindowManager, type WindowHost, type WindowManager } from '../../../app/desktop/windows/window-manager.js';
import { browserOrNull, builtPage, eventually, tempRoot } from '../../helpers/chromium.js';

const browser = browserOrNull();

interface Armed { fn: () => void; ms: number; live: boolean }

describe.skipIf(!browser)('a browser that cannot start again, on the Chromium adapter (headless)', () => {
  const tmp = tempRoot('ovrin-retry-chromium-');
  const exe = path.join(tmp.root, 'browser.sh');
  const working = () => fs.writeFileSync(exe, `#!/bin/sh\nexec '${browser}' "$@"\n`, { mode: 0o755 });
  const broken = () => fs.writeFileSync(exe, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  const armed: Armed[] = [];
  let clock = 10_000;
  const timers: Timers = {
    setTimeout: (fn, ms) => { const a = { fn, ms, live: true }; armed.push(a); return a; },
    clearTimeout: (h) => { if (h) (h as Armed).live = false; },
    now: () => clock,
  };
  /** Fires the latest live timer of that delay, its time having come on the window manager's clock. */
  const fire = (ms: number) => {
    const a = armed.filter((x) => x.live && x.ms === ms).at(-1);
    if (!a) throw new Error(`no timer of ${ms} ms armed`);
    clock += ms;
    a.live = false;
    a.fn();
  };
  let p: ChromiumPlatform;
  let wm: WindowManager;
  const state: WindowHost['state'] = { quitting: false, mainWin: null, miniWin: null, zoom: 100, lang: 'zh', core: { getActiveCalls: () => [] } };
  const fatal: string[] = [];

  beforeAll(async () => {
    working();
    p = createChromiumPlatform({
      pageFile: await builtPage(tmp.root), operations: OPERATIONS, subscriptions: SUBSCRIPTIONS,
      userDataDir: path.join(tmp.root, 'user-data'), executablePath: exe,
      headless: true, onEnded: () => {}, handleSignals: false, hangMs: 60_000,
    });
    await p.app.whenReady();
    wm = createWindowManager({
      platform: p, state, winCfg: () => DEFAULT_WIN_CFG, dataDir: path.join(tmp.root, 'user-data'),
      logFatal: (tag, e) => fatal.push(tag + ' ' + String(e)), logInfo: () => {},
    }, timers);
  });
  afterAll(async () => {
    await p?.close();
    tmp.cleanup();
  });

  const layout = (w: ChromiumWindow | null) => w?.pw?.evaluate<string>(`document.querySelector('.call.cat-fault') ? (document.body.classList.contains('mini') ? 'mini' : 'main') : ''`);

  it('says each failure once, retries the operator\'s window after 1 s and 2 s, and is back with the browser', async () => {
    const main = wm.createWindow() as ChromiumWindow;
    await eventually(() => layout(main), (v) => v === 'main', 'the main page');
    await eventually(() => main.loadedOnce, (v) => v, 'the page\'s load signal');
    broken();
    await main.session!.send('Browser.crash').catch(() => {});
    await eventually(() => main.isDestroyed(), (v) => v, 'the main window closed with its browser');
    fire(0); // a browser that ended brings back the window the operator had: the main window
    await eventually(() => fatal.length, (n) => n > 0, 'the failed start said');
    expect(fatal).toEqual([expect.stringMatching(/^window 主窗口未能打开（.*did not start.*）→ 1 秒后重试$/)]);
    expect([state.mainWin, state.miniWin, p.windows.list(), wm.startRetry.pending]).toEqual([null, null, [], true]);

    fs.rmSync(exe); // then the executable is gone altogether
    fire(1000);
    await eventually(() => fatal.length, (n) => n === 2, 'the second failed start said');
    expect(fatal[1]).toMatch(/^window 主窗口未能打开（.+）→ 2 秒后重试$/);
    expect(p.windows.list()).toEqual([]);

    working();
    fire(2000);
    const back = state.mainWin as ChromiumWindow;
    await eventually(() => layout(back), (v) => v === 'main', 'the main page in a browser started again', 20_000);
    // the page's load signal may follow its first paint a moment later
    await eventually(() => wm.startRetry.nextWaitMs, (ms) => ms === 1000, 'the wait reset by the loaded page');
    expect([fatal.length, state.miniWin]).toEqual([2, null]);
  });
});
