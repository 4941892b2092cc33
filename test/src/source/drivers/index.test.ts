import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import createSource from '../../../../app/src/source/factory.js';
import { ModbusTcpSource } from '../../../../app/src/source/drivers/modbus-tcp.js';
import { PlcStatusSource } from '../../../../app/src/source/drivers/plc-status.js';
import { HttpPollSource } from '../../../../app/src/source/drivers/http-poll.js';
import { TcpTextSource } from '../../../../app/src/source/drivers/tcp-text.js';
import { FileTailSource } from '../../../../app/src/source/drivers/file-tail.js';
import { SerialTextSource } from '../../../../app/src/source/drivers/serial-text.js';
import { createSources } from '../../../../app/src/source/factory.js';
import { Collector } from '../../../../app/src/source/base.js';
import {
  DRIVERS,
  DRIVER_CATALOG,
  DRIVER_KEYS,
  driverClass,
  notAvailableMessage,
  notInThisBuild,
} from '../../../../app/src/source/drivers/index.js';

describe('driver registry', () => {
  it('holds the nine keys in registry order, without mock', () => {
    expect(Object.keys(DRIVERS)).toEqual([
      'modbus-tcp', 's7', 'ethernet-ip', 'opcua', 'plc-status', 'http-poll', 'tcp-text', 'file-tail', 'serial-text',
    ]);
    expect(Object.keys(DRIVERS)).toEqual([...DRIVER_KEYS]);
    expect(driverClass('mock')).toBeUndefined();
    expect(driverClass('toString')).toBeUndefined();
  });

  it('every row is a collector class or a stand-in that refuses to build', () => {
    for (const key of DRIVER_KEYS) {
      const Cls = driverClass(key)!;
      expect(Cls.prototype).toBeInstanceOf(Collector);
      if (Cls.name === 'UnavailableCollector') {
        expect(() => new Cls({ deviceId: 'D1', source: {} })).toThrow(notAvailableMessage(key));
      }
    }
  });

  it('a stand-in names its driver and says it is not in this build', () => {
    const Cls = notInThisBuild('s7');
    expect(() => new Cls({})).toThrow('采集驱动 s7 在此版本中不可用（not available in this build）');
  });
});

describe('DRIVER_CATALOG', () => {
  it('lists the ways of collecting in display order with their exact names', () => {
    expect(DRIVER_CATALOG.map((e) => [e.key, e.name, e.kind, e.transport])).toEqual([
      ['plc-status', '设备状态（点表）', 'plc', 'Modbus TCP'],
      ['modbus-tcp', '寄存器故障码', 'plc', 'Modbus TCP'],
      ['s7', '西门子 S7', 'plc', 'S7'],
      ['ethernet-ip', '罗克韦尔 / AB', 'plc', 'EtherNet/IP'],
      ['opcua', 'OPC UA', 'plc', 'OPC UA'],
      ['http-poll', '上位机 HTTP 接口', 'host', 'HTTP + JSON'],
      ['tcp-text', '单片机 TCP 文本', 'mcu', 'TCP 行文本'],
      ['file-tail', '上位机日志文件', 'host', '文件追加'],
      ['serial-text', '串口 / RS485 文本', 'mcu', 'RS232 / RS485'],
    ]);
    expect(new Set(DRIVER_CATALOG.map((e) => e.key))).toEqual(new Set(DRIVER_KEYS));
    expect(Object.isFrozen(DRIVER_CATALOG) && Object.isFrozen(DRIVER_CATALOG[0])).toBe(true);
  });
});

describe('built-in collectors through the factory', () => {
  const template = JSON.parse(
    readFileSync(new URL('../../../../app/templates/xinje-xd5e-5station.json', import.meta.url), 'utf8'),
  );

  it.each([
    ['plc-status', { driver: 'plc-status', ip: '127.0.0.1' }, PlcStatusSource],
    ['modbus-tcp', { ip: '127.0.0.1' }, ModbusTcpSource],
  ])('driver "plc" with connection %s builds the real collector without connecting', (_name, connection, Cls) => {
    const source = createSource({
      deviceId: 'D1',
      faultStateFile: '/nonexistent/never-written.json',
      source: { type: 'plc', connection, profile: template, map: [{ addr: 0, faultCode: 'E001' }] },
    });
    expect(source).toBeInstanceOf(Cls);
  });

  it('the text and HTTP drivers of an observer list build their collectors without opening anything', () => {
    const items = createSources({
      agentId: 'AG',
      observers: [
        { driver: 'http-poll', connection: { url: 'http://127.0.0.1:1/s' } },
        { driver: 'tcp-text', connection: { port: 1 } },
        { driver: 'file-tail', connection: { file: '/nonexistent/x.log' } },
        { driver: 'serial-text', connection: { path: '/nonexistent/tty' } },
      ],
    });
    expect(items.map((i) => i.source.constructor)).toEqual([HttpPollSource, TcpTextSource, FileTailSource, SerialTextSource]);
  });

  it('a PLC status source without a point table fails at construction', () => {
    expect(() => createSource({ deviceId: 'D1', source: { type: 'plc', connection: { driver: 'plc-status' } } })).toThrow();
  });
});
