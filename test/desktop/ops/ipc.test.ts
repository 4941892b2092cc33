import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPERATIONS, type OperationName } from '../../../app/desktop/bridge-api.js';
import { setupIPC, type IpcHost } from '../../../app/desktop/ops/ipc.js';
import { startShell } from '../../../app/desktop/main.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../app/desktop/platform/memory.js';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import { REPO_ROOT as ROOT, SHIPPED_CONFIG as shipped, useShellRig, writeShellConfig } from '../../helpers/memory-shell.js';

type Fn = (...args: unknown[]) => Promise<unknown>;

let platform: MemoryPlatform;
let ops: Map<OperationName, Fn>;

const rig = useShellRig('ovrin-ipc-');

async function boot(over: Record<string, unknown> = {}, host: IpcHost = {}) {
  writeShellConfig(rig, { prod: { ...shipped.prod, endpoint: rig.svc.url }, deviceId: 'IPC-1', ...over });
  fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(rig.t.appDir, 'templates'), { recursive: true });
  platform = createMemoryPlatform({ paths: { userData: rig.t.userData } });
  ops = new Map();
  rig.shell = startShell({
    platform,
    appDir: rig.t.appDir,
    identity: { env: { OVRIN_IDENTITY_FILE: rig.t.identityFile } },
    process: new EventEmitter(),
    console: { error: () => {} },
    hooks: { registerOperations: (s) => { setupIPC(s, (op, fn) => ops.set(op, fn as Fn), host); } },
  });
  platform.ready();
  await rig.shell.started;
  return rig.shell;
}

const call = (op: OperationName, ...args: unknown[]) => ops.get(op)!(...args);
const savedSources = () => {
  const f = path.join(rig.t.userData, 'ovrin-sources.json');
  return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : [];
};

