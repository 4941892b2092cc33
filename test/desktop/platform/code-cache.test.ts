// The browser driver's bytecode kept between starts: a small CommonJS package stands in for the
// driver. What matters is that a cached load behaves as an ordinary one, that a changed file
// never runs the former file's bytecode (even at the same length), and that a broken or
// unwritable cache only costs the speed.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTempCacheDir, useCodeCache, type CodeCache } from '../../../app/desktop/platform/code-cache.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

let tmp: string;
let pkg: string;
let cacheDir: string;
let cache: CodeCache | null = null;

function writePackage(answer: string): void {
  fs.mkdirSync(path.join(pkg, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), '{ "name": "driver", "main": "index.js" }');
  fs.writeFileSync(path.join(pkg, 'index.js'), [
    "const lib = require('./lib/answer');",
    'exports.answer = lib.answer;',
    'exports.where = __dirname;',
    "exports.resolved = require.resolve('./lib/answer');",
    'exports.same = module.exports === exports;',
    "exports.later = () => import('node:path').then(() => 'imported', (e) => e.code);",
    '',
  ].join('\n'));
  fs.writeFileSync(path.join(pkg, 'lib', 'answer.js'), `exports.answer = () => '${answer}';\n`);
}

/** Loads the package afresh (out of the module cache), with the hook on, in this process. */
function load(): { answer: () => string } {
  const req = createRequire(path.join(tmp, 'x.js'));
  for (const k of Object.keys(req.cache)) if (k.startsWith(pkg)) delete req.cache[k];
  cache?.remove();
  cache = useCodeCache(cacheDir, [pkg]);
  return req(pkg) as ReturnType<typeof load>;
}

interface Start { answer: string; where: string; resolved: string; same: boolean; later: string; hits: number; misses: number }
const LOADER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/code-cache/load.ts');
/** One start in a process of its own (within one process V8 keeps compiled code in memory anyway). */
function start(): Start {
  const r = spawnSync(process.execPath, ['--import', 'tsx', LOADER, pkg, cacheDir], { encoding: 'utf8', timeout: 30_000 });
  if (r.status !== 0) throw new Error(`the start failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Start;
}

const entries = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((f) => f.endsWith('.bin')).sort() : []);

beforeEach(() => {
  tmp = makeTempDir('ovrin-code-cache-');
  pkg = path.join(tmp, 'node_modules', 'driver');
  cacheDir = path.join(tmp, 'cache');
  writePackage('forty-two');
});
afterEach(() => {
  cache?.remove();
  cache = null;
  removeDir(tmp);
});

describe('the code cache', () => {
  // an import() is refused alike at every start: Node 20 would lose its callback with the bytecode
  it('loads from bytecode at the next start exactly as at the first', () => {
    const first = start();
    expect([first.hits, first.misses]).toEqual([0, 2]);
    expect(entries()).toHaveLength(2);
    const second = start();
    expect([second.hits, second.misses]).toEqual([2, 0]);
    for (const m of [first, second]) {
      expect(m).toMatchObject({ answer: 'forty-two', where: pkg, resolved: path.join(pkg, 'lib', 'answer.js'), same: true, later: 'ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING' });
    }
  });

  it('never runs the bytecode of a file that changed, even one of the same length', () => {
    start();
    writePackage('forty-six'); // as long as before
    const m = start();
    expect(m.answer).toBe('forty-six');
    expect([m.hits, m.misses]).toEqual([1, 1]);
    // the former file's entry is gone, the new one kept
    expect(entries()).toHaveLength(2);
  });

  it('compiles as usual when an entry is broken, and mends it', () => {
    start();
    for (const f of entries()) fs.writeFileSync(path.join(cacheDir, f), 'not bytecode at all');
    const m = start();
    expect(m.answer).toBe('forty-two');
    expect([m.hits, m.misses]).toEqual([0, 2]);
    expect(start().hits).toBe(2);
  });

  it('costs only the speed when the cache cannot be written', () => {
    fs.writeFileSync(cacheDir, 'a file where the folder should be');
    expect(load().answer()).toBe('forty-two');
    expect(() => cache!.save()).not.toThrow();
    expect(load().answer()).toBe('forty-two');
    expect(cache!.hits).toBe(0);
  });

  it('leaves files of other folders and syntax errors to Node', () => {
    const other = path.join(tmp, 'other.js');
    fs.writeFileSync(other, 'module.exports = 7;\n');
    cache = useCodeCache(cacheDir, [pkg]);
    expect(createRequire(other)(other)).toBe(7);
    expect([cache.hits, cache.misses]).toEqual([0, 0]);
    fs.writeFileSync(path.join(pkg, 'lib', 'answer.js'), 'exports.answer = (;\n');
    expect(() => load()).toThrow(SyntaxError);
  });

  it('takes its hook off again', () => {
    load();
    cache!.remove();
    const req = createRequire(path.join(tmp, 'x.js'));
    for (const k of Object.keys(req.cache)) if (k.startsWith(pkg)) delete req.cache[k];
    const before = [cache!.hits, cache!.misses];
    (req(pkg) as { answer: () => string }).answer();
    expect([cache!.hits, cache!.misses]).toEqual(before);
  });
});

describe('a private temporary cache folder', () => {
  it.each([
    ['made when missing', () => undefined, true],
    ['kept when private', (d: string) => fs.mkdirSync(d, { mode: 0o700 }), true],
    ['refused when others may write to it', (d: string) => { fs.mkdirSync(d); fs.chmodSync(d, 0o777); }, false],
    ['refused when it is a link', (d: string) => { fs.mkdirSync(`${d}-real`, { mode: 0o700 }); fs.symlinkSync(`${d}-real`, d); }, false],
    ['refused when it is a file', (d: string) => fs.writeFileSync(d, ''), false],
  ] as const)('%s', (_what, prepare, usable) => {
    const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
    prepare(path.join(tmp, `cc-${uid}`));
    const got = privateTempCacheDir('cc', tmp);
    expect(got).toBe(usable ? path.join(tmp, `cc-${uid}`) : null);
    if (got) expect(fs.statSync(got).mode & 0o077).toBe(0);
  });
});
