// The agent's start in process: collectors come up in isolation and the signal path always works.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAgent } from '../../../app/src/agent/main.js';
import { Collector } from '../../../app/src/source/base.js';
import { DRIVERS } from '../../../app/src/source/drivers/index.js';
import { closedPort, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';
import { until } from '../../helpers/wait.js';

class FailsToStart extends Collector {
  override start(): void {
    throw new Error('串口被占用');
  }
}
class NeverStarts extends Collector {
  override start(): Promise<void> {
    return new Promise(() => {});
  }
}
class Starts extends Collector {}

/** A collector whose preparation waits for the test; every instance is kept. */
const gated: { made: GatedInit[]; release: () => void } = { made: [], release: () => {} };
class GatedInit extends Collector {
  started = false;
  released = false;
  override init(): Promise<void> {
    gated.made.push(this);
    return new Promise((r) => (gated.release = r));
  }
  override start(): void {
    this.started = true;
  }
  override disconnect(): void {
    this.released = true;
  }
}
class CountsStarts extends Collector {
  static inits = 0;
  override init(): void {
    CountsStarts.inits++;
  }
}

let tmp: TempHome;
afterEach(() => tmp?.cleanup());

async function setup(observers: unknown[], serverUrl?: string) {
  tmp = makeTempHome('ovrin-agent-start-');
  const file = path.join(tmp.appDir, 'agent.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      deviceId: 'AG-9',
      token: TEST_TOKEN,
      serverUrl: serverUrl ?? `http://127.0.0.1:${await closedPort()}`,
      queuePath: path.join(tmp.userData, 'queue.json'),
      heartbeat: { enabled: false },
      observers,
    }),
  );
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const signals = new Map<string, () => void>();
  const opts = {
    argv: ['--config', file],
    env: { OVRIN_IDENTITY_FILE: tmp.identityFile, HOME: tmp.home },
    out: { log: (l: string) => out.push(l), warn: (l: string) => err.push(l), error: (l: string) => err.push(l) },
    exit: (code: number) => void exits.push(code),
    onSignal: (sig: string, fn: () => void) => void signals.set(sig, fn),
    factory: { registry: { ...DRIVERS, 'fails-to-start': FailsToStart, 'never-starts': NeverStarts, starts: Starts, gated: GatedInit, counts: CountsStarts } },
    shutdownWaitMs: 50,
  };
  return { opts, out, err, exits, signals };
}

describe('agent start', () => {
  it('a collector that fails to start is logged and the next one still comes up', async () => {
    const s = await setup([
      { key: 'com3', driver: 'fails-to-start', devices: [{ deviceKey: 'MCU-1' }] },
      { key: 'ok', driver: 'starts', devices: [{ deviceKey: 'K-1' }, { deviceKey: 'K-2' }] },
    ]);
    const agent = await startAgent(s.opts);
    expect(s.err).toContain('[启动] 采集源 "com3" 启动失败: 串口被占用');
    expect(s.out).toContain('[启动] 采集源就绪: ok (starts) 看护 K-1, K-2');
    await agent.shutdown();
    expect(s.exits).toEqual([0]);
  });

  it('log lines of two collectors of one driver are told apart by their source', async () => {
    const dead = await closedPort();
    const s = await setup(
      ['press-a', 'press-b'].map((key) => ({
        key,
        driver: 'modbus-tcp',
        connection: { ip: '127.0.0.1', port: dead },
        devices: [{ deviceKey: key.toUpperCase() }],
      })),
    );
    const agent = await startAgent(s.opts);
    try {
      const failed = s.out.filter((l) => l.includes('连接 PLC 失败'));
      expect(failed.map((l) => l.slice(0, l.indexOf(' 连接')))).toEqual(['[采集·press-a] [modbus-tcp]', '[采集·press-b] [modbus-tcp]']);
    } finally {
      await agent.shutdown();
    }
  });

  it('observers of which none can be built say so', async () => {
    const s = await setup([{ key: 'x', driver: 'no-such-driver', devices: [{ deviceKey: 'X-1' }] }]);
    const agent = await startAgent(s.opts);
    expect(s.err.some((l) => l.startsWith('[factory] 采集源 "x" 创建失败'))).toBe(true);
    expect(s.err).toContain('[启动] 配置了 1 个采集源，但一个都没建起来，请检查驱动名与连接参数');
    await agent.shutdown();
  });

  it('a collector whose start never ends does not make the agent deaf to a signal; a second signal ends at once', async () => {
    const s = await setup([{ key: 'hang', driver: 'never-starts', devices: [{ deviceKey: 'H-1' }] }]);
    void startAgent(s.opts);
    await new Promise((r) => setImmediate(r));
    const term = s.signals.get('SIGTERM');
    expect(term).toBeTypeOf('function');
    term?.();
    s.signals.get('SIGINT')?.();
    expect(s.exits).toEqual([0]);
  });

  it('a signal while a start is under way lets that collector go and starts no further one', async () => {
    gated.made = [];
    CountsStarts.inits = 0;
    const s = await setup([
      { key: 'slow', driver: 'gated', devices: [{ deviceKey: 'S-1' }] },
      { key: 'next', driver: 'counts', devices: [{ deviceKey: 'N-1' }] },
    ]);
    const starting = startAgent(s.opts);
    await new Promise((r) => setImmediate(r));
    expect(gated.made).toHaveLength(1);
    s.signals.get('SIGTERM')?.();
    gated.release();
    const agent = await starting;
    expect(gated.made[0]).toMatchObject({ started: false, released: true });
    expect(CountsStarts.inits).toBe(0);
    expect(s.out.filter((l) => l.startsWith('[启动]'))).toEqual([]);
    expect(agent.runner.entries.get('slow')).toMatchObject({ state: 'stopped', collector: null });
    await until(() => s.exits.length > 0, 'the shutdown to end');
    expect(s.exits).toEqual([0]);
  });

  it('an accepted request locks the token it carried, not one the file got since', async () => {
    const svc = await startTestService();
    try {
      const s = await setup([], svc.url);
      const agent = await startAgent(s.opts);
      const sent = (JSON.parse(fs.readFileSync(tmp.identityFile, 'utf8')) as { token: string }).token;
      // another program on this machine regenerates the token while the agent runs
      fs.writeFileSync(tmp.identityFile, JSON.stringify({ token: 'regenerated-elsewhere', locked: false }));
      await agent.reporter.post('/api/heartbeat', { deviceId: 'AG-9' });
      expect(svc.control.requests.at(-1)?.identityToken).toBe(sent);
      expect(JSON.parse(fs.readFileSync(tmp.identityFile, 'utf8'))).toMatchObject({ token: 'regenerated-elsewhere', locked: false });
      await agent.shutdown();
    } finally {
      await svc.close();
    }
  });
});
