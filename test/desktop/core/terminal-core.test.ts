import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TerminalCore, type ActiveCallEntry, type CoreSettings } from '../../../app/desktop/core/terminal-core.js';
import type { StandardEvent } from '../../../app/src/uplink/protocol.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let svc: ServiceHandle;
let dir: string;
let clock: number;
let cores: TerminalCore[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());
beforeEach(() => {
  svc.control.reset();
  dir = makeTempDir('ovrin-core-');
  clock = 1_766_400_000_000;
});
afterEach(async () => {
  for (const c of cores) {
    c.reporter.stopRetryLoop();
    await c.reporter.settled();
  }
  cores = [];
  removeDir(dir);
});

interface Harness {
  core: TerminalCore;
  logs: string[];
  events: StandardEvent[];
  lists: ActiveCallEntry[][];
  timers: ManualTimers;
}

function makeCore(over: Partial<CoreSettings> = {}, env: Record<string, string> = {}): Harness {
  const timers = new ManualTimers();
  const core = new TerminalCore(
    {
      deviceId: 'D-01',
      deviceName: '一号机',
      workshop: '总装',
      serverUrl: svc.url,
      token: TEST_TOKEN,
      identityToken: 'id-1',
      queuePath: path.join(dir, 'ovrin-queue.json'),
      ...over,
    },
    {
      env,
      now: () => clock,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      reporter: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    },
  );
  cores.push(core);
  const h: Harness = { core, logs: [], events: [], lists: [], timers };
  core.onLog((l) => h.logs.push(l));
  core.onEvent((e) => h.events.push(e));
  core.onActiveCalls((l) => h.lists.push(l));
  return h;
}

const sent = () => svc.control.events.map((e) => e.faultCode);

describe('construction, start and stop', () => {
  it('SERVER_URL replaces the settings server before the reporter is built', async () => {
    const { core } = makeCore({ serverUrl: 'http://127.0.0.1:9/nowhere' }, { SERVER_URL: svc.url + '/ovrin/' });
    expect(core.reporter.serverUrl).toBe(svc.url + '/ovrin');
    expect(await core.sendManual('fault', '')).toBe(true);
  });

  it('logs the start lines, starts the retry loop once, and stops in order', async () => {
    const h = makeCore();
    await h.core.start();
    await h.core.start();
    expect(h.logs).toEqual([
      '=== Ovrin 呼叫终端启动 ===',
      `device: D-01 | workshop: 总装 | server: ${svc.url}`,
      '[采集] 未配置任何采集源（纯人工呼叫终端）',
    ]);
    // in start order: the retry loop, the heartbeat, the first restore of active calls, the first diagnostic poll
    expect(h.timers.pending.map((t) => t.ms)).toEqual([5000, 15000, 3000, 4000]);
    await h.core.stop();
    expect(h.logs.at(-1)).toBe('=== 终端已停止 ===');
    expect(h.timers.pending).toEqual([]);
  });

  it('an unconfigured terminal says so at start', async () => {
    const h = makeCore({ deviceId: '', workshop: '' });
    await h.core.start();
    expect(h.logs.slice(0, 3)).toEqual([
      '=== Ovrin 呼叫终端启动 ===',
      `device: (未配置) | workshop: (未配置) | server: ${svc.url}`,
      '⚠️ 未配置设备编号：已拒绝一切上报（呼叫/心跳）。请到「通讯 → 本机信息」填写后再用。',
    ]);
    await h.core.stop();
  });

  it('getCategories returns the whole table, and a copy', () => {
    const { core } = makeCore();
    const cats = core.getCategories();
    expect(cats).toEqual({
      fault: { faultCode: 'CALL-FAULT', level: 'critical', label: '故障呼叫', defaultMsg: '设备故障呼叫' },
      quality: { faultCode: 'CALL-QUALITY', level: 'warning', label: '质量异常', defaultMsg: '质量异常呼叫' },
      supervisor: { faultCode: 'CALL-SUPERVISOR', level: 'info', label: '呼叫主管', defaultMsg: '呼叫主管' },
      process: { faultCode: 'CALL-PROCESS', level: 'info', label: '工艺呼叫', defaultMsg: '工艺呼叫' },
    });
    cats.fault.label = 'x';
    expect(core.getCategories().fault.label).toBe('故障呼叫');
  });
});

