/**
 * What the terminal's launcher runs. Normally the entry of its own release, in the launcher's
 * own process. When its release is an update on trial, the launcher watches the start instead:
 * it runs the entry as a child and, when that ends before its first page is up (the trial still
 * open), launches it again; once the trial has failed its attempts the launch state switches
 * back to the previous version, whose entry then runs in the launcher's process. So a version
 * that cannot start is rolled back at once, not at the next login.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { forgiveAttempt, readLaunchState, versionToLaunch } from './launch-state.js';
import { readRelease, rootOf, versionsDir } from './versions.js';

/** Set in the watched child: it runs its entry without watching itself. */
export const TRIAL_CHILD_ENV = 'OVRIN_TRIAL_CHILD';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A trial version whose page is not up this long after its launch has failed (a hang counts). */
export const TRIAL_START_MS = 180_000;

interface Watch {
  /** True once the run has got its page up. */
  startedYet(): boolean;
  withinMs: number;
}

function runChild(entry: string, argv: string[], env: NodeJS.ProcessEnv, watch?: Watch): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [entry, ...argv], { stdio: 'inherit', env: { ...env, [TRIAL_CHILD_ENV]: '1' } });
    const since = Date.now();
    const look = watch ? setInterval(() => {
      if (watch.startedYet()) {
        clearInterval(look);
      } else if (Date.now() - since > watch.withinMs) {
        clearInterval(look);
        child.kill('SIGKILL');
      }
    }, 1000) : undefined;
    // the system's quit requests are the child's to handle
    const forward = (sig: NodeJS.Signals) => () => { child.kill(sig); };
    const handlers = SIGNALS.map((sig) => [sig, forward(sig)] as const);
    for (const [sig, h] of handlers) process.on(sig, h);
    const done = (code: number) => {
      if (look) clearInterval(look);
      for (const [sig, h] of handlers) process.off(sig, h);
      resolve(code);
    };
    child.once('error', () => done(1));
    child.once('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

/**
 * The entry to run in this process, or the exit status of a watched run that is over. `run`
 * starts a child (tests may pass their own).
 */
export async function entryToRun(
  programDir: string,
  entry: string,
  opts: { env?: NodeJS.ProcessEnv; argv?: string[]; run?: typeof runChild; withinMs?: number } = {},
): Promise<string | { exitCode: number }> {
  const env = opts.env ?? process.env;
  const own = path.join(programDir, entry);
  if (env[TRIAL_CHILD_ENV] === '1' || path.basename(path.dirname(programDir)) !== 'versions') return own;
  const root = rootOf(programDir, env);
  const version = readRelease(programDir).version;
  if (readLaunchState(root).trial !== version) return own;
  const run = opts.run ?? runChild;
  for (;;) {
    const pick = versionToLaunch(root, version);
    if (pick !== version) return path.join(versionsDir(root), pick, entry);
    const code = await run(own, opts.argv ?? process.argv.slice(2), env, { startedYet: () => readLaunchState(root).trial !== version, withinMs: opts.withinMs ?? TRIAL_START_MS });
    if (readLaunchState(root).trial !== version) return { exitCode: code };
    if (code === 0) {
      // ended on purpose before its page (help, a second start refused): no failed attempt
      forgiveAttempt(root, version);
      return { exitCode: 0 };
    }
  }
}
