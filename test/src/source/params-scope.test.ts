import { describe, expect, it } from 'vitest';
import { deepMerge, pickProdParams, resolveParams } from '../../../app/src/source/params-scope.js';

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

const doc = deepFreeze({
  rev: 1,
  defaults: { count: { pulsesPerPiece: 2, maxPerHour: 1300 }, shift: { start: '08:00', end: '20:00' }, tooling: 'T1' },
  byWorkshop: { V22: { count: { maxPerHour: 600 } } },
  byLine: { l3: { shift: { overtimeUntil: '22:00' }, tooling: ['T7', 'T8'] } },
  byDevice: { 'A-01': { count: { pulsesPerPiece: null }, tooling: null, targetOee: 0.85 } },
});

describe('resolveParams', () => {
  it('a device in v22 keeps pulsesPerPiece from the defaults and gets the workshop maxPerHour', () => {
    const r = resolveParams({ workshop: 'v22', lineKey: 'L1', deviceKey: 'B-02' }, doc);
    expect(r.params.count).toEqual({ pulsesPerPiece: 2, maxPerHour: 600 });
    expect(r.sources).toEqual(['defaults', 'workshop:v22']);
    expect(r.overridden).toEqual(['count', 'count.maxPerHour', 'shift', 'tooling']);
  });

  it('null in a higher layer removes the key; lists replace whole', () => {
    const r = resolveParams({ workshop: 'V22', lineKey: 'L3', deviceKey: 'a-01' }, doc);
    expect(r.params).toEqual({
      count: { maxPerHour: 600 },
      shift: { start: '08:00', end: '20:00', overtimeUntil: '22:00' },
      targetOee: 0.85,
    });
    expect(r.sources).toEqual(['defaults', 'workshop:V22', 'line:L3', 'device:a-01']);
    expect(r.overridden).toEqual([
      'count',
      'count.maxPerHour',
      'count.pulsesPerPiece',
      'shift',
      'shift.overtimeUntil',
      'targetOee',
      'tooling',
    ]);
  });

  it('ignores missing parts, missing documents and layers that are not records', () => {
    expect(resolveParams({}, { defaults: [1], byWorkshop: { '': { x: 1 } } })).toEqual({
      params: { x: 1 },
      sources: ['workshop:-'],
      overridden: ['x'],
    });
    expect(resolveParams({ workshop: 'V22' }, { byWorkshop: { V22: 'fast' } })).toEqual({ params: {}, sources: [], overridden: [] });
    expect(resolveParams({ deviceKey: 'D' }, null)).toEqual({ params: {}, sources: [], overridden: [] });
  });
});

describe('deepMerge', () => {
  it.each([
    ['a record merges recursively', { a: { b: 1, c: 2 }, d: 1 }, { a: { c: 3 } }, { a: { b: 1, c: 3 }, d: 1 }],
    ['null deletes, missing inherits', { a: 1, b: 2 }, { a: null }, { b: 2 }],
    ['lists replace whole', { a: [1, 2, 3] }, { a: [9] }, { a: [9] }],
    ['a record over a non-record', { a: 5 }, { a: { x: 1 } }, { a: { x: 1 } }],
    ['a non-record base', [1, 2], { x: 1 }, { x: 1 }],
    ['a non-record patch is the result', { a: 1 }, 7, 7],
    ['a list patch is the result', { a: 1 }, [1], [1]],
    ['a null patch gives nothing', { a: 1 }, null, undefined],
  ])('%s', (_name, base, patch, expected) => {
    expect(deepMerge(deepFreeze(base), deepFreeze(patch))).toEqual(expected);
  });

  it('returns a new record and leaves nested inputs alone', () => {
    const base = deepFreeze({ shift: { start: '08:00' } });
    const out = deepMerge(base, { shift: { end: '20:00' } }) as Record<string, Record<string, string>>;
    expect(out).not.toBe(base);
    expect(out.shift).not.toBe(base.shift);
    expect(base).toEqual({ shift: { start: '08:00' } });
  });
});

describe('pickProdParams', () => {
  it('overlays shift and count over the defaults and forces the counting numbers', () => {
    const p = pickProdParams(
      { shift: { end: '21:00' }, count: { pulsesPerPiece: 0, maxPerHour: 900 }, targetOee: 0.9, other: 1 },
      { shift: { start: '08:00', end: '20:00' }, tooling: 'T1', count: { pulsesPerPiece: 3, extra: true } },
    );
    expect(p).toEqual({
      shift: { start: '08:00', end: '21:00' },
      tooling: 'T1',
      count: { pulsesPerPiece: 1, maxPerHour: 900, extra: true },
      targetOee: 0.9,
    });
  });

  it.each([
    [{}, { pulsesPerPiece: 1, maxPerHour: 0 }],
    [{ count: { pulsesPerPiece: -2, maxPerHour: -1 } }, { pulsesPerPiece: 1, maxPerHour: 0 }],
    [{ count: { pulsesPerPiece: 'x', maxPerHour: Number.NaN } }, { pulsesPerPiece: 1, maxPerHour: 0 }],
    [{ count: { pulsesPerPiece: '2', maxPerHour: '900' } }, { pulsesPerPiece: 1, maxPerHour: 0 }],
    [{ count: { pulsesPerPiece: 4, maxPerHour: 1200 } }, { pulsesPerPiece: 4, maxPerHour: 1200 }],
  ])('count of %j', (params, count) => {
    const p = pickProdParams(params);
    expect(p.count).toEqual(count);
    expect(p).not.toHaveProperty('shift');
    expect(p).not.toHaveProperty('targetOee');
  });
});
