import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../app/desktop/platform/memory.js';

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
