// What the counter commissioning tools must find on a real PLC, planted in one unit of the
// stand-in: the hourly counter window at a chosen base among the 65536 holding registers,
// decoy blocks that look like counters, unmapped and dead ranges, slots that grow while the
// tools read, and a production script whose pieces drive the input flags, the OK/NG latches
// and an inspection input in one of the two X windows the AOI sampler watches.

import { X_BASE } from './address.js';
import type { PlcUnit, Range, Sequence } from './unit.js';

/** Registers of one counter window, HD0..HD151. */
export const WINDOW_REGS = 152;

/** Input pieces per hour of the planted window: eleven productive hours that go up and down. */
export const SHIFT_INPUTS: readonly number[] = Object.freeze([
  0, 0, 0, 0, 0, 0, 0, 0, 55, 61, 58, 47, 12, 60, 63, 57, 59, 48, 50, 0, 0, 0, 0, 0,
]);

/** Function-02 addresses of the bits the production script drives in the two X windows. */
export const X_BITS = Object.freeze({
  /** X504 in the site's numbering: offset 324 of the X inputs. */
  x504: X_BASE + 324,
  /** X507, the last bit of the site's inspection group. */
  x507: X_BASE + 327,
  /** X10104 read as octal: offset 4164. */
  x10104: X_BASE + 4164,
  /** X10107 read as octal: offset 4167. */
  x10107: X_BASE + 4167,
});

export interface WindowContents {
  /** HD3. */
  hour: number;
  /** 24 input slots (HD100 + 2h). */
  inputs: readonly number[];
  /** 24 output slots (HD101 + 2h); default none written. */
  outputs?: readonly number[];
  /** HD150/151; default the sum of the inputs. */
  total?: number;
  /** Registers of the input slots relative to HD0 (default 100: the regular layout). */
  slotOffset?: number;
}

/** Writes a counter window with HD0 at `base`. */
export function plantCounterWindow(unit: PlcUnit, base: number, w: WindowContents): void {
  if (!Number.isInteger(base) || base < 0 || base + WINDOW_REGS > 65536) {
    throw new Error(`计数窗口基址超出范围：${base}`);
  }
  const off = w.slotOffset ?? 100;
  unit.setRegister(base + 3, w.hour);
  for (let h = 0; h < 24; h++) {
    unit.setRegister(base + off + 2 * h, w.inputs[h] ?? 0);
    if (w.outputs) unit.setRegister(base + off + 1 + 2 * h, w.outputs[h] ?? 0);
  }
  const total = w.total ?? w.inputs.reduce((a, b) => a + b, 0);
  unit.setRegister(base + 150, total & 0xffff);
  unit.setRegister(base + 151, Math.floor(total / 65536) & 0xffff);
}

export interface CounterSceneOptions {
  /** HD0 of the real window. */
  base: number;
  /** HD3 of every window in the scene (the PLC clock's hour). */
  hour: number;
  /** Input slots of the real window (default `SHIFT_INPUTS`). */
  inputs?: readonly number[];
  /**
   * Bases of the decoys; null leaves one out. `monotonic`: rising counters in consecutive
   * registers; `noTotal`: real-looking slots whose total was never written; `shifted`: a
   * window whose slots lie one register off from its hour and total.
   */
  decoys?: { monotonic?: number | null; noTotal?: number | null; shifted?: number | null };
  /** Holding ranges answering exception 2 (default 0x8000..0x9FFF). */
  unmapped?: Range[];
  /** Holding ranges that never answer. */
  dead?: Range[];
}

export interface CounterScene {
  base: number;
  hour: number;
  inputs: number[];
  outputs: number[];
  total: number;
  decoys: { monotonic: number | null; noTotal: number | null; shifted: number | null };
}

export const DEFAULT_DECOYS = Object.freeze({ monotonic: 0x1200, noTotal: 0x5100, shifted: 0x6300 });

/**
 * Turns a unit into the commissioning scene: the whole holding space mapped except the
 * unmapped ranges, the D parameters, the real window, the decoys, and both X windows mapped.
 * The output slot of the current hour stays 0, as when the operator panel writes none.
 */
