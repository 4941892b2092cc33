/**
 * Bundles the operator page for the windows: `renderer.ts` of the renderer folder and everything
 * it imports into one `renderer.js` (no module loading from `file:` pages), with `index.html` and
 * the other static files beside it. The shell builds at start when the bundle is missing or older
 * than any file of the folder; `npm run build:page` builds it ahead.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The page's sources. */
export const RENDERER_DIR = path.join(HERE, 'renderer');
/** Where the built page goes (git-ignored). */
export const PAGE_OUT_DIR = path.resolve(HERE, '..', '..', 'dist', 'renderer');

export interface PageBuildOptions {
  srcDir?: string;
  outDir?: string;
  /** Build even when the bundle is up to date. */
  force?: boolean;
}

export interface PageBuildResult {
  /** The built `index.html`. */
  indexFile: string;
  /** False when the bundle was up to date. */
  built: boolean;
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    const t = ent.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

function mtimeOr0(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function copyStatic(src: string, out: string): void {
  for (const ent of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, ent.name);
    const to = path.join(out, ent.name);
    if (ent.isDirectory()) {
      fs.mkdirSync(to, { recursive: true });
      copyStatic(from, to);
    } else if (!/\.(ts|tsx|mts)$/.test(ent.name) && ent.name !== 'tsconfig.json') {
      fs.copyFileSync(from, to);
    }
  }
}

/** Builds the page when needed; throws with esbuild's message when the page does not compile. */
export async function ensurePageBuilt(opts: PageBuildOptions = {}): Promise<PageBuildResult> {
  const srcDir = opts.srcDir ?? RENDERER_DIR;
  const outDir = opts.outDir ?? PAGE_OUT_DIR;
  const indexFile = path.join(outDir, 'index.html');
  const bundle = path.join(outDir, 'renderer.js');
  const entry = path.join(srcDir, 'renderer.ts');
  if (!fs.existsSync(path.join(srcDir, 'index.html')) || !fs.existsSync(entry)) {
    // a release package ships the page built and not its sources
    if (!opts.force && mtimeOr0(indexFile) > 0 && mtimeOr0(bundle) > 0) return { indexFile, built: false };
    throw new Error(`the operator page is missing: ${srcDir} needs index.html and renderer.ts`);
  }
  const oldest = Math.min(mtimeOr0(indexFile), mtimeOr0(bundle));
  if (!opts.force && oldest > 0 && oldest >= newestMtime(srcDir)) return { indexFile, built: false };
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    outfile: bundle,
    sourcemap: true,
    logLevel: 'silent',
  });
  copyStatic(srcDir, outDir);
  return { indexFile, built: true };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await ensurePageBuilt({ force: true });
  console.log(`page built: ${r.indexFile}`);
}
