// The offline queue: events that could not be delivered, oldest first, kept in memory and
// mirrored to a JSON file ({ "queue": [...] }) after every change.
//
// The file is replaced atomically (see atomic-write), so a crash or a power loss in the middle
// of a write leaves either the old or the new queue, never a damaged one.

import { isUtf8 } from 'node:buffer';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { sweepStaleTemps, writeFileAtomic, type AtomicFs } from '../util/atomic-write.js';
import { acquirePidLock, heldByOther } from '../util/pid-lock.js';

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
  /** The content last written to or read from the file; null when unknown. */
  lastBytes: Buffer | null;
  /** The last save failed: memory is newer than the file. */
  dirty: boolean;
  /** The error of the last failed save; empty once one succeeds. */
  saveError: string;
  flushing: Promise<number> | null;
  /** This process holds the queue's lock (taken when the queue is opened, or at the first write where the open could not). */
  locked: boolean;
  /** Records whose first send is still under way: a replay leaves them to that send. */
  sending: Set<QueuedEvent>;
  /** The record made of each event object given to `enqueue`, so that the same object is queued once. */
  origins: WeakMap<object, QueuedEvent>;
  /** The one write that takes every change of this turn of the event loop, while it is pending. */
  soon: Promise<void> | null;
  /** The records' joined bytes, kept in step with the queue; null when they must be built anew. */
  body: Body | null;
  /** The number of the record pushed last; each record's own is in `pushedAs`. */
  pushSeq: number;
  /** Every record pushed up to this number was in the last file written. */
  savedSeq: number;
  /** Told when the file comes to hold what memory holds, or stops to (a write failed, or worked again). */
  savedListeners: Set<(saved: boolean) => void>;
}

/** The order in which each record was pushed; records read from the file have none (they are on disk). */
const pushedAs = new WeakMap<QueuedEvent, number>();

const sharedQueues = new Map<string, SharedQueue>();

/**
 * Each queued record's bytes as they stand inside the file (four spaces deeper than a top-level
 * value), made once per record or taken from the file as read (see `keptBody`): at 1000 queued,
 * serialising the whole queue again and copying it into a buffer for every enqueue was most of
 * an enqueue's cost, and for the first one after opening as well. Records are the store's own
 * copies and never change. Bytes taken as read are views of the file's buffer, which stays in
 * memory while one of its records is queued.
 */
const recordBytes = new WeakMap<QueuedEvent, Buffer>();

function bytesOf(ev: QueuedEvent): Buffer {
  let b = recordBytes.get(ev);
  if (b === undefined) {
    b = Buffer.from('    ' + JSON.stringify(ev, null, 2).replace(/\n/g, '\n    '), 'utf8');
    recordBytes.set(ev, b);
  }
  return b;
}

const EMPTY = Buffer.from('{\n  "queue": []\n}', 'utf8');
const HEAD = Buffer.from('{\n  "queue": [\n', 'utf8');
const TAIL = Buffer.from('\n  ]\n}', 'utf8');
const SEP = Buffer.from(',\n', 'utf8');
const RECORD_START = Buffer.from('\n    {', 'utf8');

/**
 * The records' bytes joined by ",\n", in a buffer that grows at the tail and is cut at the
 * head, as the usual changes do (enqueue, the bound, a flush): a save then writes what is there
 * without building or encoding the queue again.
 */
class Body {
  private buf = Buffer.alloc(4096);
  private start = 0;
  private end = 0;

  static of(queue: readonly QueuedEvent[]): Body {
    const b = new Body();
    for (const r of queue) b.append(r, b.end > b.start);
    return b;
  }

  /** Records' bytes already joined, as read from the file. */
  static ofBytes(joined: Buffer): Body {
    const b = new Body();
    b.buf = Buffer.alloc(Math.max(4096, joined.length * 2));
    b.end = joined.copy(b.buf, 0);
    return b;
  }

  get bytes(): Buffer {
    return this.buf.subarray(this.start, this.end);
  }

  append(rec: QueuedEvent, sep: boolean): void {
    const piece = bytesOf(rec);
    const need = piece.length + (sep ? SEP.length : 0);
    if (this.end + need > this.buf.length) {
      const live = this.end - this.start;
      const next = Buffer.alloc(Math.max(this.buf.length * 2, (live + need) * 2));
      this.buf.copy(next, 0, this.start, this.end);
      this.buf = next;
      this.start = 0;
      this.end = live;
    }
    if (sep) this.end += SEP.copy(this.buf, this.end);
    this.end += piece.copy(this.buf, this.end);
  }

