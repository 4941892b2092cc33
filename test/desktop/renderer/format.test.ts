import { describe, expect, it } from 'vitest';
import { fmtDur, formDefOf, looksLikeIpv4, stationOf, zoomOf } from '../../../app/desktop/renderer/format.js';

describe('page value rules', () => {
  it.each([
    ['', 1], ['  ', 1], ['0', 1], ['000', 1], ['1', 1], [' 7 ', 7], ['0012', 12], ['255', 255],
  ])('the station field %j reads station %i', (raw, unitId) => {
    expect(stationOf(raw)).toEqual({ unitId });
  });

  it.each(['256', '300', '-1', '1.5', 'abc', '1e2', '0x10', '+3', '7a', '99999999999999999999', '\u0663', 'Infinity', 'NaN'])(
    'the station field %j is refused, not read as station 1',
    (raw) => {
      expect(stationOf(raw)).toEqual({ bad: raw.trim() });
    },
  );

  it.each([
    [75, '01:15'], [6000, '100:00'], [0, '00:00'], [-5, '00:00'], [undefined, '00:00'], [Number.NaN, '00:00'], [59.9, '00:59'], [600000, '10000:00'],
  ])('a call of %s s shows %s', (sec, text) => {
    expect(fmtDur(sec)).toBe(text);
  });

  it.each([
    ['25', 30], ['abc', 100], [null, 100], ['', 100], ['55', 55], [101, 101], [150, 150], ['151', 150], [1e9, 150], [Number.POSITIVE_INFINITY, 100], [72.4, 72],
  ])('a stored zoom of %j applies as %i', (v, z) => {
    expect(zoomOf(v)).toBe(z);
  });

  it.each([
    ['192.168.6.6', true], ['300.1.1.1', true], ['192.168.6', false], ['1.2.3.4.5', false], ['a.b.c.d', false], [' 1.2.3.4', false], ['1234.1.1.1', false],
  ])('the diagnosis address %j passes the page: %s', (ip, ok) => {
    expect(looksLikeIpv4(ip)).toBe(ok);
  });

  it('a manual form left empty saves a Modbus TCP source named after the time, at the form defaults', () => {
    const at = new Date(2026, 11, 22, 9, 5, 7);
    expect(formDefOf({ type: 'modbus-tcp', name: '  ', ip: '', port: '', unit: '' }, at)).toEqual({
      type: 'modbus-tcp', name: 'PLC-09:05:07',
      connection: { ip: '192.168.0.10', port: 502, unitId: 1, timeoutMs: 3000 }, pollIntervalMs: 1000, map: [],
    });
    expect(formDefOf({ type: 'mock', name: 'Sim', ip: '1.2.3.4', port: '1', unit: '2' }, at)).toEqual({ type: 'mock', name: 'Sim', mock: { intervalMs: 3000 } });
    expect(formDefOf({ type: 's7', name: 'x', ip: ' 10.0.0.2 ', port: '0', unit: 'abc' }, at).connection).toEqual({ ip: '10.0.0.2', port: 502, unitId: 1, timeoutMs: 3000 });
  });
});
