/**
 * The update installer an installed program gets from the `update` section of its settings:
 * none for a run from the sources, none (said once) without a feed or without its key, since
 * nothing unverified is ever fetched. The terminal and the headless agent both come here.
 */
import * as fs from 'node:fs';
import { FEED_TEXTS, FeedUpdater, type FeedUpdaterOptions } from './feed-updater.js';
import { isInstalledRun, PROGRAM_DIR, readRelease, rootOf, versionsDir } from './versions.js';
import { errorText, isRecord } from '../util/values.js';

export interface FeedSettingsOptions {
  /** The `update` section of the settings. */
  update: unknown;
  /** What installing ends with: the terminal's quit path, the agent's shutdown. */
  quit(): void;
  restart?: FeedUpdaterOptions['restart'];
  programDir?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export function feedUpdaterFrom(opts: FeedSettingsOptions): FeedUpdater | null {
  const dir = opts.programDir ?? PROGRAM_DIR;
  const log = opts.log ?? ((line: string) => console.log(line));
  if (!isInstalledRun(dir)) return null;
  const update = isRecord(opts.update) ? opts.update : {};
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
    return new FeedUpdater({ feedUrl: new URL(feedUrl).href, publicKey: key, root, version: release.version, quit: opts.quit, restart: opts.restart });
  } catch (err) {
    log(`[updater] 自动更新关闭: ${errorText(err)}`);
    return null;
  }
}