describe('operator calls', () => {
  it('pressing fault twice sends CALL-FAULT and then CALL-CLEAR pointing at it', async () => {
    const h = makeCore();
    expect(await h.core.sendManual('fault', '')).toBe(true);
    clock += 65_000;
    expect(await h.core.sendManual('fault')).toBe(true);
    const [call, clear] = svc.control.events;
    expect(Object.keys(call).slice(0, 10)).toEqual(['deviceId', 'workshop', 'deviceName', 'faultCode', 'level', 'message', 'ts', 'source', 'category', 'clientEventId']);
    expect(call).toMatchObject({ deviceId: 'D-01', workshop: '总装', deviceName: '一号机', faultCode: 'CALL-FAULT', level: 'critical', message: '设备故障呼叫', ts: 1_766_400_000, source: 'manual', category: 'fault', identityToken: 'id-1' });
    expect(String(call.clientEventId)).toMatch(UUID_V4);
    expect(clear).toMatchObject({ faultCode: 'CALL-CLEAR', level: 'info', message: '故障呼叫已解除', ts: 1_766_400_065, source: 'manual', category: 'clear', clearOf: call.clientEventId });
    expect(String(clear.clientEventId)).toMatch(UUID_V4);
    expect(clear.clientEventId).not.toBe(call.clientEventId);
    expect(h.logs).toEqual(['[手动] 故障呼叫 -> CALL-FAULT', '[手动] 上报成功 ✅', '[手动] 故障呼叫 解除 -> CALL-CLEAR', '[手动] 解除上报成功 ✅']);
    expect(h.events.map((e) => e.faultCode)).toEqual(['CALL-FAULT', 'CALL-CLEAR']);
    expect(h.lists.map((l) => l.map((c) => c.category))).toEqual([['fault'], []]);
    expect(h.core.getActiveCalls()).toEqual([]);
  });

  it('pressing while unconfigured sends nothing, changes nothing and returns false', async () => {
    const h = makeCore({ deviceId: '  ' });
    expect(await h.core.sendManual('fault', 'x')).toBe(false);
    expect(h.logs).toEqual(['[手动] ❌ 未配置设备编号，已拒绝上报。请到「通讯 → 本机信息」填写设备编号后重试。']);
    expect(h.core.getActiveCalls()).toEqual([]);
    expect(h.lists).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.core.reporter.queueSize).toBe(0);
    expect(svc.control.requests).toEqual([]);
  });

  it('an unknown category is logged and refused', async () => {
    const h = makeCore();
    expect(await h.core.sendManual('coffee', '')).toBe(false);
    expect(await h.core.clearManual('coffee')).toBe(false);
    expect(await h.core.clearManual('fault')).toBe(false);
    expect(h.logs).toEqual(['[手动] 未知类别: coffee']);
  });

  it('pressing while offline makes the call active, queues it, and the clearing queues behind it', async () => {
    const h = makeCore();
    svc.control.down();
    expect(await h.core.sendManual('quality', '尺寸超差')).toBe(false);
    expect(h.core.getActiveCalls().map((c) => c.category)).toEqual(['quality']);
    expect(h.logs).toEqual(['[手动] 质量异常 -> CALL-QUALITY (尺寸超差)', '[手动] 上报失败，已入离线队列 ⚠️']);
    clock += 1_000; // past the bounce time
    expect(await h.core.sendManual('quality')).toBe(false);
    expect(h.logs.slice(2)).toEqual(['[手动] 质量异常 解除 -> CALL-CLEAR', '[手动] 解除上报失败，已入离线队列 ⚠️']);
    expect(h.core.reporter.queueSize).toBe(2);
    svc.control.behave();
    expect(await h.core.reporter.flush()).toBe(2);
    expect(sent()).toEqual(['CALL-QUALITY', 'CALL-CLEAR']);
    expect(svc.control.events[1].clearOf).toBe(svc.control.events[0].clientEventId);
  });

  it('a second press of the same button within 800 ms is a bounce; another button is never held back', async () => {
    const h = makeCore();
    // [ms after the first press, category pressed, active categories after it]
    const presses: [number, string, string[]][] = [
      [0, 'fault', ['fault']],
      [150, 'fault', ['fault']], // a double tap: ignored
      [200, 'quality', ['fault', 'quality']], // another button at once
      [799, 'fault', ['fault', 'quality']], // still the first press's bounce
      [950, 'quality', ['fault', 'quality']], // the quality button's own bounce
      [1_000, 'fault', ['quality']], // 1 s after the first: a real press clears (counted from the press taken)
      [1_900, 'fault', ['quality', 'fault']],
    ];
    const start = clock;
    for (const [at, cat, after] of presses) {
      clock = start + at;
      expect(await h.core.sendManual(cat, '')).toBe(true);
      expect(h.core.getActiveCalls().map((c) => c.category), `${cat} at ${at} ms`).toEqual(after);
    }
    expect(sent()).toEqual(['CALL-FAULT', 'CALL-QUALITY', 'CALL-CLEAR', 'CALL-FAULT']);
    expect(h.logs.filter((l) => l.includes('按键抖动'))).toHaveLength(3);
    // a clock set back by an hour does not hold the button for an hour
    clock -= 3_600_000;
    await h.core.sendManual('process', '');
    expect(h.core.getActiveCalls().map((c) => c.category)).toContain('process');
  });

  it('a call whose event waits in the offline queue is listed undelivered until the replay delivers it', async () => {
    const h = makeCore();
    svc.control.down();
    expect(await h.core.sendManual('fault', '')).toBe(false);
    expect(h.core.getActiveCalls().map((c) => c.delivered)).toEqual([false]);
    expect(h.lists.at(-1)!.map((c) => c.delivered)).toEqual([false]);
    // a bounce of the undelivered call still reads as a failure (the orange ring), and sends nothing
    clock += 100;
    expect(await h.core.sendManual('fault', '')).toBe(false);
    expect(h.core.reporter.queueSize).toBe(1);
    await h.core.sendManual('quality', ''); // also queued
    svc.control.behave();
    const pushes = h.lists.length;
    expect(await h.core.reporter.flush()).toBe(2);
    expect(h.core.getActiveCalls().map((c) => [c.category, c.delivered])).toEqual([['fault', true], ['quality', true]]);
    expect(h.lists.length).toBe(pushes + 1); // one push for the whole replay
    expect(sent()).toEqual(['CALL-FAULT', 'CALL-QUALITY']); // each call reached the service once
  });

  it('a 200-character note: the message carries the first 120, the active call keeps all 200', async () => {
    const h = makeCore();
    const note = '主轴'.repeat(100);
    await h.core.sendManual('supervisor', note);
    expect(svc.control.events[0].message).toBe(`呼叫主管 - ${note.slice(0, 120)}`);
    expect(h.core.getActiveCalls()[0].note).toBe(note);
    expect(h.logs[0]).toBe(`[手动] 呼叫主管 -> CALL-SUPERVISOR (${note})`);
  });

  it('a second press while the first send is still under way clears the call', async () => {
    const h = makeCore();
    svc.control.misbehave({ kind: 'delay', delayMs: 150, times: 1 });
    const first = h.core.sendManual('process', '');
    expect(h.core.getActiveCalls().map((c) => c.category)).toEqual(['process']);
    clock += 1_000; // a deliberate second press, not a bounce
    const second = h.core.sendManual('process', '');
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(h.core.getActiveCalls()).toEqual([]);
    const call = svc.control.events.find((e) => e.faultCode === 'CALL-PROCESS')!;
    const clear = svc.control.events.find((e) => e.faultCode === 'CALL-CLEAR')!;
    expect(clear.clearOf).toBe(call.clientEventId);
  });

  it('lists active calls in the order raised, elapsedSec never below 0 when the clock goes back', async () => {
    const h = makeCore();
    await h.core.sendManual('process', '');
    clock += 5_000;
    await h.core.sendManual('fault', 'n');
    clock += 7_500;
    expect(h.core.getActiveCalls()).toEqual([
      { category: 'process', clientEventId: expect.stringMatching(UUID_V4), since: 1_766_400_000, note: '', elapsedSec: 12, delivered: true },
      { category: 'fault', clientEventId: expect.stringMatching(UUID_V4), since: 1_766_400_005, note: 'n', elapsedSec: 7, delivered: true },
    ]);
    clock -= 60_000;
    expect(h.core.getActiveCalls().map((c) => c.elapsedSec)).toEqual([0, 0]);
  });

  it('a subscriber that throws does not break a call', async () => {
    const h = makeCore();
    h.core.onActiveCalls(() => {
      throw new Error('window gone');
    });
    expect(await h.core.sendManual('fault', '')).toBe(true);
  });
});

