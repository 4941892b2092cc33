// The queue file's text is built from each record's cached text (kept as read from the file,
// or made at its first write); it must stay byte for byte what JSON.stringify writes whatever
// layout the file was read in, and a file far above the bound is cut when it is read.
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

describe('a queue file as read', () => {
  const records = [
    { deviceId: 'D-01', message: '第一行\n    {"x": 1}\n    }', n: -0.5, ok: true, none: null },
    {},
    { extra: { list: [1, { deep: ['x', {}] }], empty: {}, none: [] }, emoji: '😀\\"' },
    { deviceId: 'D-02', ts: 1_766_400_000 },
  ];
  const canonical = JSON.stringify({ queue: records }, null, 2);
  // The records' bytes are kept as read only when the file is exactly what the store writes;
  // every other layout is built anew, so what is written is the same either way.
  it.each([
    ['as the store writes it', canonical],
    ['on one line', JSON.stringify({ queue: records })],
    ['with four-space indentation', JSON.stringify({ queue: records }, null, 4)],
    ['with escapes and number forms a fresh write spells otherwise', canonical.replace('"D-02"', '"D\\u002d02"').replace('-0.5', '-5e-1')],
    ['with foreign entries among the records', JSON.stringify({ queue: [1, ...records.slice(0, 2), ['x'], null, ...records.slice(2)] }, null, 2)],
    ['with other keys beside the queue', JSON.stringify({ queue: records, v: 2 }, null, 2)],
    ['above the bound', JSON.stringify({ queue: [{ n: 0 }, { n: 1 }, ...records] }, null, 2)],
  ])('%s: every write after opening is a fresh serialisation of the records', (_n, text) => {
    const file = path.join(dir, 'q.json');
    fs.writeFileSync(file, text);
    const s = new Store(file, { max: records.length });
    expect(s.peek(10)).toEqual(records);
    const same = () => expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ queue: s.peek(10) }, null, 2));
    s.enqueue({ n: 'new' }); // the bound drops the oldest
    same();
    s.removeEvents(s.peek(1)); // a flush: the head
    same();
    s.removeEvents([s.peek(3)[1]]); // one from the middle
    same();
    s.enqueue({ n: 'last' });
    same();
    expect(s.peek(10)).toEqual([records[2], { n: 'new' }, { n: 'last' }]);
  });

  it('a file that is not valid UTF-8 is read as before and written anew', () => {
    const file = path.join(dir, 'q.json');
    const text = JSON.stringify({ queue: [{ m: 'ab' }] }, null, 2);
    const raw = Buffer.from(text, 'utf8');
    const bad = Buffer.concat([raw.subarray(0, raw.indexOf('ab')), Buffer.from([0xff]), raw.subarray(raw.indexOf('ab') + 2)]);
    fs.writeFileSync(file, bad);
    const s = new Store(file);
    expect(s.peek(1)).toEqual([{ m: '\ufffd' }]);
    s.enqueue({ n: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ queue: [{ m: '\ufffd' }, { n: 1 }] }, null, 2));
  });
});
