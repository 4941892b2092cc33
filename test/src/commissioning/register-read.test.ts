// The register read the counter tools are handed: a refused address (a Modbus exception, in
// whichever client's shape) is told apart from a link that failed, with the real client and
// the modbus-serial package as the read function against the stand-in PLC.
import { afterEach, describe, expect, it } from 'vitest';
import { isModbusException, readRegisters, type RegisterRead } from '../../../app/src/commissioning/register-read.js';
import { readHolding } from '../../../app/src/modbus/client.js';
import { LinkDownError, ModbusExceptionError, TimeoutError } from '../../../app/src/util/errors.js';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import { ModbusClient, rawServer, type RawServer } from '../../helpers/plc.js';

const plcs: Plc[] = [];
const servers: RawServer[] = [];
const clients: ModbusClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => new Promise<void>((r) => c.close(() => r()))));
  await Promise.all(plcs.splice(0).map((p) => p.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A PLC whose holding registers 41100…41119 are not mapped. */
async function plcWithHole(): Promise<Plc> {
  const p = await startPlc({ port: 0, host: '127.0.0.1', units: [{ id: 1, holes: [{ area: 'holding', from: 41100, to: 41119 }] }] });
  plcs.push(p);
  return p;
}

describe('a refused address against a dead link', () => {
  it('the own client: an unmapped range is unmapped, a silent or closing peer is not', async () => {
    const p = await plcWithHole();
    const own =
      (port: number): RegisterRead =>
      async (start, count) =>
        (await readHolding({ ip: '127.0.0.1', port, start, count, timeoutMs: 80 })).values;
    expect(await readRegisters(own(p.port), 41090, 20)).toEqual({ ok: false, error: 'Modbus 异常码 2（非法数据地址）', unmapped: true });
    expect(await readRegisters(own(p.port), 41120, 2)).toEqual({ ok: true, values: [0, 0] });

    const silent = await rawServer(() => {});
    const closing = await rawServer((s) => s.destroy());
    servers.push(silent, closing);
    expect(await readRegisters(own(silent.port), 0, 1)).toEqual({ ok: false, error: 'Modbus 读取超时(80ms)', unmapped: false });
    expect(await readRegisters(own(closing.port), 0, 1)).toEqual({ ok: false, error: 'PLC 关闭了连接', unmapped: false });
  });

  it('the modbus-serial package: its exception errors count as unmapped too', async () => {
    const p = await plcWithHole();
    const c = new ModbusClient();
    await c.connectTCP(p.host, { port: p.port });
    c.setID(1);
    c.setTimeout(1000);
    clients.push(c);
    const read: RegisterRead = async (start, count) => (await c.readHoldingRegisters(start, count)).data;
    const refused = await readRegisters(read, 41090, 20);
    expect(refused).toMatchObject({ ok: false, unmapped: true });
    expect(await readRegisters(read, 41120, 2)).toEqual({ ok: true, values: [0, 0] });
  });

  it.each<[string, unknown, boolean]>([
    ['a ModbusExceptionError', new ModbusExceptionError(2, 'x'), true],
    ['a wrapper error that carries the code', Object.assign(new Error('x'), { code: 'MODBUS_EXCEPTION' }), true],
    ['an error with a numeric exception code', { message: 'x', exceptionCode: 3 }, true],
    ['an error with a numeric code', { message: 'x', code: 2 }, true],
    ['a time-out', new TimeoutError('x'), false],
    ['a lost link', new LinkDownError('x'), false],
    ['a system error', Object.assign(new Error('x'), { code: 'ECONNRESET' }), false],
    ['a text', 'Modbus 异常码 2（非法数据地址）', false],
    ['nothing', null, false],
  ])('%s is an exception: %s', (_name, err, expected) => {
    expect(isModbusException(err)).toBe(expected);
  });
});
