/**
 * The installed agent's updates. A headless machine has no terminal to update it, so the agent
 * reads the same feed when its settings name one (`update.feedUrl` and `update.publicKey`), with
 * the terminal's installer and its checks, and installs what it fetched once no event and no
 * replay is on its way to the service: `current` is switched, the new version is on trial, and
 * the agent ends through its shutdown (the offline queue is on disk) to run again on it. On a
 * machine whose terminal installed the update (or rolled one back) the agent follows: once
 * `current` points at another version than the one it runs, it restarts on that one. Its first
 * report the service accepts ends its trial on a new version.
 *
 * The restart: under its systemd unit the agent ends with status 75, which the unit restarts on;
 * run by hand, it starts `current/bin/ovrin-agent` with its own arguments as it ends.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AgentOutput } from './events.js';
import { feedUpdaterFrom } from '../release/feed-settings.js';
import { launcherEnv } from '../release/launch-pick.js';
import { AGENT_RESTART_STATUS, markStarted, onTrial, readLaunchState } from '../release/launch-state.js';
import { CHECK_PERIOD_MS, FIRST_CHECK_MS, updateTickMs } from '../release/update-timing.js';
import { currentLink, currentVersion, isInstalledRun, PROGRAM_DIR, readRelease, RELEASE_FILE, rootOf, versionsDir } from '../release/versions.js';
import { errorText } from '../util/values.js';

export const AGENT_UPDATE_TEXTS = {
  available: (v: string) => `[updater] 发现新版本 v${v}，后台下载`,
  downloaded: (v: string) => `[updater] 更新包 v${v} 已下载并通过校验，无发送时安装`,
  install: (v: string) => `[updater] 安装 v${v}，Agent 重启到新版本`,
  follow: (v: string) => `[updater] current 已指向 v${v}，Agent 重启到该版本`,
  trialOver: (v: string) => `[updater] v${v} 首次上报已被接收，试运行结束`,
  trialOverUp: (v: string) => `[updater] v${v} 已启动（设置不向服务上报或心跳间隔过长），试运行结束`,
} as const;

export interface AgentUpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: AgentUpdateTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface AgentUpdatesOptions {
  /** The `update` section of the agent's settings. */
  update: unknown;
  /** The agent's own arguments, given again to the version it restarts on. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  out: AgentOutput;
  /** True while no event and no replay is on its way to the service. */
  idle(): boolean;
  /** The agent's shutdown, ending the process with the status given. */
  shutdown(code: number): void;
  programDir?: string;
  timers?: AgentUpdateTimers;
  /** Starts the agent's launcher once this process has ended (default: a detached Node process). */
  spawnLauncher?: (bin: string, argv: string[], env: NodeJS.ProcessEnv) => void;
}

export interface AgentUpdates {
  /** A report the service accepted: the first ends this version's trial. */
  accepted(): void;
  /**
   * The agent is up but its settings let it report nothing within the trial's limit (no device
   * number, a refused URL, no heartbeat or a slow one): being up ends its trial instead, so a
   * quiet agent is not rolled back for its settings.
   */
  upWithoutReports(): void;
  stop(): void;
}

function detachedLauncher(bin: string, argv: string[], env: NodeJS.ProcessEnv): void {
  // the launcher program by this Node, its output where this agent's went
  spawn(process.execPath, [bin, ...argv], { detached: true, stdio: 'inherit', env }).unref();
}

const NONE: AgentUpdates = { accepted: () => undefined, upWithoutReports: () => undefined, stop: () => undefined };

