// The client against a third-party Modbus TCP server: modbus-serial's ServerTCP.

import ModbusRTU from 'modbus-serial';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCoils, readDeviceId, readHolding, readInputs } from '../../../app/src/modbus/client.js';
import { freePort } from '../../helpers/plc.js';

type ServerTCP = InstanceType<typeof ModbusRTU.ServerTCP>;

const coils = new Uint8Array(65536);
const inputs = new Uint8Array(65536);
const holding = new Uint16Array(65536);
const unitsSeen: number[] = [];

// The machine's picture: a few M relays, the safety inputs X40/X43, the HD window.
for (const m of [11, 400, 592, 600, 900, 927]) coils[m] = 1;
inputs[20512] = 1;
inputs[20515] = 1;
for (let i = 0; i < 152; i++) holding[41088 + i] = (i * 37) % 65536;
holding[41088 + 151] = 0xffff;

const vector = {
  getCoil: (addr: number, unitID: number) => {
    unitsSeen.push(unitID);
    return coils[addr] === 1;
  },
  getDiscreteInput: (addr: number) => inputs[addr] === 1,
  getHoldingRegister: (addr: number) => {
    if (addr >= 60000) throw { modbusErrorCode: 2, msg: 'unmapped' };
    return holding[addr];
  },
  getMultipleHoldingRegisters: (addr: number, length: number) => {
    if (addr + length > 60000) throw { modbusErrorCode: 2, msg: 'unmapped' };
    return Array.from(holding.subarray(addr, addr + length));
  },
  readDeviceIdentification: () => ({ 0x00: 'XINJE', 0x01: 'XD5E-60T10', 0x02: 'V3.7', 0x04: 'XD5E', 0x80: 'line 4' }),
};

let server: ServerTCP;
let port: number;
const ip = '127.0.0.1';

beforeAll(async () => {
  port = await freePort(); // ServerTCP takes port 0 for "502"
  server = new ModbusRTU.ServerTCP(vector as never, { host: ip, port, unitID: 255 });
  await new Promise<void>((resolve, reject) => {
    server.on('initialized', () => resolve());
    server.on('serverError', reject);
  });
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('reading from modbus-serial ServerTCP', () => {
  it('reads the 928-coil window M0..M927 in one request', async () => {
    const r = await readCoils({ ip, port, start: 0, count: 928, unitId: 4 });
    const on = r.values.flatMap((v, i) => (v ? [i] : []));
    expect(on).toEqual([11, 400, 592, 600, 900, 927]);
    expect(unitsSeen).toContain(4);
  });

  it('reads coils at an odd start and length', async () => {
    const r = await readCoils({ ip, port, start: 395, count: 13 });
    expect(r.values).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('reads the discrete inputs X40..X43', async () => {
    const r = await readInputs({ ip, port, start: 20512, count: 4 });
    expect(r.values).toEqual([1, 0, 0, 1]);
  });

  it('reads holding registers at 41188 and above, and 125 at a time', async () => {
    const hd = await readHolding({ ip, port, start: 41188, count: 52 });
    expect(hd.values).toEqual(Array.from(holding.subarray(41188, 41240)));
    expect(hd.values[51]).toBe(0xffff);
    const block = await readHolding({ ip, port, start: 41088, count: 200 });
    expect(block.count).toBe(125);
    expect(block.values).toEqual(Array.from(holding.subarray(41088, 41213)));
  });

  it('fails with the exception the server answers for an unmapped block', async () => {
    await expect(readHolding({ ip, port, start: 59990, count: 20 })).rejects.toMatchObject({
      message: 'Modbus 异常码 2（非法数据地址）',
      code: 'MODBUS_EXCEPTION',
      exceptionCode: 2,
    });
  });

  it('reads the device identification, private object 0x80 as obj128', async () => {
    const r = await readDeviceId({ ip, port });
    expect(r.ok).toBe(true);
    expect(r.identity).toEqual({
      vendor: 'XINJE',
      productCode: 'XD5E-60T10',
      revision: 'V3.7',
      productName: 'XD5E',
      obj128: 'line 4',
    });
  });
});
