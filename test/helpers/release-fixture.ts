// A small release archive as the package build lays it out: one top folder with a program file
// and its release.json. `lie` gives a wrong digest; `extraTop` adds a second top folder.
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { switchCurrent } from '../../app/src/release/versions.js';

export function makeRelease(dir: string, version: string, over: { lie?: boolean; extraTop?: boolean } = {}): string {
  const stage = fs.mkdtempSync(path.join(dir, 'stage-'));
  const top = path.join(stage, `ovrin-terminal-${version}`);
  fs.mkdirSync(path.join(top, 'app'), { recursive: true });
  // enough bytes that the body comes in several chunks
  const body = `export const version = '${version}';\n// ${crypto.randomBytes(200_000).toString('hex')}\n`;
  fs.writeFileSync(path.join(top, 'app', 'main.js'), body);
  const digest = crypto.createHash('sha256').update(over.lie ? 'other' : body).digest('hex');
  fs.writeFileSync(path.join(top, 'release.json'), JSON.stringify({ name: 'ovrin-terminal', version, builtAt: '', node: '>=20', files: { 'app/main.js': digest } }));
  if (over.extraTop) fs.mkdirSync(path.join(stage, 'stray'));
  const archive = path.join(dir, `pkg-${version}-${path.basename(stage)}.tgz`);
  execFileSync('tar', ['-czf', archive, '-C', stage, ...fs.readdirSync(stage)]);
  return archive;
}

/** An install root whose `current` is the given version. */
export function installedRoot(root: string, version: string): void {
  const dir = path.join(root, 'versions', version);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'release.json'), JSON.stringify({ version, files: {} }));
  switchCurrent(root, version);
}

/**
 * The built package again as another version, without compiling anew: the folder copied with
 * its version changed in release.json and package.json (and the digest of the latter), then
 * archived the way the package build archives. `alter` may change files before the digests are
 * taken (a version that cannot start).
 */
export function repackAs(folder: string, version: string, outDir: string, alter?: (dir: string) => void): { folder: string; archive: string } {
  const name = `ovrin-terminal-${version}`;
  const to = path.join(outDir, name);
  fs.rmSync(to, { recursive: true, force: true });
  fs.cpSync(folder, to, { recursive: true, verbatimSymlinks: true });
  const pkgFile = path.join(to, 'package.json');
  fs.writeFileSync(pkgFile, `${JSON.stringify({ ...JSON.parse(fs.readFileSync(pkgFile, 'utf8')), version }, null, 2)}\n`);
  alter?.(to);
  const relFile = path.join(to, 'release.json');
  const rel = JSON.parse(fs.readFileSync(relFile, 'utf8')) as { files: Record<string, string> };
  for (const f of Object.keys(rel.files)) rel.files[f] = crypto.createHash('sha256').update(fs.readFileSync(path.join(to, f))).digest('hex');
  fs.writeFileSync(relFile, `${JSON.stringify({ ...rel, version, builtAt: new Date().toISOString() }, null, 2)}\n`);
  const archive = `${to}.tgz`;
  execFileSync('tar', ['-czf', archive, '-C', outDir, name]);
  return { folder: to, archive };
}
