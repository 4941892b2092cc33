import { describe, expect, it } from 'vitest';
import { isValid, LEVELS, normalize, PASSTHROUGH_KEYS, cutNote } from '../../../app/src/uplink/protocol.js';

const ctx = { deviceId: 'D-01', deviceName: 'X', workshop: 'A' };
const NOW_MS = 1_766_400_000_123;
const now = () => NOW_MS;

describe('normalize', () => {
  it.each([undefined, null, 42, 'DEV-FAULT', true, ['faultCode']])('gives nothing for %j', (raw) => {
    expect(normalize(raw, ctx, now)).toBeUndefined();
  });

  it('builds the full record with defaults from a bare code', () => {
    expect(normalize({ faultCode: '  E001 ' }, { deviceId: 'D-01' }, now)).toEqual({
      deviceId: 'D-01',
      deviceName: '',
      workshop: '',
      faultCode: 'E001',
      level: 'warning',
      message: 'E001',
      ts: Math.floor(NOW_MS / 1000),
      source: 'plc',
    });
  });

  it.each([
    ['critical', 'critical'],
    ['info', 'info'],
    ['CRITICAL', 'warning'],
    ['Info', 'warning'],
    ['fatal', 'warning'],
    [3, 'warning'],
  ])('level %j becomes %j', (level, want) => {
    expect(normalize({ faultCode: 'E', level }, ctx, now)?.level).toBe(want);
  });

  it.each([
    [1_700_000_000.9, 1_700_000_000],
    [1_700_000_000, 1_700_000_000],
    ['1700000000', Math.floor(NOW_MS / 1000)],
    [Number.NaN, Math.floor(NOW_MS / 1000)],
    [Number.POSITIVE_INFINITY, Math.floor(NOW_MS / 1000)],
    [undefined, Math.floor(NOW_MS / 1000)],
  ])('ts %j becomes %j', (ts, want) => {
    expect(normalize({ faultCode: 'E', ts }, ctx, now)?.ts).toBe(want);
  });

  it('trims message and code, and a null message falls back to the raw code text', () => {
    expect(normalize({ faultCode: ' E2 ', message: '  气压低 ' }, ctx, now)?.message).toBe('气压低');
    expect(normalize({ faultCode: ' E2 ', message: null }, ctx, now)?.message).toBe('E2');
    expect(normalize({ faultCode: 7 }, ctx, now)).toMatchObject({ faultCode: '7', message: '7' });
    expect(normalize({}, ctx, now)).toMatchObject({ faultCode: '', message: '' });
  });

  it('books under the context: context workshop wins, raw device name wins', () => {
    const ev = normalize({ faultCode: 'E', deviceId: 'OTHER', workshop: 'B', deviceName: 'Y' }, ctx, now);
    expect(ev).toMatchObject({ deviceId: 'D-01', workshop: 'A', deviceName: 'Y' });
    expect(normalize({ faultCode: 'E', workshop: 'B' }, { deviceId: 'D', workshop: '' }, now)?.workshop).toBe('B');
    expect(normalize({ faultCode: 'E' }, ctx, now)?.deviceName).toBe('X');
    // a raw empty name is carried over as empty
    expect(normalize({ faultCode: 'E', deviceName: '' }, ctx, now)?.deviceName).toBe('');
    expect(normalize({ faultCode: 'E', deviceName: null }, ctx, now)?.deviceName).toBe('X');
  });

  it('passes through the eight keys unchanged and drops every other key', () => {
    const causes = ['急停', '气压低'];
    const state = { nested: true };
    const ev = normalize(
      {
        faultCode: 'DEV-FAULT',
        source: 'text',
        deviceKey: 'plc-1',
        secret: 'x',
        identityToken: 'leak',
        clientEventId: 'u1',
        clearOf: null,
        category: 'device',
        causes,
        primary: 'M400',
        state,
        from: '',
      },
      ctx,
      now,
    )!;
    expect(Object.keys(ev)).toEqual([
      'deviceId', 'deviceName', 'workshop', 'faultCode', 'level', 'message', 'ts', 'source',
      'clientEventId', 'category', 'causes', 'primary', 'state', 'from',
    ]);
    expect(ev.causes).toBe(causes);
    expect(ev.state).toBe(state);
    expect(ev.source).toBe('text');
    expect(ev).not.toHaveProperty('clearOf');
    expect(ev).not.toHaveProperty('deviceKey');
    expect(PASSTHROUGH_KEYS).toHaveLength(8);
  });
});

describe('isValid', () => {
  it.each([
    [{ deviceId: 'D', faultCode: 'E', level: 'info' }, true],
    [{ deviceId: '', faultCode: 'E', level: 'info' }, false],
    [{ deviceId: 'D', faultCode: '', level: 'info' }, false],
    [{ deviceId: 'D', faultCode: 'E', level: 'WARNING' }, false],
    [{ deviceId: 'D', faultCode: 'E' }, false],
    [null, false],
    ['D', false],
  ])('%j -> %s', (ev, want) => {
    expect(isValid(ev)).toBe(want);
  });

  it('an empty device number in the context makes every collector event invalid', () => {
    for (const raw of [{ faultCode: 'E001', level: 'critical' }, { faultCode: 'DEV-FAULT', deviceId: 'D-9' }]) {
      expect(isValid(normalize(raw, { deviceId: '', workshop: 'A' }, now))).toBe(false);
    }
  });

  it('LEVELS lists the three words in order', () => {
    expect(LEVELS).toEqual(['info', 'warning', 'critical']);
  });
});

describe('cutNote', () => {
  it('keeps the first 120 characters', () => {
    expect(cutNote('字'.repeat(200))).toBe('字'.repeat(120));
    expect(cutNote(undefined)).toBe('');
    expect(cutNote(12)).toBe('12');
    // counted by character, so an emoji at the cut is kept whole, never split into half a pair
    expect(cutNote('a'.repeat(119) + '🔧🔧')).toBe('a'.repeat(119) + '🔧');
  });
});
