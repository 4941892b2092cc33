import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensure, genToken, identityFile, load, lock, regenerate } from '../../../app/src/uplink/identity.js';
import { listFiles, makeTempHome, type TempHome } from '../../helpers/temp-home.js';

let t: TempHome;
beforeEach(() => { t = makeTempHome('ovrin-identity-'); });
afterEach(() => t.cleanup());

const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('identity token', () => {
  it('makes tokens of "QZ-" and 16 lower-case hex digits, all different', () => {
    const tokens = new Set(Array.from({ length: 200 }, genToken));
    expect(tokens.size).toBe(200);
    for (const tok of tokens) expect(tok).toMatch(/^QZ-[0-9a-f]{16}$/);
  });

  it('first start creates an unlocked file; a second start returns the same token', () => {
    const opts = { env: {}, homeDir: t.home };
    const first = ensure(opts);
    expect(first.created).toBe(true);
    expect(first.file).toBe(path.join(t.home, '.bexlo-ovrin', 'identity-token.json'));
    expect(read(first.file)).toEqual({ token: first.token, locked: false, createdAt: first.createdAt });
    const second = ensure(opts);
    expect(second).toEqual({ ...first, created: false });
    expect(load(opts)).toEqual({ token: first.token, locked: false, createdAt: first.createdAt });
  });

  it('OVRIN_IDENTITY_FILE wins over the option and leaves the home folder untouched', () => {
    const env = { OVRIN_IDENTITY_FILE: t.identityFile };
    const other = path.join(t.root, 'other.json');
    const r = ensure({ env, homeDir: t.home, identityFile: other });
    expect(r.file).toBe(t.identityFile);
    lock({ env, homeDir: t.home });
    regenerate({ env, homeDir: t.home });
    expect(identityFile({ env, homeDir: t.home })).toBe(t.identityFile);
    expect(fs.existsSync(t.identityFile)).toBe(true);
    expect(fs.existsSync(other)).toBe(false);
    expect(fs.readdirSync(t.home)).toEqual([]);
  });

  it('the real environment variable keeps the real home folder out of it', () => {
    const before = process.env.OVRIN_IDENTITY_FILE;
    process.env.OVRIN_IDENTITY_FILE = t.identityFile;
    try {
      expect(ensure().file).toBe(t.identityFile);
    } finally {
      if (before === undefined) delete process.env.OVRIN_IDENTITY_FILE;
      else process.env.OVRIN_IDENTITY_FILE = before;
    }
  });

  it.each([
    ['not JSON', '{"token": "QZ-'],
    ['an array', '["QZ-0011223344556677"]'],
    ['an empty token', '{"token": "", "locked": true}'],
    ['a token that is no text', '{"token": 42, "locked": true}'],
  ])('a damaged file (%s) counts as absent and is replaced', (_name, text) => {
    const opts = { env: { OVRIN_IDENTITY_FILE: t.identityFile } };
    fs.mkdirSync(path.dirname(t.identityFile), { recursive: true });
    fs.writeFileSync(t.identityFile, text);
    expect(load(opts)).toEqual({ token: '', locked: false, createdAt: '' });
    const r = ensure(opts);
    expect(r.created).toBe(true);
    expect(read(t.identityFile).token).toBe(r.token);
    // what the damaged file held is kept beside the new one
    expect(fs.readFileSync(t.identityFile + '.damaged', 'utf8')).toBe(text);
    // a damaged file is no lock: regeneration is allowed
    expect(regenerate(opts)).toMatch(/^QZ-/);
    expect(fs.readFileSync(t.identityFile + '.damaged', 'utf8')).toBe(text);
  });

  it('an acceptance locks only the token it carried, never one regenerated while it was in flight', () => {
    const opts = { env: { OVRIN_IDENTITY_FILE: t.identityFile } };
    const sent = ensure(opts).token;
    const fresh = regenerate(opts)!;
    lock(opts, sent);
    expect(load(opts)).toMatchObject({ token: fresh, locked: false });
    lock(opts, fresh);
    expect(load(opts)).toMatchObject({ token: fresh, locked: true });
  });

  it('load never creates and lock on an absent file creates nothing', () => {
    const opts = { env: { OVRIN_IDENTITY_FILE: t.identityFile } };
    expect(load(opts).token).toBe('');
    lock(opts);
    expect(fs.existsSync(t.identityFile)).toBe(false);
  });

  it('regenerating twice keeps the first createdAt and updates regeneratedAt', () => {
    let clock = Date.parse('2026-03-01T08:00:00.000Z');
    const opts = { env: { OVRIN_IDENTITY_FILE: t.identityFile }, now: () => new Date(clock) };
    const first = ensure(opts);
    clock += 60_000;
    const a = regenerate(opts)!;
    const afterA = read(t.identityFile);
    clock += 60_000;
    const b = regenerate(opts)!;
    const afterB = read(t.identityFile);
    expect(new Set([first.token, a, b]).size).toBe(3);
    expect(afterA).toEqual({ token: a, locked: false, createdAt: '2026-03-01T08:00:00.000Z', regeneratedAt: '2026-03-01T08:01:00.000Z' });
    expect(afterB).toEqual({ token: b, locked: false, createdAt: '2026-03-01T08:00:00.000Z', regeneratedAt: '2026-03-01T08:02:00.000Z' });
  });

  it('regenerating without a file creates one', () => {
    const opts = { env: { OVRIN_IDENTITY_FILE: t.identityFile } };
    const tok = regenerate(opts)!;
    const rec = read(t.identityFile);
    expect(rec.token).toBe(tok);
    expect(rec.createdAt).toBe(rec.regeneratedAt);
  });

  it('a locked token refuses regeneration and stays as it was', () => {
    const opts = { env: { OVRIN_IDENTITY_FILE: t.identityFile } };
    const { token } = ensure(opts);
    lock(opts);
    const locked = fs.readFileSync(t.identityFile, 'utf8');
    expect(JSON.parse(locked).locked).toBe(true);
    lock(opts);
    expect(regenerate(opts)).toBeUndefined();
    expect(fs.readFileSync(t.identityFile, 'utf8')).toBe(locked);
    expect(ensure(opts)).toMatchObject({ token, locked: true, created: false });
  });

  it('an unwritable location yields one token kept in memory for the process; regeneration fails and keeps it', () => {
    // a file where the folder should be makes every write fail
    const blocker = path.join(t.root, 'blocker');
    fs.writeFileSync(blocker, 'x');
    const file = path.join(blocker, 'identity-token.json');
    const opts = { env: { OVRIN_IDENTITY_FILE: file } };
    const a = ensure(opts);
    const b = ensure(opts);
    expect(a.token).toMatch(/^QZ-[0-9a-f]{16}$/);
    expect([a.created, a.stored, b.created, b.stored]).toEqual([true, false, false, false]);
    expect(b.token).toBe(a.token);
    expect(() => regenerate(opts)).toThrow(`身份令牌未能保存到 ${file}: `);
    expect(ensure(opts).token).toBe(a.token);
    expect(listFiles(t.root)).toEqual(['blocker']);
    // writable again: the token in use is the one stored
    fs.rmSync(blocker);
    expect(ensure(opts)).toMatchObject({ token: a.token, stored: true });
    expect(load(opts).token).toBe(a.token);
  });
});
