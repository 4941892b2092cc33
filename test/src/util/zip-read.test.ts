import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ENTRY_BYTES, listEntries, readEntry, readText } from '../../../app/src/util/zip-read.js';

const MAKE_ARCHIVES = fileURLToPath(new URL('../../fixtures/zip/make-archives.py', import.meta.url));
const has = (tool: string) => !spawnSync(tool, ['-v'], { stdio: 'ignore' }).error;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const EOCD_ERROR = '不是有效的 zip（找不到 EOCD）';

interface Manifest {
  [archive: string]: { comment: number; entries: { name: string; method: number; descriptor: boolean; size: number; sha256: string }[] };
}

const tmpDirs: string[] = [];
const tmpDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-zip-'));
  tmpDirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Local-header compressed size of an entry (0 when the writer put it in a data descriptor). */
const localCompSize = (zip: Buffer, localOffset: number) => zip.readUInt32LE(localOffset + 18);

describe.skipIf(!has('python3'))('archives written by Python zipfile', () => {
  let dir: string;
  let manifest: Manifest;
  const zip = (name: string) => fs.readFileSync(path.join(dir, name));

  beforeAll(() => {
    dir = tmpDir();
    manifest = JSON.parse(execFileSync('python3', [MAKE_ARCHIVES, dir], { encoding: 'utf8' })) as Manifest;
  });

  it.each(['py-mixed.zip', 'py-stream.zip'])('%s: lists and extracts every entry as written', (name) => {
    const bytes = zip(name);
    const entries = listEntries(bytes);
    const want = manifest[name].entries;
    expect(entries.map((e) => e.name)).toEqual(want.map((w) => w.name.replace(/\\/g, '/')));
    for (const [i, w] of want.entries()) {
      expect(entries[i]).toMatchObject({ method: w.method, size: w.size });
      const data = readEntry(bytes, entries[i].name);
      expect(data, w.name).not.toBeNull();
      expect(sha256(data!), w.name).toBe(w.sha256);
      if (w.descriptor) expect(localCompSize(bytes, entries[i].localOffset)).toBe(0);
    }
    expect(new Set(want.map((w) => w.method))).toEqual(new Set([0, 8]));
  });

  it('reads an archive with a 65535-byte comment and rejects one whose end record lies further back', () => {
    const bytes = zip('py-mixed.zip');
    expect(manifest['py-mixed.zip'].comment).toBe(65535);
    expect(listEntries(bytes)).toHaveLength(5);
    expect(() => listEntries(Buffer.concat([bytes, Buffer.from([0x23])]))).toThrow(EOCD_ERROR);
  });

  it('finds entries case- and backslash-insensitively and reads Vietnamese names', () => {
    const bytes = zip('py-mixed.zip');
    const want = Object.fromEntries(manifest['py-mixed.zip'].entries.map((e) => [e.name, e.sha256]));
    expect(sha256(readEntry(bytes, 'PLC1\\REGCOMMENT.XMD')!)).toBe(want['plc1/regcomment.xmd']);
    expect(sha256(readEntry(bytes, 'plc1/data/param.bin')!)).toBe(want['PLC1\\Data\\Param.bin']);
    expect(readText(bytes, 'DỰ ÁN\\MÁY CẮT SỐ 1.XDP')).toBe('Dự án/Máy cắt số 1.xdp'.repeat(50));
    expect(readEntry(bytes, 'plc1/empty.txt')).toEqual(Buffer.alloc(0));
    expect(readEntry(bytes, 'plc1/missing.xmd')).toBeNull();
    expect(readText(bytes, 'plc1/missing.xmd')).toBeNull();
  });

  it('strips the byte-order mark in readText only', () => {
    const bytes = zip('py-stream.zip');
    expect([...readEntry(bytes, 'plc1/regcomment.xmd')!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = readText(bytes, 'plc1/regcomment.xmd')!;
    expect(text.startsWith('<?xml version="1.0"')).toBe(true);
    expect(text).toContain('<Reg addr="M1999" comment="5#工位报警 1999" vi="Trạm 5 báo lỗi" />');
    expect(readText(bytes, 'Dự án/Máy cắt số 1.xdp')).toBe('五工位上下料机台\nMáy cấp dỡ liệu năm trạm\n');
  });

  it('refuses an unsupported method and a damaged local header', () => {
    expect(() => readEntry(zip('py-bzip2.zip'), 'plc1/regcomment.xmd')).toThrow('不支持的压缩方式 12（plc1/regcomment.xmd）');
    const bytes = Buffer.from(zip('py-mixed.zip'));
    const entry = listEntries(bytes).find((e) => e.name === 'plc1/regcomment.xmd')!;
    bytes.writeUInt32LE(0, entry.localOffset);
    expect(() => readEntry(bytes, 'plc1/regcomment.xmd')).toThrow('本地头损坏：plc1/regcomment.xmd');
    expect(readEntry(bytes, 'plc1/readme.txt')).not.toBeNull();
  });

  it('ends the listing quietly when the entry count promises more than the directory holds', () => {
    const bytes = Buffer.from(zip('py-stream.zip'));
    const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    bytes.writeUInt16LE(9, eocd + 10);
    expect(listEntries(bytes).map((e) => e.name)).toEqual(['plc1/regcomment.xmd', 'Dự án/Máy cắt số 1.xdp']);
    bytes.writeUInt32LE(bytes.length + 100, eocd + 16);
    expect(listEntries(bytes)).toEqual([]);
  });

  it('fails, rather than answering cut or garbled bytes, when entry data is damaged', () => {
    const bytes = Buffer.from(zip('py-mixed.zip'));
    const entries = listEntries(bytes);
    const stored = entries.find((e) => e.method === 0 && e.size > 0)!;
    const deflated = entries.find((e) => e.method === 8 && e.compSize > 0)!;
    // The central record of the stored entry claims more data than the archive holds.
    const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    let pos = bytes.readUInt32LE(eocd + 16);
    for (const e of entries) {
      if (e === stored) bytes.writeUInt32LE(bytes.length, pos + 20);
      pos += 46 + bytes.readUInt16LE(pos + 28) + bytes.readUInt16LE(pos + 30) + bytes.readUInt16LE(pos + 32);
    }
    expect(() => readEntry(bytes, stored.name)).toThrow(`数据超出文件末尾：${stored.name}`);
    // Deflate data overwritten with a reserved block type.
    const data = deflated.localOffset + 30 + bytes.readUInt16LE(deflated.localOffset + 26) + bytes.readUInt16LE(deflated.localOffset + 28);
    bytes.fill(0xff, data, data + Math.min(8, deflated.compSize));
    expect(() => readEntry(bytes, deflated.name)).toThrow(`解压失败：${deflated.name}`);
  });
});

describe.skipIf(!has('zip'))('archives written by Info-ZIP zip', () => {
  let dir: string;
  const files: Record<string, Buffer> = {
    'plc1/regcomment.xmd': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<c addr="M400">上料X轴伺服报警</c>\r\n'.repeat(500))]),
    'Bảng điểm/Máy cắt số 1.txt': Buffer.from(Array.from({ length: 3000 }, (_, i) => `${i} Trạm ${i % 5}`).join('\n')),
    'Bảng điểm/ảnh.bin': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff)),
  };
  const names = Object.keys(files);

  beforeAll(() => {
    dir = tmpDir();
    for (const [name, data] of Object.entries(files)) {
      fs.mkdirSync(path.join(dir, path.dirname(name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), data);
    }
  });

  const run = (args: string[], input?: string) =>
    execFileSync('zip', args, { cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' }, input, maxBuffer: 1 << 24 });

  it('reads a streamed archive whose sizes follow in data descriptors', () => {
    // Output to a pipe cannot be rewound, so zip writes a data descriptor after each entry.
    const bytes = run(['-q', '-', ...names]);
    const entries = listEntries(bytes);
    expect(entries.map((e) => e.name)).toEqual(names);
    for (const e of entries) {
      expect(localCompSize(bytes, e.localOffset), e.name).toBe(0);
      expect(readEntry(bytes, e.name), e.name).toEqual(files[e.name]);
    }
    expect(entries.every((e) => e.method === 8)).toBe(true);
    expect(readText(bytes, 'PLC1/RegComment.xmd')).toBe(files['plc1/regcomment.xmd'].subarray(3).toString('utf8'));
  });

  it('reads stored entries and an archive comment', () => {
    const file = path.join(dir, 'stored.zip');
    run(['-q', '-0', file, ...names]);
    run(['-q', '-z', file], '点表工程 / dự án điểm\n'.repeat(2000));
    const bytes = fs.readFileSync(file);
    const entries = listEntries(bytes);
    expect(entries.map((e) => [e.name, e.method])).toEqual(names.map((n) => [n, 0]));
    for (const n of names) expect(readEntry(bytes, n.toUpperCase().replace(/\//g, '\\')), n).toEqual(files[n]);
  });
});

describe('not an archive', () => {
  it.each([
    ['empty', Buffer.alloc(0)],
    ['short', Buffer.from('PK')],
    ['text', Buffer.from('这不是压缩包'.repeat(100))],
    ['zeros', new Uint8Array(70_000)],
  ])('%s input fails with the end-record message', (_name, bytes) => {
    expect(() => listEntries(bytes)).toThrow(EOCD_ERROR);
    expect(() => readText(bytes, 'plc1/regcomment.xmd')).toThrow(EOCD_ERROR);
  });
});

describe('declared sizes and checksums', () => {
  interface Member {
    name: string;
    data: Buffer;
    method?: 0 | 8;
    /** Overrides of what the central directory declares. */
    size?: number;
    crc?: number;
  }
  /** A one-pass archive writer for damaged cases no real writer produces. */
  function archive(members: Member[]): Buffer {
    const locals: Buffer[] = [];
    const centrals: Buffer[] = [];
    let offset = 0;
    for (const m of members) {
      const method = m.method ?? 8;
      const body = method === 8 ? zlib.deflateRawSync(m.data) : m.data;
      const name = Buffer.from(m.name, 'utf8');
      const crc = m.crc ?? zlib.crc32(m.data);
      const size = m.size ?? m.data.length;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, body);
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt16LE(20, 4);
      central.writeUInt16LE(20, 6);
      central.writeUInt16LE(0x0800, 8);
      central.writeUInt16LE(method, 10);
      central.writeUInt32LE(crc, 16);
      central.writeUInt32LE(body.length, 20);
      central.writeUInt32LE(size, 24);
      central.writeUInt16LE(name.length, 28);
      central.writeUInt32LE(offset, 42);
      centrals.push(central, name);
      offset += 30 + name.length + body.length;
    }
    const cd = Buffer.concat(centrals);
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    eocd.writeUInt16LE(members.length, 8);
    eocd.writeUInt16LE(members.length, 10);
    eocd.writeUInt32LE(cd.length, 12);
    eocd.writeUInt32LE(offset, 16);
    return Buffer.concat([...locals, cd, eocd]);
  }

  const text = Buffer.from('<c addr="M400">上料X轴伺服报警</c>\n'.repeat(200));

  it('reads what matches its declared size and CRC-32, stored or deflated', () => {
    const bytes = archive([
      { name: 'plc1/regcomment.xmd', data: text },
      { name: 'plc1/readme.txt', data: Buffer.from('ok'), method: 0 },
    ]);
    expect(readEntry(bytes, 'plc1/regcomment.xmd')).toEqual(text);
    expect(readText(bytes, 'plc1/readme.txt')).toBe('ok');
  });

  it.each<[string, Member, string]>([
    ['a bomb declaring 100 bytes', { name: 'bomb', data: Buffer.alloc(8 * 1024 * 1024) , size: 100 }, '解压后大小不符：bomb（声明 100 字节，实际更长）'],
    ['deflated data shorter than declared', { name: 'short', data: text, size: text.length + 5 }, `解压后大小不符：short（声明 ${text.length + 5} 字节，实际 ${text.length} 字节）`],
    ['stored data of another size', { name: 'stored', data: Buffer.from('abc'), method: 0, size: 4 }, '解压后大小不符：stored（声明 4 字节，实际 3 字节）'],
    ['a wrong CRC-32', { name: 'crc', data: text, crc: 0x12345678 }, `校验失败：crc（CRC-32 应为 12345678，实际 ${zlib.crc32(text).toString(16).padStart(8, '0')}）`],
    ['a declared size above the limit', { name: 'huge', data: Buffer.from('x'), size: MAX_ENTRY_BYTES + 1 }, `条目过大：huge（声明 ${MAX_ENTRY_BYTES + 1} 字节，上限 ${MAX_ENTRY_BYTES} 字节）`],
  ])('fails %s with a clear message', (_name, member, message) => {
    expect(() => readEntry(archive([member]), member.name)).toThrow(message);
  });
});
