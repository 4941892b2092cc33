/**
 * The first thing a terminal's start does: start the browser, which is the slowest to come up,
 * and load the shell and the core while it does. This file loads nothing but the browser driver
 * (through the code cache) and Node's own modules, so that the browser is launched as early as
 * can be; the shell takes the browser over when it was started as the shell starts it.
 *
 * No browser is started when another terminal holds the data folder (its lock): that one's
 * browser runs on the same profile, and a second start would hand a window over to it. The lock
 * is taken here for this process, and the shell finds it its own.
 */
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { acquirePidLock } from '../src/util/pid-lock.js';
import { findBrowser, wantHeadless } from './platform/browser-find.js';
import { useCodeCache, type CodeCache } from './platform/code-cache.js';
import type { EarlyBrowser } from './platform/chromium-launch.js';
import { PLATFORM_SWITCHES } from './switches.js';

/** The data folder's lock: one shell per folder. */
export const INSTANCE_LOCK_FILE = 'ovrin.lock';
/** The driver's bytecode, below the data folder. */
export const CODE_CACHE_DIR = 'code-cache';

export interface EarlyStart {
  /** The browser on its way up; none when there is no browser or another terminal holds the folder. */
  early?: EarlyBrowser;
  /** Writes the driver's bytecode for the next start; call it once the page is up. */
  saveCache(): void;
}

export interface EarlyStartOptions {
  userDataDir: string;
  /** The browser profile (default: `browser-profile` in the data folder, as the platform has it). */
  profileDir?: string;
  /** Where the driver's bytecode is kept (default: `code-cache` in the data folder); null: nowhere. */
  cacheDir?: string | null;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The folder of the browser driver's package. */
function driverFolder(): string | null {
  try {
    return path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  } catch {
    return null;
  }
}

function heldByOther(userDataDir: string): boolean {
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    return !acquirePidLock(path.join(userDataDir, INSTANCE_LOCK_FILE)).ok;
  } catch {
    // the shell says why the lock cannot be had; a browser started now could collide
    return true;
  }
}

/** Loads the browser driver and starts the browser; never throws (the shell's own start names what failed). */
export async function startEarly(opts: EarlyStartOptions): Promise<EarlyStart> {
  const env = opts.env ?? process.env;
  const driver = driverFolder();
  let cache: CodeCache | null = null;
  const cacheDir = opts.cacheDir === undefined ? path.join(opts.userDataDir, CODE_CACHE_DIR) : opts.cacheDir;
  if (driver && cacheDir) {
    try {
      cache = useCodeCache(cacheDir, [driver]);
    } catch { /* loaded as usual */ }
  }
  const saveCache = () => cache?.save();
  if (heldByOther(opts.userDataDir)) return { saveCache };
  let executablePath: string;
  try {
    executablePath = findBrowser({ env });
  } catch {
    return { saveCache };
  }
  try {
    const { EarlyBrowser } = await import('./platform/chromium-launch.js');
    const early = new EarlyBrowser({
      executablePath,
      headless: opts.headless ?? wantHeadless(env),
      profileDir: opts.profileDir ?? path.join(opts.userDataDir, 'browser-profile'),
      switches: PLATFORM_SWITCHES.map((name) => [name, undefined] as [string, undefined]),
      ...(opts.env ? { env: opts.env } : {}),
    });
    return { early, saveCache };
  } catch {
    return { saveCache };
  }
}
