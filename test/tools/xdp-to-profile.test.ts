// The point-table converter: comment tables in the encodings and separators a project may hold,
// project archives written by Python's zipfile at test time, and the converter run by the core
// as a real child process.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalCore } from '../../app/desktop/core/terminal-core.js';
import type { XdpImportDeps } from '../../app/src/collect/xdp-import.js';
import { buildProfile, classify, viText } from '../../app/tools/comment-rules.js';
import { parseComments } from '../../app/tools/regcomment.js';
import { convert } from '../../app/tools/xdp-to-profile.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { makeTempDir, removeDir } from '../helpers/service.js';

const FIXTURES = path.resolve('test/fixtures/xdp');

let dir: string;
let tmp: string;
beforeEach(() => {
  dir = makeTempDir('ovrin-xdp-');
  tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
});
afterEach(() => removeDir(dir));

/** A project archive holding `entries`, written by Python's zipfile. */
function makeXdp(name: string, entries: Record<string, Buffer | string>): string {
  const file = path.join(dir, name);
  const input = JSON.stringify(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, Buffer.from(v).toString('base64')])));
  execFileSync('python3', [path.join(FIXTURES, 'make-xdp.py'), file], { input });
  return file;
}

const TABLE = [
  '# 软元件注释',
  'M400\t上料X轴伺服报警',
  'M500\t总报警',
  'M600\t设备运行中',
  'M602\t设备已停止',
  'M700\t6#工位夹紧气缸报警',
  'M701\t触摸屏报警复位',
  'X12\t上料X轴伺服报警信号',
  'X40\t急停按钮（常闭）',
  'X43\t门禁信号（常闭）',
  'D0\t设定速度',
  '',
].join('\r\n');

describe('comment table', () => {
  const expected = [
    { addr: 'M400', text: '上料X轴伺服报警' },
    { addr: 'X40', text: '急停按钮（常闭）' },
    { addr: 'D10', text: '当前计数, 左侧' },
  ];
  const utf16be = (s: string) => {
    const le = Buffer.from(s, 'utf16le');
    for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1], le[i]];
    return Buffer.concat([Buffer.from([0xfe, 0xff]), le]);
  };
  const lines = 'M400\t上料X轴伺服报警\nX40\t急停按钮（常闭）\nD10\t当前计数, 左侧\n';
  it.each([
    ['UTF-8 with tabs', Buffer.from(lines), 'utf-8'],
    ['UTF-8 with byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(lines)]), 'utf-8'],
    ['UTF-16 LE with byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines, 'utf16le')]), 'utf-16le'],
    ['UTF-16 LE without byte-order mark', Buffer.from('M400=上料X轴伺服报警\r\nX40=急停按钮（常闭）\r\nD10="当前计数, 左侧"', 'utf16le'), 'utf-16le'],
    ['UTF-16 BE', utf16be(lines), 'utf-16be'],
    ['GB 18030, a header, commas and quotes', Buffer.from(new TextEncoderGb().encode('地址,注释\r\nm400,上料X轴伺服报警\r\nX40,"急停按钮（常闭）"\r\nD10,"当前计数, 左侧"\r\n')), 'gb18030'],
    ['XML elements', Buffer.from('<?xml version="1.0"?>\n<RegComments>\n  <Reg addr="M400" comment="上料X轴伺服报警" />\n  <Reg addr="X40" comment="急停按钮（常闭）"/>\n  <Reg addr="D10" comment="当前计数, 左侧"/>\n</RegComments>\n'), 'utf-8'],
    ['blanks and semicolons, a repeated address keeping the later comment', Buffer.from('M400   旧注释\n; note\nM400 上料X轴伺服报警\nX40;急停按钮（常闭）\n[section]\nD10|当前计数, 左侧\nM1\n'), 'utf-8'],
  ])('%s', (_what, bytes, encoding) => {
    const r = parseComments(bytes);
    expect(r.encoding).toBe(encoding);
    expect([...r.comments].sort((a, b) => a.addr.localeCompare(b.addr))).toEqual([...expected].sort((a, b) => a.addr.localeCompare(b.addr)));
  });
});

describe('comment table lines that are hostile', () => {
  it.each([
    ['an entity beyond U+10FFFF stays as written', '<Reg addr="M400" comment="报警&#1114112;A" />', [{ addr: 'M400', text: '报警&#1114112;A' }], 0],
    ['a surrogate half stays as written', '<Reg addr="M401" comment="x&#55296;y&#x41;" />', [{ addr: 'M401', text: 'x&#55296;yA' }], 0],
    ['a 300 000-character element without attributes is skipped', '<' + 'a'.repeat(300_000), [], 1],
    ['a 60 000-character run of name characters is read in linear time', '<Reg addr="M402" comment="ok" ' + 'b'.repeat(60_000), [{ addr: 'M402', text: 'ok' }], 0],
  ])('%s', (_what, line, comments, skipped) => {
    const r = parseComments(Buffer.from(`M1\t前\n${line}\n`));
    expect(r.comments.filter((c) => c.addr !== 'M1')).toEqual(comments);
    expect(r.skipped).toBe(skipped);
  });
});

