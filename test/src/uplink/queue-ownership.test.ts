// Who may write a queue file, and which leftovers beside it may be swept: a second live process
// is refused, a dead one's lock and temporary files are taken over, and a temporary file that a
// live writer is about to rename is never removed under it.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STALE_TEMP_AGE_MS, writeJsonAtomic } from '../../../app/src/util/atomic-write.js';
import { acquirePidLock } from '../../../app/src/util/pid-lock.js';
import { ProdQueue, prodQueueLockFile } from '../../../app/src/production/queue.js';
import { queueLockFile, Store } from '../../../app/src/uplink/store.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

const CHILD = path.join(import.meta.dirname, '..', '..', 'fixtures', 'queue', 'enqueue-loop.ts');
const OPEN_ONLY = path.join(import.meta.dirname, '..', '..', 'fixtures', 'queue', 'open-only.ts');
let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => { dir = makeTempDir('ovrin-owner-'); });
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  removeDir(dir);
});

/** A live process of its own that does nothing: the "other process" of these tests. */
async function liveProcess(): Promise<number> {
  const c = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  children.push(c);
  await new Promise((r) => c.once('spawn', r));
  return c.pid!;
}

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const c = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((r) => c.once('exit', r));
  return c.pid!;
}

describe('one writer per queue file', () => {
  it('a store is refused while another live process writes the queue, and takes it once that process is gone', async () => {
    const file = path.join(dir, 'ovrin-queue.json');
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, 'other'], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve) => child.stdout.on('data', (d: string) => { out += d; if (out.includes('other-3\n')) resolve(); }));
    expect(() => new Store(file)).toThrow(`离线队列文件 ${file} 正被另一进程 ${child.pid} 使用`);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const s = new Store(file);
    const had = s.size;
    expect(had).toBeGreaterThanOrEqual(4);
    s.enqueue({ clientEventId: 'mine' });
    expect(fs.readFileSync(queueLockFile(file), 'utf8').trim()).toBe(String(process.pid));
    expect(new Store(file).size).toBe(had + 1);
  });

  it.each<[string, (file: string) => unknown, (file: string) => string, string]>([
    ['the offline queue', (file) => new Store(file), queueLockFile, '离线队列文件'],
    ['a production queue', (file) => ProdQueue.open(file), prodQueueLockFile, '产量队列文件'],
  ])('%s held by another live process is refused with a message naming file and process', async (_n, open, lockOf, label) => {
    const file = path.join(dir, 'held.json');
    const other = await liveProcess();
    fs.writeFileSync(lockOf(file), `${other}\n`);
    expect(() => open(file)).toThrow(`${label} ${file} 正被另一进程 ${other} 使用`);
  });

  it('queues another live process has only opened, writing nothing yet, are refused all the same', async () => {
    const queue = path.join(dir, 'q.json');
    const prod = path.join(dir, 'prod', 'prod-queue.json');
    const child = spawn(process.execPath, ['--import', 'tsx', OPEN_ONLY, queue, prod], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve) => child.stdout.on('data', (d: string) => { out += d; if (out.includes('open\n')) resolve(); }));
    expect([fs.existsSync(queue), fs.existsSync(prod)]).toEqual([false, false]);
    expect(() => new Store(queue)).toThrow(`离线队列文件 ${queue} 正被另一进程 ${child.pid} 使用`);
    expect(() => ProdQueue.open(prod)).toThrow(`产量队列文件 ${prod} 正被另一进程 ${child.pid} 使用`);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(new Store(queue).size).toBe(0);
    expect(fs.readFileSync(queueLockFile(queue), 'utf8').trim()).toBe(String(process.pid));
  });

  it('a lock taken by another process after this store loaded leaves its writes in memory, with the reason', async () => {
    const file = path.join(dir, 'q.json');
    const s = new Store(file);
    fs.writeFileSync(queueLockFile(file), `${await liveProcess()}\n`);
    s.enqueue({ clientEventId: 'e1' });
    expect([s.size, s.saved, fs.existsSync(file)]).toEqual([1, false, false]);
    expect(s.saveError).toMatch(/正被另一进程 \d+ 使用/);
  });

  it('of two lock attempts on a stale lock exactly one wins', async () => {
    const lock = path.join(dir, 'x.lock');
    fs.writeFileSync(lock, `${await deadPid()}\n`);
    const a = acquirePidLock(lock, { pid: 11 });
    const b = acquirePidLock(lock, { pid: 12, isAlive: (p) => p === 11 });
    expect([a.ok, b.ok]).toEqual([true, false]);
    expect(fs.readFileSync(lock, 'utf8').trim()).toBe('11');
    if (a.ok) a.release();
    expect(fs.existsSync(lock)).toBe(false);
  });
});

describe('sweeping temporary files of killed writes', () => {
  const writers: [string, (file: string) => void][] = [
    ['the offline queue at load', (file) => { new Store(file); }],
    ['a settings file at its first write', (file) => writeJsonAtomic(file, { deviceId: 'A' })],
    ['a production queue at open', (file) => { ProdQueue.open(file); }],
  ];

  it.each(writers)('%s removes only provably stale ones', async (_name, touch) => {
    const file = path.join(dir, `f-${Math.random().toString(36).slice(2)}.json`);
    const base = path.basename(file);
    const live = await liveProcess();
    const dead = await deadPid();
    const old = (Date.now() - STALE_TEMP_AGE_MS - 60_000) / 1000;
    const temps: [string, boolean, number?][] = [
      [`.${base}.${live}.1.tmp`, true], // another live writer, about to rename
      [`.${base}.${dead}.1.tmp`, false], // its writer is gone
      [`.${base}.${process.pid}.999.tmp`, false], // ours: our writes never stand half-way
      [`.${base}.${live}.2.tmp`, false, old], // a live writer, but far too old to be a write
      [`.${base}.x.tmp`, true], // names no process, recent
      [`.${base}.y.tmp`, false, old], // names no process, old
      [`.other.json.${dead}.1.tmp`, true], // another file's
    ];
    for (const [name, , mtime] of temps) {
      fs.writeFileSync(path.join(dir, name), '{}');
      if (mtime) fs.utimesSync(path.join(dir, name), mtime, mtime);
    }
    touch(file);
    const left = new Set(fs.readdirSync(dir));
    expect(temps.filter(([name]) => left.has(name)).map(([name]) => name)).toEqual(temps.filter(([, kept]) => kept).map(([name]) => name));
  });
});
