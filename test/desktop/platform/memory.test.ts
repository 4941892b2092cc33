import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, makeDisplay } from '../../../app/desktop/platform/memory.js';

describe('memory platform', () => {
  it('takes switches only before ready and resolves whenReady once ready', async () => {
    const p = createMemoryPlatform({ paths: { userData: '/tmp/x' } });
    p.app.appendSwitch('a');
    let ready = false;
    void p.app.whenReady().then(() => { ready = true; });
    await Promise.resolve();
    expect(ready).toBe(false);
    p.ready();
    await p.app.whenReady();
    expect(ready).toBe(true);
    expect(() => p.app.appendSwitch('b')).toThrow(/after ready/);
    expect(p.app.switches).toEqual([['a', undefined]]);
    expect([p.app.getPath('userData'), p.app.getPath('home')]).toEqual(['/tmp/x', null]);
  });

  it('announces the last window going away, but not during a quit', () => {
    const p = createMemoryPlatform();
    const events: string[] = [];
    p.app.onWindowAllClosed(() => events.push('all-closed'));
    p.app.onBeforeQuit(() => events.push('before-quit'));
    const a = p.windows.create({ kind: 'main' });
    a.onClosed(() => events.push('closed ' + a.id));
    const b = p.windows.create({ kind: 'mini' });
    b.send('x', { n: 1 });
    expect(b.messages('x')).toEqual([{ n: 1 }]);
    a.destroy();
    a.destroy();
    expect(events).toEqual(['closed 1']);
    expect(p.window('main')).toBeUndefined();
    b.destroy();
    expect(events).toEqual(['closed 1', 'all-closed']);
    expect(() => b.send('x', 1)).toThrow(/destroyed/);

    p.windows.create({ kind: 'main' });
    p.app.quit();
    expect(events).toEqual(['closed 1', 'all-closed', 'before-quit']);
    expect([p.app.ended, p.openWindows().length]).toEqual([true, 0]);
  });

  it('a refused quit leaves everything as it was', () => {
    const p = createMemoryPlatform();
    p.app.onBeforeQuit((ev) => ev.preventDefault());
    p.windows.create({ kind: 'main' });
    p.app.quit();
    expect([p.app.ended, p.openWindows().length, p.app.quitRequests]).toEqual([false, 1, 1]);
  });
});

describe('memory bridge', () => {
  it('answers as the page would see it: copies, promises, and thrown handlers as failed calls', async () => {
    const p = createMemoryPlatform();
    const seen: unknown[] = [];
    p.bridge.handle('echo', (...args) => { seen.push(args); return { args }; });
    p.bridge.handle('later', async (n) => { await Promise.resolve(); return (n as number) * 2; });
    p.bridge.handle('boom', () => { throw new Error('disk full'); });
    p.bridge.handle('leaks', () => ({ fn: () => 1 }));

    const arg = { deep: [1] };
    const answer = await p.bridge.invoke('echo', arg, 'x') as { args: unknown[] };
    expect(answer).toEqual({ args: [{ deep: [1] }, 'x'] });
    (seen[0] as { deep: number[] }[])[0].deep.push(2);
    expect(arg.deep).toEqual([1]);
    expect(await p.bridge.invoke('later', 21)).toBe(42);
    await expect(p.bridge.invoke('boom')).rejects.toThrow('disk full');
    await expect(p.bridge.invoke('leaks')).rejects.toThrow();
    await expect(p.bridge.invoke('nope')).rejects.toThrow(/no handler for operation 'nope'/);

    p.bridge.handle('echo', () => 'replaced');
    expect(await p.bridge.invoke('echo')).toBe('replaced');
    p.bridge.removeHandler('echo');
    await expect(p.bridge.invoke('echo')).rejects.toThrow(/no handler/);
    expect(p.bridge.calls.map((c) => c.op)).toEqual(['echo', 'later', 'boom', 'leaks', 'nope', 'echo', 'echo']);
  });
});

