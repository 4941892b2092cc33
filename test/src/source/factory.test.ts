import { describe, expect, it } from 'vitest';
import { Collector, type CollectorConfig } from '../../../app/src/source/base.js';
import { notAvailableMessage, notInThisBuild, type DriverRegistry } from '../../../app/src/source/drivers/index.js';
import createSource, { createSources, driverKeyOf, shimConfig } from '../../../app/src/source/factory.js';
import { MockSource } from '../../../app/src/source/mock.js';
import { normalizeConfig, type Observer } from '../../../app/src/source/schema.js';

// Collectors that only record how they were built, standing in for the real drivers.
class RegisterMapProbe extends Collector {}
class PlcStatusProbe extends Collector {}
class TextProbe extends Collector {}
class NeedsProfile extends Collector {
  constructor(config: CollectorConfig, observer?: Observer | null) {
    super(config, observer);
    if (!config.source?.profile) throw new Error('未指定设备点表（profileId 为空）');
  }
}

const registry: DriverRegistry = {
  'modbus-tcp': RegisterMapProbe,
  'plc-status': PlcStatusProbe,
  'tcp-text': TextProbe,
  'needs-profile': NeedsProfile,
  'http-poll': notInThisBuild('http-poll'),
};

const ALL_KEYS = 'modbus-tcp, s7, ethernet-ip, opcua, plc-status, http-poll, tcp-text, file-tail, serial-text';

function quiet() {
  const lines: string[] = [];
  return { lines, deps: { registry, warn: (l: string) => lines.push(`warn ${l}`), error: (l: string) => lines.push(`error ${l}`) } };
}

describe('createSource', () => {
  it.each([
    ['source type none', { deviceId: 'D1', source: { type: 'none' } }],
    ['no source at all', { deviceId: 'D1' }],
    ['a PLC source but an empty device number', { deviceId: '', source: { type: 'plc', connection: { ip: '127.0.0.1' } } }],
  ])('%s yields no collector and no error', (_name, config) => {
    const { deps } = quiet();
    expect(createSource(config, deps)).toBeNull();
  });

  it.each([
    ['connection.driver plc-status', { driver: 'plc-status', ip: '127.0.0.1' }, PlcStatusProbe],
    ['no connection.driver', { ip: '127.0.0.1' }, RegisterMapProbe],
    ['an empty connection.driver', { driver: '  ' }, RegisterMapProbe],
  ])('driver plc with %s', (_name, connection, cls) => {
    const { deps } = quiet();
    const src = createSource({ deviceId: 'D1', source: { type: 'plc', connection } }, deps);
    expect(src).toBeInstanceOf(cls);
    expect(src!.config.source).toMatchObject({ type: 'plc', driver: 'plc', connection });
    expect(src!.observer?.observerKey).toBe('legacy-1');
  });

  it('the built-in registry resolves plc to the register-map or point-table row', () => {
    // A row without its collector in this build fails with that row's own message; a wired
    // collector may refuse this bare configuration for reasons of its own, but never as unknown.
    for (const [connection, key] of [[{}, 'modbus-tcp'], [{ driver: 'plc-status' }, 'plc-status']] as const) {
      try {
        createSource({ deviceId: 'D1', source: { type: 'plc', connection } }, { warn: () => {} })?.disconnect();
      } catch (e) {
        const message = (e as Error).message;
        expect(message).not.toContain('未知采集源类型');
        if (message.startsWith('采集驱动 ')) expect(message).toBe(notAvailableMessage(key));
      }
    }
  });

  it.each([
    ['an unknown type', { type: 'profinet' }, 'profinet'],
    ['plc naming an unknown connection driver', { type: 'plc', connection: { driver: 'profinet' } }, 'plc'],
  ])('%s fails with the unregistered-driver message', (_name, source, named) => {
    expect(() => createSource({ deviceId: 'D1', source }, { warn: () => {} })).toThrow(
      `未知采集源类型: ${named}（已支持：${ALL_KEYS}）`,
    );
  });

  it('lets a failing constructor reach the caller', () => {
    const { deps } = quiet();
    expect(() => createSource({ deviceId: 'D1', source: { type: 'needs-profile' } }, deps)).toThrow('未指定设备点表（profileId 为空）');
    expect(() => createSource({ deviceId: 'D1', source: { type: 'http-poll' } }, deps)).toThrow(notAvailableMessage('http-poll'));
  });

  it('builds only the first observer and hands it the shimmed configuration', () => {
    const { deps } = quiet();
    const src = createSource(
      {
        agentId: 'AG',
        serverUrl: 'http://127.0.0.1:1',
        observers: [
          { driver: 'tcp-text', key: 't1', host: 'x', devices: [{ deviceKey: 'M1', deviceName: '一号', workshop: 'B35' }] },
          { driver: 'modbus-tcp' },
        ],
      },
      deps,
    );
    expect(src).toBeInstanceOf(TextProbe);
    expect(src!.defaultDeviceKey).toBe('M1');
    expect(src!.config).toMatchObject({ serverUrl: 'http://127.0.0.1:1', deviceId: 'M1', deviceName: '一号', workshop: 'B35' });
    expect(src!.config.source).toMatchObject({ host: 'x', type: 'tcp-text', driver: 'tcp-text' });
  });
});

