// `npm start` as a newcomer runs it on a machine without a display: the stand-ins come up, the
// shell opens both windows headless and writes their screenshots, and the run ends cleanly.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { analyzeImage } from '../../app/desktop/windows/blank-scan.js';
import { imageFromPng } from '../../app/desktop/platform/chromium.js';
import { isFresh } from '../../scripts/run-build.js';
import { browserOrNull } from '../helpers/chromium.js';
import { makeTempDir, removeDir } from '../helpers/service.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe.skipIf(!browserOrNull())('npm start', () => {
  it('runs the terminal headless with the stand-ins for 20 s and quits with status 0', async () => {
    const home = makeTempDir('ovrin-start-home-');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // what `npm start` runs: the compiled copy when it is fresh, else the start through tsx
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'npm-start.mjs'), '--seconds', '20'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    let boardStatus = 0;
    const boardSeen = new Promise<void>((resolve) => {
      const look = setInterval(() => {
        const m = /stand-in service board: (http:\/\/127\.0\.0\.1:\d+\/board)/.exec(out);
        if (!m) return;
        clearInterval(look);
        fetch(m[1]).then((r) => { boardStatus = r.status; }, () => {}).finally(resolve);
      }, 200);
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    await boardSeen;
    try {
      expect(err).toBe('');
      expect(code).toBe(0);
      expect(boardStatus).toBe(200);
      expect(out).toMatch(/^no display: running headless; screenshots of both windows every 5 s in /m);
      expect(out).toContain('terminal and stand-ins stopped');
      const shots = /the last screenshots stay in (\S+)/.exec(out)?.[1] ?? '';
      for (const kind of ['main', 'mini']) {
        const png = fs.readFileSync(path.join(shots, `${kind}.png`));
        expect(analyzeImage(imageFromPng(png)).blank, kind).toBe(false);
      }
      removeDir(path.dirname(shots));
      // a start through tsx left a compiled copy for the next one (or there was a fresh one already)
      expect(isFresh(ROOT)).toBe(true);
    } finally {
      removeDir(home);
    }
  }, 90_000);
});
