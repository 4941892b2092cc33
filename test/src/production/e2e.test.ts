// End to end: the stand-in PLC makes pieces on both fixtures for over two hours of its clock
// (the clock jumps from hour to hour between pieces), the sampler counts them over Modbus TCP
// and reports to the stand-in web system, which fails for a while. Every piece the PLC made
// must be counted exactly once in the service's totals per hour, and the service must end with
// the PLC's own 24-hour window.

import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hourKey, ProdSampler } from '../../../app/src/production/sampler.js';
import { startPlc, startProduction, type MadePiece, type Verdict } from '../../../sim/plc/index.js';
import type { HourTotals } from '../../../sim/service/prod.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { sleepReal, until } from '../../helpers/wait.js';

const dir = makeTempDir('ovrin-prod-e2e-');
afterAll(() => removeDir(dir));

const CYCLE_MS = 1200;
const LEFT: Verdict[] = ['ok', 'ng', 'ng-ok', 'none', 'ok'];
const RIGHT: Verdict[] = ['ng', 'ok', 'ok', 'ng-ok', 'none'];

/** What the sampler must have reported: inputs in the hour of their edge, verdicts in the hour of the next piece's edge. */
function expected(made: MadePiece[]): [string, HourTotals][] {
  const hours = new Map<string, HourTotals>();
  const at = (t: number) => {
    const k = hourKey(t);
    if (!hours.has(k)) hours.set(k, { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 });
    return hours.get(k)!;
  };
  for (const side of ['L', 'R'] as const) {
    const pieces = made.filter((p) => p.side === side);
    pieces.forEach((p, i) => {
      at(p.inAt)[`in${side}` as keyof HourTotals]++;
      const next = pieces[i + 1];
      if (!next || p.verdict === 'none') return;
      at(next.inAt)[(p.verdict === 'ng' ? `ng${side}` : `ok${side}`) as keyof HourTotals]++;
    });
  }
  return [...hours.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
}

describe('production end to end', () => {
  it('counts every piece of two hours once, through a failing web system', async () => {
    const svc = await startTestService();
    const plc = await startPlc({ port: 0, units: [{ id: 1, memory: 'blank' }] });
    const clock = { offset: new Date(2026, 9, 22, 10, 0, 0).getTime() - Date.now() };
    const now = () => Date.now() + clock.offset;
    const lines: string[] = [];
    const sampler = new ProdSampler({
      port: plc.port,
      timeoutMs: 1500,
      endpoint: `${svc.url}/`,
      deviceId: 'D-01',
      token: TEST_TOKEN,
      pollIntervalMs: 50,
      paramIntervalMs: 1000,
      reportIntervalMs: 2000,
      reportMaxPending: 4,
      onLog: (l) => lines.push(l),
      deps: { now, queueFile: path.join(dir, 'prod-queue.json') },
    });
    try {
      sampler.start();
      const unit = plc.unit(1);
      const production = startProduction(unit, { cycleMs: CYCLE_MS, now, verdict: (c, side) => (side === 'L' ? LEFT : RIGHT)[c % 5] });
      // Jump to the top of the next hour half a cycle after an input edge, far from any edge.
      const nextHour = async () => {
        const n = production.made.length;
        await until(() => production.made.length > n, 'an input edge', 5000);
        await sleepReal(CYCLE_MS / 2);
        const d = new Date(now());
        clock.offset = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours() + 1, 0, 0).getTime() - Date.now();
      };
      await sleepReal(3500);
      await nextHour();
      svc.control.misbehave({ kind: 'status', status: 500, paths: ['/api/prod/'] });
      await sleepReal(2000);
      svc.control.behave();
      svc.control.misbehave({ kind: 'stall', stallMs: 300, paths: ['/api/prod/'], times: 3 });
      await sleepReal(1500);
      await nextHour();
      await sleepReal(3500);
      production.stop();
      await sleepReal(1200); // one more parameter pass reads the final window
      await sampler.stop();

      const made = production.made;
      expect(new Set(made.map((p) => hourKey(p.inAt))).size).toBe(3);
      expect(svc.control.prod.hours('D-01')).toEqual(expected(made));
      expect(svc.control.prod.duplicates).toBe(0);
      expect(sampler.queueSize).toBe(0);
      expect(lines.some((l) => l.includes('补发成功'))).toBe(true);
      const hd = svc.control.prod.hd.get('D-01');
      const window = Array.from({ length: 52 }, (_, i) => unit.getRegister(41188 + i));
      expect(hd).toMatchObject({
        inSlots: window.filter((_, i) => i < 48 && i % 2 === 0),
        outSlots: window.filter((_, i) => i < 48 && i % 2 === 1),
        total: made.length,
        base: 41188,
      });
    } finally {
      await sampler.stop();
      await plc.close();
      await svc.close();
    }
  }, 40_000);
});
