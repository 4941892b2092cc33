// Bit items of the register map name one of a holding register's 16 bits; any other bit is
// refused at init, before it can report another bit's faults.
import { describe, expect, it } from 'vitest';
import { ModbusTcpSource, type MapItem } from '../../../../app/src/source/drivers/modbus-tcp.js';

const source = (map: MapItem[]) =>
  new ModbusTcpSource(
    { deviceId: 'M-07', source: { type: 'modbus-tcp', connection: { ip: '127.0.0.1', port: 502, unitId: 1 }, pollIntervalMs: 1000, map } },
    null,
    { log: () => {} },
  );

describe('bit items', () => {
  it.each([
    [33, '位号无效：33（应为 0…15 的整数）'],
    [16, '位号无效：16（应为 0…15 的整数）'],
    [-1, '位号无效：-1（应为 0…15 的整数）'],
    [1.5, '位号无效：1.5（应为 0…15 的整数）'],
    ['x', '位号无效：x（应为 0…15 的整数）'],
  ])('bit %j is refused at init, naming the item', async (bit, message) => {
    await expect(source([{ addr: 0, type: 'bit', bit: 0, faultCode: 'OK' }, { addr: 3, type: 'bit', bit, faultCode: 'E' }]).init()).rejects.toThrow(
      `[modbus-tcp] ${message}（地址 3）`,
    );
  });

  it.each([0, 15, '7', undefined])('bit %j is accepted', async (bit) => {
    await expect(source([{ addr: 0, type: 'bit', bit, faultCode: 'E' }]).init()).resolves.toBeUndefined();
  });
});