describe('comment rules', () => {
  it.each([
    ['M400', '上料X轴伺服报警', { role: 'fault', priority: 20, labelVi: 'Servo trục X cấp liệu báo lỗi' }],
    ['M592', '门禁被打开标志', { role: 'fault', priority: 10 }],
    ['M800', '注意：润滑油即将用完', { role: 'fault', priority: 60, labelVi: 'Chú ý (注意：润滑油即将用完)' }],
    ['M700', '6#工位夹紧气缸报警', { role: 'fault', priority: 30, labelVi: 'Báo lỗi: trạm 6, xi lanh (6#工位夹紧气缸报警)' }],
    ['M701', '3#工位报警屏蔽', { role: 'ignore' }],
    ['M500', '总报警', { role: 'status', textVi: 'Báo lỗi tổng' }],
    ['X12', '上料X轴伺服报警信号', { role: 'ignore' }],
    ['D70', '左侧不良报警代码', { role: 'ignore' }],
  ])('%s %s', (addr, text, expected) => {
    expect(classify({ addr, text })).toMatchObject({ addr, text, ...expected });
  });

  it('keeps unknown texts readable', () => {
    expect(viText('照明开关')).toBe('照明开关');
  });

  it('builds the safety group, the state lists and the repeated inputs', () => {
    const p = buildProfile(parseComments(Buffer.from(TABLE)).comments, { id: 'x', name: 'x', createdAt: '', updatedAt: '' });
    expect(p.groups).toEqual([expect.objectContaining({ id: 'SAFETY', members: ['X40', 'X43'], activeLow: true, priority: 5 })]);
    expect(p.status).toEqual({ running: ['M600'], stop: ['M602'], alarm: ['M500'], other: [] });
    expect(p.points.map((q) => q.addr)).toEqual(['X12', 'X40', 'X43', 'M400', 'M500', 'M600', 'M602', 'M700', 'M701', 'D0']);
    expect(p.points[0]).toMatchObject({ role: 'ignore', dedupOf: 'M400' });
  });
});

describe('converting a project archive', () => {
  it.each([
    ['a damaged archive', () => { const f = path.join(dir, 'bad.xdp'); fs.writeFileSync(f, Buffer.from('PK\u0003\u0004 not really a zip')); return f; }, /^工程文件已损坏或不是 XDPPro 工程：bad\.xdp/],
    ['an archive without the comment table', () => makeXdp('none.xdp', { 'plc1/program.xml': '<x/>' }), /^工程文件里没有注释表 plc1\/regcomment\.xmd：none\.xdp/],
    ['a comment table without comments', () => makeXdp('blank.xdp', { 'plc1/regcomment.xmd': '地址,注释\r\n\r\n' }), /没有任何带注释的地址（1 行无法识别）/],
    ['a missing file', () => path.join(dir, 'gone.xdp'), /^打不开工程文件/],
  ])('refuses %s', (_what, make, message) => {
    expect(() => convert({ file: make(), out: path.join(dir, 'o.json'), id: '', name: '' })).toThrow(message);
  });

  it('finds the comment table whatever its letter case, and names the table after the file', () => {
    const file = makeXdp('五工位.xdp', { 'PLC1/RegComment.XMD': TABLE });
    const { profile, summary } = convert({ file, out: '', id: '', name: '' }, () => Date.UTC(2026, 11, 22));
    expect(profile).toMatchObject({ id: '五工位', name: '五工位', createdAt: '2026-12-22T00:00:00.000Z', source: { kind: 'xdp', file: '五工位.xdp' } });
    expect(summary).toBe('读取 PLC1/RegComment.XMD（utf-8）：10 个带注释地址，故障 2 点，状态 3 点，合并组 1 个');
  });
});

