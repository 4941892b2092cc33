/**
 * Finds import cycles among our own TypeScript files.
 *
 * Every relative specifier counts: `import`, `import type`, `export … from`, `import x = require()`,
 * `import('…')` calls and `import('…').T` type queries. A type-only loop costs nothing at run time,
 * but it still ties two modules together so neither can be read, moved or tested without the other,
 * and the next value import along it turns it into a load-order fault.
 *
 *   npx tsx scripts/import-cycles.ts [folder …]     (default: app sim)
 *
 * Prints each cycle as a chain of paths and ends with status 1 when there is one, 2 when the
 * folders cannot be read.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import ts from 'typescript';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP_DIRS = new Set(['node_modules', 'dist', '.tmp', '.shots', 'coverage']);

export interface ImportGraph {
  /** Repo-relative paths with forward slashes, sorted. */
  files: string[];
  /** For each file, the files it imports (only those inside the scanned folders). */
  edges: Map<string, string[]>;
}

function listTsFiles(dir: string, out: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    throw new Error(`cannot read folder ${dir}: ${(err as Error).message}`);
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!SKIP_DIRS.has(e.name)) listTsFiles(full, out);
    } else if (e.isFile() && /\.(ts|tsx|mts|cts)$/.test(e.name) && !e.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
}

/** Every module specifier written in a file, static or dynamic, value or type. */
export function specifiersOf(fileName: string, text: string): string[] {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword
      && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0])) {
      found.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/**
 * The file a relative specifier names: the emitted extension maps back to the source
 * (`x.js` → `x.ts`), a bare `x` tries `x.ts` and `x/index.ts`. Null for packages and Node's own.
 */
export function resolveSpecifier(fromFile: string, spec: string): string | null {
  if (!spec.startsWith('./') && !spec.startsWith('../') && spec !== '.' && spec !== '..') return null;
  const base = path.resolve(path.dirname(fromFile), spec);
  const candidates: string[] = [];
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  if (ext === '.js' || ext === '.jsx') candidates.push(`${stem}.ts`, `${stem}.tsx`);
  else if (ext === '.mjs') candidates.push(`${stem}.mts`);
  else if (ext === '.cjs') candidates.push(`${stem}.cts`);
  candidates.push(base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'));
  for (const c of candidates) {
    try {
      if (fs.statSync(c).isFile()) return c;
    } catch { /* try the next form */ }
  }
  return null;
}

function rel(file: string, root: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

/** The import graph of the TypeScript files under the given folders (relative to `root`). */
export function buildGraph(folders: readonly string[], root = REPO): ImportGraph {
  const abs: string[] = [];
  for (const f of folders) listTsFiles(path.resolve(root, f), abs);
  const inScope = new Set(abs);
  const edges = new Map<string, string[]>();
  for (const file of abs) {
    const targets = new Set<string>();
    for (const spec of specifiersOf(file, fs.readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(file, spec);
      if (target && inScope.has(target) && target !== file) targets.add(rel(target, root));
    }
    edges.set(rel(file, root), [...targets].sort());
  }
  return { files: [...edges.keys()].sort(), edges };
}

/** Files that import each other, directly or through others in the same knot. */
export interface ImportCycle {
  /** Every file of the knot, sorted. */
  files: string[];
  /** One shortest closed walk from the first file back to it, so a reader sees an import to cut. */
  walk: string[];
}

/** The strongly connected parts of the graph with more than one file (Tarjan). */
export function findCycles(graph: ImportGraph): ImportCycle[] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const parts: string[][] = [];

  // Iterative so a deep chain of imports never runs out of call stack.
  for (const start of graph.files) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter); low.set(start, counter); counter++;
    stack.push(start); onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const outs = graph.edges.get(top.node) ?? [];
      if (top.next < outs.length) {
        const w = outs[top.next++];
        if (!index.has(w)) {
          index.set(w, counter); low.set(w, counter); counter++;
          stack.push(w); onStack.add(w);
          work.push({ node: w, next: 0 });
        } else if (onStack.has(w)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(w)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const part: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          part.push(w);
        } while (w !== top.node);
        if (part.length > 1) parts.push(part.sort());
      }
    }
  }
  return parts
    .map((files) => ({ files, walk: loopThrough(graph, new Set(files), files[0]) }))
    .sort((a, b) => a.files[0].localeCompare(b.files[0]));
}

/** The shortest walk from `start` back to itself inside one strongly connected part. */
function loopThrough(graph: ImportGraph, part: Set<string>, start: string): string[] {
  const prev = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const n = queue[i];
    for (const w of graph.edges.get(n) ?? []) {
      if (!part.has(w)) continue;
      if (w === start) {
        const inner: string[] = [];
        for (let at: string | undefined = n; at !== undefined && at !== start; at = prev.get(at)) inner.push(at);
        return [start, ...inner.reverse(), start];
      }
      if (!prev.has(w)) {
        prev.set(w, n);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** One line per cycle, `a.ts → b.ts → a.ts`, naming the rest of the knot when it holds more files. */
export function formatCycles(cycles: readonly ImportCycle[]): string {
  return cycles.map(({ files, walk }) => {
    const others = files.filter((f) => !walk.includes(f));
    return walk.join(' → ') + (others.length > 0 ? `   (same knot: ${others.join(', ')})` : '');
  }).join('\n');
}

function main(argv: string[]): number {
  let folders: string[];
  try {
    folders = parseArgs({ args: argv, allowPositionals: true, options: {} }).positionals;
  } catch (err) {
    console.error(`${(err as Error).message}\nusage: import-cycles [folder …]   (default: app sim)`);
    return 2;
  }
  if (folders.length === 0) folders = ['app', 'sim'];
  let graph: ImportGraph;
  try {
    graph = buildGraph(folders);
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log(`no import cycles in ${folders.join(', ')} (${graph.files.length} files)`);
    return 0;
  }
  console.error(`${cycles.length} import cycle(s) in ${folders.join(', ')}:\n${formatCycles(cycles)}`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
