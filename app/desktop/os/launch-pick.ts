/**
 * What the terminal's launcher runs: the entry of its own release, or of the previous one when
 * the update it belongs to failed to start twice (see launch-state).
 */
import * as path from 'node:path';
import { rootOf } from './installed-updater.js';
import { versionToLaunch } from './launch-state.js';
import { readRelease, versionsDir } from './versions.js';

export function entryToLaunch(programDir: string, entry: string, env: NodeJS.ProcessEnv = process.env): string {
  const own = path.join(programDir, entry);
  if (path.basename(path.dirname(programDir)) !== 'versions') return own;
  const root = rootOf(programDir, env);
  const version = readRelease(programDir).version;
  const run = versionToLaunch(root, version);
  return run === version ? own : path.join(versionsDir(root), run, entry);
}
