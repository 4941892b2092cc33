import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePageBuilt } from '../../app/desktop/page-build.js';
import { tempRoot } from '../helpers/chromium.js';

let tmp: { root: string; cleanup(): void };
let src: string;
let out: string;
beforeEach(() => {
  tmp = tempRoot('ovrin-page-build-');
  src = path.join(tmp.root, 'renderer');
  out = path.join(tmp.root, 'out');
  fs.mkdirSync(path.join(src, 'img'), { recursive: true });
  fs.writeFileSync(path.join(src, 'index.html'), '<script src="renderer.js"></script>');
  fs.writeFileSync(path.join(src, 'part.ts'), 'export const word: string = "parts";\n');
  fs.writeFileSync(path.join(src, 'renderer.ts'), 'import { word } from "./part.js";\ndocument.title = word;\n');
  fs.writeFileSync(path.join(src, 'tsconfig.json'), '{}');
  fs.writeFileSync(path.join(src, 'img', 'dot.svg'), '<svg/>');
});
afterEach(() => tmp.cleanup());

const age = (file: string, sec: number) => fs.utimesSync(file, Date.now() / 1000 - sec, Date.now() / 1000 - sec);

describe('bundling the operator page', () => {
  it('builds one script with the static files beside it, only when missing or older than a source', async () => {
    expect((await ensurePageBuilt({ srcDir: src, outDir: out })).built).toBe(true);
    expect(fs.readdirSync(out).sort()).toEqual(['img', 'index.html', 'renderer.js', 'renderer.js.map']);
    expect(fs.readFileSync(path.join(out, 'renderer.js'), 'utf8')).toContain('"parts"');
    expect(fs.existsSync(path.join(out, 'img', 'dot.svg'))).toBe(true);
    for (const f of ['index.html', 'part.ts', 'renderer.ts', 'tsconfig.json', 'img/dot.svg']) age(path.join(src, f), 60);
    expect((await ensurePageBuilt({ srcDir: src, outDir: out })).built).toBe(false);
    fs.writeFileSync(path.join(src, 'part.ts'), 'export const word: string = "changed";\n');
    expect((await ensurePageBuilt({ srcDir: src, outDir: out })).built).toBe(true);
    expect(fs.readFileSync(path.join(out, 'renderer.js'), 'utf8')).toContain('"changed"');
    fs.rmSync(path.join(out, 'renderer.js'));
    expect((await ensurePageBuilt({ srcDir: src, outDir: out })).built).toBe(true);
  });

  it('a page that does not compile or has no entry is a clear error', async () => {
    fs.writeFileSync(path.join(src, 'part.ts'), 'export const = ;\n');
    await expect(ensurePageBuilt({ srcDir: src, outDir: out })).rejects.toThrow(/part\.ts/);
    fs.rmSync(path.join(src, 'renderer.ts'));
    await expect(ensurePageBuilt({ srcDir: src, outDir: out })).rejects.toThrow(/needs index\.html and renderer\.ts/);
  });
});
