/**
 * `npm run settings-table [-- --check]`: writes the README's reference of every settings file
 * from its declaration (app/src/util/settings-reference.ts); with `--check` it only says whether
 * the README is up to date (status 1 if not).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { withSettingsReference } from '../app/src/util/settings-reference.js';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';

export const README = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'README.md');

const ARGS: CliSpec = {
  usage: 'usage: npm run settings-table [-- --check]',
  options: { check: { type: 'boolean', help: 'only check that the README table is up to date' } },
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = argsOrExit(ARGS, () => readArgs(ARGS, process.argv.slice(2)));
  if (args && !args.help) {
    const now = fs.readFileSync(README, 'utf8');
    const next = withSettingsReference(now);
    if (args.flags.check) {
      if (next !== now) {
        console.error("the README's settings reference differs from its declaration: run npm run settings-table");
        process.exit(1);
      }
      console.log('the README settings reference is up to date');
    } else if (next !== now) {
      fs.writeFileSync(README, next);
      console.log('README settings reference written');
    }
  }
}
