import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStore, safeId } from '../../../app/src/points/profile-store.js';

const TEMPLATES = fileURLToPath(new URL('../../../app/templates', import.meta.url));

let root: string;
let userDir: string;
let tplDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-profiles-'));
  userDir = path.join(root, 'user', 'ovrin-profiles');
  tplDir = path.join(root, 'templates');
  fs.mkdirSync(tplDir);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const writeJson = (dir: string, name: string, doc: unknown) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), typeof doc === 'string' ? doc : JSON.stringify(doc));
};

const table = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `机型${id}`,
  points: [
    { addr: 'M400', role: 'fault' },
    { addr: 'M401', role: 'fault' },
    { addr: 'M600', role: 'status' },
    { addr: 'D0', role: 'ignore' },
  ],
  ...extra,
});

describe('safeId', () => {
  it.each([
    ['机台 A/01', '机台_A_01'],
    ['  m1  ', 'm1'],
    ['xinje-xd5e-5station', 'xinje-xd5e-5station'],
    ['a.b-c_D9', 'a.b-c_D9'],
    ['..\\..\\etc', '.._.._etc'],
    ['Máy cắt', 'M_y_c_t'],
    ['台😀', '台_'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (id, want) => {
    expect(safeId(id)).toBe(want);
  });

  it('cuts to 80 characters', () => {
    expect(safeId('x'.repeat(100))).toHaveLength(80);
  });
});

describe('profile store', () => {
  it('lets a user copy override the template of the same id until it is removed', () => {
    writeJson(tplDir, 'm1.json', table('m1', { plc: { model: 'XD5E-60T10', station: 1 }, groups: [{ id: 'SAFETY' }] }));
    writeJson(tplDir, 'm2.json', table('m2'));
    const store = createProfileStore(['', userDir, tplDir]);
    expect(store.dirs).toEqual([userDir, tplDir]);

    expect(store.list().map((e) => [e.id, e.builtin])).toEqual(
      expect.arrayContaining([['m1', true], ['m2', true]]),
    );
    store.save({ ...table('m1'), name: '现场版' });

    const listed = store.list();
    expect(listed.map((e) => e.id).sort()).toEqual(['m1', 'm2']);
    expect(listed[0]).toEqual({
      id: 'm1',
      name: '现场版',
      builtin: false,
      file: path.join(userDir, 'm1.json'),
      plc: {},
      faults: 2,
      statusPoints: 1,
      groups: 0,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      source: null,
    });
    expect(store.load('m1')?.name).toBe('现场版');

    expect(store.remove('m1')).toBe(true);
    expect(store.remove('m1')).toBe(false);
    const back = store.list().find((e) => e.id === 'm1');
    expect(back).toMatchObject({ builtin: true, name: '机型m1', plc: { model: 'XD5E-60T10', station: 1 }, groups: 1 });
    expect(store.load('m1')?.name).toBe('机型m1');
    expect(fs.existsSync(path.join(tplDir, 'm1.json'))).toBe(true);
  });

  it('saves 机台 A/01 as 机台_A_01.json with one-space indentation and UTC stamps', () => {
    let t = Date.parse('2026-10-22T02:00:00.000Z');
    const store = createProfileStore([userDir, tplDir], { now: () => t });
    const file = store.save(table('机台 A/01'));
    expect(file).toBe(path.join(userDir, '机台_A_01.json'));
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('{\n "id": "机台_A_01",\n "name"')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ createdAt: '2026-10-22T02:00:00.000Z', updatedAt: '2026-10-22T02:00:00.000Z' });

    const loaded = store.load('机台 A/01');
    expect(loaded?.id).toBe('机台_A_01');

    t += 60_000;
    store.save(loaded);
    expect(store.load('机台_A_01')).toMatchObject({ createdAt: '2026-10-22T02:00:00.000Z', updatedAt: '2026-10-22T02:01:00.000Z' });
    expect(fs.readdirSync(userDir)).toEqual(['机台_A_01.json']);
  });

  it('finds a hand-renamed file by the id in its content', () => {
    writeJson(userDir, '我的点表-备份.JSON', table('m1', { name: '改名的' }));
    writeJson(tplDir, 'other.json', table('机台_B_02', { name: '模板副本' }));
    const store = createProfileStore([userDir, tplDir]);
    expect(store.load('m1')?.name).toBe('改名的');
    // The content id is compared with the safe id of the one asked for.
    expect(store.load('机台 B/02')?.name).toBe('模板副本');
    expect(store.load('m9')).toBeNull();
    expect(store.load('')).toBeNull();
    expect(store.load(undefined)).toBeNull();
  });

  it('a field copy under another file name: list, load and remove all mean that copy, then the template', () => {
    writeJson(userDir, '标定后.json', table('m1', { name: '现场标定' }));
    writeJson(tplDir, 'm1.json', table('m1', { name: '出厂模板' }));
    const store = createProfileStore([userDir, tplDir]);
    const shown = store.list().find((e) => e.id === 'm1')!;
    expect([shown.name, shown.builtin, shown.file]).toEqual(['现场标定', false, path.join(userDir, '标定后.json')]);
    expect(store.load('m1')?.name).toBe('现场标定');
    expect(store.remove('m1')).toBe(true);
    expect(fs.existsSync(path.join(userDir, '标定后.json'))).toBe(false);
    expect(store.list().find((e) => e.id === 'm1')).toMatchObject({ name: '出厂模板', builtin: true });
    expect(store.load('m1')?.name).toBe('出厂模板');
    expect(store.remove('m1')).toBe(false);
  });

  it('within one directory, the file named after the id wins in the listing as in loading', () => {
    writeJson(userDir, 'a-copy.json', table('m1', { name: '旧副本' }));
    writeJson(userDir, 'm1.json', table('m1', { name: '当前' }));
    const store = createProfileStore([userDir, tplDir]);
    expect(store.list().map((e) => e.name)).toEqual(['当前']);
    expect(store.load('m1')?.name).toBe('当前');
  });

  it('skips unreadable, unparseable and incomplete files', () => {
    writeJson(userDir, 'broken.json', '{ "id": "m1", ');
    writeJson(userDir, 'm1.json', { id: 'm1', name: '缺 points' });
    writeJson(userDir, 'noid.json', { points: [] });
    writeJson(userDir, 'array.json', [table('arr')]);
    writeJson(userDir, 'notes.txt', table('txt'));
    fs.mkdirSync(path.join(userDir, 'dir.json'));
    writeJson(tplDir, 'm1.json', table('m1', { name: '模板' }));
    writeJson(tplDir, 'bom.json', `\ufeff${JSON.stringify(table('bom'))}`);
    const store = createProfileStore([userDir, tplDir, path.join(root, 'missing')]);
    expect(store.list().map((e) => [e.id, e.builtin])).toEqual(expect.arrayContaining([['m1', true], ['bom', true]]));
    expect(store.list()).toHaveLength(2);
    expect(store.load('m1')?.name).toBe('模板');
    expect(store.load('bom')?.id).toBe('bom');
  });

  it('keeps the first file read within one directory for a repeated id', () => {
    writeJson(tplDir, 'a.json', table('dup', { name: 'A' }));
    writeJson(tplDir, 'b.json', table('dup', { name: 'B' }));
    const store = createProfileStore([userDir, tplDir]);
    const first = fs.readdirSync(tplDir).find((n) => n.endsWith('.json'));
    expect(store.list()).toHaveLength(1);
    expect(store.list()[0].file).toBe(path.join(tplDir, first!));
  });

  it.each<[string, unknown, string]>([
    ['absent', undefined, '点表为空'],
    ['not an object', 'm1', '点表为空'],
    ['a list', [table('m1')], '点表为空'],
    ['without id', { points: [] }, '点表缺少 id'],
    ['with a blank id', { id: '   ', points: [] }, '点表缺少 id'],
    ['without points', { id: 'm1', points: {} }, '点表缺少 points 数组'],
  ])('refuses to save a profile %s', (_name, profile, message) => {
    expect(() => createProfileStore([userDir]).save(profile)).toThrow(message);
    expect(fs.existsSync(userDir)).toBe(false);
  });

  // Root ignores folder permissions, so the folder that refuses is shown there by a user copy
  // that cannot be unlinked (a folder under the file's name).
  const refusals = [
    { name: 'a user copy that cannot be unlinked', make: () => fs.mkdirSync(path.join(userDir, 'm1.json'), { recursive: true }) },
    ...(process.getuid?.() === 0 ? [] : [{
      name: 'a read-only user folder',
      make: () => { writeJson(userDir, 'm1.json', table('m1')); fs.chmodSync(userDir, 0o555); },
    }]),
  ];
  it.each(refusals)('$name: remove answers false with the reason, never throws', ({ make }) => {
    make();
    const store = createProfileStore([userDir, tplDir]);
    try {
      expect(store.remove('m1')).toBe(false);
      expect(store.removeOutcome('m1')).toEqual({ removed: false, reason: expect.stringMatching(/^删除点表 m1\.json 失败: .+/) });
    } finally {
      fs.chmodSync(userDir, 0o755);
    }
  });

  it('has nowhere to save or remove without directories', () => {
    const store = createProfileStore([]);
    expect(() => store.save(table('m1'))).toThrow('没有可写目录');
    expect(store.remove('m1')).toBe(false);
    expect(store.list()).toEqual([]);
    expect(createProfileStore(undefined).dirs).toEqual([]);
  });

  it('lists the shipped template as builtin', () => {
    const store = createProfileStore([userDir, TEMPLATES]);
    const entry = store.list().find((e) => e.id === 'xinje-xd5e-5station');
    expect(entry).toMatchObject({ name: '五工位上下料机台', builtin: true, faults: 29, statusPoints: 7, groups: 1, plc: { model: 'XD5E-60T10', station: 1 } });
    expect(store.load('xinje-xd5e-5station')?.points).toHaveLength(1035);
  });
});
