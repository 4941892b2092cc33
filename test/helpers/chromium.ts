// The real browser for the tests of the Chromium adapter and the shell's windows: the page built
// into a temporary folder, a browser profile there too, and a folder of this test run for
// screenshots a person can look at afterwards (OVRIN_SHOTS_DIR, else .shots/<run> in the project).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePageBuilt } from '../../app/desktop/page-build.js';
import { findBrowser } from '../../app/desktop/platform/browser-find.js';
import { sleepReal } from './wait.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The browser's executable, or null when none is installed (the browser tests are then skipped). */
export function browserOrNull(): string | null {
  try {
    return findBrowser();
  } catch {
    return null;
  }
}

/** Builds the page once per test file into a temporary folder; returns its index.html. */
export async function builtPage(root: string): Promise<string> {
  return (await ensurePageBuilt({ outDir: path.join(root, 'page') })).indexFile;
}

let runDir: string | null = null;

/** The folder of this test run's screenshots (made on first use). */
export function shotsDir(): string {
  if (!runDir) {
    const base = process.env.OVRIN_SHOTS_DIR || path.join(ROOT, '.shots');
    runDir = path.join(base, new Date().toISOString().replace(/[:.]/g, '-') + '-' + process.pid);
    fs.mkdirSync(runDir, { recursive: true });
  }
  return runDir;
}

/** Saves a PNG under the run's folder; returns its path. */
export function saveShot(name: string, png: Buffer): string {
  const file = path.join(shotsDir(), name + '.png');
  fs.writeFileSync(file, png);
  return file;
}

/** A temporary folder for a browser profile and the user data. */
export function tempRoot(prefix: string): { root: string; cleanup(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { root, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Waits in real time until an asynchronous check holds. */
export async function eventually<T>(check: () => Promise<T> | T, ok: (v: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    try {
      last = await check();
      if (ok(last)) return last;
    } catch { /* not yet */ }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await sleepReal(50);
  }
}
