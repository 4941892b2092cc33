// The production queue: batches the web system has not accepted yet, oldest first, at most
// 500, mirrored to a JSON file (one array of batch objects) after every change.
//
// Several samplers never lose each other's batches:
// - each collection source has its own file (prod-queue.json for the source "default",
//   prod-queue-{safe name}.json for any other), so the samplers of different PLCs never
//   write the same file;
// - within this process one queue object serves every sampler on the same file (a restarted
//   core builds a new sampler for a source while the old one may still be in its last
//   report), so there is one writer per file and neither undoes the other's changes;
// - a batch being sent is marked, so no two samplers send the same batch at once, and a batch
//   is removed only by the answer to its own request (by identity, not by position).
// The file is replaced atomically, so a crash in the middle of a write leaves the old or the
// new queue, never a damaged one.

import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sweepStaleTemps, writeFileAtomic, type AtomicFs } from '../util/atomic-write.js';
import { acquirePidLock, heldByOther } from '../util/pid-lock.js';
import { DEF } from './defs.js';
import type { ProdBatch } from './types.js';
import { isRecord } from '../util/values.js';

export const QUEUE_FILE = 'prod-queue.json';

/** The lock beside a production queue file names the one process that writes it. */
export const prodQueueLockFile = (file: string): string => file + '.lock';

/** Two processes on one queue file would each rewrite it from their own memory. */
export function prodQueueHeldMessage(file: string, holder: number): string {
  return `产量队列文件 ${file} 正被另一进程 ${holder} 使用，不能共用 / tệp hàng đợi sản lượng đang được tiến trình khác dùng`;
}

/** File operations of the queue; tests may replace them. */
export interface ProdQueueFs extends AtomicFs {
  readFileSync: typeof nodeFs.readFileSync;
  readdirSync: typeof nodeFs.readdirSync;
  accessSync: typeof nodeFs.accessSync;
}

/** The file name of a source's queue: the id kept where it is safe, with a hash when it was not. */
export function queueFileName(sourceId?: string): string {
  const id = String(sourceId ?? '').trim();
  if (id === '' || id === 'default') return QUEUE_FILE;
  const safe = id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 48);
  if (safe === id) return `prod-queue-${safe}.json`;
  // "a/b" and "a_b" must not share a file.
  const hash = createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 8);
  return `prod-queue-${safe}-${hash}.json`;
}

/** The application's data folder: beside the folder that holds this module. */
export function appDataDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'data');
}

function writable(dir: string, fs: ProdQueueFs): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, nodeFs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where a queue lives when no path is given: the application's data folder; when that cannot
 * be written (an installed program under a read-only folder), the user-data folder; else the
 * temporary folder.
 */
export function defaultQueuePath(
  sourceId?: string,
  dirs: { appData?: string; userData?: string; temp?: string } = {},
  fs: ProdQueueFs = nodeFs,
): string {
  const name = queueFileName(sourceId);
  const candidates = [dirs.appData ?? appDataDir(), dirs.userData, dirs.temp ?? os.tmpdir()];
  for (const dir of candidates) if (dir && writable(dir, fs)) return path.join(dir, name);
  return path.join(dirs.temp ?? os.tmpdir(), name);
}

/** A queued entry must look like a batch, else it could block the head of the queue for ever. */
function isBatch(v: unknown): v is ProdBatch {
  return (
    isRecord(v) &&
    typeof v.batchId === 'string' &&
    v.batchId !== '' &&
    typeof v.seq === 'number' &&
    Number.isFinite(v.seq) &&
    Array.isArray(v.buckets)
  );
}

/** Whether a queue file's text is no JSON array at all (as opposed to one with odd entries). */
function isDamaged(text: string | null): boolean {
  if (text === null || text.trim() === '') return false;
  try {
    return !Array.isArray(JSON.parse(text));
  } catch {
    return true;
  }
}

/**
 * A damaged queue loads as empty and the next save writes over it; what it held (a cut-off file
 * still holds most of its batches) is kept beside it as `<file>.damaged` first.
 */
function keepDamaged(file: string, text: string | null, fs: ProdQueueFs): void {
  if (text === null || !isDamaged(text)) return;
  const copy = file + '.damaged';
  try {
    if (String(fs.readFileSync(copy, 'utf8')) === text) return;
  } catch { /* no copy yet */ }
  try {
    writeFileAtomic(copy, text, { fs });
  } catch { /* the queue itself goes on; the copy is a courtesy of the disk */ }
}

/** The batches of a queue file's text; anything damaged loads as empty, odd entries are skipped. */
export function parseQueue(text: string | null, max: number = DEF.queueMax): ProdBatch[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const batches = parsed.filter(isBatch);
  return batches.length > max ? batches.slice(batches.length - max) : batches;
}

