/**
 * The terminal's update installer: the one the `update` section of its settings file gives an
 * installed release (see the library's feed settings), read from the file the terminal runs with.
 */
import * as fs from 'node:fs';
import type { FeedUpdater } from '../../src/release/feed-updater.js';
import { feedUpdaterFrom } from '../../src/release/feed-settings.js';
import { isInstalledRun, PROGRAM_DIR } from '../../src/release/versions.js';
import { errorText, isRecord } from '../../src/util/values.js';

export interface InstalledUpdaterOptions {
  /** The settings file the terminal runs with. */
  configFile: string;
  quit(): void;
  programDir?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export function installedUpdater(opts: InstalledUpdaterOptions): FeedUpdater | null {
  const dir = opts.programDir ?? PROGRAM_DIR;
  const log = opts.log ?? ((line: string) => console.log(line));
  if (!isInstalledRun(dir)) return null;
  let update: unknown = {};
  try {
    const cfg: unknown = JSON.parse(fs.readFileSync(opts.configFile, 'utf8').replace(/^\uFEFF/, ''));
    if (isRecord(cfg)) update = cfg.update;
  } catch (err) {
    log(`[updater] ${opts.configFile}: ${errorText(err)}`);
    return null;
  }
  return feedUpdaterFrom({ update, quit: opts.quit, programDir: dir, env: opts.env, log });
}