describe('operations between page and shell', () => {
  it('registers one handler per operation of the bridge', async () => {
    await boot();
    expect([...ops.keys()].sort()).toEqual([...OPERATIONS].sort());
  });

  it('raises a call through the core and reports work-order status with the core\'s answers', async () => {
    await boot();
    expect(await call('sendManual', 'fault', '  漏油 ')).toBe(true);
    const sent = rig.svc.control.events.find((e) => e.faultCode === 'CALL-FAULT');
    expect(sent?.deviceId).toBe('IPC-1');
    const active = (await call('getActiveCalls')) as { category: string }[];
    expect(active.map((c) => c.category)).toEqual(['fault']);
    expect(await call('sendManual', 'nonsense')).toBe(false);
    expect(await call('reportStatus', { code: 'CALL-BOGUS' })).toEqual({ ok: false, error: 'bad code' });
    expect(await call('reportStatus')).toEqual({ ok: false, error: 'bad code' });
    expect(await call('reportStatus', { code: 'CALL-ARRIVED', note: '' })).toEqual({ ok: true });
    expect(await call('getLatestQr', 'not a number')).toBeNull();
    await rig.svc.control.issueQr('IPC-1');
    const qr = (await call('getLatestQr')) as { svg: string } | null;
    expect(qr?.svg).toMatch(/^<svg/);
  });

  it('refuses work-order status on an unconfigured terminal', async () => {
    await boot({ deviceId: '' });
    expect(await call('reportStatus', { code: 'CALL-FINISH' })).toEqual({ ok: false, error: 'UNCONFIGURED' });
    expect(await call('sendManual', 'fault', '')).toBe(false);
  });

  it.each([
    [10, 30], ['abc', 100], [55, 55], [120, 120], [150, 150], [250, 150], [-3, 30], [Number.NaN, 100], [Number.POSITIVE_INFINITY, 100], [undefined, 100], ['', 100],
  ])('setZoom %s answers %s and keeps it for the windows', async (arg, zoom) => {
    await boot();
    expect(await call('setZoom', arg)).toBe(zoom);
    expect(rig.shell!.state.zoom).toBe(zoom);
  });

  it('setLang announces the normalised language to both windows', async () => {
    const s = await boot({ deviceId: '' });
    const mini = s.openWindow('mini');
    expect(await call('setLang', 'en')).toEqual({ ok: true, lang: 'zh' });
    expect(await call('setLang', 'vi')).toEqual({ ok: true, lang: 'vi' });
    for (const w of [platform.window('main')!, platform.window('mini')!]) expect(w.messages('lang-changed')).toEqual(['zh', 'vi']);
    expect(s.state.lang).toBe('vi');
    mini.destroy();
  });

  it('answers the source operations with their messages', async () => {
    await boot();
    expect(await call('plcStart', 'ghost')).toEqual({ ok: false, message: '源不存在' });
    expect(await call('plcStop', 'ghost')).toEqual({ ok: false, message: '源不存在' });
    expect(await call('plcAdd', { name: 'x' })).toEqual({ ok: false, message: '参数不完整' });
    expect(await call('plcAdd', null)).toEqual({ ok: false, message: '参数不完整' });
    expect(savedSources()).toEqual([]);

    const def = { id: 'line-a', type: 'mock', mock: { intervalMs: 3000 }, name: '', extra: 'dropped', profileId: '' };
    expect(await call('plcAdd', def)).toEqual({ ok: true, id: 'line-a', message: '已保存并连接' });
    expect(await call('plcAdd', { ...def, name: 'A 线' })).toEqual({ ok: true, id: 'line-a', message: '已保存并连接' });
    expect(savedSources()).toEqual([{ id: 'line-a', name: 'A 线', type: 'mock', map: [], mock: { intervalMs: 3000 } }]);
    const auto = (await call('plcAdd', { type: 'modbus-tcp', connection: { ip: '127.0.0.1', port: 1502 } })) as { id: string };
    expect(auto.id).toMatch(/^plc-[0-9a-z]+$/);

    expect(await call('plcRemove', 'line-a')).toEqual({ ok: true, message: '已删除' });
    expect(savedSources().map((s: { id: string }) => s.id)).toEqual([auto.id]);
    const status = (await call('commStatus')) as { sources: { id: string }[] };
    expect(status.sources.map((s) => s.id)).not.toContain('line-a');
  });

  it('connects, tests, stops and removes sources against the stand-in PLC', async () => {
    const plc: Plc = await startPlc({ port: 0 });
    try {
      await boot();
      const lines: string[] = [];
      (rig.shell!.state.core as unknown as { onLog(f: (l: string) => void): void }).onLog((l) => lines.push(l));
      const conn = { ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 1000 };
      const status = async () => ((await call('commStatus')) as { sources: { id: string; state: string }[] }).sources;
      expect(await call('plcAdd', { id: 'm1', type: 'modbus-tcp', connection: conn, pollIntervalMs: 1000 })).toMatchObject({ ok: true });
      await expect.poll(() => lines.some((l) => l.startsWith('[PLC] 已连接: m1'))).toBe(true);
      expect((await status()).find((x) => x.id === 'm1')?.state).toBe('running');
      expect(await call('plcStop', 'm1')).toEqual({ ok: true, message: '已断开' });
      expect((await status()).find((x) => x.id === 'm1')?.state).toBe('stopped');
      expect(await call('plcStart', 'm1')).toEqual({ ok: true, message: '已连接' });
      expect(await call('plcTest', { type: 'modbus-tcp', connection: conn })).toMatchObject({ ok: true, message: expect.stringMatching(/^连接成功，读寄存器\[0\] = \d+$/) });
      expect(await call('plcTest', { type: 'modbus-tcp', connection: { ...conn, port: 1 } })).toMatchObject({ ok: false });

      // a point-table source's row test brings its point table and gets a connection result
      const ps = { type: 'plc', driver: 'plc-status', connection: conn, profileId: 'xinje-xd5e-5station' };
      expect(await call('plcTest', ps)).toMatchObject({ ok: true, message: '连接成功' });
      expect(await call('plcTest', { ...ps, profileId: 'nope' })).toEqual({ ok: false, message: expect.stringContaining('找不到点表「nope」') });

      expect(await call('plcRemove', 'm1')).toEqual({ ok: true, message: '已删除' });
      expect(await status()).toEqual([]);
      expect(savedSources()).toEqual([]);
    } finally {
      await plc.close();
    }
  });

  it('runDiag answers with its target and an error, never a thrown value', async () => {
    const s = await boot();
    const core = s.state.core;
    s.state.core = null;
    expect(await call('runDiag', '127.0.0.1')).toEqual({ target: '127.0.0.1', error: '核心未启动' });
    s.state.core = core;
    const r = (await call('runDiag', '127.0.0.1', { ports: [1], count: 1 })) as { target: string };
    expect(r.target).toBe('127.0.0.1');
  });

  it('pickXdpFile offers the project-file dialog and answers a cancel', async () => {
    const asked: unknown[] = [];
    const answers: string[][] = [[], ['/tmp/line.xdp']];
    await boot({}, { openFile: (o) => { asked.push(o); return answers.shift()!; } });
    expect(await call('pickXdpFile')).toEqual({ ok: false, canceled: true });
    expect(await call('pickXdpFile')).toEqual({ ok: true, path: '/tmp/line.xdp' });
    expect(asked[0]).toEqual({ title: '选择 PLC 工程文件（.xdp）', filters: [{ name: '信捷 PLC 工程', extensions: ['xdp'] }] });
  });

  it('an operation without a failure answer rejects and leaves one error-log line naming it', async () => {
    const s = await boot();
    const core = s.state.core;
    s.state.core = null;
    await expect(call('commStatus')).rejects.toThrow('核心未启动');
    s.state.core = core;
    const entries = fs.readFileSync(s.errorLogFile, 'utf8').split('\n').filter((l) => l.startsWith('['));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(/^\[[^\]]+\] commStatus Error: 核心未启动/);
  });

  it('without a window manager, a mode switch makes the new window before the old one goes', async () => {
    const s = await boot({ deviceId: '' });
    const miniAtClose: boolean[] = [];
    platform.window('main')!.onClosed(() => miniAtClose.push(!!platform.window('mini')));
    await call('setWindowMode', 'mini');
    expect(miniAtClose).toEqual([true]);
    await call('setWindowMode', 'mini');
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['mini']);
    await call('setWindowMode', 'main');
    expect(platform.openWindows().map((w) => w.kind)).toEqual(['main']);
    expect(s.state.mainWin).toBe(platform.window('main'));
    expect(platform.app.ended).toBe(false);
  });

  it('the window, update and quit operations answer their records', async () => {
    const modes: string[] = [];
    await boot({}, { setWindowMode: (m) => { modes.push(m); } });
    expect(await call('setWindowMode', 'mini')).toEqual({ ok: true });
    expect(await call('setWindowMode', 'anything')).toEqual({ ok: true });
    expect(modes).toEqual(['mini', 'main']);
    expect(await call('installUpdate')).toEqual({ ok: false });
    expect(((await call('getUpdateState')) as { installing: boolean }).installing).toBe(false);
    expect(((await call('getDevice')) as { device: { deviceId: string } }).device.deviceId).toBe('IPC-1');
    expect(await call('quitApp')).toEqual({ ok: true });
    expect(platform.app.ended).toBe(true);
  });
});

