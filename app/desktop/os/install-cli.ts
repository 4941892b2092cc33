/**
 * `bin/ovrin-install [--agent] [--agent-config FILE] [--no-autostart] [--root DIR]` installs the
 * package it belongs to for this user; `--uninstall` removes the program and keeps the data.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { install, uninstall } from './install.js';
import { installRoot, PROGRAM_DIR } from '../../src/release/versions.js';
import { argsOrExit, readArgs, type CliSpec } from '../../src/util/cli-args.js';
import { errorText } from '../../src/util/values.js';

export const INSTALL_ARGS: CliSpec = {
  usage: 'usage: ovrin-install [--agent] [--agent-config FILE] [--no-autostart] [--root DIR] | --uninstall [--root DIR]',
  options: {
    agent: { type: 'boolean', help: 'also write the agent as a systemd user unit' },
    'agent-config': { type: 'string', value: 'FILE', help: "the agent's settings file for the unit", missing: '--agent-config needs a value' },
    'no-autostart': { type: 'boolean', help: 'do not start the terminal at login' },
    root: { type: 'string', value: 'DIR', help: 'the install folder (default: $XDG_DATA_HOME/ovrin or ~/.local/share/ovrin)', missing: '--root needs a value' },
    uninstall: { type: 'boolean', help: 'remove the program, keep the data' },
  },
};

function main(): void {
  const args = argsOrExit(INSTALL_ARGS, () => readArgs(INSTALL_ARGS, process.argv.slice(2)));
  if (!args) return;
  const root = args.strings.root ? path.resolve(args.strings.root) : installRoot();
  try {
    if (args.flags.uninstall) uninstall({ root });
    else {
      const r = install({ from: PROGRAM_DIR, root, agent: args.flags.agent, agentConfig: args.strings['agent-config'], noAutostart: args.flags['no-autostart'] });
      console.log(`ovrin-terminal ${r.version} installed; run it with ${path.join(root, 'current', 'bin', 'ovrin-terminal')}`);
    }
  } catch (err) {
    console.error(`ovrin-install: ${errorText(err)}`);
    process.exit(1);
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) main();