describe('createSources', () => {
  it('returns the observers that could be built and logs the others', () => {
    const { lines, deps } = quiet();
    const items = createSources(
      {
        agentId: 'AG',
        observers: [
          { driver: 'tcp-text', key: 'line', label: '单片机', devices: [{ deviceKey: 'A' }, { deviceKey: 'B', enabled: false }] },
          { driver: 'profinet', key: 'pn' },
          { driver: 'needs-profile', key: 'pt' },
          { driver: 'mock', key: 'sim' },
          { driver: 'plc', connection: { driver: 'plc-status' }, key: 'st', devices: [{ deviceKey: 'C' }] },
        ],
      },
      deps,
    );
    expect(items.map((i) => [i.observerKey, i.driver, i.label, i.devices.map((d) => d.deviceKey)])).toEqual([
      ['line', 'tcp-text', '单片机', ['A']],
      ['sim', 'mock', '采集源 4', ['AG']],
      ['st', 'plc', '采集源 5', ['C']],
    ]);
    expect(items[0].source).toBeInstanceOf(TextProbe);
    expect(items[1].source).toBeInstanceOf(MockSource);
    expect(items[2].source).toBeInstanceOf(PlcStatusProbe);
    expect(lines).toEqual([
      'error [factory] 采集源 "pn" 创建失败: 未知采集源类型: profinet（已支持：modbus-tcp, plc-status, tcp-text, needs-profile, http-poll）',
      'error [factory] 采集源 "pt" 创建失败: 未指定设备点表（profileId 为空）',
    ]);
  });

  it('names the nine built-in keys when no registry is given', () => {
    const lines: string[] = [];
    const items = createSources(
      { agentId: 'AG', observers: [{ driver: 'profinet', key: 'pn' }, { driver: 'mock' }] },
      { error: (l) => lines.push(l), warn: () => {} },
    );
    expect(items.map((i) => i.observerKey)).toEqual(['obs-2']);
    expect(lines).toEqual([`[factory] 采集源 "pn" 创建失败: 未知采集源类型: profinet（已支持：${ALL_KEYS}）`]);
  });

  it('answers an empty list when the model has no observer', () => {
    const { lines, deps } = quiet();
    expect(createSources({ deviceId: '', source: { type: 'modbus-tcp' } }, deps)).toEqual([]);
    expect(lines).toEqual(['warn [schema] 采集源 "legacy-1" 没有可用设备，已跳过']);
  });
});

describe('shimConfig', () => {
  function firstObserver(config: unknown): Observer {
    return normalizeConfig(config, { warn: () => {} }).observers[0];
  }

  it('gives older drivers config.source with the private keys and the first device', () => {
    const profile = { points: [] };
    const config = Object.freeze({
      deviceId: 'T1',
      deviceName: '终端',
      workshop: 'V22',
      source: Object.freeze({
        type: 'plc',
        driver: 'plc-status',
        profile,
        confirmFault: 3,
        connection: Object.freeze({ ip: '127.0.0.1', port: 1502 }),
        pollIntervalMs: 0,
        map: Object.freeze([{ key: 'raw' }]),
        deviceAddress: 2,
      }),
    });
    const shimmed = shimConfig(config, firstObserver(config));
    expect(shimmed).toEqual({
      deviceId: 'T1',
      deviceName: '终端',
      workshop: 'V22',
      source: {
        type: 'plc-status',
        driver: 'plc-status',
        profile,
        confirmFault: 3,
        connection: { ip: '127.0.0.1', port: 1502 },
        pollIntervalMs: 1000,
        map: [{ key: 'raw' }],
        deviceAddress: 2,
      },
    });
    expect(shimmed.source!.profile).toBe(profile);
  });

  it('takes the map, address and names of the first device, else the raw source and the configuration', () => {
    const config = {
      agentId: 'AG',
      deviceName: '终端',
      observers: [
        {
          driver: 'http-poll',
          map: [{ key: 'fromRaw' }],
          devices: [{ deviceKey: 'M1', address: '$.a', map: [{ key: 'own' }] }, { deviceKey: 'M2' }],
        },
        { driver: 'tcp-text', map: [{ key: 'fromRaw' }], devices: [{ deviceKey: 'M3' }] },
      ],
    };
    const [o1, o2] = normalizeConfig(config, { warn: () => {} }).observers;
    expect(shimConfig(config, o1)).toMatchObject({
      deviceId: 'M1',
      deviceName: '终端',
      workshop: '',
      source: { map: [{ key: 'own' }], deviceAddress: '$.a', type: 'http-poll' },
    });
    expect(shimConfig(config, o2).source).toMatchObject({ map: [{ key: 'fromRaw' }], deviceAddress: null });
  });

  it('falls back on the raw connection when the observer has none', () => {
    const observer: Observer = {
      observerKey: 'x',
      driver: 'modbus-tcp',
      label: 'x',
      connection: {},
      pollIntervalMs: 1000,
      timeoutMs: 3000,
      devices: [],
      rawSource: { connection: { ip: '127.0.0.1' } },
    };
    const shimmed = shimConfig({ deviceId: 'T1' }, observer);
    expect(shimmed.source).toEqual({
      connection: { ip: '127.0.0.1' },
      type: 'modbus-tcp',
      driver: 'modbus-tcp',
      pollIntervalMs: 1000,
      map: [],
      deviceAddress: null,
    });
    expect(shimmed.deviceId).toBe('T1');
  });

  it.each([
    ['plc', {}, 'modbus-tcp'],
    ['plc', { driver: ' plc-status ' }, 'plc-status'],
    ['tcp-text', { driver: 'plc-status' }, 'tcp-text'],
  ])('driver %s with connection %j builds %s', (driver, connection, key) => {
    expect(driverKeyOf({ driver, connection } as Observer)).toBe(key);
  });
});
