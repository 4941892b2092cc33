// The command lines of `npm start` and `npm run demo`.

import { ArgsError, numberArg, readArgs, type CliSpec } from '../app/src/util/cli-args.js';
import { MAX_TIMER_MS } from '../app/src/util/timer-range.js';

// A timer longer than 2^31-1 ms would fire at once: such a run would end as soon as it began.
export const MAX_SECONDS = Math.floor(MAX_TIMER_MS / 1000);

export const START_ARGS: CliSpec = {
  usage: 'usage: npm start [-- --data DIR] [--seconds N]',
  options: {
    data: { type: 'string', value: 'DIR', help: 'keep the terminal data in this folder (default: a temporary one, removed at the end)' },
    seconds: { type: 'string', value: 'N', help: `quit after N seconds, up to ${MAX_SECONDS} (default 0: run until Ctrl+C)` },
  },
};

export interface StartArgs {
  data?: string;
  seconds: number;
  help?: true;
}

export function parseStartArgs(argv: readonly string[]): StartArgs {
  const r = readArgs(START_ARGS, argv);
  if (r.help) return { seconds: 0, help: true };
  const text = r.strings.seconds;
  const seconds = text === undefined ? 0 : numberArg(text, { min: 0, max: MAX_SECONDS });
  if (seconds === undefined) throw new ArgsError(`--seconds needs a number of seconds from 0 to ${MAX_SECONDS}, not "${text}"`);
  return { ...(r.strings.data === undefined ? {} : { data: r.strings.data }), seconds };
}

export const DEMO_ARGS: CliSpec = {
  usage: 'usage: npm run demo   (a scripted run against the stand-ins; it takes no flags)',
  options: {},
};

export function parseDemoArgs(argv: readonly string[]): { help?: true } {
  return readArgs(DEMO_ARGS, argv).help ? { help: true } : {};
}
