// The file tail collector on real files in a temporary folder; each period is one check()
// called by hand (the period itself is checked on the hand-fired timer).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { normalizeConfig } from '../../../../app/src/source/schema.js';
import { FileTailSource } from '../../../../app/src/source/drivers/file-tail.js';
import { ManualTimers } from '../../../helpers/manual-timers.js';
import { makeTempDir, removeDir } from '../../../helpers/service.js';

let dir = '';
beforeEach(() => {
  dir = makeTempDir('ovrin-tail-');
});
afterEach(() => removeDir(dir));

function make(connection: Record<string, unknown>, pollIntervalMs?: number) {
  const model = normalizeConfig({
    agentId: 'AG',
    observers: [
      {
        driver: 'file-tail',
        connection,
        pollIntervalMs,
        devices: [{ deviceKey: 'HOST', map: [{ pattern: 'ERR(\\d+)', faultCode: 'ERR' }] }],
      },
    ],
  });
  const timers = new ManualTimers();
  const lines: string[] = [];
  const events: RawEvent[] = [];
  const src = new FileTailSource({ deviceId: 'AG' }, model.observers[0], {
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    log: (l) => lines.push(l),
  });
  src.onFault((raw) => events.push(raw));
  return { src, timers, lines, events, codes: () => events.map((e) => e.faultCode) };
}

describe('init and start', () => {
  it('init without a file fails', () => {
    expect(() => make({}).src.init()).toThrow('[file-tail] 缺少 connection.file');
  });

  it.each([
    [undefined, undefined, 1000],
    [50, undefined, 200],
    [undefined, 300, 300],
    [Infinity, undefined, 2_147_483_647],
    [Number.NaN, 5000, 5000],
  ])('period: connection %s, observer %s → %s ms', async (own, observer, ms) => {
    const file = path.join(dir, 'a.log');
    const { src, timers } = make({ file, pollIntervalMs: own }, observer);
    await src.start();
    expect((await timers.next()).ms).toBe(ms);
    src.disconnect();
  });

  it('an existing 10 MB log is not replayed; a line appended later is read', async () => {
    const file = path.join(dir, 'big.log');
    fs.writeFileSync(file, 'ERR1 old\n'.repeat(1_200_000));
    const size = fs.statSync(file).size;
    const { src, lines, codes } = make({ file });
    await src.start();
    expect(lines).toEqual([`[file-tail] 开始跟踪 ${file} @${size}（仅新增）`]);
    await src.check();
    fs.appendFileSync(file, 'ERR7 new\n');
    await src.check();
    expect(codes()).toEqual(['ERR_7']);
    src.disconnect();
  });

  it('fromStart reads what is there; a file that appears later is read from its beginning', async () => {
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, 'ERR1\r\nERR2\n');
    const a = make({ file, fromStart: true });
    await a.src.start();
    expect(a.lines).toEqual([`[file-tail] 开始跟踪 ${file} @0（从头读）`]);
    await a.src.check();
    expect(a.codes()).toEqual(['ERR_1', 'ERR_2']);

    const later = path.join(dir, 'later.log');
    const b = make({ path: later });
    await b.src.start();
    expect(b.lines).toEqual([`[file-tail] 文件暂不存在，等待出现: ${later}`]);
    await b.src.check();
    fs.writeFileSync(later, 'ERR3\n');
    await b.src.check();
    expect(b.codes()).toEqual(['ERR_3']);
    a.src.disconnect();
    b.src.disconnect();
  });
});

