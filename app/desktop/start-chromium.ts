/**
 * `npm run terminal`: the desktop shell on the Chromium adapter. It builds the operator page
 * when needed, finds the browser (`OVRIN_BROWSER`, else PATH) and starts the shell; a missing
 * browser or a page that does not build ends the program with status 1 and the reason, before
 * anything is started. The per-user data folder is `OVRIN_USER_DATA`, else the system's
 * per-user application folder (`ovrin-terminal` under %APPDATA%, ~/Library/Application Support
 * or $XDG_CONFIG_HOME / ~/.config).
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { OPERATIONS, SUBSCRIPTIONS } from './bridge-api.js';
import { startShell } from './main.js';
import { ensurePageBuilt } from './page-build.js';
import { createChromiumPlatform } from './platform/chromium.js';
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

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const userDataDir = defaultUserDataDir();

let pageFile: string;
try {
  pageFile = (await ensurePageBuilt()).indexFile;
} catch (first) {
  // an installed program's folder may be read-only: the page is then built into the user data
  try {
    pageFile = (await ensurePageBuilt({ outDir: path.join(userDataDir, 'page') })).indexFile;
  } catch {
    fail(`the operator page could not be built: ${errorText(first)}`);
  }
}

let platform;
try {
  platform = createChromiumPlatform({ pageFile, operations: OPERATIONS, subscriptions: SUBSCRIPTIONS, userDataDir });
} catch (err) {
  fail(errorText(err));
}

const shell = startShell({ platform });
shell.started.catch(async (err) => {
  await platform.close();
  fail(`the terminal did not start: ${errorText(err)}`);
});