describe('import through the core', () => {
  function core(xdp: XdpImportDeps = {}): TerminalCore {
    return new TerminalCore({ deviceId: 'D-01', queuePath: path.join(dir, 'q.json') }, { env: {}, sources: { xdp: { tmpDir: () => tmp, ...xdp } } });
  }

  it('runs the converter as a child process and answers its table and output', async () => {
    const file = makeXdp('line7.xdp', { 'plc1/regcomment.xmd': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TABLE)]) });
    const r = await core().profileFromXdp(file, { id: 'line-7', name: '七号线' });
    if (!r.ok) throw new Error(r.error);
    expect(r.profile).toMatchObject({ id: 'line-7', name: '七号线', schema: 1 });
    expect(r.profile.points).toHaveLength(10);
    expect(r.log).toContain('故障 2 点，状态 3 点，合并组 1 个');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('a name typed with a leading dash is a name, not a flag of the converter', async () => {
    const file = makeXdp('line8.xdp', { 'plc1/regcomment.xmd': 'M400,上料X轴伺服报警\n' });
    const r = await core().profileFromXdp(file, { id: '-line-8', name: '--七号线' });
    if (!r.ok) throw new Error(r.error);
    expect(r.profile.name).toBe('--七号线');
  });

  it('two imports started in the same millisecond keep their own tables', async () => {
    const one = makeXdp('one.xdp', { 'plc1/regcomment.xmd': 'M400,上料X轴伺服报警\n' });
    const two = makeXdp('two.xdp', { 'plc1/regcomment.xmd': 'M401,上料Z轴伺服报警\nM402,下料仓满料\n' });
    const c = core({ now: () => 1_766_400_000_000 });
    const [a, b] = await Promise.all([c.profileFromXdp(one, {}), c.profileFromXdp(two, {})]);
    expect(a.ok && a.profile.points.map((p) => p.addr)).toEqual(['M400']);
    expect(b.ok && b.profile.points.map((p) => p.addr)).toEqual(['M401', 'M402']);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('answers a converter failure with at most 400 characters of its output', async () => {
    const damaged = path.join(dir, 'bad.xdp');
    fs.writeFileSync(damaged, 'not a zip');
    const real = await core().profileFromXdp(damaged, {});
    expect(real).toEqual({ ok: false, error: expect.stringMatching(/^工程文件已损坏或不是 XDPPro 工程：bad\.xdp/) });

    const noisy = await core({ converter: path.join(FIXTURES, 'noisy-converter.mjs') }).profileFromXdp(damaged, {});
    expect(noisy.ok).toBe(false);
    if (noisy.ok) return;
    expect(noisy.error.length).toBe(400);
    expect(noisy.error.startsWith('检查工程文件…')).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('a table without points is a failure', async () => {
    const r = await core({ converter: path.join(FIXTURES, 'empty-converter.mjs') }).profileFromXdp(path.join(dir, 'any.xdp'), {});
    expect(r).toEqual({ ok: false, error: expect.stringContaining('点表转换结果没有任何点位') });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it.each([
    { writes: 'nothing', reason: /ENOENT/ },
    { writes: 'broken', reason: /JSON/ },
  ])('a converter that exits 0 having written $writes: its own output in the failure', async ({ writes, reason }) => {
    vi.stubEnv('OVRIN_TEST_CONVERTER_WRITES', writes);
    try {
      const r = await core({ converter: path.join(FIXTURES, 'silent-converter.mjs') }).profileFromXdp(path.join(dir, 'any.xdp'), {});
      expect(r.ok).toBe(false);
      if (r.ok) return;
      expect(r.error).toMatch(/^注释表编码无法识别：GBK\?\n点表转换程序没有写出可读的点表：/);
      expect(r.error).toMatch(reason);
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('kills a converter that hangs at 30 s and removes its output', async () => {
    const timers = new ManualTimers();
    const pending = core({ converter: path.join(FIXTURES, 'hanging-converter.mjs'), setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout }).profileFromXdp(path.join(dir, 'any.xdp'), {});
    const limit = await timers.next();
    expect(limit.ms).toBe(30_000);
    // let the converter start and write before its time is up
    while (fs.readdirSync(tmp).length === 0) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
    await timers.fireNext();
    const r = await pending;
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.error).toMatch(/^点表转换超时\(30s\)/);
    expect(fs.readdirSync(tmp)).toEqual([]);
    const pid = Number(/pid=(\d+)/.exec(r.error)?.[1]);
    expect(pid).toBeGreaterThan(0);
    // killed: gone once the system has reaped it (a loaded machine takes longer than 100 ms)
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 100 && alive(); i++) await new Promise((r2) => setTimeout(r2, 50));
    expect(alive()).toBe(false);
  });

  it('refuses an empty path without starting anything', async () => {
    expect(await core().profileFromXdp('  ', {})).toEqual({ ok: false, error: '未选择 .xdp 工程文件' });
  });
});

/** GB 18030 bytes of a text, for the code-page fixture (Node only decodes it). */
class TextEncoderGb {
  encode(s: string): Buffer {
    return execFileSync('python3', ['-c', 'import sys; sys.stdout.buffer.write(sys.stdin.buffer.read().decode("utf-8").encode("gb18030"))'], { input: s });
  }
}
