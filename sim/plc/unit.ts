// One station (Modbus unit) of the stand-in PLC: its memory, its mapped address ranges and
// holes, its device identification, and the script operations tests and demos use.

import { HD_BASE, type PlcArea, X_BASE, Y_BASE, parseAddr } from './address.js';

/** Inclusive address range. */
export type Range = readonly [from: number, to: number];

export interface Hole {
  area: PlcArea;
  from: number;
  /** Inclusive; defaults to `from`. */
  to?: number;
}

/** Object id → text; ids 0…6 are the standard objects (vendor, product code, revision …). */
export type DeviceIdentity = Record<number, string>;

export interface UnitOptions {
  id: number;
  /** Initial contents: the five-station machine (default) or all zero. */
  memory?: 'five-station' | 'blank';
  /** Mapped ranges per area, replacing the default map of that area. */
  map?: Partial<Record<PlcArea, Range[]>>;
  /** Addresses inside the map that still answer exception 2. */
  holes?: Hole[];
  /** Addresses that get no answer at all (a dead range: the reader times out). */
  silent?: Hole[];
  /** Device identification; false: function 43/14 answers exception 1. */
  identity?: DeviceIdentity | false;
  /** Hour written to HD3 (default: the local hour at start). */
  hour?: number;
}

export interface SequenceStep {
  /** Milliseconds after the previous step (default 0). */
  after?: number;
  /** Addresses to set, e.g. { M11: 1, D70: 4 }. */
  set?: Record<string, number>;
  /** Any other action on the unit. */
  do?: (unit: PlcUnit) => void;
}

export interface Sequence {
  /** Completes after the last step, or at once when cancelled. */
  done: Promise<void>;
  cancel(): void;
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * The machine's Xinje XD5E layout: M0…M7999, Y and X for four modules, the extension module's
 * X10100…X10177, D0…D7999, HD0…HD6143. Anything else answers exception 2, also a read that
 * crosses from mapped into unmapped space, as the real PLC does.
 */
export const DEFAULT_MAP: Readonly<Record<PlcArea, Range[]>> = Object.freeze({
  coil: [
    [0, 7999],
    [Y_BASE, Y_BASE + 1023],
  ],
  input: [
    [X_BASE, X_BASE + 1023],
    [X_BASE + 4160, X_BASE + 4160 + 63],
  ],
  holding: [
    [0, 7999],
    [HD_BASE, HD_BASE + 6143],
  ],
});

export const DEFAULT_IDENTITY: Readonly<DeviceIdentity> = Object.freeze({
  0: 'XINJE',
  1: 'XD5E-60T10',
  2: 'V3.7.2',
  3: 'http://www.xinje.com',
  4: 'XD5E',
  5: 'XD5E-60T10',
  6: 'FIVE-STATION LOADER',
});

/** Input pieces of each hour in the five-station memory (not monotonic, like real hours). */
const HOUR_INPUTS = [42, 38, 0, 0, 0, 0, 0, 0, 55, 61, 58, 47, 12, 60, 63, 57, 59, 48, 50, 44, 0, 36, 40, 39];

export type Side = 'L' | 'R';

export interface CycleOptions {
  side?: Side;
  /** Verdict of the inspection (default ok). */
  verdict?: 'ok' | 'ng';
  /** Milliseconds between the steps of the cycle (default 200). */
  stepMs?: number;
}

export class PlcUnit {
  readonly id: number;
  readonly coils = new Uint8Array(65536);
  readonly inputs = new Uint8Array(65536);
  readonly holding = new Uint16Array(65536);
  map: Record<PlcArea, Range[]>;
  holes: Hole[];
  silent: Hole[];
  identity: DeviceIdentity | false;
  private readonly timers: Timers;
  private readonly sequences = new Set<() => void>();

  constructor(options: UnitOptions, timers: Timers) {
    this.id = options.id;
    this.timers = timers;
    this.map = {
      coil: [...(options.map?.coil ?? DEFAULT_MAP.coil)],
      input: [...(options.map?.input ?? DEFAULT_MAP.input)],
      holding: [...(options.map?.holding ?? DEFAULT_MAP.holding)],
    };
    this.holes = [...(options.holes ?? [])];
    this.silent = [...(options.silent ?? [])];
    this.identity = options.identity === false ? false : { ...(options.identity ?? DEFAULT_IDENTITY) };
    if ((options.memory ?? 'five-station') === 'five-station') {
      this.loadFiveStation(options.hour ?? new Date().getHours());
    }
  }

  /** The five-station loading machine at rest: running, safety chain closed, counters filled. */
  loadFiveStation(hour: number): void {
    this.set('M600', 1); // running
    this.set('X40', 1); // emergency stop contact closed (normally closed)
    this.set('X43', 1); // door signal closed
    this.set('D0', 120); // cycle time 12.0 s
    this.set('D2', 600); // planned pieces per hour, two fixtures
    this.set('D6', 300); // planned pieces per hour, one fixture (36000 / D0)
    this.set('D70', 3); // left NG counter
    this.set('D72', 5); // right NG counter
    this.setHour(hour);
    let total = 0;
    HOUR_INPUTS.forEach((n, h) => {
      this.set(`HD${100 + 2 * h}`, n);
      this.set(`HD${101 + 2 * h}`, Math.max(0, n - 2));
      total += n;
    });
    this.setTotal(total);
  }

  // --- addressing -------------------------------------------------------

