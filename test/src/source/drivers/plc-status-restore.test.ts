// The open-fault state file of the PLC status collector: where it lives, when it is written,
// and how the first good poll after a start resumes or settles the fault saved in it.
// Real files in temporary folders, real reads against sim/plc, hand-driven clock and timer.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startPlc, type Plc } from '../../../../sim/plc/index.js';
import { resolveStateFile, stateFileTag } from '../../../../app/src/source/drivers/plc-status.js';
import { atRest, makeRig, T0, type Rig, type RigOptions } from '../../../helpers/plc-status-rig.js';

const MIN = 60_000;
const SAVED_ID = '0b6f2f3e-8f1c-4d57-9a43-5d1e2c7b9a10';
const M400 = { kind: 'point', id: 'M400', addr: 'M400', label: '上料X轴伺服报警', labelVi: 'Servo trục X cấp liệu báo động', priority: 20 };

let plc: Plc;
let dir: string;
let stateFile: string;

beforeAll(async () => {
  plc = await startPlc({ port: 0 });
});
afterAll(async () => {
  await plc.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plc-status-restore-'));
  stateFile = path.join(dir, 'active-fault-press-1.json');
  atRest(plc);
  plc.misbehave(null);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const rig = (o: Partial<RigOptions> = {}): Rig => makeRig({ plc, stateFile, ...o });
const set = (values: Record<string, number>): void => plc.unit(1).setMany(values);
const saved = (): Record<string, unknown> => JSON.parse(fs.readFileSync(stateFile, 'utf8'));
const save = (doc: unknown): void => fs.writeFileSync(stateFile, typeof doc === 'string' ? doc : JSON.stringify(doc));

describe('state file path', () => {
  const home = '/h';
  it.each([
    ['OVRIN_FAULT_FILE wins', { env: { OVRIN_FAULT_FILE: '/x/f.json' }, faultStateFile: '/y/g.json', sourceId: 'a' }, '/x/f.json'],
    ['then the terminal setting', { env: {}, faultStateFile: '/y/g.json', sourceId: 'a' }, '/y/g.json'],
    ['else the source id under .bexlo-ovrin', { env: {}, sourceId: 'press-1', profileId: 'p' }, '/h/.bexlo-ovrin/active-fault-press-1.json'],
    ['else the profile id', { env: {}, profileId: 'xinje-xd5e-5station' }, '/h/.bexlo-ovrin/active-fault-xinje-xd5e-5station.json'],
    ['else default', { env: {} }, '/h/.bexlo-ovrin/active-fault-default.json'],
  ])('%s', (_what, opts, expected) => {
    expect(resolveStateFile({ ...opts, homeDir: () => home })).toBe(expected);
  });

  it.each([
    ['机台 A/01', 'p', '___A_01'],
    ['../../etc/passwd', 'p', '.._.._etc_passwd'],
    ['x'.repeat(50), 'p', 'x'.repeat(40)],
    ['', 'Line.2_b-c', 'Line.2_b-c'],
    [undefined, undefined, 'default'],
  ])('source id %j, profile id %j → tag %j', (sourceId, profileId, tag) => {
    expect(stateFileTag(sourceId, profileId)).toBe(tag);
  });

  it('creates .bexlo-ovrin in the home folder and names the file after the source', async () => {
    const r = makeRig({ plc, deps: { env: {}, homeDir: () => dir } });
    expect(r.src.faultStateFile).toBe(path.join(dir, '.bexlo-ovrin', 'active-fault-press-1.json'));
    await r.start();
    set({ M400: 1 });
    await r.poll(2);
    const doc = JSON.parse(fs.readFileSync(r.src.faultStateFile, 'utf8'));
    expect(doc.clientEventId).toBe(r.events[0].clientEventId);
    // Two-space indentation, and no temporary file left beside it.
    expect(fs.readFileSync(r.src.faultStateFile, 'utf8')).toContain('\n  "key": "point:M400"');
    expect(fs.readdirSync(path.join(dir, '.bexlo-ovrin'))).toEqual(['active-fault-press-1.json']);
  });

  it('ignores a state file that cannot be written, and still reports', async () => {
    fs.writeFileSync(path.join(dir, 'plain-file'), 'x');
    const r = rig({ stateFile: path.join(dir, 'plain-file', 'sub', 'state.json') });
    await r.start();
    set({ M400: 1 });
    await r.poll(2);
    set({ M400: 0 });
    await r.poll(3);
    expect(r.codes()).toEqual(['DEV-FAULT', 'DEV-STATE', 'DEV-STATE', 'DEV-CLEAR']);
  });
});

describe('writes during a fault', () => {
  it('are throttled to once a minute and forced on disconnect, which emits nothing', async () => {
    const r = rig();
    await r.start();
    set({ M400: 1 });
    await r.poll(2);
    const t1 = r.clock.t;
    expect(saved()).toMatchObject({ since: t1, lastAliveAt: t1 });
    await r.poll(19); // 57 s later
    expect(saved()).toMatchObject({ lastAliveAt: t1, savedAt: new Date(t1).toISOString() });
    await r.poll(); // 60 s after the last write
    expect(saved()).toMatchObject({ since: t1, lastAliveAt: t1 + MIN, savedAt: new Date(t1 + MIN).toISOString() });
    await r.poll(5);
    expect(saved()).toMatchObject({ lastAliveAt: t1 + MIN });
    const n = r.events.length;
    r.src.disconnect();
    expect(saved()).toMatchObject({ lastAliveAt: r.clock.t, since: t1 });
    expect(r.events).toHaveLength(n);
  });

  it('a baseline fault is never written', async () => {
    set({ X40: 0 });
    const r = rig();
    await r.start();
    await r.poll(3);
    r.src.disconnect();
    expect(fs.existsSync(stateFile)).toBe(false);
  });

  it('a disconnect before the first good poll leaves the saved fault for the next start', async () => {
    save({ key: 'point:M400', primary: M400, clientEventId: SAVED_ID, since: T0 - 60 * MIN, lastAliveAt: T0 - 30 * MIN });
    const before = fs.readFileSync(stateFile, 'utf8');
    plc.misbehave('close');
    const r = rig();
    await r.start();
    await r.poll(2);
    r.src.disconnect();
    expect(fs.readFileSync(stateFile, 'utf8')).toBe(before);
  });
});

describe('restoring the saved fault at the first good poll', () => {
  const since = T0 - 3 * 60 * MIN;

  it('the same cause still present: resumed, no event, same UUID and since', async () => {
    save({ key: 'point:M400', primary: M400, clientEventId: SAVED_ID, since, lastAliveAt: since + 10 * MIN, savedAt: 'x' });
    set({ M400: 1 });
    const r = rig();
    await r.start();
    expect(r.logs.slice(1)).toEqual(['接续上次未闭合的故障「上料X轴伺服报警」（未中断，不重复计次）']);
    expect(r.events).toEqual([]);
    expect(r.src.snapshot().active).toEqual({ label: '上料X轴伺服报警', since, reported: true });
    expect(saved()).toMatchObject({ clientEventId: SAVED_ID, since, lastAliveAt: T0, savedAt: new Date(T0).toISOString() });
    await r.poll(3);
    expect(r.events).toEqual([]);

    set({ M400: 0 });
    await r.poll(3);
    expect(r.codes()).toEqual(['DEV-STATE', 'DEV-CLEAR']);
    expect(r.events[1]).toMatchObject({ clearOf: SAVED_ID, primary: 'M400', ts: r.clock.t / 1000 });
    expect(r.logs.at(-1)).toBe('恢复：上料X轴伺服报警（持续 180 分钟）');
  });

  it.each([
    ['the last confirmation', { since, lastAliveAt: since + 20 * MIN }, since + 20 * MIN, 20],
    ['since, with no confirmation', { since, lastAliveAt: 0 }, since, 0],
    ['since, when the confirmation is earlier', { since, lastAliveAt: since - 5 * MIN }, since, 0],
    ['now, when the confirmation lies in the future', { since, lastAliveAt: T0 + 60 * MIN }, T0, 180],
    ['now, when since is missing', { lastAliveAt: since + 20 * MIN }, T0, 0],
  ])('the machine recovered meanwhile: one DEV-CLEAR ending at %s', async (_what, times, end, minutes) => {
    save({ key: 'point:M400', primary: M400, clientEventId: SAVED_ID, ...times });
    const r = rig();
    await r.start();
    expect(r.events).toEqual([
      {
        faultCode: 'DEV-CLEAR',
        level: 'info',
        message: '设备故障已恢复',
        source: 'plc',
        category: 'device',
        clientEventId: expect.any(String),
        primary: 'M400',
        clearOf: SAVED_ID,
        ts: Math.floor(end / 1000),
      },
    ]);
    expect(r.logs.slice(1)).toEqual([
      '设备已恢复，补发上次未上报的恢复事件（终点取最后存活时刻）',
      `恢复：上料X轴伺服报警（持续 ${minutes} 分钟）`,
    ]);
    expect(fs.existsSync(stateFile)).toBe(false);
    await r.poll(5);
    expect(r.events).toHaveLength(1);
  });

  it('the end time drops fractions of a second', async () => {
    save({ primary: M400, clientEventId: SAVED_ID, since: since + 999, lastAliveAt: 0 });
    const r = rig();
    await r.start();
    expect(r.events[0].ts).toBe(Math.floor(since / 1000));
  });

  it('another fault present: DEV-CLEAR at start, DEV-FAULT after confirmFault polls', async () => {
    const { label: _label, ...unlabelled } = M400;
    save({ key: 'point:M400', primary: unlabelled, clientEventId: SAVED_ID, since, lastAliveAt: since + MIN });
    set({ M509: 1 });
    const r = rig({ source: { confirmFault: 3 } });
    await r.start();
    expect(r.logs[1]).toBe('上次故障「point:M400」已结束（主因已变化），补发恢复事件');
    // Only the line above falls back to the key; the recovery line names the label as saved.
    expect(r.logs[2]).toBe('恢复：（持续 1 分钟）');
    expect(r.events).toEqual([expect.objectContaining({ faultCode: 'DEV-CLEAR', clearOf: SAVED_ID, primary: 'M400', ts: (since + MIN) / 1000 })]);
    expect(fs.existsSync(stateFile)).toBe(false);
    await r.poll(2);
    expect(r.codes()).toEqual(['DEV-CLEAR']);
    await r.poll();
    expect(r.codes()).toEqual(['DEV-CLEAR', 'DEV-FAULT']);
    expect(r.events[1]).toMatchObject({ primary: 'M509', level: 'warning' });
    expect(r.events[1].clientEventId).not.toBe(SAVED_ID);
    expect(saved()).toMatchObject({ key: 'point:M509', clientEventId: r.events[1].clientEventId });
  });

  it('a saved fault without a key is matched by its primary', async () => {
    save({ primary: M400, clientEventId: SAVED_ID, since });
    set({ M400: 1 });
    const r = rig();
    await r.start();
    expect(r.logs[1]).toMatch(/^接续上次未闭合的故障/);
    expect(saved()).toMatchObject({ key: 'point:M400', clientEventId: SAVED_ID, since });
  });

  it.each([
    ['unparseable', '{"key": "point:M400", '],
    ['without clientEventId', { key: 'point:M400', primary: M400, since }],
    ['without primary.id', { key: 'point:M400', primary: { label: 'x' }, clientEventId: SAVED_ID, since }],
    ['not a record', '[1, 2]'],
  ])('a file %s counts as nothing saved', async (_what, doc) => {
    save(doc);
    set({ M400: 1 });
    const r = rig();
    await r.start();
    expect(r.logs[1]).toBe('启动基线：当前已处于「上料X轴伺服报警」，不重复上报（等它恢复后再算新的一次）');
    expect(r.events).toEqual([]);
  });
});
