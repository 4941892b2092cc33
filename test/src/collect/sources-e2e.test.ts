// One core with two saved sources on two stand-in PLCs: a PLC status source with its
// production sampler, and a register map. Both report faults to the stand-in service, the
// sampler counts the stand-in's pieces, and stopping one source leaves the other reporting.
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { TerminalCore } from '../../../app/desktop/core/terminal-core.js';
import { ProdSampler } from '../../../app/src/production/sampler.js';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { until } from '../../helpers/wait.js';
import { atRest } from '../../helpers/plc-status-rig.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';

let svc: ServiceHandle;
let line: Plc;
let press: Plc;
let dir: string;

beforeAll(async () => {
  svc = await startTestService();
  line = await startPlc({ port: 0 });
  press = await startPlc({ port: 0, units: [{ id: 1, memory: 'blank' }] });
  dir = makeTempDir('ovrin-e2e-');
  vi.stubEnv('HOME', dir);
  vi.stubEnv('OVRIN_FAULT_FILE', path.join(dir, 'fault.json'));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await svc.close();
  await line.close();
  await press.close();
  removeDir(dir);
});

const codes = () => svc.control.events.map((e) => e.faultCode);
const pieces = () =>
  svc.control.prodCounts.reduce((n, c) => {
    const buckets = (c.body as { buckets?: { in?: number }[] })?.buckets ?? [];
    return n + buckets.reduce((m, b) => m + (b.in ?? 0), 0);
  }, 0);

it('two sources report side by side, the sampler counts pieces, and a stopped source goes quiet alone', async () => {
  atRest(line);
  const timers = new ManualTimers();
  const core = new TerminalCore(
    {
      deviceId: 'LINE-07',
      serverUrl: `${svc.url}/ovrin`,
      token: TEST_TOKEN,
      identityToken: 'id-7',
      queuePath: path.join(dir, 'ovrin-queue.json'),
      profileDirs: [path.join(dir, 'profiles'), path.resolve('app/templates')],
      heartbeat: { enabled: false },
      prod: { reportIntervalMs: 2000, reportMaxPending: 1 },
      sources: [
        {
          id: 'plc-status',
          name: '设备采集',
          type: 'plc',
          driver: 'plc-status',
          profileId: 'xinje-xd5e-5station',
          connection: { ip: '127.0.0.1', port: line.port, timeoutMs: 2500 },
          pollIntervalMs: 500,
          confirmFault: 1,
        },
        {
          id: 'press',
          name: '压机',
          type: 'modbus-tcp',
          connection: { ip: '127.0.0.1', port: press.port, timeoutMs: 3000 },
          pollIntervalMs: 200,
          map: [{ addr: 5, type: 'bit', bit: 0, faultCode: 'E-PRESS', level: 'critical', message: '压机超压' }],
        },
      ],
    },
    {
      env: {},
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      setInterval: timers.setTimeout,
      clearInterval: timers.clearTimeout,
      reporter: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
      sources: {
        createProdSampler: ({ log, ...o }) => new ProdSampler({ ...o, onLog: log, deps: { queueFile: path.join(dir, `prod-${o.sourceId}.json`) } }),
      },
    },
  );
  try {
    await core.start();
    expect([...core.sources.values()].map((e) => [e.id, e.state])).toEqual([
      ['plc-status', 'running'],
      ['press', 'running'],
    ]);
    // one sampler, beside the PLC status source; the register map's PLC has no production window
    expect(core.prodSnapshot().map((s) => s.id)).toEqual(['plc-status', 'press']);
    core.stopProdSampler('press');

    // the first good poll is the baseline: a fault already there then is not reported
    await until(() => Number((core.getStatus().sources[0].snapshot as { lastOkAt?: number } | null)?.lastOkAt) > 0, 'the baseline poll');
    line.unit(1).set('M400', 1);
    press.unit(1).setRegister(5, 1);
    await svc.control.waitFor(() => codes().includes('DEV-FAULT') && codes().includes('E-PRESS'));
    expect(svc.control.events.find((e) => e.faultCode === 'DEV-FAULT')).toMatchObject({ deviceId: 'LINE-07', message: '上料X轴伺服报警', source: 'plc' });

    line.unit(1).cycle({ side: 'L', stepMs: 250 });
    await svc.control.waitFor(() => pieces() >= 1, 15_000);
    expect(svc.control.prodCounts[0].headers).toMatchObject({ deviceId: 'LINE-07', token: TEST_TOKEN, identityToken: 'id-7' });

    expect(core.stopSource('plc-status')).toBe(true);
    expect(core.prodSnapshot()).toEqual([]);
    const counted = svc.control.prodCounts.length;
    const faults = codes().filter((c) => c === 'DEV-FAULT' || c === 'DEV-CLEAR').length;
    line.unit(1).set('M400', 0);
    press.unit(1).setRegister(5, 0);
    await new Promise((r) => setTimeout(r, 300));
    press.unit(1).setRegister(5, 1);
    await svc.control.waitFor(() => codes().filter((c) => c === 'E-PRESS').length === 2);
    line.unit(1).cycle({ side: 'R', stepMs: 100 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(codes().filter((c) => c === 'DEV-FAULT' || c === 'DEV-CLEAR').length).toBe(faults);
    expect(svc.control.prodCounts.length).toBe(counted);
    expect(core.getStatus().sources.map((s) => [s.id, s.state])).toEqual([
      ['plc-status', 'stopped'],
      ['press', 'running'],
    ]);
  } finally {
    await core.stop();
    await core.reporter.settled();
  }
  await until(() => line.stats.open + press.stats.open === 0, 'every connection to close');
});
