// The shell under a clumsy environment: start-up steps that throw, a config.json that is held
// for a moment, a replaced core that still talks, and a second shell on the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, startShell, type Shell, type ShellHooks } from '../../app/desktop/main.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../app/desktop/platform/memory.js';
import type { ServiceHandle } from '../../sim/service/index.js';
import { startTestService } from '../helpers/service.js';
import { writeShellConfig } from '../helpers/memory-shell.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';

let svc: ServiceHandle;
let t: TempHome;
let shell: Shell | undefined;
let platform: MemoryPlatform;
let consoleLines: string[];
let exits: number[];

beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });
beforeEach(() => {
  delete process.env.SERVER_URL;
  t = makeTempHome('ovrin-shell-res-');
  svc.control.reset();
  consoleLines = [];
  exits = [];
});
afterEach(async () => {
  if (shell) {
    shell.state.quitting = true;
    await (shell.state.core as { stop(): Promise<void> } | null)?.stop();
    shell.dispose();
    shell = undefined;
  }
  t.cleanup();
});

const configFile = () => path.join(t.appDir, 'config.json');
function writeConfig(over: Record<string, unknown> = {}) {
  writeShellConfig({ svc, t }, over);
}

function launch(hooks: Partial<ShellHooks> = {}): Shell {
  platform = createMemoryPlatform({ paths: { userData: t.userData } });
  shell = startShell({
    platform,
    appDir: t.appDir,
    identity: { env: { OVRIN_IDENTITY_FILE: t.identityFile } },
    process: new EventEmitter(),
    console: { error: (...a: unknown[]) => consoleLines.push(a.map(String).join(' ')) },
    exit: (code: number) => {
      exits.push(code);
      throw new Error('exit ' + code);
    },
    hooks,
  });
  return shell;
}

async function boot(over: Record<string, unknown> = {}, hooks: Partial<ShellHooks> = {}) {
  writeConfig(over);
  const s = launch(hooks);
  platform.ready();
  await s.started;
  return s;
}

const errorLog = () => {
  try {
    return fs.readFileSync(path.join(t.userData, 'ovrin-error.log'), 'utf8');
  } catch {
    return '';
  }
};
const logLines = () => (platform.window('main')?.messages('log') ?? []).map((m) => (m as { line: string }).line);
const boom = () => { throw new Error('hook failed'); };

describe('start-up steps stand alone', () => {
  it.each<[string, Partial<ShellHooks>]>([
    ['registerLoginStart', { registerLoginStart: boom }],
    ['createTray', { createTray: boom }],
    ['registerOperations', { registerOperations: boom }],
    ['setupUpdate', { setupUpdate: boom }],
    ['registerScreenHandling', { registerScreenHandling: boom }],
  ])('%s throwing still leaves a running core and a window, and is logged', async (name, hooks) => {
    const s = await boot({ deviceId: 'ST-1' }, hooks);
    expect((s.state.core as unknown as { isStarted: boolean }).isStarted).toBe(true);
    expect(platform.openWindows()).toHaveLength(1);
    expect(errorLog()).toContain(`startup:${name} Error: hook failed`);
  });

  it('a mini window that cannot be made gives way to the main window', async () => {
    const s = await boot({ deviceId: 'ST-2' }, {
      createWindow: (sh, kind) => {
        if (kind === 'mini') throw new Error('no mini');
        return sh.platform.windows.create({ kind });
      },
    });
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['main']);
    expect(s.state.core).not.toBeNull();
    expect(errorLog()).toContain('startup:createStartWindow Error: no mini');
  });
});

describe('config.json unreadable after start-up', () => {
  it('restart, device panel and start-mode keep the last good copy, log once, and never exit', async () => {
    const s = await boot({ deviceId: 'CF-1', workshop: 'W9' });
    fs.writeFileSync(configFile(), '{ "deviceId": ');
    const fresh = (await s.restartCore()) as unknown as { settings: { deviceId: string; workshop: string } };
    expect(fresh.settings).toMatchObject({ deviceId: 'CF-1', workshop: 'W9' });
    expect(s.ops.getDevice().device).toMatchObject({ deviceId: 'CF-1', workshop: 'W9' });
    expect(s.startInMini()).toBe(true);
    await s.restartCore();
    expect(exits).toEqual([]);
    expect(errorLog().match(/loadConfig/g)).toHaveLength(1);
    // a file that reads again is taken up, and a later loss is logged again
    writeConfig({ deviceId: 'CF-1', workshop: 'W10' });
    expect(s.ops.getDevice().device.workshop).toBe('W10');
    fs.rmSync(configFile());
    expect(s.ops.getDevice().device.workshop).toBe('W10');
    expect(errorLog().match(/loadConfig/g)).toHaveLength(2);
  });

  it('a byte-order mark at the head of config.json is read, not fatal', async () => {
    writeConfig({ deviceId: 'BOM-1' });
    fs.writeFileSync(configFile(), '\uFEFF' + fs.readFileSync(configFile(), 'utf8'));
    const s = launch();
    platform.ready();
    await s.started;
    expect(exits).toEqual([]);
    expect(s.ops.getDevice().device.deviceId).toBe('BOM-1');
  });
});

describe('replacing the core', () => {
  it('a replaced core that still logs, emits or changes calls reaches no window', async () => {
    const s = await boot({ deviceId: 'RC-1', window: { startMini: false } });
    const old = s.state.core as unknown as EventEmitter & { log(l: string): void };
    await s.restartCore();
    const main = platform.window('main')!;
    const before = main.messages('log').length + main.messages('event').length + main.messages('active-calls').length;
    old.log('[心跳] OK');
    old.emit('event', { faultCode: 'CALL-FAULT' });
    old.emit('activeCalls', []);
    expect(main.messages('log').length + main.messages('event').length + main.messages('active-calls').length).toBe(before);
    // the new core still reaches it
    (s.state.core as unknown as { log(l: string): void }).log('fresh line');
    expect(logLines().at(-1)).toBe('fresh line');
  });
});

describe('one shell per user-data folder', () => {
  let holder: ChildProcess | undefined;
  afterEach(() => {
    if (holder?.pid) holder.kill();
    holder = undefined;
  });

  it('a second start while another live process holds the folder says so and exits 0', async () => {
    writeConfig({ deviceId: 'IL-1' });
    holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    await new Promise((r) => holder!.once('spawn', r));
    fs.writeFileSync(path.join(t.userData, INSTANCE_LOCK_FILE), `${holder.pid}\n`);
    expect(() => launch()).toThrow('exit 0');
    shell = undefined;
    expect(exits).toEqual([0]);
    expect(consoleLines.join('\n')).toContain(`已在运行（进程 ${holder.pid}）`);
  });

  it('a lock left by a dead process is taken over', async () => {
    const dead = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    const pid = dead.pid!;
    await new Promise((r) => dead.once('exit', r));
    fs.writeFileSync(path.join(t.userData, INSTANCE_LOCK_FILE), `${pid}\n`);
    const s = await boot({ deviceId: 'IL-2' });
    expect(exits).toEqual([]);
    expect(s.state.core).not.toBeNull();
    expect(fs.readFileSync(path.join(t.userData, INSTANCE_LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
  });
});
