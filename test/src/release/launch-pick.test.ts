// The terminal launcher's watch over an update on trial, with the child runs played by the test:
// a version that dies twice before its page is rolled back within the same launch, one that ends
// on purpose is not counted, one that got its page up is left alone whatever it ends with.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryToRun, TRIAL_CHILD_ENV } from '../../../app/src/release/launch-pick.js';
import { beginTrial, isSkipped, markStarted, readLaunchState, type Program } from '../../../app/src/release/launch-state.js';
import { currentVersion, switchCurrent } from '../../../app/src/release/versions.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

const ENTRY = 'app/desktop/start-chromium.js';
let root: string;
beforeEach(() => {
  root = makeTempDir('ovrin-launch-pick-');
  for (const v of ['1.0.0', '1.1.0']) {
    fs.mkdirSync(path.join(root, 'versions', v), { recursive: true });
    fs.writeFileSync(path.join(root, 'versions', v, 'release.json'), JSON.stringify({ version: v, files: {} }));
  }
  beginTrial(root, '1.0.0', '1.1.0');
  switchCurrent(root, '1.1.0');
});
afterEach(() => removeDir(root));

const program = (v: string) => path.join(root, 'versions', v);

/** A run stub that answers the given statuses in turn; `started` ends the trial during that run. */
function runs(codes: (number | 'started')[]) {
  const seen: string[] = [];
  const run = async (entry: string) => {
    seen.push(entry);
    const c = codes[seen.length - 1];
    if (c === undefined) throw new Error('one run too many');
    if (c === 'started') {
      markStarted(root, '1.1.0');
      return 7;
    }
    return c;
  };
  return { run, seen };
}

describe('the launcher of an update on trial', () => {
  it('rolls back within the launch when the new version dies twice before its page', async () => {
    const r = runs([3, 134]);
    const got = await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: [], run: r.run });
    expect(got).toBe(path.join(program('1.0.0'), ENTRY));
    expect(r.seen).toEqual([path.join(program('1.1.0'), ENTRY), path.join(program('1.1.0'), ENTRY)]);
    expect(currentVersion(root)).toBe('1.0.0');
    expect(isSkipped(root, '1.1.0')).toBe(true);
    expect(readLaunchState(root).trial).toBeNull();
  });

  it('does not count a run that ends with status 0 before its page (help, a second start)', async () => {
    const r = runs([0]);
    expect(await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: ['--help'], run: r.run })).toEqual({ exitCode: 0 });
    expect(readLaunchState(root)).toMatchObject({ trial: '1.1.0', attempts: 0 });
    expect(currentVersion(root)).toBe('1.1.0');
  });

  it('leaves a version that got its page up alone, passing on its status', async () => {
    const r = runs(['started']);
    expect(await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: [], run: r.run })).toEqual({ exitCode: 7 });
    expect(currentVersion(root)).toBe('1.1.0');
    expect(isSkipped(root, '1.1.0')).toBe(false);
  });

  it('one failure, then a good start: the version stays', async () => {
    const r = runs([1, 'started']);
    expect(await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: [], run: r.run })).toEqual({ exitCode: 7 });
    expect(currentVersion(root)).toBe('1.1.0');
    expect(readLaunchState(root).trial).toBeNull();
  });

  it.each<[string, () => string, NodeJS.ProcessEnv]>([
    ['a version not on trial', () => program('1.0.0'), {}],
    ['the watched child itself', () => program('1.1.0'), { [TRIAL_CHILD_ENV]: '1' }],
    ['a run from the sources', () => path.join(root, 'checkout'), {}],
  ])('runs its own entry in the launcher for %s', async (_name, dir, env) => {
    const r = runs([]);
    expect(await entryToRun(dir(), ENTRY, { env, argv: [], run: r.run })).toBe(path.join(dir(), ENTRY));
    expect(r.seen).toEqual([]);
  });

  it('ends a real child that hangs before its page and counts it as failed: two hangs roll back', async () => {
    const entry = path.join(program('1.1.0'), ENTRY);
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, 'setInterval(() => {}, 1000);\n');
    // the watch looks once a second; a limit of 0 ends the child at its first look
    const got = await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: [], withinMs: 0 });
    expect(got).toBe(path.join(program('1.0.0'), ENTRY));
    expect(isSkipped(root, '1.1.0')).toBe(true);
  }, 15_000);
});

