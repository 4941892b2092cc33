// The layer rule through eslint itself with the repository's configuration: an import that
// points up fails lint naming the rule it breaks, however the path is spelt, and the imports the
// layers are built on pass.
import * as path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve('.');
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A parse failure would hide every rule: the probe itself must be valid code.
  expect(result.messages.filter((m) => m.fatal || m.ruleId === null)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === 'ovrin/layers').map((m) => m.message);
}

describe('imports that point up fail', () => {
  const cases: { file: string; code: string; layer: string }[] = [
    { file: 'app/src/util/probe.ts', code: "import { startShell } from '../../desktop/main.js';\nexport const s = startShell;\n", layer: 'app/src → app/desktop' },
    { file: 'app/src/util/probe.ts', code: "import type { Shell } from '../../desktop/main.js';\nexport type S = Shell;\n", layer: 'app/src → app/desktop' },
    { file: 'app/src/source/probe.ts', code: "export { OPERATIONS } from '../../desktop/bridge-api.js';\n", layer: 'app/src → app/desktop' },
    { file: 'app/src/source/probe.ts', code: "export * from '../../desktop/settings.js';\n", layer: 'app/src → app/desktop' },
    { file: 'app/src/util/probe.ts', code: "export const load = () => import('../../desktop/ops/ipc.js');\n", layer: 'app/src → app/desktop' },
    { file: 'app/src/util/probe.ts', code: "export type S = import('../../desktop/main.js').Shell;\n", layer: 'app/src → app/desktop' },
    { file: 'app/src/source/drivers/probe.ts', code: "import '../../../desktop/core/terminal-core.js';\n", layer: 'app/src → app/desktop' },
    { file: 'app/src/util/probe.ts', code: "import '../../src/../desktop/main.js';\n", layer: 'app/src → app/desktop' },
    { file: 'app/src/util/probe.ts', code: "import '../../../sim/service/index.js';\n", layer: 'app → sim, bench, test' },
    { file: 'app/desktop/probe.ts', code: "import { makeTempDir } from '../../test/helpers/service.js';\nexport const m = makeTempDir;\n", layer: 'app → sim, bench, test' },
    { file: 'app/tools/probe.ts', code: "import '../../bench/run.js';\n", layer: 'app → sim, bench, test' },
    { file: 'app/desktop/core/probe.ts', code: "import type { Shell } from '../main.js';\nexport type S = Shell;\n", layer: 'core → shell' },
    { file: 'app/desktop/platform/probe.ts', code: "import '../windows/window-manager.js';\n", layer: 'platform → shell' },
    { file: 'app/desktop/renderer/probe.ts', code: "import '../main.js';\n", layer: 'page → outside the page' },
    { file: 'app/desktop/renderer/probe.ts', code: "import { isRecord } from '../../src/util/values.js';\nexport const r = isRecord;\n", layer: 'page → outside the page' },
    { file: 'app/desktop/renderer/probe.ts', code: "import * as fs from 'node:fs';\nexport const f = fs;\n", layer: 'page → outside the page' },
    { file: 'app/desktop/renderer/probe.ts', code: "import * as path from 'path';\nexport const p = path;\n", layer: 'page → outside the page' },
    { file: 'app/desktop/renderer/probe.ts', code: "import '../../../../etc/outside.js';\n", layer: 'page → outside the page' },
    { file: 'app/desktop/bridge-api.ts', code: "import { isRecord } from '../src/util/values.js';\nexport const r = isRecord;\n", layer: 'page → outside the page' },
    { file: 'sim/service/probe.ts', code: "import { startShell } from '../../app/desktop/main.js';\nexport const s = startShell;\n", layer: 'sim → app/desktop' },
  ];

  it.each(cases)('$file: $code', async ({ file, code, layer }) => {
    const messages = await layerMessages(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`Bad layering (${layer})`);
  });

  it('says where the import lands', async () => {
    const [message] = await layerMessages('app/src/source/drivers/probe.ts', "import '../../../desktop/main.js';\n");
    expect(message).toContain("'../../../desktop/main.js' resolves to app/desktop/main.js");
  });
});

describe('imports the layers stand on pass', () => {
  const cases: { file: string; code: string }[] = [
    { file: 'app/src/util/probe.ts', code: "import { isRecord } from './values.js';\nimport * as fs from 'node:fs';\nexport const r = [isRecord, fs];\n" },
    { file: 'app/src/util/probe.ts', code: "import '../../desktop-notes.js';\n" },
    { file: 'app/desktop/core/probe.ts', code: "import './terminal-core.js';\nimport '../../src/util/values.js';\n" },
    { file: 'app/desktop/platform/probe.ts', code: "import './types.js';\nimport '../../src/util/timer-range.js';\n" },
    { file: 'app/desktop/ops/probe.ts', code: "import '../main.js';\nimport '../core/terminal-core.js';\nimport '../platform/types.js';\n" },
    { file: 'app/desktop/renderer/probe.ts', code: "import type { BridgeApi } from '../bridge-api.js';\nimport './dom.js';\nexport type A = BridgeApi;\n" },
    { file: 'sim/service/probe.ts', code: "import '../../app/src/util/values.js';\nimport '../tcp-stand-in.js';\n" },
    { file: 'test/probe.test.ts', code: "import '../app/desktop/main.js';\nimport '../sim/service/index.js';\n" },
    { file: 'scripts/probe.ts', code: "import '../app/desktop/main.js';\nimport '../sim/service/index.js';\n" },
  ];

  it.each(cases)('$file: $code', async ({ file, code }) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });
});