describe('clearAllActive', () => {
  it('with no active calls returns 0 and logs nothing', async () => {
    const h = makeCore();
    expect(await h.core.clearAllActive('D-01 → D-02')).toBe(0);
    expect(h.logs).toEqual([]);
  });

  it('clears every active call in order, counting the attempts even when offline', async () => {
    const h = makeCore();
    await h.core.sendManual('fault', '');
    await h.core.sendManual('quality', '');
    svc.control.down();
    h.logs.length = 0;
    expect(await h.core.clearAllActive('D-01 → D-02')).toBe(2);
    expect(h.logs[0]).toBe('[本机] 设备信息变更（D-01 → D-02）→ 先按旧身份解除 2 项呼叫');
    expect(h.logs.filter((l) => l.includes('解除 -> CALL-CLEAR'))).toEqual(['[手动] 故障呼叫 解除 -> CALL-CLEAR', '[手动] 质量异常 解除 -> CALL-CLEAR']);
    expect(h.core.getActiveCalls()).toEqual([]);
    expect(h.core.reporter.store.peek(5).map((e) => e.clearOf)).toEqual(svc.control.events.map((e) => e.clientEventId));
  });
});

describe('work-order status events', () => {
  it.each(['CALL-QR', 'CALL-FAULT', ''])('%j is a bad code', async (code) => {
    const h = makeCore();
    expect(await h.core.sendStatusEvent(code, '')).toEqual({ ok: false, error: 'bad code' });
    expect(svc.control.requests).toEqual([]);
  });

  it('an unconfigured terminal refuses with UNCONFIGURED', async () => {
    const h = makeCore({ deviceId: '' });
    expect(await h.core.sendStatusEvent('CALL-ARRIVED', '')).toEqual({ ok: false, error: 'UNCONFIGURED' });
    expect(h.logs).toEqual(['[维修] ❌ 未配置设备编号，已拒绝上报 CALL-ARRIVED']);
    expect(h.core.reporter.queueSize).toBe(0);
  });

  it('sends the status event with its fields and no event notification', async () => {
    const h = makeCore();
    expect(await h.core.sendStatusEvent('CALL-FINISH', '换'.repeat(150))).toEqual({ ok: true });
    const ev = svc.control.events[0];
    expect(ev).toMatchObject({ deviceId: 'D-01', deviceName: '一号机', workshop: '总装', identityToken: 'id-1', faultCode: 'CALL-FINISH', category: 'status', level: 'info', message: '换'.repeat(120), ts: 1_766_400_000 });
    expect(ev).not.toHaveProperty('source');
    expect(String(ev.clientEventId)).toMatch(new RegExp(`^st-${clock.toString(36)}[0-9a-z]{4}$`));
    expect(h.events).toEqual([]);
    expect(h.logs).toEqual(['[维修] CALL-FINISH 已上报']);
    svc.control.down();
    expect(await h.core.sendStatusEvent('CALL-FALSE')).toEqual({ ok: false });
    expect(h.logs.at(-1)).toBe('[维修] CALL-FALSE 已入离线队列');
    expect(h.core.reporter.store.peek(1)[0]).toMatchObject({ faultCode: 'CALL-FALSE', message: '' });
  });
});

