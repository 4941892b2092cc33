// The installed agent's updates with its timers fired by hand, against the stand-in feed over real
// HTTP: the feed is read 8 s after the start, a verified package is installed only while nothing
// is on its way to the service, the agent restarts on it (its unit's status, or its launcher), it
// follows a `current` the terminal moved, says a refused package once, and its first accepted
// report ends its trial.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentUpdates, AGENT_UPDATE_TEXTS, type AgentUpdatesOptions } from '../../../app/src/agent/updates.js';
import { TRIAL_CHILD_ENV } from '../../../app/src/release/launch-pick.js';
import { AGENT_RESTART_STATUS, beginTrial, readLaunchState } from '../../../app/src/release/launch-state.js';
import { CHECK_PERIOD_MS, FIRST_CHECK_MS, UPDATE_TICK_MS } from '../../../app/src/release/update-timing.js';
import { currentVersion } from '../../../app/src/release/versions.js';
import { makeSigningKey, startUpdateFeed, type FeedMode, type UpdateFeed } from '../../../sim/update-feed/index.js';
import { ManualTimers, type ManualTimer } from '../../helpers/manual-timers.js';
import { installedRoot, makeRelease } from '../../helpers/release-fixture.js';
import { until } from '../../helpers/wait.js';

let tmp: string;
let root: string;
let feed: UpdateFeed | null = null;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-agent-upd-'));
  root = path.join(tmp, 'root');
  installedRoot(root, '0.1.0');
});
afterEach(async () => {
  await feed?.close();
  feed = null;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const program = (v: string) => path.join(root, 'versions', v);

async function rig(opts: { mode?: FeedMode; env?: NodeJS.ProcessEnv; version?: string; feed?: boolean } = {}) {
  const key = makeSigningKey();
  if (opts.feed !== false) feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: makeRelease(tmp, '0.2.0') }, privateKey: key.privateKey, mode: opts.mode });
  const timers = new ManualTimers();
  const lines: string[] = [];
  const shutdowns: number[] = [];
  const spawned: string[][] = [];
  let idle = true;
  const o: AgentUpdatesOptions = {
    update: feed ? { feedUrl: feed.manifestUrl, publicKey: key.publicKey } : {},
    argv: ['--config', '/etc/agent.json'],
    env: opts.env ?? {},
    out: { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    idle: () => idle,
    shutdown: (code) => void shutdowns.push(code),
    programDir: program(opts.version ?? '0.1.0'),
    timers,
    spawnLauncher: (bin, argv, env) => void spawned.push([bin, ...argv, ...Object.keys(env).filter((k) => k === TRIAL_CHILD_ENV)]),
  };
  const u = agentUpdates(o);
  const fire = (ms: number): ManualTimer => {
    const t = timers.pending.find((p) => p.ms === ms);
    if (!t) throw new Error(`no ${ms} ms timer (pending: ${timers.pending.map((p) => p.ms).join(', ')})`);
    timers.pending = timers.pending.filter((p) => p !== t);
    t.fn();
    return t;
  };
  return { u, timers, lines, shutdowns, spawned, fire, setIdle: (v: boolean) => (idle = v) };
}

/** Runs what the agent left for its own exit (the restart), as the process's end would. */
function runAtExit(before: readonly NodeJS.ExitListener[]): void {
  for (const l of process.listeners('exit').filter((x) => !before.includes(x))) {
    process.off('exit', l);
    l(0);
  }
}

