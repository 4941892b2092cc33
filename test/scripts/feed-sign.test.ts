// The feed's signing tool: the private key is made outside the repository only and never
// overwritten, and the manifest it writes for a package passes the update installer's checks
// with the printed public key (and fails them with another).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseManifest, readPublicKey, verifyPackage } from '../../app/src/release/feed-updater.js';
import { KEY_FILE, manifestFor, newKey } from '../../scripts/feed-sign.js';
import { makeSigningKey } from '../../sim/update-feed/index.js';
import { makeRelease } from '../helpers/release-fixture.js';
import { makeTempDir, removeDir } from '../helpers/service.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let tmp: string;
beforeEach(() => { tmp = makeTempDir('ovrin-feed-sign-'); });
afterEach(() => removeDir(tmp));

describe('feed-sign', () => {
  it('signs a package so that the update installer accepts it with the printed key only', async () => {
    const k = newKey(path.join(tmp, 'keys'));
    expect(fs.statSync(k.keyFile).mode & 0o077).toBe(0);
    const pkg = makeRelease(tmp, '1.2.3');
    const m = await manifestFor(pkg, k.keyFile, 'packages/ovrin-terminal-1.2.3.tgz');
    expect(m).toMatchObject({ version: '1.2.3', size: fs.statSync(pkg).size });
    const parsed = parseManifest(m, 'http://127.0.0.1:1/feed/manifest.json');
    expect(parsed.url).toBe('http://127.0.0.1:1/feed/packages/ovrin-terminal-1.2.3.tgz');
    expect(await verifyPackage(pkg, parsed, readPublicKey(k.publicKey))).toBeNull();
    expect(await verifyPackage(pkg, parsed, readPublicKey(makeSigningKey().publicKey))).toMatch(/signature/);
  });

  it('refuses to write the private key inside the repository, or over an existing key', () => {
    expect(() => newKey(path.join(REPO, 'dist', 'keys-test'))).toThrow(/inside the repository/);
    expect(fs.existsSync(path.join(REPO, 'dist', 'keys-test', KEY_FILE))).toBe(false);
    const first = newKey(path.join(tmp, 'k'));
    const before = fs.readFileSync(first.keyFile, 'utf8');
    expect(() => newKey(path.join(tmp, 'k'))).toThrow(/EEXIST/);
    expect(fs.readFileSync(first.keyFile, 'utf8')).toBe(before);
  });

  it('refuses a file that is no release package', async () => {
    const k = newKey(path.join(tmp, 'keys'));
    const bogus = path.join(tmp, 'x.tgz');
    fs.writeFileSync(bogus, 'not gzip');
    await expect(manifestFor(bogus, k.keyFile, 'x.tgz')).rejects.toThrow();
  });
});