  /** Drops the first records (those just removed from the head), `left` records remaining. */
  dropHead(removed: readonly QueuedEvent[], left: number): void {
    if (left === 0) {
      this.start = this.end = 0;
      return;
    }
    for (const r of removed) this.start += bytesOf(r).length + SEP.length;
  }
}

/** The file's content in pieces: exactly `JSON.stringify({ queue }, null, 2)` as UTF-8. */
function fileBytes(queue: readonly QueuedEvent[], body: Body): Buffer[] {
  return queue.length === 0 ? [EMPTY] : [HEAD, body.bytes, TAIL];
}

/** The file's text: exactly `JSON.stringify({ queue }, null, 2)`, built from the records' bytes. */
export function queueText(queue: readonly QueuedEvent[]): string {
  return Buffer.concat(fileBytes(queue, Body.of(queue))).toString('utf8');
}

/**
 * The newest `max` records of the file (a file of 100 000 is cut at once, not at the next
 * change), and their joined bytes when they can be kept as read.
 */
function parseQueue(raw: Buffer | null, text: string | null, max: number): { queue: QueuedEvent[]; body: Body | null } {
  const all = queueOf(text) ?? [];
  const queue = all.length > max ? all.slice(all.length - max) : all;
  return { queue, body: raw === null || text === null ? null : keptBody(raw, text, all, all.length - queue.length) };
}

/**
 * The records' bytes taken from the file as read, so that the first write after opening does
 * not serialise every record again. Only a file that is exactly what this store writes for the
 * records it holds qualifies (one whole serialisation to compare, cheaper than a thousand of
 * each record and its copy); any other (older layout, edited by hand, foreign entries dropped)
 * is built anew as before, so the file written is the same either way.
 */
function keptBody(raw: Buffer, text: string, all: readonly QueuedEvent[], skip: number): Body | null {
  // A byte that is no UTF-8 reads as U+FFFD, which a fresh write spells otherwise.
  if (all.length === 0 || !isUtf8(raw)) return null;
  if (text !== JSON.stringify({ queue: all }, null, 2)) return null;
  // In that layout every line break is structural (strings hold none unescaped), and a line of
  // exactly four spaces and "{" opens a record: nested lines are indented deeper.
  const starts: number[] = [];
  for (let at = raw.indexOf(RECORD_START, HEAD.length - 1); at !== -1; at = raw.indexOf(RECORD_START, at + RECORD_START.length)) {
    starts.push(at + 1);
  }
  if (starts.length !== all.length || starts[0] !== HEAD.length) return null;
  const end = raw.length - TAIL.length;
  for (let i = 0; i < all.length; i++) {
    const to = i + 1 < all.length ? starts[i + 1] - SEP.length : end;
    recordBytes.set(all[i], raw.subarray(starts[i], to));
  }
  return Body.ofBytes(raw.subarray(starts[skip], end));
}

/** The records of a queue file's text, or nothing when the text is no queue file (damaged). */
function queueOf(text: string | null): QueuedEvent[] | null {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { queue?: unknown }).queue)) {
      return ((parsed as { queue: unknown[] }).queue).filter(
        (e): e is QueuedEvent => typeof e === 'object' && e !== null && !Array.isArray(e),
      );
    }
  } catch { /* damaged */ }
  return null;
}

/**
 * A damaged queue starts empty and the next save writes over it; what it held (a cut-off file
 * still holds most of its events) is kept beside it as `<file>.damaged` first.
 */
function keepDamaged(file: string, raw: Buffer | null, text: string | null, fs: StoreFs, syncDir: boolean): void {
  if (raw === null || raw.length === 0 || text === null || text.trim() === '' || queueOf(text) !== null) return;
  const copy = file + '.damaged';
  try {
    if (raw.equals(fs.readFileSync(copy) as Buffer)) return;
  } catch { /* no copy yet */ }
  try {
    writeFileAtomic(copy, [raw], { fs, syncDir });
  } catch { /* the queue itself goes on; the copy is a courtesy of the disk */ }
}

/**
 * Takes the queue's lock at its opening; true when taken. Another live holder is refused with
 * its process id. A folder that cannot hold the lock now (missing, read-only) is no refusal:
 * the first write tries again, and fails with the reason the status shows.
 */
