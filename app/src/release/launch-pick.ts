/**
 * What a launcher (the terminal's, the agent's) runs. Normally the entry of its own release, in
 * the launcher's own process. When its release is an update on trial for its program, the
 * launcher watches the start instead: it runs the entry as a child and, when that ends before it
 * has started (the terminal's first page, the agent's first accepted report), launches it again;
 * once the trial has failed its attempts the launch state switches back to the previous version,
 * whose entry then runs in the launcher's process. So a version that cannot start is rolled back
 * at once, not at the next login or the next restart of the agent's unit.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { forgiveAttempt, onTrial, readLaunchState, versionToLaunch, type Program } from './launch-state.js';
import { readRelease, rootOf, versionsDir } from './versions.js';

/** Set in the watched child: it runs its entry without watching itself. */
export const TRIAL_CHILD_ENV = 'OVRIN_TRIAL_CHILD';

/**
 * The environment for a launcher started anew (an update's restart): without the watched
 * child's mark, which would keep the next version's launcher from watching its trial.
 */
export function launcherEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { [TRIAL_CHILD_ENV]: _mark, ...rest } = env;
  return rest;
}
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A trial version not started this long after its launch has failed (a hang counts). */
export const TRIAL_START_MS = 180_000;
/** A hung agent is asked to stop (its shutdown queues what is in flight) this long before it is killed. */
export const STOP_GRACE_MS = 10_000;

interface Watch {
  /** True once the run has started. */
  startedYet(): boolean;
  withinMs: number;
  /** Asks a hung run to stop with SIGTERM first (the agent's queue), else kills it at once. */
  gentle: boolean;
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
        if (!watch.gentle) {
          child.kill('SIGKILL');
          return;
        }
        child.kill('SIGTERM');
        setTimeout(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); }, STOP_GRACE_MS).unref();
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
 * starts a child (tests may pass their own); `program` is whose trial is watched (the terminal's
 * unless said).
 */
export async function entryToRun(
  programDir: string,
  entry: string,
  opts: { env?: NodeJS.ProcessEnv; argv?: string[]; run?: typeof runChild; withinMs?: number; program?: Program } = {},
): Promise<string | { exitCode: number }> {
  const env = opts.env ?? process.env;
  const own = path.join(programDir, entry);
  if (env[TRIAL_CHILD_ENV] === '1' || path.basename(path.dirname(programDir)) !== 'versions') return own;
  const root = rootOf(programDir, env);
  const version = readRelease(programDir).version;
  const program = opts.program ?? 'terminal';
  const open = () => onTrial(readLaunchState(root), version, program);
  if (!open()) return own;
  const run = opts.run ?? runChild;
  for (;;) {
    const pick = versionToLaunch(root, version, program);
    if (pick !== version) return path.join(versionsDir(root), pick, entry);
    const code = await run(own, opts.argv ?? process.argv.slice(2), env, { startedYet: () => !open(), withinMs: opts.withinMs ?? TRIAL_START_MS, gentle: program === 'agent' });
    if (!open()) return { exitCode: code };
    if (code === 0) {
      // ended on purpose before its start (help, a second start refused): no failed attempt
      forgiveAttempt(root, version);
      return { exitCode: 0 };
    }
  }
}