export function setupCounterScene(unit: PlcUnit, o: CounterSceneOptions): CounterScene {
  const hour = o.hour;
  unit.map.holding = [[0, 65535]];
  unit.map.input = [
    [X_BASE, X_BASE + 1023],
    [X_BASE + 4160, X_BASE + 4160 + 63],
  ];
  for (const [from, to] of o.unmapped ?? [[0x8000, 0x9fff]]) unit.addHole('holding', from, to);
  for (const [from, to] of o.dead ?? []) unit.addSilent('holding', from, to);
  unit.setMany({ D0: 30, D2: 1200, D6: 1200, D70: 2, D72: 1 });

  const inputs = [...(o.inputs ?? SHIFT_INPUTS)];
  const outputs = inputs.map((n, h) => (h === hour ? 0 : Math.max(0, n - 2)));
  const total = inputs.reduce((a, b) => a + b, 0);
  plantCounterWindow(unit, o.base, { hour, inputs, outputs, total });

  const decoys = {
    monotonic: o.decoys?.monotonic === undefined ? DEFAULT_DECOYS.monotonic : o.decoys.monotonic,
    noTotal: o.decoys?.noTotal === undefined ? DEFAULT_DECOYS.noTotal : o.decoys.noTotal,
    shifted: o.decoys?.shifted === undefined ? DEFAULT_DECOYS.shifted : o.decoys.shifted,
  };
  if (decoys.monotonic !== null) {
    const rising = [53, 55, 57, 61, 63, 65, 67, 69, 71, 73, 75, 77];
    const slots = Array.from({ length: 24 }, (_, h) => rising[h] ?? 0);
    plantCounterWindow(unit, decoys.monotonic, { hour, inputs: slots });
  }
  if (decoys.noTotal !== null) {
    const slots = [0, 0, 0, 0, 0, 0, 0, 0, 31, 44, 12, 40, 38, 9, 41, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    plantCounterWindow(unit, decoys.noTotal, { hour, inputs: slots, total: 0 });
  }
  if (decoys.shifted !== null) {
    plantCounterWindow(unit, decoys.shifted, { hour, inputs, outputs, total, slotOffset: 101 });
  }
  return { base: o.base, hour, inputs, outputs, total, decoys };
}

/** Adds one piece to the slot of the window's own hour (HD3) and to its total. */
export function countPiece(unit: PlcUnit, base: number): void {
  const hour = unit.getRegister(base + 3) % 24;
  unit.setRegister(base + 100 + 2 * hour, unit.getRegister(base + 100 + 2 * hour) + 1);
  const total = unit.getRegister(base + 150) + unit.getRegister(base + 151) * 65536 + 1;
  unit.setRegister(base + 150, total & 0xffff);
  unit.setRegister(base + 151, Math.floor(total / 65536) & 0xffff);
}

/** Repeats `fn` every `ms` on the unit's timers until cancelled (or the PLC closes). */
function every(unit: PlcUnit, ms: number, firstMs: number, fn: () => void): Sequence {
  let current: Sequence | null = null;
  let stopped = false;
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  const cancel = (): void => {
    if (stopped) return;
    stopped = true;
    current?.cancel();
    resolveDone();
  };
  const arm = (wait: number): void => {
    const seq = unit.run([
      {
        after: wait,
        do: () => {
          if (stopped) return;
          fn();
          arm(ms);
        },
      },
    ]);
    current = seq;
    // A step cancelled from outside (the PLC closing) ends the repetition too.
    void seq.done.then(() => {
      if (current === seq) cancel();
    });
  };
  arm(firstMs);
  return { done, cancel };
}

/** Slots that grow while the tools read: one piece every `everyMs` in the window's own hour. */
export function growCounterSlot(unit: PlcUnit, base: number, everyMs = 1000): Sequence {
  return every(unit, everyMs, everyMs, () => countPiece(unit, base));
}

export interface InspectedProductionOptions {
  /** One piece per fixture per cycle; the right one half a cycle after the left (default 3000). */
  cycleMs?: number;
  /** Delay before the first left piece (default 50). */
  startMs?: number;
  /**
   * Where the inspection's verdict input lies: it rises once per piece. 'dead': the machine's
   * inspection is off, so no X bit moves and no OK/NG latch is ever set.
   */
  inspection?: 'x504' | 'x10104' | 'dead';
  /** Every n-th piece (counted over both fixtures) is judged NG; 0 never (default). */
  ngEvery?: number;
  /** A planted window whose slot and total count the pieces. */
  window?: number;
}

const PIECE_STEPS = { flagDown: 200, judged: 400, cleared: 600 };

/**
 * The production script: pieces on both fixtures, each raising its input flag (M11 left,
 * M15 right), then — when the inspection works — its OK or NG latch and the inspection
 * input, and clearing them. A second X bit in the other window pulses on left pieces only,
 * so a sampler that matches on edges has a near miss to reject.
 */
export function runInspectedProduction(unit: PlcUnit, o: InspectedProductionOptions = {}): Sequence {
  const cycleMs = o.cycleMs ?? 3000;
  const inspection = o.inspection ?? 'x504';
  const [verdictBit, otherBit] =
    inspection === 'x10104' ? [X_BITS.x10104, X_BITS.x507] : [X_BITS.x504, X_BITS.x10107];
  let n = 0;
  const piece = (side: 'L' | 'R'): void => {
    n++;
    const ng = (o.ngEvery ?? 0) > 0 && n % (o.ngEvery ?? 0) === 0;
    const flag = side === 'L' ? 11 : 15;
    const [okCoil, ngCoil] = side === 'L' ? [900, 901] : [920, 921];
    const live = inspection !== 'dead';
    const set = (coils: Record<number, number>, inputs: Record<number, number>): void => {
      for (const [a, v] of Object.entries(coils)) unit.setCoil(Number(a), v);
      for (const [a, v] of Object.entries(inputs)) unit.setInput(Number(a), v);
    };
    set({ [flag]: 1 }, {});
    if (o.window !== undefined) countPiece(unit, o.window);
    const marks: Record<number, number> = { [verdictBit]: 1 };
    if (side === 'L') marks[otherBit] = 1;
    const clears: Record<number, number> = { [verdictBit]: 0, [otherBit]: 0 };
    unit.run([
      { after: PIECE_STEPS.flagDown, do: () => set({ [flag]: 0 }, {}) },
      {
        after: PIECE_STEPS.judged - PIECE_STEPS.flagDown,
        do: () => {
          if (live) set({ [ng ? ngCoil : okCoil]: 1 }, marks);
        },
      },
      {
        after: PIECE_STEPS.cleared - PIECE_STEPS.judged,
        do: () => {
          if (live) set({ [okCoil]: 0, [ngCoil]: 0 }, clears);
        },
      },
    ]);
  };
  const left = every(unit, cycleMs, o.startMs ?? 50, () => piece('L'));
  const right = every(unit, cycleMs, (o.startMs ?? 50) + Math.floor(cycleMs / 2), () => piece('R'));
  return {
    done: Promise.all([left.done, right.done]).then(() => undefined),
    cancel: () => {
      left.cancel();
      right.cancel();
    },
  };
}
