/**
 * Starting the browser of the Chromium adapter: the one browser on the terminal's profile, with
 * its start window, and the second start that hands a further `--app` window over to it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchArgs } from './browser-find.js';

// Required, not imported: Node 20 scans every CommonJS file an import reaches for its export
// names, which for the driver's 7 MB takes longer than loading it from the code cache.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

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

/** A small face of ours (Latin and Vietnamese) that the browser may always take as a machine font. */
export const FALLBACK_FONT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fonts');

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The browser's environment with the machine's font configuration and our fallback face beside
 * it. A machine with no font at all is not rare on a bare line PC, and there the browser closes
 * as soon as a page holds a text field, whatever faces the page brings: it cannot take a web
 * font's WOFF2 as the machine font it needs. The configuration in force (FONTCONFIG_FILE, else
 * fontconfig's own) is included, so the machine's fonts and settings stay as they are. Written
 * into the profile; a profile that cannot be written leaves the environment as it was.
 */
export function withFallbackFont(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  const conf = path.join(profileDir, 'ovrin-fonts.conf');
  const given = env.FONTCONFIG_FILE ? path.resolve(env.FONTCONFIG_FILE) : '';
  // a configuration that is this one already (an environment handed on) would include itself
  const machine = given && given !== path.resolve(conf) ? given : '/etc/fonts/fonts.conf';
  const text = '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n'
    + `  <include ignore_missing="yes">${xmlText(machine)}</include>\n`
    + `  <dir>${xmlText(FALLBACK_FONT_DIR)}</dir>\n`
    + `  <cachedir>${xmlText(path.join(profileDir, 'fontconfig-cache'))}</cachedir>\n`
    + '</fontconfig>\n';
  try {
    if (!fs.existsSync(conf) || fs.readFileSync(conf, 'utf8') !== text) fs.writeFileSync(conf, text);
  } catch {
    return env;
  }
  return { ...env, FONTCONFIG_FILE: conf };
}

/** Starts the browser with its start window; a browser that does not start is named in the error. */
export async function launchBrowser(b: BrowserStart): Promise<BrowserContext> {
  fs.mkdirSync(b.profileDir, { recursive: true });
  const env = withFallbackFont(b.env ?? process.env, b.profileDir);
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
      env,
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
  const child = spawn(b.executablePath, args, { stdio: 'ignore', env: withFallbackFont(b.env ?? process.env, b.profileDir) });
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

/**
 * A browser started before the platform that uses it is made: a start-up that has much to load
 * besides (the shell, the core, stand-ins) starts the browser first and loads the rest while the
 * browser comes up. The platform takes it over when it launches, if it was started as the
 * platform would start it; otherwise, or when it failed or has already ended, the platform
 * closes it and starts its own.
 */
export class EarlyBrowser {
  private ended = false;
  private taken = false;
  private readonly ctx: Promise<BrowserContext | null>;

  constructor(readonly start: BrowserStart) {
    this.ctx = launchBrowser(start).then(
      (ctx) => {
        ctx.once('close', () => {
          this.ended = true;
        });
        return ctx;
      },
      () => null, // the platform's own start then names the reason
    );
  }

  /** Settles once the browser runs (its context) or failed to start (null). */
  get ready(): Promise<BrowserContext | null> {
    return this.ctx;
  }

  /** The running browser when it was started as `wanted`; null after it is closed. */
  async take(wanted: BrowserStart): Promise<BrowserContext | null> {
    if (this.taken) return null;
    this.taken = true;
    const ctx = await this.ctx;
    if (!ctx || this.ended) return null;
    if (sameStart(this.start, wanted)) return ctx;
    await ctx.close().catch(ignore);
    return null;
  }

  /** Ends the browser unless it was taken (the taker closes it then). */
  async drop(): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    const ctx = await this.ctx;
    if (ctx && !this.ended) await ctx.close().catch(ignore);
  }
}

/** Would a browser started as `a` be the one started as `b`? */
export function sameStart(a: BrowserStart, b: BrowserStart): boolean {
  return (
    a.executablePath === b.executablePath &&
    a.headless === b.headless &&
    path.resolve(a.profileDir) === path.resolve(b.profileDir) &&
    (a.env ?? process.env) === (b.env ?? process.env) &&
    a.switches.length === b.switches.length &&
    a.switches.every(([name, value], i) => b.switches[i]![0] === name && b.switches[i]![1] === value)
  );
}
