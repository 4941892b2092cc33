import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchTerminal, parseTerminalArgs } from '../../app/desktop/start-chromium.js';

describe('terminal command line', () => {
  it.each([
    [[], {}],
    [['--config', 'a/config.json'], { configFile: path.resolve('a/config.json') }],
    [['--data=/tmp/d', '--config=/tmp/c.json'], { dataDir: '/tmp/d', configFile: '/tmp/c.json' }],
  ])('%j', (argv, want) => {
    expect(parseTerminalArgs(argv)).toEqual(want);
  });

  it.each([
    [['--config'], '--config needs a value'],
    [['--data', '--config', 'x'], '--data needs a value'],
    [['--port', '1'], 'unknown argument: --port'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseTerminalArgs(argv)).toThrow(message);
  });

  it('a settings file that cannot be read stops the start before a browser or shell is made', async () => {
    await expect(launchTerminal({ configFile: '/nonexistent/ovrin.json', userDataDir: '/nonexistent/data' })).rejects.toThrow(
      'the settings file /nonexistent/ovrin.json cannot be read',
    );
  });
});
