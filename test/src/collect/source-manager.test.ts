// Source management of the core against real collectors on stand-in PLCs (sim/plc) and the
// stand-in receiving service (sim/service).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalCore, type CoreSettings } from '../../../app/desktop/core/terminal-core.js';
import type { ProdSamplerOptions, SourceManagerDeps } from '../../../app/src/collect/source-manager.js';
import { Collector } from '../../../app/src/source/base.js';
import { ProdSampler } from '../../../app/src/production/sampler.js';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { closedPort, makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { atRest } from '../../helpers/plc-status-rig.js';
import { sharedPort, startOnLoopback } from '../../helpers/loopback-plcs.js';
import { until } from '../../helpers/wait.js';
import { startS7Plc } from '../../../sim/s7/index.js';

const TEMPLATES = path.resolve('app/templates');

let svc: ServiceHandle;
let plc: Plc;
let dir: string;
let cores: TerminalCore[] = [];

beforeAll(async () => {
  svc = await startTestService();
  plc = await startPlc({ port: 0, units: [1, 2] });
});
afterAll(async () => {
  await svc.close();
  await plc.close();
});
beforeEach(() => {
  svc.control.reset();
  plc.misbehave(null);
  atRest(plc);
  dir = makeTempDir('ovrin-sources-');
  vi.stubEnv('HOME', dir);
  vi.stubEnv('OVRIN_FAULT_FILE', path.join(dir, 'fault.json'));
});
afterEach(async () => {
  for (const c of cores) {
    await c.stop();
    await c.reporter.settled();
  }
  cores = [];
  vi.unstubAllEnvs();
  removeDir(dir);
});

interface Harness {
  core: TerminalCore;
  logs: string[];
  made: ProdSamplerOptions[];
}

/** A core on the stand-ins; production samplers are real, with their queue in the test folder. */
function makeCore(over: Partial<CoreSettings> = {}, deps: SourceManagerDeps = {}): Harness {
  const timers = new ManualTimers();
  const made: ProdSamplerOptions[] = [];
  const core = new TerminalCore(
    {
      deviceId: 'D-01',
      serverUrl: svc.url + '/ovrin',
      token: TEST_TOKEN,
      identityToken: 'id-1',
      queuePath: path.join(dir, 'ovrin-queue.json'),
      profileDirs: [path.join(dir, 'profiles'), TEMPLATES],
      ...over,
    },
    {
      env: {},
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      setInterval: timers.setTimeout,
      clearInterval: timers.clearTimeout,
      reporter: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
      sources: {
        createProdSampler: (o) => {
          made.push(o);
          const { log, ...settings } = o;
          return new ProdSampler({ ...settings, onLog: log, deps: { queueFile: path.join(dir, `prod-${o.sourceId}.json`) } });
        },
        ...deps,
      },
    },
  );
  cores.push(core);
  const h: Harness = { core, logs: [], made };
  core.onLog((l) => h.logs.push(l));
  return h;
}

const registerMap = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `寄存器${id}`,
  type: 'modbus-tcp',
  connection: { ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 3000 },
  pollIntervalMs: 200,
  map: [{ addr: 10, type: 'code', codes: { 7: { level: 'critical', message: '主轴过热' } } }],
  ...over,
});

const plcStatus = (over: Record<string, unknown> = {}) => ({
  id: 'plc-status',
  name: '设备采集',
  type: 'plc',
  driver: 'plc-status',
  profileId: 'xinje-xd5e-5station',
  connection: { ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 2500 },
  pollIntervalMs: 500,
  confirmFault: 1,
  ...over,
});

