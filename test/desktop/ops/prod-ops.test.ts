// The counter commissioning operations through the shell's registered handlers, on the memory
// platform with a real core against the stand-in service, reading the stand-in PLC's
// commissioning scene over real sockets; the tools' pauses run on a clock shared with the PLC.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OperationName, ProdProgress } from '../../../app/desktop/bridge-api.js';
import { setupIPC, type IpcHost } from '../../../app/desktop/ops/ipc.js';
import { startShell } from '../../../app/desktop/main.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../app/desktop/platform/memory.js';
import { growCounterSlot, runInspectedProduction, setupCounterScene, startPlc, type Plc, type PlcUnit } from '../../../sim/plc/index.js';
import { closedPort } from '../../helpers/ports.js';
import { REPO_ROOT as ROOT, useShellRig, writeShellConfig } from '../../helpers/memory-shell.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';

const HOUR = 13;

type Fn = (...args: unknown[]) => Promise<Record<string, unknown>>;

let platform: MemoryPlatform;
let ops: Map<OperationName, Fn>;
const plcs: Plc[] = [];

const rig = useShellRig('ovrin-prod-ops-', { afterStop: () => Promise.all(plcs.splice(0).map((p) => p.close())) });

interface Rig {
  clock: VirtualClock;
  unit: PlcUnit;
  closedPort: number;
  def: { id: string; type: string; connection: { ip: string; port: number; unitId: number; timeoutMs: number } };
}

/** A shell with a real core and a stand-in PLC holding the commissioning scene with its window at `base`. */
async function boot(base: number | null, host: IpcHost = {}): Promise<Rig> {
  const clock = new VirtualClock();
  const plc = await startPlc({ port: 0, host: '127.0.0.1', units: [{ id: 1, memory: 'blank' }], timers: clock.timers });
  plcs.push(plc);
  const unit = plc.unit(1);
  if (base === null) {
    unit.map.holding = [[0, 65535]]; // all zero: nothing like a counter anywhere
  } else {
    setupCounterScene(unit, { base, hour: HOUR });
    growCounterSlot(unit, base, 1000);
  }

  writeShellConfig(rig, { deviceId: 'PROD-1', window: { startMini: false } });
  fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(rig.t.appDir, 'templates'), { recursive: true });
  platform = createMemoryPlatform({ paths: { userData: rig.t.userData } });
  ops = new Map();
  const prodDeps = { sleep: clock.sleep, now: clock.now, nowHour: () => HOUR, ...host.prodDeps };
  rig.shell = startShell({
    platform,
    appDir: rig.t.appDir,
    identity: { env: { OVRIN_IDENTITY_FILE: rig.t.identityFile } },
    process: new EventEmitter(),
    console: { error: () => {} },
    hooks: { registerOperations: (s) => { setupIPC(s, (op, fn) => ops.set(op, fn as Fn), { ...host, prodDeps }); } },
  });
  platform.ready();
  await rig.shell.started;
  const def = { id: 'plc-a', type: 'plc-status', connection: { ip: plc.host, port: plc.port, unitId: 1, timeoutMs: 800 } };
  return { clock, unit, def, closedPort: await closedPort() };
}

const call = (op: OperationName, ...args: unknown[]) => ops.get(op)!(...args);
const prodFile = () => path.join(rig.t.userData, 'ovrin-prod.json');
const saved = () => JSON.parse(fs.readFileSync(prodFile(), 'utf8')) as Record<string, unknown>;
const writeSaved = (rec: Record<string, unknown>) => fs.writeFileSync(prodFile(), JSON.stringify(rec, null, 2));
const progress = () =>
  platform.window('main')!.sent.filter((m) => m.channel === 'prod-progress').map((m) => m.payload as ProdProgress);

