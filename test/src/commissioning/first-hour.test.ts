import { describe, expect, it } from 'vitest';
import { savableBase, scan } from '../../../app/src/commissioning/deep-scan.js';
import { putWindow, space } from '../../helpers/register-space.js';

const BASE = 0x2345;
const NOW = 13; // the terminal's hour; the PLC's clock says otherwise

/** A scan whose settle lets `grow` count pieces into the space, as a running machine would. */
async function scanGrowing(s: ReturnType<typeof space>, grow: (mem: Uint16Array) => void) {
  const sleep = async (ms: number) => {
    if (ms >= 1000) grow(s.mem);
  };
  return scan(s.read, { nowHour: NOW, settleMs: 3000, deps: { sleep } });
}

const countInto = (base: number, hour: number) => (mem: Uint16Array) => {
  mem[base + 100 + 2 * hour] += 2;
  mem[base + 150] += 2;
};

describe('a window in its first productive hour after a wrong PLC clock', () => {
  it.each<[string, number, (mem: Uint16Array) => void, boolean]>([
    ['its slot grows: found and saved', 4, countInto(BASE, 4), true],
    ['nothing grows: not proved', 4, () => {}, false],
    ['another slot grows: not proved', 4, countInto(BASE, 9), false],
  ])('%s', async (_n, hour, grow, found) => {
    const s = space();
    putWindow(s.mem, BASE, { hour, inputs: { [hour]: 120 } });
    const res = await scanGrowing(s, grow);
    expect(res.ok).toBe(found);
    expect(savableBase(res)).toBe(found ? BASE : null);
    if (found) expect(res.cands[0]).toMatchObject({ base: BASE, fTotal: true, why: ['firstHour'], grewIn: [hour] });
  });

  it('the alias 30 registers before a real window is still refused', async () => {
    // Two hours of 120: the offset 30 before reads hour 10 as its total and hour 5 as its lone
    // slot, and its HD3 (planted at 20) names that slot. The counting goes into hour 10.
    const s = space();
    putWindow(s.mem, BASE, { hour: 10, inputs: { 5: 120, 10: 120 } });
    s.mem[BASE - 30 + 3] = 20;
    const res = await scanGrowing(s, countInto(BASE, 10));
    expect(res).toMatchObject({ ok: true, base: BASE });
    const alias = res.cands.find((c) => c.base === BASE - 30);
    expect(alias).toBeDefined();
    expect(alias).toMatchObject({ fTotal: false, fHour: false });
  });

  it('alone, the alias shape proves nothing: its lone slot does not grow', async () => {
    const s = space();
    const alias = BASE - 30;
    s.mem[alias + 3] = 20;
    s.mem[alias + 100 + 40] = 120; // its slot of hour 20
    s.mem[alias + 150] = 120; // its total, which is where the counting goes
    const res = await scanGrowing(s, (mem) => void (mem[alias + 150] += 2));
    expect(res.ok).toBe(false);
    expect(res.cands.find((c) => c.base === alias)).toMatchObject({ fTotal: false, grewIn: [] });
  });
});
