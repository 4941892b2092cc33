// The file of the calls the buttons show: what a clumsy disk or another device leaves there is
// no call, and a file that cannot be written says why without stopping anything.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadActiveCalls, saveActiveCalls } from '../../../app/desktop/core/active-file.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

let dir: string;
beforeEach(() => { dir = makeTempDir('ovrin-active-'); });
afterEach(() => removeDir(dir));

describe('the saved calls', () => {
  it('round-trips the calls of this device', () => {
    const file = path.join(dir, 'a.json');
    const active = new Map([['fault', { clientEventId: 'c-1', since: 1_766_400_000, note: 'jam' }]]);
    expect(saveActiveCalls(file, 'D-1', active)).toBe('');
    expect(loadActiveCalls(file, 'D-1')).toEqual([{ category: 'fault', clientEventId: 'c-1', since: 1_766_400_000 }]);
  });

  it.each<[string, string]>([
    ['missing', ''],
    ['cut off by a power cut', '{"deviceId":"D-1","calls":[{"categ'],
    ['another device\'s', JSON.stringify({ deviceId: 'D-2', calls: [{ category: 'fault', clientEventId: 'x', since: 1 }] })],
    ['not a list', JSON.stringify({ deviceId: 'D-1', calls: 'fault' })],
    ['entries without an id or category', JSON.stringify({ deviceId: 'D-1', calls: [null, 7, { category: 'fault' }, { clientEventId: 'y' }] })],
  ])('a file %s gives no call', (_what, text) => {
    const file = path.join(dir, 'b.json');
    if (text) fs.writeFileSync(file, text);
    expect(loadActiveCalls(file, 'D-1')).toEqual([]);
  });

  it('a time that is no number becomes 0, and a file of thousands is read only at its head', () => {
    const file = path.join(dir, 'c.json');
    const calls = Array.from({ length: 5000 }, (_, i) => ({ category: 'fault', clientEventId: `c-${i}`, since: i === 0 ? 'soon' : i }));
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'D-1', calls }));
    const got = loadActiveCalls(file, 'D-1');
    expect([got.length, got[0].since]).toEqual([16, 0]);
  });

  it('a folder that cannot take the file answers the reason', () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    expect(saveActiveCalls(path.join(blocker, 'a.json'), 'D-1', new Map())).not.toBe('');
  });
});
