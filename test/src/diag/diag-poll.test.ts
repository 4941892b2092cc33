// Remote diagnostics of the core: tasks queued on the stand-in service, run against a stand-in
// PLC and the real system programs on 127.0.0.1, results posted back.
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TerminalCore, type CoreSettings } from '../../../app/desktop/core/terminal-core.js';
import type { DiagPollDeps } from '../../../app/src/diag/diag-poll.js';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { ManualTimers, type ManualTimer } from '../../helpers/manual-timers.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';

let svc: ServiceHandle;
let plc: Plc;
let dir: string;
let cores: TerminalCore[] = [];

beforeAll(async () => {
  svc = await startTestService();
  plc = await startPlc({ port: 0 });
});
afterAll(async () => {
  await svc.close();
  await plc.close();
});
beforeEach(() => {
  svc.control.reset();
  dir = makeTempDir('ovrin-diag-');
});
afterEach(async () => {
  for (const c of cores) {
    await c.stop();
    await c.reporter.settled();
  }
  cores = [];
  removeDir(dir);
});

/** A scan clock that moves only when the scan waits: a 60 s scan runs at once. */
function instantScan(): DiagPollDeps['scanDeps'] {
  let clock = 0;
  return { now: () => clock, sleep: async (ms: number) => { clock += ms; } };
}

function makeCore(over: Partial<CoreSettings> = {}, diag: DiagPollDeps = {}) {
  const timers = new ManualTimers();
  const core = new TerminalCore(
    { deviceId: 'D-01', serverUrl: svc.url, token: TEST_TOKEN, queuePath: path.join(dir, 'q.json'), heartbeat: { enabled: false }, ...over },
    {
      env: {},
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      setInterval: timers.setTimeout,
      clearInterval: timers.clearTimeout,
      reporter: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
      diag: { scanDeps: instantScan(), ...diag },
    },
  );
  cores.push(core);
  const logs: string[] = [];
  core.onLog((l) => logs.push(l));
  return { core, logs, timers };
}

const diagLogs = (logs: string[]) => logs.filter((l) => l.startsWith('[诊断]'));
const taskPolls = () => svc.control.requests.filter((r) => r.path === '/api/diag/tasks').length;

describe('polling', () => {
  it.each([
    [undefined, 12_000],
    [0, 12_000],
    [1000, 5000],
    [30_000, 30_000],
    [Infinity, 2_147_483_647],
  ])('diagPollMs %s polls every %i ms, first 4 s after the start', async (diagPollMs, period) => {
    const { core, timers } = makeCore({ diagPollMs, reconcileMs: 60_000 });
    await core.start();
    const diag = timers.pending.filter((t) => t.ms === period || t.ms === 4000);
    expect(diag.map((t) => t.ms)).toEqual(expect.arrayContaining([period, 4000]));
  });

  it('picks a queued task up at the first run and posts its result once', async () => {
    const { core, logs, timers } = makeCore();
    await core.start();
    const task = svc.control.queueDiagTask('D-01', { id: 'm1', kind: 'modbus', target: '127.0.0.1', port: plc.port, regs: { area: 'holding', start: 0, count: 3 } });
    plc.unit(1).setRegisters(0, [120, 0, 600]);
    const first = timers.pending.find((t) => t.ms === 4000) as ManualTimer;
    first.fn();
    await svc.control.waitFor(() => svc.control.diagResults.length === 1);
    expect(svc.control.diagResults[0]).toMatchObject({ id: task.id, deviceId: 'D-01', result: { kind: 'modbus', target: '127.0.0.1', area: 'holding', regs: [120, 0, 600], start: 0, count: 3 } });
    expect(diagLogs(logs)).toEqual(['[诊断] 收到任务 m1：modbus 127.0.0.1', '[诊断] 127.0.0.1 → ' + diagLogs(logs)[1].split(' → ')[1]]);
    expect(diagLogs(logs)[1]).toMatch(/读到 3 个寄存器/);
    // the next period finds nothing left to do
    expect(await core.runPendingDiag()).toBe(0);
    expect(svc.control.diagResults).toHaveLength(1);
  });

  it('an unconfigured terminal never asks for tasks', async () => {
    const { core, timers } = makeCore({ deviceId: '' });
    await core.start();
    for (const t of [...timers.pending]) t.fn();
    expect(await core.runPendingDiag()).toBe(0);
    expect(taskPolls()).toBe(0);
  });

  it('runs never overlap', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { core } = makeCore({}, { scanDeps: { now: () => 0, sleep: () => gate } });
    svc.control.queueDiagTask('D-01', { id: 's', kind: 'plcscan', target: '127.0.0.1', port: plc.port, seconds: 3 });
    const running = core.runPendingDiag();
    await svc.control.waitFor(() => taskPolls() === 1);
    expect(await core.runPendingDiag()).toBe(0);
    expect(taskPolls()).toBe(1);
    release();
    expect(await running).toBe(1);
  });
});

