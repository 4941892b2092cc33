// The offline queue: events that could not be delivered, oldest first, kept in memory and
// mirrored to a JSON file ({ "queue": [...] }) after every change.
//
// The file is replaced atomically (see atomic-write), so a crash or a power loss in the middle
// of a write leaves either the old or the new queue, never a damaged one.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { sweepStaleTemps, writeFileAtomic, type AtomicFs } from './atomic-write.js';
import { acquirePidLock, lockHolder, processAlive } from './pid-lock.js';

export const QUEUE_MAX = 1000;

/** The lock beside a queue file names the one process that writes it. */
export const queueLockFile = (file: string): string => file + '.lock';

/** A queue file another live process holds: two writers would each drop the other's events. */
export function queueHeldMessage(file: string, holder: number): string {
  return `离线队列文件 ${file} 正被另一进程 ${holder} 使用，不能共用 / tệp hàng đợi đang được tiến trình khác dùng`;
}

/** The file operations the store uses; tests may replace them. */
export interface StoreFs extends AtomicFs {
  readFileSync: typeof nodeFs.readFileSync;
}

export interface StoreDeps {
  fs?: StoreFs;
  /** Bound of the queue; the newest `max` events are kept. */
  max?: number;
  /** Sync the folder after the rename as well (on by default; off where the platform refuses). */
  syncDir?: boolean;
}

export type QueuedEvent = Record<string, unknown>;

/**
 * The queue of one file, shared by every Store of this process on that file. A core restart
 * builds a new reporter (and store) while the old reporter may still be finishing a flush or a
 * send; sharing the queue keeps both views one, so the old one's removals and additions are
 * neither lost nor undone by the new one's saves, and their flushes never overlap.
 */
interface SharedQueue {
  queue: QueuedEvent[];
  /** The text last written to or read from the file; null when unknown. */
  lastText: string | null;
  /** The last save failed: memory is newer than the file. */
  dirty: boolean;
  /** The error of the last failed save; empty once one succeeds. */
  saveError: string;
  flushing: Promise<number> | null;
  /** This process holds the queue's lock (taken at the first write). */
  locked: boolean;
}

const sharedQueues = new Map<string, SharedQueue>();

function parseQueue(text: string | null): QueuedEvent[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { queue?: unknown }).queue)) {
      return ((parsed as { queue: unknown[] }).queue).filter(
        (e): e is QueuedEvent => typeof e === 'object' && e !== null && !Array.isArray(e),
      );
    }
  } catch { /* damaged: start empty, the next save overwrites it */ }
  return [];
}

export class Store {
  readonly file: string;
  private readonly shared: SharedQueue;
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
    // Refused before anything is read: a queue another live process writes is not ours to load.
    const holder = lockHolder(queueLockFile(file));
    if (holder !== 0 && holder !== process.pid && processAlive(holder)) throw new Error(queueHeldMessage(file, holder));
    sweepStaleTemps(file);
    let text: string | null = null;
    try {
      text = String(this.fs.readFileSync(file, 'utf8'));
    } catch { /* missing or unreadable: empty */ }
    const key = path.resolve(file);
    const known = sharedQueues.get(key);
    if (known && (known.dirty || known.lastText === text)) {
      // Another store of this process holds the newest state of this file.
      this.shared = known;
    } else if (known) {
      // The file was replaced from outside since: it wins.
      known.queue = parseQueue(text);
      known.lastText = text;
      this.shared = known;
    } else {
      this.shared = { queue: parseQueue(text), lastText: text, dirty: false, saveError: '', flushing: null, locked: false };
      sharedQueues.set(key, this.shared);
    }
  }

  private save(): void {
    const text = JSON.stringify({ queue: this.shared.queue }, null, 2);
    try {
      if (!this.shared.locked) {
        // Taken at the first write, so a store that never writes leaves no lock behind.
        this.fs.mkdirSync(path.dirname(this.file), { recursive: true });
        const lock = acquirePidLock(queueLockFile(this.file));
        if (!lock.ok) throw new Error(queueHeldMessage(this.file, lock.holder));
        this.shared.locked = true;
      }
      writeFileAtomic(this.file, text, { fs: this.fs, syncDir: this.syncDir });
      this.shared.lastText = text;
      this.shared.dirty = false;
      this.shared.saveError = '';
    } catch (err) {
      // kept in memory; the next change writes it again
      this.shared.dirty = true;
      this.shared.saveError = err instanceof Error ? err.message : String(err);
    }
  }

  /** Writes the queue again when the last write failed (the disk may have room again). */
  saveIfDirty(): void {
    if (this.shared.dirty) this.save();
  }

  /** False while memory holds events the file does not (the last write failed). */
  get saved(): boolean {
    return !this.shared.dirty;
  }

  /** Why the last write failed; empty when it succeeded. */
  get saveError(): string {
    return this.shared.saveError;
  }

  get size(): number {
    return this.shared.queue.length;
  }

  /** Append a copy of the event, keep the newest `max`, save. */
  enqueue(ev: QueuedEvent): void {
    const q = this.shared.queue;
    q.push(JSON.parse(JSON.stringify(ev)) as QueuedEvent);
    if (q.length > this.max) q.splice(0, q.length - this.max);
    this.save();
  }

  /** The first n queued events, not removed. The entries are the store's own records. */
  peek(n: number): QueuedEvent[] {
    return this.shared.queue.slice(0, Math.max(0, n));
  }

  /** Drop the first `count` events and save. */
  remove(count: number): void {
    const q = this.shared.queue;
    const n = Math.min(Math.max(0, Math.floor(count)), q.length);
    if (n === 0) return;
    q.splice(0, n);
    this.save();
  }

  /**
   * Drop exactly these records (as returned by `peek`), wherever they are now, and save.
   * Records already gone (trimmed by the bound meanwhile) are skipped. Returns how many were removed.
   */
  removeEvents(events: readonly QueuedEvent[]): number {
    if (events.length === 0) return 0;
    const gone = new Set(events);
    const before = this.shared.queue.length;
    this.shared.queue = this.shared.queue.filter((e) => !gone.has(e));
    const removed = before - this.shared.queue.length;
    if (removed > 0) this.save();
    return removed;
  }

  /** The flush of this queue that is running now (from any store of this process), or null. */
  get flushInFlight(): Promise<number> | null {
    return this.shared.flushing;
  }

  /**
   * Run `fn` as the one flush of this queue: while a flush of the same file runs (from any
   * store of this process), a second request gets the running flush's promise instead.
   */
  exclusiveFlush(fn: () => Promise<number>): Promise<number> {
    if (this.shared.flushing) return this.shared.flushing;
    const run = fn().finally(() => {
      if (this.shared.flushing === run) this.shared.flushing = null;
    });
    this.shared.flushing = run;
    return run;
  }
}