describe('counter commissioning operations', () => {
  it('refuse a payload without a PLC address, a bad typed base and an unreachable PLC with an answer, reading nothing', async () => {
    const r = await boot(0x3000);
    const cases: [OperationName, unknown, string | RegExp][] = [
      ['prodProbe', undefined, '缺少 PLC IP'],
      ['prodProbe', { def: { type: 'plc-status' } }, '缺少 PLC IP'],
      ['prodScan', { connection: { ip: '   ', port: 502 } }, '缺少 PLC IP'],
      ['prodFingerprint', { def: { connection: {} }, series: '1,2' }, '缺少 PLC IP'],
      ['aoiSample', 'not a record', '缺少 PLC IP'],
      ['prodProbe', { def: r.def, base: 'abc' }, '计数基址无效：abc（应为 1~65384 的整数）'],
      ['prodProbe', { def: r.def, base: -16 }, /计数基址无效：-16/],
      ['prodProbe', { def: r.def, base: 0xffff }, /计数基址无效：65535/],
      ['prodProbe', { def: { connection: { ip: '127.0.0.1', port: 'x' } } }, '端口无效：x（应为 1…65535 的整数）'],
      ['prodScan', { def: { connection: { ip: '127.0.0.1', port: 70000 } } }, '端口无效：70000（应为 1…65535 的整数）'],
      ['prodProbe', { def: { connection: { ip: r.def.connection.ip, port: r.closedPort } } }, /^读 D 区失败：connect ECONNREFUSED/],
      ['prodFingerprint', { def: r.def, series: '175' }, '至少要 2 个数字（HMI 上有数的两个时段，按时间先后）'],
    ];
    for (const [op, payload, error] of cases) {
      const res = await call(op, payload);
      expect(res.ok, `${op} ${JSON.stringify(payload)}`).toBe(false);
      expect(res.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    }
    expect(fs.existsSync(prodFile())).toBe(false);
  });

  it('the probe takes a typed base over a saved one, a saved one over the candidates, and says which', async () => {
    const r = await boot(0x3000);
    // No saved base: the ten candidates, and the window proves itself at 0x3000.
    const auto = await call('prodProbe', { def: r.def });
    expect(auto).toMatchObject({ ok: true, base: 0x3000, baseFrom: 'auto' });
    expect(auto.windows).toHaveLength(10);

    writeSaved({ base: 0x3000, savedAt: '2026-12-01T00:00:00.000Z', note: 'kept' });
    const fromSaved = await call('prodProbe', { def: r.def, base: 0 });
    expect(fromSaved).toMatchObject({ ok: true, base: 0x3000, baseHex: '0x3000', baseFrom: 'saved' });
    expect((fromSaved.windows as { base: number }[]).map((w) => w.base)).toEqual([0x3000]);

    // The payload may be the definition itself; a typed base (as hexadecimal text too) wins.
    const typed = await call('prodProbe', { ...r.def, base: '0x3000' });
    expect(typed).toMatchObject({ ok: true, base: 0x3000, baseFrom: 'manual' });
    const wrong = await call('prodProbe', { def: r.def, base: 0x2000 });
    expect(wrong.ok).toBe(false);
    expect(wrong.baseFrom).toBeUndefined();
    expect((wrong.windows as { base: number }[]).map((w) => w.base)).toEqual([0x2000]);

    // A damaged saved base is no base.
    writeSaved({ base: 'garbage' });
    expect(await call('prodProbe', { def: r.def })).toMatchObject({ ok: true, baseFrom: 'auto' });
  });

  it('a scan saves the strong base it finds, pushes its progress, and the next probe uses the base', async () => {
    const clockRef: { c?: VirtualClock } = {};
    const r = await boot(0x4a10, { prodDeps: { now: () => Date.parse('2026-12-22T05:00:00.000Z') + clockRef.c!.t } });
    clockRef.c = r.clock;
    writeSaved({ base: 0x1000, by: 'fingerprint', other: 1 });
    const res = await call('prodScan', { def: r.def });
    expect(res).toMatchObject({ ok: true, base: 0x4a10, savedBase: 0x4a10, savedHex: '0x4A10' });
    // The new fields are laid over the stored ones: `by` stays.
    expect(saved()).toEqual({ base: 0x4a10, savedAt: expect.stringMatching(/^2026-12-22T05:00:0\d\.\d{3}Z$/), by: 'fingerprint', other: 1 });
    expect(fs.readFileSync(prodFile(), 'utf8')).toContain('\n  "base"');

    const p = progress();
    expect(p.length).toBeGreaterThan(10);
    expect(p.length).toBeLessThanOrEqual(101);
    expect(p.every((x) => x.op === 'prodScan' && x.total === 547)).toBe(true);
    expect(p.map((x) => x.done)).toEqual([...p.map((x) => x.done)].sort((a, b) => a - b));
    expect(p.at(-1)!.done).toBe(547);

    expect(await call('prodProbe', { def: r.def })).toMatchObject({ ok: true, base: 0x4a10, baseFrom: 'saved' });
  });

  it('a scan without a base worth saving leaves the saved base alone', async () => {
    const r = await boot(null);
    writeSaved({ base: 0x3000 });
    const none = await call('prodScan', { def: r.def });
    expect(none).toMatchObject({ ok: false, error: '整段地址里没有任何像小时计数器的地方（24 个槽位全 0）' });
    expect(none.savedBase).toBeUndefined();
    expect(saved()).toEqual({ base: 0x3000 });
  });

  it('a base file that cannot be written leaves the scan\'s answer without savedBase', async () => {
    const r = await boot(0x4a10);
    fs.mkdirSync(prodFile()); // a folder where the file should be
    const res = await call('prodScan', { def: r.def });
    expect(res).toMatchObject({ ok: true, base: 0x4a10 });
    expect(res.savedBase).toBeUndefined();
    expect(res.savedHex).toBeUndefined();
  });

  it('the panel-count search remembers its base with by "fingerprint"; a miss saves nothing', async () => {
    const r = await boot(0x2345);
    const hmi = '61，58，47，12'; // hours 9..12 of the scene's shift as the panel shows them
    const hit = await call('prodFingerprint', { def: r.def, series: hmi });
    expect(hit).toMatchObject({ ok: true, base: 0x2345, baseFrom: 'fingerprint', savedBase: 0x2345, savedHex: '0x2345' });
    expect(saved()).toMatchObject({ base: 0x2345, by: 'fingerprint' });
    expect(progress().every((p) => p.op === 'prodFingerprint')).toBe(true);
    expect(progress().at(-1)).toMatchObject({ done: 547, total: 547 });

    const miss = await call('prodFingerprint', { def: r.def, series: [4001, 4002, 4003] });
    expect(miss.ok).toBe(false);
    expect(saved()).toMatchObject({ base: 0x2345, by: 'fingerprint' });
  });

  it('prodCancel stops a running scan, which answers with what it had read', async () => {
    let cancelled: Record<string, unknown> | undefined;
    let other: Record<string, unknown> | undefined;
    let pauses = 0;
    const clockRef: { c?: VirtualClock } = {};
    const r = await boot(0x4a10, {
      prodDeps: {
        sleep: async (ms) => {
          if (++pauses === 50) {
            other = await call('prodCancel', 'aoiSample');
            cancelled = await call('prodCancel', 'prodScan');
          }
          await clockRef.c!.sleep(ms);
        },
      },
    });
    clockRef.c = r.clock;
    expect(await call('prodCancel')).toMatchObject({ ok: false, stopped: 0 });
    expect(await call('prodCancel', 'bogus')).toMatchObject({ ok: false, error: '未知的操作：bogus' });
    const res = await call('prodScan', { def: r.def });
    expect(other).toMatchObject({ ok: false, stopped: 0 });
    expect(cancelled).toMatchObject({ ok: true, stopped: 1 });
    expect(res.ok).toBe(false);
    expect(res.scanned).toMatchObject({ blocks: 547 });
    expect((res.scanned as { okBlocks: number }).okBlocks).toBeLessThan(100);
    expect(res.savedBase).toBeUndefined();
    // Nothing runs any more.
    expect(await call('prodCancel', 'prodScan')).toMatchObject({ ok: false, stopped: 0 });
  });

  it('each operation reads with its own time-out: the connection\'s, capped for the long runs', async () => {
    const seen: { area: string; timeoutMs?: number }[] = [];
    const r = await boot(0x3000, {
      prodDeps: {
        readArea: async (o) => {
          seen.push({ area: o.area, timeoutMs: o.timeoutMs });
          throw new Error('recorded');
        },
      },
    });
    const cases: [OperationName, unknown, number][] = [
      ['prodProbe', undefined, 2500],
      ['prodProbe', 300, 300],
      ['prodProbe', 20_000, 20_000],
      ['prodScan', undefined, 1000],
      ['prodScan', 300, 300],
      ['prodScan', 20_000, 1000],
      ['prodFingerprint', 20_000, 1000],
      ['aoiSample', undefined, 1500],
      ['aoiSample', 'nonsense', 1500],
      ['aoiSample', 20_000, 1500],
      ['aoiSample', 700, 700],
    ];
    for (const [op, timeoutMs, expected] of cases) {
      seen.length = 0;
      const res = await call(op, { def: { connection: { ...r.def.connection, timeoutMs } }, series: '61,58' });
      expect(res.ok).toBe(false);
      expect(seen[0], `${op} ${String(timeoutMs)}`).toEqual({ area: op === 'aoiSample' ? 'input' : 'holding', timeoutMs: expected });
    }
  });

  it('aoiSample without seconds or interval samples 60 s at 100 ms and pushes its progress', async () => {
    const r = await boot(0x3000);
    runInspectedProduction(r.unit, { cycleMs: 3000, inspection: 'x504' });
    const res = await call('aoiSample', { def: { ...r.def, connection: { ...r.def.connection, timeoutMs: 99_000 } } });
    expect(res).toMatchObject({ ok: true, mode: 'prod', sampleCount: 600, intervalMs: 100, inputTotal: 40 });
    expect(r.clock.pauses).toHaveLength(599);
    expect(r.clock.pauses.every((ms) => ms === 100)).toBe(true);
    expect(res.match).toMatchObject({ exact: true, best: { label: 'X504' } });
    expect(res.cancelled).toBeUndefined();
    const p = progress();
    expect(p.every((x) => x.op === 'aoiSample' && x.total === 600)).toBe(true);
    expect(p.length).toBeLessThanOrEqual(101);
    expect(p.at(-1)!.done).toBe(600);
    expect(fs.existsSync(prodFile())).toBe(false);
  });

  it('a cancelled AOI sampling reconciles what it sampled and says it was stopped', async () => {
    let passes = 0;
    const clockRef: { c?: VirtualClock } = {};
    const r = await boot(0x3000, {
      prodDeps: {
        sleep: async (ms) => {
          if (++passes === 150) await call('prodCancel');
          await clockRef.c!.sleep(ms);
        },
      },
    });
    clockRef.c = r.clock;
    runInspectedProduction(r.unit, { cycleMs: 3000, inspection: 'x504' });
    const res = await call('aoiSample', { def: r.def, seconds: 30 });
    expect(res).toMatchObject({ ok: true, cancelled: true, sampleCount: 150 });
    expect(res.inputTotal).toBeGreaterThan(5);
  });
});
