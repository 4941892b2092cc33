import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_INTERVAL_MS,
  DEFAULT_TIMEOUT_MS,
  findDevice,
  listDeviceKeys,
  normalizeConfig,
  normalizeDevice,
} from '../../../app/src/source/schema.js';

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

function normalize(config: unknown) {
  const warnings: string[] = [];
  const model = normalizeConfig(config, { warn: (l) => warnings.push(l) });
  return { model, warnings };
}

describe('older configuration form', () => {
  it('turns a plc-status source into one observer with one device under the terminal number', () => {
    const profile = { id: 'xd5e', points: [{ addr: 'M400' }] };
    const { model, warnings } = normalize({
      deviceId: ' A-01 ',
      deviceName: '上料机',
      workshop: 'V22',
      lineKey: 'L3',
      model: 'XD5E',
      source: {
        type: 'plc',
        driver: 'plc-status',
        connection: { ip: '127.0.0.1', port: 502 },
        deviceAddress: 3,
        map: [{ key: 'estop' }],
        profile,
        confirmFault: 2,
      },
    });
    expect(warnings).toEqual([]);
    expect(model.agentId).toBe('A-01');
    expect(model.observers).toHaveLength(1);
    const [obs] = model.observers;
    expect(obs).toMatchObject({
      observerKey: 'legacy-1',
      driver: 'plc-status',
      label: '默认采集源',
      connection: { ip: '127.0.0.1', port: 502 },
      pollIntervalMs: DEFAULT_INTERVAL_MS,
      timeoutMs: DEFAULT_TIMEOUT_MS,
    });
    expect(obs.rawSource.profile).toBe(profile);
    expect(obs.rawSource.confirmFault).toBe(2);
    expect(obs.devices).toEqual([
      {
        deviceKey: 'A-01',
        deviceName: '上料机',
        workshop: 'V22',
        lineKey: 'L3',
        model: 'XD5E',
        address: 3,
        map: [{ key: 'estop' }],
        enabled: true,
      },
    ]);
  });

  it.each([
    ['type plc alone', { type: 'plc' }, 'plc'],
    ['type plc with a driver', { type: 'plc', driver: ' modbus-tcp ' }, 'modbus-tcp'],
    ['type source with a driver', { type: 'source', driver: 'http-poll' }, 'http-poll'],
    ['another type ignores the driver', { type: 'tcp-text', driver: 'plc-status' }, 'tcp-text'],
    ['a trimmed type', { type: ' mock ' }, 'mock'],
  ])('driver from %s', (_name, source, driver) => {
    const { model } = normalize({ deviceId: 'D1', source });
    expect(model.observers.map((o) => o.driver)).toEqual([driver]);
  });

  it.each([
    ['type none', { deviceId: 'D1', source: { type: 'none' } }],
    ['an empty type', { deviceId: 'D1', source: { type: '  ' } }],
    ['no source', { deviceId: 'D1' }],
  ])('%s means no collection and no warning', (_name, config) => {
    const { model, warnings } = normalize(config);
    expect(model.observers).toEqual([]);
    expect(model.agentId).toBe('D1');
    expect(warnings).toEqual([]);
  });

  it('an empty device number leaves no observer and names legacy-1 in the warning', () => {
    const { model, warnings } = normalize({ deviceId: '', source: { type: 'modbus-tcp' } });
    expect(model.observers).toEqual([]);
    expect(warnings).toEqual(['[schema] 采集源 "legacy-1" 没有可用设备，已跳过']);
  });

  it.each([
    [250, 250],
    [0, DEFAULT_INTERVAL_MS],
    [-5, DEFAULT_INTERVAL_MS],
    [Number.NaN, DEFAULT_INTERVAL_MS],
    [Number.POSITIVE_INFINITY, DEFAULT_INTERVAL_MS],
    ['500', DEFAULT_INTERVAL_MS],
  ])('poll interval %s gives %s', (value, expected) => {
    const { model } = normalize({ deviceId: 'D1', source: { type: 'mock', pollIntervalMs: value, timeoutMs: value } });
    expect(model.observers[0].pollIntervalMs).toBe(expected);
    expect(model.observers[0].timeoutMs).toBe(expected === DEFAULT_INTERVAL_MS ? DEFAULT_TIMEOUT_MS : expected);
  });
});

