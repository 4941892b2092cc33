// Atomic file replacement for every file whose loss loses data (offline queue, open-fault
// state, identity, settings, point tables): the new content goes to a temporary file in the
// same folder, is flushed to disk and then renamed over the old file, so a crash or a power
// loss in the middle of a write leaves either the old or the new content, never a damaged one.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { processAlive } from './pid-lock.js';

/** The file operations an atomic write uses; tests may replace them. */
export interface AtomicFs {
  mkdirSync: typeof nodeFs.mkdirSync;
  openSync: typeof nodeFs.openSync;
  writeSync: typeof nodeFs.writeSync;
  fsyncSync: typeof nodeFs.fsyncSync;
  closeSync: typeof nodeFs.closeSync;
  renameSync: typeof nodeFs.renameSync;
  unlinkSync: typeof nodeFs.unlinkSync;
}

export interface AtomicWriteOptions {
  fs?: AtomicFs;
  /** Sync the folder after the rename as well (on by default; never on Windows). */
  syncDir?: boolean;
}

let tmpSeq = 0;

/**
 * Temporary files of `file` are named `.{name}.{pid}.{n}.tmp` beside it, so that an owner can
 * sweep up those a killed process left behind.
 */
export function isTempOf(file: string, name: string): boolean {
  return name.startsWith(`.${path.basename(file)}.`) && name.endsWith('.tmp');
}

/** A temporary file older than this is stale whoever wrote it: no write takes ten minutes. */
export const STALE_TEMP_AGE_MS = 10 * 60_000;

export interface SweepDeps {
  fs?: Pick<typeof nodeFs, 'readdirSync' | 'statSync' | 'unlinkSync'>;
  isAlive?: (pid: number) => boolean;
  now?: () => number;
}

/**
 * Removes the temporary files of `file` that are provably stale: written by a process that is
 * gone (or by this one, whose writes are synchronous and so never half-way at this point), or
 * older than `STALE_TEMP_AGE_MS`. A temporary file of another live process may be renamed any
 * moment and is left alone. Returns how many were removed; never throws.
 */
export function sweepStaleTemps(file: string, deps: SweepDeps = {}): number {
  const fs = deps.fs ?? nodeFs;
  const alive = deps.isAlive ?? processAlive;
  const now = deps.now ?? Date.now;
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTempOf(file, name)) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    const full = path.join(dir, name);
    let stale = Number.isInteger(pid) && pid > 0 && (pid === process.pid || !alive(pid));
    if (!stale) {
      try {
        stale = now() - fs.statSync(full).mtimeMs > STALE_TEMP_AGE_MS;
      } catch {
        continue; // gone meanwhile: renamed by its writer
      }
    }
    if (!stale) continue;
    try {
      fs.unlinkSync(full);
      removed++;
    } catch { /* gone already */ }
  }
  return removed;
}

/** Files whose leftovers this process has swept already (once per file and process). */
const swept = new Set<string>();

/** A written and flushed temporary file, waiting to replace its file. */
export interface StagedWrite {
  /** Renames the temporary file over the file (and makes that durable). Throws on failure, removing it. */
  commit(): void;
  /** Removes the temporary file; the file stays as it was. */
  abort(): void;
}

/**
 * The first half of an atomic write: `text` is written to a temporary file beside `file` and
 * flushed, so that whatever must happen only once the new content is sure to be writable (a
 * full disk, a read-only folder) can happen between this and the rename. Throws on failure,
 * leaving nothing behind. The first write of a file in a process sweeps the stale temporary
 * files a killed write left beside it.
 */
export function stageFileAtomic(file: string, text: string | readonly Uint8Array[], opts: AtomicWriteOptions = {}): StagedWrite {
  const fs = opts.fs ?? nodeFs;
  const dir = path.dirname(file);
  const key = path.resolve(file);
  if (!swept.has(key)) {
    fs.mkdirSync(dir, { recursive: true });
    swept.add(key);
    sweepStaleTemps(file);
  }
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++tmpSeq}.tmp`);
  let fd: number;
  try {
    fd = fs.openSync(tmp, 'w', 0o644);
  } catch (err) {
    // the folder went since (removed by hand): made again. Asked only then, not at every
    // write: a queue's steady writes are small, and the question was a tenth of their cost.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    fs.mkdirSync(dir, { recursive: true });
    fd = fs.openSync(tmp, 'w', 0o644);
  }
  try {
    // Text goes out as it is, without a copy into a buffer of our own; bytes in their pieces.
    if (typeof text === 'string') {
      const written = fs.writeSync(fd, text, null, 'utf8');
      const total = Buffer.byteLength(text, 'utf8');
      if (written < total) writeAll(fs, fd, Buffer.from(text, 'utf8'), written);
    } else {
      for (const piece of text) writeAll(fs, fd, piece, 0);
    }
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  fs.closeSync(fd);
  let done = false;
  return {
    commit: () => {
      if (done) return;
      done = true;
      try {
        fs.renameSync(tmp, file);
      } catch (err) {
        try { fs.unlinkSync(tmp); } catch { /* already gone */ }
        throw err;
      }
      if ((opts.syncDir ?? true) && process.platform !== 'win32') {
        // Make the rename itself durable; a folder that cannot be opened is no reason to fail.
        try {
          const dfd = fs.openSync(dir, 'r');
          try { fs.fsyncSync(dfd); } finally { fs.closeSync(dfd); }
        } catch { /* best effort */ }
      }
    },
    abort: () => {
      if (done) return;
      done = true;
      try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    },
  };
}

function writeAll(fs: AtomicFs, fd: number, buf: Uint8Array, from: number): void {
  let off = from;
  while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
}

/**
 * Writes `text` (or bytes in pieces, written in order) to `file` atomically. The folder is created when missing. Throws on failure;
 * the temporary file is removed again in that case and the old file stays as it was.
 */
export function writeFileAtomic(file: string, text: string | readonly Uint8Array[], opts: AtomicWriteOptions = {}): void {
  stageFileAtomic(file, text, opts).commit();
}

/** JSON with two-space indentation, written atomically. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2) + '\n');
}
