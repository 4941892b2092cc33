// The core on a disk that takes no write (a file stands where the user-data folder should be:
// every write fails, as on a full disk): a call is still raised, sent and lit, but while its
// event is neither on the service nor in the queue file it is marked as held in memory only;
// once a write works again (the replay timer's) the mark goes back to the plain not-delivered
// one, or away once delivered. The calls' file fails the same way: said once, written again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TerminalCore, type ActiveCallEntry } from '../../../app/desktop/core/terminal-core.js';
import { ACTIVE_CALLS_FILE } from '../../../app/desktop/core/active-file.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
let dir: string;
let core: TerminalCore | undefined;
beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });
beforeEach(() => {
  dir = makeTempDir('ovrin-core-full-');
  svc.control.reset();
});
afterEach(async () => {
  await core?.stop();
  core = undefined;
  removeDir(dir);
});

/** A core whose user-data folder cannot be written, with the replay timer in the test's hand. */
async function fullCore() {
  const blocker = path.join(dir, 'user-data');
  fs.writeFileSync(blocker, 'a file where the folder should be');
  const replays: (() => void)[] = [];
  const lines: string[] = [];
  const pushed: ActiveCallEntry[][] = [];
  const c = new TerminalCore(
    { deviceId: 'FD-1', serverUrl: svc.url, token: TEST_TOKEN, queuePath: path.join(blocker, 'ovrin-queue.json'), heartbeat: { enabled: false } },
    { env: {}, reporter: { requestTimeoutMs: 300, setTimeout: (fn) => replays.push(fn), clearTimeout: () => {} } },
  );
  core = c;
  c.onLog((l) => lines.push(l));
  c.onActiveCalls((l) => pushed.push(l));
  await c.start();
  return {
    c, lines, pushed,
    /** Room again: the folder can be written. */
    free: () => { fs.rmSync(blocker); fs.mkdirSync(blocker); },
    /** The reporter's replay timer fires. */
    replay: async () => { const n = replays.length; replays.at(-1)!(); await until(() => replays.length > n, 'the replay run to end'); },
    queueIds: () => (JSON.parse(fs.readFileSync(path.join(blocker, 'ovrin-queue.json'), 'utf8')) as { queue: { clientEventId: string }[] }).queue.map((e) => e.clientEventId),
    savedCalls: () => (JSON.parse(fs.readFileSync(path.join(blocker, ACTIVE_CALLS_FILE), 'utf8')) as { calls: { category: string }[] }).calls.map((x) => x.category),
  };
}

const marks = (list: readonly ActiveCallEntry[]) => list.map((x) => [x.category, x.delivered, x.memoryOnly === true]);

describe('a call on a full disk', () => {
  it('the service answering: lit at once and marked as in memory only until the service took it', async () => {
    const t = await fullCore();
    expect(await t.c.sendManual('fault')).toBe(true);
    // the first list the page got: lit, and not shown as safe
    expect(marks(t.pushed[0])).toEqual([['fault', false, true]]);
    expect(marks(t.pushed.at(-1)!)).toEqual([['fault', true, false]]);
    expect(svc.control.events.map((e) => e.faultCode)).toEqual(['CALL-FAULT']);
    expect(t.lines.at(-1)).toBe('[手动] 上报成功 ✅');
  });

  it('the service stalling, then away: in memory only during the send and after it; a replay write with room brings the plain mark, the service the delivery', async () => {
    svc.control.misbehave({ kind: 'stall', paths: ['/api/alarm'], method: 'POST', stallMs: 60_000 });
    const t = await fullCore();
    const sending = t.c.sendManual('fault');
    // before the send has any answer
    expect(marks(t.c.getActiveCalls())).toEqual([['fault', false, true]]);
    expect(marks(t.pushed.at(-1)!)).toEqual([['fault', false, true]]);
    expect(await sending).toBe(false);
    expect(t.lines.at(-1)).toMatch(/^\[手动\] 上报失败，仅存于内存（离线队列写入失败: .*user-data.*） ⚠️$/);
    expect(await t.c.sendManual('quality')).toBe(false);
    expect(marks(t.c.getActiveCalls())).toEqual([['fault', false, true], ['quality', false, true]]);
    expect(t.c.getStatus().server).toMatchObject({ queueSize: 2, queueSaved: false, queueError: expect.stringContaining('user-data') });
    // the calls' file: said once however often it failed
    expect(t.lines.filter((l) => l.startsWith('[呼叫] 呼叫状态文件写入失败'))).toHaveLength(1);

    // a replay run while the disk is still full changes nothing
    await t.replay();
    expect(marks(t.c.getActiveCalls())).toEqual([['fault', false, true], ['quality', false, true]]);

    t.free();
    svc.control.behave();
    svc.control.down(503);
    const before = t.pushed.length;
    await t.replay();
    // both held events are in the queue file, the calls in theirs; the page was told
    expect(t.queueIds()).toEqual(t.c.getActiveCalls().map((x) => x.clientEventId));
    expect(t.savedCalls()).toEqual(['fault', 'quality']);
    expect(t.lines.filter((l) => l.startsWith('[呼叫] 呼叫状态文件已重新写入'))).toHaveLength(1);
    expect(marks(t.pushed.at(-1)!)).toEqual([['fault', false, false], ['quality', false, false]]);
    expect(t.pushed.length).toBeGreaterThan(before);
    expect(t.c.getStatus().server).toMatchObject({ queueSaved: true, queueError: '' });

    svc.control.behave();
    await t.replay();
    expect(marks(t.pushed.at(-1)!)).toEqual([['fault', true, false], ['quality', true, false]]);
    expect(svc.control.events.map((e) => e.faultCode).sort()).toEqual(['CALL-FAULT', 'CALL-QUALITY']);
    expect(t.queueIds()).toEqual([]);
  });

  it('the calls\' file alone refusing (the queue fine): said once, and the next reconciliation period writes it', async () => {
    const queuePath = path.join(dir, 'ovrin-queue.json');
    const callsFile = path.join(dir, ACTIVE_CALLS_FILE);
    fs.mkdirSync(callsFile);
    fs.writeFileSync(path.join(callsFile, 'in-the-way'), 'x');
    const lines: string[] = [];
    const c = new TerminalCore({ deviceId: 'FD-2', serverUrl: svc.url, token: TEST_TOKEN, queuePath, heartbeat: { enabled: false } }, { env: {} });
    core = c;
    c.onLog((l) => lines.push(l));
    await c.start();
    expect(await c.sendManual('fault')).toBe(true);
    expect(await c.sendManual('quality')).toBe(true);
    expect(lines.filter((l) => l.startsWith('[呼叫] 呼叫状态文件写入失败'))).toHaveLength(1);
    // the queue had room: nothing is in memory only
    expect(marks(c.getActiveCalls())).toEqual([['fault', true, false], ['quality', true, false]]);
    fs.rmSync(callsFile, { recursive: true });
    await (c as unknown as { reconcileTick(): Promise<void> }).reconcileTick();
    expect((JSON.parse(fs.readFileSync(callsFile, 'utf8')) as { calls: { category: string }[] }).calls.map((x) => x.category)).toEqual(['fault', 'quality']);
    expect(lines.filter((l) => l.startsWith('[呼叫] 呼叫状态文件已重新写入'))).toHaveLength(1);
  });
});
