// A shell on the memory platform in a process of its own, for what only a real process shows:
// the process-wide error capture and the exit status of a terminal without its settings.
// Folders come from the environment (OVRIN_TEST_APP_DIR, OVRIN_TEST_USER_DATA; HOME and
// OVRIN_IDENTITY_FILE point at temporary folders). The mode is the first argument.
import { startShell, type Shell } from '../../app/desktop/main.js';
import { createMemoryPlatform } from '../../app/desktop/platform/memory.js';

const mode = process.argv[2] ?? '';
const platform = createMemoryPlatform({ paths: { userData: process.env.OVRIN_TEST_USER_DATA ?? null } });
const say = (what: string, data: unknown = null) => process.stdout.write(JSON.stringify({ what, data }) + '\n');

const shell: Shell = startShell({
  platform,
  appDir: process.env.OVRIN_TEST_APP_DIR,
  // stdout carries this child's report: boot-log lines go to the file only
  console: { error: (...a: unknown[]) => console.error(...a) },
  hooks: {
    createWindow: (s, kind) => {
      say('window', kind);
      return s.platform.windows.create({ kind });
    },
    setupUpdate: () => {
      if (mode !== 'timer-throw') return;
      // a timer of the update logic that throws, and a rejection nobody handles
      setTimeout(() => { throw new Error('update tick failed'); }, 20);
      setTimeout(() => { void Promise.reject(new Error('update check rejected')); }, 40);
    },
  },
});

platform.ready();
await shell.started;
say('started');

if (mode === 'timer-throw') {
  await new Promise((r) => setTimeout(r, 200));
  const core = shell.state.core as unknown as { sendManual(c: string, n: string): Promise<boolean>; getActiveCalls(): { category: string }[] };
  const delivered = await core.sendManual('fault', 'after the crash');
  say('alive', { delivered, active: core.getActiveCalls().map((c) => c.category), windows: platform.openWindows().length });
  shell.quit();
  say('quit', { ended: platform.app.ended, core: shell.state.quitting });
  process.exit(0);
}
