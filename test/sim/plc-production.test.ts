// The stand-in PLC's production script, driven by fake timers: the bits each verdict shows in
// order, and the counters that follow the pieces.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPlc, startProduction, type Plc, type Verdict } from '../../sim/plc/index.js';

let plc: Plc | undefined;
afterEach(async () => {
  await plc?.close();
  plc = undefined;
  vi.useRealTimers();
});

const BITS = ['M11', 'M900', 'M901', 'M15', 'M920', 'M921'] as const;

describe('production script', () => {
  it('shows each verdict on its latch group and counts the hour slots and the total', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 9, 22, 10, 30, 0));
    plc = await startPlc({ port: 0, units: [{ id: 1, memory: 'blank' }] });
    const u = plc.unit(1);
    const verdicts: Verdict[] = ['ng-ok', 'none'];
    const run = startProduction(u, { cycleMs: 600, cycles: 1, verdict: (_c, side) => (side === 'L' ? verdicts[0] : verdicts[1]) });
    const seen: string[] = [];
    for (let t = 0; t < 600; t += 100) {
      seen.push(BITS.map((b) => u.get(b)).join(''));
      await vi.advanceTimersByTimeAsync(100);
    }
    // left: in, fall, NG, cleared, OK, cleared; right: in, fall, never judged
    expect(seen).toEqual(['100100', '000000', '001000', '000000', '010000', '000000']);
    await run.done;
    expect(run.made.map((p) => [p.side, p.verdict])).toEqual([['L', 'ng-ok'], ['R', 'none']]);
    expect([u.get('HD120'), u.get('HD121'), u.getTotal(), u.get('HD3')]).toEqual([2, 1, 2, 10]);
    expect([u.get('D0'), u.get('D2'), u.get('D6'), u.get('D70'), u.get('D72')]).toEqual([6, 12000, 6000, 1, 0]);
  });

  it('keeps cycling until stopped, each piece in the hour of its input edge', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 9, 22, 10, 59, 59));
    plc = await startPlc({ port: 0, units: [{ id: 1, memory: 'blank' }] });
    const u = plc.unit(1);
    const run = startProduction(u, { cycleMs: 1000, sides: ['R'] });
    await vi.advanceTimersByTimeAsync(2500);
    run.stop();
    await run.done;
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.cycles).toBe(2);
    expect(run.made).toHaveLength(3);
    expect([u.get('HD120'), u.get('HD122')]).toEqual([1, 2]);
    expect(u.get('M15')).toBe(0);
  });
});