describe('observer form', () => {
  it('ignores the source when observers is a list, even an empty one', () => {
    const { model } = normalize({ deviceId: 'D1', observers: [], source: { type: 'modbus-tcp' } });
    expect(model.observers).toEqual([]);
  });

  it('keys and labels observers by position, counting the entries that are dropped', () => {
    const { model } = normalize({
      agentId: 'AG',
      observers: [
        { driver: 'none' },
        { type: 'tcp-text' },
        {},
        { driver: 'http-poll', key: ' hp ', name: '上位机' },
        { driver: 'file-tail', id: 'log' },
        { driver: 'serial-text', observerKey: 'com3', key: 'ignored', label: '串口' },
        { driver: 'modbus-tcp' },
      ],
    });
    expect(model.observers.map((o) => [o.observerKey, o.driver, o.label])).toEqual([
      ['obs-2', 'tcp-text', '采集源 2'],
      ['hp', 'http-poll', '上位机'],
      ['log', 'file-tail', '采集源 5'],
      ['com3', 'serial-text', '串口'],
      ['obs-7', 'modbus-tcp', '采集源 7'],
    ]);
  });

  it('normalizes devices with their alternative field names over the root defaults', () => {
    const entry = {
      driver: 'http-poll',
      connection: { url: 'http://127.0.0.1:9/s' },
      pollIntervalMs: 2000,
      path: '$.machines',
      devices: [
        { deviceId: ' M1 ', name: '冲床', line: 'L1', modelName: 'P-200', address: '$.m1' },
        { key: 'M2', workshop: 'B35', map: [{ key: 'temp' }] },
        { deviceKey: '', deviceId: '', key: 'M3', deviceName: '  ', lineKey: 'L9', model: 'X' },
      ],
    };
    const { model } = normalize({ deviceId: 'T9', deviceName: '终端', workshop: 'V22', lineKey: 'L0', model: 'M', observers: [entry] });
    expect(model.agentId).toBe('T9');
    const [obs] = model.observers;
    expect(obs.rawSource).toBe(entry);
    expect(obs.pollIntervalMs).toBe(2000);
    expect(obs.devices).toEqual([
      { deviceKey: 'M1', deviceName: '冲床', workshop: 'V22', lineKey: 'L1', model: 'P-200', address: '$.m1', map: [], enabled: true },
      { deviceKey: 'M2', deviceName: '终端', workshop: 'B35', lineKey: 'L0', model: 'M', address: null, map: [{ key: 'temp' }], enabled: true },
      { deviceKey: 'M3', deviceName: '终端', workshop: 'V22', lineKey: 'L9', model: 'X', address: null, map: [], enabled: true },
    ]);
  });

  it('an observer without devices reports under the agent key; agentId wins over deviceId', () => {
    const { model } = normalize({ agentId: ' AG-1 ', deviceId: 'T9', observers: [{ driver: 'mock', devices: [] }] });
    expect(model.agentId).toBe('AG-1');
    expect(model.observers[0].devices.map((d) => d.deviceKey)).toEqual(['AG-1']);
  });

  it('removes disabled devices and drops an observer that is left with none', () => {
    const { model, warnings } = normalize({
      agentId: '',
      observers: [
        { driver: 'tcp-text', key: 'a', devices: [{ deviceKey: 'A1', enabled: false }, { deviceKey: 'A2', enabled: 0 }, { deviceKey: 'A3', enabled: 'false' }] },
        { driver: 'tcp-text', key: 'b', devices: [{ deviceKey: 'B1', enabled: false }] },
        { driver: 'tcp-text', key: 'c', devices: [{ deviceName: 'no key' }] },
      ],
    });
    expect(model.observers.map((o) => o.observerKey)).toEqual(['a']);
    expect(model.observers[0].devices.map((d) => d.deviceKey)).toEqual(['A2', 'A3']);
    expect(warnings).toEqual([
      '[schema] 采集源 "b" 没有可用设备，已跳过',
      '[schema] 采集源 "c" 没有可用设备，已跳过',
    ]);
  });
});

