/**
 * Rollback of an update that does not start. Installing records the version left behind and the
 * one on trial; every launch of the trial version counts an attempt, and a start that reaches the
 * running shell ends the trial. When the trial version has been launched twice without getting
 * there, the next launch switches `current` back to the previous version and runs that, and the
 * feed's offer of the failed version is skipped until a newer one appears. The file lives in the
 * install root, beside the versions, never in the user's data folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isVersion, switchCurrent, versionsDir } from './versions.js';
import { writeFileAtomic } from '../util/atomic-write.js';

export const LAUNCH_STATE_FILE = 'launch-state.json';
/** Launches of a trial version that may fail to start before it is rolled back. */
export const TRIAL_ATTEMPTS = 2;

export interface LaunchState {
  previous: string | null;
  trial: string | null;
  attempts: number;
  skipped: string[];
}

const file = (root: string) => path.join(root, LAUNCH_STATE_FILE);

export function readLaunchState(root: string): LaunchState {
  try {
    const raw = JSON.parse(fs.readFileSync(file(root), 'utf8')) as Partial<LaunchState>;
    return {
      previous: isVersion(raw.previous) ? raw.previous : null,
      trial: isVersion(raw.trial) ? raw.trial : null,
      attempts: typeof raw.attempts === 'number' && Number.isSafeInteger(raw.attempts) && raw.attempts >= 0 ? raw.attempts : 0,
      skipped: Array.isArray(raw.skipped) ? raw.skipped.filter(isVersion) : [],
    };
  } catch {
    return { previous: null, trial: null, attempts: 0, skipped: [] };
  }
}

function write(root: string, s: LaunchState): void {
  writeFileAtomic(file(root), `${JSON.stringify(s, null, 2)}\n`);
}

/** Called when `current` is switched to an update: the new version is on trial. */
export function beginTrial(root: string, previous: string, trial: string): void {
  const s = readLaunchState(root);
  write(root, { ...s, previous, trial, attempts: 0 });
}

/**
 * The version a launch of `version` should run: itself, counting one more attempt when it is on
 * trial, or the previous version once the trial has failed its attempts.
 */
export function versionToLaunch(root: string, version: string): string {
  const s = readLaunchState(root);
  if (s.trial !== version) return version;
  const prev = s.previous;
  if (s.attempts >= TRIAL_ATTEMPTS && prev && fs.existsSync(path.join(versionsDir(root), prev))) {
    switchCurrent(root, prev);
    write(root, { previous: null, trial: null, attempts: 0, skipped: [...new Set([...s.skipped, version])] });
    return prev;
  }
  write(root, { ...s, attempts: s.attempts + 1 });
  return version;
}

/** A launch of the trial version that ended on purpose (status 0) before its page: not counted. */
export function forgiveAttempt(root: string, version: string): void {
  const s = readLaunchState(root);
  if (s.trial !== version || s.attempts === 0) return;
  write(root, { ...s, attempts: s.attempts - 1 });
}

/** The version reached its running shell: the trial is over. */
export function markStarted(root: string, version: string): void {
  const s = readLaunchState(root);
  if (s.trial !== version) return;
  write(root, { ...s, trial: null, attempts: 0 });
}

export const isSkipped = (root: string, version: string): boolean => readLaunchState(root).skipped.includes(version);