describe('starting saved sources', () => {
  it('starts the legacy source as "default" silently and fills the status rows', async () => {
    const h = makeCore({ source: { type: 'modbus-tcp', connection: { ip: '127.0.0.1', port: plc.port }, pollIntervalMs: 200 } });
    await h.core.start();
    const entry = h.core.sources.get('default');
    expect(entry).toMatchObject({ state: 'running', lastError: '', def: { id: 'default', name: '默认采集源' } });
    expect(h.logs.filter((l) => l.startsWith('[PLC]'))).toEqual([]);
    expect(h.core.getStatus().sources).toEqual([
      expect.objectContaining({
        id: 'default',
        name: '默认采集源',
        type: 'modbus-tcp',
        driverLabel: 'Modbus TCP（信捷/欧姆龙/台达等通用）',
        addr: `modbus-tcp://127.0.0.1:${plc.port}`,
        state: 'running',
        map: [],
        profileId: '',
        snapshot: null,
      }),
    ]);
    await h.core.stop();
    expect(entry?.state).toBe('stopped');
    expect(entry?.collector).toBeNull();
  });

  it('starts what can be started from a damaged list and logs the rest', async () => {
    const h = makeCore({
      sources: [null, 'junk', { id: 'u', type: 'nonsense' }, { id: 'm', type: 'mock', mock: { intervalMs: 3000 } }, plcStatus({ id: 'np', profileId: '' })],
    });
    await h.core.start();
    expect([...h.core.sources.values()].map((e) => [e.id, e.state])).toEqual([
      ['u', 'error'],
      ['m', 'running'],
    ]);
    expect(h.logs).toEqual(
      expect.arrayContaining([
        '[采集] 采集源定义无效，已跳过：null',
        '[采集] 采集源定义无效，已跳过："junk"',
        expect.stringMatching(/^\[PLC\] 连接失败: u - 未知采集源类型: nonsense/),
        '[PLC] 未指定设备点表（profileId 为空）',
        '[产量] 该采集源没有 PLC IP，跳过产量采集',
      ]),
    );
    expect(h.made).toEqual([]);
  });

  it('an unconfigured terminal makes no collector and shows the entry in error', async () => {
    const h = makeCore({ deviceId: '' });
    const before = plc.stats.connections;
    const entry = await h.core.startSource(registerMap('r1'));
    expect(entry).toMatchObject({ state: 'error', collector: null });
    expect(entry?.lastError).not.toBe('');
    expect(plc.stats.connections).toBe(before);
  });
});

