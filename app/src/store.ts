// The offline queue: events that could not be delivered, oldest first, kept in memory and
// mirrored to a JSON file ({ "queue": [...] }) after every change.
//
// The file is replaced atomically: the new content goes to a temporary file in the same
// folder, is flushed to disk and then renamed over the old file, so a crash or a power loss
// in the middle of a write leaves either the old or the new queue, never a damaged one.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';

export const QUEUE_MAX = 1000;

/** The file operations the store uses; tests may replace them. */
export interface StoreFs {
  mkdirSync: typeof nodeFs.mkdirSync;
  readFileSync: typeof nodeFs.readFileSync;
  openSync: typeof nodeFs.openSync;
  writeSync: typeof nodeFs.writeSync;
  fsyncSync: typeof nodeFs.fsyncSync;
  closeSync: typeof nodeFs.closeSync;
  renameSync: typeof nodeFs.renameSync;
  unlinkSync: typeof nodeFs.unlinkSync;
}

export interface StoreDeps {
  fs?: StoreFs;
  /** Bound of the queue; the newest `max` events are kept. */
  max?: number;
  /** Sync the folder after the rename as well (on by default; off where the platform refuses). */
  syncDir?: boolean;
}

export type QueuedEvent = Record<string, unknown>;

let tmpSeq = 0;

/** Write `text` to `file` through a temporary file in the same folder, fsync and rename. */
export function writeFileAtomic(file: string, text: string, fs: StoreFs = nodeFs, syncDir = true): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++tmpSeq}.tmp`);
  const fd = fs.openSync(tmp, 'w', 0o644);
  try {
    const buf = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  if (syncDir && process.platform !== 'win32') {
    // Make the rename itself durable; a folder that cannot be opened is no reason to fail.
    try {
      const dfd = fs.openSync(dir, 'r');
      try { fs.fsyncSync(dfd); } finally { fs.closeSync(dfd); }
    } catch { /* best effort */ }
  }
}

export class Store {
  readonly file: string;
  private queue: QueuedEvent[] = [];
  private readonly fs: StoreFs;
  private readonly max: number;
  private readonly syncDir: boolean;

  constructor(file: string, deps: StoreDeps = {}) {
    this.file = file;
    this.fs = deps.fs ?? nodeFs;
    this.max = deps.max ?? QUEUE_MAX;
    this.syncDir = deps.syncDir ?? true;
    try {
      this.fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch { /* the first save will fail and be retried by the next change */ }
    this.removeStaleTemps();
    this.queue = this.load();
  }

  /** Temporary files left by a process that died between writing and renaming. */
  private removeStaleTemps(): void {
    const prefix = `.${path.basename(this.file)}.`;
    try {
      for (const name of nodeFs.readdirSync(path.dirname(this.file))) {
        if (name.startsWith(prefix) && name.endsWith('.tmp')) {
          try { this.fs.unlinkSync(path.join(path.dirname(this.file), name)); } catch { /* not ours to worry about */ }
        }
      }
    } catch { /* folder unreadable */ }
  }

  private load(): QueuedEvent[] {
    try {
      const parsed: unknown = JSON.parse(String(this.fs.readFileSync(this.file, 'utf8')));
      if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { queue?: unknown }).queue)) {
        return ((parsed as { queue: unknown[] }).queue).filter(
          (e): e is QueuedEvent => typeof e === 'object' && e !== null && !Array.isArray(e),
        );
      }
    } catch { /* missing or damaged: start empty, the next save overwrites it */ }
    return [];
  }

  private save(): void {
    try {
      writeFileAtomic(this.file, JSON.stringify({ queue: this.queue }, null, 2), this.fs, this.syncDir);
    } catch { /* kept in memory; the next change writes it again */ }
  }

  get size(): number {
    return this.queue.length;
  }

  /** Append a copy of the event, keep the newest `max`, save. */
  enqueue(ev: QueuedEvent): void {
    this.queue.push(JSON.parse(JSON.stringify(ev)) as QueuedEvent);
    if (this.queue.length > this.max) this.queue.splice(0, this.queue.length - this.max);
    this.save();
  }

  /** The first n queued events, not removed. The entries are the store's own records. */
  peek(n: number): QueuedEvent[] {
    return this.queue.slice(0, Math.max(0, n));
  }

  /** Drop the first `count` events and save. */
  remove(count: number): void {
    const n = Math.min(Math.max(0, Math.floor(count)), this.queue.length);
    if (n === 0) return;
    this.queue.splice(0, n);
    this.save();
  }

  /**
   * Drop exactly these records (as returned by `peek`), wherever they are now, and save.
   * Records already gone (trimmed by the bound meanwhile) are skipped. Returns how many were removed.
   */
  removeEvents(events: readonly QueuedEvent[]): number {
    if (events.length === 0) return 0;
    const gone = new Set(events);
    const before = this.queue.length;
    this.queue = this.queue.filter((e) => !gone.has(e));
    const removed = before - this.queue.length;
    if (removed > 0) this.save();
    return removed;
  }
}
