import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { OPERATIONS, SUBSCRIPTIONS } from '../../../app/desktop/bridge-api.js';
import { BROWSER_ENV, BrowserMissingError, findBrowser, launchArgs, wantHeadless } from '../../../app/desktop/platform/browser-find.js';
import { afterNextFrame, createChromiumPlatform, NEXT_FRAME_CAP_MS, type ChromiumPlatform, type ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import { browserOrNull, builtPage, eventually, saveShot, tempRoot } from '../../helpers/chromium.js';
import { startXvfb, xvfbAvailable, type Xvfb } from '../../helpers/xvfb.js';

describe('finding and starting the browser', () => {
  const exes = new Set(['/opt/b/chromium', '/usr/local/bin/google-chrome', 'C:\\B\\msedge.exe']);
  const isExecutable = (f: string) => exes.has(f);
  it.each([
    ['the environment names it', { [BROWSER_ENV]: '/opt/b/chromium', PATH: '/usr/local/bin' }, 'linux', '/opt/b/chromium'],
    ['first name found on PATH', { PATH: '/nowhere:/usr/local/bin' }, 'linux', '/usr/local/bin/google-chrome'],
    ['Windows PATH with .exe', { Path: 'C:\\A;C:\\B' }, 'win32', path.join('C:\\B', 'msedge.exe')],
  ])('%s', (_what, env, os, want) => {
    const ok = os === 'win32' ? (f: string) => f === want : isExecutable;
    expect(findBrowser({ env, os, isExecutable: ok })).toBe(want);
  });

  it.each([
    ['a named browser that is missing', { [BROWSER_ENV]: '/opt/none', PATH: '/usr/local/bin' }, /OVRIN_BROWSER=\/opt\/none: no such executable/],
    ['nothing anywhere', { PATH: '/nowhere' }, /no Chromium, Chrome or Edge found .*set OVRIN_BROWSER/],
  ])('%s is a clear error naming the setting', (_what, env, msg) => {
    let err: unknown;
    try { findBrowser({ env, os: 'linux', isExecutable }); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(BrowserMissingError);
    expect((err as Error).message).toMatch(msg);
  });

  it('is headless only on Linux without a display, and without the sandbox only as root', () => {
    expect([wantHeadless({}, 'linux'), wantHeadless({ DISPLAY: ':99' }, 'linux'), wantHeadless({ WAYLAND_DISPLAY: 'w' }, 'linux'), wantHeadless({}, 'win32')])
      .toEqual([true, false, false, false]);
    const args = launchArgs([['disable-renderer-backgrounding', undefined], ['lang', 'zh-CN']], false);
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-renderer-backgrounding', '--lang=zh-CN']));
    expect(args).not.toContain('--no-sandbox');
    expect(launchArgs([], true)).toContain('--no-sandbox');
  });
});

describe('waiting for a page\'s next frame', () => {
  const pageThat = (evaluate: () => Promise<unknown>) => ({ evaluate }) as unknown as Page;

  it.each([
    ['never answers (a page that draws no frames)', () => new Promise<unknown>(() => {}), NEXT_FRAME_CAP_MS],
    ['fails (a page gone meanwhile)', () => Promise.reject(new Error('Target page, context or browser has been closed')), 0],
    ['answers', () => Promise.resolve(undefined), 0],
  ])('settles without failing when the page %s, at the latest after the cap', async (_what, evaluate, wait) => {
    vi.useFakeTimers();
    try {
      let settled = false;
      void afterNextFrame(pageThat(evaluate)).then(() => { settled = true; });
      await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
      expect(settled).toBe(wait === 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

const browser = browserOrNull();

describe.skipIf(!browser)('the Chromium adapter (headless)', () => {
  const tmp = tempRoot('ovrin-chromium-');
  let p: ChromiumPlatform;
  const notices: string[] = [];

  beforeAll(async () => {
    const pageFile = await builtPage(tmp.root);
    p = createChromiumPlatform({
      pageFile, operations: OPERATIONS, subscriptions: SUBSCRIPTIONS, userDataDir: path.join(tmp.root, 'user-data'),
      headless: true, onEnded: () => {}, handleSignals: false, hangMs: 60_000,
    });
    p.app.onNotice((tag, m) => notices.push(tag + ' ' + m));
    p.app.appendSwitch('disable-renderer-backgrounding');
    await p.app.whenReady();
  });
  afterAll(async () => {
    await p?.close();
    tmp.cleanup();
  });

  const inPage = <T>(w: ChromiumWindow, expr: string) => w.pw!.evaluate<T>(expr);
  /** The operator page is up in the window: its call buttons exist and its layout is known. */
  const layout = (w: ChromiumWindow) => inPage<string>(w, `document.querySelector('.call.cat-fault') ? (document.body.classList.contains('mini') ? 'mini' : 'main') : ''`);

  it('the page reaches the shell only through window.api: answers, failures and pushes', async () => {
    const calls: unknown[][] = [];
    let asked = 0;
    p.bridge.handle('getActiveCalls', () => { asked++; return []; });
    p.bridge.handle('runDiag', async (...args) => { calls.push(args); return 55; });
    p.bridge.handle('saveDevice', () => { throw new Error('cannot write ovrin-config.json'); });
    const w = p.windows.create({ kind: 'main', width: 640, height: 480, x: 20, y: 10, backgroundColor: '#0d1220' }) as ChromiumWindow;
    let loads = 0;
    w.page.onDidFinishLoad(() => { loads++; });
    await eventually(() => asked, (n) => n > 0, 'the page asking for the active calls');
    await eventually(() => loads, (n) => n === 1, 'the finished load');
    // the first page's drawn frame comes after its load, and only once
    let painted = 0;
    await p.firstPagePainted.then(() => { painted++; });
    expect([painted, await inPage<string>(w, 'document.readyState')]).toEqual([1, 'complete']);

    const page = await inPage<Record<string, unknown>>(w, `(async () => ({
      binding: typeof window.__ovrinCall,
      ops: Object.keys(window.api).length,
      frozen: Object.isFrozen(window.api),
      zoom: await window.api.runDiag(10, { deep: [1, 'x'] }),
      failed: await window.api.saveDevice({}).then(() => 'ok', (e) => e.message),
      missing: await window.api.plcStart('p1').then(() => 'ok', (e) => e.message),
    }))()`);
    expect(page).toEqual({
      binding: 'undefined', ops: OPERATIONS.length + Object.keys(SUBSCRIPTIONS).length, frozen: true,
      zoom: 55, failed: expect.stringContaining('cannot write ovrin-config.json'), missing: expect.stringContaining("no handler for operation 'plcStart'"),
    });
    expect(calls).toEqual([[10, { deep: [1, 'x'] }]]);

    await inPage(w, `(() => {
      window.__got = [];
      window.api.onLangChanged(() => { throw new Error('a listener that throws'); });
      const cancel = window.api.onLangChanged((l) => window.__got.push('a:' + l));
      window.api.onLangChanged((l) => window.__got.push('b:' + l));
      window.__cancel = cancel;
    })()`);
    w.send('lang-changed', 'vi');
    await eventually(() => inPage<string[]>(w, 'window.__got'), (g) => g.length === 2, 'both listeners');
    await inPage(w, 'window.__cancel()');
    w.send('lang-changed', 'zh');
    await eventually(() => inPage<string[]>(w, 'window.__got'), (g) => g.length === 3, 'the remaining listener');
    expect(await inPage(w, 'window.__got')).toEqual(['a:vi', 'b:vi', 'b:zh']);
    expect(() => w.send('x', { f: () => 1 })).toThrow();

    w.page.reload();
    await eventually(() => loads, (n) => n === 2, 'the reload to finish loading');
    w.destroy();
  });

  it('opens two windows in one profile, sets their bounds, captures them, and says once what it cannot do', async () => {
    const main = p.windows.create({ kind: 'main', width: 600, height: 470, x: 30, y: 20 }) as ChromiumWindow;
    await eventually(() => layout(main), (t) => t === 'main', 'the main page');
    await inPage(main, 'localStorage.setItem("ovrin.page", "comm")');
    const minis = [1, 2].map(() => p.windows.create({ kind: 'mini', width: 350, height: 150, x: 442, y: 8, query: { mode: 'mini' }, alwaysOnTop: true, frame: false, showInTaskbar: false }) as ChromiumWindow);
    minis[0].destroy();
    const mini = minis[1];
    main.destroy();
    await eventually(() => layout(mini), (t) => t === 'mini', 'the mini page');
    expect(await inPage(mini, 'localStorage.getItem("ovrin.page")')).toBe('comm');
    expect(p.windows.list()).toEqual([mini]);
    await eventually(() => main.closedOnScreen && minis[0].closedOnScreen, (v) => v, 'destroyed windows leaving the screen');
    expect(minis[0].pw).toBeNull();

    mini.setBounds({ x: 400, y: 30 });
    await eventually(() => mini.session!.send('Browser.getWindowBounds', { windowId: mini.windowId }), (b) => b.bounds.left === 400 && b.bounds.top === 30, 'the new position on screen');
    const img = await mini.page.capturePage();
    expect(img.getSize()).toEqual({ width: 350, height: 150 });
    expect(img.toBitmap().length).toBe(350 * 150 * 4);
    saveShot('adapter-mini', await mini.pw!.screenshot());
    expect(notices.filter((n) => n.includes('alwaysOnTop'))).toHaveLength(1);
    expect(notices.filter((n) => n.includes('frame'))).toHaveLength(1);
    expect(notices.filter((n) => n.includes('showInTaskbar'))).toHaveLength(1);
    mini.destroy();
  });

  it('a page closed by the user is a close request, then the window ends; a crash is reported', async () => {
    const w = p.windows.create({ kind: 'main', width: 600, height: 470 }) as ChromiumWindow;
    const keep = p.windows.create({ kind: 'mini', width: 350, height: 150, query: { mode: 'mini' } }) as ChromiumWindow;
    await eventually(() => layout(keep), (t) => t === 'mini', 'the second page');
    const ev: string[] = [];
    w.onClose((e) => { ev.push('close'); e.preventDefault(); });
    w.onClosed(() => ev.push('closed'));
    await w.pw!.close();
    await eventually(() => ev.length, (n) => n === 2, 'close and closed');
    expect([ev, w.isDestroyed()]).toEqual([['close', 'closed'], true]);

    const gone: unknown[] = [];
    keep.page.onRenderProcessGone((d) => gone.push(d));
    void keep.session!.send('Page.crash').catch(() => {});
    await eventually(() => gone.length, (n) => n === 1, 'the crash');
    expect(keep.page.isCrashed()).toBe(true);
    keep.page.reload();
    await eventually(() => layout(keep), (t) => t === 'mini', 'the page reloaded after its crash');
    expect(keep.page.isCrashed()).toBe(false);
    keep.destroy();
  });

  it('the browser ending on its own closes every window as a close request, and the next window starts it again', async () => {
    const w = p.windows.create({ kind: 'main', width: 600, height: 470 }) as ChromiumWindow;
    await eventually(() => layout(w), (t) => t === 'main', 'the page');
    const ev: string[] = [];
    w.onClose((e) => { ev.push('close'); e.preventDefault(); });
    w.onClosed(() => ev.push('closed'));
    await w.session!.send('Browser.crash').catch(() => {});
    await eventually(() => ev.length, (n) => n === 2, 'the close request and the end');
    expect(ev).toEqual(['close', 'closed']);
    const again = p.windows.create({ kind: 'mini', width: 350, height: 150, query: { mode: 'mini' } }) as ChromiumWindow;
    await eventually(() => layout(again), (t) => t === 'mini', 'a window in the browser started again', 20_000);
    expect(again.openedAs).toBe('start');
    again.destroy();
  });
});

describe.skipIf(!browser || !xvfbAvailable())('the Chromium adapter with a display (Xvfb)', () => {
  const tmp = tempRoot('ovrin-chromium-headed-');
  let x: Xvfb;
  let p: ChromiumPlatform;
  let ended = false;
  const profile = path.join(tmp.root, 'user-data', 'browser-profile');

  beforeAll(async () => {
    x = await startXvfb();
    p = createChromiumPlatform({
      pageFile: await builtPage(tmp.root), operations: OPERATIONS, subscriptions: SUBSCRIPTIONS, userDataDir: path.join(tmp.root, 'user-data'),
      env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' }, onEnded: () => { ended = true; }, handleSignals: false, hangMs: 60_000,
    });
    for (const sw of ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows']) p.app.appendSwitch(sw);
    await p.app.whenReady();
  });
  afterAll(async () => {
    await p?.close();
    x?.stop();
    tmp.cleanup();
  });

  it('shows app-mode windows on the display, hands further windows to the running browser, and leaves no browser after a quit', async () => {
    expect(p.headless).toBe(false);
    expect(p.screens.getPrimaryDisplay().bounds).toMatchObject({ width: 1280, height: 800 });
    const main = p.windows.create({ kind: 'main', width: 700, height: 548, x: 40, y: 30 }) as ChromiumWindow;
    const mini = p.windows.create({ kind: 'mini', width: 350, height: 150, x: 922, y: 8, query: { mode: 'mini' } }) as ChromiumWindow;
    await eventually(() => inPageLayout(mini), (v) => v === 'mini', 'the mini page');
    await eventually(() => inPageLayout(main), (v) => v === 'main', 'the main page');
    expect([main.openedAs, mini.openedAs]).toEqual(['start', 'app']);
    const b = await mini.session!.send('Browser.getWindowBounds', { windowId: mini.windowId });
    expect(b.bounds).toMatchObject({ left: 922, top: 8, width: 350, height: 150 });
    // On a fresh X display a window can be laid out before its first frame is composited, and
    // the browser then refuses a capture for a moment: wait for a frame, not for the first try.
    const img = await eventually(() => main.page.capturePage(), () => true, 'a captured frame of the main window');
    expect(img.isEmpty()).toBe(false);
    saveShot('adapter-headed-main', await eventually(() => main.pw!.screenshot(), () => true, 'a screenshot of the main window'));
    saveShot('adapter-headed-mini', await eventually(() => mini.pw!.screenshot(), () => true, 'a screenshot of the mini window'));

    p.app.quit();
    await eventually(() => ended, (v) => v, 'the browser to close after the quit');
    // the browser's helper processes end shortly after it
    const left = () => execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(profile));
    await eventually(left, (l) => l.length === 0, 'no process of the browser profile left', 10_000);
  });

  const inPageLayout = (w: ChromiumWindow) => w.pw?.evaluate<string>(`document.querySelector('.call.cat-fault') ? (document.body.classList.contains('mini') ? 'mini' : 'main') : ''`);
});
