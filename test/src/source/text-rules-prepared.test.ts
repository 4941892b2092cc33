// The rules prepared once per collector against the plain engine that read every setting afresh
// with each line (test/helpers/text-rules-reference.ts): for each table of devices, a long run of
// generated lines must give the same events, the same sink calls and the same warnings, line by
// line, through the collector's real edge memory.
import { describe, expect, it } from 'vitest';
import { Collector, type RawEvent } from '../../../app/src/source/base.js';
import { normalizeDevice, type Device } from '../../../app/src/source/schema.js';
import { TextRules, applyLine } from '../../../app/src/source/text-rules.js';
import { ReferenceMemory, referenceApplyLine } from '../../helpers/text-rules-reference.js';
import { rng } from '../../helpers/rng.js';

interface Case {
  name: string;
  devices: Device[];
  /** Pieces a line is made of; one to three of them, joined by ",", make a line. */
  words: string[];
  /** Line prefixes that pick a device (one is put before each line), or none. */
  prefixes?: string[];
}

const benchMix: Case = {
  name: 'ten devices by prefix, code, bit and limit rules',
  devices: Array.from({ length: 10 }, (_, d) => {
    const prefix = String(d + 1).padStart(2, '0');
    const map = Array.from({ length: 10 }, (_, r) => {
      if (r % 3 === 0) return { pattern: `E${r}=(\\d{3})`, faultCode: `E${r}`, codes: { '001': { level: 'critical', message: '急停' } } };
      if (r % 3 === 1) return { pattern: `ALARM${r}`, type: 'bit', clearPattern: `CLEAR${r}`, faultCode: `A${r}` };
      return { pattern: `T${r}=(-?\\d+)`, type: 'limit', max: 80, faultCode: `T${r}_HIGH` };
    });
    return normalizeDevice({ deviceKey: `ST${prefix}`, deviceName: d % 2 ? `站${d}` : '', address: { match: `^${prefix}#` }, map });
  }),
  words: ['E0=001', 'E3=000', 'E6=002', 'E9=0', 'ALARM1', 'CLEAR1', 'ALARM4', 'CLEAR4', 'T2=92', 'T2=70', 'T5=-5', 'T8=81', 'RUN'],
  prefixes: ['01#', '02#', '05#', '10#', '11#', ''],
};

