/**
 * Whether this program runs from an installed release (a `release.json` beside its `app/`
 * folder) and, when it does and the settings name a feed and its key, the update installer that
 * reads that feed. A development run has none; an installed one without a feed says once why
 * updates are off.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEED_TEXTS, FeedUpdater } from './feed-updater.js';
import { installRoot, RELEASE_FILE, readRelease, versionsDir } from './versions.js';
import { errorText, isRecord } from '../../src/util/values.js';

/** The folder of the running release (the one holding `bin/`, `app/` and `release.json`). */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface InstalledUpdaterOptions {
  /** The settings file the terminal runs with. */
  configFile: string;
  quit(): void;
  programDir?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** The install root of a release unpacked under `<root>/versions/<version>`, else the default one. */
export function rootOf(programDir: string, env: NodeJS.ProcessEnv): string {
  const parent = path.dirname(programDir);
  return path.basename(parent) === 'versions' ? path.dirname(parent) : installRoot(env);
}

/** True when this program runs from a release package rather than from its sources. */
export function isInstalledRun(programDir: string = PROGRAM_DIR): boolean {
  return fs.existsSync(path.join(programDir, RELEASE_FILE));
}

export function installedUpdater(opts: InstalledUpdaterOptions): FeedUpdater | null {
  const dir = opts.programDir ?? PROGRAM_DIR;
  const log = opts.log ?? ((line: string) => console.log(line));
  if (!isInstalledRun(dir)) return null;
  let update: Record<string, unknown> = {};
  try {
    const cfg: unknown = JSON.parse(fs.readFileSync(opts.configFile, 'utf8').replace(/^\uFEFF/, ''));
    if (isRecord(cfg) && isRecord(cfg.update)) update = cfg.update;
  } catch (err) {
    log(`[updater] ${opts.configFile}: ${errorText(err)}`);
    return null;
  }
  const feedUrl = typeof update.feedUrl === 'string' ? update.feedUrl.trim() : '';
  if (!feedUrl) {
    log(FEED_TEXTS.off);
    return null;
  }
  const key = typeof update.publicKey === 'string' ? update.publicKey.trim() : '';
  if (!key) {
    log(FEED_TEXTS.noKey);
    return null;
  }
  try {
    const release = readRelease(dir);
    const root = rootOf(dir, opts.env ?? process.env);
    fs.mkdirSync(versionsDir(root), { recursive: true });
    return new FeedUpdater({ feedUrl: new URL(feedUrl).href, publicKey: key, root, version: release.version, quit: opts.quit });
  } catch (err) {
    log(`[updater] 自动更新关闭: ${errorText(err)}`);
    return null;
  }
}
