// The serial text collector on real pseudo-terminals joined by socat, with the reopen delay on
// hand-fired timers.
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { normalizeConfig } from '../../../../app/src/source/schema.js';
import { SerialTextSource, libraryMessage } from '../../../../app/src/source/drivers/serial-text.js';
import { TcpTextSource } from '../../../../app/src/source/drivers/tcp-text.js';
import { startLineServer } from '../../../../sim/text-device/index.js';
import { ManualTimers } from '../../../helpers/manual-timers.js';
import { openSerialPair, type SerialPair } from '../../../helpers/serial-pair.js';
import { makeTempDir, removeDir } from '../../../helpers/service.js';
import { until } from '../../../helpers/wait.js';

let dir = '';
const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  dir = makeTempDir('ovrin-serial-');
});
afterEach(async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
  removeDir(dir);
});

const twoStations = [
  { deviceKey: 'ST01', address: { match: '^01#' }, map: [{ pattern: 'E(\\d+)', faultCode: 'E' }] },
  { deviceKey: 'ST02', address: { match: '^02#' }, map: [{ pattern: 'E(\\d+)', faultCode: 'E' }] },
];

function make(connection: Record<string, unknown>, extra: Partial<ConstructorParameters<typeof SerialTextSource>[2]> = {}) {
  const model = normalizeConfig({ agentId: 'AG', observers: [{ driver: 'serial-text', connection, devices: twoStations }] });
  const timers = new ManualTimers();
  const lines: string[] = [];
  const errors: string[] = [];
  const events: [RawEvent, string][] = [];
  const src = new SerialTextSource({ deviceId: 'AG' }, model.observers[0], {
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    log: (l) => lines.push(l),
    error: (l) => errors.push(l),
    ...extra,
  });
  src.onFault((raw, key) => events.push([raw, key]));
  cleanups.push(() => src.disconnect());
  return { src, timers, lines, errors, events };
}

async function pair(name = 'tty'): Promise<SerialPair> {
  const p = await openSerialPair(path.join(dir, name), path.join(dir, `${name}-device`));
  cleanups.push(() => p.close());
  return p;
}

describe('init', () => {
  it.each([
    [{}, '[serial-text] 缺少 connection.path（如 COM3 / /dev/ttyUSB0）'],
    [{ path: 'COM3', parity: 'Weird' }, '[serial-text] parity 非法: Weird（可选 none/even/odd/mark/space）'],
    [{ path: 'COM3', dataBits: 9 }, '[serial-text] dataBits 非法: 9（可选 5/6/7/8）'],
    [{ path: 'COM3', stopBits: 3 }, '[serial-text] stopBits 非法: 3（可选 1/1.5/2）'],
    [{ path: 'COM3', baudRate: -1 }, '[serial-text] baudRate 非法: -1'],
  ])('%j fails with %s', async (connection, message) => {
    await expect(make(connection).src.init()).rejects.toThrow(message);
  });

  it('port and com name the path too; parity is read in any case', async () => {
    expect(make({ port: 'COM4' }).src.path).toBe('COM4');
    expect(make({ com: 'COM5', parity: 'EVEN' }).src.parity).toBe('even');
    await expect(make({ com: 'COM5', parity: 'EVEN', stopBits: '1.5' }).src.init()).resolves.toBeUndefined();
  });
});

describe('a real serial line', () => {
  it('reads lines; two stations on one line are told apart by their prefix', async () => {
    const line = await pair();
    const { src, lines, events } = make({ path: line.port, baudRate: 115200 });
    await src.init();
    await src.start();
    await src.connect(); // completes once open; no second port
    await until(() => lines.includes(`[serial-text] 已打开 ${line.port} @115200`), 'the port to open');
    line.write('02#E5\r\n\r\n01#E');
    line.write('7\n02#E5\n03#E5\n');
    await until(() => events.length === 2, 'two events');
    expect(events.map(([e, k]) => [e.faultCode, k])).toEqual([
      ['E_5', 'ST02'],
      ['E_7', 'ST01'],
    ]);
    expect(lines.filter((l) => l.includes('已打开'))).toHaveLength(1);
  });

  it('a port absent at start: one log line, a reopen every 3 s, a line at the 20th failure, used once plugged in', async () => {
    const portPath = path.join(dir, 'ttyUSB0');
    const { src, timers, lines, events } = make({ path: portPath });
    await src.init();
    await src.start();
    await until(() => lines.length === 1, 'the first failure');
    expect(lines[0]).toMatch(new RegExp(`^\\[serial-text\\] 打开 ${portPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} 失败\\(1\\): `));
    for (let n = 2; n <= 20; n++) {
      const t = await timers.fireNext();
      expect(t.ms).toBe(3000);
      await until(() => src.openFailures === n, `failure ${n}`);
    }
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('失败(20): ');

    const line = await pair('ttyUSB0');
    await timers.fireNext();
    await until(() => lines.at(-1) === `[serial-text] 已打开 ${portPath} @9600`, 'the port once plugged in');
    line.write('01#E3\n');
    await until(() => events.length === 1, 'an event');
    expect(src.openFailures).toBe(0);
  });

  it('the cable pulled while in use: the port is dropped and opened again once it is back', async () => {
    const line = await pair();
    const { src, timers, lines, events } = make({ path: line.port, reconnectMs: 200 });
    await src.init();
    await src.start();
    await until(() => lines.some((l) => l.includes('已打开')), 'the port to open');
    line.write('01#E1\n');
    await until(() => events.length === 1, 'a line read from the port');
    await line.close();
    // Seen by the library (the port closes) or by the watchdog (the device file is gone); either
    // way the next open waits max(1000, reconnectMs) and fails while the cable is out.
    for (let i = 0; i < 3 && src.openFailures === 0; i++) {
      const t = await timers.next();
      expect(t.ms).toBe(1000);
      await timers.fireNext();
      await until(() => src.openFailures > 0 || timers.pending.length > 0, 'the next step');
    }
    expect(src.openFailures).toBe(1);
    const back = await pair();
    await timers.fireNext();
    await until(() => lines.filter((l) => l.includes('已打开')).length === 2, 'the port opened again');
    back.write('02#E2\n');
    await until(() => events.length === 2, 'a line after the reconnection');
  });
});

describe('connect', () => {
  it('fails with the reason when the port cannot be opened or the library is missing', async () => {
    const absent = make({ path: path.join(dir, 'ttyNone') });
    await expect(absent.src.connect()).rejects.toThrow(/ttyNone|No such file|ENOENT|cannot open/i);
    const nolib = make({ path: '/dev/ttyS9' }, { loadLibrary: () => Promise.reject(new Error('gone')) });
    await expect(nolib.src.connect()).rejects.toThrow(libraryMessage('gone'));
  });
});

describe('without the serial library', () => {
  it('init fails with the library message, start logs it on the error console, other sources keep running', async () => {
    let loads = 0;
    const { src, errors, timers } = make(
      { path: '/dev/ttyS9' },
      {
        loadLibrary: async () => {
          loads += 1;
          throw new Error("Cannot find module 'serialport'");
        },
      },
    );
    const message = libraryMessage("Cannot find module 'serialport'");
    expect(message).toContain('npm install serialport');
    await expect(src.init()).rejects.toThrow(message);
    await src.start();
    await src.start();
    expect(errors).toEqual([message, message]);
    expect(loads).toBe(1);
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
    other.init();
    other.start();
    await dev.waitClients(1);
    dev.send('E4\n');
    await until(() => got.length === 1, 'the other source');
  });
});
