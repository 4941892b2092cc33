/**
 * `npm run package [-- --out DIR]`: the release package a line PC installs. It compiles the
 * program to JavaScript (an installed terminal runs on Node alone, never through tsx), bundles the
 * operator page, copies the shipped settings and point tables, the production dependencies (the
 * optional protocol libraries too, when they are installed) and writes the launchers and
 * `release.json` (version, build time, Node range, the sha256 of every file). The result is the
 * folder `ovrin-terminal-<version>/` and its archive `ovrin-terminal-<version>.tgz` in DIR
 * (default `dist/release`).
 */
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensurePageBuilt } from '../app/desktop/page-build.js';
import { RELEASE_FILE, type ReleaseInfo } from '../app/src/release/versions.js';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export { RELEASE_FILE, type ReleaseInfo };

export interface PackageOptions {
  outDir?: string;
  /** Overrides the version of package.json (a test building the next version). */
  version?: string;
  /** Leaves the optional protocol libraries out. */
  withoutOptional?: boolean;
  log?: (line: string) => void;
}

export interface PackageResult {
  folder: string;
  archive: string;
  release: ReleaseInfo;
}

interface Manifest {
  name?: string;
  version?: string;
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = (file: string): Manifest => JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;

/**
 * The folders of the production dependencies, found the way Node resolves them: the package's
 * own nested node_modules first, then each parent's. Optional ones that are not installed are
 * left out; a required one that is missing fails the build.
 */
export function productionDependencies(root: string, withOptional: boolean): string[] {
  const found = new Set<string>();
  const visit = (dir: string, m: Manifest, top: boolean) => {
    const wanted: [string, boolean][] = [
      ...Object.keys(m.dependencies ?? {}).map((n) => [n, false] as [string, boolean]),
      ...(top && !withOptional ? [] : Object.keys(m.optionalDependencies ?? {}).map((n) => [n, true] as [string, boolean])),
    ];
    for (const [name, optional] of wanted) {
      let at: string | null = null;
      for (let d = dir; ; d = path.dirname(d)) {
        const cand = path.join(d, 'node_modules', name);
        if (fs.existsSync(path.join(cand, 'package.json'))) {
          at = cand;
          break;
        }
        if (d === root || path.dirname(d) === d) break;
      }
      if (!at) {
        if (optional) continue;
        throw new Error(`the production dependency ${name} (needed by ${m.name ?? dir}) is not installed`);
      }
      if (found.has(at)) continue;
      found.add(at);
      visit(at, readManifest(path.join(at, 'package.json')), false);
    }
  };
  visit(root, readManifest(path.join(root, 'package.json')), true);
  return [...found].sort();
}

function walkFiles(dir: string, base = dir, out: string[] = []): string[] {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) walkFiles(p, base, out);
    else if (ent.isFile()) out.push(path.relative(base, p).split(path.sep).join('/'));
  }
  return out;
}

export const sha256File = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * A launcher is a small Node program (CommonJS, by the package.json beside it), not a shell
 * script: it must run where PATH holds nothing but Node, and follow the links of `current` and
 * ~/.local/bin to the release it belongs to.
 */
function launcher(name: string, entry: string, trial: string | null): { js: string; cmd: string } {
  // the terminal's and the agent's launchers ask the launch state which version to run, and
  // watch the start of an update on trial (a version that cannot start rolls back)
  const pick = trial
    ? [
      "const program = path.join(here, '..');",
      `const pickFrom = (dir) => import(pathToFileURL(path.join(dir, 'app/src/release/launch-pick.js')).href).then((m) => m.entryToRun(dir, rel, { program: ${JSON.stringify(trial)} }));`,
      'const chosen = pickFrom(program).catch(() => path.join(program, rel));',
    ]
    : ["const chosen = Promise.resolve(path.join(here, '..', rel));"];
  return {
    js: [
      '#!/usr/bin/env node',
      "'use strict';",
      "const fs = require('node:fs');",
      "const path = require('node:path');",
      "const { pathToFileURL } = require('node:url');",
      "const here = path.dirname(fs.realpathSync(__filename));",
      // said plainly rather than as a syntax error of a newer language feature
      "if (Number(process.versions.node.split('.')[0]) < 20) { console.error(`${path.basename(__filename)} needs Node 20 or later; this is Node ${process.versions.node}`); process.exit(1); }",
      `const rel = ${JSON.stringify(entry)};`,
      ...pick,
      'chosen.then((entry) => {',
      "  if (typeof entry !== 'string') process.exit(entry.exitCode);",
      '  process.argv[1] = entry;',
      '  return import(pathToFileURL(entry).href);',
      '}).catch((err) => { console.error(err); process.exit(1); });',
      '',
    ].join('\n'),
    // the twin runs the same launcher program, so Windows gets the same version pick and trial watch
    cmd: ['@echo off', `node "%~dp0${name}" %*`, ''].join('\r\n'),
  };
}

