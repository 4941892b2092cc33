/**
 * The compiled copy `npm start` runs when it is fresh (see scripts/npm-start.mjs): every
 * TypeScript file of app/, sim/ and scripts/ compiled one to one by esbuild (what tsx would
 * compile, with the same settings, no bundling, no keep-names) into `.run/b-<stamp>/`, laid out
 * as the sources are. What the program reads beside its code (the shipped settings, the point
 * tables, the page's sources, the built page, package.json) is linked into the copy, so that
 * paths found from a file's own location lead where they lead in the sources.
 *
 * `.run/build.json` names the copy and the size and modification time each source had before
 * it was compiled; it is written last, in one rename, so a start never finds a half-made copy
 * named. The copy named before stays (a start may still be loading from it); older ones go once
 * they are ten minutes old (a younger one may be another start's build under way).
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshBuild } from './npm-start.mjs';

export const RUN_DIR = '.run';
export const RUN_MANIFEST = 'build.json';
/** The trees the start's code comes from. */
const TREES = ['app', 'sim', 'scripts'];
/** Folders linked whole: the page's sources are bundled for the browser, never run on Node. */
const LINKED = new Set(['app/desktop/renderer']);
/** Files whose change changes what is compiled, besides the sources themselves. */
const SETTINGS = ['tsconfig.json', 'package.json'];
/** Copies neither named now nor before are removed once this old. */
export const PRUNE_AFTER_MS = 10 * 60_000;

export interface Stamp {
  mtimeMs: number;
  size: number;
}

export interface RunManifest {
  folder: string;
  builtAt: string;
  sources: Record<string, Stamp>;
}

const stampOf = (file: string): Stamp => {
  const st = fs.statSync(file);
  return { mtimeMs: st.mtimeMs, size: st.size };
};

/** The source folder: the one this file's package.json is (a compiled copy links it). */
export function sourceRoot(here: string = path.dirname(fileURLToPath(import.meta.url))): string {
  return path.dirname(fs.realpathSync(path.join(here, '..', 'package.json')));
}

function walk(root: string, rel: string, compile: string[], link: string[]): void {
  for (const ent of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const p = `${rel}/${ent.name}`;
    if (ent.isDirectory()) {
      if (LINKED.has(p) || ent.name === 'node_modules') link.push(p);
      else walk(root, p, compile, link);
    } else if (ent.name.endsWith('.ts') && !ent.name.endsWith('.d.ts')) {
      compile.push(p);
    } else if (ent.isFile() || ent.isSymbolicLink()) {
      link.push(p);
    }
  }
}

function readManifest(root: string): RunManifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, RUN_DIR, RUN_MANIFEST), 'utf8')) as RunManifest;
  } catch {
    return null;
  }
}

/** Is the copy named in `.run/build.json` made from the sources as they are now? (The start's own test.) */
export function isFresh(root: string): boolean {
  return freshBuild(root) !== null;
}

/** Compiles the copy and names it; returns its folder. Throws with esbuild's message when a file does not compile. */
export async function buildRunCopy(root: string): Promise<string> {
  const { build } = await import('esbuild');
  const compile: string[] = [];
  const link: string[] = [];
  for (const t of TREES) walk(root, t, compile, link);
  // stamped before compiling: a source saved during the build leaves the copy stale
  const sources: Record<string, Stamp> = {};
  for (const rel of [...compile, ...SETTINGS]) sources[rel] = stampOf(path.join(root, rel));
  const runDir = path.join(root, RUN_DIR);
  const folder = `b-${Date.now().toString(36)}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const out = path.join(runDir, folder);
  fs.mkdirSync(out, { recursive: true });
  try {
    await build({
      entryPoints: compile.map((rel) => path.join(root, rel)),
      outdir: out,
      outbase: root,
      bundle: false,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      tsconfig: path.join(root, 'tsconfig.json'),
      logLevel: 'silent',
    });
    // the built page goes where the sources' runs put it
    fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
    for (const rel of [...link, ...SETTINGS, 'dist']) {
      const to = path.join(out, rel);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.symlinkSync(path.join(root, rel), to);
    }
  } catch (err) {
    fs.rmSync(out, { recursive: true, force: true });
    throw err;
  }
  const before = readManifest(root)?.folder;
  const manifest: RunManifest = { folder, builtAt: new Date().toISOString(), sources };
  const tmp = path.join(runDir, `${RUN_MANIFEST}.${folder}.tmp`);
  fs.writeFileSync(tmp, `${JSON.stringify(manifest)}\n`);
  fs.renameSync(tmp, path.join(runDir, RUN_MANIFEST));
  // a young folder may be another start's build under way
  const old = Date.now() - PRUNE_AFTER_MS;
  for (const f of fs.readdirSync(runDir)) {
    if (!f.startsWith('b-') || f === folder || f === before) continue;
    try {
      if (fs.statSync(path.join(runDir, f)).mtimeMs < old) fs.rmSync(path.join(runDir, f), { recursive: true, force: true });
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/** Makes a new copy when the one named is stale or missing; never throws (the next start runs through tsx then). */
export async function refreshRunCopy(root: string = sourceRoot()): Promise<'fresh' | 'built' | 'failed'> {
  if (isFresh(root)) return 'fresh';
  try {
    await buildRunCopy(root);
    return 'built';
  } catch {
    return 'failed';
  }
}
