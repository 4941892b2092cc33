/**
 * Minimal reader of ZIP archives held wholly in memory: lists the central directory and takes
 * single entries out (stored or raw DEFLATE). XDPPro project files are such archives. No
 * writing, no encryption, no ZIP64. Entry names are read as UTF-8.
 */
import { crc32, inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** File name as UTF-8, backslashes turned into "/". */
  name: string;
  /** Compression method: 0 stored, 8 deflate. */
  method: number;
  compSize: number;
  size: number;
  localOffset: number;
}

export type ArchiveBytes = Uint8Array | ArrayBuffer;

/**
 * Largest entry taken out, stored or inflated: 64 MiB. A project file's comment table is a few
 * megabytes at most; a larger declared size is a damaged or hostile archive, and inflating
 * it could take all the memory of an unattended terminal.
 */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;

interface CentralEntry extends ZipEntry {
  crc: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const EOCD_LEN = 22;
const CENTRAL_LEN = 46;
const LOCAL_LEN = 30;
const MAX_COMMENT = 0xffff;
const EOCD_SIG_BYTES = Buffer.alloc(4);
EOCD_SIG_BYTES.writeUInt32LE(SIG_EOCD);

// ignoreBOM: keep a byte-order mark in the decoded text; readText strips exactly one itself.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function asBuffer(archive: ArchiveBytes): Buffer {
  if (Buffer.isBuffer(archive)) return archive;
  if (archive instanceof ArrayBuffer) return Buffer.from(archive);
  if (archive instanceof Uint8Array) return Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  throw new TypeError(`zip 数据必须是字节数组，收到 ${typeof archive}`);
}

/**
 * Position of the end-of-central-directory record: the last signature found searching
 * backwards from 22 bytes before the end over at most the largest archive comment; -1 if none.
 */
function findEocd(buf: Buffer): number {
  const last = buf.length - EOCD_LEN;
  const first = Math.max(0, buf.length - EOCD_LEN - MAX_COMMENT);
  const i = buf.lastIndexOf(EOCD_SIG_BYTES, last);
  return i >= first ? i : -1;
}

/** The archive's entries from its central directory. */
export function listEntries(archive: ArchiveBytes): ZipEntry[] {
  return centralEntries(asBuffer(archive)).map(({ name, method, compSize, size, localOffset }) => ({
    name,
    method,
    compSize,
    size,
    localOffset,
  }));
}

function centralEntries(buf: Buffer): CentralEntry[] {
  const eocd = buf.length >= EOCD_LEN ? findEocd(buf) : -1;
  if (eocd < 0) throw new Error('不是有效的 zip（找不到 EOCD）');
  const total = buf.readUInt16LE(eocd + 10);
  let pos = buf.readUInt32LE(eocd + 16);
  const entries: CentralEntry[] = [];
  for (let i = 0; i < total; i++) {
    if (pos + CENTRAL_LEN > buf.length || buf.readUInt32LE(pos) !== SIG_CENTRAL) break;
    const nameLen = buf.readUInt16LE(pos + 28);
    const extraLen = buf.readUInt16LE(pos + 30);
    const commentLen = buf.readUInt16LE(pos + 32);
    const nameEnd = Math.min(buf.length, pos + CENTRAL_LEN + nameLen);
    entries.push({
      name: utf8.decode(buf.subarray(pos + CENTRAL_LEN, nameEnd)).replace(/\\/g, '/'),
      method: buf.readUInt16LE(pos + 10),
      crc: buf.readUInt32LE(pos + 16),
      compSize: buf.readUInt32LE(pos + 20),
      size: buf.readUInt32LE(pos + 24),
      localOffset: buf.readUInt32LE(pos + 42),
    });
    pos += CENTRAL_LEN + nameLen + extraLen + commentLen;
  }
  return entries;
}

function matchKey(name: string): string {
  return name.replace(/\\/g, '/').toLowerCase();
}

/**
 * The bytes of the first entry whose name matches (case-insensitively, "\" as "/"), or null.
 * The data length is taken from the central directory, so entries whose sizes follow in a
 * data descriptor are read correctly. What comes out must have the declared size and CRC-32:
 * inflating stops at the declared size, so a small archive cannot unfold into gigabytes.
 */
export function readEntry(archive: ArchiveBytes, name: string): Buffer | null {
  const buf = asBuffer(archive);
  const want = matchKey(String(name ?? ''));
  const entry = centralEntries(buf).find((e) => matchKey(e.name) === want);
  if (!entry) return null;
  if (entry.size > MAX_ENTRY_BYTES) {
    throw new Error(`条目过大：${entry.name}（声明 ${entry.size} 字节，上限 ${MAX_ENTRY_BYTES} 字节）`);
  }
  const off = entry.localOffset;
  if (off + LOCAL_LEN > buf.length || buf.readUInt32LE(off) !== SIG_LOCAL) {
    throw new Error(`本地头损坏：${entry.name}`);
  }
  const start = off + LOCAL_LEN + buf.readUInt16LE(off + 26) + buf.readUInt16LE(off + 28);
  const end = start + entry.compSize;
  if (end > buf.length) throw new Error(`数据超出文件末尾：${entry.name}（需要 ${end} 字节，文件只有 ${buf.length}）`);
  const data = buf.subarray(start, end);
  let out: Buffer;
  if (entry.method === 0) {
    out = Buffer.from(data);
  } else if (entry.method === 8) {
    try {
      // One byte beyond the declared size tells "longer than declared" from "exactly".
      out = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size + 1) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new Error(`解压后大小不符：${entry.name}（声明 ${entry.size} 字节，实际更长）`, { cause: err });
      }
      throw new Error(`解压失败：${entry.name}（${(err as Error).message}）`, { cause: err });
    }
  } else {
    throw new Error(`不支持的压缩方式 ${entry.method}（${entry.name}）`);
  }
  if (out.length !== entry.size) {
    throw new Error(`解压后大小不符：${entry.name}（声明 ${entry.size} 字节，实际 ${out.length} 字节）`);
  }
  const crc = crc32(out);
  if (crc !== entry.crc) {
    throw new Error(`校验失败：${entry.name}（CRC-32 应为 ${hex8(entry.crc)}，实际 ${hex8(crc)}）`);
  }
  return out;
}

function hex8(n: number): string {
  return n.toString(16).padStart(8, '0');
}

/** The entry as UTF-8 text without a leading byte-order mark, or null when there is no such entry. */
export function readText(archive: ArchiveBytes, name: string): string | null {
  const bytes = readEntry(archive, name);
  if (!bytes) return null;
  const hasBom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return utf8.decode(hasBom ? bytes.subarray(3) : bytes);
}
