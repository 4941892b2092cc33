// The stand-in PLC's production script: the two-fixture station making pieces at a chosen
// cycle time, as its PLC program shows them. Each cycle both input flags rise (M11 left, M15
// right), the hour's input slot and the 32-bit total count them, the flags fall, and each
// side's latch group (M900/M901 left, M920/M921 right) shows the inspection's verdict:
//
//   ok      the OK latch is set, then the group clears
//   ng      the NG latch is set (D70/D72 count it), then the group clears
//   ng-ok   judged NG, cleared, judged again OK on re-inspection, cleared
//   none    the group never rises (a piece that gets no verdict)
//
// A judged piece counts in the hour's output slot when its group clears for the last time.
// D0 (cycle in 100 ms units), D2 and D6 (planned pieces per hour) follow the cycle time.
// Every piece made is kept in `made`, so a test can compare what a counter saw with it.

import { X_BASE } from './address.js';
import type { PlcUnit, Side, Timers } from './unit.js';

/**
 * The inspection's verdict input: X504 in the site's record (function-02 address 20804), in
 * the window the AOI sampler reads. It rises once per judged piece, the left one first.
 */
export const INSPECTION_INPUT = X_BASE + 324;

export type Verdict = 'ok' | 'ng' | 'ng-ok' | 'none';

export interface MadePiece {
  /** 1, 2, 3 … over both sides. */
  n: number;
  side: Side;
  verdict: Verdict;
  /** Clock time of the input edge. */
  inAt: number;
}

export interface ProductionOptions {
  /** Time of one cycle (both fixtures), ms; default 3000, at least 60. */
  cycleMs?: number;
  /** Verdict of the piece on `side` in cycle `cycle` (0, 1, …); default every fifth NG, else OK. */
  verdict?: (cycle: number, side: Side) => Verdict;
  /** Which fixtures work (default both). */
  sides?: readonly Side[];
  /** Stop after this many cycles (default: until stopped). */
  cycles?: number;
  /** The PLC's clock: which hour slot a piece counts in (default Date.now). */
  now?: () => number;
  /** Timer functions (default the global ones). */
  timers?: Timers;
  /** The inspection's verdict input (function-02 address), or null when the inspection is off. */
  inspectionInput?: number | null;
}

export interface Production {
  readonly made: MadePiece[];
  /** Completed cycles. */
  readonly cycles: number;
  /** Resolves when the cycles are done or the script was stopped. */
  readonly done: Promise<void>;
  /** Stops after the current step; a piece already in stays as it is. */
  stop(): void;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

const GROUPS: Record<Side, { flag: string; ok: string; ng: string; ngReg: string }> = {
  L: { flag: 'M11', ok: 'M900', ng: 'M901', ngReg: 'D70' },
  R: { flag: 'M15', ok: 'M920', ng: 'M921', ngReg: 'D72' },
};

export function defaultVerdict(cycle: number): Verdict {
  return cycle % 5 === 4 ? 'ng' : 'ok';
}

/** Runs the production script on one unit of the stand-in PLC. */
export function startProduction(unit: PlcUnit, options: ProductionOptions = {}): Production {
  const cycleMs = Math.max(60, Math.floor(options.cycleMs ?? 3000));
  const step = Math.floor(cycleMs / 6);
  const sides = options.sides ?? (['L', 'R'] as const);
  const verdictOf = options.verdict ?? defaultVerdict;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? defaultTimers;
  const inspection = options.inspectionInput === undefined ? INSPECTION_INPUT : options.inspectionInput;
  const made: MadePiece[] = [];
  let cycles = 0;
  let stopped = false;
  let handle: unknown;
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));

  unit.set('D0', Math.round(cycleMs / 100));
  unit.set('D2', Math.floor((3_600_000 / cycleMs) * 2));
  unit.set('D6', Math.floor(3_600_000 / cycleMs));

  const hour = (): number => {
    const h = new Date(now()).getHours();
    unit.setHour(h);
    return h;
  };
  const countIn = (): void => {
    const h = hour();
    unit.set(`HD${100 + 2 * h}`, unit.get(`HD${100 + 2 * h}`) + 1);
    unit.setTotal(unit.getTotal() + 1);
  };
  const countOut = (): void => {
    const h = hour();
    unit.set(`HD${101 + 2 * h}`, unit.get(`HD${101 + 2 * h}`) + 1);
  };

  // The actions of one cycle at steps 0..5 of the cycle.
  const plan = (cycle: number): ((u: PlcUnit) => void)[] => {
    const verdicts = sides.map((side) => ({ side, v: verdictOf(cycle, side), g: GROUPS[side] }));
    const latch = (g: (typeof GROUPS)[Side], ng: boolean) => {
      unit.set(ng ? g.ng : g.ok, 1);
      if (ng) unit.set(g.ngReg, unit.get(g.ngReg) + 1);
    };
    const clear = (g: (typeof GROUPS)[Side]) => unit.setMany({ [g.ok]: 0, [g.ng]: 0 });
    // One inspection station judges both fixtures in turn: a pulse per judged piece.
    const judged = verdicts.filter((v) => v.v !== 'none').length;
    const inspect = (nth: number, v: 0 | 1) => {
      if (inspection !== null && judged > nth) unit.setInput(inspection, v);
    };
    return [
      () => {
        for (const { side, v, g } of verdicts) {
          unit.set(g.flag, 1);
          countIn();
          made.push({ n: made.length + 1, side, verdict: v, inAt: now() });
        }
      },
      () => {
        for (const { g } of verdicts) unit.set(g.flag, 0);
      },
      () => {
        for (const { v, g } of verdicts) if (v !== 'none') latch(g, v !== 'ok');
        inspect(0, 1);
      },
      () => {
        for (const { v, g } of verdicts) {
          if (v === 'none') continue;
          clear(g);
          if (v !== 'ng-ok') countOut();
        }
        inspect(0, 0);
      },
      () => {
        for (const { v, g } of verdicts) if (v === 'ng-ok') latch(g, false);
        inspect(1, 1);
      },
      () => {
        for (const { v, g } of verdicts) {
          if (v !== 'ng-ok') continue;
          clear(g);
          countOut();
        }
        inspect(1, 0);
      },
    ];
  };

  const finish = (): void => {
    stopped = true;
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
    resolveDone();
  };

  const runCycle = (): void => {
    if (stopped) return;
    if (options.cycles !== undefined && cycles >= options.cycles) {
      finish();
      return;
    }
    const actions = plan(cycles);
    let i = 0;
    const next = (): void => {
      handle = undefined;
      if (stopped) return;
      actions[i](unit);
      i++;
      if (i < actions.length) {
        handle = timers.setTimeout(next, step);
      } else {
        cycles++;
        handle = timers.setTimeout(runCycle, cycleMs - step * (actions.length - 1));
      }
    };
    next();
  };
  runCycle();

  return {
    made,
    get cycles() {
      return cycles;
    },
    done,
    stop: finish,
  };
}