const cases: Case[] = [
  benchMix,
  {
    name: 'rules of every type sharing one pattern and so one memory',
    devices: [
      normalizeDevice({
        deviceKey: 'S1',
        map: [
          { pattern: 'V=(\\w*)', type: 'bit', faultCode: 'B' },
          { pattern: 'V=(\\w*)', clearPattern: 'RESET', faultCode: 'C', codes: { '7': { message: '七' } } },
          { pattern: 'V=(\\w*)', type: 'limit', min: 3, max: 9 },
          { pattern: 'V=(\\w*)', type: 'limit', clearPattern: 'V=0' },
        ],
      }),
      normalizeDevice({ deviceKey: 'S2', map: [{ pattern: 'V=(\\w*)', type: 'bit', clearPattern: 'RESET' }] }),
    ],
    words: ['V=1', 'V=7', 'V=12', 'V=', 'V=0', 'V=ok', 'V=NORMAL', 'RESET', 'V=x'],
  },
  {
    name: 'settings as a hand-written file holds them, not normalized',
    devices: [
      {
        deviceKey: 7,
        deviceName: 0,
        address: { match: 'M' },
        map: [
          { pattern: 'K(\\d+)', type: 'BIT', level: 3, faultCode: 12, message: null },
          { pattern: 'L(.*)', type: 'limit', max: '80', min: ' ', faultCode: '' },
          { pattern: 'N(.*)', type: 'limit', max: Infinity, min: '-1e1', message: 'n' },
          { pattern: 'C(\\w+)', codes: { __proto__: { level: 'x' }, toString: { level: 'critical' }, constructor: 'not a record', '5': { level: 4, message: 55 } } },
          { pattern: 'C(\\w+)', codes: ['a', 'b'], faultCode: 'ARR' },
        ],
      },
      { deviceKey: null, deviceName: '名', address: [], map: { pattern: 'K' } },
      null,
      { deviceKey: 'Z', deviceName: '哉', address: { match: 42 }, map: [{ pattern: 'Z(1)?' }, { pattern: 'K(\\d+)', type: 'bit' }] },
    ] as unknown as Device[],
    words: ['MK1', 'MK2', 'K3', 'ML90', 'ML 1e3 ', 'ML0x10', 'MLInfinity', 'MNNaN', 'MN-11', 'MN-0', 'MCtoString', 'MC__proto__', 'MCconstructor', 'MC5', 'MC0', 'Z', 'Z1', 'M'],
  },
  {
    name: 'patterns that are refused, told on every line that reaches them',
    devices: [
      normalizeDevice({ deviceKey: 'BAD', address: { match: '([' }, map: [{ pattern: 'E(\\d+)' }] }),
      normalizeDevice({
        deviceKey: 'D1',
        map: [
          { pattern: 'E(', faultCode: 'X' },
          { pattern: 'E(\\d+)', clearPattern: '*R', faultCode: 'Y' },
          { pattern: '(a|ab)*c', faultCode: 'SLOW' },
          { pattern: 'W(\\d)', clearPattern: '(\\d+)+;', type: 'bit' },
          { pattern: '' },
          { type: 'bit' },
        ],
      }),
      normalizeDevice({ deviceKey: 'D2', address: { match: '(x+)+$' }, map: [{ pattern: 'E' }] }),
    ],
    words: ['E1', 'E2', 'W1', 'R', 'abc', '1;'],
  },
  {
    name: 'groups that do not take part, and lines past the length the rules see',
    devices: [
      normalizeDevice({
        deviceKey: 'G',
        deviceName: '长行',
        map: [
          { pattern: '(A)?B(\\d*)', faultCode: 'AB' },
          { pattern: 'TAIL$', type: 'bit', clearPattern: '^HEAD' },
          { pattern: '^(.*)$', type: 'limit', max: 0 },
        ],
      }),
    ],
    words: ['AB1', 'B2', 'B', 'HEAD', '😀'.repeat(2100), 'x'.repeat(4100), 'TAIL', '5'],
  },
];

function lines(c: Case, count: number, seed: number): string[] {
  const random = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  return Array.from({ length: count }, () => {
    const n = 1 + Math.floor(random() * 3);
    const body = Array.from({ length: n }, () => pick(c.words)).join(',');
    return (c.prefixes ? pick(c.prefixes) : '') + body;
  });
}

/** A sink that records what it is handed and throws for every fifth event. */
function sink() {
  const got: [RawEvent, string][] = [];
  return {
    got,
    fn: (raw: RawEvent, key: string) => {
      got.push([raw, key]);
      if (got.length % 5 === 0) throw new Error(`sink down ${got.length}`);
    },
  };
}

describe('prepared text rules give what the plain engine gives', () => {
  it.each(cases)('$name', (c) => {
    const input = lines(c, 3000, c.name.length);
    input.splice(100, 0, ''); // an empty line on the way
    const ours = sink();
    const collector = new Collector({ deviceId: 'TERM' });
    collector.onFault(ours.fn);
    const theirs = sink();
    const reference = new ReferenceMemory(theirs.fn);
    const rules = new TextRules(c.devices);
    const warnedOurs: string[] = [];
    const warnedTheirs: string[] = [];
    const a = input.map((line) => rules.apply(line, collector, (l) => warnedOurs.push(l)));
    const b = input.map((line) => referenceApplyLine(line, c.devices, reference, (l) => warnedTheirs.push(l)));
    expect(a).toEqual(b);
    expect(ours.got).toEqual(theirs.got);
    expect(warnedOurs).toEqual(warnedTheirs);
    // the table is not idle: events were raised and, where patterns are refused, warned about
    expect(ours.got.length).toBeGreaterThan(0);
  });

  it('applyLine, which prepares the rules for its one line, agrees with a prepared TextRules', () => {
    const input = lines(benchMix, 500, 7);
    const a = new Collector({});
    const b = new Collector({});
    const rules = new TextRules(benchMix.devices);
    for (const line of input) {
      expect(applyLine(line, benchMix.devices, a, { warn: () => {} })).toEqual(rules.apply(line, b, () => {}));
    }
  });
});
