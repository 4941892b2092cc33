// The update installer against the stand-in feed over real HTTP: a verified package is unpacked
// into its own version folder and `current` switched only on install; every broken package is
// refused and leaves the install root as it was.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedUpdater, parseManifest, readPublicKey } from '../../../app/src/release/feed-updater.js';
import { compareVersions, currentVersion, unpackRelease } from '../../../app/src/release/versions.js';
import { makeSigningKey, startUpdateFeed, type FeedMode, type UpdateFeed } from '../../../sim/update-feed/index.js';
import { installedRoot, makeRelease as makeReleaseIn } from '../../helpers/release-fixture.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { until } from '../../helpers/wait.js';

let tmp: string;
let feed: UpdateFeed | null = null;

const makeRelease = (version: string, over: { lie?: boolean; extraTop?: boolean } = {}) => makeReleaseIn(tmp, version, over);
const installed = installedRoot;
const leftInDownloads = (root: string): string[] => (fs.existsSync(path.join(root, 'downloads')) ? fs.readdirSync(path.join(root, 'downloads')) : []);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-feed-'));
});

afterEach(async () => {
  await feed?.close();
  feed = null;
  fs.rmSync(tmp, { recursive: true, force: true });
});

function updaterFor(root: string, publicKey: string, timers?: ManualTimers) {
  const quits: number[] = [];
  const events: string[] = [];
  const progress: number[] = [];
  const errors: string[] = [];
  const u = new FeedUpdater({
    feedUrl: feed!.manifestUrl,
    publicKey,
    root,
    version: '0.1.0',
    quit: () => quits.push(1),
    ...(timers ? { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout } : {}),
  });
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded'] as const) u.on(e, () => events.push(e));
  u.on('download-progress', (p) => progress.push(p.percent ?? -1));
  u.on('error', (err) => errors.push(err.message));
  return { u, quits, events, progress, errors };
}

