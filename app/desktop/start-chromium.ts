/**
 * `npm run terminal [-- --config FILE] [--data DIR]`: the desktop shell on the Chromium adapter
 * against a real receiving service and real PLCs. It builds the operator page when needed,
 * finds the browser (`OVRIN_BROWSER`, else PATH) and starts the shell; a missing browser, a
 * page that does not build or a settings file that cannot be read ends the program with status 1
 * and the reason, before anything is started. The settings file is `--config FILE`, else
 * `app/config.json`; the per-user data folder is `--data DIR`, else `OVRIN_USER_DATA`, else the
 * system's per-user application folder (`ovrin-terminal` under %APPDATA%,
 * ~/Library/Application Support or $XDG_CONFIG_HOME / ~/.config).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPERATIONS, SUBSCRIPTIONS } from './bridge-api.js';
import { startShell, type Shell, type ShellOptions } from './main.js';
import { ensurePageBuilt } from './page-build.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from './platform/chromium.js';
import { errorText } from '../src/util/values.js';

export const USER_DATA_ENV = 'OVRIN_USER_DATA';
const APP_FOLDER = 'ovrin-terminal';

/** The program's per-user data folder. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  if (env[USER_DATA_ENV]) return path.resolve(env[USER_DATA_ENV]);
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
}

export interface TerminalArgs {
  configFile?: string;
  dataDir?: string;
}

/** `--config FILE` and `--data DIR` (also as `--name=value`); anything else is an error. */
export function parseTerminalArgs(argv: readonly string[]): TerminalArgs {
  const out: TerminalArgs = {};
  const names: Record<string, keyof TerminalArgs> = { '--config': 'configFile', '--data': 'dataDir' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    const key = names[name];
    if (!key) throw new Error(`unknown argument: ${a} (expected --config FILE and --data DIR)`);
    const value = eq > 0 ? a.slice(eq + 1) : argv[++i];
    if (!value || value.startsWith('--')) throw new Error(`${name} needs a value`);
    out[key] = path.resolve(value);
  }
  return out;
}

export interface LaunchOptions {
  configFile?: string;
  appDir?: string;
  userDataDir: string;
  platform?: Partial<ChromiumPlatformOptions>;
  shell?: Partial<Omit<ShellOptions, 'platform'>>;
}

export interface Terminal {
  shell: Shell;
  platform: ChromiumPlatform;
}

/** Builds the page, opens the browser and starts the shell; throws with the reason when one cannot be. */
export async function launchTerminal(opts: LaunchOptions): Promise<Terminal> {
  if (opts.configFile) {
    try {
      JSON.parse(fs.readFileSync(opts.configFile, 'utf8').replace(/^\uFEFF/, ''));
    } catch (err) {
      throw new Error(`the settings file ${opts.configFile} cannot be read: ${errorText(err)}`);
    }
  }
  let pageFile: string;
  try {
    pageFile = (await ensurePageBuilt()).indexFile;
  } catch (first) {
    // an installed program's folder may be read-only: the page is then built into the user data
    try {
      pageFile = (await ensurePageBuilt({ outDir: path.join(opts.userDataDir, 'page') })).indexFile;
    } catch {
      throw new Error(`the operator page could not be built: ${errorText(first)}`);
    }
  }
  const platform = createChromiumPlatform({
    pageFile,
    operations: OPERATIONS,
    subscriptions: SUBSCRIPTIONS,
    userDataDir: opts.userDataDir,
    ...opts.platform,
  });
  const shell = startShell({
    platform,
    appDir: opts.appDir,
    configFile: opts.configFile,
    userDataDir: opts.userDataDir,
    ...opts.shell,
  });
  return { shell, platform };
}

async function main(): Promise<void> {
  const fail = (message: string): never => {
    console.error(message);
    process.exit(1);
  };
  let args: TerminalArgs = {};
  try {
    args = parseTerminalArgs(process.argv.slice(2));
  } catch (err) {
    fail(errorText(err));
  }
  let terminal: Terminal | undefined;
  try {
    terminal = await launchTerminal({ configFile: args.configFile, userDataDir: args.dataDir ?? defaultUserDataDir() });
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  const { shell, platform } = terminal as Terminal;
  shell.started.catch(async (err) => {
    await platform.close();
    fail(`the terminal did not start: ${errorText(err)}`);
  });
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) void main();
