/**
 * `npm run terminal [-- --config FILE] [--data DIR]`: the desktop shell on the Chromium adapter
 * against a real receiving service and real PLCs. It builds the operator page when needed,
 * finds the browser (`OVRIN_BROWSER`, else PATH) and starts the shell; a missing browser, a
 * page that does not build or a settings file that cannot be read ends the program with status 1
 * and the reason, before anything is started; a command line it does not understand ends it with
 * status 2 and the usage line (`--help` lists the flags). The settings file is `--config FILE`, else
 * `app/config.json`; the per-user data folder is `--data DIR`, else `OVRIN_USER_DATA`, else the
 * system's per-user application folder (`ovrin-terminal` under %APPDATA%,
 * ~/Library/Application Support or $XDG_CONFIG_HOME / ~/.config). As the entry it starts the
 * browser before it loads the shell and the core (`early-start.ts`); this file imports them
 * only when the terminal is launched.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEarly } from './early-start.js';
import type { Shell, ShellOptions } from './main.js';
import type { ChromiumPlatform, ChromiumPlatformOptions } from './platform/chromium.js';
import { argsOrExit, readArgs, type CliSpec } from '../src/util/cli-args.js';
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

export const TERMINAL_ARGS: CliSpec = {
  usage: 'usage: npm run terminal [-- --config FILE] [--data DIR]',
  options: {
    config: { type: 'string', value: 'FILE', help: 'the settings file (default: app/config.json)', missing: '--config needs a value' },
    data: { type: 'string', value: 'DIR', help: `the per-user data folder (default: $${USER_DATA_ENV}, else the system's per-user folder)`, missing: '--data needs a value' },
  },
  unknown: (arg) => `unknown argument: ${arg} (expected --config FILE and --data DIR)`,
};

export interface TerminalArgs {
  configFile?: string;
  dataDir?: string;
  help?: true;
}

/** `--config FILE` and `--data DIR` (also as `--name=value`); anything else is an ArgsError. */
export function parseTerminalArgs(argv: readonly string[]): TerminalArgs {
  const r = readArgs(TERMINAL_ARGS, argv);
  if (r.help) return { help: true };
  const out: TerminalArgs = {};
  if (r.strings.config !== undefined) out.configFile = path.resolve(r.strings.config);
  if (r.strings.data !== undefined) out.dataDir = path.resolve(r.strings.data);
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

/** Throws with the reason when the settings file cannot be read as JSON. */
function checkSettingsFile(file: string): void {
  try {
    JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new Error(`the settings file ${file} cannot be read: ${errorText(err)}`);
  }
}

/** Builds the page, opens the browser and starts the shell; throws with the reason when one cannot be. */
export async function launchTerminal(opts: LaunchOptions): Promise<Terminal> {
  // loaded here, not above: the entry starts the browser before it loads the shell and the core
  const [{ OPERATIONS, SUBSCRIPTIONS }, { DEFAULT_APP_DIR, startShell }, { installedUpdater }, { isInstalledRun, PROGRAM_DIR, rootOf }, { ensurePageBuilt }, { createChromiumPlatform }] = await Promise.all([
    import('./bridge-api.js'),
    import('./main.js'),
    import('./os/installed-updater.js'),
    import('../src/release/versions.js'),
    import('./page-build.js'),
    import('./platform/chromium.js'),
  ]);
  if (opts.configFile) checkSettingsFile(opts.configFile);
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
  let quit: () => void = () => undefined;
  // why updates are off goes to the boot log, which the shell opens below
  const updaterNotes: string[] = [];
  const updater = installedUpdater({ configFile: opts.configFile ?? path.join(opts.appDir ?? DEFAULT_APP_DIR, 'config.json'), quit: () => quit(), log: (line) => updaterNotes.push(line) });
  const platform = createChromiumPlatform({
    pageFile,
    // an installed terminal starts at login through `current`, so an update moves the login start with it
    ...(isInstalledRun() ? { updater, isPackaged: true, launchCommand: [path.join(rootOf(PROGRAM_DIR, process.env), 'current', 'bin', 'ovrin-terminal'), ...process.argv.slice(2)] } : {}),
    operations: OPERATIONS,
    subscriptions: SUBSCRIPTIONS,
    userDataDir: opts.userDataDir,
    ...opts.platform,
  });
  quit = () => platform.app.quit();
  const shell = startShell({
    platform,
    appDir: opts.appDir,
    configFile: opts.configFile,
    userDataDir: opts.userDataDir,
    ...opts.shell,
  });
  for (const line of updaterNotes) shell.logInfo('updater', line.replace(/^\[updater\] /, ''));
  return { shell, platform };
}

async function main(): Promise<void> {
  const fail = (message: string): never => {
    console.error(message);
    process.exit(1);
  };
  const args = argsOrExit(TERMINAL_ARGS, () => parseTerminalArgs(process.argv.slice(2)));
  if (!args) return;
  const userDataDir = args.dataDir ?? defaultUserDataDir();
  try {
    if (args.configFile) checkSettingsFile(args.configFile);
  } catch (err) {
    fail(errorText(err));
  }
  // the browser first: the shell and the core load while it comes up
  const { early, saveCache } = await startEarly({ userDataDir });
  let terminal: Terminal | undefined;
  try {
    terminal = await launchTerminal({ configFile: args.configFile, userDataDir, platform: { early } });
  } catch (err) {
    await early?.drop();
    fail(err instanceof Error ? err.message : String(err));
  }
  const { shell, platform } = terminal as Terminal;
  // the driver's bytecode for the next start, once this one is over (the functions it ran compiled)
  platform.firstPageLoaded.then(() => setTimeout(saveCache, 2000).unref(), () => undefined);
  const [{ markStarted }, { isInstalledRun, PROGRAM_DIR, readRelease, rootOf }] = await Promise.all([
    import('../src/release/launch-state.js'),
    import('../src/release/versions.js'),
  ]);
  if (isInstalledRun()) {
    // an update is on trial until its first page is up: a version that gets no further is rolled back
    // (marked once the page is drawn, so the write does not hold its first frame up)
    Promise.all([shell.started, platform.firstPagePainted]).then(() => {
      try {
        markStarted(rootOf(PROGRAM_DIR, process.env), readRelease(PROGRAM_DIR).version, 'terminal');
      } catch (err) {
        console.error(`[updater] ${errorText(err)}`);
      }
    }, () => undefined);
  }
  shell.started.catch(async (err) => {
    await platform.close();
    fail(`the terminal did not start: ${errorText(err)}`);
  });
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) void main();
