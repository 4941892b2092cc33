/**
 * Starting the browser of the Chromium adapter: the one browser on the terminal's profile, with
 * its start window, and the second start that hands a further `--app` window over to it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { launchArgs } from './browser-find.js';

const ignore = () => {};
const START_HTML = '<!doctype html><meta charset="utf-8"><title>Ovrin</title><body style="background:#0d1220;margin:0"></body>';
const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
/** How long a second browser start may take to hand its window over to the running browser. */
const HANDOVER_MS = 10_000;

export interface BrowserStart {
  executablePath: string;
  headless: boolean;
  /** The browser profile; both windows share it, and with it the page's `localStorage`. */
  profileDir: string;
  /** Command-line switches the shell asked for before ready. */
  switches: readonly [string, string | undefined][];
  env?: NodeJS.ProcessEnv;
}

/**
 * `OVRIN_BROWSER_DEBUG_PORT`: the browser also listens for the DevTools protocol on that port of
 * 127.0.0.1, so a test (or a technician on the machine) can drive the page of an installed
 * terminal. Off unless set to a port number; whoever can reach the port can press the buttons.
 */
export const DEBUG_PORT_ENV = 'OVRIN_BROWSER_DEBUG_PORT';

export function debugPortArgs(env: NodeJS.ProcessEnv): string[] {
  const raw = env[DEBUG_PORT_ENV]?.trim() ?? '';
  if (!/^\d{1,5}$/.test(raw)) return [];
  const port = Number(raw);
  return port >= 1 && port <= 65535 ? [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] : [];
}

/**
 * The profile's preferences with the browser's page translation turned off: its offer bar would
 * cover the top of the windows. Other preferences are kept; a file that is no JSON is replaced.
 */
export function turnOffTranslation(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch { /* none yet, or unreadable: start from nothing */ }
  const t = prefs.translate;
  const translate = t && typeof t === 'object' && !Array.isArray(t) ? (t as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/** Starts the browser with its start window; a browser that does not start is named in the error. */
export async function launchBrowser(b: BrowserStart): Promise<BrowserContext> {
  fs.mkdirSync(b.profileDir, { recursive: true });
  try {
    turnOffTranslation(b.profileDir);
  } catch { /* a profile that cannot be written still starts; the page itself refuses translation */ }
  const start = path.join(b.profileDir, 'ovrin-start.html');
  fs.writeFileSync(start, START_HTML);
  try {
    return await chromium.launchPersistentContext(b.profileDir, {
      executablePath: b.executablePath,
      headless: b.headless,
      args: [...launchArgs(b.switches, isRoot()), ...debugPortArgs(b.env ?? process.env), `--app=${pathToFileURL(start).href}`],
      viewport: null,
      timeout: 30_000,
      // nothing of the shell's windows is ever saved to the disk
      acceptDownloads: false,
      env: b.env,
      // no "controlled by automated software" bar over the call buttons
      ignoreDefaultArgs: ['--enable-automation'],
      // the system's quit requests go through the quit path, which closes the browser itself
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    throw new Error(`the browser ${b.executablePath} did not start: ${(err as Error).message ?? String(err)}`, { cause: err });
  }
}

/**
 * A further app-mode window: the browser started again on the same profile hands its `--app`
 * window over to the running browser and ends. A headless browser cannot take such a hand-over
 * (its windows are opened as popups instead), and a start that does not end in time is ended
 * by its process id, so that no second browser is left running. `isOurs` tells the pages the
 * platform already holds from the one handed over.
 */
export async function openAppWindow(
  ctx: BrowserContext,
  b: BrowserStart,
  url: string,
  isOurs: (page: Page) => boolean,
): Promise<Page | null> {
  const args = [...launchArgs(b.switches, isRoot()), `--user-data-dir=${b.profileDir}`, `--app=${url}`];
  const page = ctx.waitForEvent('page', { predicate: (p) => !isOurs(p), timeout: HANDOVER_MS }).catch(() => null);
  const child = spawn(b.executablePath, args, { stdio: 'ignore', env: b.env ?? process.env });
  const ended = new Promise<boolean>((resolve) => {
    child.once('exit', (code) => resolve(code === 0));
    child.once('error', () => resolve(false));
  });
  const guard = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }, HANDOVER_MS);
  guard.unref();
  const handedOver = await Promise.race([ended, page.then((p) => p !== null)]);
  if (handedOver) return page;
  // a window that turns up after all would be nobody's: it goes
  void page.then((late) => {
    if (late && !isOurs(late)) late.close().catch(ignore);
  });
  return null;
}
