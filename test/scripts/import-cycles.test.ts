// The import-cycle check: our own app/ and sim/ hold no loop, and the finder sees every way a file
// can name another (type-only, re-exports, lazy imports, folder indexes) while ignoring text that
// only looks like an import.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGraph, findCycles, formatCycles } from '../../scripts/import-cycles.js';
import { makeTempDir, removeDir } from '../helpers/service.js';

describe('the repository', () => {
  it('has no import cycle in app/ or sim/', () => {
    const graph = buildGraph(['app', 'sim'], path.resolve('.'));
    // A graph without edges would pass for the wrong reason (a resolver that finds nothing).
    expect(graph.edges.get('app/desktop/main.ts')).toContain('app/desktop/ops/ipc.ts');
    const cycles = findCycles(graph);
    expect(cycles, `import cycles:\n${formatCycles(cycles)}`).toEqual([]);
  });
});

describe('the finder', () => {
  let root: string;
  beforeEach(() => { root = makeTempDir('ovrin-cycles-'); });
  afterEach(() => removeDir(root));

  function write(files: Record<string, string>): void {
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(root, 'src', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
  }

  const back = "import { a } from './a.js';\nexport const b = a;\n";
  const cases: { name: string; files: Record<string, string>; walks: string[][] }[] = [
    { name: 'a value import each way', files: { 'a.ts': "import { b } from './b.js';\nexport const a = b;\n", 'b.ts': back }, walks: [['a', 'b', 'a']] },
    { name: 'a type-only import', files: { 'a.ts': "import type { B } from './b.js';\nexport const a: B = 1;\n", 'b.ts': "import { a } from './a.js';\nexport type B = typeof a;\n" }, walks: [['a', 'b', 'a']] },
    { name: 'a re-export', files: { 'a.ts': "export { b } from './b.js';\nexport const a = 1;\n", 'b.ts': back }, walks: [['a', 'b', 'a']] },
    { name: 'a star re-export', files: { 'a.ts': "export * from './b.js';\nexport const a = 1;\n", 'b.ts': back }, walks: [['a', 'b', 'a']] },
    { name: 'a lazy import', files: { 'a.ts': "export const a = 1;\nexport const load = () => import('./b.js');\n", 'b.ts': back }, walks: [['a', 'b', 'a']] },
    { name: 'an import type query', files: { 'a.ts': "export type A = import('./b.js').B;\nexport const a = 1;\n", 'b.ts': back }, walks: [['a', 'b', 'a']] },
    { name: 'a side-effect import', files: { 'a.ts': "import './b.js';\nexport const a = 1;\n", 'b.ts': back }, walks: [['a', 'b', 'a']] },
    { name: 'a folder index and a bare name', files: { 'a.ts': "import { b } from './sub';\nexport const a = b;\n", 'sub/index.ts': "import { a } from '../a';\nexport const b = a;\n" }, walks: [['a', 'sub/index', 'a']] },
    {
      name: 'a knot of three, with a file hanging off it',
      files: {
        'a.ts': "import './b.js';\n", 'b.ts': "import './c.js';\n", 'c.ts': "import './a.js';\nimport './leaf.js';\n", 'leaf.ts': 'export {};\n',
      },
      walks: [['a', 'b', 'c', 'a']],
    },
    {
      name: 'two separate knots',
      files: { 'a.ts': "import './b.js';\n", 'b.ts': "import './a.js';\n", 'x/c.ts': "import './d.js';\n", 'x/d.ts': "import './c.js';\n" },
      walks: [['a', 'b', 'a'], ['x/c', 'x/d', 'x/c']],
    },
    {
      name: 'imports in comments and strings, packages and Node modules',
      files: {
        'a.ts': "// import './b.js';\nconst t = \"import('./b.js')\";\nimport * as fs from 'node:fs';\nimport ts from 'typescript';\nexport const a = [t, fs, ts];\n",
        'b.ts': back,
      },
      walks: [],
    },
    { name: 'a chain that only points one way', files: { 'a.ts': "import './b.js';\n", 'b.ts': "import './c.js';\n", 'c.ts': 'export {};\n' }, walks: [] },
  ];

  it.each(cases)('$name', ({ files, walks }) => {
    write(files);
    const cycles = findCycles(buildGraph(['src'], root));
    expect(cycles.map((c) => c.walk)).toEqual(walks.map((w) => w.map((n) => `src/${n}.ts`)));
  });

  it('names every file of a knot, beyond the shortest loop it prints', () => {
    write({ 'a.ts': "import './b.js';\nimport './c.js';\n", 'b.ts': "import './a.js';\n", 'c.ts': "import './d.js';\n", 'd.ts': "import './a.js';\n" });
    const cycles = findCycles(buildGraph(['src'], root));
    expect(cycles).toEqual([{ files: ['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts'], walk: ['src/a.ts', 'src/b.ts', 'src/a.ts'] }]);
    expect(formatCycles(cycles)).toBe('src/a.ts → src/b.ts → src/a.ts   (same knot: src/c.ts, src/d.ts)');
  });

  it('leaves out imports of files outside the scanned folders', () => {
    write({ 'a.ts': "import '../other/b.js';\n" });
    fs.mkdirSync(path.join(root, 'other'));
    fs.writeFileSync(path.join(root, 'other', 'b.ts'), "import '../src/a.js';\n");
    expect(findCycles(buildGraph(['src'], root))).toEqual([]);
    expect(findCycles(buildGraph(['src', 'other'], root)).map((c) => c.files)).toEqual([['other/b.ts', 'src/a.ts']]);
  });

  it('walks a long chain without running out of stack', () => {
    const files: Record<string, string> = {};
    const n = 20_000;
    for (let i = 0; i < n; i++) files[`f${i}.ts`] = `import './f${(i + 1) % n}.js';\n`;
    write(files);
    const [cycle] = findCycles(buildGraph(['src'], root));
    expect(cycle.files).toHaveLength(n);
    expect(cycle.walk).toHaveLength(n + 1);
  });

  it('fails with the folder it cannot read', () => {
    expect(() => buildGraph(['missing'], root)).toThrow(/missing/);
  });
});