describe('arguments nested beyond reason', () => {
  const deep = (levels: number): unknown => {
    let v: unknown = { type: 'modbus-tcp', id: 'x' };
    for (let i = 0; i < levels; i++) v = i % 2 ? { type: 'modbus-tcp', id: 'x', inner: v } : [v];
    return v;
  };

  it('every operation refuses a 5000-deep argument with a clear failure, none overflows the stack', async () => {
    await boot();
    const arg = deep(5000);
    for (const op of OPERATIONS) {
      let outcome: unknown;
      try {
        outcome = await call(op, arg, arg);
      } catch (err) {
        outcome = err;
      }
      if (outcome instanceof Error) expect(outcome.message, op).toBe('参数嵌套过深（超过 32 层），已拒绝');
      else expect(outcome, op).toEqual({ ok: false, message: '参数嵌套过深（超过 32 层），已拒绝', error: '参数嵌套过深（超过 32 层），已拒绝' });
    }
  });

  /** Exactly `n` objects one inside the other. */
  const chain = (n: number): unknown => {
    let v: unknown = {};
    for (let i = 1; i < n; i++) v = { v };
    return v;
  };
  it.each([
    [chain(32), false],
    [chain(33), true],
    [[[[[[1]]]]], false],
    [null, false],
  ])('nesting check: %#', async (arg, refused) => {
    const { nestedDeeper, MAX_ARG_DEPTH } = await import('../../../app/desktop/ops/ipc.js');
    expect(nestedDeeper([arg], MAX_ARG_DEPTH)).toBe(refused);
  });
});
