import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchTerminal, parseTerminalArgs } from '../../app/desktop/start-chromium.js';
import { ArgsError } from '../../app/src/util/cli-args.js';

describe('terminal command line', () => {
  it.each([
    [[], {}],
    [['--config', 'a/config.json'], { configFile: path.resolve('a/config.json') }],
    [['--data=/tmp/d', '--config=/tmp/c.json'], { dataDir: '/tmp/d', configFile: '/tmp/c.json' }],
    [['--data', '/tmp/a', '--data', '/tmp/b'], { dataDir: '/tmp/b' }],
    [['--help'], { help: true }],
    [['-h', '--config'], { help: true }],
  ])('%j', (argv, want) => {
    expect(parseTerminalArgs(argv)).toEqual(want);
  });

  it.each([
    [['--config'], '--config needs a value'],
    [['--data', '--config', 'x'], '--data needs a value'],
    [['--port', '1'], 'unknown argument: --port'],
    [['--confg=/tmp/c.json'], 'unknown argument: --confg (expected --config FILE and --data DIR)'],
    [['config.json'], 'unknown argument: config.json'],
    [['--data='], '--data needs a value'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseTerminalArgs(argv)).toThrow(message);
    expect(() => parseTerminalArgs(argv)).toThrow(ArgsError);
  });

  it('a settings file that cannot be read stops the start before a browser or shell is made', async () => {
    await expect(launchTerminal({ configFile: '/nonexistent/ovrin.json', userDataDir: '/nonexistent/data' })).rejects.toThrow(
      'the settings file /nonexistent/ovrin.json cannot be read',
    );
  });
});