export function agentUpdates(opts: AgentUpdatesOptions): AgentUpdates {
  const dir = opts.programDir ?? PROGRAM_DIR;
  const out = opts.out;
  // only a release installed under `<root>/versions/` has a trial, a `current` and a feed to follow
  if (!isInstalledRun(dir) || path.basename(path.dirname(dir)) !== 'versions') return NONE;
  let version: string;
  try {
    version = readRelease(dir).version;
  } catch (err) {
    out.error(`[updater] ${errorText(err)}`);
    return NONE;
  }
  const root = rootOf(dir, opts.env);
  const timers = opts.timers ?? realTimers;
  const handles = new Set<unknown>();
  let stopped = false;
  let leaving = false;
  let reported = false;
  /** A version whose installation failed (the install root not writable): not tried again in this run. */
  let failed: string | null = null;

  const say = (level: 'log' | 'error', line: string) => {
    try {
      out[level](line);
    } catch { /* the output may be gone */ }
  };
  const underUnit = Boolean(opts.env.INVOCATION_ID);
  const launcher = () => path.join(currentLink(root), 'bin', 'ovrin-agent');
  const relaunch = () => {
    if (underUnit) return;
    try {
      (opts.spawnLauncher ?? detachedLauncher)(launcher(), opts.argv, launcherEnv(opts.env));
    } catch (err) {
      say('error', `[updater] ${errorText(err)}`);
    }
  };
  const restartStatus = underUnit ? AGENT_RESTART_STATUS : 0;

  const updater = feedUpdaterFrom({
    update: opts.update,
    quit: () => opts.shutdown(restartStatus),
    restart: relaunch,
    programDir: dir,
    env: opts.env,
    log: (line) => say('log', line),
  });
  if (updater) {
    updater.on('update-available', (info) => say('log', AGENT_UPDATE_TEXTS.available(String(info?.version ?? ''))));
    updater.on('update-downloaded', (info) => say('log', AGENT_UPDATE_TEXTS.downloaded(String(info?.version ?? ''))));
    // a refused package is said once: the installer does not fetch that version again
    updater.on('error', (err) => say('error', `[updater] ${errorText(err)}`));
  }

  function after(ms: number, fn: () => void): void {
    const h = timers.setTimeout(() => {
      handles.delete(h);
      if (stopped) return;
      try {
        fn();
      } catch (err) {
        say('error', `[updater] ${errorText(err)}`);
      }
    }, ms);
    handles.add(h);
  }
  function every(ms: number, fn: () => void): void {
    after(ms, () => {
      every(ms, fn);
      fn();
    });
  }

  function check(): void {
    updater?.checkForUpdates().catch(() => undefined /* said by the error listener */);
  }

  function tick(): void {
    if (leaving) return;
    let busy: boolean;
    try {
      busy = !opts.idle();
    } catch {
      busy = true;
    }
    if (busy) return;
    const cur = currentVersion(root);
    // a `current` left pointing at nothing is not followed: the agent would not come back
    if (cur !== null && cur !== version && fs.existsSync(path.join(versionsDir(root), cur, RELEASE_FILE))) {
      leaving = true;
      say('log', AGENT_UPDATE_TEXTS.follow(cur));
      process.once('exit', relaunch);
      opts.shutdown(restartStatus);
      return;
    }
    const ready = updater?.ready;
    if (!updater || !ready || ready === failed) return;
    leaving = true;
    say('log', AGENT_UPDATE_TEXTS.install(ready));
    try {
      updater.quitAndInstall(true, true);
    } catch (err) {
      leaving = false;
      failed = ready;
      say('error', `[updater] ${errorText(err)}`);
    }
  }

  if (updater) {
    after(FIRST_CHECK_MS, check);
    every(CHECK_PERIOD_MS, check);
  }
  every(updateTickMs(opts.env), tick);

  function started(text: (v: string) => string): void {
    if (reported) return;
    reported = true;
    try {
      const wasOnTrial = onTrial(readLaunchState(root), version, 'agent');
      markStarted(root, version, 'agent');
      if (wasOnTrial) say('log', text(version));
    } catch (err) {
      say('error', `[updater] ${errorText(err)}`);
    }
  }

  return {
    accepted: () => started(AGENT_UPDATE_TEXTS.trialOver),
    upWithoutReports: () => started(AGENT_UPDATE_TEXTS.trialOverUp),
    stop() {
      stopped = true;
      for (const h of handles) timers.clearTimeout(h);
      handles.clear();
    },
  };
}
