// Coils of several units over one connection, one request in flight: against modbus-serial's
// ServerTCP, the stand-in PLC serving one request at a time, and a scripted peer answering
// without echoing transaction ids, short, late, closing or not at all.
import net from 'node:net';
import ModbusRTU from 'modbus-serial';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readCoilsOfUnits, type UnitRead } from '../../../app/src/modbus/unit-reads.js';
import { startPlc } from '../../../sim/plc/index.js';
import { frame, freePort, rawServer, type RawServer } from '../../helpers/plc.js';
import { closedPort } from '../../helpers/service.js';

type ServerTCP = InstanceType<typeof ModbusRTU.ServerTCP>;

describe('against modbus-serial ServerTCP', () => {
  let server: ServerTCP;
  let port: number;
  const units: number[] = [];
  beforeAll(async () => {
    port = await freePort();
    const vector = {
      getCoil: (addr: number, unitID: number) => {
        units.push(unitID);
        return addr === unitID; // unit n has coil n on
      },
    };
    server = new ModbusRTU.ServerTCP(vector as never, { host: '127.0.0.1', port, unitID: 255 });
    await new Promise<void>((resolve, reject) => {
      server.on('initialized', () => resolve());
      server.on('serverError', reject);
    });
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('reads units 0 to 3 on one connection, each with its own values', async () => {
    const got = await readCoilsOfUnits({ ip: '127.0.0.1', port, units: [0, 1, 2, 3], start: 0, count: 16, timeoutMs: 1000 });
    expect(got.map((r) => ('values' in r ? [r.unitId, r.values.indexOf(1)] : [r.unitId, r.error]))).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    expect(new Set(units)).toEqual(new Set([0, 1, 2, 3]));
  });
});

describe('against the stand-in PLC serving one request at a time', () => {
  it('reads every unit, 20 times out of 20, sending nothing while an answer is due', async () => {
    const plc = await startPlc({ oneAtATime: true, missingUnit: 'device-failure', units: [{ id: 1, memory: 'blank' }, { id: 7, memory: 'blank' }] });
    try {
      plc.unit(1).setMany({ M1: 1 });
      plc.unit(7).setMany({ M7: 1 });
      const on = (r: UnitRead) => ('values' in r ? r.values.indexOf(1) : r.error);
      for (let i = 0; i < 20; i++) {
        const got = await readCoilsOfUnits({ ip: plc.host, port: plc.port, units: [1, 2, 7], start: 0, count: 16, timeoutMs: 1000 });
        expect(got.map(on)).toEqual([1, 'Modbus 异常码 4（从站设备故障）', 7]);
      }
      expect(plc.stats).toMatchObject({ connections: 20, requests: 60, dropped: 0 });
    } finally {
      await plc.close();
    }
  });
});

describe('against a scripted peer', () => {
  const servers: RawServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('asks one unit at a time, matches by transaction id else by unit, and tells each failure apart', async () => {
    // Each request is answered as it comes; the script per unit says how. A request that
    // arrives while the previous one is still due counts as a second in flight.
    let unanswered = 0;
    let mostInFlight = 0;
    const stale: Buffer[] = [];
    const srv = await rawServer((s, chunk) => {
      for (let at = 0; at + 12 <= chunk.length; at += 12) {
        const tid = chunk.readUInt16BE(at);
        const unit = chunk[at + 6];
        unanswered += 1;
        mostInFlight = Math.max(mostInFlight, unanswered);
        const reply = (b: Buffer): void => {
          unanswered = 0;
          s.write(b);
        };
        if (unit === 1) reply(frame([1, 2, 0xff, 0xff], 1, 0)); // no transaction id echoed
        if (unit === 2) reply(frame([1, 1, 0xff], 2, tid)); // one byte for 16 coils
        if (unit === 3) reply(frame([0x81, 11], 3, tid));
        if (unit === 4) reply(frame([3, 2, 0, 1], 4, tid)); // another function
        if (unit === 5) {
          // A stray answer (another unit, an old transaction) comes first and is passed over.
          s.write(frame([1, 2, 0xff, 0xff], 9, 77));
          reply(frame([1, 2, 0x05, 0x80], 5, tid));
        }
        if (unit === 6) {
          // Answered only too late; the client may move on once its time limit is over.
          stale.push(frame([1, 2, 0xff, 0xff], 6, tid));
          unanswered = 0;
        }
        if (unit === 7) {
          // Unit 6's late answer lands while unit 7 waits: it must not be taken for unit 7's.
          s.write(stale[0]);
          reply(frame([1, 2, 0x01, 0x00], 7, tid));
        }
      }
    });
    servers.push(srv);
    const got = await readCoilsOfUnits({ ip: '127.0.0.1', port: srv.port, units: [1, 2, 3, 4, 5, 6, 7], start: 0, count: 16, timeoutMs: 300 });
    expect(srv.connections).toBe(1);
    expect(mostInFlight).toBe(1);
    expect(got).toEqual([
      { unitId: 1, values: new Array(16).fill(1) },
      { unitId: 2, error: 'Modbus 响应字节数不符：请求 16 个位（2 字节），收到 1 字节' },
      { unitId: 3, error: 'Modbus 异常码 11（网关目标无响应）' },
      { unitId: 4, error: 'Modbus 响应功能码不符：请求功能码 1，收到 3' },
      { unitId: 5, values: [1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1] },
      { unitId: 6, error: 'Modbus 读取超时(300ms)' },
      { unitId: 7, values: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
    ]);
  });

  it('a peer that closes on a unit it refuses: that unit fails, the rest are asked on a new connection', async () => {
    const srv = await rawServer((s, chunk) => {
      const tid = chunk.readUInt16BE(0);
      if (chunk[6] === 2) s.destroy();
      else s.write(frame([1, 2, chunk[6], 0x00], chunk[6], tid));
    });
    servers.push(srv);
    const got = await readCoilsOfUnits({ ip: '127.0.0.1', port: srv.port, units: [1, 2, 3, 2, 4], start: 0, count: 16, timeoutMs: 1000 });
    const bits = (n: number) => Array.from({ length: 16 }, (_, i) => (n >> i) & 1);
    expect(got).toEqual([
      { unitId: 1, values: bits(1) },
      { unitId: 2, error: 'PLC 关闭了连接' },
      { unitId: 3, values: bits(3) },
      { unitId: 2, error: 'PLC 关闭了连接' },
      { unitId: 4, values: bits(4) },
    ]);
    expect(srv.connections).toBe(3);
  });

  it('a host that refuses the connection fails every unit with the reason, at once', async () => {
    const port = await closedPort();
    const got = await readCoilsOfUnits({ ip: '127.0.0.1', port, units: [1, 2], start: 0, count: 16, timeoutMs: 1000 });
    expect(got).toEqual([
      { unitId: 1, error: expect.stringContaining('ECONNREFUSED') },
      { unitId: 2, error: expect.stringContaining('ECONNREFUSED') },
    ]);
  });

  it('refuses bad unit ids and addresses that are not IPv4 literals without connecting', async () => {
    let connects = 0;
    const server = net.createServer((s) => {
      connects++;
      s.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const bad = await readCoilsOfUnits({ ip: '127.0.0.1', port, units: [300], start: 0, count: 16, timeoutMs: 300 });
      expect(bad).toEqual([{ unitId: 300, error: '站号无效：300（应为 0…255 的整数）' }]);
      const named = await readCoilsOfUnits({ ip: '127.0.08.1', port, units: [1], start: 0, count: 16, timeoutMs: 300 });
      expect(named).toEqual([{ unitId: 1, error: '不是 IPv4 地址：127.0.08.1' }]);
      expect(connects).toBe(0);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
