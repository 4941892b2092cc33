// The agent's command line. A settings file that is named but cannot be found must fail the
// start; only a command line without --config falls back to the shipped settings.

import * as path from 'node:path';
import { ArgsError, readArgs, type CliSpec } from '../util/cli-args.js';

export const AGENT_ARGS: CliSpec = {
  usage: 'usage: npm run agent [-- --config FILE]',
  options: {
    config: {
      type: 'string',
      value: 'FILE',
      help: 'the settings file (default: the shipped app/config.json)',
      missing: '--config 需要一个设置文件路径',
      repeat: 'first',
    },
  },
};

export interface AgentArgs {
  /** Absolute; absent when the shipped settings are meant. */
  configFile?: string;
  help?: true;
}

/** Throws ArgsError on a flag the agent does not know or a --config without a file. */
export function parseAgentArgs(argv: readonly string[]): AgentArgs {
  const r = readArgs(AGENT_ARGS, argv);
  if (r.help) return { help: true };
  const file = r.strings.config;
  if (file === undefined) return {};
  if (file.trim() === '') throw new ArgsError(AGENT_ARGS.options.config.missing ?? '--config');
  return { configFile: path.resolve(file) };
}
