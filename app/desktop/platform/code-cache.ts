/**
 * A V8 code cache for the browser driver's CommonJS files. Node 20 compiles the driver's 7 MB of
 * JavaScript at every start (about half a second before the browser can be launched) and has no
 * compile cache of its own. With the bytecode kept from an earlier start, loading it takes about
 * half as long.
 *
 * The hook compiles the files below the given folders itself, with the cached bytecode when an
 * entry for exactly that source exists. An entry is named by a digest of the file's name, its
 * text, the Node version and the architecture, so a changed file or another Node never reads
 * another's bytecode; V8 itself refuses data made with other flags, and the file is then compiled
 * as if there were no cache. `save()` writes the bytecode of the files that had none, after the
 * start, when the functions the start ran are compiled too. Any failure of the cache (a folder
 * that cannot be read or written, a broken entry) falls back to the ordinary load.
 *
 * One thing a file loaded so cannot do: `import()`. Node 20 loses the import callback of a script
 * made from cached bytecode (and its default one is experimental and warns), so the hook gives
 * none, and an `import()` there fails alike at every start. The driver's few are on paths the
 * terminal never takes (Vite for component tests, Kerberos proxy sign-in, a crypto fallback for
 * Node before 18); put the hook on no folder whose code needs one.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import Module from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';

interface Compiled {
  file: string;
  script: vm.Script;
}

export interface CodeCache {
  /** Files loaded from cached bytecode. */
  readonly hits: number;
  /** Files below the folders compiled without (none yet, or refused). */
  readonly misses: number;
  /** Writes the entries the start lacked and removes those no file asked for; never throws. */
  save(): void;
  /** Takes the hook off again (files loaded later load as usual). */
  remove(): void;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFn };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeJS.Module>;
}
const M = Module as unknown as ModuleInternals;

const ENTRY = /^[0-9a-f]{40}\.bin$/;

function entryName(filename: string, content: string): string {
  const h = crypto.createHash('sha256');
  h.update(`${process.version}\0${process.arch}\0${filename}\0`);
  h.update(content);
  return `${h.digest('hex').slice(0, 40)}.bin`;
}

/** The `require` a CommonJS file gets, made as Node makes it. */
function requireFor(mod: Module): NodeJS.Require {
  const req = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => M._resolveLookupPaths(request, mod);
  req.resolve = resolve;
  req.main = require_main();
  req.extensions = M._extensions;
  req.cache = M._cache;
  return req;
}
const require_main = (): NodeJS.Module | undefined => process.mainModule;

/** Puts the hook on for files below `folders`, with the cache in `dir` (made when needed). */
export function useCodeCache(dir: string, folders: readonly string[]): CodeCache {
  const below = folders.map((f) => path.resolve(f) + path.sep);
  const fresh: Compiled[] = [];
  const used = new Set<string>();
  let hits = 0;
  let misses = 0;
  const original = M.prototype._compile;
  const hook: CompileFn = function (this: Module, content, filename) {
    if (!below.some((b) => filename.startsWith(b))) return original.call(this, content, filename);
    let script: vm.Script;
    let name: string;
    try {
      name = entryName(filename, content);
      let cachedData: Buffer | undefined;
      try {
        cachedData = fs.readFileSync(path.join(dir, name));
      } catch { /* no entry yet */ }
      script = new vm.Script(M.wrap(content), { filename, cachedData });
      used.add(name);
      if (cachedData && !script.cachedDataRejected) hits++;
      else {
        misses++;
        fresh.push({ file: name, script });
      }
    } catch {
      // a source V8 cannot compile this way is loaded as usual and fails there with Node's own message
      return original.call(this, content, filename);
    }
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  M.prototype._compile = hook;
  const remove = () => {
    if (M.prototype._compile === hook) M.prototype._compile = original;
  };
  return {
    get hits() { return hits; },
    get misses() { return misses; },
    remove,
    save() {
      if (fresh.length === 0) return;
      try {
        fs.mkdirSync(dir, { recursive: true });
        for (const { file, script } of fresh.splice(0)) {
          // two starts at once each write a whole entry and rename it into place
          const tmp = path.join(dir, `${file}.${process.pid}.tmp`);
          fs.writeFileSync(tmp, script.createCachedData());
          fs.renameSync(tmp, path.join(dir, file));
        }
        // the entries of a former driver or Node would never be read again
        for (const f of fs.readdirSync(dir)) if (ENTRY.test(f) && !used.has(f)) fs.rmSync(path.join(dir, f), { force: true });
      } catch { /* the next start compiles again */ }
    },
  };
}

/**
 * A cache folder of this user's own below the system's temporary folder (a development run,
 * whose data folder is new every time): made private, and refused (null) when someone else owns
 * it, others may write to it, or it is a link, since bytecode read from it runs as this program.
 */
export function privateTempCacheDir(name: string, tmp: string = os.tmpdir()): string | null {
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const dir = path.join(tmp, `${name}-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || (uid >= 0 && st.uid !== uid) || (st.mode & 0o022) !== 0) return null;
    return dir;
  } catch {
    return null;
  }
}
