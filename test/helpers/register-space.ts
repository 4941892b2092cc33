// An in-memory holding-register space behind a read(start, count) function, for the pure
// cases of the counter tools: unmapped ranges fail like a Modbus exception, dead ones like a
// time-out, and every call is recorded.

export type Span = readonly [from: number, to: number];

export interface SpaceOptions {
  unmapped?: Span[];
  dead?: Span[];
}

export interface Space {
  mem: Uint16Array;
  calls: Array<[start: number, count: number]>;
  read: (start: number, count: number) => Promise<number[]>;
}

const overlaps = (s: Span, start: number, count: number) => start <= s[1] && start + count - 1 >= s[0];

export function space(o: SpaceOptions = {}): Space {
  const mem = new Uint16Array(65536);
  const calls: Space['calls'] = [];
  const read = async (start: number, count: number): Promise<number[]> => {
    calls.push([start, count]);
    if ((o.dead ?? []).some((s) => overlaps(s, start, count))) {
      throw Object.assign(new Error('Modbus 读取超时(1000ms)'), { code: 'TIMEOUT' });
    }
    if ((o.unmapped ?? []).some((s) => overlaps(s, start, count))) {
      throw Object.assign(new Error('Modbus 异常码 2（非法数据地址）'), { code: 'MODBUS_EXCEPTION', exceptionCode: 2 });
    }
    return Array.from(mem.subarray(start, start + count));
  };
  return { mem, calls, read };
}

export interface WindowShape {
  hour: number;
  /** Input slots by hour. */
  inputs?: Record<number, number> | readonly number[];
  outputs?: Record<number, number> | readonly number[];
  /** Default: the sum of the inputs. */
  total?: number;
}

/** Writes a counter window with HD0 at `base`. */
export function putWindow(mem: Uint16Array, base: number, w: WindowShape): void {
  mem[base + 3] = w.hour;
  let sum = 0;
  for (const [h, v] of Object.entries(w.inputs ?? {})) {
    mem[base + 100 + 2 * Number(h)] = v;
    sum += v;
  }
  for (const [h, v] of Object.entries(w.outputs ?? {})) mem[base + 101 + 2 * Number(h)] = v;
  const total = w.total ?? sum;
  mem[base + 150] = total & 0xffff;
  mem[base + 151] = Math.floor(total / 65536);
}

/** Pauses that only record what they were asked for. */
export function recordedPauses(): { pauses: number[]; sleep: (ms: number) => Promise<void> } {
  const pauses: number[] = [];
  return { pauses, sleep: async (ms: number) => void pauses.push(ms) };
}
