// The ground of the shell tests that run on the memory platform with a real core: one stand-in
// service for the file, a fresh set of temporary folders for each test, the shipped settings
// pointed at the stand-in, and a shell that is always stopped after its test, core first.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Shell } from '../../app/desktop/main.js';
import type { ServiceHandle } from '../../sim/service/index.js';
import { startTestService, TEST_TOKEN } from './service.js';
import { makeTempHome, type TempHome } from './temp-home.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHIPPED_CONFIG = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'app', 'config.json'), 'utf8'));

export interface ShellRig {
  /** The stand-in service, the same for every test of the file. */
  svc: ServiceHandle;
  /** This test's folders. */
  t: TempHome;
  /** The shell the test started, if any: stopped after the test. */
  shell: Shell | undefined;
}

/**
 * Registers the hooks of a shell test file and answers the rig they fill in. `afterStop` runs
 * after the shell is stopped and before the folders go (peers of the test's own, for example).
 */
export function useShellRig(prefix: string, opts: { afterStop?: () => Promise<unknown> | void } = {}): ShellRig {
  const rig = {} as ShellRig;
  beforeAll(async () => { rig.svc = await startTestService(); });
  afterAll(async () => { await rig.svc.close(); });
  beforeEach(() => {
    delete process.env.SERVER_URL;
    rig.t = makeTempHome(prefix);
    rig.svc.control.reset();
  });
  afterEach(async () => {
    const shell = rig.shell;
    if (shell) {
      shell.state.quitting = true;
      try { await (shell.state.core as { stop(): Promise<void> } | null)?.stop(); } catch { /* already stopped */ }
      shell.dispose();
      rig.shell = undefined;
    }
    await opts.afterStop?.();
    rig.t.cleanup();
  });
  return rig;
}

/** Writes the shipped settings, pointed at the rig's stand-in service with no heartbeat, plus `over`. */
export function writeShellConfig(rig: Pick<ShellRig, 'svc' | 't'>, over: Record<string, unknown> = {}): void {
  const cfg = { ...SHIPPED_CONFIG, serverUrl: rig.svc.url + '/ovrin', token: TEST_TOKEN, heartbeat: { enabled: false }, ...over };
  fs.writeFileSync(path.join(rig.t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
}
