// Point-table ids that map to one file name ("A/B" and "A_B" both to A_B.json) never replace
// each other: the second save is refused and the first table stays as it was.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStore } from '../../../app/src/points/profile-store.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

let root: string;
let userDir: string;
beforeEach(() => {
  root = makeTempDir('ovrin-profile-ids-');
  userDir = path.join(root, 'ovrin-profiles');
});
afterEach(() => removeDir(root));

const table = (id: string, name: string) => ({ id, name, points: [{ addr: 'M0', role: 'status' }] });

describe('ids sharing a file name', () => {
  it.each([
    ['A/B', 'A_B'],
    ['A_B', 'A/B'],
    ['机台 1', '机台/1'],
  ])('%s saved first: %s is refused and the first stays', (first, second) => {
    const store = createProfileStore([userDir]);
    const file = store.save(table(first, 'first'));
    const before = fs.readFileSync(file, 'utf8');
    expect(() => store.save(table(second, 'second'))).toThrow(`已属于另一点表「${first}」，「${second}」请换一个 id`);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('the same table saved again, as given or as loaded back, replaces its own file', () => {
    const store = createProfileStore([userDir]);
    store.save(table('A/B', 'v1'));
    store.save(table('A/B', 'v2'));
    const loaded = store.load('A/B')!;
    expect(loaded).toMatchObject({ id: 'A_B', name: 'v2' });
    store.save({ ...loaded, name: 'v3' });
    expect(store.load('A_B')).toMatchObject({ name: 'v3' });
    // a plain id keeps its file as before, without the extra field
    const plain = store.save(table('m1', 'm'));
    expect(JSON.parse(fs.readFileSync(plain, 'utf8'))).not.toHaveProperty('idAsGiven');
  });
});
