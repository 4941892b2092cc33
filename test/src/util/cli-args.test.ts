import { describe, expect, it } from 'vitest';
import { ArgsError, argsOrExit, helpText, numberArg, readArgs, type CliIo, type CliSpec } from '../../../app/src/util/cli-args.js';

const SPEC: CliSpec = {
  usage: 'usage: thing [--name X] [--quiet]',
  options: {
    name: { type: 'string', value: 'X', help: 'the name' },
    first: { type: 'string', help: 'the first one counts', repeat: 'first' },
    token: { type: 'string', help: 'may be empty', allowEmpty: true },
    out: { type: 'string', help: 'where to', missing: 'an output file is needed' },
    quiet: { type: 'boolean', short: 'q', help: 'say less' },
  },
};

function io() {
  const seen = { out: [] as string[], err: [] as string[], exits: [] as number[] };
  const sink: CliIo = { out: (t) => void seen.out.push(t), err: (t) => void seen.err.push(t), exit: (c) => void seen.exits.push(c) };
  return { seen, sink };
}

describe('reading a command line', () => {
  it.each([
    [[], {}, {}],
    [['--name', 'a'], { name: 'a' }, {}],
    [['--name=a=b'], { name: 'a=b' }, {}],
    [['--name=-x'], { name: '-x' }, {}],
    [['--name', 'a', '--name', 'b'], { name: 'b' }, {}],
    [['--first', 'a', '--first=b'], { first: 'a' }, {}],
    [['--token='], { token: '' }, {}],
    [['-q', '--name', '-'], { name: '-' }, { quiet: true }],
  ])('%j', (argv, strings, flags) => {
    const r = readArgs(SPEC, argv);
    expect(Object.fromEntries(Object.entries(r.strings).filter(([, v]) => v !== undefined))).toEqual(strings);
    expect(r.flags).toEqual({ quiet: false, ...flags });
    expect(r.help).toBe(false);
  });

  it.each([
    [['--confg', 'x'], 'unknown option: --confg'],
    [['--name'], '--name needs a value'],
    [['--name', '--quiet'], '--name needs a value (one that begins with a dash is written --name=--quiet)'],
    [['--name', '-q'], '--name needs a value (one that begins with a dash is written --name=-q)'],
    [['--name='], '--name needs a value'],
    [['--out'], 'an output file is needed'],
    [['--quiet=yes'], '--quiet takes no value'],
    [['stray'], 'unexpected argument: stray'],
    [['-x'], 'unknown option: -x'],
    [['--constructor'], 'unknown option: --constructor'],
  ])('%j is refused', (argv, message) => {
    expect(() => readArgs(SPEC, argv)).toThrow(new ArgsError(message));
  });

  it('a program that takes positionals gets them, after "--" even when they look like flags', () => {
    const r = readArgs({ ...SPEC, positionals: true }, ['a', '--name', 'n', '--', '--b']);
    expect(r.positionals).toEqual(['a', '--b']);
    expect(r.strings.name).toBe('n');
  });

  it('a program may word the refusal of what it does not know', () => {
    const spec = { ...SPEC, unknown: (a: string) => `not mine: ${a}` };
    expect(() => readArgs(spec, ['--port=1'])).toThrow('not mine: --port');
    expect(() => readArgs(spec, ['loose'])).toThrow('not mine: loose');
  });

  it.each([
    [['--help']],
    [['-h']],
    [['--help', '--name']],
    [['--confg', '-h']],
    [['stray', '--help']],
  ])('%j asks for the help, whatever else the line holds', (argv) => {
    expect(readArgs(SPEC, argv).help).toBe(true);
  });
});

describe('help and exit', () => {
  it('the help is the usage line and one line per flag, the help flag included', () => {
    const [usage, ...lines] = helpText(SPEC).split('\n');
    expect(usage).toBe(SPEC.usage);
    for (const name of Object.keys(SPEC.options)) expect(lines.filter((l) => l.includes(`--${name}`))).toHaveLength(1);
    expect(lines.some((l) => /-h, --help\s+\S/.test(l))).toBe(true);
    expect(lines.find((l) => l.includes('--name'))).toMatch(/--name X\s+the name$/);
  });

  it('--help goes to standard output with status 0', () => {
    const { seen, sink } = io();
    expect(argsOrExit(SPEC, () => ({ help: true }), sink)).toBeUndefined();
    expect(seen).toEqual({ out: [helpText(SPEC)], err: [], exits: [0] });
  });

  it('a refusal goes to standard error with the usage line and status 2', () => {
    const { seen, sink } = io();
    expect(argsOrExit(SPEC, () => ({ ...readArgs(SPEC, ['--confg']), help: false }), sink)).toBeUndefined();
    expect(seen).toEqual({ out: [], err: [`unknown option: --confg\n${SPEC.usage}`], exits: [2] });
  });

  it('a refusal that is the usage itself is said once', () => {
    const { seen, sink } = io();
    argsOrExit(SPEC, () => { throw new ArgsError(SPEC.usage); }, sink);
    expect(seen.err).toEqual([SPEC.usage]);
  });

  it('a fault that is no command-line fault is not turned into status 2', () => {
    const { seen, sink } = io();
    expect(() => argsOrExit(SPEC, () => { throw new Error('disk gone'); }, sink)).toThrow('disk gone');
    expect(seen.exits).toEqual([]);
  });

  it('good arguments come back untouched', () => {
    const { seen, sink } = io();
    expect(argsOrExit(SPEC, () => ({ n: 1, help: false }), sink)).toEqual({ n: 1, help: false });
    expect(seen.exits).toEqual([]);
  });
});

describe('numbers on the command line', () => {
  it.each([
    ['5', {}, 5],
    [' 7 ', {}, 7],
    ['0x10', { integer: true }, 16],
    ['2.5', {}, 2.5],
    ['0', { min: 0 }, 0],
    ['2.5', { integer: true }, undefined],
    ['', {}, undefined],
    ['  ', {}, undefined],
    ['abc', {}, undefined],
    ['NaN', {}, undefined],
    ['Infinity', {}, undefined],
    ['1e999', {}, undefined],
    ['-1', { min: 0 }, undefined],
    ['65536', { max: 65535 }, undefined],
    [undefined, {}, undefined],
  ])('%j %j → %j', (text, range, want) => {
    expect(numberArg(text, range)).toBe(want);
  });
});
