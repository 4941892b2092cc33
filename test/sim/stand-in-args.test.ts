import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MAX_TIMER_MS } from '../../app/src/util/timer-range.js';
import { PLC_ARGS, parsePlcArgs } from '../../sim/plc/args.js';
import { SERVICE_ARGS, parseServiceArgs } from '../../sim/service/args.js';
import { makeTempDir, removeDir } from '../helpers/service.js';

const PLC_DEFAULTS = { port: 502, host: '127.0.0.1', units: [1], missing: 'exception', oneAtATime: false, misbehave: null, demo: false, demoMs: 3000 };

describe('stand-in PLC command line', () => {
  it.each([
    [[], {}],
    [['--port', '0', '--units', '1, 2'], { port: 0, units: [1, 2] }],
    [['--port=0x5DE', '--host', '127.0.0.2'], { port: 1502, host: '127.0.0.2' }],
    [['--missing', 'silent', '--misbehave=short'], { missing: 'silent', misbehave: 'short' }],
    [['--missing', 'device-failure', '--one-at-a-time'], { missing: 'device-failure', oneAtATime: true }],
    [['--demo', '--demo-ms', '500'], { demo: true, demoMs: 1000 }],
    [['--demo-ms', 'abc'], { demoMs: 3000 }],
    [['--demo-ms', '1e999'], { demoMs: MAX_TIMER_MS }],
    [['--counter-scene', '0x2345'], { counterScene: 0x2345 }],
    [['--port', '1', '--port', '2'], { port: 2 }],
  ])('%j', (argv, want) => {
    expect(parsePlcArgs(argv)).toEqual({ ...PLC_DEFAULTS, ...want });
  });

  it.each([
    [['--prot', '1502'], 'unknown option: --prot'],
    [['1502'], 'unexpected argument: 1502'],
    [['--port'], '--port needs a value'],
    [['--port', '-1'], '--port needs a value (one that begins with a dash is written --port=-1)'],
    [['--port=-1'], '端口无效：-1'],
    [['--port', '65536'], '端口无效：65536'],
    [['--port', '1.5'], '端口无效：1.5'],
    [['--units', '1,256'], '站号无效：1,256'],
    [['--units', '1,,2'], '站号无效：1,,2'],
    [['--missing', 'loud'], '--missing 只能是 silent、exception 或 device-failure：loud'],
    [['--counter-scene', String(65536 - 151)], `计数窗口基址无效：${65536 - 151}`],
    [['--demo=yes'], '--demo takes no value'],
    [['--misbehave', 'shrot'], '--misbehave 只能是 split、short、close、silent、garbage、deaf、delay 之一：shrot'],
    [['--misbehave', 'constructor'], '--misbehave 只能是'],
  ])('%j is refused', (argv, message) => {
    expect(() => parsePlcArgs(argv)).toThrow(message);
  });
});

describe('stand-in service command line', () => {
  const none = { port: 8080, host: '127.0.0.1', token: '', autoQr: true };
  it.each([
    [[], {}, {}],
    [['--port', '0', '--token', 'T'], {}, { port: 0, token: 'T' }],
    [['--token='], { OVRIN_SERVICE_TOKEN: 'E' }, { token: '' }],
    [[], { OVRIN_SERVICE_PORT: '9000', PORT: '9100', TOKEN: 'X', OVRIN_SERVICE_AUTO_QR: '0' }, { port: 9000, token: 'X', autoQr: false }],
    [[], { PORT: '9100', OVRIN_SERVICE_HOST: 'localhost' }, { port: 9100, host: 'localhost' }],
    [['--port=1', '--port', '2'], {}, { port: 1 }],
    [['--auto-qr', '0'], {}, { autoQr: false }],
    [['--auto-qr', 'no'], {}, {}],
  ])('%j with %j', (argv, env, want) => {
    expect(parseServiceArgs(argv, env)).toEqual({ ...none, ...want });
  });

  it.each([
    [['--tokn', 'T'], {}, 'unknown option: --tokn'],
    [['--port', 'http'], {}, 'invalid port: http'],
    [[], { OVRIN_SERVICE_PORT: '70000' }, 'invalid port: 70000'],
    [['--host', '0.0.0.0'], {}, 'the stand-in listens on loopback only, not on 0.0.0.0'],
    [[], { OVRIN_SERVICE_HOST: '10.0.0.1' }, 'the stand-in listens on loopback only, not on 10.0.0.1'],
    [['--token'], {}, '--token needs a value'],
  ])('%j with %j is refused', (argv, env, message) => {
    expect(() => parseServiceArgs(argv, env)).toThrow(message);
  });
});

describe('stand-ins as programs', () => {
  function run(file: string, ...argv: string[]) {
    const home = makeTempDir('ovrin-stand-in-home-');
    try {
      return spawnSync(process.execPath, ['--import', 'tsx', file, ...argv], {
        cwd: new URL('../..', import.meta.url),
        env: { ...process.env, HOME: home, OVRIN_USER_DATA: home },
        encoding: 'utf8',
        timeout: 60_000,
      });
    } finally {
      removeDir(home);
    }
  }

  it.each([
    ['sim/plc/cli.ts', PLC_ARGS],
    ['sim/service/cli.ts', SERVICE_ARGS],
  ])('%s --help lists every flag on standard output and ends with 0', (file, spec) => {
    const r = run(file, '--help');
    expect(r.status).toBe(0);
    expect(r.stdout.split('\n')[0]).toBe(spec.usage);
    for (const name of Object.keys(spec.options)) expect(r.stdout).toMatch(new RegExp(`--${name}\\b.*\\S`));
    expect(r.stderr).toBe('');
  });

  it.each([
    ['sim/plc/cli.ts', PLC_ARGS],
    ['sim/service/cli.ts', SERVICE_ARGS],
  ])('%s --bogus ends with 2 and the usage on standard error, listening on nothing', (file, spec) => {
    const r = run(file, '--port', '0', '--bogus');
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(`unknown option: --bogus\n${spec.usage}\n`);
    expect(r.stdout).toBe('');
  });
});
