// The real shell on the Chromium adapter, headless, over temporary folders: the page built into
// them, the browser's HOME and the identity file there too, stray errors kept off the real
// process. One per test file; `stopChromiumShell` stops the core first, then the browser.
import { EventEmitter } from 'node:events';
import { OPERATIONS, SUBSCRIPTIONS } from '../../app/desktop/bridge-api.js';
import { startShell, type Shell, type ShellOptions } from '../../app/desktop/main.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../app/desktop/platform/chromium.js';
import { builtPage } from './chromium.js';
import { noFontConfig } from './font-config.js';
import type { TempHome } from './temp-home.js';

export interface ChromiumShell {
  platform: ChromiumPlatform;
  shell: Shell;
}

export async function startChromiumShell(
  t: TempHome,
  opts: { platform?: Partial<ChromiumPlatformOptions>; shell?: Partial<Omit<ShellOptions, 'platform'>> } = {},
): Promise<ChromiumShell> {
  const pageFile = await builtPage(t.root);
  const platform = createChromiumPlatform({
    pageFile,
    operations: OPERATIONS,
    subscriptions: SUBSCRIPTIONS,
    userDataDir: t.userData,
    headless: true,
    onEnded: () => {},
    ...opts.platform,
    // the machine's Chinese and emoji faces are out of the browser's reach: the page brings its own
    env: { ...process.env, HOME: t.home, FONTCONFIG_FILE: noFontConfig(t.root), ...opts.platform?.env },
  });
  const shell = startShell({
    platform,
    appDir: t.appDir,
    userDataDir: t.userData,
    identity: { env: { OVRIN_IDENTITY_FILE: t.identityFile } },
    process: new EventEmitter(),
    console: { error: () => {} },
    ...opts.shell,
  });
  return { platform, shell };
}

/** Stops the core (a late poll must not outlive the test), lets go of the process hooks, closes the browser. */
export async function stopChromiumShell(s: Partial<ChromiumShell>): Promise<void> {
  if (s.shell) {
    s.shell.state.quitting = true;
    try { await (s.shell.state.core as { stop(): Promise<void> } | null)?.stop(); } catch { /* stopped */ }
    s.shell.dispose();
  }
  await s.platform?.close();
}
