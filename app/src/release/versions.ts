/**
 * The installed program's folders: `<root>/versions/<version>/` holds each unpacked release and
 * `<root>/current` is a link to the one that runs. The user's data lives elsewhere (the per-user
 * data folder), so unpacking, switching or removing a version never touches queues, settings,
 * identity or open faults.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractArchive } from './release-archive.js';

export const RELEASE_FILE = 'release.json';

/** `$XDG_DATA_HOME/ovrin`, else `~/.local/share/ovrin`; `OVRIN_INSTALL_ROOT` overrides both. */
export function installRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.OVRIN_INSTALL_ROOT) return path.resolve(env.OVRIN_INSTALL_ROOT);
  const home = env.HOME || os.homedir();
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'ovrin');
}

export const versionsDir = (root: string): string => path.join(root, 'versions');

/** The folder of the running release (the one holding `bin/`, `app/` and `release.json`). */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The install root of a release unpacked under `<root>/versions/<version>`, else the default one. */
export function rootOf(programDir: string, env: NodeJS.ProcessEnv): string {
  const parent = path.dirname(programDir);
  return path.basename(parent) === 'versions' ? path.dirname(parent) : installRoot(env);
}

/** True when this program runs from a release package rather than from its sources. */
export function isInstalledRun(programDir: string = PROGRAM_DIR): boolean {
  return fs.existsSync(path.join(programDir, RELEASE_FILE));
}
export const currentLink = (root: string): string => path.join(root, 'current');

export interface ReleaseInfo {
  name: string;
  version: string;
  builtAt: string;
  node: string;
  files: Record<string, string>;
}

const VERSION_RE = /^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/;
export const isVersion = (v: unknown): v is string => typeof v === 'string' && VERSION_RE.test(v);

/** Orders two versions by their numbers (a pre-release after the dash sorts before its release). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => {
    const [main, pre] = v.split(/[-+]/, 2);
    return { nums: main.split('.').map(Number), pre: pre ?? '' };
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if ((x.nums[i] ?? 0) !== (y.nums[i] ?? 0)) return (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** The release information of an unpacked folder; throws with the file's fault. */
export function readRelease(folder: string): ReleaseInfo {
  const file = path.join(folder, RELEASE_FILE);
  let r: unknown;
  try {
    r = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const rec = r as Partial<ReleaseInfo>;
  if (!isVersion(rec?.version) || typeof rec.files !== 'object' || rec.files === null) throw new Error(`${file} is not a release description`);
  return rec as ReleaseInfo;
}

/** As checkReleaseFiles, reading file by file without holding up the event loop. */
export async function checkReleaseFilesAsync(folder: string, release: ReleaseInfo): Promise<string | null> {
  const base = path.resolve(folder);
  for (const [rel, digest] of Object.entries(release.files)) {
    const file = path.resolve(base, rel);
    if (!file.startsWith(base + path.sep)) return `${rel}: outside the package`;
    let got: string;
    try {
      got = crypto.createHash('sha256').update(await fs.promises.readFile(file)).digest('hex');
    } catch {
      return `${rel}: missing`;
    }
    if (got !== digest) return `${rel}: digest differs`;
  }
  return null;
}

/** Every file of the folder against its digest in release.json; the first that differs, or null. */
export function checkReleaseFiles(folder: string, release: ReleaseInfo): string | null {
  const base = path.resolve(folder);
  for (const [rel, digest] of Object.entries(release.files)) {
    const file = path.resolve(base, rel);
    if (!file.startsWith(base + path.sep)) return `${rel}: outside the package`;
    let got: string;
    try {
      got = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    } catch {
      return `${rel}: missing`;
    }
    if (got !== digest) return `${rel}: digest differs`;
  }
  return null;
}

/**
 * Unpacks a release archive into `versions/<version>`: into a staging folder first, checked file
 * by file against its release.json, then renamed into place, so a broken archive leaves nothing
 * behind. A version already unpacked and intact is kept as it is.
 */
export async function unpackRelease(archive: string, root: string): Promise<{ version: string; folder: string }> {
  const dir = versionsDir(root);
  fs.mkdirSync(dir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(dir, '.unpack-'));
  try {
    // names and links that leave the folder, hard links and devices are refused before any write
    await extractArchive(archive, staging);
    const tops = fs.readdirSync(staging);
    if (tops.length !== 1) throw new Error(`the archive holds ${tops.length} top folders, not one`);
    const top = path.join(staging, tops[0]);
    const release = readRelease(top);
    const fault = await checkReleaseFilesAsync(top, release);
    if (fault) throw new Error(`the archive does not match its release.json (${fault})`);
    const folder = path.join(dir, release.version);
    if (fs.existsSync(folder)) {
      if ((await checkReleaseFilesAsync(folder, readRelease(folder))) === null) return { version: release.version, folder };
      fs.rmSync(folder, { recursive: true, force: true });
    }
    try {
      fs.renameSync(top, folder);
    } catch (err) {
      // the other program of this machine unpacked the same version meanwhile: its copy is kept when intact
      if (!fs.existsSync(folder) || (await checkReleaseFilesAsync(folder, readRelease(folder))) !== null) throw err;
    }
    return { version: release.version, folder };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** The version `current` points at, or null. */
export function currentVersion(root: string): string | null {
  try {
    const target = fs.readlinkSync(currentLink(root));
    const v = path.basename(target);
    return isVersion(v) ? v : null;
  } catch {
    return null;
  }
}

/** Points `current` at an unpacked version in one rename, so a crash never leaves no `current`. */
export function switchCurrent(root: string, version: string): void {
  if (!isVersion(version)) throw new Error(`not a version: ${version}`);
  const target = path.join(versionsDir(root), version);
  if (!fs.existsSync(path.join(target, RELEASE_FILE))) throw new Error(`version ${version} is not unpacked in ${versionsDir(root)}`);
  const tmp = path.join(root, `.current-${process.pid}-${Date.now()}`);
  fs.symlinkSync(path.join('versions', version), tmp);
  fs.renameSync(tmp, currentLink(root));
}
