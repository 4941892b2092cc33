import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalCore, type CoreSettings } from '../../../app/desktop/core/terminal-core.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
let dir: string;
let core: TerminalCore | undefined;
let lines: string[];
let pushes: { category: string; clientEventId: string; since: number }[][];
/** History requests as they arrive at the server (stalled ones included). */
let asks = 0;

beforeAll(async () => {
  svc = await startTestService();
  svc.server.on('request', (req) => { if (String(req.url).includes('/api/alarms')) asks++; });
});
afterAll(async () => { await svc.close(); });
beforeEach(() => {
  dir = makeTempDir('ovrin-reconcile-');
  svc.control.reset();
  lines = [];
  pushes = [];
  asks = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  await core?.stop();
  core = undefined;
  vi.useRealTimers();
  removeDir(dir);
});

function makeCore(over: CoreSettings = {}) {
  core = new TerminalCore(
    { deviceId: 'RC-1', serverUrl: svc.url + '/ovrin', token: TEST_TOKEN, queuePath: path.join(dir, 'q.json'), heartbeat: { enabled: false }, ...over },
    { env: {} },
  );
  core.onLog((l) => lines.push(l));
  core.onActiveCalls((l) => pushes.push(l));
  return core;
}

const historyAsks = () => asks;

const call = (faultCode: string, clientEventId: string | undefined, extra: Record<string, unknown> = {}) =>
  svc.control.append({ deviceId: 'RC-1', faultCode, ...(clientEventId ? { clientEventId } : {}), ts: 1_700_000_000, ...extra });

describe('restore after start', () => {
  it('restores open calls of the history 3 s after start, pairing only by clientEventId', async () => {
    call('CALL-FAULT', 'A');
    svc.control.clearCall('RC-1', 'A'); // a cleared call
    call('CALL-QUALITY', 'Q-old', { ts: 1_700_000_010 });
    call('CALL-QUALITY', 'Q-new', { ts: 1_700_000_020 }); // newest first: this one wins
    call('CALL-FAULT', undefined); // cannot be paired: never restored
    const noTs = svc.control.append({ deviceId: 'RC-1', faultCode: 'CALL-SUPERVISOR', clientEventId: 'S' });
    call('CALL-ARRIVED', 'st-1');
    call('CALL-PROCESS', 'P', { deviceId: 'OTHER' }); // another device's call

    const c = makeCore();
    void c.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(historyAsks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pushes.length === 1, 'restored list');
    expect(c.getActiveCalls().map(({ category, clientEventId, since, note }) => ({ category, clientEventId, since, note }))).toEqual([
      { category: 'supervisor', clientEventId: 'S', since: Math.floor(Date.parse(noTs._receivedAt) / 1000), note: '' },
      { category: 'quality', clientEventId: 'Q-new', since: 1_700_000_020, note: '' },
    ]);
    expect(svc.control.requests.filter((r) => r.path === '/api/alarms')[0].query).toEqual({ deviceId: 'RC-1', limit: '500' });
    expect(lines).toContain('[恢复] 重启后续上呼叫中状态 2 项');
    // nothing was sent
    expect(svc.control.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a call whose clearing is in the history restores nothing and emits nothing', async () => {
    call('CALL-FAULT', 'A');
    svc.control.clearCall('RC-1', 'A');
    const c = makeCore();
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'history asked');
    await vi.advanceTimersByTimeAsync(0);
    expect([c.getActiveCalls(), pushes]).toEqual([[], []]);
    expect(lines.some((l) => l.startsWith('[恢复]'))).toBe(false);
  });

  it('a button pressed since the start wins over the history', async () => {
    call('CALL-FAULT', 'OLD');
    const c = makeCore();
    void c.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await c.sendManual('fault')).toBe(true);
    const pressed = c.getActiveCalls()[0].clientEventId;
    svc.control.append({ deviceId: 'RC-1', faultCode: 'CALL-PROCESS', clientEventId: 'P' });
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => c.getActiveCalls().length === 2, 'process restored');
    expect(c.getActiveCalls().map((x) => [x.category, x.clientEventId])).toEqual([['fault', pressed], ['process', 'P']]);
  });

  it.each([
    ['the service failing', () => svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/alarms'], times: 1 }), 'HTTP 503'],
    ['an HTML page with status 200', () => svc.control.misbehave({ kind: 'html', paths: ['/api/alarms'], times: 1 }), 'invalid json'],
  ])('%s is logged once; the terminal works on and reconciliation still runs', async (_n, breakIt, text) => {
    breakIt();
    const c = makeCore({ reconcileMs: 5000 });
    void c.start();
    expect(await c.sendManual('fault')).toBe(true);
    const id = c.getActiveCalls()[0].clientEventId;
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => lines.some((l) => l.startsWith('[恢复]')), 'restore failure logged');
    expect(lines.filter((l) => l.startsWith('[恢复]'))).toEqual(['[恢复] 拉取历史报警失败（不影响使用）: ' + text]);
    svc.control.clearCall('RC-1', id);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => c.getActiveCalls().length === 0, 'reconciled');
    expect(lines.filter((l) => l.startsWith('[恢复]'))).toHaveLength(1);
  });

  it.each([
    ['stopped within 3 s', {}, true],
    ['unconfigured', { deviceId: '' }, false],
  ])('a core %s makes no restore request', async (_n, over, stop) => {
    call('CALL-FAULT', 'A');
    const c = makeCore(over);
    void c.start();
    await vi.advanceTimersByTimeAsync(2500);
    if (stop) await c.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(historyAsks()).toBe(0);
    expect(c.getActiveCalls()).toEqual([]);
  });
});