describe('one trial for the terminal and the agent of one install root', () => {
  const AGENT = 'app/src/agent/main.js';
  /** A run stub for `program` that ends with `code`, or starts (ends the trial for it) and ends with 0. */
  const runAs = (program: Program, codes: (number | 'started')[]) => {
    let i = 0;
    return async () => {
      const c = codes[i++];
      if (c === undefined) throw new Error('one run too many');
      if (c !== 'started') return c;
      markStarted(root, '1.1.0', program);
      return 0;
    };
  };
  const both = () => {
    // both programs have started here before the update
    markStarted(root, '1.0.0', 'terminal');
    markStarted(root, '1.0.0', 'agent');
    beginTrial(root, '1.0.0', '1.1.0');
  };

  it('ends only when every program that has started here has started on the new version', async () => {
    both();
    expect(await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: [], run: runAs('terminal', ['started']) })).toEqual({ exitCode: 0 });
    expect(readLaunchState(root)).toMatchObject({ trial: '1.1.0', started: ['terminal'] });
    // the terminal is not watched again; the agent still is
    expect(await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: [], run: runAs('terminal', []) })).toBe(path.join(program('1.1.0'), ENTRY));
    expect(await entryToRun(program('1.1.0'), AGENT, { env: {}, argv: [], program: 'agent', run: runAs('agent', ['started']) })).toEqual({ exitCode: 0 });
    expect(readLaunchState(root)).toMatchObject({ trial: null, attempts: 0, started: [], programs: ['terminal', 'agent'] });
    expect(currentVersion(root)).toBe('1.1.0');
  });

  it('rolls back for both when the agent cannot start, though the terminal did', async () => {
    both();
    await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: [], run: runAs('terminal', ['started']) });
    const got = await entryToRun(program('1.1.0'), AGENT, { env: {}, argv: [], program: 'agent', run: runAs('agent', [1, 1]) });
    expect(got).toBe(path.join(program('1.0.0'), AGENT));
    expect(currentVersion(root)).toBe('1.0.0');
    expect(readLaunchState(root)).toMatchObject({ trial: null, skipped: ['1.1.0'] });
  });

  it('gives the agent its own two launches after the terminal started past a failed one', async () => {
    both();
    await entryToRun(program('1.1.0'), ENTRY, { env: {}, argv: [], run: runAs('terminal', [3, 'started']) });
    expect(readLaunchState(root)).toMatchObject({ trial: '1.1.0', attempts: 0 });
    expect(await entryToRun(program('1.1.0'), AGENT, { env: {}, argv: [], program: 'agent', run: runAs('agent', [1, 'started']) })).toEqual({ exitCode: 0 });
    expect(currentVersion(root)).toBe('1.1.0');
  });

  it('keeps what the trial has seen when the other program installs the same update again', async () => {
    both();
    await entryToRun(program('1.1.0'), AGENT, { env: {}, argv: [], program: 'agent', run: runAs('agent', ['started']) });
    beginTrial(root, '1.0.0', '1.1.0');
    expect(readLaunchState(root)).toMatchObject({ trial: '1.1.0', started: ['agent'] });
    // a newer update is a new trial
    beginTrial(root, '1.1.0', '1.2.0');
    expect(readLaunchState(root)).toMatchObject({ previous: '1.1.0', trial: '1.2.0', started: [], attempts: 0 });
  });

  it('on a headless machine the agent alone ends the trial', async () => {
    markStarted(root, '1.0.0', 'agent');
    beginTrial(root, '1.0.0', '1.1.0');
    await entryToRun(program('1.1.0'), AGENT, { env: {}, argv: [], program: 'agent', run: runAs('agent', ['started']) });
    expect(readLaunchState(root)).toMatchObject({ trial: null, programs: ['agent'] });
  });

  it('reads the state an older version wrote (no programs, no started): the terminal alone ends it', () => {
    fs.writeFileSync(path.join(root, 'launch-state.json'), JSON.stringify({ previous: '1.0.0', trial: '1.1.0', attempts: 1, skipped: ['0.9.0'] }));
    expect(readLaunchState(root)).toEqual({ previous: '1.0.0', trial: '1.1.0', attempts: 1, skipped: ['0.9.0'], started: [], programs: [] });
    markStarted(root, '1.1.0', 'terminal');
    expect(readLaunchState(root)).toMatchObject({ trial: null, programs: ['terminal'], skipped: ['0.9.0'] });
  });

  it('asks a hung agent to stop before it is killed: its shutdown keeps what it was sending', async () => {
    both();
    const entry = path.join(program('1.1.0'), AGENT);
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    const seen = path.join(root, 'sigterm-seen');
    fs.writeFileSync(entry, `process.on('SIGTERM', () => { require('node:fs').appendFileSync(${JSON.stringify(seen)}, 'x'); process.exit(1); }); setInterval(() => {}, 1000);\n`);
    fs.writeFileSync(path.join(path.dirname(entry), 'package.json'), '{ "type": "commonjs" }\n');
    const got = await entryToRun(program('1.1.0'), AGENT, { env: {}, argv: [], program: 'agent', withinMs: 0 });
    expect(got).toBe(path.join(program('1.0.0'), AGENT));
    expect(fs.readFileSync(seen, 'utf8')).toBe('xx');
  }, 15_000);
});

describe('the launch state changed by both launchers at once', () => {
  it('waits for the other launcher\'s change instead of writing over it', async () => {
    markStarted(root, '1.0.0', 'agent'); // both programs have run from this root
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../../fixtures/release/hold-launch-state.ts'), root, 'agent', '300'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('locked')) resolve(); });
      child.once('exit', () => reject(new Error('the other launcher ended before it held the lock')));
    });
    // the terminal's page is up while the agent's launcher is in the middle of its own change
    markStarted(root, '1.1.0', 'terminal');
    await new Promise((r) => child.once('exit', r));
    // neither start is lost: both programs started, so the trial is over
    expect(readLaunchState(root)).toMatchObject({ trial: null, attempts: 0, started: [] });
    expect(fs.existsSync(path.join(root, 'launch-state.lock'))).toBe(false);
  });

  it('takes over a lock its holder left by dying', () => {
    fs.writeFileSync(path.join(root, 'launch-state.lock'), '999999999\n');
    markStarted(root, '1.1.0', 'terminal');
    expect(readLaunchState(root).trial).toBe(null);
    expect(fs.existsSync(path.join(root, 'launch-state.lock'))).toBe(false);
  });
});