describe('following', () => {
  it('a partial line waits for its line feed', async () => {
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, '');
    const { src, codes } = make({ file });
    await src.start();
    fs.appendFileSync(file, 'ERR4 half');
    await src.check();
    expect(codes()).toEqual([]);
    fs.appendFileSync(file, ' done\nERR5');
    await src.check();
    expect(codes()).toEqual(['ERR_4']);
    expect(src.readPosition).toBe(Buffer.byteLength('ERR4 half done\n'));
    src.disconnect();
  });

  it('truncated to 0 and rewritten: the position moves to the size seen, later lines are read', async () => {
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, 'x'.repeat(100) + '\n');
    const { src, lines, codes } = make({ file });
    await src.start();
    fs.writeFileSync(file, 'ERR1 rewritten\n');
    await src.check();
    expect(lines.at(-1)).toBe('[file-tail] 文件被截断或轮转，重新定位到末尾');
    expect(src.readPosition).toBe(15);
    fs.appendFileSync(file, 'ERR2\n');
    await src.check();
    expect(codes()).toEqual(['ERR_2']);
    src.disconnect();
  });

  it.each([
    { name: 'in place (same inode), past the old size', rewrite: (f: string, t: string) => fs.writeFileSync(f, t), fromStart: false },
    { name: 'in place after lines were read', rewrite: (f: string, t: string) => fs.writeFileSync(f, t), fromStart: true },
    { name: 'by truncate and append, same size as before plus more', rewrite: (f: string, t: string) => { fs.truncateSync(f, 0); fs.appendFileSync(f, t); }, fromStart: true },
  ])('truncated and rewritten $name between two checks: the new file is read from its start', async ({ rewrite, fromStart }) => {
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, 'boot ok\nERR1 old\n');
    const { src, lines, codes } = make({ file, fromStart });
    await src.start();
    await src.check();
    const before = codes();
    rewrite(file, 'ERR7 new first line\nERR8 and the second, beyond the old size\n');
    await src.check();
    expect(lines.filter((l) => l === '[file-tail] 文件被截断或轮转，重新定位到末尾')).toHaveLength(1);
    expect(codes()).toEqual([...before, 'ERR_7', 'ERR_8']);
    expect(src.readPosition).toBe(fs.statSync(file).size);
    // and followed on from there
    fs.appendFileSync(file, 'ERR9\n');
    await src.check();
    expect(codes().at(-1)).toBe('ERR_9');
    src.disconnect();
  });

  it('rotated (renamed away, a new file in its place, already longer): followed from the new end', async () => {
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, 'ERR1\n');
    const { src, lines, codes } = make({ file, fromStart: true });
    await src.start();
    await src.check();
    fs.renameSync(file, `${file}.1`);
    await src.check(); // vanished: nothing happens
    fs.writeFileSync(file, 'ERR8 in the new file, beyond the old position\n');
    await src.check();
    expect(lines.at(-1)).toBe('[file-tail] 文件被截断或轮转，重新定位到末尾');
    fs.appendFileSync(file, 'ERR9\n');
    await src.check();
    expect(codes()).toEqual(['ERR_1', 'ERR_9']);
    src.disconnect();
  });

  it('a line longer than maxChunkBytes is dropped with a log line, and the lines after it are read', async () => {
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, '');
    const { src, lines, codes } = make({ file, maxChunkBytes: 1024 });
    await src.start();
    fs.appendFileSync(file, 'ERR1 ' + 'y'.repeat(3000) + '\nERR2\n');
    for (let i = 0; i < 5; i++) await src.check();
    expect(lines.filter((l) => l.includes('单行超过'))).toEqual([
      '[file-tail] 单行超过 1024 字节仍无换行，丢弃 @0',
    ]);
    expect(codes()).toEqual(['ERR_2']);
    src.disconnect();
  });

  it('a read error is logged (at the first and every thirtieth time) and the same bytes are tried again', async () => {
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, '');
    let fail = true;
    const model = normalizeConfig({
      agentId: 'AG',
      observers: [{ driver: 'file-tail', connection: { file }, devices: [{ map: [{ pattern: 'ERR(\\d)' }] }] }],
    });
    const lines: string[] = [];
    const events: RawEvent[] = [];
    const src = new FileTailSource({}, model.observers[0], {
      log: (l) => lines.push(l),
      read: async (f, pos, len) => {
        if (fail) throw new Error('EIO: i/o error');
        const fh = await fs.promises.open(f, 'r');
        const b = Buffer.alloc(len);
        const { bytesRead } = await fh.read(b, 0, len, pos);
        await fh.close();
        return b.subarray(0, bytesRead);
      },
    });
    src.onFault((e) => events.push(e));
    await src.start();
    fs.appendFileSync(file, 'ERR3\n');
    for (let i = 0; i < 31; i++) await src.check();
    expect(lines.filter((l) => l.startsWith('[file-tail] 读取失败'))).toEqual([
      '[file-tail] 读取失败: EIO: i/o error',
      '[file-tail] 读取失败: EIO: i/o error',
    ]);
    fail = false;
    await src.check();
    expect(events.map((e) => e.faultCode)).toEqual(['3']);
    src.disconnect();
  });
});