describe('tasks', () => {
  it('skips tasks without target and runs every kind, failures included', async () => {
    plc.unit(1).clearHoles();
    plc.unit(1).addHole('holding', 100, 119);
    const { core, logs } = makeCore();
    svc.control.queueDiagTask('D-01', { id: 'none', kind: 'net', target: '  ' });
    svc.control.queueDiagTask('D-01', { id: 'exc', kind: 'modbus', target: '127.0.0.1', port: plc.port, regs: { start: 100, count: 2 } });
    svc.control.queueDiagTask('D-01', { id: 'scan', kind: 'plcscan', target: '127.0.0.1', port: plc.port, area: 'coil', seconds: 300 });
    svc.control.queueDiagTask('D-01', { id: 'odd', kind: 'ping', target: '127.0.0.1', ports: [plc.port], count: 1 });
    expect(await core.runPendingDiag()).toBe(3);
    plc.unit(1).clearHoles();

    const results = Object.fromEntries(svc.control.diagResults.map((r) => [r.id, r.result as Record<string, unknown>]));
    expect(Object.keys(results)).toEqual(['exc', 'scan', 'odd']);
    expect(results.exc).toEqual({ kind: 'modbus', target: '127.0.0.1', error: 'Modbus 异常码 2（非法数据地址）', startedAt: expect.any(Number) });
    expect(results.scan).toMatchObject({ kind: 'plcscan', target: '127.0.0.1', area: 'coil', rounds: 60, count: 32 });
    expect(results.odd).toMatchObject({ kind: 'net', target: '127.0.0.1', verdict: 'reachable', tcp: [{ port: plc.port, ok: true }] });
    expect(diagLogs(logs)).toEqual([
      '[诊断] 收到任务 exc：modbus 127.0.0.1',
      '[诊断] 127.0.0.1 → 诊断失败：Modbus 异常码 2（非法数据地址）',
      '[诊断] 收到任务 scan：plcscan 127.0.0.1',
      expect.stringMatching(/^\[诊断\] 127\.0\.0\.1 → 读了 60\/60 轮/),
      '[诊断] 收到任务 odd：ping 127.0.0.1',
      expect.stringMatching(new RegExp(`^\\[诊断\\] 127\\.0\\.0\\.1 → 可达 · ICMP \\d/1 · TCP 通 \\[${plc.port}\\]$`)),
    ]);
  });

  it('survives a task list that is not a list and tasks with garbage fields', async () => {
    const { core, logs } = makeCore();
    svc.control.misbehave({ kind: 'status', status: 200, body: '{"ok":true,"tasks":"junk"}', paths: ['/api/diag/tasks'], times: 1 });
    expect(await core.runPendingDiag()).toBe(0);
    svc.control.misbehave({
      kind: 'status',
      status: 200,
      body: JSON.stringify({ ok: true, tasks: [1, null, 'x', { id: 'g', kind: 'modbus', target: '127.0.0.1', port: 'abc', regs: 'nope' }, { id: 'h', target: 42 }] }),
      paths: ['/api/diag/tasks'],
      times: 1,
    });
    expect(await core.runPendingDiag()).toBe(2);
    const byId = Object.fromEntries(svc.control.diagResults.map((r) => [r.id, r.result as Record<string, unknown>]));
    expect(byId.g).toMatchObject({ kind: 'modbus', target: '127.0.0.1', error: expect.any(String) });
    expect(byId.h).toMatchObject({ kind: 'net', target: '42', error: '目标地址不是合法 IPv4：42' });
    expect(diagLogs(logs)).toContain('[诊断] 42 → 诊断失败：目标地址不是合法 IPv4：42');
  });

  it('a failed post is logged and not retried; a failed fetch is silent', async () => {
    const { core, logs } = makeCore();
    svc.control.queueDiagTask('D-01', { id: 'n', kind: 'net', target: '127.0.0.1', ports: [], count: 1 });
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/diag/result'] });
    expect(await core.runPendingDiag()).toBe(1);
    expect(diagLogs(logs).at(-1)).toMatch(/^\[诊断\] 结果回传失败：/);
    svc.control.behave();
    expect(await core.runPendingDiag()).toBe(0);
    expect(svc.control.diagResults).toEqual([]);
    svc.control.down();
    const before = logs.length;
    expect(await core.runPendingDiag()).toBe(0);
    expect(logs.length).toBe(before);
  });

  const served = (tasks: unknown[]) =>
    svc.control.misbehave({ kind: 'status', status: 200, body: JSON.stringify({ ok: true, tasks }), paths: ['/api/diag/tasks'], times: 1 });

  it.each([
    { kind: 'modbus', target: '127.0.0.010' },
    { kind: 'plcscan', target: '127.0.0.010' },
    { kind: 'modbus', target: 'localhost' },
    { kind: 'plcscan', target: '0x7f.0.0.1' },
    { kind: 'net', target: '127.0.0.010' },
  ])('a $kind task for $target is refused without a read', async ({ kind, target }) => {
    const before = plc.stats.connections;
    const { core, logs } = makeCore();
    served([{ id: 't', kind, target, port: plc.port }]);
    expect(await core.runPendingDiag()).toBe(1);
    const result = svc.control.diagResults.at(-1)?.result as Record<string, unknown>;
    expect(result).toMatchObject({ kind, target, error: `目标地址不是合法 IPv4：${target}` });
    expect(diagLogs(logs).at(-1)).toBe(`[诊断] ${target} → 诊断失败：目标地址不是合法 IPv4：${target}`);
    expect(plc.stats.connections).toBe(before);
  });

  it('a plcscan of a device whose every read times out ends within its 60 s', async () => {
    let clock = 0;
    const { core } = makeCore({}, {
      scanDeps: {
        now: () => clock,
        sleep: async (ms: number) => { clock += ms; },
        readArea: async (o) => { clock += o.timeoutMs ?? 0; throw new Error('连接超时'); },
      },
    });
    served([{ id: 's', kind: 'plcscan', target: '127.0.0.1', port: plc.port, seconds: 600, intervalMs: 1000 }]);
    expect(await core.runPendingDiag()).toBe(1);
    const result = svc.control.diagResults.at(-1)?.result as Record<string, unknown>;
    expect(result).toMatchObject({ kind: 'plcscan', ok: false, okRounds: 0 });
    // no round starts after the 60 s; the last read may run into its own time-out
    expect(result.ms as number).toBeLessThanOrEqual(60_000 + 900);
    expect(result.rounds as number).toBeLessThan(60);
  });

  it('at most 10 tasks per poll; the rest are skipped with a log line', async () => {
    const { core, logs } = makeCore();
    served(Array.from({ length: 14 }, (_, i) => ({ id: `n${i}`, kind: 'net', target: '1.2.3' })));
    expect(await core.runPendingDiag()).toBe(10);
    expect(svc.control.diagResults.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `n${i}`));
    expect(diagLogs(logs).at(-1)).toBe('[诊断] 本轮最多执行 10 个任务，其余 4 个跳过，下轮再取');
  });

  it('the page runs a diagnosis directly and sees its summary in the log', async () => {
    const { core, logs } = makeCore();
    const r = await core.runDiag('1.2.3', {});
    expect(r).toMatchObject({ error: '目标地址不是合法 IPv4：1.2.3' });
    expect(logs).toEqual(['[诊断] 诊断失败：目标地址不是合法 IPv4：1.2.3']);
  });
});

describe('the stand-in service', () => {
  it('queues diagnostic tasks for loopback targets only', () => {
    for (const target of ['127.0.0.1', '127.255.3.9', '', undefined]) expect(() => svc.control.queueDiagTask('D-01', { target })).not.toThrow();
    for (const target of ['192.168.6.10', '10.0.0.1', '127.0.0', '0177.0.0.1', 'localhost', 7]) {
      expect(() => svc.control.queueDiagTask('D-01', { target })).toThrow(/loopback/);
    }
  });
});
