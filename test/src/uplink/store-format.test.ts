// The queue file's text is built from each record's cached text; it must stay byte for byte
// what JSON.stringify writes, and a file far above the bound is cut when it is read.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueText, Store } from '../../../app/src/uplink/store.js';
import { makeTempDir, removeDir } from '../../helpers/service.js';

let dir: string;
beforeEach(() => { dir = makeTempDir('ovrin-store-format-'); });
afterEach(() => removeDir(dir));

describe('queue file text', () => {
  it.each([
    ['empty', []],
    ['one flat event', [{ deviceId: 'D-01', ts: 1, ok: true, none: null }]],
    ['texts with line breaks, quotes and emoji', [{ message: '第一行\n第二行 "引号" 😀\\', n: -0.5 }, { a: '' }]],
    ['nested values', [{ extra: { list: [1, { deep: ['x'] }], empty: {}, none: [] } }, { b: 2 }]],
  ])('%s: identical to JSON.stringify with two-space indentation', (_n, queue) => {
    expect(queueText(queue)).toBe(JSON.stringify({ queue }, null, 2));
  });

  it('after every kind of change the file is byte for byte the queue in memory', () => {
    const file = path.join(dir, 'q.json');
    const s = new Store(file, { max: 6 });
    const same = () => expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ queue: s.peek(10) }, null, 2));
    for (let i = 0; i < 9; i++) s.enqueue({ n: i, message: `第${i}条 😀\n` }); // the bound cuts the head
    same();
    s.remove(2);
    same();
    s.removeEvents(s.peek(2)); // a flush: the head
    same();
    s.enqueue({ n: 20 });
    s.enqueue({ n: 21 });
    s.removeEvents([s.peek(3)[1]]); // one from the middle
    same();
    s.removeEvents(s.peek(10)); // all
    same();
    s.enqueue({ n: 30 });
    same();
    // a second store of the file in this process reads what the first wrote
    expect(new Store(file).peek(10)).toEqual([{ n: 30 }]);
  });
});

describe('the bound at load', () => {
  it('a file above the bound is cut to its newest records when read, before any change', () => {
    const file = path.join(dir, 'q.json');
    fs.writeFileSync(file, JSON.stringify({ queue: Array.from({ length: 25 }, (_, n) => ({ n })) }, null, 2));
    const s = new Store(file, { max: 10 });
    expect(s.size).toBe(10);
    expect(s.peek(1)).toEqual([{ n: 15 }]);
    s.enqueue({ n: 25 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).queue.map((e: { n: number }) => e.n)).toEqual(Array.from({ length: 10 }, (_, i) => 16 + i));
  });
});
