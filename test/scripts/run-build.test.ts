// The compiled copy `npm start` runs: made from a small program laid out as this one (app/, sim/,
// scripts/ with a start that reads the shipped settings beside its code), run by the real entry
// when fresh, and never when any source changed since, whatever the copy's own files say.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildRunCopy, isFresh, RUN_DIR, RUN_MANIFEST } from '../../scripts/run-build.js';
import { freshBuild } from '../../scripts/npm-start.mjs';
import { makeTempDir, removeDir } from '../helpers/service.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let root: string;

function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

beforeEach(() => {
  root = makeTempDir('ovrin-run-build-');
  write('package.json', '{ "name": "fixture", "type": "module" }');
  write('tsconfig.json', fs.readFileSync(path.join(ROOT, 'tsconfig.json'), 'utf8'));
  write('app/config.json', '{ "greeting": "from the shipped settings" }');
  write('app/desktop/renderer/page.ts', 'export const page: number = 1;\n');
  write('app/src/answer.ts', 'export const answer = (n: number): string => `answer ${n}`;\n');
  write('sim/peer.ts', "export const peer: string = 'stand-in';\n");
  write('scripts/start.ts', [
    "import * as fs from 'node:fs';",
    "import * as path from 'node:path';",
    "import { fileURLToPath } from 'node:url';",
    "import { answer } from '../app/src/answer.js';",
    "import { peer } from '../sim/peer.js';",
    "const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');",
    "const cfg = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8')) as { greeting: string };",
    "console.log(JSON.stringify({ said: `${answer(42)} ${peer} ${cfg.greeting} ${process.argv.slice(2).join(' ')}`, compiled: import.meta.url.endsWith('.js') }));",
    '',
  ].join('\n'));
  // the real entry, beside the fixture's start, finding tsx in this checkout's packages
  fs.copyFileSync(path.join(ROOT, 'scripts', 'npm-start.mjs'), path.join(root, 'scripts', 'npm-start.mjs'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
});
afterEach(() => removeDir(root));

/** `npm start -- --seconds 3` in the fixture: what its start said. */
function npmStart(): { said: string; compiled: boolean } {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'npm-start.mjs'), '--seconds', '3'], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as { said: string; compiled: boolean };
}
const SAID = 'answer 42 stand-in from the shipped settings --seconds 3';

describe('the compiled copy of the start', () => {
  it('runs through tsx while there is none, and compiled once it is made', async () => {
    expect(freshBuild(root)).toBeNull();
    expect(npmStart()).toEqual({ said: SAID, compiled: false });
    const folder = await buildRunCopy(root);
    expect(freshBuild(root)).toBe(folder);
    expect(npmStart()).toEqual({ said: SAID, compiled: true });
    // the page's sources are linked, not compiled
    expect(fs.lstatSync(path.join(folder, 'app', 'desktop', 'renderer')).isSymbolicLink()).toBe(true);
  });

  it.each([
    ['a source saved again', () => fs.utimesSync(path.join(root, 'app/src/answer.ts'), new Date(), new Date(Date.now() + 5000))],
    ['a source edited, same time kept', () => {
      const f = path.join(root, 'app/src/answer.ts');
      const st = fs.statSync(f);
      fs.appendFileSync(f, '// more\n');
      fs.utimesSync(f, st.atime, st.mtime);
    }],
    ['a source removed', () => fs.rmSync(path.join(root, 'sim/peer.ts'))],
    ['the compiler settings changed', () => fs.appendFileSync(path.join(root, 'tsconfig.json'), '\n')],
    ['the copy gone', () => fs.rmSync(path.join(root, RUN_DIR, JSON.parse(fs.readFileSync(path.join(root, RUN_DIR, RUN_MANIFEST), 'utf8')).folder), { recursive: true })],
    ['the manifest naming a folder outside', () => write(`${RUN_DIR}/${RUN_MANIFEST}`, JSON.stringify({ folder: '../../elsewhere', sources: { 'package.json': {} } }))],
    ['the manifest no JSON', () => write(`${RUN_DIR}/${RUN_MANIFEST}`, '{ half')],
    ['the manifest naming no sources', () => write(`${RUN_DIR}/${RUN_MANIFEST}`, JSON.stringify({ folder: 'b-x', sources: {} }))],
  ])('is not run after %s', async (_what, change) => {
    await buildRunCopy(root);
    expect(isFresh(root)).toBe(true);
    change();
    expect(isFresh(root)).toBe(false);
    if (fs.existsSync(path.join(root, 'sim/peer.ts'))) expect(npmStart().compiled).toBe(false);
  });

  it('stays whole when two starts make it at once, and removes only old copies named no more', async () => {
    const first = await buildRunCopy(root);
    const [a, b] = await Promise.all([buildRunCopy(root), buildRunCopy(root)]);
    const named = freshBuild(root);
    expect([a, b]).toContain(named);
    expect(npmStart()).toEqual({ said: SAID, compiled: true });
    for (const f of [first, a, b]) expect(fs.existsSync(path.join(f, 'scripts', 'start.js'))).toBe(true);
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const f of [first, a, b]) fs.utimesSync(f, hourAgo, hourAgo);
    const last = await buildRunCopy(root);
    // the one named before stays for a start still loading from it
    expect(fs.readdirSync(path.join(root, RUN_DIR)).filter((f) => f.startsWith('b-')).sort()).toEqual([path.basename(named!), path.basename(last)].sort());
  });

  it('leaves nothing named when a source does not compile', async () => {
    write('app/src/broken.ts', 'export const x = ;\n');
    await expect(buildRunCopy(root)).rejects.toThrow();
    expect(freshBuild(root)).toBeNull();
    expect(fs.readdirSync(path.join(root, RUN_DIR)).filter((f) => f.startsWith('b-'))).toEqual([]);
  });
});