describe('startSource and stopSource', () => {
  it('logs connect and disconnect, and a second start of a running source only says so', async () => {
    const h = makeCore();
    const entry = await h.core.startSource(registerMap('r1'));
    expect(entry?.state).toBe('running');
    const collector = entry?.collector;
    expect(await h.core.startSource(registerMap('r1'))).toBe(entry);
    expect(entry?.collector).toBe(collector);
    await h.core.startSource(registerMap('r1'), { silent: true });
    expect(h.logs.filter((l) => l.startsWith('[PLC]'))).toEqual([
      `[PLC] 已连接: 寄存器r1 (modbus-tcp://127.0.0.1:${plc.port})`,
      '[PLC] 寄存器r1 已在运行',
    ]);
    expect(h.core.stopSource('r1')).toBe(true);
    expect(h.core.stopSource('nope')).toBe(false);
    expect(h.logs.slice(-2)).toEqual(['[产量] 已停止采集（r1）', '[PLC] 已断开: 寄存器r1']);
    await until(() => plc.stats.open === 0, 'the collector to close its connection');
    expect(h.core.removeSource('r1')).toBe(true);
    expect(h.core.sources.has('r1')).toBe(false);
    expect(h.core.removeSource('r1')).toBe(false);
  });

  it('two overlapping starts of one id make one collector', async () => {
    const h = makeCore();
    const before = plc.stats.connections;
    const [a, b] = await Promise.all([h.core.startSource(registerMap('r1')), h.core.startSource(registerMap('r1'))]);
    expect(a).toBe(b);
    expect(plc.stats.connections - before).toBe(1);
    expect(h.made).toHaveLength(1);
  });

  it('a stop during a start leaves no collector and no sampler running', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const made: SlowCollector[] = [];
    class SlowCollector extends Collector {
      stopped = false;
      override async init(): Promise<void> {
        await gate;
      }
      override disconnect(): void {
        this.stopped = true;
      }
    }
    const h = makeCore({}, { createSource: (c) => { const s = new SlowCollector(c as never); made.push(s); return s; } });
    const starting = h.core.startSource(registerMap('r1'));
    expect(h.core.stopSource('r1')).toBe(true);
    release();
    const entry = await starting;
    expect(entry).toMatchObject({ state: 'stopped', collector: null });
    expect(made[0].stopped).toBe(true);
    expect(h.core.prodSnapshot()).toEqual([]);
  });

  it('a start asked for after a stop that overtook a start begins afresh and runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let n = 0;
    class FirstSlow extends Collector {
      override async init(): Promise<void> {
        if (n++ === 0) await gate;
      }
    }
    const h = makeCore({}, { createSource: (c) => new FirstSlow(c as never) });
    const first = h.core.startSource(registerMap('r1'));
    h.core.stopSource('r1');
    const second = h.core.startSource(registerMap('r1'));
    release();
    const entry = await second;
    expect(entry).toMatchObject({ state: 'running' });
    await first;
    // the overtaken start ending late does not undo the new one
    expect(entry).toMatchObject({ state: 'running' });
    expect(entry?.collector).not.toBeNull();
  });

  it('a core stopped while its saved sources start starts nothing more', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const made: string[] = [];
    class GatedCollector extends Collector {
      override async init(): Promise<void> {
        await gate;
      }
    }
    const h = makeCore(
      { sources: [registerMap('a'), registerMap('b')] },
      { createSource: (c) => { made.push(String((c as { source: { id: string } }).source.id)); return new GatedCollector(c as never); } },
    );
    const starting = h.core.start();
    await until(() => made.length === 1, 'the first source to start');
    await h.core.stop();
    release();
    await starting;
    expect(made).toEqual(['a']);
    expect([...h.core.sources.values()].map((e) => [e.id, e.state, e.collector])).toEqual([['a', 'stopped', null]]);
  });

  it('restarting a failed source replaces its definition and clears the error', async () => {
    const h = makeCore();
    const entry = await h.core.startSource(registerMap('r1', { type: 'bogus' }));
    expect(entry?.state).toBe('error');
    const again = await h.core.startSource(registerMap('r1'));
    expect(again).toBe(entry);
    expect(again).toMatchObject({ state: 'running', lastError: '', def: { type: 'modbus-tcp', id: 'r1' } });
  });

  it('a definition without id gets a generated one', async () => {
    const h = makeCore();
    const entry = await h.core.startSource({ type: 'mock', name: '模拟', mock: { intervalMs: 3000 } });
    expect(entry?.id).toMatch(/^src-[0-9a-z]+-1$/);
  });

  it('a point table that cannot be loaded starts nothing', async () => {
    const h = makeCore();
    expect(await h.core.startSource(plcStatus({ profileId: 'no-such-table' }), { silent: true })).toBeUndefined();
    expect(h.logs).toEqual(['[PLC] 找不到点表「no-such-table」，请在「设备采集」页重新选择或导入']);
    expect(h.core.sources.size).toBe(0);
  });
});

