/**
 * Unpacks a release archive (gzip-compressed tar) with Node alone, refusing before a single byte
 * is written anything that could land outside the target folder: absolute names, `..` parts,
 * drive letters and backslashes, hard links, devices and fifos, and links whose target leaves
 * the folder. The package has been verified before it gets here; this is the second wall, so a
 * signed package built wrongly cannot write over the user's files either. No `tar` program is
 * needed, so it runs the same on Windows.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

const gunzip = promisify(zlib.gunzip);
/** Lets timers run between slices of the work: a package holds thousands of files. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));
const SLICE = 200;

/** Largest unpacked size accepted (a gzip bomb is refused, not unpacked). */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
const BLOCK = 512;

export interface ArchiveEntry {
  /** Name inside the archive, `/`-separated, without a leading `./`. */
  name: string;
  type: 'file' | 'dir' | 'symlink';
  /** Link target (symlinks only). */
  link?: string;
  mode: number;
  /** Content (files only). */
  data?: Buffer;
}

const cstr = (b: Buffer, start: number, len: number): string => {
  const s = b.subarray(start, start + len);
  const nul = s.indexOf(0);
  return s.subarray(0, nul < 0 ? s.length : nul).toString('utf8');
};

function octal(b: Buffer, start: number, len: number): number {
  const f = b.subarray(start, start + len);
  if (f[0] & 0x80) throw new Error('the archive uses binary number fields');
  const s = cstr(b, start, len).trim();
  if (s === '') return 0;
  if (!/^[0-7]+$/.test(s)) throw new Error(`the archive has a broken number field: ${JSON.stringify(s)}`);
  return parseInt(s, 8);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i];
  return sum === octal(h, 148, 8);
}

/** The pax records of an extended header: `path` and `linkpath` are what matter here. */
function paxRecords(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const sp = data.indexOf(0x20, at);
    if (sp < 0) break;
    const len = Number(data.subarray(at, sp).toString('ascii'));
    if (!Number.isSafeInteger(len) || len <= 0 || at + len > data.length) throw new Error('the archive has a broken pax header');
    const rec = data.subarray(sp + 1, at + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out[rec.slice(0, eq)] = rec.slice(eq + 1);
    at += len;
  }
  return out;
}

