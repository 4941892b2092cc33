// The text rules as fixture cases: each folder under test/fixtures/text-rules holds the devices
// (devices.json), the input lines (lines.txt), the raw events expected for each line
// (expected.json) and, when patterns are broken, every warning expected (warnings.txt).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Collector, type RawEvent } from '../../../app/src/source/base.js';
import { normalizeDevice } from '../../../app/src/source/schema.js';
import { applyLine, checkRulePatterns } from '../../../app/src/source/text-rules.js';

const root = new URL('../../fixtures/text-rules/', import.meta.url);
const cases = readdirSync(root, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort();

function read(name: string, file: string): string {
  return readFileSync(new URL(`${name}/${file}`, root), 'utf8');
}

function rig() {
  const collector = new Collector({ deviceId: 'TERM' });
  const sunk: [RawEvent, string][] = [];
  collector.onFault((raw, key) => sunk.push([raw, key]));
  const warnings: string[] = [];
  return { collector, sunk, warnings, warn: (l: string) => warnings.push(l) };
}

describe('text rules, fixture cases', () => {
  it.each(cases)('%s', (name) => {
    const devices = (JSON.parse(read(name, 'devices.json')) as unknown[]).map((d) => normalizeDevice(d));
    const lines = read(name, 'lines.txt').split('\n').filter((l) => l !== '');
    const expected = JSON.parse(read(name, 'expected.json')) as RawEvent[][];
    expect(expected).toHaveLength(lines.length);
    const { collector, sunk, warnings, warn } = rig();
    const got = lines.map((line) => applyLine(line, devices, collector, { warn }));
    expect(got).toEqual(expected);
    // Every event reached the sink under its device's key.
    expect(sunk).toEqual(expected.flat().map((e) => [e, e.deviceKey]));
    const wanted = existsSync(new URL(`${name}/warnings.txt`, root))
      ? read(name, 'warnings.txt').split('\n').filter((l) => l !== '')
      : [];
    expect(warnings).toEqual(wanted);
  });
});

describe('applyLine', () => {
  const devices = [normalizeDevice({ deviceKey: 'D1', map: [{ pattern: 'E(\\d+)' }, { pattern: 'W(\\d+)' }] })];

  it('an empty line yields nothing and touches no memory', () => {
    const { collector } = rig();
    expect(applyLine('', devices, collector)).toEqual([]);
    expect(applyLine('E1', devices, collector)).toHaveLength(1);
  });

  it('a sink that throws costs neither the other rules nor the edge memory', () => {
    const { collector, warnings, warn } = rig();
    collector.onFault(() => {
      throw new Error('sink down');
    });
    expect(applyLine('E1 W2', devices, collector, { warn }).map((e) => e.faultCode)).toEqual(['1', '2']);
    expect(warnings).toEqual([
      '[text-rules] 事件处理失败 (D1): sink down',
      '[text-rules] 事件处理失败 (D1): sink down',
    ]);
    expect(applyLine('E1 W2', devices, collector, { warn })).toEqual([]);
  });

  it('malformed map entries and devices are passed over', () => {
    const { collector } = rig();
    const odd = [
      normalizeDevice({ deviceKey: 'D1', map: [null, 7, 'E1', { pattern: 42 }, { pattern: 'E(\\d)', codes: 'x' }] }),
      { ...normalizeDevice({ deviceKey: 'D2' }), map: null as never, address: 'not a record' },
    ];
    expect(applyLine('E1', odd, collector).map((e) => [e.faultCode, e.message])).toEqual([['1', '代码 1']]);
  });
});

describe('patterns that backtrack', () => {
  // The first row froze the process for seconds on one 32-character line before it was refused.
  it.each([
    { pattern: '^([A-Z0-9]+,?)*,ALM(\\d+)$', line: 'OP23,ST4,AX1,SERVO,TEMP92,X17ABC' },
    { pattern: '(a|ab)*c', line: 'ab'.repeat(20) },
    { pattern: '(\\w+\\s?)*$', line: 'word '.repeat(8) + '!' },
    { pattern: '(.+,)*X', line: ','.repeat(32) },
    { pattern: '\\d+\\d+\\d+x', line: '1'.repeat(300) },
    { pattern: 'E(.*),(.*)X', line: 'E,'.repeat(1000) },
  ])('$pattern is refused with the warning naming the rule, and the line costs nothing', ({ pattern, line }) => {
    const devices = [normalizeDevice({ deviceKey: 'M1', map: [{ pattern, faultCode: 'ALM' }, { pattern: 'OP(\\d+)', faultCode: 'OP' }] })];
    const { collector, warnings, warn } = rig();
    const got = applyLine(line, devices, collector, { warn });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(new RegExp(`^\\[text-rules\\] 正则非法 \\(M1\\.map\\): ${pattern.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')} → .+`));
    // the device's other rules still run
    expect(got.map((e) => e.faultCode)).toEqual(line.startsWith('OP') ? ['OP_23'] : []);
  });

  it.each([
    ['E(\\d{3})', 'OP23,E001', 'E_001'],
    ['(\\d+,)*ALM(\\d+)', '1,2,3,ALM7', 'E_3,'],
    ['^(.*),(.*)$', 'a,b', 'E_a'],
    ['E([^,]*),(.*)', 'E12,x', 'E_12'],
    ['\\s*(\\w+)\\s*=\\s*(\\d+)', ' T = 92', 'E_T'],
    ['(\\d{1,3}\\.){3}\\d{1,3}', 'IP 10.0.0.1', 'E_0.'],
    ['([a-z]+\\d)*!', 'ab1cd2!', 'E_cd2'],
  ])('%s stays usable', (pattern, line, code) => {
    const devices = [normalizeDevice({ deviceKey: 'M1', map: [{ pattern, faultCode: 'E' }] })];
    const { collector, warnings, warn } = rig();
    expect(applyLine(line, devices, collector, { warn }).map((e) => e.faultCode)).toEqual([code]);
    expect(warnings).toEqual([]);
  });

  it('the rules see at most the first 4096 characters of a line', () => {
    const devices = [normalizeDevice({ deviceKey: 'M1', map: [{ pattern: 'TAIL', type: 'bit', faultCode: 'T' }, { pattern: '^(.*)$', faultCode: 'L' }] })];
    const { collector } = rig();
    const got = applyLine('😀'.repeat(4096) + 'TAIL', devices, collector, {});
    expect(got.map((e) => e.faultCode)).toEqual(['L_' + '😀'.repeat(4096)]);
  });

  it('checkRulePatterns warns about every refused pattern once, at load', () => {
    const devices = [normalizeDevice({
      deviceKey: 'M1',
      address: { match: '(a+)+$' },
      map: [{ pattern: 'OK(\\d)' }, { pattern: '(x|xy)+', clearPattern: '(\\d+)+;' }, { pattern: '[' }],
    })];
    const warnings: string[] = [];
    expect(checkRulePatterns(devices, (l) => warnings.push(l))).toBe(4);
    expect(warnings.map((w) => w.slice(0, w.indexOf(')') + 1))).toEqual([
      '[text-rules] 正则非法 (M1.address.match)',
      '[text-rules] 正则非法 (M1.map)',
      '[text-rules] 正则非法 (M1.map.clear)',
      '[text-rules] 正则非法 (M1.map)',
    ]);
  });
});