  /** True when every address of [start, start + count) is mapped and outside every hole. */
  isMapped(area: PlcArea, start: number, count: number): boolean {
    const end = start + count - 1;
    if (end > 65535) return false;
    const inMap = this.map[area].some(([from, to]) => start >= from && end <= to);
    if (!inMap) return false;
    return !this.holes.some((h) => h.area === area && start <= (h.to ?? h.from) && end >= h.from);
  }

  /** True when [start, start + count) touches a silent range of the area. */
  isSilent(area: PlcArea, start: number, count: number): boolean {
    const end = start + count - 1;
    return this.silent.some((h) => h.area === area && start <= (h.to ?? h.from) && end >= h.from);
  }

  addSilent(area: PlcArea, from: number, to = from): void {
    this.silent.push({ area, from, to });
  }

  addHole(area: PlcArea, from: number, to = from): void {
    this.holes.push({ area, from, to });
  }

  clearHoles(): void {
    this.holes = [];
  }

  // --- raw access -------------------------------------------------------

  setCoil(address: number, value: number | boolean): void {
    this.coils[address] = value ? 1 : 0;
  }
  getCoil(address: number): number {
    return this.coils[address];
  }
  setInput(address: number, value: number | boolean): void {
    this.inputs[address] = value ? 1 : 0;
  }
  getInput(address: number): number {
    return this.inputs[address];
  }
  setRegister(address: number, value: number): void {
    this.holding[address] = value & 0xffff;
  }
  getRegister(address: number): number {
    return this.holding[address];
  }
  setRegisters(start: number, values: readonly number[]): void {
    values.forEach((v, i) => this.setRegister(start + i, v));
  }

  // --- by PLC address text ------------------------------------------------

  /** Sets "M400", "X40" (octal), "Y0", "D70" or "HD100"; bits take any truthy value as 1. */
  set(addr: string, value: number | boolean): void {
    const a = parseAddr(addr);
    if (a.area === 'coil') this.setCoil(a.address, value);
    else if (a.area === 'input') this.setInput(a.address, value);
    else this.setRegister(a.address, Number(value));
  }

  get(addr: string): number {
    const a = parseAddr(addr);
    if (a.area === 'coil') return this.getCoil(a.address);
    if (a.area === 'input') return this.getInput(a.address);
    return this.getRegister(a.address);
  }

  setMany(values: Record<string, number | boolean>): void {
    for (const [addr, v] of Object.entries(values)) this.set(addr, v);
  }

  /** HD3, the hour of the PLC clock. */
  setHour(hour: number): void {
    this.set('HD3', hour);
  }

  /** HD150/HD151, the 32-bit total (low word first). */
  setTotal(total: number): void {
    this.set('HD150', total & 0xffff);
    this.set('HD151', Math.floor(total / 65536) & 0xffff);
  }

  getTotal(): number {
    return this.get('HD150') + this.get('HD151') * 65536;
  }

  // --- timed scripts ------------------------------------------------------

  /** Runs steps one after the other, each `after` ms after the previous one. */
  run(steps: readonly SequenceStep[]): Sequence {
    let handle: unknown;
    let cancelled = false;
    let resolveDone!: () => void;
    const done = new Promise<void>((r) => (resolveDone = r));
    const stop = (): void => {
      cancelled = true;
      if (handle !== undefined) this.timers.clearTimeout(handle);
      this.sequences.delete(stop);
      resolveDone();
    };
    this.sequences.add(stop);
    const next = (i: number): void => {
      if (cancelled) return;
      if (i >= steps.length) {
        stop();
        return;
      }
      const step = steps[i];
      const act = (): void => {
        handle = undefined;
        if (cancelled) return;
        if (step.set) this.setMany(step.set);
        if (step.do) step.do(this);
        next(i + 1);
      };
      const wait = step.after ?? 0;
      if (wait > 0) handle = this.timers.setTimeout(act, wait);
      else act();
    };
    next(0);
    return { done, cancel: stop };
  }

  /** Sets a bit (or register) to 1, and back to 0 after `ms`. */
  pulse(addr: string, ms = 100): Sequence {
    return this.run([{ set: { [addr]: 1 } }, { after: ms, set: { [addr]: 0 } }]);
  }

  /**
   * One finished piece on a fixture, as the PLC shows it: the input flag (M11 left, M15
   * right) rises and the hour slot and the total count it; the flag falls; the OK or NG latch
   * (M900/M901 left, M920/M921 right) is set, an NG also counts in D70/D72; both latches clear.
   */
  cycle(options: CycleOptions = {}): Sequence {
    const side = options.side ?? 'L';
    const ng = options.verdict === 'ng';
    const stepMs = options.stepMs ?? 200;
    const flag = side === 'L' ? 'M11' : 'M15';
    const [okBit, ngBit] = side === 'L' ? ['M900', 'M901'] : ['M920', 'M921'];
    const ngReg = side === 'L' ? 'D70' : 'D72';
    return this.run([
      {
        set: { [flag]: 1 },
        do: (u) => {
          const hour = u.get('HD3') % 24;
          u.set(`HD${100 + 2 * hour}`, u.get(`HD${100 + 2 * hour}`) + 1);
          u.setTotal(u.getTotal() + 1);
        },
      },
      { after: stepMs, set: { [flag]: 0 } },
      {
        after: stepMs,
        set: { [ng ? ngBit : okBit]: 1 },
        do: (u) => {
          if (ng) u.set(ngReg, u.get(ngReg) + 1);
        },
      },
      { after: stepMs, set: { [okBit]: 0, [ngBit]: 0 } },
    ]);
  }

  /** Cancels every running sequence of this unit. */
  stopSequences(): void {
    for (const stop of [...this.sequences]) stop();
  }
}
