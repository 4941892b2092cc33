// A browser that does not start at all: the window that failed is opened again after 1 s, 2 s,
// 4 s ... up to 60 s, one log line per wait, back to 1 s once a page loads; a quit drops the
// pending retry. Fake timers on the memory platform, whose `failStarts` makes every new window
// fail as a browser that ends at once does on the Chromium adapter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../app/desktop/platform/memory.js';
import { DEFAULT_WIN_CFG } from '../../../app/desktop/settings.js';
import { createWindowManager, type WindowHost, type WindowManager } from '../../../app/desktop/windows/window-manager.js';
import { createStartRetry, START_RETRY_MAX_MS } from '../../../app/desktop/windows/start-retry.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

let t: TempHome;
beforeEach(() => {
  t = makeTempHome('ovrin-retry-');
  vi.useFakeTimers({ now: new Date('2026-10-22T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

const REASON = 'Failed to launch: spawn /opt/chromium ENOENT\n  at stack line';

function rig(win: Record<string, unknown> = {}) {
  const p: MemoryPlatform = createMemoryPlatform();
  const state: WindowHost['state'] = { quitting: false, mainWin: null, miniWin: null, zoom: 100, lang: 'zh', core: { getActiveCalls: () => [] } };
  const fatal: string[] = [];
  const wm: WindowManager = createWindowManager({
    platform: p, state,
    winCfg: () => ({ ...DEFAULT_WIN_CFG, ...win }),
    dataDir: t.userData,
    logFatal: (tag, e) => fatal.push(tag + ' ' + (e instanceof Error ? e.message : String(e))),
    logInfo: () => {},
  });
  const retries = () => fatal.filter((l) => l.includes('秒后重试'));
  return { p, state, wm, fatal, retries, kinds: () => p.openWindows().map((w) => w.kind) };
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('a window whose browser does not start', () => {
  it('is opened again as the same window after 1, 2, 4 ... s up to 60 s, one log line a wait, never switching', async () => {
    const r = rig();
    r.p.failStarts(REASON);
    r.wm.createWindow();
    await tick(0);
    // attempts at 0, 1, 3, 7, 15, 31, 63, 123, 183 s
    await tick(183_000 - 1);
    expect(r.p.windowsMade).toBe(8);
    await tick(1);
    expect(r.p.windowsMade).toBe(9);
    expect(r.retries().map((l) => l.match(/→ (\d+) 秒后重试/)![1])).toEqual(['1', '2', '4', '8', '16', '32', '60', '60', '60']);
    expect(r.retries()[0]).toBe('window 主窗口未能打开（Failed to launch: spawn /opt/chromium ENOENT）→ 1 秒后重试');
    expect(r.fatal).toEqual(r.retries()); // nothing else is logged per attempt
    expect(r.p.openWindows()).toEqual([]); // no mini window ever made: each retry is the main window
    expect(r.wm.startRetry.pending).toBe(true);
  });

  it('comes back at the next retry once the browser starts; the first page loaded resets the wait to 1 s', async () => {
    const r = rig();
    r.p.failStarts(REASON);
    r.wm.createMiniWindow();
    await tick(0);
    await tick(1000 + 2000 + 4000); // four failed attempts; the next waits 8 s
    expect([r.p.windowsMade, r.wm.startRetry.nextWaitMs]).toEqual([4, 16_000]);
    r.p.failStarts(null);
    await tick(7999);
    expect(r.kinds()).toEqual([]);
    await tick(1);
    expect(r.kinds()).toEqual(['mini']); // the operator's window, not the other one
    expect(r.wm.startRetry.nextWaitMs).toBe(1000);

    // the browser goes and cannot start again: the close of the running window is a switch at once
    // (as ever), and the window that cannot open then waits the first delay
    r.p.failStarts(REASON);
    await tick(300);
    expect((r.state.miniWin as MemoryWindow).userClose()).toBe(false);
    await tick(0);
    expect(r.p.windowsMade).toBe(6); // the main window, made at once
    expect(r.retries().at(-1)).toMatch(/^window 主窗口未能打开.*→ 1 秒后重试$/);
  });

  it('a kiosk terminal retries its full-screen main window', async () => {
    const r = rig({ kiosk: true });
    r.p.failStarts(REASON);
    r.wm.createWindow();
    await tick(0);
    r.p.failStarts(null);
    await tick(1000);
    expect([r.kinds(), r.p.window('main')?.options.fullscreen]).toEqual([['main'], true]);
  });

  it('a quit while a retry waits drops it; so does quitting state; a window made meanwhile is not doubled', async () => {
    const quitRig = rig();
    quitRig.p.failStarts(REASON);
    quitRig.wm.createWindow();
    await tick(0);
    quitRig.p.app.quit();
    expect(quitRig.wm.startRetry.pending).toBe(false);
    await tick(120_000);
    expect(quitRig.p.windowsMade).toBe(1);

    const flagged = rig();
    flagged.p.failStarts(REASON);
    flagged.wm.createWindow();
    await tick(0);
    flagged.state.quitting = true;
    await tick(120_000);
    expect(flagged.p.windowsMade).toBe(1);

    const tray = rig();
    tray.p.failStarts(REASON);
    tray.wm.createWindow();
    await tick(0);
    tray.p.failStarts(null);
    tray.wm.restoreMain(); // the tray's entry while the retry waits
    await tick(5000);
    expect([tray.kinds(), tray.p.windowsMade]).toEqual([['main'], 2]);
  });

  it('both windows of a switch failing at once are one outage: one retry, one line', async () => {
    const r = rig();
    r.p.failStarts(REASON);
    r.wm.createWindow();
    r.wm.createMiniWindow();
    await tick(0);
    expect(r.retries()).toHaveLength(1);
    await tick(1000);
    expect(r.p.windowsMade).toBe(3);
  });
});

describe('the retry itself', () => {
  it('a reopen that throws is one more failed opening with a longer wait; cancel drops the wait', async () => {
    const log: string[] = [];
    let reopens = 0;
    const retry = createStartRetry({
      quitting: () => false,
      log: (m) => log.push(m),
      reopen: () => { reopens++; throw new Error('the application has quit'); },
    });
    retry.failed('main', '');
    await tick(1000 + 2000);
    expect(reopens).toBe(2);
    expect(log).toEqual([
      '主窗口未能打开（原因不明）→ 1 秒后重试',
      '主窗口未能打开（the application has quit）→ 2 秒后重试',
      '主窗口未能打开（the application has quit）→ 4 秒后重试',
    ]);
    retry.cancel();
    expect(retry.pending).toBe(false);
    expect(START_RETRY_MAX_MS).toBe(60_000);
  });
});
