// The headless agent killed with SIGKILL while the stand-in service takes its reports and never
// answers: every event it had booked is in the offline queue file and reaches the service after
// the restart. A second agent on the same settings is refused while the first lives.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';
import { until } from '../../helpers/wait.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const ENTRY = path.join(ROOT, 'app', 'src', 'agent', 'main.ts');

interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

let svc: ServiceHandle;
const serviceLog: string[] = [];
let tmp: TempHome;
const runs: Run[] = [];

beforeAll(async () => {
  svc = await startTestService({ log: (line) => serviceLog.push(line) });
  tmp = makeTempHome('ovrin-agent-crash-');
});
afterAll(async () => {
  for (const r of runs) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  await svc.close();
  tmp.cleanup();
});
afterEach(() => {
  svc.control.reset();
  serviceLog.length = 0;
});

const queueFile = () => path.join(tmp.userData, 'queue.json');
const logFile = () => path.join(tmp.root, 'station.log');

function writeSettings(): string {
  const file = path.join(tmp.appDir, 'agent.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      token: TEST_TOKEN,
      serverUrl: svc.url,
      queuePath: queueFile(),
      deviceId: 'AG-C',
      heartbeat: { enabled: false },
      observers: [
        {
          key: 'log',
          driver: 'file-tail',
          connection: { file: logFile(), pollIntervalMs: 50 },
          devices: [{ deviceKey: 'ST-1', map: [{ pattern: '^(E\\d+)' }] }],
        },
      ],
    }),
  );
  return file;
}

function runAgent(settingsFile: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--config', settingsFile], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: tmp.home, OVRIN_IDENTITY_FILE: tmp.identityFile, OVRIN_FAULT_FILE: path.join(tmp.root, 'fault.json') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { child, out: [], err: [], exited: new Promise((r) => child.on('exit', (code) => r(code))) };
  const lines = (sink: string[]) => (chunk: Buffer) => sink.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
  child.stdout?.on('data', lines(run.out));
  child.stderr?.on('data', lines(run.err));
  runs.push(run);
  return run;
}

const ready = (r: Run) => until(() => r.out.some((l) => l.includes('[启动] 采集源就绪: log')), 'the agent to be ready', 20_000);
const stalled = () => serviceLog.filter((l) => l.startsWith('POST /api/alarm -> misbehave stall')).length;
const queuedCodes = (): string[] =>
  fs.existsSync(queueFile()) ? (JSON.parse(fs.readFileSync(queueFile(), 'utf8')) as { queue: { faultCode: string }[] }).queue.map((e) => e.faultCode) : [];

describe('the agent under SIGKILL with a stalling service', () => {
  it('loses none of the reports in flight, refuses a second agent on its settings, and delivers them after the restart', async () => {
    fs.writeFileSync(logFile(), 'boot\n');
    const settings = writeSettings();
    svc.control.misbehave({ kind: 'stall', paths: ['/api/alarm'], method: 'POST', stallMs: 120_000 });
    const a = runAgent(settings);
    await ready(a);
    const codes = Array.from({ length: 30 }, (_, i) => `E${i + 1}`);
    for (const c of codes) fs.appendFileSync(logFile(), `${c} spindle\n`);
    await until(() => stalled() === codes.length, 'every report to reach the stalling service', 20_000);
    a.child.kill('SIGKILL');
    await a.exited;
    expect(queuedCodes().sort()).toEqual([...codes].sort());

    svc.control.behave();
    const b = runAgent(settings);
    await ready(b);
    // a second agent on the same settings, while the first lives
    const c = runAgent(settings);
    expect(await c.exited).toBe(1);
    expect(c.err.join('\n')).toContain(`进程 ${b.child.pid}`);
    // the replay runs 5 s after the start
    await until(() => codes.every((code) => svc.control.events.some((e) => e.faultCode === code)), 'the replay', 20_000);
    await until(() => queuedCodes().length === 0, 'the queue to empty', 5000);
    b.child.kill('SIGKILL');
    await b.exited;
  });
});
