import { describe, expect, it } from 'vitest';
import { applyToModel, resolveDeviceRules, ruleKeyOf } from '../../../app/src/source/rules-scope.js';
import { normalizeDevice, type ConfigModel, type Device } from '../../../app/src/source/schema.js';

const rules = Object.freeze({
  rev: 3,
  defaults: {
    address: 'base',
    map: [
      { key: 'estop', pattern: 'EMG', level: 'critical', message: '急停' },
      { key: 'temp', pattern: 'TEMP>(\\d+)', level: 'warning' },
    ],
  },
  byWorkshop: { B35: { map: [{ key: 'estop', level: 'info' }] } },
  byDevice: { M2: [{ key: 'temp', disabled: true }] },
});

function dev(over: Partial<Device>): Device {
  return normalizeDevice(over, {});
}

describe('resolveDeviceRules', () => {
  it('a higher layer replaces a rule whole and keeps its place (workshop b35 finds B35)', () => {
    const r = resolveDeviceRules(dev({ deviceKey: 'M1', workshop: 'b35' }), rules);
    expect(r.map).toEqual([
      { key: 'estop', level: 'info', _from: 'workshop:b35' },
      { key: 'temp', pattern: 'TEMP>(\\d+)', level: 'warning', _from: 'defaults' },
    ]);
    expect(r.sources).toEqual(['defaults', 'workshop:b35']);
    expect(r.address).toBe('base');
    expect(r.warnings).toEqual([]);
  });

  it('byDevice switches temp off for that device only', () => {
    const m2 = resolveDeviceRules(dev({ deviceKey: 'M2', workshop: 'B35' }), rules);
    const m3 = resolveDeviceRules(dev({ deviceKey: 'M3', workshop: 'B35' }), rules);
    expect(m2.map.map((x) => x.key)).toEqual(['estop']);
    expect(m2.sources).toEqual(['defaults', 'workshop:B35', 'device:M2']);
    expect(m3.map.map((x) => x.key)).toEqual(['estop', 'temp']);
  });

  it('a rule switched off low and defined again higher comes back at its first place', () => {
    const doc = {
      defaults: [{ key: 'a' }, { key: 'b' }, { key: 'c' }],
      byModel: { xd5e: [{ key: 'a', disabled: true }, { key: 'd' }] },
      byDevice: { m1: [{ key: 'a', code: 2 }] },
    };
    const r = resolveDeviceRules(dev({ deviceKey: 'M1', model: 'XD5E' }), doc);
    expect(r.map.map((x) => [x.key, x._from])).toEqual([
      ['a', 'device:M1'],
      ['b', 'defaults'],
      ['c', 'defaults'],
      ['d', 'model:XD5E'],
    ]);
  });

  it('the highest layer with an address wins over the device address', () => {
    const doc = { defaults: { map: [{ key: 'x' }] }, byModel: { P: { address: 2 } }, byWorkshop: { W: { map: [] } } };
    expect(resolveDeviceRules(dev({ model: 'P', workshop: 'W', address: 9 }), doc).address).toBe(2);
    expect(resolveDeviceRules(dev({ model: 'Q', address: 9 }), doc).address).toBe(9);
  });

  it('skips rules without identity with a warning naming the layer; missing name parts read "-"', () => {
    const doc = { byModel: { '': [{ level: 'info' }, 'text', { pattern: '  ' }, { faultCode: 'E1' }] } };
    const r = resolveDeviceRules(dev({}), doc);
    expect(r.map).toEqual([{ faultCode: 'E1', _from: 'model:-' }]);
    expect(r.warnings).toEqual(Array(3).fill('model:- 有一条规则没有 key/faultCode/pattern，已忽略'));
  });

  it('ignores buckets and layers of the wrong kind', () => {
    const doc = { defaults: 'x', byModel: [1], byWorkshop: { W: 5 }, byDevice: null };
    expect(resolveDeviceRules(dev({ workshop: 'W' }), doc)).toEqual({ map: [], address: null, sources: [], warnings: [] });
    expect(resolveDeviceRules(dev({}), undefined).map).toEqual([]);
  });

  it('does not change the document', () => {
    const doc = JSON.parse(JSON.stringify(rules));
    resolveDeviceRules(dev({ deviceKey: 'M2', workshop: 'B35' }), doc);
    expect(doc).toEqual(rules);
  });
});

describe('ruleKeyOf', () => {
  it.each([
    [{ key: ' k ', faultCode: 'F', pattern: 'P' }, 'k'],
    [{ key: '', faultCode: ' F ', pattern: 'P' }, 'F'],
    [{ faultCode: '  ', pattern: 'P.*' }, 'P.*'],
    [{ key: 7 }, '7'],
    [{ level: 'info' }, ''],
    [null, ''],
    ['estop', ''],
  ])('%j → %j', (rule, key) => {
    expect(ruleKeyOf(rule)).toBe(key);
  });
});

describe('applyToModel', () => {
  it('fills devices without a map of their own and leaves the others untouched', () => {
    const own = [{ key: 'own' }];
    const model: ConfigModel = {
      agentId: 'AG',
      ruleWarnings: [],
      observers: [
        {
          observerKey: 'o',
          driver: 'tcp-text',
          label: 'o',
          connection: {},
          pollIntervalMs: 1000,
          timeoutMs: 3000,
          rawSource: {},
          devices: [
            dev({ deviceKey: 'M1', workshop: 'B35' }),
            dev({ deviceKey: 'M4', map: own, address: 'mine' }),
            dev({ deviceKey: 'M5' }),
          ],
        },
      ],
    };
    const doc = { ...rules, byDevice: { ...rules.byDevice, M5: [{ key: 'estop', disabled: true }, { key: 'temp', disabled: true }, {}] } };
    const warnings = applyToModel(model, doc);
    const [m1, m4, m5] = model.observers[0].devices;
    expect(m1.map.map((x) => x.key)).toEqual(['estop', 'temp']);
    expect(m1.address).toBe('base');
    expect(m1._ruleSources).toEqual(['defaults', 'workshop:B35']);
    expect(m4).toEqual(dev({ deviceKey: 'M4', map: own, address: 'mine' }));
    expect(m5.map).toEqual([]);
    expect(warnings).toEqual([
      'M5: device:M5 有一条规则没有 key/faultCode/pattern，已忽略',
      'M5: 规则解析后为空（该设备不会上报任何故障）',
    ]);
  });
});
