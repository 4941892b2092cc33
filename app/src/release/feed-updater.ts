/**
 * The update installer of an installed terminal: it reads the feed's manifest (version, package
 * URL, size, sha256 and an Ed25519 signature of the digest), downloads the package in the
 * background with progress, and only after the size, the digest and the signature all check
 * against the public key of the settings does it unpack the package into a new version folder.
 * Installing switches `current` and quits through the shell's quit path; the launcher of the new
 * version is started once this process has ended. A package that fails any check is deleted and
 * reported as an error: nothing of the running version changes.
 */
import { spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { UpdateInfo, UpdaterEvent, UpdaterEventArgs } from './updater-events.js';
import { launcherEnv } from './launch-pick.js';
import { beginTrial, isSkipped } from './launch-state.js';
import { compareVersions, currentLink, isVersion, switchCurrent, unpackRelease } from './versions.js';
import { processAlive } from '../util/pid-lock.js';
import { errorText, isRecord } from '../util/values.js';

/** What the feed says of its newest package. */
export interface FeedManifest {
  version: string;
  url: string;
  size: number;
  sha256: string;
  /** Base64 Ed25519 signature of the 32 bytes of the package's sha256. */
  signature: string;
}

/** The largest package accepted: a feed naming more is refused before any byte is fetched. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** A download that receives nothing for this long is abandoned. */
export const STALL_MS = 30_000;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const MANIFEST_MAX_BYTES = 64 * 1024;

export const FEED_TEXTS = {
  off: '[updater] 未设置 update.feedUrl，自动更新关闭',
  noKey: '[updater] 未设置 update.publicKey，无法验证更新包，自动更新关闭',
  refused: (version: string, why: string) => `更新包 v${version} 被拒绝: ${why}`,
} as const;

/** A package that failed a check: the shell shows it as refused, apart from a failed check. */
export class UpdateRefusedError extends Error {
  readonly code = 'UPDATE_REFUSED';
  constructor(readonly version: string, why: string) {
    super(FEED_TEXTS.refused(version, why));
    this.name = 'UpdateRefusedError';
  }
}

export interface FeedUpdaterOptions {
  feedUrl: string;
  /** The Ed25519 public key: PEM, or base64 of the SPKI DER form. */
  publicKey: string;
  /** The install root holding `versions/` and `current`. */
  root: string;
  /** The running version. */
  version: string;
  /** The shell's quit path. */
  quit(): void;
  /** Starts the new version once this process has ended (default: `current/bin/ovrin-terminal` with this process's arguments). */
  restart?: () => void;
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  stallMs?: number;
}

/** Reads the key of the settings; throws a readable fault for a key that is not Ed25519. */
export function readPublicKey(text: string): crypto.KeyObject {
  const t = text.trim();
  const key = t.startsWith('-----BEGIN')
    ? crypto.createPublicKey(t)
    : crypto.createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the update key is ${key.asymmetricKeyType ?? 'unknown'}, not ed25519`);
  return key;
}

/** The manifest's fields checked; throws naming the first that is wrong. */
export function parseManifest(raw: unknown, feedUrl: string): FeedManifest {
  if (!isRecord(raw)) throw new Error('the feed is not a JSON object');
  if (!isVersion(raw.version)) throw new Error(`the feed's version is not a version: ${JSON.stringify(raw.version)}`);
  if (typeof raw.url !== 'string' || !raw.url) throw new Error('the feed names no package url');
  const url = new URL(raw.url, feedUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`the package url is not http(s): ${url.href}`);
  const size = raw.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_PACKAGE_BYTES) throw new Error(`the package size is not accepted: ${JSON.stringify(size)}`);
  if (typeof raw.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(raw.sha256)) throw new Error('the feed gives no sha256 of the package');
  if (typeof raw.signature !== 'string' || raw.signature.trim() === '') throw new Error('the package is not signed');
  return { version: raw.version, url: url.href, size, sha256: raw.sha256.toLowerCase(), signature: raw.signature.trim() };
}