describe('the update installer', () => {
  it("removes the part a process left when it ended during its download, never one of a running process", async () => {
    const key = makeSigningKey();
    const root = path.join(tmp, 'root');
    installed(root, '0.1.0');
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const dl = path.join(root, 'downloads');
    fs.mkdirSync(dl, { recursive: true });
    // the other program of the machine (a running process) may be fetching the same offer
    for (const pid of [dead, process.ppid]) fs.writeFileSync(path.join(dl, `ovrin-terminal-0.2.0.${pid}.tgz.part`), 'x');
    feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: makeRelease('0.2.0') }, privateKey: key.privateKey });
    const { u, errors } = updaterFor(root, key.publicKey);
    await u.checkForUpdates();
    expect(errors).toEqual([]);
    expect(leftInDownloads(root)).toEqual([`ovrin-terminal-0.2.0.${process.ppid}.tgz.part`]);
  });

  it('downloads with progress, verifies and unpacks the next version, and switches current only when installing', async () => {
    const key = makeSigningKey();
    const root = path.join(tmp, 'root');
    installed(root, '0.1.0');
    feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: makeRelease('0.2.0') }, privateKey: key.privateKey });
    const { u, quits, events, progress, errors } = updaterFor(root, key.publicKey);
    const [a, b] = [u.checkForUpdates(), u.checkForUpdates()];
    expect((await a)?.updateInfo?.version).toBe('0.2.0');
    await b;
    expect(feed.downloads).toBe(1);
    expect(errors).toEqual([]);
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(1);
    expect(fs.readFileSync(path.join(root, 'versions', '0.2.0', 'app', 'main.js'), 'utf8')).toContain("'0.2.0'");
    expect(currentVersion(root)).toBe('0.1.0');
    expect(leftInDownloads(root)).toEqual([]);
    u.quitAndInstall(true, false);
    expect(currentVersion(root)).toBe('0.2.0');
    expect(quits).toEqual([1]);
  });

  it('says no update when the feed offers the running version or an older one', async () => {
    const key = makeSigningKey();
    const root = path.join(tmp, 'root');
    for (const v of ['0.1.0', '0.0.9']) {
      await feed?.close();
      feed = await startUpdateFeed({ offer: { version: v, archive: makeRelease(v) }, privateKey: key.privateKey });
      const { u, events } = updaterFor(root, key.publicKey);
      await u.checkForUpdates();
      expect(events).toEqual(['checking-for-update', 'update-not-available']);
      expect(feed.downloads).toBe(0);
      expect(() => u.quitAndInstall(true, false)).toThrow(/no update/);
    }
  });

  const refusals: [FeedMode, RegExp][] = [
    ['corrupt', /sha256 differs/],
    ['unsigned', /not signed/],
    ['bad-signature', /signature does not verify/],
    ['truncated', /size \d+ bytes, the feed says/],
    ['wrong-size', /larger than|size \d+ bytes/],
    ['oversize', /larger than the \d+ bytes/],
  ];
  it.each(refusals)('refuses a %s package: nothing is unpacked, current stays', async (mode, why) => {
    const key = makeSigningKey();
    const root = path.join(tmp, 'root');
    installed(root, '0.1.0');
    feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: makeRelease('0.2.0') }, privateKey: key.privateKey, mode });
    const { u, events, errors } = updaterFor(root, key.publicKey);
    await expect(u.checkForUpdates()).rejects.toThrow(why);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(why);
    expect(events).not.toContain('update-downloaded');
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['0.1.0']);
    expect(leftInDownloads(root)).toEqual([]);
    expect(currentVersion(root)).toBe('0.1.0');
    expect(() => u.quitAndInstall(true, false)).toThrow(/no update/);
    // the refused version is not fetched again in this run
    const before = feed.downloads;
    await u.checkForUpdates().catch(() => undefined);
    expect(feed.downloads).toBe(before);
  });

  it('abandons a download that stalls, leaving nothing behind', async () => {
    const key = makeSigningKey();
    const root = path.join(tmp, 'root');
    installed(root, '0.1.0');
    feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: makeRelease('0.2.0') }, privateKey: key.privateKey, mode: 'slow' });
    const timers = new ManualTimers();
    const { u, progress } = updaterFor(root, key.publicKey, timers);
    const done = u.checkForUpdates();
    done.catch(() => undefined);
    await until(() => progress.length > 0 && progress.at(-1)! >= 40, 'half the package');
    // only the stall guard of the download is pending now
    for (const t of [...timers.pending]) t.fn();
    await expect(done).rejects.toThrow(/stalled/);
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['0.1.0']);
    expect(leftInDownloads(root)).toEqual([]);
  });

  it('refuses a signed package whose contents do not match their release description, and one of several folders', async () => {
    const root = path.join(tmp, 'root');
    await expect(unpackRelease(makeRelease('0.3.0', { lie: true }), root)).rejects.toThrow(/app\/main\.js: digest differs/);
    await expect(unpackRelease(makeRelease('0.3.0', { extraTop: true }), root)).rejects.toThrow(/2 top folders/);
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual([]);
  });
});

