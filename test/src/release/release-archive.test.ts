// The release archive reader against archives a hostile or broken build could produce: each is
// refused before anything is written, and nothing lands outside the target folder. A sound
// archive made by the system's tar (long names, a relative link, modes) unpacks exactly.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractArchive, safeName } from '../../../app/src/release/release-archive.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

interface Raw { name: string; type?: string; body?: string | Buffer; link?: string; mode?: number }

/** A ustar header block with a correct checksum (unless `badSum`). */
function header(e: Raw, size: number, badSum = false): Buffer {
  const h = Buffer.alloc(512);
  const put = (s: string, at: number, len: number) => h.write(s, at, len, 'utf8');
  const num = (n: number, at: number, len: number) => put(n.toString(8).padStart(len - 1, '0') + '\0', at, len);
  put(e.name, 0, 100);
  num(e.mode ?? 0o644, 100, 8);
  num(0, 108, 8);
  num(0, 116, 8);
  num(size, 124, 12);
  num(0, 136, 12);
  h.fill(0x20, 148, 156);
  put(e.type ?? '0', 156, 1);
  put(e.link ?? '', 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  num(badSum ? sum + 1 : sum, 148, 7);
  return h;
}

function tarOf(entries: Raw[], opts: { badSum?: boolean; noEnd?: boolean; cut?: number } = {}): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    blocks.push(header(e, body.length, opts.badSum));
    blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  if (!opts.noEnd) blocks.push(Buffer.alloc(1024));
  const all = Buffer.concat(blocks);
  return opts.cut ? all.subarray(0, opts.cut) : all;
}

const pax = (records: Record<string, string>): string => Object.entries(records).map(([k, v]) => {
  const rec = ` ${k}=${v}\n`;
  let len = rec.length + 1;
  while (String(len).length + rec.length !== len) len = String(len).length + rec.length;
  return `${len}${rec}`;
}).join('');

let tmp: string;
let out: string;
beforeEach(() => {
  tmp = makeTempDir('ovrin-archive-');
  out = path.join(tmp, 'out');
  fs.mkdirSync(out);
});
afterEach(() => removeDir(tmp));

function archive(buf: Buffer): string {
  const f = path.join(tmp, `a-${Math.random().toString(36).slice(2)}.tgz`);
  fs.writeFileSync(f, zlib.gzipSync(buf));
  return f;
}

const top = { name: 'pkg/', type: '5', mode: 0o755 };

describe('the release archive reader refuses, and nothing lands outside its folder', () => {
  it.each<[string, Buffer, RegExp]>([
    ['a name with ..', tarOf([top, { name: 'pkg/../../evil.txt', body: 'x' }]), /leaves its folder/],
    ['an absolute name', tarOf([{ name: '/tmp/evil.txt', body: 'x' }]), /absolute/],
    ['a drive letter', tarOf([{ name: 'C:/evil.txt', body: 'x' }]), /absolute/],
    ['a backslash', tarOf([{ name: 'pkg\\..\\evil.txt', body: 'x' }]), /backslash/],
    ['a link to an absolute target', tarOf([top, { name: 'pkg/l', type: '2', link: '/etc' }]), /link out of its folder/],
    ['a link climbing out', tarOf([top, { name: 'pkg/l', type: '2', link: '../../outside' }]), /link out of its folder/],
    ['a link to a neighbour of the version folder', tarOf([top, { name: 'pkg/l', type: '2', link: 'a/../../other-version' }]), /link out of its folder/],
    ['a link to the version folder itself', tarOf([top, { name: 'pkg/sub/l', type: '2', link: '../..' }]), /link out of its folder/],
    ['a file written through a link', tarOf([top, { name: 'pkg/l', type: '2', link: 'sub' }, { name: 'pkg/l/x', body: 'x' }]), /writes through a link/],
    ['a hard link', tarOf([top, { name: 'pkg/h', type: '1', link: 'pkg/a' }]), /hard link/],
    ['a character device', tarOf([top, { name: 'pkg/dev', type: '3' }]), /character device/],
    ['a fifo', tarOf([top, { name: 'pkg/fifo', type: '6' }]), /fifo/],
    ['a pax path with ..', tarOf([top, { name: 'pax', type: 'x', body: pax({ path: '../evil.txt' }) }, { name: 'pkg/ok.txt', body: 'x' }]), /leaves its folder/],
    ['a GNU long name with ..', tarOf([top, { name: '././@LongLink', type: 'L', body: `pkg/${'a'.repeat(120)}/../../../evil.txt\0` }, { name: 'pkg/short', body: 'x' }]), /leaves its folder/],
    ['a name given twice', tarOf([top, { name: 'pkg/a', body: 'one' }, { name: 'pkg/a', body: 'two' }]), /EEXIST/],
    ['a wrong checksum', tarOf([top], { badSum: true }), /checksum/],
    ['an archive cut inside an entry', tarOf([top, { name: 'pkg/big', body: 'x'.repeat(5000) }], { noEnd: true, cut: 512 * 3 }), /ends inside an entry/],
    ['an archive without its end', tarOf([top, { name: 'pkg/a', body: 'x' }], { noEnd: true }), /no end/],
  ])('%s', async (_name, tar, why) => {
    await expect(extractArchive(archive(tar), out)).rejects.toThrow(why);
    expect(fs.existsSync(path.join(tmp, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'outside'))).toBe(false);
  });

  it('refuses what is not gzip at all', async () => {
    const f = path.join(tmp, 'plain.tgz');
    fs.writeFileSync(f, 'not an archive');
    await expect(extractArchive(f, out)).rejects.toThrow();
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it.each([
    ['./pkg/a', 'pkg/a'],
    ['pkg/./a/', 'pkg/a'],
    ['./', ''],
  ])('reads the name %s as %s', (raw, want) => {
    expect(safeName(raw)).toBe(want);
  });
});

describe('a sound archive', () => {
  it("made by the system's tar unpacks exactly: long names, a relative link, executable modes", async () => {
    const src = path.join(tmp, 'src', 'pkg');
    const deep = path.join(src, 'node_modules', 'a'.repeat(60), 'b'.repeat(60), 'lib');
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'index.js'), 'module.exports = 1;\n');
    fs.mkdirSync(path.join(src, 'bin'));
    fs.writeFileSync(path.join(src, 'bin', 'run'), '#!/usr/bin/env node\n', { mode: 0o755 });
    fs.symlinkSync(path.join('..', 'bin', 'run'), path.join(src, 'node_modules', 'run-link'));
    const f = path.join(tmp, 'sound.tgz');
    execFileSync('tar', ['-czf', f, '-C', path.join(tmp, 'src'), 'pkg']);
    await extractArchive(f, out);
    const got = path.join(out, 'pkg');
    expect(fs.readFileSync(path.join(got, 'node_modules', 'a'.repeat(60), 'b'.repeat(60), 'lib', 'index.js'), 'utf8')).toBe('module.exports = 1;\n');
    expect(fs.statSync(path.join(got, 'bin', 'run')).mode & 0o111).not.toBe(0);
    expect(fs.readlinkSync(path.join(got, 'node_modules', 'run-link'))).toBe(path.join('..', 'bin', 'run'));
  });
});
