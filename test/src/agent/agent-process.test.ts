// The agent as a real child process against the stand-in service and PLC.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { atRest } from '../../helpers/plc-status-rig.js';
import { closedPort, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';
import { settle } from '../../helpers/plc.js';
import { startLineServer, type LineServer } from '../../../sim/text-device/index.js';
import { startStatusEndpoint, type StatusEndpoint } from '../../../sim/status-endpoint/index.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const ENTRY = path.join(ROOT, 'app', 'src', 'agent', 'main.ts');

interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

let svc: ServiceHandle;
let plc: Plc;
let board: LineServer;
let dashboard: StatusEndpoint;
const serviceLog: string[] = [];
let tmp: TempHome | undefined;
const runs: Run[] = [];

beforeAll(async () => {
  svc = await startTestService({ log: (line) => serviceLog.push(line) });
  plc = await startPlc({ port: 0 });
  board = await startLineServer({ port: 0 });
  dashboard = await startStatusEndpoint({ port: 0 });
});
afterAll(async () => {
  await svc.close();
  await plc.close();
  await board.close();
  await dashboard.close();
});
afterEach(() => {
  for (const r of runs.splice(0)) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  tmp?.cleanup();
  tmp = undefined;
});

/** This test's temporary folders, made on first use. */
function home(): TempHome {
  tmp ??= makeTempHome('ovrin-agent-');
  return tmp;
}

function writeSettings(settings: Record<string, unknown>): string {
  const file = path.join(home().appDir, 'agent.json');
  fs.writeFileSync(file, JSON.stringify({ token: TEST_TOKEN, serverUrl: svc.url, queuePath: path.join(home().userData, 'queue.json'), ...settings }, null, 2));
  return file;
}

function runAgent(args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: home().home,
      OVRIN_IDENTITY_FILE: home().identityFile,
      OVRIN_FAULT_FILE: path.join(home().root, 'fault.json'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { child, out: [], err: [], exited: new Promise((r) => child.on('exit', (code) => r(code))) };
  const lines = (sink: string[]) => (chunk: Buffer) => sink.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
  child.stdout?.on('data', lines(run.out));
  child.stderr?.on('data', lines(run.err));
  runs.push(run);
  return run;
}

const has = (lines: string[], part: string) => lines.some((l) => l.includes(part));
const until = (check: () => boolean, ms = 15_000) => settle(check, ms);

describe('headless agent process', () => {
  it('books each collector\'s events under its watched device, survives a dead PLC, and stops on a signal', async () => {
    atRest(plc);
    dashboard.set({ stations: [{ alarm: 0 }] });
    const dead = await closedPort();
    const logFile = path.join(home().root, 'vision.log');
    fs.writeFileSync(logFile, 'boot\n');
    const file = writeSettings({
      deviceId: 'AG-1',
      deviceName: '采集机',
      workshop: '一车间',
      heartbeat: { enabled: true, intervalMs: 300 },
      observers: [
        {
          key: 'asm',
          driver: 'plc-status',
          profileId: 'xinje-xd5e-5station',
          connection: { ip: '127.0.0.1', port: plc.port, unitId: 1 },
          pollIntervalMs: 500,
          devices: [{ deviceKey: 'L3-ASM-04', deviceName: '装配机', workshop: '总装车间' }],
        },
        { key: 'sim', driver: 'mock', mock: { intervalMs: 200 }, devices: [{ deviceKey: '' }] },
        { key: 'dead', driver: 'modbus-tcp', connection: { ip: '127.0.0.1', port: dead }, devices: [{ deviceKey: 'OLD-07' }] },
        {
          key: 'weld',
          driver: 'tcp-text',
          connection: { host: '127.0.0.1', port: board.port },
          devices: [{ deviceKey: 'W-02', deviceName: '焊机', address: { match: '^W2,' }, map: [{ pattern: '^W2,(E\\d+)' }] }],
        },
        {
          key: 'vision',
          driver: 'file-tail',
          connection: { file: logFile, pollIntervalMs: 200 },
          devices: [{ deviceKey: 'AOI-3', map: [{ pattern: 'CAMERA LOST', type: 'bit', faultCode: 'CAM-LOST', message: '相机掉线' }] }],
        },
        {
          key: 'line',
          driver: 'http-poll',
          connection: { url: dashboard.url },
          pollIntervalMs: 200,
          devices: [{ deviceKey: 'P-01', address: { pick: 'stations[0]' }, map: [{ from: 'alarm', type: 'bit', faultCode: 'PRESS' }] }],
        },
      ],
    });
    const run = runAgent(['--config', file]);
    expect(await until(() => has(run.out, '[启动] 采集源就绪: line'))).toBe(true);
    expect(run.out.slice(0, 6)).toEqual([
      '=== 报警 Agent 启动 ===',
      'agent  : AG-1 | workshop: 一车间',
      expect.stringMatching(/^identity: \S+ \(首次安装新建\)$/),
      `server : ${svc.url}`,
      'sources: 6 [asm:plc-status, sim:mock, dead:modbus-tcp, weld:tcp-text, vision:file-tail, line:http-poll]',
      'watch  : 6 L3-ASM-04, AG-1, OLD-07, W-02, AOI-3, P-01',
    ]);

    plc.unit(1).setMany({ M400: 1 });
    await board.waitClients(1);
    board.send('W2,E001\n');
    fs.appendFileSync(logFile, '12:00:01 CAMERA LOST\n');
    dashboard.set({ stations: [{ alarm: 1 }] });
    for (const [code, deviceId] of [['E001', 'W-02'], ['CAM-LOST', 'AOI-3'], ['PRESS', 'P-01']]) {
      expect(await until(() => svc.control.events.some((e) => e.faultCode === code && e.deviceId === deviceId)), code).toBe(true);
    }
    expect(svc.control.events.find((e) => e.deviceId === 'W-02')).toMatchObject({ deviceName: '焊机', workshop: '一车间', source: 'text' });
    expect(await until(() => svc.control.events.some((e) => e.faultCode === 'DEV-FAULT'))).toBe(true);
    expect(await until(() => svc.control.events.some((e) => e.faultCode === 'E001' && e.deviceId === 'AG-1'))).toBe(true);
    const fault = svc.control.events.find((e) => e.faultCode === 'DEV-FAULT');
    expect(fault).toMatchObject({ deviceId: 'L3-ASM-04', deviceName: '装配机', workshop: '总装车间' });
    // The mock watches no key of its own: its events go out under the agent's number.
    expect(svc.control.events.find((e) => e.faultCode === 'E001' && e.deviceId === 'AG-1')).toMatchObject({ deviceId: 'AG-1', workshop: '一车间' });
    expect(await until(() => has(run.out, '[上报成功] [asm/plc-status] '))).toBe(true);
    expect(await until(() => svc.control.heartbeats.length > 0)).toBe(true);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.out).toContain('[shutdown] 正在停止...');
    plc.unit(1).setMany({ M400: 0 });
  }, 30_000);

  it('a source of type "none" runs as a manual-call terminal and still beats; SIGINT ends with 0', async () => {
    const file = writeSettings({ deviceId: 'AG-2', source: { type: 'none' }, heartbeat: { intervalMs: 200 } });
    const run = runAgent(['--config', file]);
    expect(await until(() => svc.control.heartbeats.some((h) => h.deviceId === 'AG-2'))).toBe(true);
    expect(run.out).toContain('sources: (未配置采集，人工呼叫终端模式)');
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  }, 20_000);

  it('an event whose report is under way at SIGTERM is in the offline queue after the exit', async () => {
    const file = writeSettings({
      deviceId: 'AG-3',
      heartbeat: { enabled: false },
      observers: [{ key: 'sim', driver: 'mock', mock: { intervalMs: 200 }, devices: [{ deviceKey: 'M-1' }] }],
    });
    svc.control.misbehave({ kind: 'stall', paths: ['/api/alarm'], stallMs: 60_000 });
    try {
      const run = runAgent(['--config', file]);
      expect(await until(() => serviceLog.some((l) => l.startsWith('POST /api/alarm -> misbehave stall')))).toBe(true);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const { queue: queued } = JSON.parse(fs.readFileSync(path.join(home().userData, 'queue.json'), 'utf8')) as {
        queue: { faultCode: string; deviceId: string }[];
      };
      expect(queued.length).toBeGreaterThan(0);
      expect(queued[0]).toMatchObject({ faultCode: 'E001', deviceId: 'M-1' });
    } finally {
      svc.control.behave();
    }
  }, 30_000);

  it.each([
    ['a settings file that does not exist', (dir: string) => path.join(dir, 'missing.json')],
    ['a settings file that is not JSON', (dir: string) => { const f = path.join(dir, 'bad.json'); fs.writeFileSync(f, '{ nope'); return f; }],
  ])('%s exits 1 with 启动失败', async (_what, make) => {
    writeSettings({});
    const run = runAgent(['--config', make(home().root)]);
    expect(await run.exited).toBe(1);
    expect(run.err.some((l) => l.startsWith('启动失败:'))).toBe(true);
  }, 20_000);
});