/** A name that stays inside the folder, as `/`-separated parts; throws otherwise. */
export function safeName(raw: string): string {
  let name = raw.replace(/^(\.\/)+/, '');
  if (name.endsWith('/')) name = name.slice(0, -1);
  if (name === '' || name === '.') return '';
  if (name.includes('\\') || name.includes('\0')) throw new Error(`the archive holds a name with a backslash or NUL: ${JSON.stringify(raw)}`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new Error(`the archive holds an absolute name: ${JSON.stringify(raw)}`);
  const parts = name.split('/');
  if (parts.some((p) => p === '..' || p === '')) throw new Error(`the archive holds a name that leaves its folder: ${JSON.stringify(raw)}`);
  return parts.filter((p) => p !== '.').join('/');
}

/** Reads every entry of a gzip-compressed tar archive; throws on anything it will not unpack. */
export async function readArchive(file: string): Promise<ArchiveEntry[]> {
  // off the event loop: the terminal keeps sampling its counters while an update unpacks
  const tar = await gunzip(await fs.promises.readFile(file), { maxOutputLength: MAX_UNPACKED_BYTES });
  const entries: ArchiveEntry[] = [];
  let at = 0;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax: Record<string, string> = {};
  let ended = false;
  let headers = 0;
  while (at + BLOCK <= tar.length) {
    if (++headers % SLICE === 0) await breathe();
    const h = tar.subarray(at, at + BLOCK);
    at += BLOCK;
    if (h.every((x) => x === 0)) {
      ended = true;
      break;
    }
    if (!checksumOk(h)) throw new Error('the archive has a header with a wrong checksum');
    const size = octal(h, 124, 12);
    const typeflag = String.fromCharCode(h[156] || 0x30);
    if (at + size > tar.length) throw new Error('the archive ends inside an entry');
    const data = tar.subarray(at, at + size);
    at += Math.ceil(size / BLOCK) * BLOCK;
    if (typeflag === 'L') { longName = cstr(data, 0, data.length); continue; }
    if (typeflag === 'K') { longLink = cstr(data, 0, data.length); continue; }
    if (typeflag === 'x') { pax = paxRecords(data); continue; }
    if (typeflag === 'g') continue;
    const prefix = h.subarray(257, 263).toString('latin1').startsWith('ustar') ? cstr(h, 345, 155) : '';
    const raw = pax.path ?? longName ?? (prefix ? `${prefix}/${cstr(h, 0, 100)}` : cstr(h, 0, 100));
    const link = pax.linkpath ?? longLink ?? cstr(h, 157, 100);
    longName = null;
    longLink = null;
    pax = {};
    const name = safeName(raw);
    const mode = octal(h, 100, 8) & 0o777;
    if (typeflag === '0' || typeflag === '7') entries.push({ name, type: 'file', mode, data });
    else if (typeflag === '5') entries.push({ name, type: 'dir', mode });
    else if (typeflag === '2') {
      if (link === '' || path.posix.isAbsolute(link) || /^[A-Za-z]:/.test(link) || link.includes('\\')) throw new Error(`the archive holds a link out of its folder: ${name} → ${link}`);
      // inside the entry's own top folder: that folder becomes the version folder
      const top = name.split('/')[0];
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(name), link));
      if (!target.startsWith(`${top}/`)) throw new Error(`the archive holds a link out of its folder: ${name} → ${link}`);
      entries.push({ name, type: 'symlink', link, mode });
    } else {
      const kinds: Record<string, string> = { '1': 'a hard link', '3': 'a character device', '4': 'a block device', '6': 'a fifo' };
      throw new Error(`the archive holds ${kinds[typeflag] ?? `an entry of type ${JSON.stringify(typeflag)}`}: ${name}`);
    }
  }
  if (!ended) throw new Error('the archive has no end');
  return entries;
}

/**
 * Writes the entries under `dir` (which must be empty): folders first, then files, links last,
 * so no file is ever written through a link the archive made.
 */
export async function extractArchive(file: string, dir: string): Promise<void> {
  const entries = await readArchive(file);
  const base = path.resolve(dir);
  const at = (name: string) => {
    const p = path.resolve(base, ...name.split('/'));
    if (p !== base && !p.startsWith(base + path.sep)) throw new Error(`the archive holds a name that leaves its folder: ${name}`);
    return p;
  };
  const links = new Set(entries.filter((e) => e.type === 'symlink').map((e) => e.name));
  if (links.size > 0) {
    for (const e of entries) {
      // nothing may be written below a name that is a link
      const parts = e.name.split('/');
      for (let i = 1; i < parts.length; i++) if (links.has(parts.slice(0, i).join('/'))) throw new Error(`the archive writes through a link: ${e.name}`);
    }
  }
  const fsp = fs.promises;
  for (const e of entries) if (e.type === 'dir') await fsp.mkdir(at(e.name), { recursive: true });
  let n = 0;
  for (const e of entries) {
    if (e.type !== 'file') continue;
    if (++n % SLICE === 0) await breathe();
    const p = at(e.name);
    await fsp.mkdir(path.dirname(p), { recursive: true });
    // wx: an entry named twice is refused rather than written over
    await fsp.writeFile(p, e.data!, { flag: 'wx', mode: (e.mode & 0o755) | 0o600 });
  }
  for (const e of entries) {
    if (e.type !== 'symlink') continue;
    const p = at(e.name);
    await fsp.mkdir(path.dirname(p), { recursive: true });
    await fsp.symlink(e.link!, p);
  }
}
