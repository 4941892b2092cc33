import { describe, expect, it } from 'vitest';
import { Collector, type RawEvent } from '../../../app/src/source/base.js';
import { normalizeConfig, type Observer } from '../../../app/src/source/schema.js';

function observerOf(devices: unknown[]): Observer {
  const model = normalizeConfig({ agentId: 'AG', observers: [{ driver: 'tcp-text', devices }] }, { warn: () => {} });
  return model.observers[0];
}

function recorder(c: Collector) {
  const seen: Array<[RawEvent, string]> = [];
  c.onFault((raw, key) => seen.push([raw, key]));
  return seen;
}

describe('default device key', () => {
  it.each([
    ['the first observer device', { deviceKey: 'K', deviceId: 'D' }, [{ deviceKey: 'M1' }, { deviceKey: 'M2' }], 'M1'],
    ['config.deviceKey', { deviceKey: 'K', deviceId: 'D' }, null, 'K'],
    ['config.deviceId', { deviceKey: '', deviceId: 'D' }, null, 'D'],
    ['nothing', {}, null, ''],
  ])('comes from %s', (_name, config, devices, key) => {
    const c = new Collector(config, devices ? observerOf(devices) : null);
    expect(c.defaultDeviceKey).toBe(key);
  });
});

describe('emit', () => {
  it('drops events before a sink is registered and delivers afterwards', () => {
    const c = new Collector({ deviceId: 'D1' });
    c.emit({ faultCode: 'E1' });
    const seen = recorder(c);
    c.emit({ faultCode: 'E2' });
    c.emit({ faultCode: 'E3' }, 'M7');
    c.emit({ faultCode: 'E4' }, '');
    expect(seen).toEqual([
      [{ faultCode: 'E2' }, 'D1'],
      [{ faultCode: 'E3' }, 'M7'],
      [{ faultCode: 'E4' }, 'D1'],
    ]);
  });

  it('a later sink replaces the earlier one; without any key the device key is empty', () => {
    const c = new Collector({});
    const first = recorder(c);
    const second = recorder(c);
    c.emit({ faultCode: 'E1' });
    expect(first).toEqual([]);
    expect(second).toEqual([[{ faultCode: 'E1' }, '']]);
  });
});

describe('devices', () => {
  it('lists the observer devices, else one entry under the default key', () => {
    const obs = observerOf([{ deviceKey: 'M1' }, { deviceKey: 'M2', workshop: 'B35' }]);
    expect(new Collector({}, obs).devices().map((d) => d.deviceKey)).toEqual(['M1', 'M2']);
    expect(new Collector({ deviceId: 'D1' }).devices()).toEqual([
      { deviceKey: 'D1', deviceName: '', workshop: '', lineKey: '', model: '', address: null, map: [], enabled: true },
    ]);
  });
});

describe('edge memory', () => {
  it('risingEdge answers true only for exactly true after a value that was not exactly true', () => {
    const c = new Collector({});
    const values = [true, true, false, true, 1, true, 'true', undefined, true, null, true];
    expect(values.map((v) => c.risingEdge('bit', v))).toEqual([
      true, false, false, true, false, true, false, false, true, false, true,
    ]);
  });

  it('changed answers true on the first call, also for 0, and on every difference', () => {
    const c = new Collector({});
    const values = [0, 0, 0x21, 0x21, 0, '0', Number.NaN, Number.NaN, undefined, undefined];
    expect(values.map((v) => c.changed('code', v))).toEqual([
      true, false, true, false, true, true, true, false, true, false,
    ]);
  });

  it('keeps separate memory per device and per item', () => {
    const c = new Collector({ deviceId: 'D1' });
    expect(c.risingEdge('estop', true, 'M1')).toBe(true);
    expect(c.risingEdge('estop', true, 'M2')).toBe(true);
    expect(c.risingEdge('estop', true)).toBe(true);
    expect(c.risingEdge('temp', true, 'M1')).toBe(true);
    expect(c.risingEdge('estop', true, 'M1')).toBe(false);
    expect(c.changed('code', 5, 'M1')).toBe(true);
    expect(c.changed('code', 5, 'M2')).toBe(true);
    expect(c.changed('code', 5, 'M1')).toBe(false);
    // device and key are never run together: "A|B" + "C" and "A" + "B|C" are two memories
    expect(c.risingEdge('C', true, 'A|B')).toBe(true);
    expect(c.risingEdge('B|C', true, 'A')).toBe(true);
    expect(c.risingEdge('A|B|C', true)).toBe(true);
  });

  it('a new collector starts with empty memory', () => {
    const a = new Collector({});
    a.risingEdge('bit', true);
    expect(new Collector({}).risingEdge('bit', true)).toBe(true);
  });
});

describe('lifecycle defaults', () => {
  it('the base operations resolve without doing anything', async () => {
    const c = new Collector({});
    const seen = recorder(c);
    await c.init();
    await c.connect();
    await c.start();
    await c.disconnect();
    expect(seen).toEqual([]);
  });
});
