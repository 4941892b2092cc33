import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CONVERT_ARGS, parseConvertArgs } from '../../app/tools/xdp-to-profile.js';
import { makeTempDir, removeDir } from '../helpers/service.js';

const USAGE = CONVERT_ARGS.usage;

describe('converter command line', () => {
  it.each([
    [['a.xdp', '--out', 't.json'], { file: 'a.xdp', out: 't.json', id: '', name: '' }],
    [['a.xdp', '--out=t.json', '--id', 'L7', '--name', '七号线'], { file: 'a.xdp', out: 't.json', id: 'L7', name: '七号线' }],
    [['--out', 't.json', 'a.xdp'], { file: 'a.xdp', out: 't.json', id: '', name: '' }],
    [['--out', 't.json', '--name=-x', '--', '-a.xdp'], { file: '-a.xdp', out: 't.json', id: '', name: '-x' }],
    [['a.xdp', '--out', 'one.json', '--out', 'two.json'], { file: 'a.xdp', out: 'two.json', id: '', name: '' }],
    [['a.xdp', '--out', 't.json', '--id='], { file: 'a.xdp', out: 't.json', id: '', name: '' }],
  ])('%j', (argv, want) => {
    expect(parseConvertArgs(argv)).toEqual(want);
  });

  it('--help asks for the help', () => {
    expect(parseConvertArgs(['--help']).help).toBe(true);
  });

  it.each([
    [[], USAGE],
    [['--out', 't.json'], USAGE],
    [['a.xdp'], '缺少 --out 输出文件'],
    [['a.xdp', '--out='], '参数 --out 缺少取值'],
    [['a.xdp', '--out'], '参数 --out 缺少取值'],
    [['a.xdp', '--out', 't.json', '--name'], '参数 --name 缺少取值'],
    [['a.xdp', '--out', 't.json', '--nmae', 'x'], '未知参数：--nmae'],
    [['a.xdp', 'b.xdp', '--out', 't.json'], '未知参数：b.xdp'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseConvertArgs(argv)).toThrow(message);
  });

  // As the terminal runs it: a separate process whose status and streams are all it sees.
  function convert(...argv: string[]) {
    const home = makeTempDir('ovrin-xdp-home-');
    try {
      return spawnSync(process.execPath, ['--import', 'tsx', 'app/tools/xdp-to-profile.ts', ...argv], {
        cwd: new URL('../..', import.meta.url),
        env: { ...process.env, HOME: home, OVRIN_USER_DATA: home },
        encoding: 'utf8',
      });
    } finally {
      removeDir(home);
    }
  }

  it('a misspelt flag ends with status 2 and the usage on standard error', () => {
    const r = convert('a.xdp', '--out', 't.json', '--nmae', 'x');
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(`未知参数：--nmae\n${USAGE}\n`);
    expect(r.stdout).toBe('');
  });

  it('--help lists the flags on standard output with status 0', () => {
    const r = convert('--help');
    expect(r.status).toBe(0);
    for (const flag of ['--out', '--id', '--name', '--help']) expect(r.stdout).toContain(flag);
    expect(r.stderr).toBe('');
  });
});
