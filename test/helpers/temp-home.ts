import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** A set of temporary folders standing in for the home, user-data and application folders. */
export interface TempHome {
  root: string;
  home: string;
  userData: string;
  appDir: string;
  identityFile: string;
  /** Removes everything below `root`. */
  cleanup(): void;
}

export function makeTempHome(prefix = 'ovrin-'): TempHome {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const appDir = path.join(root, 'app');
  for (const d of [home, userData, appDir]) fs.mkdirSync(d, { recursive: true });
  return {
    root,
    home,
    userData,
    appDir,
    identityFile: path.join(root, 'identity', 'identity-token.json'),
    // a browser that just closed or was killed may still be writing into its profile: a few tries
    cleanup: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }),
  };
}

/** Lists every file below `dir`, relative to it. */
export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile());
}