export interface SaveResult {
  ok: boolean;
  error?: unknown;
}

const shared = new Map<string, ProdQueue>();

export class ProdQueue {
  readonly file: string;
  private items: ProdBatch[];
  /** Batches whose request is under way. */
  private readonly sending = new Set<ProdBatch>();
  /** The text last written or read; null when unknown. */
  private lastText: string | null;
  /** The last save failed: memory is newer than the file. */
  private dirty = false;
  private readonly fs: ProdQueueFs;
  private readonly max: number;
  /** This process holds the file's lock (taken at opening, or at the first write where the opening could not). */
  private locked = false;

  private constructor(file: string, text: string | null, fs: ProdQueueFs, max: number) {
    this.file = file;
    this.fs = fs;
    this.max = max;
    this.items = parseQueue(text, max);
    this.lastText = text;
  }

  /** The queue of `file`, shared by every sampler of this process on it. */
  static open(file: string, opts: { fs?: ProdQueueFs; max?: number } = {}): ProdQueue {
    const fs = opts.fs ?? nodeFs;
    const key = path.resolve(file);
    // Taken before anything is read: a queue another live process writes is not ours to load,
    // and two processes that both open it before either writes must not both go on. A folder
    // that cannot hold the lock now leaves it to the first write.
    let locked = false;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch { /* the first write says why */ }
    let lock;
    try {
      lock = acquirePidLock(prodQueueLockFile(file));
    } catch {
      lock = null;
    }
    if (lock && !lock.ok && lock.holder !== 0) throw new Error(prodQueueHeldMessage(file, lock.holder));
    if (lock && lock.ok) locked = true;
    sweepStaleTemps(file);
    let text: string | null = null;
    try {
      text = String(fs.readFileSync(file, 'utf8'));
    } catch { /* missing or unreadable: empty */ }
    keepDamaged(file, text, fs);
    const known = shared.get(key);
    if (known) {
      // Unless the file was replaced from outside since, the queue in memory is the newest.
      if (!known.dirty && known.lastText !== text) {
        known.items = parseQueue(text, known.max);
        known.lastText = text;
      }
      if (locked) known.locked = true;
      return known;
    }
    const q = new ProdQueue(file, text, fs, opts.max ?? DEF.queueMax);
    q.locked = locked;
    shared.set(key, q);
    return q;
  }

  get size(): number {
    return this.items.length;
  }

  /** At its bound: one more batch would push out the oldest. */
  get full(): boolean {
    return this.items.length >= this.max;
  }

  /** The oldest batch, or undefined. */
  head(): ProdBatch | undefined {
    return this.items[0];
  }

  /** A copy of the queued batches, oldest first. */
  list(): ProdBatch[] {
    return [...this.items];
  }

  /** Marks `batch` as being sent; false when it already is (by another sampler on this file). */
  claim(batch: ProdBatch): boolean {
    if (this.sending.has(batch)) return false;
    this.sending.add(batch);
    return true;
  }

  release(batch: ProdBatch): void {
    this.sending.delete(batch);
  }

  /** Appends a batch, keeps the newest 500, and rewrites the file. */
  append(batch: ProdBatch): SaveResult {
    this.items.push(batch);
    if (this.items.length > this.max) this.items.splice(0, this.items.length - this.max);
    return this.save();
  }

  /** Removes this very batch (wherever it is now) and rewrites the file; false when it is gone already. */
  remove(batch: ProdBatch): { removed: boolean } & SaveResult {
    const i = this.items.indexOf(batch);
    if (i < 0) return { removed: false, ok: true };
    this.items.splice(i, 1);
    return { removed: true, ...this.save() };
  }

  /** Writes the queue again when the last write failed (the disk may have room again); null when there was nothing to write. */
  saveIfDirty(): SaveResult | null {
    return this.dirty ? this.save() : null;
  }

  private save(): SaveResult {
    const text = JSON.stringify(this.items, null, 2) + '\n';
    try {
      if (!this.locked) {
        this.fs.mkdirSync(path.dirname(this.file), { recursive: true });
        const lock = acquirePidLock(prodQueueLockFile(this.file));
        if (!lock.ok) throw new Error(prodQueueHeldMessage(this.file, lock.holder));
        this.locked = true;
      } else {
        const other = heldByOther(prodQueueLockFile(this.file));
        if (other !== 0) throw new Error(prodQueueHeldMessage(this.file, other));
      }
      writeFileAtomic(this.file, text, { fs: this.fs });
      this.lastText = text;
      this.dirty = false;
      return { ok: true };
    } catch (error) {
      // Kept in memory; the next change writes it again.
      this.dirty = true;
      return { ok: false, error };
    }
  }
}

