// The two queues on a disk that runs full: a write that fails keeps every entry in memory,
// leaves the file whole as it was (never half a file, no temporary file behind), says which
// events exist in memory only, and the next write once there is room puts everything in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../../app/src/uplink/store.js';
import { ProdQueue } from '../../../app/src/production/queue.js';
import type { ProdBatch } from '../../../app/src/production/types.js';
import { fullDisk } from '../../helpers/full-disk-fs.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

let dir: string;
beforeEach(() => { dir = makeTempDir('ovrin-full-disk-'); });
afterEach(() => removeDir(dir));

const ev = (id: string) => ({ deviceId: 'D-01', faultCode: 'CALL-FAULT', clientEventId: id, message: 'x'.repeat(200), ts: 1_766_400_000 });
const batch = (seq: number): ProdBatch => ({ deviceId: 'D-01', identityToken: '', batchId: `b-${seq}`, seq, ts: 1_766_400_000, tz: 'GMT+7', buckets: [], sampler: null, hd: null } as unknown as ProdBatch);
/** Files beside the queue other than the queue, its lock and its copies: a temporary file left behind. */
const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('the offline queue on a full disk', () => {
  it('keeps every event in memory, leaves the file as it was, names the events in memory only, and writes them all once there is room', () => {
    const disk = fullDisk();
    const file = path.join(dir, 'q.json');
    const s = new Store(file, { fs: disk.fs });
    const told: boolean[] = [];
    s.onSavedChange((saved) => told.push(saved));
    s.enqueue(ev('a'));
    const before = fs.readFileSync(file, 'utf8');

    disk.full = true;
    s.enqueue(ev('b'));
    s.enqueue(ev('c'));
    expect(disk.refused).toBe(2);
    expect(s.size).toBe(3);
    expect(s.saved).toBe(false);
    expect(s.saveError).toMatch(/^ENOSPC/);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(leftovers()).toEqual([]);
    expect([...s.unsavedIds()].sort()).toEqual(['b', 'c']);
    // the one in the file leaves memory (delivered): the file keeps it, memory keeps the others
    s.removeEvents(s.peek(1));
    expect(s.peek(5).map((e) => e.clientEventId)).toEqual(['b', 'c']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).queue.map((e: { clientEventId: string }) => e.clientEventId)).toEqual(['a']);
    // the same event handed again (the live send after the write-ahead) is no second record
    s.enqueue(ev('c'));
    expect(s.size).toBe(2);
    expect(told).toEqual([false]);

    disk.full = false;
    s.saveIfDirty();
    expect(told).toEqual([false, true]);
    expect(s.unsavedIds().size).toBe(0);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).queue.map((e: { clientEventId: string }) => e.clientEventId)).toEqual(['b', 'c']);
    // a new store of the same file (a core restart) reads what the last write put there
    expect(new Store(file).peek(5).map((e) => e.clientEventId)).toEqual(['b', 'c']);
  });

  it('a listener that throws stops neither the write nor the other listeners', () => {
    const disk = fullDisk();
    const s = new Store(path.join(dir, 'q.json'), { fs: disk.fs });
    const told: boolean[] = [];
    s.onSavedChange(() => { throw new Error('listener'); });
    const stop = s.onSavedChange((saved) => told.push(saved));
    disk.full = true;
    s.enqueue(ev('a'));
    disk.full = false;
    stop();
    s.enqueue(ev('b'));
    expect(told).toEqual([false]);
    expect(s.saved).toBe(true);
  });
});

describe('the production queue on a full disk', () => {
  it('keeps every batch in memory and the file whole, and a retry without any change writes them once there is room', () => {
    const disk = fullDisk();
    const file = path.join(dir, 'prod-queue.json');
    const q = ProdQueue.open(file, { fs: disk.fs });
    expect(q.append(batch(1)).ok).toBe(true);
    const before = fs.readFileSync(file, 'utf8');
    disk.full = true;
    expect(q.append(batch(2))).toMatchObject({ ok: false, error: expect.objectContaining({ code: 'ENOSPC' }) });
    expect(q.saveIfDirty()?.ok).toBe(false);
    expect(q.size).toBe(2);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(leftovers()).toEqual([]);
    disk.full = false;
    expect(q.saveIfDirty()?.ok).toBe(true);
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as ProdBatch[]).map((b) => b.seq)).toEqual([1, 2]);
    // nothing left to write
    expect(q.saveIfDirty()).toBeNull();
  });
});
