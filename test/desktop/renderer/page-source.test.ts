import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('operator page sources', () => {
  it.each([
    ['box.innerHTML = line;', 1],
    ['box.innerHTML = `<b>${line}</b>`;', 1],
    ['box.outerHTML = "<i>" + line;', 1],
    ['box.insertAdjacentHTML("beforeend", line);', 1],
    ['box.innerHTML = "";', 0],
    ['box.textContent = line;', 0],
  ])('the lint rule on %s reports %i problem(s)', async (code, problems) => {
    const eslint = new ESLint({ cwd: ROOT });
    const [res] = await eslint.lintText('declare const box: HTMLElement; declare const line: string;\n' + code + '\n', {
      filePath: path.join(ROOT, 'app/desktop/renderer/probe.ts'),
    });
    expect(res.messages.filter((m) => m.ruleId === 'no-restricted-syntax')).toHaveLength(problems);
  });

  it('type-checks against the bridge interface in the browser\'s library', () => {
    const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    const r = spawnSync(process.execPath, [tsc, '-p', path.join(ROOT, 'app/desktop/renderer/tsconfig.json')], { encoding: 'utf8' });
    expect(r.stdout + r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
