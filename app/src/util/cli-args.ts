// The command-line reading every program of the project shares. A flag that is misspelt must
// stop the program with its usage (status 2) rather than be dropped: a dropped `--confg` would
// run the shipped settings against the real line. Node's parser does the splitting; what is
// added here is the help text, a program's own words for the common mistakes, and the exit.

import { parseArgs } from 'node:util';

export interface CliOption {
  type: 'string' | 'boolean';
  short?: string;
  /** Shown in the help after the flag, e.g. FILE. */
  value?: string;
  /** One line for the help. */
  help: string;
  /** A flag given twice: today's programs differ in which one counts. Default 'last'. */
  repeat?: 'first' | 'last';
  /** An empty text (`--token=`) is a value; otherwise it counts as no value at all. */
  allowEmpty?: boolean;
  /** Said instead of the generic text when the flag comes without its value. */
  missing?: string;
}

export interface CliSpec {
  /** The usage line, printed with every refusal and at the top of the help. */
  usage: string;
  options: Record<string, CliOption>;
  /** Whether arguments without a flag are taken (the program checks how many). */
  positionals?: boolean;
  /** The program's own words for a flag (or stray argument) it does not know. */
  unknown?: (arg: string) => string;
}

/** A command line the program cannot run with; the message is shown above the usage line. */
export class ArgsError extends Error {
  override name = 'ArgsError';
}

export interface ReadArgs {
  /** Flags with a value; absent ones are undefined. */
  strings: Record<string, string | undefined>;
  /** Flags without a value; absent ones are false. */
  flags: Record<string, boolean>;
  positionals: string[];
  /** `--help` or `-h` was given: nothing else was checked. */
  help: boolean;
}

const HELP: CliOption = { type: 'boolean', short: 'h', help: 'print this help and exit' };

function withHelp(spec: CliSpec): Record<string, CliOption> {
  return { ...spec.options, help: HELP };
}

/** What a value that begins with a dash looks like to Node's strict parser: a forgotten value. */
function looksLikeFlag(v: string): boolean {
  return v.length > 1 && v.startsWith('-');
}

/**
 * The first fault of a command line in the program's own words, or null when the help was asked
 * for. Node's strict pass only says that something is wrong; a lenient pass over the same words
 * shows which flag and how.
 */
function describeFault(spec: CliSpec, argv: readonly string[], fallback: string): string | null {
  const options = withHelp(spec);
  let tokens;
  try {
    tokens = parseArgs({ args: [...argv], options: nodeOptions(options), strict: false, allowPositionals: true, tokens: true }).tokens;
  } catch {
    return fallback;
  }
  // Someone asking for the help gets it, whatever else the line holds.
  if (tokens.some((t) => t.kind === 'option' && t.name === 'help')) return null;
  for (const t of tokens) {
    if (t.kind === 'positional') {
      if (!spec.positionals) return spec.unknown ? spec.unknown(t.value) : `unexpected argument: ${t.value}`;
      continue;
    }
    if (t.kind !== 'option') continue;
    const o = Object.hasOwn(options, t.name) ? options[t.name] : undefined;
    if (!o) return spec.unknown ? spec.unknown(t.rawName) : `unknown option: ${t.rawName}`;
    if (o.type === 'boolean' && t.value !== undefined) return `${t.rawName} takes no value`;
    if (o.type === 'string' && t.value === undefined) return o.missing ?? `${t.rawName} needs a value`;
    if (o.type === 'string' && !t.inlineValue && t.value !== undefined && looksLikeFlag(t.value)) {
      // `--port -1`: a forgotten value and a value with a dash look alike; the joined form is not ambiguous.
      return o.missing ?? `${t.rawName} needs a value (one that begins with a dash is written ${t.rawName}=${t.value})`;
    }
  }
  return fallback;
}

function nodeOptions(options: Record<string, CliOption>) {
  const out: Record<string, { type: 'string' | 'boolean'; short?: string; multiple: true }> = {};
  for (const [name, o] of Object.entries(options)) {
    out[name] = { type: o.type, multiple: true, ...(o.short ? { short: o.short } : {}) };
  }
  return out;
}

/** Splits a command line by its declared flags; throws ArgsError on anything it does not declare. */
export function readArgs(spec: CliSpec, argv: readonly string[]): ReadArgs {
  const options = withHelp(spec);
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: nodeOptions(options), strict: true, allowPositionals: spec.positionals === true });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS')) throw err;
    const fault = describeFault(spec, argv, (err as Error).message);
    if (fault === null) return { strings: {}, flags: {}, positionals: [], help: true };
    throw new ArgsError(fault);
  }
  const values = parsed.values as Record<string, (string | boolean)[] | undefined>;
  const out: ReadArgs = { strings: {}, flags: {}, positionals: parsed.positionals, help: (values.help ?? []).length > 0 };
  if (out.help) return out;
  for (const [name, o] of Object.entries(spec.options)) {
    const given = values[name] ?? [];
    if (o.type === 'boolean') {
      out.flags[name] = given.length > 0;
      continue;
    }
    const v = given.length === 0 ? undefined : String(o.repeat === 'first' ? given[0] : given[given.length - 1]);
    if (v === '' && !o.allowEmpty) throw new ArgsError(o.missing ?? `--${name} needs a value`);
    out.strings[name] = v;
  }
  return out;
}

/** The usage line and one line per flag. */
export function helpText(spec: CliSpec): string {
  const rows = Object.entries(withHelp(spec)).map(([name, o]) => {
    const flag = `${o.short ? `-${o.short}, ` : '    '}--${name}${o.value ? ` ${o.value}` : ''}`;
    return [flag, o.help] as const;
  });
  const width = Math.max(...rows.map(([f]) => f.length)) + 2;
  return [spec.usage, '', 'options:', ...rows.map(([f, h]) => `  ${f.padEnd(width)}${h}`)].join('\n');
}

/**
 * A number given on the command line, or undefined when it is none: blank text, NaN, ±Infinity,
 * a fraction where a whole number is wanted, or outside [min, max]. Hex (0x…) is read as Number reads it.
 */
export function numberArg(textIn: string | undefined, range: { min?: number; max?: number; integer?: boolean } = {}): number | undefined {
  if (textIn === undefined || textIn.trim() === '') return undefined;
  const n = Number(textIn);
  if (!Number.isFinite(n)) return undefined;
  if (range.integer && !Number.isInteger(n)) return undefined;
  if (range.min !== undefined && n < range.min) return undefined;
  if (range.max !== undefined && n > range.max) return undefined;
  return n;
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Ends the program; when it returns (a test's stand-in), the caller is told to go no further. */
  exit(code: number): void;
}

export const processIo: CliIo = {
  out: (t) => void process.stdout.write(`${t}\n`),
  err: (t) => void process.stderr.write(`${t}\n`),
  exit: (code) => process.exit(code),
};

/**
 * Runs a program's parser: the help goes to standard output with status 0, a refused command
 * line to standard error with the usage line and status 2. Answers the arguments, or undefined
 * once the program has been told to end.
 */
export function argsOrExit<T extends { help?: boolean }>(spec: CliSpec, parse: () => T, io: CliIo = processIo): T | undefined {
  let args: T;
  try {
    args = parse();
  } catch (err) {
    if (!(err instanceof ArgsError)) throw err;
    io.err(err.message === spec.usage ? spec.usage : `${err.message}\n${spec.usage}`);
    io.exit(2);
    return undefined;
  }
  if (args.help) {
    io.out(helpText(spec));
    io.exit(0);
    return undefined;
  }
  return args;
}
