// A browser started ahead of the platform (as `npm start` does, to load the shell while the
// browser comes up): the platform takes it over when it was started as the platform would start
// it, and otherwise closes it and starts its own; nobody's browser is left running. The entry's
// early start starts none while another terminal holds the data folder, or without a browser.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, startEarly } from '../../../app/desktop/early-start.js';
import { OPERATIONS, SUBSCRIPTIONS } from '../../../app/desktop/bridge-api.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import { EarlyBrowser, sameStart, type BrowserStart } from '../../../app/desktop/platform/chromium-launch.js';
import { PLATFORM_SWITCHES } from '../../../app/desktop/switches.js';
import { browserOrNull, builtPage, eventually, tempRoot } from '../../helpers/chromium.js';

const SWITCHES = PLATFORM_SWITCHES.map((n) => [n, undefined] as [string, undefined]);

describe('which early start fits', () => {
  const a: BrowserStart = { executablePath: '/usr/bin/chromium', headless: true, profileDir: '/d/browser-profile', switches: SWITCHES };
  it.each([
    ['the same start', {}, true],
    ['the same profile written another way', { profileDir: '/d/x/../browser-profile' }, true],
    ['another browser', { executablePath: '/usr/bin/chrome' }, false],
    ['with a window', { headless: false }, false],
    ['another profile', { profileDir: '/e/browser-profile' }, false],
    ['a switch less', { switches: SWITCHES.slice(1) }, false],
    ['a switch with a value', { switches: [...SWITCHES.slice(0, 1), [SWITCHES[1]![0], '1']] }, false],
    ['another environment', { env: { PATH: '/bin' } }, false],
  ] as const)('%s: %s', (_what, change, fits) => {
    expect(sameStart(a, { ...a, ...change } as BrowserStart)).toBe(fits);
  });
});

const browser = browserOrNull();

describe.skipIf(!browser)('a browser started ahead of the platform', () => {
  const tmp = tempRoot('ovrin-early-');
  let p: ChromiumPlatform | null = null;
  afterEach(async () => {
    await p?.close();
    p = null;
  });

  async function platformWith(early: EarlyBrowser, userDataDir: string, switches: readonly string[]): Promise<ChromiumWindow> {
    const pageFile = await builtPage(tmp.root);
    p = createChromiumPlatform({
      pageFile, operations: OPERATIONS, subscriptions: SUBSCRIPTIONS, userDataDir, executablePath: browser!,
      headless: true, onEnded: () => {}, handleSignals: false, early,
    });
    for (const sw of switches) p.app.appendSwitch(sw);
    p.bridge.handle('getActiveCalls', () => []);
    await p.app.whenReady();
    const w = p.windows.create({ kind: 'main', width: 640, height: 480 }) as ChromiumWindow;
    await eventually(() => w.pw, (pw) => !!pw, 'the window on screen');
    return w;
  }

  it('started as the platform starts it: taken over, and closed with the platform', async () => {
    const dir = path.join(tmp.root, 'fits');
    const early = new EarlyBrowser({ executablePath: browser!, headless: true, profileDir: path.join(dir, 'browser-profile'), switches: SWITCHES });
    const w = await platformWith(early, dir, PLATFORM_SWITCHES);
    const ctx = await early.ready;
    expect(ctx).not.toBeNull();
    expect(w.pw!.context()).toBe(ctx);
    let closed = false;
    ctx!.once('close', () => { closed = true; });
    await p!.close();
    expect(closed).toBe(true);
  });

  it('started otherwise: closed, and the platform runs on a browser of its own', async () => {
    const dir = path.join(tmp.root, 'other');
    const early = new EarlyBrowser({ executablePath: browser!, headless: true, profileDir: path.join(dir, 'browser-profile'), switches: [] });
    const ctx = await early.ready;
    let closed = false;
    ctx!.once('close', () => { closed = true; });
    const w = await platformWith(early, dir, PLATFORM_SWITCHES);
    expect(closed).toBe(true);
    expect(w.pw!.context()).not.toBe(ctx);
  });

  it('started by the entry as the shell starts it: taken over by the shell\'s platform', async () => {
    const dir = path.join(tmp.root, 'entry');
    const { early } = await startEarly({ userDataDir: dir, headless: true });
    expect(early).toBeDefined();
    const w = await platformWith(early!, dir, PLATFORM_SWITCHES);
    expect(w.pw!.context()).toBe(await early!.ready);
  });

  it('one that failed to start leaves the platform to start its own; one nobody took is ended by drop', async () => {
    const dir = path.join(tmp.root, 'failed');
    const failed = new EarlyBrowser({ executablePath: path.join(tmp.root, 'no-such-browser'), headless: true, profileDir: path.join(dir, 'browser-profile'), switches: SWITCHES });
    expect(await failed.ready).toBeNull();
    const w = await platformWith(failed, dir, PLATFORM_SWITCHES);
    expect(w.pw).toBeTruthy();

    const spare = new EarlyBrowser({ executablePath: browser!, headless: true, profileDir: path.join(tmp.root, 'spare', 'browser-profile'), switches: SWITCHES });
    const ctx = await spare.ready;
    let closed = false;
    ctx!.once('close', () => { closed = true; });
    await spare.drop();
    expect(closed).toBe(true);
    expect(await spare.take(spare.start)).toBeNull();
  });
});

describe('the entry\'s early start', () => {
  const tmp = tempRoot('ovrin-early-entry-');
  afterAll(() => tmp.cleanup());

  it('starts no browser while another terminal holds the data folder', async () => {
    const dir = path.join(tmp.root, 'held');
    fs.mkdirSync(dir, { recursive: true });
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), `${other.pid}\n`);
      const start = await startEarly({ userDataDir: dir, headless: true });
      expect(start.early).toBeUndefined();
      expect(() => start.saveCache()).not.toThrow();
    } finally {
      other.kill();
    }
  });

  it('starts none, and throws nothing, when there is no browser', async () => {
    const start = await startEarly({ userDataDir: path.join(tmp.root, 'none'), headless: true, env: { ...process.env, OVRIN_BROWSER: path.join(tmp.root, 'no-such-browser') } });
    expect(start.early).toBeUndefined();
  });
});