describe('periodic reconciliation', () => {
  it('a clearing appended on the service turns the button off within one period and names the category', async () => {
    const c = makeCore();
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'restore done');
    expect(await c.sendManual('fault', 'jam')).toBe(true);
    expect(await c.sendManual('quality')).toBe(true);
    const faultId = c.getActiveCalls()[0].clientEventId;
    svc.control.clearCall('RC-1', faultId);
    const pushed = pushes.length;
    await vi.advanceTimersByTimeAsync(9000); // the first period ends 12 s after start
    await until(() => c.getActiveCalls().length === 1, 'fault turned off');
    expect(c.getActiveCalls().map((x) => x.category)).toEqual(['quality']);
    expect(lines).toContain('[对账] 服务器已解除本机「fault」呼叫 → 按钮复位（对方：网页端或其它终端）');
    expect(pushes.slice(pushed).map((l) => l.map((x) => x.category))).toEqual([['quality']]);
    // nothing is sent for a clearing done elsewhere
    expect(svc.control.events.filter((e) => e.faultCode === 'CALL-CLEAR')).toHaveLength(1);
  });

  it('a call queued while the service was down is delivered within one period of its return, whatever the replay\'s back-off', async () => {
    const c = makeCore();
    svc.control.down();
    void c.start();
    await vi.advanceTimersByTimeAsync(3000); // the restore fails
    await until(() => historyAsks() === 1, 'restore tried');
    expect(await c.sendManual('fault', '')).toBe(false);
    expect(c.getActiveCalls().map((x) => x.delivered)).toEqual([false]);
    // the replay fails at 5, 15, 35 and 75 s: its next try is a minute later
    await vi.advanceTimersByTimeAsync(77_000); // t = 80 s
    expect(c.getActiveCalls().map((x) => x.delivered)).toEqual([false]);
    svc.control.behave();
    await vi.advanceTimersByTimeAsync(4000); // t = 84 s: a period ends, the service answers it
    await until(() => c.getActiveCalls()[0]?.delivered === true, 'delivered by the nudged replay');
    expect(svc.control.events.filter((e) => e.faultCode === 'CALL-FAULT')).toHaveLength(1);
    expect(c.reporter.queueSize).toBe(0);
    expect(pushes.at(-1)!.map((x) => x.category)).toEqual(['fault']);
  });

  it('a call whose event the service holds though its post failed (the answer was lost) is delivered by the check alone', async () => {
    const c = makeCore();
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'restore done');
    // every post fails from here on (the replay cannot deliver the queued copy); the history answers
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/alarm'], method: 'POST' });
    expect(await c.sendManual('quality', '')).toBe(false);
    const id = c.getActiveCalls()[0].clientEventId;
    call('CALL-QUALITY', id); // the service did take it: only its answer was lost
    await vi.advanceTimersByTimeAsync(9000); // t = 12 s: the check
    await until(() => historyAsks() === 2, 'checked');
    await until(() => c.getActiveCalls()[0]?.delivered === true, 'delivered by the history');
    expect(c.reporter.queueSize).toBe(1); // the queued copy stays for the replay
  });

  it('with no active call it never asks the service', async () => {
    const c = makeCore({ reconcileMs: 5000 });
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'restore done');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(historyAsks()).toBe(1);
    expect(await c.reconcileActiveCalls()).toBe(0);
    expect(historyAsks()).toBe(1);
  });

  it('works one way only: a call open on the service is never turned on by it', async () => {
    const c = makeCore({ reconcileMs: 5000 });
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'restore done');
    expect(await c.sendManual('fault')).toBe(true);
    call('CALL-QUALITY', 'Q-elsewhere');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => historyAsks() === 2, 'reconciled');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getActiveCalls().map((x) => x.category)).toEqual(['fault']);
  });

  it('never overlaps: a period falling while the service stalls does nothing', async () => {
    const c = makeCore({ reconcileMs: 5000 });
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'restore done');
    expect(await c.sendManual('fault')).toBe(true);
    svc.control.misbehave({ kind: 'stall', paths: ['/api/alarms'], stallMs: 12_000, times: 1 });
    await vi.advanceTimersByTimeAsync(2000); // 5 s: the first period, which stalls
    await until(() => historyAsks() === 2, 'stalled');
    await vi.advanceTimersByTimeAsync(10_000); // 10 s and 15 s fall inside the stall
    expect(await c.reconcileActiveCalls()).toBe(0);
    expect(historyAsks()).toBe(2);
    await vi.advanceTimersByTimeAsync(3000); // 17 s: the stall ends with a dropped connection
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(historyAsks()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000); // 20 s: a new period asks again
    await until(() => historyAsks() === 3, 'asked again');
    expect(c.getActiveCalls().map((x) => x.category)).toEqual(['fault']);
  });

  it('a reconciliation whose answer comes after the core stopped turns nothing off', async () => {
    const c = makeCore();
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'restore done');
    expect(await c.sendManual('fault')).toBe(true);
    svc.control.clearCall('RC-1', c.getActiveCalls()[0].clientEventId);
    const pushed = pushes.length;
    const running = c.reconcileActiveCalls();
    await c.stop();
    expect(await running).toBe(0);
    expect(historyAsks()).toBe(2);
    expect(c.getActiveCalls().map((x) => x.category)).toEqual(['fault']);
    expect(pushes.length).toBe(pushed);
    expect(lines.some((l) => l.startsWith('[对账]'))).toBe(false);
  });

  it.each([
    ['the default', undefined, 12000],
    ['below the floor', 1000, 5000],
    ['zero', 0, 12000],
    ['a longer period', 20000, 20000],
  ])('period with %s: %i ms', async (_n, reconcileMs, period) => {
    const c = makeCore({ reconcileMs });
    void c.start();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => historyAsks() === 1, 'restore done');
    expect(await c.sendManual('fault')).toBe(true);
    await vi.advanceTimersByTimeAsync(period - 3000 - 1);
    expect(historyAsks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => historyAsks() === 2, 'first period');
  });
});
