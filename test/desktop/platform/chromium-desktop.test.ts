// The Chromium adapter's login start (an XDG autostart entry under a temporary HOME) and, in
// headless Chromium through the real shell with a real core against the stand-in service, what
// a page script can reach: window.api and nothing else.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OPERATIONS, SUBSCRIPTIONS } from '../../../app/desktop/bridge-api.js';
import type { Shell } from '../../../app/desktop/main.js';
import { autostartEntry, entryEnabled, execArg, XdgLoginItems } from '../../../app/desktop/platform/chromium-desktop.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { browserOrNull, eventually } from '../../helpers/chromium.js';
import { startChromiumShell, stopChromiumShell } from '../../helpers/chromium-shell.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));

describe('XDG autostart entry', () => {
  let t: TempHome;
  beforeEach(() => { t = makeTempHome('ovrin-xdg-'); });
  afterEach(() => t.cleanup());

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Ovrin Terminal/run', '"/opt/Ovrin Terminal/run"'],
    ['--name=a$b', '"--name=a\\\\$b"'],
    ['100%', '"100%%"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
  ])('argument %j is written %s', (arg, written) => {
    expect(execArg(arg)).toBe(written);
  });

  it('refuses an argument with a line break, which would end the Exec line', () => {
    expect(() => execArg('a\nHidden=true')).toThrow(/line break/);
  });

  it.each([
    [autostartEntry(['/x']), true],
    [autostartEntry(['/x']) + 'Hidden=true\n', false],
    [autostartEntry(['/x']).replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'), false],
    ['[Desktop Entry]\nName=x\n', false],
    ['[Other]\nExec=/x\n', false],
  ])('an entry is enabled: %#', (text, enabled) => {
    expect(entryEnabled(text)).toBe(enabled);
  });

  it('the entry the README gives a plant for a kiosk line PC is the one the shell writes for that command', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const block = /\n( {7}\[Desktop Entry\]\n(?: {7}.*\n)+)/.exec(readme)?.[1] ?? '';
    const text = block.split('\n').map((l) => l.slice(7)).join('\n');
    expect(entryEnabled(text)).toBe(true);
    expect(text).toBe(autostartEntry(['/usr/bin/npm', 'run', 'terminal', '--', '--config', '/etc/ovrin/config.json'], '/opt/ovrin'));
  });

  it('is written into the autostart folder of HOME (or XDG_CONFIG_HOME), read back and removed', () => {
    const items = new XdgLoginItems({ env: { HOME: t.home }, os: 'linux', exe: '/usr/bin/node', launchCommand: ['/usr/bin/node', '/opt/ovrin/start.js'] });
    const q = { path: '/usr/bin/node', args: [] };
    expect(items.file).toBe(path.join(t.home, '.config', 'autostart', 'ovrin-terminal.desktop'));
    expect(items.get(q)).toEqual({ openAtLogin: false });
    items.set({ openAtLogin: true, ...q });
    expect(fs.readFileSync(items.file, 'utf8')).toContain('\nExec=/usr/bin/node /opt/ovrin/start.js\n');
    // without a command of its own, this process's command line in this process's folder
    const own = new XdgLoginItems({ env: { HOME: t.home }, os: 'linux', exe: '/usr/bin/node' });
    own.set({ openAtLogin: true, ...q });
    expect(fs.readFileSync(items.file, 'utf8')).toContain(`\nPath=${process.cwd()}\n`);
    expect(fs.readFileSync(items.file, 'utf8')).toContain(`\nExec=${execArg(process.execPath)} `);
    items.set({ openAtLogin: true, ...q });
    expect(items.get(q)).toEqual({ openAtLogin: true });
    items.set({ openAtLogin: true, path: '/opt/other', args: ['--mini'] });
    expect(fs.readFileSync(items.file, 'utf8')).toContain('\nExec=/opt/other --mini\n');
    items.set({ openAtLogin: false, ...q });
    expect(fs.existsSync(items.file)).toBe(false);
    expect(items.get(q)).toEqual({ openAtLogin: false });

    const xdg = new XdgLoginItems({ env: { HOME: t.home, XDG_CONFIG_HOME: path.join(t.root, 'cfg') }, os: 'linux', exe: '/e' });
    expect(xdg.file).toBe(path.join(t.root, 'cfg', 'autostart', 'ovrin-terminal.desktop'));
    const elsewhere = new XdgLoginItems({ env: { HOME: t.home }, os: 'win32', exe: '/e' });
    expect(elsewhere.supported).toBe(false);
    elsewhere.set({ openAtLogin: true, path: '/e', args: [] });
    expect(fs.existsSync(elsewhere.file)).toBe(false);
  });
});

const browser = browserOrNull();

