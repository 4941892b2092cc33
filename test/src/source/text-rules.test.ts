// The text rules as fixture cases: each folder under test/fixtures/text-rules holds the devices
// (devices.json), the input lines (lines.txt), the raw events expected for each line
// (expected.json) and, when patterns are broken, every warning expected (warnings.txt).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Collector, type RawEvent } from '../../../app/src/source/base.js';
import { normalizeDevice } from '../../../app/src/source/schema.js';
import { applyLine } from '../../../app/src/source/text-rules.js';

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
