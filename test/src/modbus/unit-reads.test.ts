// Coils of several units over one connection: against modbus-serial's ServerTCP, and against a
// scripted peer answering out of order, without echoing transaction ids, short or not at all.
import net from 'node:net';
import ModbusRTU from 'modbus-serial';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readCoilsOfUnits } from '../../../app/src/modbus/unit-reads.js';
import { frame, freePort, rawServer, type RawServer } from '../../helpers/plc.js';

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

describe('against a scripted peer', () => {
  const servers: RawServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('matches answers by transaction id, else by unit, and tells each failure apart', async () => {
    let buf = Buffer.alloc(0);
    const srv = await rawServer((s, chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (buf.length < 12 * 5) return;
      const tids = [0, 1, 2, 3, 4].map((i) => buf.readUInt16BE(12 * i));
      // Answered in reverse order; unit 1's answer carries no transaction id of its own.
      s.write(frame([1, 2, 0x05, 0x80], 5, tids[4]));
      s.write(frame([0x81, 11], 3, tids[2]));
      s.write(frame([1, 1, 0xff], 2, tids[1])); // one byte for 16 coils
      s.write(frame([3, 2, 0, 1], 4, tids[3])); // another function
      s.write(frame([1, 2, 0xff, 0xff], 1, 0));
    });
    servers.push(srv);
    const got = await readCoilsOfUnits({ ip: '127.0.0.1', port: srv.port, units: [1, 2, 3, 4, 5, 6], start: 0, count: 16, timeoutMs: 300 });
    expect(srv.connections).toBe(1);
    expect(got).toEqual([
      { unitId: 1, values: new Array(16).fill(1) },
      { unitId: 2, error: 'Modbus 响应字节数不符：请求 16 个位（2 字节），收到 1 字节' },
      { unitId: 3, error: 'Modbus 异常码 11（网关目标无响应）' },
      { unitId: 4, error: 'Modbus 响应功能码不符：请求功能码 1，收到 3' },
      { unitId: 5, values: [1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1] },
      { unitId: 6, error: 'Modbus 读取超时(300ms)' },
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
