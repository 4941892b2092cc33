import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AGENT_ARGS, parseAgentArgs } from '../../../app/src/agent/args.js';
import { main } from '../../../app/src/agent/main.js';

describe('agent command line', () => {
  it.each([
    [[], {}],
    [['--config', 'a.json'], { configFile: path.resolve('a.json') }],
    [['--config=/tmp/b.json'], { configFile: '/tmp/b.json' }],
    [['--config', '/tmp/first.json', '--config', '/tmp/second.json'], { configFile: '/tmp/first.json' }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
  ])('%j', (argv, want) => {
    expect(parseAgentArgs(argv)).toEqual(want);
  });

  it.each([
    [['--confg', 'a.json'], 'unknown option: --confg'],
    [['a.json'], 'unexpected argument: a.json'],
    [['--config'], '--config 需要一个设置文件路径'],
    [['--config', '--confg'], '--config 需要一个设置文件路径'],
    [['--config='], '--config 需要一个设置文件路径'],
    [['--config=  '], '--config 需要一个设置文件路径'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseAgentArgs(argv)).toThrow(message);
  });

  // The program itself: a misspelt flag must never start the agent on the shipped settings.
  function run(argv: string[]) {
    const seen = { log: [] as string[], warn: [] as string[], error: [] as string[], exits: [] as number[] };
    const out = { log: (l: string) => void seen.log.push(l), warn: (l: string) => void seen.warn.push(l), error: (l: string) => void seen.error.push(l) };
    return main({ argv, out, exit: (c) => void seen.exits.push(c), onSignal: () => { throw new Error('the agent was started'); } }).then(() => seen);
  }

  it('--confg ends with the usage on the error stream and status 2, before anything starts', async () => {
    const seen = await run(['--confg', '/tmp/x.json']);
    expect(seen.exits).toEqual([2]);
    expect(seen.error).toEqual([`unknown option: --confg\n${AGENT_ARGS.usage}`]);
    expect(seen.log).toEqual([]);
  });

  it('--help lists the flags on the output stream with status 0', async () => {
    const seen = await run(['--help']);
    expect(seen.exits).toEqual([0]);
    expect(seen.log).toHaveLength(1);
    expect(seen.log[0].split('\n')[0]).toBe(AGENT_ARGS.usage);
    expect(seen.log[0]).toMatch(/--config FILE\s+\S/);
    expect(seen.error).toEqual([]);
  });
});
