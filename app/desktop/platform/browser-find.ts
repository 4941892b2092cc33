/**
 * Which browser the Chromium adapter drives, and how it is started: a Chromium, Chrome or Edge
 * named by `OVRIN_BROWSER` (or the adapter's `executablePath`), else the first found on PATH.
 * Nothing is ever downloaded.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The environment variable naming the browser's executable. */
export const BROWSER_ENV = 'OVRIN_BROWSER';

/** Names tried on PATH, in order. */
export const BROWSER_NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome',
  'microsoft-edge', 'microsoft-edge-stable', 'msedge',
] as const;

/** Where browsers usually live when they are not on PATH. */
const WELL_KNOWN: Record<string, string[]> = {
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
};

export class BrowserMissingError extends Error {
  readonly code = 'BROWSER_MISSING';
}

export interface FindBrowserOptions {
  /** An explicit executable; wins over the environment. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  os?: string;
  /** Whether a file is an executable (tests). */
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable; throws `BrowserMissingError` naming the setting when there is none. */
export function findBrowser(opts: FindBrowserOptions = {}): string {
  const env = opts.env ?? process.env;
  const os = opts.os ?? process.platform;
  const isExe = opts.isExecutable ?? defaultIsExecutable;
  const named = opts.executablePath || env[BROWSER_ENV];
  if (named) {
    if (isExe(named)) return named;
    throw new BrowserMissingError(`${BROWSER_ENV}=${named}: no such executable (name a Chromium, Chrome or Edge executable)`);
  }
  const exts = os === 'win32' ? ['.exe', ''] : [''];
  const dirs = String(env.PATH ?? env.Path ?? '').split(os === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExe(file)) return file;
      }
    }
  }
  for (const file of WELL_KNOWN[os] ?? []) if (isExe(file)) return file;
  throw new BrowserMissingError(
    `no Chromium, Chrome or Edge found (looked on PATH for ${BROWSER_NAMES.join(', ')}): set ${BROWSER_ENV} to the browser's executable`,
  );
}

/** Headless when Linux has no display to show windows on. */
export function wantHeadless(env: NodeJS.ProcessEnv = process.env, os: string = process.platform): boolean {
  if (os !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The network here is closed and the terminal needs none of the browser's own services. */
export const CLOSED_NETWORK_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-popup-blocking',
] as const;

/** Launch arguments: the closed-network flags, the shell's switches, and `--no-sandbox` only as root. */
export function launchArgs(switches: readonly [string, string | undefined][], isRoot: boolean): string[] {
  const args: string[] = [...CLOSED_NETWORK_ARGS];
  for (const [name, value] of switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  // as root the browser needs --no-sandbox, and test-type keeps its warning bar about it off the call buttons
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}