/** Size, digest and signature of a downloaded file against the manifest; the fault, or null. */
export async function verifyPackage(file: string, m: FeedManifest, key: crypto.KeyObject): Promise<string | null> {
  const size = (await fs.promises.stat(file)).size;
  if (size !== m.size) return `size ${size} bytes, the feed says ${m.size}`;
  // hashed as a stream: the terminal's timers keep running while a large package is checked
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  const digest = hash.digest();
  if (digest.toString('hex') !== m.sha256) return 'sha256 differs from the feed';
  let ok = false;
  try {
    ok = crypto.verify(null, digest, key, Buffer.from(m.signature, 'base64'));
  } catch {
    ok = false;
  }
  return ok ? null : 'signature does not verify with the update key';
}

export class FeedUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private readonly listeners = new Map<UpdaterEvent, ((...args: never[]) => void)[]>();
  private readonly key: crypto.KeyObject;
  private readonly fetchFn: typeof fetch;
  private readonly setT: (fn: () => void, ms: number) => unknown;
  private readonly clearT: (h: unknown) => void;
  private checking: Promise<{ updateInfo?: UpdateInfo } | null> | null = null;
  /** The version unpacked and ready to switch to. */
  ready: string | null = null;
  /** Versions refused in this run: not fetched again until the feed offers another. */
  private readonly refused = new Set<string>();

  constructor(private readonly opts: FeedUpdaterOptions) {
    this.key = readPublicKey(opts.publicKey);
    this.fetchFn = opts.fetch ?? fetch;
    this.setT = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearT = opts.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEventArgs[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  private emit<E extends UpdaterEvent>(event: E, ...args: UpdaterEventArgs[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (...a: UpdaterEventArgs[E]) => void)(...args);
      } catch { /* a listener's fault is its own */ }
    }
  }

  /** One check at a time: a second call while one runs shares its result. */
  checkForUpdates(): Promise<{ updateInfo?: UpdateInfo } | null> {
    if (!this.checking) {
      this.checking = this.check().finally(() => { this.checking = null; });
    }
    return this.checking;
  }

  private async check(): Promise<{ updateInfo?: UpdateInfo } | null> {
    this.emit('checking-for-update');
    let raw: unknown;
    try {
      raw = await this.fetchJson(this.opts.feedUrl);
    } catch (err) {
      const e = new Error(`the update feed ${this.opts.feedUrl}: ${errorText(err)}`);
      this.emit('error', e);
      throw e;
    }
    const offered = isRecord(raw) && isVersion(raw.version) ? raw.version : null;
    const wanted = offered !== null && compareVersions(offered, this.opts.version) > 0 && !this.refused.has(offered) && !isSkipped(this.opts.root, offered);
    if (offered !== null && !wanted) {
      this.emit('update-not-available', { version: offered });
      return { updateInfo: { version: this.opts.version } };
    }
    let manifest: FeedManifest;
    try {
      manifest = parseManifest(raw, this.opts.feedUrl);
    } catch (err) {
      // a newer version offered without a sound signature, size or digest is refused as a package is
      const e = offered !== null ? new UpdateRefusedError(offered, errorText(err)) : new Error(`the update feed ${this.opts.feedUrl}: ${errorText(err)}`);
      if (offered !== null) this.refused.add(offered);
      this.emit('error', e);
      throw e;
    }
    const info: UpdateInfo = { version: manifest.version };
    if (this.ready === manifest.version) return { updateInfo: info };
    this.emit('update-available', info);
    if (this.autoDownload) {
      try {
        await this.download(manifest);
      } catch (err) {
        this.refused.add(manifest.version);
        const e = new UpdateRefusedError(manifest.version, errorText(err));
        this.emit('error', e);
        throw e;
      }
    }
    return { updateInfo: info };
  }

  private async fetchJson(url: string): Promise<unknown> {
    const ctl = new AbortController();
    const t = this.setT(() => ctl.abort(new Error(`no answer within ${MANIFEST_TIMEOUT_MS / 1000} s`)), MANIFEST_TIMEOUT_MS);
    try {
      const res = await this.fetchFn(url, { signal: ctl.signal, redirect: 'error' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      // read with a cap: a feed that sends without end is cut off, not held in memory
      const chunks: Uint8Array[] = [];
      let got = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const c = await reader.read();
          if (c.done) break;
          got += c.value.byteLength;
          if (got > MANIFEST_MAX_BYTES) {
            await reader.cancel().catch(() => undefined);
            throw new Error('the manifest is larger than 64 KiB');
          }
          chunks.push(c.value);
        }
      }
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } finally {
      this.clearT(t);
    }
  }

  private downloadsDir(): string {
    return path.join(this.opts.root, 'downloads');
  }

  /** Parts left by a process that ended during its download (its pid in the name is gone). */
  private removeStaleParts(): void {
    for (const name of fs.readdirSync(this.downloadsDir())) {
      const pid = /\.(\d+)\.tgz\.part$/.exec(name)?.[1];
      if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
      fs.rmSync(path.join(this.downloadsDir(), name), { force: true });
    }
  }

  /** Fetches, checks and unpacks; anything short of a verified package leaves no trace. */
  private async download(m: FeedManifest): Promise<void> {
    fs.mkdirSync(this.downloadsDir(), { recursive: true });
    this.removeStaleParts();
    // one file per process: the terminal and the agent of one machine may fetch the same offer
    const file = path.join(this.downloadsDir(), `ovrin-terminal-${m.version}.${process.pid}.tgz.part`);
    const ctl = new AbortController();
    const stallMs = this.opts.stallMs ?? STALL_MS;
    let stall: unknown = null;
    const arm = () => {
      if (stall !== null) this.clearT(stall);
      stall = this.setT(() => ctl.abort(new Error(`the download stalled for ${stallMs / 1000} s`)), stallMs);
    };
    arm();
    const out = fs.createWriteStream(file);
    try {
      const res = await this.fetchFn(m.url, { signal: ctl.signal, redirect: 'error' });
      if (!res.ok || !res.body) throw new Error(`the package answered HTTP ${res.status}`);
      let got = 0;
      let lastPct = -1;
      const reader = res.body.getReader();
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        arm();
        got += chunk.value.byteLength;
        if (got > m.size) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`the package is larger than the ${m.size} bytes the feed says`);
        }
        if (!out.write(chunk.value)) await new Promise<void>((r) => out.once('drain', () => r()));
        const pct = Math.trunc((got / m.size) * 100);
        if (pct !== lastPct) {
          lastPct = pct;
          this.emit('download-progress', { percent: pct });
        }
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      const fault = await verifyPackage(file, m, this.key);
      if (fault) throw new Error(fault);
      const { version } = await unpackRelease(file, this.opts.root);
      if (version !== m.version) throw new Error(`the package holds version ${version}, the feed says ${m.version}`);
      this.ready = version;
      this.emit('update-downloaded', { version });
    } finally {
      if (stall !== null) this.clearT(stall);
      out.destroy();
      fs.rmSync(file, { force: true });
    }
  }

  /** Switches `current` to the downloaded version and quits; the new version starts after this process. */
  quitAndInstall(_silent: boolean, runAfter: boolean): void {
    const v = this.ready;
    if (!v) throw new Error('no update has been downloaded');
    if (isSkipped(this.opts.root, v)) {
      // rolled back meanwhile by the other program of this machine: never installed again
      this.ready = null;
      this.emit('update-not-available', { version: v });
      throw new Error(`v${v} could not start on this machine and is skipped`);
    }
    beginTrial(this.opts.root, this.opts.version, v);
    switchCurrent(this.opts.root, v);
    if (runAfter) {
      const restart = this.opts.restart ?? (() => defaultRestart(this.opts.root));
      process.once('exit', () => {
        try {
          restart();
        } catch { /* the login start brings the terminal back at the next login */ }
      });
    }
    this.opts.quit();
  }
}

function defaultRestart(root: string): void {
  // the launcher program by this Node, the same on every system (a .cmd cannot be spawned without a shell)
  const bin = path.join(currentLink(root), 'bin', 'ovrin-terminal');
  const child = spawn(process.execPath, [bin, ...process.argv.slice(2)], { detached: true, stdio: 'ignore', env: launcherEnv(process.env) });
  child.unref();
}