describe('the feed and its key', () => {
  it('refuses keys that are not Ed25519 public keys', () => {
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
    expect(() => readPublicKey(rsa)).toThrow(/rsa, not ed25519/);
    expect(() => readPublicKey('not a key')).toThrow();
    const ed = crypto.generateKeyPairSync('ed25519').publicKey;
    expect(readPublicKey(ed.export({ format: 'pem', type: 'spki' }).toString()).asymmetricKeyType).toBe('ed25519');
  });

  it.each([
    [{ version: '1.x', url: 'p.tgz', size: 1, sha256: 'a'.repeat(64), signature: 's' }, /not a version/],
    [{ version: '1.0.0', url: 'file:///etc/passwd', size: 1, sha256: 'a'.repeat(64), signature: 's' }, /not http/],
    [{ version: '1.0.0', url: 'p.tgz', size: -1, sha256: 'a'.repeat(64), signature: 's' }, /size is not accepted/],
    [{ version: '1.0.0', url: 'p.tgz', size: Infinity, sha256: 'a'.repeat(64), signature: 's' }, /size is not accepted/],
    [{ version: '1.0.0', url: 'p.tgz', size: 2 ** 40, sha256: 'a'.repeat(64), signature: 's' }, /size is not accepted/],
    [{ version: '1.0.0', url: 'p.tgz', size: 1, sha256: 'xyz', signature: 's' }, /no sha256/],
    [{ version: '1.0.0', url: 'p.tgz', size: 1, sha256: 'a'.repeat(64) }, /not signed/],
    [[], /not a JSON object/],
  ])('refuses the manifest %j', (raw, why) => {
    expect(() => parseManifest(raw, 'http://127.0.0.1:1/feed/manifest.json')).toThrow(why);
  });

  it('resolves a relative package url against the feed', () => {
    const m = parseManifest({ version: '1.0.0', url: 'pkg/a.tgz', size: 1, sha256: 'A'.repeat(64), signature: 's' }, 'http://127.0.0.1:1/feed/manifest.json');
    expect(m.url).toBe('http://127.0.0.1:1/feed/pkg/a.tgz');
    expect(m.sha256).toBe('a'.repeat(64));
  });

  it('orders versions by their numbers', () => {
    expect(compareVersions('0.10.0', '0.9.9')).toBeGreaterThan(0);
    expect(compareVersions('1.0.0-rc.1', '1.0.0')).toBeLessThan(0);
    expect(compareVersions('1.2.3', '1.2.3')).toBe(0);
  });

  it('cuts off a feed whose manifest never ends, holding no more than its cap', async () => {
    const key = makeSigningKey();
    const root = path.join(tmp, 'root');
    installed(root, '0.1.0');
    let sent = 0;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const more = () => {
        while (sent < 1 << 22 && res.write(`{"pad":"${'x'.repeat(8000)}"},`)) sent += 8012;
        if (sent < 1 << 22) res.once('drain', more);
      };
      res.write('[');
      more();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const u = new FeedUpdater({ feedUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/manifest.json`, publicKey: key.publicKey, root, version: '0.1.0', quit: () => {} });
      const errors: string[] = [];
      u.on('error', (e) => errors.push(e.message));
      await expect(u.checkForUpdates()).rejects.toThrow(/larger than 64 KiB/);
      expect(errors).toHaveLength(1);
      expect(sent).toBeLessThan(1 << 22);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('leaves a version the launcher rolled back alone, and takes the next newer one', async () => {
    const key = makeSigningKey();
    const root = path.join(tmp, 'root');
    installed(root, '0.1.0');
    fs.writeFileSync(path.join(root, 'launch-state.json'), JSON.stringify({ previous: null, trial: null, attempts: 0, skipped: ['0.2.0'] }));
    feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: makeRelease('0.2.0') }, privateKey: key.privateKey });
    const { u, events } = updaterFor(root, key.publicKey);
    expect((await u.checkForUpdates())?.updateInfo?.version).toBe('0.1.0');
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    expect(feed.downloads).toBe(0);
    feed.offer = { version: '0.2.1', archive: makeRelease('0.2.1') };
    expect((await u.checkForUpdates())?.updateInfo?.version).toBe('0.2.1');
    expect(u.ready).toBe('0.2.1');
  });

  it('does not install a version the other program of the machine rolled back after the download', async () => {
    const key = makeSigningKey();
    const root = path.join(tmp, 'root');
    installed(root, '0.1.0');
    feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: makeRelease('0.2.0') }, privateKey: key.privateKey });
    const { u, quits, events } = updaterFor(root, key.publicKey);
    await u.checkForUpdates();
    expect(u.ready).toBe('0.2.0');
    fs.writeFileSync(path.join(root, 'launch-state.json'), JSON.stringify({ previous: null, trial: null, attempts: 0, skipped: ['0.2.0'] }));
    expect(() => u.quitAndInstall(true, false)).toThrow(/v0\.2\.0 could not start on this machine and is skipped/);
    expect(currentVersion(root)).toBe('0.1.0');
    expect(quits).toEqual([]);
    expect(u.ready).toBeNull();
    expect(events.at(-1)).toBe('update-not-available');
  });
});
