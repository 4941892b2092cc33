import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUEUE_MAX, Store, type StoreFs } from '../../../app/src/uplink/store.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

const FIX = path.join(import.meta.dirname, '..', '..', 'fixtures', 'queue');
const ev = (i: number) => ({ deviceId: 'D-01', faultCode: 'E001', level: 'warning', message: `m${i}`, ts: 1_766_400_000 + i, n: i });

let dir: string;
beforeEach(() => {
  dir = makeTempDir('ovrin-store-');
});
afterEach(() => removeDir(dir));

function readQueue(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

describe('Store loading', () => {
  it.each([
    ['an object without "queue"', 'foreign-object.json'],
    ['a truncated file', 'truncated.json'],
    ['"queue" that is not an array', 'queue-not-array.json'],
  ])('%s gives an empty queue, overwritten by the next save', (_what, name) => {
    const file = path.join(dir, 'q.json');
    fs.copyFileSync(path.join(FIX, name), file);
    const s = new Store(file);
    expect(s.size).toBe(0);
    s.enqueue(ev(1));
    expect(readQueue(file)).toEqual({ queue: [ev(1)] });
    // what the damaged file held is kept beside it, once
    expect(fs.readFileSync(file + '.damaged')).toEqual(fs.readFileSync(path.join(FIX, name)));
    new Store(file).enqueue(ev(2));
    expect(fs.readdirSync(dir).filter((f) => f.includes('.damaged'))).toEqual(['q.json.damaged']);
  });

  it.each([['not JSON at all', 'garbage <html>'], ['an array', '[1,2]'], ['null', 'null'], ['empty', '']])(
    'a file holding %s gives an empty queue',
    (_what, text) => {
      const file = path.join(dir, 'q.json');
      fs.writeFileSync(file, text);
      expect(new Store(file).size).toBe(0);
      expect(fs.existsSync(file + '.damaged')).toBe(text !== '');
    },
  );

  it('loads a queue file in order and creates a missing folder', () => {
    const file = path.join(dir, 'deep', 'er', 'ovrin-queue.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(path.join(FIX, 'two-events.json'), file);
    const s = new Store(file);
    expect(s.peek(5).map((e) => e.faultCode)).toEqual(['CALL-FAULT', 'CALL-CLEAR']);
    const fresh = new Store(path.join(dir, 'new', 'folder', 'q.json'));
    expect(fs.existsSync(path.join(dir, 'new', 'folder'))).toBe(true);
    expect(fresh.size).toBe(0);
  });
});

describe('Store changes', () => {
  it('writes the whole queue with two-space indentation after every change, leaving no temporary file', () => {
    const file = path.join(dir, 'q.json');
    const s = new Store(file);
    s.enqueue(ev(1));
    s.enqueue(ev(2));
    s.enqueue(ev(3));
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ queue: [ev(1), ev(2), ev(3)] }, null, 2));
    s.remove(2);
    expect(readQueue(file)).toEqual({ queue: [ev(3)] });
    expect(s.peek(10)).toEqual([ev(3)]);
    // beside the queue only its lock, which names the writing process
    expect(fs.readdirSync(dir).sort()).toEqual(['q.json', 'q.json.lock']);
    expect(new Store(file).peek(10)).toEqual([ev(3)]);
  });

  it('stores a copy of the event as handed over', () => {
    const s = new Store(path.join(dir, 'q.json'));
    const e: Record<string, unknown> = ev(1);
    s.enqueue(e);
    e.message = 'changed later';
    expect(s.peek(1)[0].message).toBe('m1');
  });

  it('keeps the newest 1000: one more drops the oldest', () => {
    const file = path.join(dir, 'q.json');
    fs.writeFileSync(file, JSON.stringify({ queue: Array.from({ length: QUEUE_MAX }, (_, i) => ev(i)) }, null, 2));
    const s = new Store(file);
    expect(s.size).toBe(1000);
    s.enqueue(ev(1000));
    expect(s.size).toBe(1000);
    expect(s.peek(1)[0].n).toBe(1);
    const saved = readQueue(file) as { queue: { n: number }[] };
    expect(saved.queue).toHaveLength(1000);
    expect(saved.queue[0].n).toBe(1);
    expect(saved.queue[999].n).toBe(1000);
  });

  it('removeEvents drops exactly the given records even after the head was trimmed', () => {
    const s = new Store(path.join(dir, 'q.json'), { max: 5 });
    for (let i = 0; i < 5; i++) s.enqueue(ev(i));
    const taken = s.peek(3); // n 0, 1, 2
    s.enqueue(ev(5)); // trims n 0
    s.enqueue(ev(6)); // trims n 1
    expect(s.removeEvents(taken)).toBe(1); // only n 2 was still there
    expect(s.peek(10).map((e) => e.n)).toEqual([3, 4, 5, 6]);
    // the count-based removal would have dropped n 2, 3, 4
  });

  it('a failed write keeps the queue in memory and the next change writes it again', () => {
    const file = path.join(dir, 'q.json');
    let failing = true;
    const flaky: StoreFs = {
      ...fs,
      renameSync: ((a: fs.PathLike, b: fs.PathLike) => {
        if (failing) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        fs.renameSync(a, b);
      }) as typeof fs.renameSync,
    };
    const s = new Store(file, { fs: flaky });
    s.enqueue(ev(1));
    s.enqueue(ev(2));
    expect(s.size).toBe(2);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['q.json.lock']); // the temporary files were removed
    failing = false;
    s.enqueue(ev(3));
    expect(readQueue(file)).toEqual({ queue: [ev(1), ev(2), ev(3)] });
  });

  it('a folder that cannot be created leaves a working in-memory queue', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    const s = new Store(path.join(blocker, 'q.json'));
    s.enqueue(ev(1));
    s.enqueue(ev(2));
    s.remove(1);
    expect(s.peek(5)).toEqual([ev(2)]);
  });
});