describe('getLatestQr', () => {
  it('keeps CALL-QR records since sinceTs and takes the largest _id', async () => {
    const h = makeCore();
    const old = await svc.control.issueQr('D-01', { repairNo: 'R-OLD', ts: 1_766_399_000 });
    const a = await svc.control.issueQr('D-01', { repairNo: 'R-A', ts: 1_766_400_010 });
    const b = await svc.control.issueQr('D-01', { repairNo: 'R-B', ts: 1_766_400_005 });
    await svc.control.issueQr('D-02', { repairNo: 'R-OTHER', ts: 1_766_400_020 });
    expect(b._id).toBeGreaterThan(a._id);
    const qr = await h.core.getLatestQr(1_766_400_000);
    expect(qr).toEqual({ svg: b.qrSvg, url: b.qrUrl, docNo: 'R-B', expiresAt: b.expiresAt });
    expect(qr?.svg.startsWith('<svg')).toBe(true);
    // without sinceTs (or 0) every record counts; the old one is not the newest though
    expect((await h.core.getLatestQr(0))?.docNo).toBe('R-B');
    expect((await h.core.getLatestQr(1_766_400_006))?.docNo).toBe('R-A');
    expect(await h.core.getLatestQr(1_766_400_011)).toBeNull();
    expect(svc.control.requests.at(-1)?.query).toEqual({ deviceId: 'D-01', limit: '30' });
    expect(old._id).toBeLessThan(a._id);
  });

  it.each([
    ['expired', new Date(1_766_400_000_000 - 1).toISOString(), null],
    ['not yet expired', new Date(1_766_400_000_000 + 60_000).toISOString(), 'R-1'],
    ['unparseable expiry', 'soon', 'R-1'],
  ])('%s: %s', async (_what, expiresAt, want) => {
    const h = makeCore();
    await svc.control.issueQr('D-01', { repairNo: 'R-1', expiresAt });
    expect((await h.core.getLatestQr(0))?.docNo ?? null).toBe(want);
  });

  it('fields the record lacks become empty; failures give null', async () => {
    const h = makeCore();
    svc.control.append({ deviceId: 'D-01', faultCode: 'CALL-QR', ts: 1_766_400_000 });
    expect(await h.core.getLatestQr()).toEqual({ svg: '', url: '', docNo: '', expiresAt: '' });
    svc.control.misbehave({ kind: 'html' });
    expect(await h.core.getLatestQr()).toBeNull();
    svc.control.down();
    expect(await h.core.getLatestQr()).toBeNull();
    svc.control.behave();
    svc.control.reset();
    expect(await h.core.getLatestQr()).toBeNull();
  });
});

