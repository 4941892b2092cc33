// Driver registry: one row per driver key, one collector class per row. The
// catalogue lists the ways of collecting with their display names.
//
// A driver whose collector is not part of this build is still listed; its row
// holds a stand-in whose constructor fails with a clear message, so nothing
// pretends to collect. Wiring a collector in is one import and one row.

import { Collector, type CollectorClass, type CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import { ModbusTcpSource } from './modbus-tcp.js';
import { PlcStatusSource } from './plc-status.js';
import { HttpPollSource } from './http-poll.js';
import { TcpTextSource } from './tcp-text.js';
import { FileTailSource } from './file-tail.js';
import { SerialTextSource } from './serial-text.js';
import { OpcuaSource } from './opcua.js';
import { S7Source } from './s7.js';
import { EthernetIpSource } from './ethernet-ip.js';

/** Registry keys, in registry order. */
export const DRIVER_KEYS = [
  'modbus-tcp',
  's7',
  'ethernet-ip',
  'opcua',
  'plc-status',
  'http-poll',
  'tcp-text',
  'file-tail',
  'serial-text',
] as const;

export type DriverKey = (typeof DRIVER_KEYS)[number];

export type DriverRegistry = Readonly<Record<string, CollectorClass>>;

/** Text of the failure when a listed driver has no collector in this build. */
export function notAvailableMessage(key: string): string {
  return `采集驱动 ${key} 在此版本中不可用（not available in this build）`;
}

/** Stand-in row for a driver whose collector is not part of this build. */
export function notInThisBuild(key: string): CollectorClass {
  return class UnavailableCollector extends Collector {
    constructor(config: CollectorConfig, observer?: Observer | null) {
      super(config, observer);
      throw new Error(notAvailableMessage(key));
    }
  };
}

export const DRIVERS: DriverRegistry = Object.freeze({
  'modbus-tcp': ModbusTcpSource,
  s7: S7Source,
  'ethernet-ip': EthernetIpSource,
  opcua: OpcuaSource,
  'plc-status': PlcStatusSource,
  'http-poll': HttpPollSource,
  'tcp-text': TcpTextSource,
  'file-tail': FileTailSource,
  'serial-text': SerialTextSource,
} satisfies Record<DriverKey, CollectorClass>);

/** The collector class of a driver key, or undefined when the key is not registered. */
export function driverClass(key: string, registry: DriverRegistry = DRIVERS): CollectorClass | undefined {
  return Object.hasOwn(registry, key) ? registry[key] : undefined;
}

export type DriverKind = 'plc' | 'host' | 'mcu';

export interface DriverCatalogEntry {
  readonly key: DriverKey;
  readonly name: string;
  readonly kind: DriverKind;
  readonly transport: string;
}

/** The ways of collecting this build lists, in display order. */
export const DRIVER_CATALOG: readonly DriverCatalogEntry[] = Object.freeze(
  (
    [
      { key: 'plc-status', name: '设备状态（点表）', kind: 'plc', transport: 'Modbus TCP' },
      { key: 'modbus-tcp', name: '寄存器故障码', kind: 'plc', transport: 'Modbus TCP' },
      { key: 's7', name: '西门子 S7', kind: 'plc', transport: 'S7' },
      { key: 'ethernet-ip', name: '罗克韦尔 / AB', kind: 'plc', transport: 'EtherNet/IP' },
      { key: 'opcua', name: 'OPC UA', kind: 'plc', transport: 'OPC UA' },
      { key: 'http-poll', name: '上位机 HTTP 接口', kind: 'host', transport: 'HTTP + JSON' },
      { key: 'tcp-text', name: '单片机 TCP 文本', kind: 'mcu', transport: 'TCP 行文本' },
      { key: 'file-tail', name: '上位机日志文件', kind: 'host', transport: '文件追加' },
      { key: 'serial-text', name: '串口 / RS485 文本', kind: 'mcu', transport: 'RS232 / RS485' },
    ] as const
  ).map((e) => Object.freeze({ ...e })),
);
