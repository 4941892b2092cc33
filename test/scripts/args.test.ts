import { describe, expect, it } from 'vitest';
import { MAX_SECONDS, parseDemoArgs, parseStartArgs } from '../../scripts/args.js';

describe('npm start command line', () => {
  it.each([
    [[], { seconds: 0 }],
    [['--data', '/tmp/d'], { data: '/tmp/d', seconds: 0 }],
    [['--seconds=30', '--data=rel'], { data: 'rel', seconds: 30 }],
    [['--seconds', '1.5'], { seconds: 1.5 }],
    [['--seconds', String(MAX_SECONDS)], { seconds: MAX_SECONDS }],
    [['--help'], { seconds: 0, help: true }],
  ])('%j', (argv, want) => {
    expect(parseStartArgs(argv)).toEqual(want);
  });

  it.each([
    [['--secs', '5'], 'unknown option: --secs'],
    [['--data'], '--data needs a value'],
    [['--seconds', '-5'], '--seconds needs a value (one that begins with a dash is written --seconds=-5)'],
    ...[String(MAX_SECONDS + 1), '3e9', '1e999', 'Infinity', 'NaN', 'soon', '', '=-5'].map((v) => [
      v.startsWith('=') ? [`--seconds${v}`] : [`--seconds=${v}`],
      v === '' ? '--seconds needs a value' : `--seconds needs a number of seconds from 0 to ${MAX_SECONDS}, not "${v.replace(/^=/, '')}"`,
    ]),
  ])('%j is refused', (argv, message) => {
    expect(() => parseStartArgs(argv as string[])).toThrow(message as string);
  });
});

describe('npm run demo command line', () => {
  it('takes no flags but the help', () => {
    expect(parseDemoArgs([])).toEqual({});
    expect(parseDemoArgs(['-h'])).toEqual({ help: true });
    expect(() => parseDemoArgs(['--fast'])).toThrow('unknown option: --fast');
    expect(() => parseDemoArgs(['now'])).toThrow('unexpected argument: now');
  });
});