function takeLock(file: string): boolean {
  let lock;
  try {
    lock = acquirePidLock(queueLockFile(file));
  } catch {
    return false;
  }
  if (!lock.ok) {
    if (lock.holder !== 0) throw new Error(queueHeldMessage(file, lock.holder));
    return false;
  }
  return true;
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
    // Taken before anything is read: a queue another live process writes is not ours to load,
    // and two processes that both open one queue before either writes must not both go on.
    const locked = takeLock(file);
    sweepStaleTemps(file);
    let raw: Buffer | null = null;
    try {
      raw = this.fs.readFileSync(file) as Buffer;
    } catch { /* missing or unreadable: empty */ }
    const text = raw === null ? null : raw.toString('utf8');
    keepDamaged(file, raw, text, this.fs, this.syncDir);
    const key = path.resolve(file);
    const known = sharedQueues.get(key);
    const same = (a: Buffer | null, b: Buffer | null) => (a === null || b === null ? a === b : a.equals(b));
    if (known && (known.dirty || same(known.lastBytes, raw))) {
      // Another store of this process holds the newest state of this file.
      this.shared = known;
    } else if (known) {
      // The file was replaced from outside since: it wins.
      const read = parseQueue(raw, text, this.max);
      known.queue = read.queue;
      known.body = read.body;
      known.lastBytes = raw;
      known.savedSeq = known.pushSeq;
      this.shared = known;
    } else {
      const read = parseQueue(raw, text, this.max);
      this.shared = {
        queue: read.queue,
        lastBytes: raw,
        dirty: false,
        saveError: '',
        flushing: null,
        locked: false,
        body: read.body,
        sending: new Set(),
        origins: new WeakMap(),
        soon: null,
        pushSeq: 0,
        savedSeq: 0,
        savedListeners: new Set(),
      };
      sharedQueues.set(key, this.shared);
    }
    if (locked) this.shared.locked = true;
  }

  private save(): void {
    if (this.shared.body === null) this.shared.body = Body.of(this.shared.queue);
    // one buffer, written in one call and kept as the file's content: the copy was made after
    // the write before, and three writes of a small queue cost more than the copy
    const bytes = Buffer.concat(fileBytes(this.shared.queue, this.shared.body));
    try {
      if (!this.shared.locked) {
        // The open could not take it (the folder was missing or not writable then).
        this.fs.mkdirSync(path.dirname(this.file), { recursive: true });
        const lock = acquirePidLock(queueLockFile(this.file));
        if (!lock.ok) throw new Error(queueHeldMessage(this.file, lock.holder));
        this.shared.locked = true;
      } else {
        // A lock file another live process wrote over ours (by hand, or a clock of pids gone
        // round) makes it the writer now: our memory must not undo its file.
        const other = heldByOther(queueLockFile(this.file));
        if (other !== 0) throw new Error(queueHeldMessage(this.file, other));
      }
      writeFileAtomic(this.file, [bytes], { fs: this.fs, syncDir: this.syncDir });
      this.shared.lastBytes = bytes;
      this.shared.savedSeq = this.shared.pushSeq;
      this.setDirty(false, '');
    } catch (err) {
      // Kept in memory, whole: the next change (or `saveIfDirty`) writes it again. The atomic
      // write left the file as it was before.
      this.setDirty(true, err instanceof Error ? err.message : String(err));
    }
  }

  private setDirty(dirty: boolean, error: string): void {
    const sh = this.shared;
    const was = sh.dirty;
    sh.dirty = dirty;
    sh.saveError = error;
    if (was === dirty) return;
    for (const cb of [...sh.savedListeners]) {
      try {
        cb(!dirty);
      } catch { /* the listener's problem */ }
    }
  }

  /**
   * Calls `cb` whenever the file comes to hold what memory holds (true) or stops to (false: a
   * write failed on a full disk or a read-only folder). Returns the way to stop listening.
   */
  onSavedChange(cb: (saved: boolean) => void): () => void {
    this.shared.savedListeners.add(cb);
    return () => {
      this.shared.savedListeners.delete(cb);
    };
  }

  /**
   * The `clientEventId`s of the queued events that are in memory only: appended after the last
   * write that worked (a full disk). Empty while the file holds the queue.
   */
  unsavedIds(): Set<string> {
    const sh = this.shared;
    const out = new Set<string>();
    if (sh.pushSeq === sh.savedSeq) return out;
    for (const rec of sh.queue) {
      const seq = pushedAs.get(rec);
      if (seq !== undefined && seq > sh.savedSeq && typeof rec.clientEventId === 'string') out.add(rec.clientEventId);
    }
    return out;
  }

  /** Cuts the records just removed from the head out of the joined bytes. */
  private dropHead(removed: readonly QueuedEvent[]): void {
    if (removed.length > 0) this.shared.body?.dropHead(removed, this.shared.queue.length);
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

  /** The queued events that wait for a replay: those no first send holds (see `hold`). */
  get waiting(): number {
    const held = this.shared.sending;
    if (held.size === 0) return this.shared.queue.length;
    let n = 0;
    for (const rec of this.shared.queue) if (!held.has(rec)) n++;
    return n;
  }

  /**
   * Append a copy of the event, keep the newest `max`, save; the store's own record. An event
   * whose `clientEventId` is queued already, or the very object queued before and still there,
   * is not queued twice: its record is returned (an event written ahead of its send and saved
   * again by a host going down is one event).
   */
  enqueue(ev: QueuedEvent): QueuedEvent {
    const { rec, added } = this.push(ev);
    if (added) this.save();
    return rec;
  }

  /**
   * Append as `enqueue` does, the write following before this turn of the event loop ends: one
   * write takes every event appended meanwhile (a burst of reports costs one write, not one
   * each). `written` resolves once that write was made or failed.
   */
  enqueueAhead(ev: QueuedEvent): { rec: QueuedEvent; written: Promise<void> } {
    const { rec, added } = this.push(ev);
    return { rec, written: added ? this.saveSoon() : Promise.resolve() };
  }

  private push(ev: QueuedEvent): { rec: QueuedEvent; added: boolean } {
    const q = this.shared.queue;
    const known = this.shared.origins.get(ev);
    if (known && q.includes(known)) return { rec: known, added: false };
    const id = ev.clientEventId;
    if (typeof id === 'string' && id !== '') {
      for (let i = q.length - 1; i >= 0; i--) if (q[i].clientEventId === id) return { rec: q[i], added: false };
    }
    // One serialisation gives both the store's own copy and its bytes in the file (the text
    // of a parsed copy is the text of the event).
    const pretty = JSON.stringify(ev, null, 2);
    const rec = JSON.parse(pretty) as QueuedEvent;
    recordBytes.set(rec, Buffer.from('    ' + pretty.replace(/\n/g, '\n    '), 'utf8'));
    this.shared.origins.set(ev, rec);
    pushedAs.set(rec, ++this.shared.pushSeq);
    q.push(rec);
    this.shared.body?.append(rec, q.length > 1);
    if (q.length > this.max) this.dropHead(q.splice(0, q.length - this.max));
    return { rec, added: true };
  }

  /** The one pending write of this turn (made when the turn's other work is done). */
  private saveSoon(): Promise<void> {
    const sh = this.shared;
    sh.soon ??= new Promise<void>((resolve) => {
      setImmediate(() => {
        sh.soon = null;
        this.save();
        resolve();
      });
    });
    return sh.soon;
  }

  /**
   * Drop these records from memory now and from the file with the turn's write. For events the
   * service took: should the process end first, the file holds them still and they go again
   * under their own id, which the service can drop.
   */
  removeEventsSoon(events: readonly QueuedEvent[]): void {
    if (this.drop(events) > 0) void this.saveSoon();
  }

  /** The first n queued events, not removed. The entries are the store's own records. */
  peek(n: number): QueuedEvent[] {
    return this.shared.queue.slice(0, Math.max(0, n));
  }

  /** The first n queued events that no first send holds (see `hold`), in order. */
  peekReady(n: number): QueuedEvent[] {
    const out: QueuedEvent[] = [];
    const held = this.shared.sending;
    for (const rec of this.shared.queue) {
      if (out.length >= n) break;
      if (!held.has(rec)) out.push(rec);
    }
    return out;
  }

  /** Marks a record as under its first send: replays skip it until `release`. */
  hold(rec: QueuedEvent): void {
    this.shared.sending.add(rec);
  }

  release(rec: QueuedEvent): void {
    this.shared.sending.delete(rec);
  }

  /** Drop the first `count` events and save. */
  remove(count: number): void {
    const q = this.shared.queue;
    const n = Math.min(Math.max(0, Math.floor(count)), q.length);
    if (n === 0) return;
    this.dropHead(q.splice(0, n));
    this.save();
  }

  /**
   * Drop exactly these records (as returned by `peek`), wherever they are now, and save.
   * Records already gone (trimmed by the bound meanwhile) are skipped. Returns how many were removed.
   */
  removeEvents(events: readonly QueuedEvent[]): number {
    const removed = this.drop(events);
    if (removed > 0) this.save();
    return removed;
  }

  /** Takes the records out of memory; how many were there. */
  private drop(events: readonly QueuedEvent[]): number {
    if (events.length === 0) return 0;
    const gone = new Set(events);
    const q = this.shared.queue;
    let head = 0;
    while (head < q.length && gone.has(q[head])) head++;
    const kept = q.filter((e) => !gone.has(e));
    const removed = q.length - kept.length;
    if (removed === 0) return 0;
    if (removed === head) {
      // the usual case, a flush: exactly the first records went
      this.dropHead(q.splice(0, head));
    } else {
      this.shared.queue = kept;
      this.shared.body = null;
    }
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
