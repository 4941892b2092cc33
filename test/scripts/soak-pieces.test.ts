import { describe, expect, it } from 'vitest';
import { compareBook, complete, owedOf, PieceBook, samplerHealth, type Tally } from '../../scripts/soak-pieces.js';

const bucket = (hour: string, inL: number, inR: number, okL = 0, okR = 0, ngL = 0, ngR = 0) => ({ hour, inL, inR, okL, okR, ngL, ngR });
const batch = (deviceId: string, batchId: string, buckets: unknown[]) => ({ deviceId, batchId, buckets });

describe('soak piece accounting', () => {
  it('owes every piece in, and the verdicts of all but each fixture\'s open last piece', () => {
    const cases: [string, { side: 'L' | 'R'; verdict: 'ok' | 'ng' | 'ng-ok' | 'none' }[], Tally][] = [
      ['nothing made', [], { in: 0, ok: 0, ng: 0 }],
      ['one piece: still open', [{ side: 'L', verdict: 'ok' }], { in: 1, ok: 0, ng: 0 }],
      [
        'judged NG then OK counts OK; no verdict counts none',
        [
          { side: 'L', verdict: 'ng-ok' },
          { side: 'R', verdict: 'ng' },
          { side: 'L', verdict: 'none' },
          { side: 'R', verdict: 'ok' },
          { side: 'L', verdict: 'ok' },
          { side: 'R', verdict: 'ng' },
        ],
        { in: 6, ok: 2, ng: 1 },
      ],
      ['one fixture only', [{ side: 'R', verdict: 'ng' }, { side: 'R', verdict: 'ng' }, { side: 'R', verdict: 'ok' }], { in: 3, ok: 0, ng: 2 }],
    ];
    for (const [name, made, want] of cases) expect(owedOf(made), name).toEqual(want);
  });

  it('tells replays from duplicates beyond replays and losses, device by device', () => {
    const owed = new Map<string, Tally>([
      ['A', { in: 4, ok: 2, ng: 1 }],
      ['B', { in: 2, ok: 1, ng: 0 }],
    ]);
    const cases: [string, unknown[], { delivered: number; lost: number; verdictsLost: number; replays: number; duplicatesBeyondReplays: number }][] = [
      [
        'all there, one batch resent as it was',
        [
          batch('A', 'a1', [bucket('2026-12-26 07', 2, 2, 1, 1, 0, 1)]),
          batch('A', 'a1', [bucket('2026-12-26 07', 2, 2, 1, 1, 0, 1)]),
          batch('B', 'b1', [bucket('2026-12-26 06', 1, 0, 1), bucket('2026-12-26 07', 0, 1)]),
        ],
        { delivered: 6, lost: 0, verdictsLost: 0, replays: 1, duplicatesBeyondReplays: 0 },
      ],
      [
        'a batch missing on one device is not hidden by a surplus on the other',
        [
          batch('A', 'a1', [bucket('h', 2, 2, 1, 1, 0, 1)]),
          batch('B', 'b1', [bucket('h', 1, 0, 1)]),
          batch('A', 'a2', [bucket('h', 1, 0)]),
        ],
        { delivered: 6, lost: 1, verdictsLost: 0, replays: 0, duplicatesBeyondReplays: 1 },
      ],
      [
        'the same batchId with other counts',
        [
          batch('A', 'a1', [bucket('h', 2, 2, 1, 1, 0, 1)]),
          batch('A', 'a1', [bucket('h', 3, 2, 1, 1, 0, 1)]),
          batch('B', 'b1', [bucket('h', 1, 1, 0, 0, 1, 0)]),
        ],
        { delivered: 6, lost: 0, verdictsLost: 1, replays: 0, duplicatesBeyondReplays: 2 },
      ],
      [
        'one batchId on two devices is two batches; a body without a batchId is no delivery',
        [batch('A', 'x', [bucket('h', 2, 2, 1, 1, 0, 1)]), batch('B', 'x', [bucket('h', 1, 1, 1)]), { deviceId: 'B', buckets: [bucket('h', 5, 5)] }, null],
        { delivered: 6, lost: 0, verdictsLost: 0, replays: 0, duplicatesBeyondReplays: 2 },
      ],
    ];
    for (const [name, bodies, want] of cases) {
      const book = new PieceBook();
      for (const b of bodies) book.add(b);
      const { shortSample, ...got } = compareBook(owed, book);
      expect(got, name).toEqual(want);
      expect(shortSample.length > 0, name).toBe(want.lost + want.verdictsLost > 0);
      expect(complete(compareBook(owed, book)), name).toBe(want.lost === 0 && want.verdictsLost === 0);
    }
  });

  it('counts nothing from buckets that are not counts', () => {
    const book = new PieceBook();
    book.add(batch('A', 'a1', [null, 'x', { hour: 'h', inL: 'nine', inR: Infinity, okL: NaN }, bucket('h', 1, 0)]));
    book.add({ deviceId: 'A', batchId: 'a2', buckets: 'none' });
    expect(book.delivered.get('A')).toEqual({ in: 1, ok: 0, ng: 0 });
  });

  it('takes each device\'s sampler health from its latest batch, whatever order the batches came in', () => {
    const health = (ticks: number, readFail: number) => ({ ticks, readFail, retryUsed: readFail, maxGapMs: 100 + readFail, gapOver200: 0, pollMs: 100 });
    const h = samplerHealth([
      { deviceId: 'A', seq: 2, sampler: health(20, 1) },
      { deviceId: 'A', seq: 3, sampler: health(30, 4) },
      { deviceId: 'A', seq: 1, sampler: health(10, 0) }, // a replay of an older batch, late
      { deviceId: 'B', seq: 1, sampler: { ticks: 'x', readFail: NaN } },
      { deviceId: 'C', seq: 1 },
      null,
      'junk',
    ]);
    expect(h.get('A')).toEqual({ ticks: 30, readFail: 4, retryUsed: 4, maxGapMs: 104, gapOver200: 0 });
    expect(h.get('B')).toEqual({ ticks: 0, readFail: 0, retryUsed: 0, maxGapMs: 0, gapOver200: 0 });
    expect(h.has('C')).toBe(false);
  });
});
