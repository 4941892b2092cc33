// The OPC UA collector against a real node-opcua server on 127.0.0.1. The reconnection waits
// run on hand-fired timers; everything node-opcua does itself runs on real time.
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { OpcuaSource, variantScalar, type OpcuaLibrary } from '../../../../app/src/source/drivers/opcua.js';
import { TcpTextSource } from '../../../../app/src/source/drivers/tcp-text.js';
import { normalizeConfig } from '../../../../app/src/source/schema.js';
import { startLineServer } from '../../../../sim/text-device/index.js';
import { ManualTimers } from '../../../helpers/manual-timers.js';
import { startOpcuaServer, type OpcuaTestServer } from '../../../helpers/opcua-server.js';
import { closedPort } from '../../../helpers/ports.js';
import { makeTempDir, removeDir } from '../../../helpers/service.js';
import { sleepReal, until } from '../../../helpers/wait.js';

let tmp = '';
const saved = { HOME: process.env.HOME, XDG: process.env.XDG_CONFIG_HOME };
let server: OpcuaTestServer;
beforeAll(async () => {
  tmp = makeTempDir('ovrin-opcua-');
  process.env.HOME = tmp;
  process.env.XDG_CONFIG_HOME = path.join(tmp, '.config');
  server = await startOpcuaServer(tmp);
});
afterAll(async () => {
  await server?.shutdown();
  process.env.HOME = saved.HOME;
  if (saved.XDG === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved.XDG;
  removeDir(tmp);
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
});

const MAP = [
  { addr: 'ns=1;s=Machine.Fault', type: 'bit', faultCode: 'F1', message: '机台故障' },
  { nodeId: 'ns=1;s=Machine.AlarmCode', type: 'code', faultCode: 'AC', codes: { '5': { level: 'critical', message: '伺服报警' } } },
  { addr: 'ns=1;s=Machine.Word', type: 'bit', bit: 3, faultCode: 'W3' },
];

function make(url: string, extra: { loadLibrary?: () => Promise<OpcuaLibrary>; map?: unknown[] } = {}) {
  const timers = new ManualTimers();
  const lines: string[] = [];
  const errors: string[] = [];
  const events: [RawEvent, string][] = [];
  const src = new OpcuaSource(
    {
      deviceId: 'D-7',
      source: { connection: { url, pkiFolder: path.join(tmp, 'client-pki') }, pollIntervalMs: 200, map: extra.map ?? MAP },
    },
    null,
    {
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      log: (l) => lines.push(l),
      error: (l) => errors.push(l),
      ...(extra.loadLibrary ? { loadLibrary: extra.loadLibrary } : {}),
    },
  );
  src.onFault((raw, key) => events.push([raw, key]));
  cleanups.push(() => src.disconnect());
  return { src, timers, lines, errors, events, codes: () => events.map(([e]) => e.faultCode) };
}

function reset(s: OpcuaTestServer): void {
  s.set('Machine.Fault', false);
  s.set('Machine.AlarmCode', 0);
  s.set('Machine.Word', 0);
}

describe('against a real server', () => {
  it('subscribes; a change raises one event, a repeat none, a cleared bit re-arms; disconnect leaves no session or channel', async () => {
    reset(server);
    const { src, lines, events, codes, timers } = make(server.url);
    await src.init();
    await src.start();
    expect(lines).toEqual([`[opcua] 已连接 ${server.url}`]);
    expect(src.pushed).toBe(true);
    expect(timers.pending).toEqual([]); // pushed values: no poll timer
    expect(server.sessionCount()).toBe(1);

    server.set('Machine.Fault', true);
    server.set('Machine.AlarmCode', 5);
    server.set('Machine.Word', 0b1000);
    await until(() => events.length === 3, 'three events', 5000);
    expect(events.map(([e, k]) => [e.faultCode, e.level, e.message, k])).toEqual(
      expect.arrayContaining([
        ['F1', 'warning', '机台故障', 'D-7'],
        ['AC_5', 'critical', '伺服报警', 'D-7'],
        ['W3', 'warning', 'W3', 'D-7'],
      ]),
    );
    server.set('Machine.AlarmCode', 6);
    await until(() => codes().includes('AC_6'), 'the changed code', 5000);
    expect(events.at(-1)![0]).toMatchObject({ faultCode: 'AC_6', level: 'critical', message: '故障码 6' });
    server.set('Machine.Fault', false);
    server.set('Machine.Word', 0b0111);
    server.set('Machine.AlarmCode', 0);
    // The cleared value must reach the terminal before the next rise, else sampling folds them.
    await sleepReal(1000);
    expect(events).toHaveLength(4);
    server.set('Machine.Fault', true);
    await until(() => codes().filter((c) => c === 'F1').length === 2, 'the re-armed bit', 5000);

    await src.disconnect();
    await until(() => server.sessionCount() === 0 && server.channelCount() === 0, 'no session and no channel left', 5000);
  });

  it('an unknown node is logged and the others are still watched', async () => {
    reset(server);
    const { src, lines, codes } = make(server.url, {
      map: [{ addr: 'ns=1;s=Nope', type: 'bit', faultCode: 'N' }, MAP[0]],
    });
    await src.init();
    await src.start();
    expect(lines[0]).toBe('[opcua] 无法监视 ns=1;s=Nope: BadNodeIdUnknown');
    server.set('Machine.Fault', true);
    await until(() => codes().includes('F1'), 'the known node', 5000);
  });

  it('the server away at start: the failure is logged and tried again on the back-off', async () => {
    const port = await closedPort();
    const { src, lines, timers } = make(`opc.tcp://127.0.0.1:${port}`);
    await src.init();
    await src.start();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[opcua\] 连接失败: [\s\S]*，1s 后重连$/);
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
  });

  it('a lost server is reconnected with the back-off; the subscription comes back and edge memory is kept', async () => {
    const own = await startOpcuaServer(tmp);
    let current = own;
    cleanups.push(() => current.shutdown());
    reset(own);
    const { src, lines, timers, codes } = make(own.url);
    await src.init();
    await src.start();
    own.set('Machine.Fault', true);
    await until(() => codes().length === 1, 'the first fault', 5000);

    await own.shutdown();
    const first = await timers.next(30_000);
    expect(first.ms).toBe(1000);
    expect(lines.find((l) => l.includes('连接中断'))).toMatch(
      new RegExp(`^\\[opcua\\] 与服务器的连接中断: .* @ ${own.url.replace(/[.]/g, '\\.')}，1s 后重连$`),
    );
    const waits = [];
    for (let i = 0; i < 3; i++) {
      const t = await timers.next(30_000);
      waits.push(t.ms);
      await timers.fireNext();
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    expect((await timers.next(30_000)).ms).toBe(8000);

    current = await startOpcuaServer(tmp, undefined, own.port);
    current.set('Machine.Fault', true);
    await timers.fireNext();
    await until(() => lines.some((l) => l.startsWith(`[opcua] 已重新连接 ${own.url}（第 4 次尝试`)), 'the reconnection', 15_000);
    await until(() => src.pushed, 'the new subscription', 5000);
    current.set('Machine.AlarmCode', 5);
    await until(() => codes().includes('AC_5'), 'an event from the new session', 5000);
    expect(codes().filter((c) => c === 'F1')).toHaveLength(1); // still set: not reported again
  });
});

/** node-opcua as it is, but every session refuses subscriptions (as some embedded servers do). */
async function refusingSubscriptions(): Promise<OpcuaLibrary> {
  const real = (await import('node-opcua')) as unknown as OpcuaLibrary & Record<string, unknown>;
  const OPCUAClient = {
    create(options: Record<string, unknown>) {
      const client = real.OPCUAClient.create(options);
      return new Proxy(client, {
        get(target, prop) {
          if (prop === 'createSession') {
            return async () => {
              const session = await target.createSession();
              session.createSubscription2 = () => Promise.reject(new Error('BadTooManySubscriptions'));
              return session;
            };
          }
          const v = Reflect.get(target, prop, target) as unknown;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    },
  };
  return { ...real, OPCUAClient };
}

describe('a server that refuses subscriptions', () => {
  it('the nodes are read every poll period instead', async () => {
    reset(server);
    const { src, lines, timers, codes } = make(server.url, { loadLibrary: refusingSubscriptions });
    await src.init();
    await src.start();
    expect(lines).toEqual([
      '[opcua] 订阅失败，改为轮询: BadTooManySubscriptions',
      `[opcua] 已连接 ${server.url}`,
    ]);
    expect(src.pushed).toBe(false);
    server.set('Machine.AlarmCode', 5);
    const t = await timers.fireNext();
    expect(t.ms).toBe(200);
    await until(() => codes().includes('AC_5'), 'the polled value');
    await timers.next(); // the next poll is set once this one is done
    await timers.fireNext();
    await timers.next();
    expect(codes()).toEqual(['AC_5']);
  });
});

describe('without the OPC UA library', () => {
  it('init logs the missing library, start logs the failure, and another source keeps running', async () => {
    const { src, lines, errors, timers } = make('opc.tcp://127.0.0.1:4840', {
      loadLibrary: () => Promise.reject(new Error("Cannot find package 'node-opcua'")),
    });
    await src.init();
    expect(errors).toEqual(["[opcua] OPC UA 通信库 node-opcua 未安装，请运行 npm install node-opcua（Cannot find package 'node-opcua'）"]);
    await expect(src.connect()).rejects.toThrow('请运行 npm install node-opcua');
    await src.start();
    expect(lines).toEqual([
      "[opcua] 连接失败: OPC UA 通信库 node-opcua 未安装，请运行 npm install node-opcua（Cannot find package 'node-opcua'）",
    ]);
    expect(timers.pending).toEqual([]);

    const dev = await startLineServer();
    cleanups.push(() => dev.close());
    const model = normalizeConfig({
      agentId: 'AG',
      observers: [{ driver: 'tcp-text', connection: { port: dev.port }, devices: [{ map: [{ pattern: 'E(\\d)' }] }] }],
    });
    const other = new TcpTextSource({}, model.observers[0], { log: () => {} });
    const got: RawEvent[] = [];
    other.onFault((e) => got.push(e));
    cleanups.push(() => other.disconnect());
    other.start();
    await dev.waitClients(1);
    dev.send('E4\n');
    await until(() => got.length === 1, 'the other source');
  });

  it('connect before init fails as if the library were missing', async () => {
    const { src } = make('opc.tcp://127.0.0.1:4840');
    await expect(src.connect()).rejects.toThrow('OPC UA 通信库 node-opcua 未安装');
  });
});

describe('variantScalar', () => {
  it.each([
    [{ value: true, dataType: 1 }, true],
    [{ value: [0, 5], dataType: 8 }, 5n],
    [{ value: [0xffffffff, 0xffffffff], dataType: 8 }, -1n],
    [{ value: [1, 0], dataType: 9 }, 4294967296n],
    [{ value: [1, 2, 3], dataType: 6 }, [1, 2, 3]],
    [null, undefined],
  ])('%j → %s', (v, want) => {
    expect(variantScalar(v as never)).toEqual(want);
  });
});
