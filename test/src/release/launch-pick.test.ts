// The terminal launcher's watch over an update on trial, with the child runs played by the test:
// a version that dies twice before its page is rolled back within the same launch, one that ends
// on purpose is not counted, one that got its page up is left alone whatever it ends with.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryToRun, TRIAL_CHILD_ENV } from '../../../app/src/release/launch-pick.js';
import { beginTrial, isSkipped, markStarted, readLaunchState } from '../../../app/src/release/launch-state.js';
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