describe.skipIf(!browser)('the shell on the Chromium adapter', () => {
  let svc: ServiceHandle;
  let t: TempHome;
  let platform: ChromiumPlatform;
  let shell: Shell;

  beforeAll(async () => {
    delete process.env.SERVER_URL;
    svc = await startTestService();
    t = makeTempHome('ovrin-chromium-desktop-');
    const cfg = { ...shipped, serverUrl: svc.url + '/ovrin', token: TEST_TOKEN, deviceId: 'CR-1', heartbeat: { enabled: false }, window: { startMini: false } };
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
    ({ platform, shell } = await startChromiumShell(t, {
      platform: { env: { XDG_CONFIG_HOME: '' }, isPackaged: true, launchCommand: ['/opt/ovrin/ovrin-terminal', '--from-login'], handleSignals: false },
    }));
    await shell.started;
  }, 60_000);

  afterAll(async () => {
    await stopChromiumShell({ shell, platform });
    await svc?.close();
    t?.cleanup();
  });

  const mainPage = async (): Promise<Page> => {
    const p = await eventually(() => (shell.state.mainWin as ChromiumWindow | null)?.pw ?? null, (x) => !!x, 'the main page on screen');
    await eventually(() => p!.evaluate('typeof window.api'), (x) => x === 'object', 'window.api');
    return p!;
  };

  it('registers the login start under HOME and says in the boot log what the browser cannot show', async () => {
    const file = path.join(t.home, '.config', 'autostart', 'ovrin-terminal.desktop');
    const entry = fs.readFileSync(file, 'utf8');
    expect(entry).toContain('\nExec=/opt/ovrin/ovrin-terminal --from-login\n');
    expect(entryEnabled(entry)).toBe(true);
    const boot = fs.readFileSync(path.join(t.userData, 'ovrin-boot.log'), 'utf8');
    expect(boot).toMatch(/\] autoLaunch want=true openAtLogin=true exe=/);
    expect(boot.match(/浏览器平台没有托盘图标/g)).toHaveLength(1);
    expect(shell.desktop.tray.tray).not.toBeNull();
    expect(await platform.bridge.handlers.get('getUpdateState')!()).toMatchObject({ installing: false, ready: null });
  });

  it('the page calls operations through window.api, receives a pushed log line and the active calls, and reaches nothing else', async () => {
    const p = await mainPage();
    const got = await p.evaluate(async () => {
      const w = globalThis as unknown as Record<string, unknown> & { api: Record<string, (...a: unknown[]) => unknown> };
      const logs: unknown[] = [];
      const calls: unknown[] = [];
      w.api.onLog((l: unknown) => logs.push(l));
      w.api.onActiveCalls((c: unknown) => calls.push(c));
      (w as Record<string, unknown>).__seen = { logs, calls };
      return {
        categories: Object.keys((await w.api.getCategories()) as object).sort(),
        lang: await w.api.setLang('vi'),
        sent: await w.api.sendManual('fault', 'from the page'),
      };
    });
    expect(got).toEqual({ categories: ['fault', 'process', 'quality', 'supervisor'], lang: { ok: true, lang: 'vi' }, sent: true });
    const seen = await eventually(
      () => p.evaluate('window.__seen') as Promise<{ logs: { t: number; line: string }[]; calls: { category: string }[][] }>,
      (s) => s.logs.length > 0 && s.calls.length > 0,
      'a pushed log line and active-call list',
    );
    expect(seen.logs[0]).toMatchObject({ t: expect.any(Number), line: expect.any(String) });
    expect(seen.calls.at(-1)!.map((c) => c.category)).toEqual(['fault']);

    const source = path.join(ROOT, 'app', 'desktop', 'main.ts');
    const reach = await p.evaluate(async ({ source, config }) => {
      const g = globalThis as Record<string, unknown>;
      const tryFetch = (url: string) => fetch(url).then((r) => 'read ' + r.status, () => 'refused');
      return {
        require: typeof g.require,
        process: typeof g.process,
        module: typeof g.module,
        binding: typeof g.__ovrinCall,
        apiKeys: Object.keys(g.api as object).length,
        apiWritable: (() => { try { (g as { api: unknown }).api = {}; } catch { /* strict */ } return typeof (g.api as Record<string, unknown>).sendManual; })(),
        source: await tryFetch('file://' + source),
        config: await tryFetch('file://' + config),
      };
    }, { source, config: path.join(t.userData, 'ovrin-config.json') });
    expect(reach).toEqual({
      require: 'undefined', process: 'undefined', module: 'undefined', binding: 'undefined',
      apiKeys: OPERATIONS.length + Object.keys(SUBSCRIPTIONS).length, apiWritable: 'function',
      source: 'refused', config: 'refused',
    });
  });
});