describe('memory windows and screens', () => {
  it('centres a window without position, fires move and resize only on change, and show and load after creation', async () => {
    const p = createMemoryPlatform();
    const w = p.windows.create({ kind: 'main', width: 920, height: 720 });
    const ev: string[] = [];
    for (const name of ['Show', 'Move', 'Resize', 'Minimize', 'Restore'] as const) w[`on${name}`](() => ev.push(name));
    w.page.onDidFinishLoad(() => ev.push('load'));
    expect(w.getBounds()).toEqual({ x: 500, y: 160, width: 920, height: 720 });
    await Promise.resolve();
    w.setBounds({ x: 500, y: 160 });
    w.setBounds({ x: 10.4 });
    w.setBounds({ width: 600, height: 470 });
    w.minimize();
    w.minimize();
    w.restore();
    expect(ev).toEqual(['Show', 'load', 'Move', 'Resize', 'Minimize', 'Restore']);
    expect(w.getBounds()).toEqual({ x: 10, y: 160, width: 600, height: 470 });
    w.setBounds({ x: NaN, y: Infinity, width: 610 });
    expect(w.getBounds()).toEqual({ x: 10, y: 160, width: 610, height: 470 });
    w.page.reload();
    await Promise.resolve();
    expect([w.page.loads, w.page.reloads]).toEqual([2, 1]);
  });

  it('a refused close keeps the window; a quit asks every window and stops when one refuses', () => {
    const p = createMemoryPlatform();
    const w = p.windows.create({ kind: 'main' });
    let refuse = true;
    w.onClose((e) => { if (refuse) e.preventDefault(); });
    expect(w.userClose()).toBe(false);
    p.app.quit();
    expect([p.app.ended, w.isDestroyed()]).toEqual([false, false]);
    refuse = false;
    p.app.quit();
    expect([p.app.ended, w.isDestroyed()]).toEqual([true, true]);
  });

  it('captures painted, blank, crashed, empty and failing pages', async () => {
    const p = createMemoryPlatform();
    const w = p.windows.create({ kind: 'mini', width: 350, height: 150, x: 0, y: 0 });
    const distinct = async () => {
      const img = await w.page.capturePage();
      const bmp = img.toBitmap();
      const colours = new Set<number>();
      for (let i = 0; i < bmp.length; i += 4) colours.add((bmp[i] << 16) | (bmp[i + 1] << 8) | bmp[i + 2]);
      return [img.getSize().width, img.getSize().height, colours.size];
    };
    expect(await distinct()).toEqual([350, 150, 2]);
    w.page.paintBlank();
    expect(await distinct()).toEqual([350, 150, 1]);
    w.page.paintBlank(false);
    w.page.crash();
    expect([w.page.isCrashed(), (await distinct())[2]]).toEqual([true, 1]);
    w.page.reload();
    expect(w.page.isCrashed()).toBe(false);
    w.page.captureEmpty = true;
    expect((await w.page.capturePage()).isEmpty()).toBe(true);
    w.page.captureError = new Error('gpu lost');
    await expect(w.page.capturePage()).rejects.toThrow('gpu lost');
  });

  it('finds the nearest display and announces display changes', () => {
    const p = createMemoryPlatform({ displays: [makeDisplay(1, 0, 0, 1920, 1080), makeDisplay(2, -1280, 0, 1280, 1024)] });
    const ev: string[] = [];
    p.screens.onDisplayAdded((d) => ev.push('added ' + d.id));
    p.screens.onDisplayRemoved((d) => ev.push('removed ' + d.id));
    p.screens.onDisplayMetricsChanged((d, what) => ev.push(`changed ${d.id} ${what.join(',')}`));
    expect([[100, 100], [-5, 10], [-3000, 500], [5000, -50]].map(([x, y]) => p.screens.getDisplayNearestPoint({ x, y }).id)).toEqual([1, 2, 2, 1]);
    p.screens.removeDisplay(2);
    expect(p.screens.getDisplayNearestPoint({ x: -3000, y: 0 }).id).toBe(1);
    p.screens.changeMetrics(1, { scaleFactor: 1.5, workArea: { x: 0, y: 0, width: 1280, height: 680 } });
    p.screens.addDisplay(makeDisplay(3, 1920, 0, 800, 600));
    expect(ev).toEqual(['removed 2', 'changed 1 scaleFactor,workArea', 'added 3']);
    expect(p.screens.getPrimaryDisplay().workArea.width).toBe(1280);
  });
});
