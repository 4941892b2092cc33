import { describe, expect, it } from 'vitest';
import {
  addrText,
  connOf,
  driverLabel,
  naturalCompare,
  previewRows,
  prodCfg,
  sourceDefs,
} from '../../../app/src/collect/source-defs.js';
import type { Profile } from '../../../app/src/points/plc-profile.js';

describe('saved source definitions', () => {
  it.each([
    ['the sources list without "none" entries', { sources: [{ id: 'a', type: 'mock' }, { id: 'b', type: 'none' }, { id: 'c', type: '' }], source: { type: 'modbus-tcp' } }, [{ id: 'a', type: 'mock' }]],
    ['an empty list falls back on the legacy source as "default"', { sources: [], source: { type: 'modbus-tcp', connection: { ip: '127.0.0.1' } } }, [{ id: 'default', name: '默认采集源', type: 'modbus-tcp', connection: { ip: '127.0.0.1' } }]],
    ['a legacy source keeps its own name', { source: { type: 'mock', name: '老源' } }, [{ id: 'default', name: '老源', type: 'mock' }]],
    ['a legacy source of type none', { source: { type: 'none' } }, []],
    ['nothing', {}, []],
  ])('%s', (_what, settings, expected) => {
    expect(sourceDefs(settings as Record<string, unknown>).defs).toEqual(expected);
  });

  it('reports entries that are not records and a sources value that is not a list', () => {
    expect(sourceDefs({ sources: [null, 'x', { type: 'mock', id: 'm' }, [1]] })).toEqual({ defs: [{ type: 'mock', id: 'm' }], rejected: [null, 'x', [1]] });
    expect(sourceDefs({ sources: { id: 'a', type: 'mock' }, source: { type: 'mock' } })).toEqual({
      defs: [{ id: 'default', name: '默认采集源', type: 'mock' }],
      rejected: [{ id: 'a', type: 'mock' }],
    });
  });
});

describe('labels and address text', () => {
  it.each([
    [{ type: 'mock', driver: 'modbus-tcp', connection: { ip: '127.0.0.1' } }, 'mock'],
    [{ type: 'plc', driver: 'plc-status', connection: { ip: '127.0.0.1', port: 502 } }, 'plc-status://127.0.0.1:502'],
    [{ type: 'modbus-tcp' }, 'modbus-tcp://?:?'],
  ])('%j → %s', (def, text) => {
    expect(addrText(def)).toBe(text);
  });

  it('labels known drivers and shows unknown words as they are', () => {
    expect(driverLabel('plc-status')).toBe('设备状态采集（按点表读，主因合并）');
    expect(driverLabel('tcp-text')).toBe('tcp-text');
  });
});

describe('production settings', () => {
  it.each([
    ['http://127.0.0.1:8080/OVRIN/', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/ovrin', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/api//', 'http://127.0.0.1:8080/api'],
    ['http://127.0.0.1:8080/ovrin-x', 'http://127.0.0.1:8080/ovrin-x'],
  ])('endpoint derived from %s', (url, endpoint) => {
    expect(prodCfg(undefined, url).endpoint).toBe(endpoint);
  });

  it('takes the section values, with defaults for zero and missing ones', () => {
    expect(prodCfg({ endpoint: '  http://127.0.0.2:9/  ', pollIntervalMs: 0, reportIntervalMs: 2000, enabled: 0 }, 'http://x/ovrin')).toEqual({
      enabled: true,
      endpoint: 'http://127.0.0.2:9/',
      pollIntervalMs: 100,
      reportIntervalMs: 2000,
      reportMaxPending: 50,
    });
    expect(prodCfg({ enabled: false }, '').enabled).toBe(false);
  });

  it.each([
    [{ type: 'plc', driver: 'plc-status', connection: { ip: ' 127.0.0.5 ', timeoutMs: 3000 } }, { ip: '127.0.0.5', port: 502, unitId: 1, timeoutMs: 1500 }],
    [{ type: 'modbus-tcp', connection: { ip: '127.0.0.5', port: 1502, unitId: 3, timeoutMs: 800 } }, { ip: '127.0.0.5', port: 1502, unitId: 3, timeoutMs: 800 }],
    [{ type: 'modbus-tcp', connection: { ip: '127.0.0.5', timeoutMs: -5 } }, { ip: '127.0.0.5', port: 502, unitId: 1, timeoutMs: 1500 }],
    [{ type: 'mock', connection: { ip: '127.0.0.5' } }, null],
    [{ type: 'plc', driver: 'mock', connection: { ip: '127.0.0.5' } }, null],
    [{ type: 'modbus-tcp', connection: { ip: '   ' } }, null],
  ])('PLC connection of %j', (def, conn) => {
    expect(connOf(def)).toEqual(conn);
  });
});

describe('preview rows', () => {
  it('orders digit runs as numbers', () => {
    expect(['M10', 'M9', 'HD2', 'M100', 'M09'].sort(naturalCompare)).toEqual(['HD2', 'M9', 'M09', 'M10', 'M100']);
  });

  it('lists status points, then group members, then faults by priority with natural address order', () => {
    const profile: Profile = {
      id: 'p',
      groups: [{ id: 'G', label: '安全链', labelVi: 'An toàn', members: ['X43', 'x40'] }],
      points: [
        { addr: 'M10', role: 'fault', text: 'f10', priority: 30 },
        { addr: 'M9', role: 'fault', text: 'f9', priority: 30 },
        { addr: 'M2', role: 'fault', text: 'f2' },
        { addr: 'M1', role: 'fault', text: 'f1', priority: 10, labelVi: 'vi1' },
        { addr: 'M602', role: 'status', text: 'stop', textVi: 'dừng' },
        { addr: 'M600', role: 'status', text: 'run' },
        { addr: 'X43', role: 'ignore', text: 'door' },
        { addr: 'X40', role: 'ignore', text: 'estop' },
        { addr: 'D0', role: 'ignore', text: 'not shown' },
      ],
    };
    const rows = previewRows(profile, { M600: 1, X40: 0, M9: 1 });
    expect(rows.map((r) => r.addr)).toEqual(['M600', 'M602', 'X40', 'X43', 'M1', 'M9', 'M10', 'M2']);
    expect(rows[0]).toEqual({ addr: 'M600', text: 'run', labelVi: '', textVi: '', role: 'status', priority: undefined, value: 1, group: '', groupVi: '', inGroup: false });
    expect(rows[2]).toMatchObject({ value: 0, group: '安全链', groupVi: 'An toàn', inGroup: true });
    expect(rows[3].value).toBeNull();
  });
});
