// `npm start`: scripts/start.ts, compiled when a fresh compiled copy is at hand, else through tsx.
//
// Loading the shell, the core and the stand-ins through tsx costs about half a second before the
// terminal's page can come up; compiled they load on Node alone. The compiled copy lives in .run/
// (git-ignored): a start that ran through tsx makes it in the background once its page is up
// (scripts/run-build.ts), so the next start runs it. It is run only when every source it was
// compiled from is unchanged (same size and modification time) since: a copy older than any
// source is never run. Missing, stale or unreadable: tsx, in this same process, as before.
//
// Plain JavaScript on purpose: it must run before anything can compile TypeScript.

import * as fs from 'node:fs';
import * as path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The compiled copy's folder below `root`/.run when every source of it is unchanged; null otherwise. */
export function freshBuild(root = ROOT) {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(root, '.run', 'build.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!manifest || typeof manifest !== 'object' || typeof manifest.folder !== 'string' || !/^b-[\w-]+$/.test(manifest.folder)) return null;
  const sources = manifest.sources;
  if (!sources || typeof sources !== 'object' || Object.keys(sources).length === 0) return null;
  for (const [rel, stamp] of Object.entries(sources)) {
    try {
      const st = fs.statSync(path.join(root, rel));
      if (!stamp || st.mtimeMs !== stamp.mtimeMs || st.size !== stamp.size) return null;
    } catch {
      return null;
    }
  }
  const folder = path.join(root, '.run', manifest.folder);
  return fs.existsSync(path.join(folder, 'scripts', 'start.js')) ? folder : null;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = freshBuild();
  if (folder) {
    await import(pathToFileURL(path.join(folder, 'scripts', 'start.js')).href);
  } else {
    // what `node --import tsx` does, without the second process the tsx command starts
    await import('tsx');
    await import(pathToFileURL(path.join(ROOT, 'scripts', 'start.ts')).href);
  }
}