describe('production samplers', () => {
  it('starts one sampler per PLC source with the derived settings, never two, and stops it with the source', async () => {
    const h = makeCore({ prod: { reportIntervalMs: 12_000 } });
    await h.core.startSource(plcStatus({ connection: { ip: '127.0.0.1', port: plc.port, timeoutMs: 3000 } }));
    expect(h.made).toEqual([
      expect.objectContaining({ sourceId: 'plc-status', ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 1500, deviceId: 'D-01', endpoint: svc.url, token: TEST_TOKEN, identityToken: 'id-1', pollIntervalMs: 100, reportIntervalMs: 12_000, reportMaxPending: 50 }),
    ]);
    // the production queue lives beside the offline queue, in the terminal's own data folder
    expect(h.made[0].queueFile).toBe(path.join(dir, 'prod-queue-plc-status.json'));
    expect(h.logs).toContain(`[产量] 已启动：127.0.0.1 · 每 100ms 采一次 · 每 12s 上报 → ${svc.url}`);
    const first = h.core.startProdSampler(plcStatus(), 'plc-status');
    expect(h.core.startProdSampler(plcStatus(), 'plc-status')).toBe(first);
    expect(h.made).toHaveLength(1);
    expect(h.core.prodSnapshot()).toEqual([expect.objectContaining({ id: 'plc-status' })]);
    h.core.stopSource('plc-status');
    expect(h.core.prodSnapshot()).toEqual([]);
    expect(h.core.stopProdSampler('plc-status')).toBe(false);
  });

  it.each<[string, object, object, string[]]>([
    ['disabled', { prod: { enabled: false } }, { type: 'modbus-tcp', connection: { ip: '127.0.0.1' } }, []],
    ['mock', {}, { type: 'mock' }, ['[产量] 该采集源没有 PLC IP，跳过产量采集']],
    ['unconfigured', { deviceId: '' }, { type: 'modbus-tcp', connection: { ip: '127.0.0.1' } }, ['[产量] 未配置设备编号，暂不启动产量采集']],
    ...['s7', 'ethernet-ip', 'opcua', 'tcp-text', 'http-poll'].map((d): [string, object, object, string[]] => [
      `beside a ${d} source`,
      {},
      { type: d, connection: { ip: '127.0.0.1' } },
      [`[产量] 该采集源走 ${d}，不是 Modbus TCP：产量计数按 Modbus 读 HD 区，跳过产量采集`],
    ]),
    [
      'beside a PLC source whose connection speaks S7',
      {},
      { type: 'plc', connection: { driver: 's7', ip: '127.0.0.1' } },
      ['[产量] 该采集源走 s7，不是 Modbus TCP：产量计数按 Modbus 读 HD 区，跳过产量采集'],
    ],
  ])('no sampler when %s', (_what, over, def, logs) => {
    const h = makeCore(over as Partial<CoreSettings>);
    expect(h.core.startProdSampler(def)).toBeUndefined();
    expect(h.logs).toEqual(logs);
    expect(h.made).toEqual([]);
  });

  it('a running S7 source gets no production sampler aimed at its PLC', async () => {
    const s7 = await startS7Plc({ dbs: { 1: 16 } });
    try {
      const h = makeCore();
      const def = { id: 'press', type: 's7', connection: { ip: '127.0.0.1', port: s7.port }, pollIntervalMs: 500, map: [{ addr: 'DB1,X0.0', type: 'bit', faultCode: 'E1' }] };
      await h.core.startSource(def);
      expect(h.core.sources.size).toBe(1);
      expect(h.made).toEqual([]);
      expect(h.core.prodSnapshot()).toEqual([]);
      expect(h.logs).toContain('[产量] 该采集源走 s7，不是 Modbus TCP：产量计数按 Modbus 读 HD 区，跳过产量采集');
    } finally {
      await s7.close();
    }
  });

  it('a sampler that fails to start is logged and not kept', () => {
    const h = makeCore({}, { createProdSampler: () => ({ start: () => { throw new Error('boom'); }, stop: () => {}, snapshot: () => ({}) }) });
    expect(h.core.startProdSampler({ type: 'modbus-tcp', connection: { ip: '127.0.0.1' } }, 'x')).toBeUndefined();
    expect(h.logs).toEqual(['[产量] 启动失败：boom']);
    expect(h.core.prodSnapshot()).toEqual([]);
  });

  it('a snapshot that fails is left out', () => {
    let n = 0;
    const h = makeCore({}, { createProdSampler: () => ({ start: () => {}, stop: () => {}, snapshot: () => { if (n++ === 0) throw new Error('x'); return { tickCount: 3 }; } }) });
    h.core.startProdSampler({ type: 'modbus-tcp', connection: { ip: '127.0.0.1' } }, 'a');
    h.core.startProdSampler({ type: 'modbus-tcp', connection: { ip: '127.0.0.1' } }, 'b');
    expect(h.core.prodSnapshot()).toEqual([{ tickCount: 3, id: 'b' }]);
  });
});