describe('scoped resolution inside the model', () => {
  const config = deepFreeze({
    agentId: 'AG',
    workshop: 'V22',
    rules: {
      defaults: [{ key: 'estop', pattern: 'ESTOP' }, { faultCode: 'E9' }, { level: 'info' }],
      byDevice: { K2: { map: [{ key: 'estop', disabled: true }, { key: 'estop2' }], address: 7 } },
    },
    params: { defaults: { count: { pulsesPerPiece: 2 } }, byDevice: { K2: { count: { pulsesPerPiece: null } } } },
    observers: [
      {
        driver: 'tcp-text',
        connection: { host: '127.0.0.1', port: 9 },
        devices: [{ deviceKey: 'K1' }, { deviceKey: 'K2' }, { deviceKey: 'K3', map: [{ key: 'own' }] }],
      },
    ],
  });

  it('fills rules and parameters into the devices and logs the rule warnings', () => {
    const { model, warnings } = normalize(config);
    const [k1, k2, k3] = model.observers[0].devices;
    expect(k1.map.map((r) => r.key ?? r.faultCode)).toEqual(['estop', 'E9']);
    expect(k1._ruleSources).toEqual(['defaults']);
    expect(k2.map.map((r) => r.key ?? r.faultCode)).toEqual(['E9', 'estop2']);
    expect(k2.address).toBe(7);
    expect(k3.map).toEqual([{ key: 'own' }]);
    expect(k3._ruleSources).toBeUndefined();
    expect(model.ruleWarnings).toEqual([
      'K1: defaults 有一条规则没有 key/faultCode/pattern，已忽略',
      'K2: defaults 有一条规则没有 key/faultCode/pattern，已忽略',
    ]);
    expect(warnings).toEqual(model.ruleWarnings.map((w) => `[rules] ${w}`));
    expect(k1.prodParams).toEqual({ count: { pulsesPerPiece: 2 } });
    expect(k2.prodParams).toEqual({ count: {} });
    expect(k2.prodParamSources).toEqual(['defaults', 'device:K2']);
    expect(k2.prodParamOverridden).toEqual(['count', 'count.pulsesPerPiece']);
  });

  it('never modifies the configuration, so normalizing again gives the same model', () => {
    const before = JSON.stringify(config);
    const first = normalize(config).model;
    const second = normalize(config).model;
    expect(JSON.stringify(config)).toBe(before);
    expect(second).toEqual(first);
    first.observers[0].devices[0].map.push({ key: 'later' });
    expect(normalize(config).model.observers[0].devices[0].map).toHaveLength(2);
  });

  it('without documents the devices carry no parameters and there are no rule warnings', () => {
    const { model } = normalize({ agentId: 'AG', observers: [{ driver: 'mock' }] });
    expect(model.ruleWarnings).toEqual([]);
    expect(model.observers[0].devices[0]).not.toHaveProperty('prodParams');
  });
});

describe('normalizeDevice', () => {
  it('keeps an entry address of any value and falls back on the defaults', () => {
    expect(normalizeDevice({ address: 0 }, { deviceKey: 'D', address: 5 }).address).toBe(0);
    expect(normalizeDevice({}, { deviceKey: 'D', address: { unit: 2 } }).address).toEqual({ unit: 2 });
    expect(normalizeDevice(null, {}).address).toBeNull();
    expect(normalizeDevice({ deviceKey: 42 }, {}).deviceKey).toBe('42');
  });
});

describe('device lookup', () => {
  const { model } = normalize({
    agentId: 'AG',
    observers: [
      { driver: 'tcp-text', devices: [{ deviceKey: 'A', deviceName: '一号' }] },
      { driver: 'http-poll', devices: [{ deviceKey: 'A', deviceName: '另一个' }, { deviceKey: 'B' }] },
    ],
  });

  it('lists every key once in order of first appearance', () => {
    expect(listDeviceKeys(model)).toEqual(['A', 'B']);
    expect(listDeviceKeys(null)).toEqual([]);
  });

  it('finds the first device with a key and answers null otherwise', () => {
    expect(findDevice(model, 'A')?.deviceName).toBe('一号');
    expect(findDevice(model, 'B')?.deviceKey).toBe('B');
    expect(findDevice(model, 'C')).toBeNull();
    expect(findDevice(model, '')).toBeNull();
    expect(findDevice(undefined, 'A')).toBeNull();
  });
});

describe('default warning sink', () => {
  it('writes schema warnings to the console', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      normalizeConfig({ observers: [{ driver: 'mock', key: 'm' }] });
      expect(spy).toHaveBeenCalledWith('[schema] 采集源 "m" 没有可用设备，已跳过');
    } finally {
      spy.mockRestore();
    }
  });
});