describe('collector events', () => {
  it('books a raw event under the terminal device number, notifies, logs and reports', async () => {
    const h = makeCore();
    h.core.sources.set('plc-1', { id: 'plc-1', def: { id: 'plc-1' }, collector: null, state: 'running', lastError: '', lastEventAt: 0, startedAt: 0 });
    expect(await h.core._handleAuto({ faultCode: 'E021', level: 'critical', message: '主轴温度过高', deviceKey: 'line-2', deviceId: 'OTHER', workshop: 'B' }, 'plc-1')).toBe(true);
    expect(svc.control.events[0]).toMatchObject({ deviceId: 'D-01', workshop: '总装', deviceName: '一号机', faultCode: 'E021', source: 'plc', identityToken: 'id-1' });
    expect(svc.control.events[0]).not.toHaveProperty('deviceKey');
    expect(h.core.sources.get('plc-1')?.lastEventAt).toBe(clock);
    expect(h.events.map((e) => e.faultCode)).toEqual(['E021']);
    expect(h.logs).toEqual(['[自动] E021 主轴温度过高', '[自动] 上报成功']);
    svc.control.down();
    await h.core._handleAuto({ faultCode: 'E001', message: '气压低' }, 'unknown');
    expect(h.logs.slice(2)).toEqual(['[自动] E001 气压低', '[自动] 上报已入离线队列']);
  });

  it('drops invalid events silently', async () => {
    const h = makeCore();
    for (const raw of [null, 'E001', { faultCode: '  ' }, { message: 'no code' }]) expect(await h.core._handleAuto(raw, 'x')).toBe(false);
    const unconfigured = makeCore({ deviceId: '' });
    expect(await unconfigured.core._handleAuto({ faultCode: 'E001' })).toBe(false);
    expect([...h.logs, ...unconfigured.logs, ...h.events]).toEqual([]);
    expect(svc.control.requests).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'ovrin-queue.json'))).toBe(false);
  });
});