export const LAUNCHERS: Record<string, string> = {
  'ovrin-terminal': 'app/desktop/start-chromium.js',
  'ovrin-agent': 'app/src/agent/main.js',
  'ovrin-install': 'app/desktop/os/install-cli.js',
};
/** The launchers that watch their program's trial, and the program each is. */
const TRIAL_PROGRAMS: Record<string, string> = { 'ovrin-terminal': 'terminal', 'ovrin-agent': 'agent' };

/** Builds the package; throws with the step that failed. */
export async function buildPackage(opts: PackageOptions = {}): Promise<PackageResult> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const manifest = readManifest(path.join(ROOT, 'package.json'));
  const version = opts.version ?? manifest.version ?? '0.0.0';
  if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`not a release version: ${version}`);
  const name = manifest.name ?? 'ovrin-terminal';
  const outDir = path.resolve(opts.outDir ?? path.join(ROOT, 'dist', 'release'));
  const folder = path.join(outDir, `${name}-${version}`);
  const archive = `${folder}.tgz`;
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(archive, { force: true });
  fs.mkdirSync(folder, { recursive: true });

  log(`compiling into ${folder}`);
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(ROOT, 'tsconfig.release.json'), '--outDir', folder], { stdio: 'inherit', cwd: ROOT });

  log('bundling the page');
  await ensurePageBuilt({ outDir: path.join(folder, 'dist', 'renderer'), force: true });
  for (const f of walkFiles(path.join(folder, 'dist', 'renderer'))) if (f.endsWith('.map')) fs.rmSync(path.join(folder, 'dist', 'renderer', f));

  for (const f of ['config.json', 'agent.sample.json']) fs.copyFileSync(path.join(ROOT, 'app', f), path.join(folder, 'app', f));
  fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(folder, 'app', 'templates'), { recursive: true });
  // the browser's fallback face, found beside the compiled launch code
  fs.cpSync(path.join(ROOT, 'app', 'desktop', 'platform', 'fonts'), path.join(folder, 'app', 'desktop', 'platform', 'fonts'), { recursive: true });

  log('copying the production dependencies');
  const realRoot = fs.realpathSync(path.join(ROOT, 'node_modules'));
  for (const dep of productionDependencies(ROOT, !opts.withoutOptional)) {
    const rel = path.relative(path.join(ROOT, 'node_modules'), dep);
    const to = path.join(folder, 'node_modules', rel);
    if (fs.existsSync(to)) continue;
    fs.cpSync(path.join(realRoot, rel), to, { recursive: true, dereference: false, verbatimSymlinks: true });
  }

  fs.mkdirSync(path.join(folder, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'bin', 'package.json'), '{ "type": "commonjs" }\n');
  for (const [bin, entry] of Object.entries(LAUNCHERS)) {
    const l = launcher(bin, entry, TRIAL_PROGRAMS[bin] ?? null);
    fs.writeFileSync(path.join(folder, 'bin', bin), l.js, { mode: 0o755 });
    fs.writeFileSync(path.join(folder, 'bin', `${bin}.cmd`), l.cmd);
  }
  const runManifest = {
    name,
    version,
    private: true,
    type: 'module',
    engines: { node: manifest.engines?.node ?? '>=20' },
    bin: Object.fromEntries(Object.keys(LAUNCHERS).map((b) => [b, `bin/${b}`])),
    dependencies: manifest.dependencies ?? {},
  };
  fs.writeFileSync(path.join(folder, 'package.json'), `${JSON.stringify(runManifest, null, 2)}\n`);

  const files: Record<string, string> = {};
  for (const f of walkFiles(folder).sort()) files[f] = sha256File(path.join(folder, f));
  const release: ReleaseInfo = { name, version, builtAt: new Date().toISOString(), node: runManifest.engines.node, files };
  fs.writeFileSync(path.join(folder, RELEASE_FILE), `${JSON.stringify(release, null, 2)}\n`);

  log(`archiving ${archive}`);
  execFileSync('tar', ['-czf', archive, '-C', outDir, path.basename(folder)], { stdio: 'inherit' });
  return { folder, archive, release };
}

const PACKAGE_ARGS: CliSpec = {
  usage: 'usage: npm run package [-- --out DIR] [--version X.Y.Z] [--without-optional]',
  options: {
    out: { type: 'string', value: 'DIR', help: 'where the folder and the archive go (default: dist/release)', missing: '--out needs a value' },
    version: { type: 'string', value: 'X.Y.Z', help: 'the version to build (default: the one of package.json)', missing: '--version needs a value' },
    'without-optional': { type: 'boolean', help: 'leave the optional protocol libraries out' },
  },
  unknown: (arg) => `unknown argument: ${arg} (expected --out DIR, --version X.Y.Z, --without-optional)`,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = argsOrExit(PACKAGE_ARGS, () => readArgs(PACKAGE_ARGS, process.argv.slice(2)));
  if (args && !args.help) {
    try {
      const r = await buildPackage({ outDir: args.strings.out, version: args.strings.version, withoutOptional: args.flags['without-optional'] === true });
      console.log(`package built: ${r.archive} (${Object.keys(r.release.files).length} files)`);
    } catch (err) {
      console.error(`the package could not be built: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    }
  }
}