describe('connection test', () => {
  it('reads holding register 0 of a register-map source', async () => {
    plc.unit(1).set('D0', 1234);
    const h = makeCore();
    expect(await h.core.testSource(registerMap('t'))).toEqual({ ok: true, message: '连接成功，读寄存器[0] = 1234' });
    expect(await h.core.testSource(registerMap('t', { connection: { ip: '127.0.0.1', port: plc.port, unitId: 9 } }))).toEqual({
      ok: false,
      message: expect.stringMatching(/^端口能连，但读寄存器失败：Modbus 异常码 11/),
    });
    const dead = await closedPort();
    expect(await h.core.testSource(registerMap('t', { connection: { ip: '127.0.0.1', port: dead } }))).toEqual({ ok: false, message: expect.stringContaining('ECONNREFUSED') });
    await until(() => plc.stats.open === 0, 'the test collectors to close');
  });

  it('gives up on a read after 5 s', async () => {
    plc.misbehave('silent');
    const timers = new ManualTimers();
    const h = makeCore({}, { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const pending = h.core.testSource(registerMap('t', { connection: { ip: '127.0.0.1', port: plc.port, timeoutMs: 60_000 } }));
    const connectLimit = await timers.next();
    expect(connectLimit.ms).toBe(5000);
    // the connect limit is cleared once connected; then only the read limit is pending
    await until(() => timers.pending.length === 1 && timers.pending[0] !== connectLimit, 'the register read');
    expect(timers.pending[0].ms).toBe(5000);
    await timers.fireNext();
    expect(await pending).toEqual({ ok: false, message: '端口能连，但读寄存器失败：读寄存器超时(5s)' });
  });

  it('a point-table source is tested by reading its first block: success only when the PLC answers', async () => {
    const h = makeCore();
    const before = plc.stats.requests;
    expect(await h.core.testSource(plcStatus())).toEqual({ ok: true, message: '连接成功' });
    expect(plc.stats.requests).toBeGreaterThan(before);
    const dead = await closedPort();
    expect(await h.core.testSource(plcStatus({ connection: { ip: '127.0.0.1', port: dead, timeoutMs: 2500 } }))).toEqual({
      ok: false,
      message: expect.stringMatching(/^读点表失败：.*ECONNREFUSED/),
    });
    expect(await h.core.testSource(plcStatus({ connection: { ip: '127.0.0.1', port: plc.port, unitId: 9, timeoutMs: 2500 } }))).toEqual({
      ok: false,
      message: expect.stringMatching(/^读点表失败：Modbus 异常码 11/),
    });
  });

  it('a point-table source whose PLC never answers fails after 5 s', async () => {
    plc.misbehave('silent');
    const timers = new ManualTimers();
    const h = makeCore({}, { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const pending = h.core.testSource(plcStatus({ connection: { ip: '127.0.0.1', port: plc.port, timeoutMs: 60_000 } }));
    const connectLimit = await timers.next();
    await until(() => timers.pending.length === 1 && timers.pending[0] !== connectLimit, 'the point-table read');
    expect(timers.pending[0].ms).toBe(5000);
    await timers.fireNext();
    expect(await pending).toEqual({ ok: false, message: '读点表失败：读点表超时(5s)' });
  });

  it('other drivers only connect', async () => {
    const h = makeCore();
    expect(await h.core.testSource({ type: 'mock' })).toEqual({ ok: true, message: '连接成功' });
  });

  it('a protocol-library source is prepared before it connects, so an installed library is not reported missing', async () => {
    const s7 = await startS7Plc({ dbs: { 1: 16 } });
    try {
      const h = makeCore();
      const def = { type: 's7', connection: { ip: '127.0.0.1', port: s7.port }, map: [{ addr: 'DB1,X0.0', type: 'bit', faultCode: 'E1' }] };
      expect(await h.core.testSource(def)).toEqual({ ok: true, message: '连接成功' });
    } finally {
      await s7.close();
    }
  });
});

describe('preview', () => {
  it('reads the point table once and orders the rows', async () => {
    plc.unit(1).setMany({ M400: 1, M500: 1 });
    const h = makeCore();
    const r = await h.core.previewSource(plcStatus());
    if (!r.ok) throw new Error(r.error);
    expect(r).toMatchObject({ profileId: 'xinje-xd5e-5station', profileName: '五工位上下料机台', state: 'alarm', primary: { addr: 'M400' } });
    expect(r.points.slice(0, 9).map((p) => p.addr)).toEqual(['M500', 'M600', 'M602', 'M604', 'M605', 'M607', 'M608', 'X40', 'X43']);
    expect(r.points[9]).toMatchObject({ addr: 'M592', priority: 10, value: 0 });
    expect(r.points.find((p) => p.addr === 'M400')?.value).toBe(1);
    expect(r.bits.M400).toBe(1);
    expect(r.segments.length).toBeGreaterThan(0);
    expect(r.groups).toHaveLength(1);
    expect(h.core.sources.size).toBe(0);
  });

  it.each([
    ['a driver without a full read', () => registerMap('x'), '该驱动不支持就地预览'],
    ['a missing point table', () => plcStatus({ profileId: '' }), '未指定设备点表（profileId 为空）'],
  ])('refuses %s', async (_what, def, error) => {
    const h = makeCore();
    expect(await h.core.previewSource(def())).toEqual({ ok: false, error });
  });

  it('answers a read failure as an error', async () => {
    const h = makeCore();
    const dead = await closedPort();
    const r = await h.core.previewSource(plcStatus({ connection: { ip: '127.0.0.1', port: dead } }));
    expect(r.ok).toBe(false);
  });
});

describe('discovery', () => {
  it('sweeps 127.0.0 and logs the candidates', async () => {
    const port = await sharedPort();
    const plcs = await startOnLoopback(port, [{ host: 31, options: { units: [1] } }]);
    try {
      const h = makeCore();
      const r = await h.core.discoverPlcs({ prefix: '127.0.0', port, units: [1] });
      expect(r.ok).toBe(true);
      expect(h.logs).toEqual([
        '[发现] 开始扫描本机网段（502 端口）…',
        '[发现] 已扫 254/254 个地址',
        '[发现] 扫 254 个地址，1 个开放 502，认到 1 个 PLC 站：127.0.0.31#1',
      ]);
    } finally {
      await Promise.all(plcs.map((p) => p.close()));
    }
  });

  it('logs a failure', async () => {
    const h = makeCore();
    const r = await h.core.discoverPlcs({ prefix: '127.0' });
    expect(r.ok).toBe(false);
    expect(h.logs[1]).toMatch(/^\[发现\] 失败：网段前缀不对：127\.0/);
  });
});

describe('point tables', () => {
  it('saves, lists and resets a table inside the user folder whatever its id', () => {
    const h = makeCore();
    const saved = h.core.saveProfile({ id: '../../evil', name: '坏名字', points: [{ addr: 'M1', role: 'fault' }] });
    expect(saved).toEqual({ ok: true, file: path.join(dir, 'profiles', '.._.._evil.json') });
    // the offline queue's lock is taken when the core opens its queue there
    expect(fs.readdirSync(dir).filter((f) => !f.endsWith('.lock')).sort()).toEqual(['profiles']);
    expect(h.core.listProfiles().map((p) => p.id)).toEqual(expect.arrayContaining(['.._.._evil', 'xinje-xd5e-5station']));
    expect(h.core.resetProfile('../../evil')).toEqual({ ok: true });
    expect(h.core.resetProfile('xinje-xd5e-5station')).toEqual({ ok: false });
    expect(h.core.saveProfile({ id: 'x' })).toEqual({ ok: false, error: '点表缺少 points 数组' });
    expect(h.logs).toEqual(['[点表] 已保存：坏名字', '[点表] 已回退到出厂模板：../../evil', '[点表] 没有用户修改版：xinje-xd5e-5station']);
  });

  it('a user copy that cannot be deleted: the reset fails with the reason, logged', () => {
    const h = makeCore();
    fs.mkdirSync(path.join(dir, 'profiles', 'stuck.json'), { recursive: true });
    const r = h.core.resetProfile('stuck');
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^删除点表 stuck\.json 失败: /) });
    expect(h.logs).toEqual([`[点表] ${(r as { error: string }).error}`]);
  });
});
