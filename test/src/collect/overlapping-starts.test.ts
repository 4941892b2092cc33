// A source restarted while its previous start is still under way, on both hosts of collectors:
// the terminal's source management and the headless agent. Real register-map collectors poll
// the stand-in PLC and report to the stand-in service; each collector tags its events with the
// order it was built in, so the service shows which one reported.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TerminalCore } from '../../../app/desktop/core/terminal-core.js';
import { startAgent } from '../../../app/src/agent/main.js';
import type { SourceEntry } from '../../../app/src/collect/source-runner.js';
import type { RawEvent } from '../../../app/src/source/base.js';
import { DRIVERS } from '../../../app/src/source/drivers/index.js';
import { ModbusTcpSource } from '../../../app/src/source/drivers/modbus-tcp.js';
import { createSource } from '../../../app/src/source/factory.js';
import type { Reporter } from '../../../app/src/uplink/reporter.js';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
let plc: Plc;
let tmp: TempHome;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  svc = await startTestService();
  plc = await startPlc({ port: 0 });
});
afterAll(async () => {
  await svc.close();
  await plc.close();
});
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  vi.unstubAllEnvs();
  tmp?.cleanup();
});

/** Register-map collectors that count themselves; the second one's start hangs until released. */
function taggedDriver() {
  const made: Tagged[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  class Tagged extends ModbusTcpSource {
    readonly n = made.push(this);
    released = false;
    override async init(): Promise<void> {
      if (this.n === 2) {
        await gate;
        // a first reading handed over the moment the slow start ends
        this.emit({ faultCode: 'STALE', level: 'critical', message: '慢启动的旧采集器' });
      }
      await super.init();
    }
    override emit(raw: RawEvent, deviceKey?: string): void {
      super.emit({ ...raw, source: `gen-${this.n}` }, deviceKey);
    }
    override disconnect(): Promise<void> {
      this.released = true;
      return super.disconnect();
    }
  }
  return { Tagged, made, release: () => release() };
}

const press = () => ({
  connection: { ip: '127.0.0.1', port: plc.port, unitId: 1 },
  pollIntervalMs: 100,
  map: [{ addr: 10, type: 'code', faultCode: 'PRESS', codes: { 7: { level: 'critical', message: '主轴过热' } } }],
});

interface Host {
  deviceId: string;
  reporter: Reporter;
  entry(): SourceEntry | undefined;
  /** Stops the source and starts it again under the same id. */
  restart(): Promise<SourceEntry | undefined>;
}

type Driver = ReturnType<typeof taggedDriver>;

async function terminalHost(driver: Driver): Promise<Host> {
  const timers = new ManualTimers();
  const core = new TerminalCore(
    {
      deviceId: 'D-01',
      serverUrl: `${svc.url}/ovrin`,
      token: TEST_TOKEN,
      identityToken: 'id-1',
      queuePath: path.join(tmp.userData, 'ovrin-queue.json'),
      heartbeat: { enabled: false },
      prod: { enabled: false },
      sources: [{ id: 'press', name: '冲压', type: 'tagged', ...press() }],
    },
    {
      env: {},
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      setInterval: timers.setTimeout,
      clearInterval: timers.clearTimeout,
      reporter: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
      sources: { createSource: (c, d) => createSource(c, { ...d, registry: { ...DRIVERS, tagged: driver.Tagged } }) },
    },
  );
  closers.push(async () => {
    await core.stop();
    await core.reporter.settled();
  });
  await core.start();
  const entry = () => core.sources.get('press');
  return {
    deviceId: 'D-01',
    reporter: core.reporter,
    entry,
    restart: () => {
      const def = entry()?.def;
      core.stopSource('press');
      return core.startSource(def);
    },
  };
}

async function agentHost(driver: Driver): Promise<Host> {
  const file = path.join(tmp.appDir, 'agent.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      deviceId: 'AG-1',
      token: TEST_TOKEN,
      serverUrl: svc.url,
      queuePath: path.join(tmp.userData, 'queue.json'),
      heartbeat: { enabled: false },
      observers: [{ key: 'press', driver: 'tagged', ...press(), devices: [{ deviceKey: 'P-1' }] }],
    }),
  );
  const quiet = () => {};
  const agent = await startAgent({
    argv: ['--config', file],
    env: { OVRIN_IDENTITY_FILE: tmp.identityFile, HOME: tmp.home },
    out: { log: quiet, warn: quiet, error: quiet },
    exit: quiet,
    onSignal: quiet,
    factory: { registry: { ...DRIVERS, tagged: driver.Tagged } },
    shutdownWaitMs: 1000,
  });
  closers.push(async () => {
    await agent.shutdown();
    await agent.reporter.settled();
  });
  const entry = () => agent.runner.entries.get('press');
  return {
    deviceId: 'P-1',
    reporter: agent.reporter,
    entry,
    restart: () => {
      const def = entry()?.def ?? {};
      agent.runner.stop('press');
      return agent.runner.start(def);
    },
  };
}

describe('a source restarted while its previous start is under way', () => {
  it.each([
    ['the terminal', terminalHost],
    ['the agent', agentHost],
  ])('on %s: the overtaken and the replaced collectors are let go and never report', async (_host, makeHost) => {
    tmp = makeTempHome('ovrin-overlap-');
    vi.stubEnv('HOME', tmp.home);
    vi.stubEnv('OVRIN_FAULT_FILE', path.join(tmp.root, 'fault.json'));
    plc.unit(1).set('D10', 0);
    svc.control.reset();
    const driver = taggedDriver();
    const host = await makeHost(driver);
    const [first] = driver.made;
    expect(host.entry()).toMatchObject({ state: 'running', collector: first });

    const slow = host.restart(); // the second collector's start hangs
    const fresh = await host.restart(); // overtakes it with a third
    expect(fresh).toMatchObject({ state: 'running', collector: driver.made[2] });

    driver.release();
    expect(await slow).toBe(fresh);
    expect(host.entry()).toMatchObject({ state: 'running', collector: driver.made[2] });
    expect(driver.made.map((c) => c.released)).toEqual([true, true, false]);

    // the replaced collector answers late
    first.emit({ faultCode: 'STALE', level: 'critical', message: '已被替换的采集器' });
    plc.unit(1).set('D10', 7);
    await until(() => svc.control.events.some((e) => e.faultCode === 'PRESS_7'), 'the current collector to report', 10_000);
    await host.reporter.settled();
    expect(svc.control.events.map((e) => [e.deviceId, e.faultCode, e.source])).toEqual([[host.deviceId, 'PRESS_7', 'gen-3']]);
    await until(() => plc.stats.open === 1, 'only the current collector to hold a connection');
  });
});