describe("the installed agent's updates", () => {
  it.each<[string, NodeJS.ProcessEnv, number, boolean]>([
    ['run by hand: ends with 0 and starts its launcher as it ends', {}, 0, true],
    ['under its systemd unit: ends with the status the unit restarts on', { INVOCATION_ID: 'abc' }, AGENT_RESTART_STATUS, false],
    // a watched child that installs the next update: the next launcher must watch its trial
    ['run by hand as a trial child: the new launcher is not told it is one', { [TRIAL_CHILD_ENV]: '1' }, 0, true],
  ])('reads the feed 8 s after its start and installs once nothing is being sent; %s', async (_name, env, code, spawns) => {
    const r = await rig({ env });
    expect(r.timers.pending.map((t) => t.ms).sort((a, b) => a - b)).toEqual([FIRST_CHECK_MS, UPDATE_TICK_MS, CHECK_PERIOD_MS]);
    r.fire(FIRST_CHECK_MS);
    await until(() => r.lines.includes(AGENT_UPDATE_TEXTS.downloaded('0.2.0')), 'the download', 10_000);
    expect(feed!.downloads).toBe(1);
    // an event on its way: nothing changes
    r.setIdle(false);
    r.fire(UPDATE_TICK_MS);
    expect(currentVersion(root)).toBe('0.1.0');
    expect(r.shutdowns).toEqual([]);
    r.setIdle(true);
    const before = process.listeners('exit');
    r.fire(UPDATE_TICK_MS);
    expect(currentVersion(root)).toBe('0.2.0');
    expect(readLaunchState(root)).toMatchObject({ previous: '0.1.0', trial: '0.2.0', attempts: 0 });
    expect(r.shutdowns).toEqual([code]);
    expect(r.lines).toContain(AGENT_UPDATE_TEXTS.install('0.2.0'));
    expect(r.spawned).toEqual([]);
    runAtExit(before);
    expect(r.spawned).toEqual(spawns ? [[path.join(root, 'current', 'bin', 'ovrin-agent'), '--config', '/etc/agent.json']] : []);
    // later ticks do not install or shut down twice
    r.fire(UPDATE_TICK_MS);
    expect(r.shutdowns).toEqual([code]);
  });

  it('follows a `current` the terminal moved, once nothing is being sent, even without a feed of its own', async () => {
    const r = await rig({ feed: false });
    expect(r.lines).toContain('[updater] 未设置 update.feedUrl，自动更新关闭');
    // a `current` pointing at a version folder that is gone is not followed
    fs.symlinkSync(path.join('versions', '0.4.0'), path.join(root, 'current.tmp'));
    fs.renameSync(path.join(root, 'current.tmp'), path.join(root, 'current'));
    r.fire(UPDATE_TICK_MS);
    expect(r.shutdowns).toEqual([]);
    installedRoot(root, '0.3.0');
    r.setIdle(false);
    r.fire(UPDATE_TICK_MS);
    expect(r.shutdowns).toEqual([]);
    r.setIdle(true);
    const before = process.listeners('exit');
    r.fire(UPDATE_TICK_MS);
    expect(r.lines).toContain(AGENT_UPDATE_TEXTS.follow('0.3.0'));
    expect(r.shutdowns).toEqual([0]);
    runAtExit(before);
    expect(r.spawned).toHaveLength(1);
  });

  it.each<FeedMode>(['corrupt', 'unsigned', 'truncated'])('a %s package: one log line, never fetched again, nothing installed', async (mode) => {
    const r = await rig({ mode });
    r.fire(FIRST_CHECK_MS);
    await until(() => r.lines.some((l) => l.includes('被拒绝')), 'the refusal', 10_000);
    const downloads = feed!.downloads;
    r.fire(CHECK_PERIOD_MS);
    await until(() => feed!.checks === 2, 'the second check', 5000);
    await new Promise((res) => setTimeout(res, 100));
    r.fire(UPDATE_TICK_MS);
    const refused = r.lines.filter((l) => l.includes('被拒绝'));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(/^\[updater\] 更新包 v0\.2\.0 被拒绝: \S/);
    expect(feed!.downloads).toBe(downloads);
    expect(currentVersion(root)).toBe('0.1.0');
    expect(r.shutdowns).toEqual([]);
  });

  it('ends its trial at its first accepted report, once', async () => {
    installedRoot(root, '0.2.0');
    beginTrial(root, '0.1.0', '0.2.0');
    const r = await rig({ feed: false, version: '0.2.0' });
    r.u.accepted();
    r.u.accepted();
    expect(readLaunchState(root)).toMatchObject({ trial: null, programs: ['agent'] });
    expect(r.lines.filter((l) => l === AGENT_UPDATE_TEXTS.trialOver('0.2.0'))).toHaveLength(1);
  });

  it('has nothing to do where it does not run from an installed version', async () => {
    const checkout = path.join(tmp, 'checkout');
    fs.mkdirSync(checkout);
    const unpacked = path.join(tmp, 'unpacked', 'ovrin-terminal-0.1.0');
    fs.mkdirSync(unpacked, { recursive: true });
    fs.writeFileSync(path.join(unpacked, 'release.json'), JSON.stringify({ version: '0.1.0', files: {} }));
    for (const dir of [checkout, unpacked]) {
      const timers = new ManualTimers();
      const u = agentUpdates({ update: {}, argv: [], env: { OVRIN_INSTALL_ROOT: root }, out: console, idle: () => true, shutdown: () => { throw new Error('no'); }, programDir: dir, timers });
      u.accepted();
      expect(timers.pending).toEqual([]);
    }
    expect(readLaunchState(root).programs).toEqual([]);
  });
});

describe('an installation that fails', () => {
  it('is said once and not tried again in this run (an install root it cannot write)', async () => {
    const r = await rig();
    r.fire(FIRST_CHECK_MS);
    await until(() => r.lines.includes(AGENT_UPDATE_TEXTS.downloaded('0.2.0')), 'the download', 10_000);
    // the unpacked version goes away before the switch: `current` cannot point at it
    fs.rmSync(path.join(root, 'versions', '0.2.0'), { recursive: true });
    r.fire(UPDATE_TICK_MS);
    r.fire(UPDATE_TICK_MS);
    expect(r.lines.filter((l) => l.includes('is not unpacked'))).toHaveLength(1);
    expect(r.shutdowns).toEqual([]);
    expect(currentVersion(root)).toBe('0.1.0');
  });
});
