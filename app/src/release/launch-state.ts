/**
 * Rollback of an update that does not start. Installing records the version left behind and the
 * one on trial; every watched launch of the trial version counts an attempt, and a start that
 * gets there (the terminal's first page, the agent's first report the service accepted) ends the
 * trial for that program. When the trial version has been launched twice without getting there,
 * the next launch switches `current` back to the previous version and runs that, and the feed's
 * offer of the failed version is skipped until a newer one appears. The file lives in the
 * install root, beside the versions, never in the user's data folder.
 *
 * The terminal and the agent of one machine run one `current`: the trial is theirs together.
 * Each program that has ever started from this install root must start on the new version
 * before the trial is over, and a version either of them cannot start is rolled back for both,
 * since a line PC whose agent no longer reports (or whose terminal shows no page) is worse off
 * than one on the previous version.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isVersion, switchCurrent, versionsDir } from './versions.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import { acquirePidLock } from '../util/pid-lock.js';

export const LAUNCH_STATE_FILE = 'launch-state.json';
/** Held while one launcher reads, changes and writes the launch state. */
const LOCK_FILE = 'launch-state.lock';
/** How long a change waits for the other program's launcher to finish its own, at most. */
const LOCK_WAIT_MS = 2_000;
/** Launches of a trial version that may fail to start before it is rolled back. */
export const TRIAL_ATTEMPTS = 2;

/**
 * The agent's exit status when it ends to run the version `current` now points at: its systemd
 * unit restarts it on that status (after its RestartSec) and does not count it a failure.
 */
export const AGENT_RESTART_STATUS = 75;

export const PROGRAMS = ['terminal', 'agent'] as const;
export type Program = (typeof PROGRAMS)[number];
const isProgram = (v: unknown): v is Program => (PROGRAMS as readonly unknown[]).includes(v);

export interface LaunchState {
  previous: string | null;
  trial: string | null;
  /** Failed launches of the trial version since the last program started on it. */
  attempts: number;
  skipped: string[];
  /** The programs that have started on the trial version. */
  started: Program[];
  /** The programs that have ever started from this install root: the trial waits for each. */
  programs: Program[];
}

const file = (root: string) => path.join(root, LAUNCH_STATE_FILE);
const programsOf = (v: unknown): Program[] => (Array.isArray(v) ? [...new Set(v.filter(isProgram))] : []);

export function readLaunchState(root: string): LaunchState {
  try {
    const raw = JSON.parse(fs.readFileSync(file(root), 'utf8')) as Record<string, unknown>;
    const trial = isVersion(raw.trial) ? raw.trial : null;
    return {
      previous: isVersion(raw.previous) ? raw.previous : null,
      trial,
      attempts: typeof raw.attempts === 'number' && Number.isSafeInteger(raw.attempts) && raw.attempts >= 0 ? raw.attempts : 0,
      skipped: Array.isArray(raw.skipped) ? raw.skipped.filter(isVersion) : [],
      started: trial ? programsOf(raw.started) : [],
      programs: programsOf(raw.programs),
    };
  } catch {
    return { previous: null, trial: null, attempts: 0, skipped: [], started: [], programs: [] };
  }
}

function write(root: string, s: LaunchState): void {
  writeFileAtomic(file(root), `${JSON.stringify(s, null, 2)}\n`);
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs one read-change-write of the launch state alone: the terminal's and the agent's launchers
 * start together at boot, and of two changes read from the same file the later write would drop
 * the earlier (a program's start lost keeps its trial open, so a running terminal would be
 * ended as a hang). A lock its holder left by dying is taken over; a root this user cannot
 * write, or a holder that keeps it past the wait, leaves the change to run unlocked as before.
 */
function changing<T>(root: string, change: () => T): T {
  const lockFile = path.join(root, LOCK_FILE);
  const until = Date.now() + LOCK_WAIT_MS;
  let release: (() => void) | null = null;
  for (;;) {
    let r: ReturnType<typeof acquirePidLock>;
    try {
      r = acquirePidLock(lockFile);
    } catch {
      break; // no lock can be made here: nothing else can write here either
    }
    if (r.ok) {
      release = r.release;
      break;
    }
    if (Date.now() >= until) break;
    Atomics.wait(pause, 0, 0, 10);
  }
  try {
    return change();
  } finally {
    release?.();
  }
}

/** Whether `program` still has to start on `version` for its trial to be over. */
export function onTrial(s: LaunchState, version: string, program: Program): boolean {
  return s.trial === version && !s.started.includes(program);
}

/**
 * Called when `current` is switched to an update: the new version is on trial. The other program
 * of the machine installing the same update again keeps what the trial has seen so far.
 */
export function beginTrial(root: string, previous: string, trial: string): void {
  changing(root, () => {
    const s = readLaunchState(root);
    if (s.trial === trial && s.previous === previous) return;
    write(root, { ...s, previous, trial, attempts: 0, started: [] });
  });
}

/**
 * The version a launch of `version` by `program` should run: itself, counting one more attempt
 * when the program has yet to start on it, or the previous version once the trial has failed its
 * attempts.
 */
export function versionToLaunch(root: string, version: string, program: Program = 'terminal'): string {
  return changing(root, () => {
    const s = readLaunchState(root);
    if (!onTrial(s, version, program)) return version;
    const prev = s.previous;
    if (s.attempts >= TRIAL_ATTEMPTS && prev && fs.existsSync(path.join(versionsDir(root), prev))) {
      // the failed version is skipped before `current` moves, and the trial closed after: a stop
      // between the steps leaves either the same rollback to do again or the previous version
      // running with the failed one never fetched again, never the failed one unwatched
      const skipped = [...new Set([...s.skipped, version])];
      write(root, { ...s, skipped });
      switchCurrent(root, prev);
      write(root, { ...s, previous: null, trial: null, attempts: 0, started: [], skipped });
      return prev;
    }
    write(root, { ...s, attempts: s.attempts + 1 });
    return version;
  });
}

/** A launch of the trial version that ended on purpose (status 0) before its start: not counted. */
export function forgiveAttempt(root: string, version: string): void {
  changing(root, () => {
    const s = readLaunchState(root);
    if (s.trial !== version || s.attempts === 0) return;
    write(root, { ...s, attempts: s.attempts - 1 });
  });
}

/**
 * `program` reached its start on `version` (the terminal its running shell, the agent its first
 * accepted report): its trial is over, and the whole trial once every program that has ever
 * started here has started on it. Written only when something changes.
 */
export function markStarted(root: string, version: string, program: Program = 'terminal'): void {
  changing(root, () => {
    const s = readLaunchState(root);
    const programs = s.programs.includes(program) ? s.programs : [...s.programs, program];
    if (!onTrial(s, version, program)) {
      try {
        if (programs !== s.programs) write(root, { ...s, programs });
      } catch { /* an install root this user cannot write has no updates to watch either */ }
      return;
    }
    const started = [...s.started, program];
    const over = programs.every((p) => started.includes(p));
    write(root, over ? { ...s, programs, trial: null, attempts: 0, started: [] } : { ...s, programs, attempts: 0, started });
  });
}

export const isSkipped = (root: string, version: string): boolean => readLaunchState(root).skipped.includes(version);
