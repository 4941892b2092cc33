// Cutting a text stream into lines with a bound on a line that never ends.
import { describe, expect, it } from 'vitest';
import { LineSplitter } from '../../../../app/src/source/drivers/text-stream.js';

describe('line splitter', () => {
  it.each([
    {
      name: 'short lines split anywhere',
      chunks: ['A\nB', 'C\n', 'D'],
      lines: ['A', 'BC'],
      overflows: 0,
    },
    {
      name: 'the rest of an over-long line is dropped up to its delimiter',
      chunks: ['x'.repeat(11), 'yyy', 'ALM1\nOK\n'],
      lines: ['OK'],
      overflows: 1,
    },
    {
      name: 'the rest arrives with the delimiter in the same chunk',
      chunks: ['x'.repeat(11), 'ALM1\nOK\n'],
      lines: ['OK'],
      overflows: 1,
    },
    {
      name: 'two over-long lines: one warning each',
      chunks: ['x'.repeat(11), 'x\nOK\n', 'y'.repeat(12), '\nOK2\n'],
      lines: ['OK', 'OK2'],
      overflows: 2,
    },
    {
      name: 'a long line that ends in the chunk after its overflow, then a new long one',
      chunks: ['x'.repeat(11), 'x\n' + 'z'.repeat(11), 'tail\nLAST\n'],
      lines: ['LAST'],
      overflows: 2,
    },
  ])('$name', ({ chunks, lines, overflows }) => {
    const s = new LineSplitter('\n', 10);
    const got: string[] = [];
    let n = 0;
    for (const c of chunks) {
      const r = s.push(c);
      got.push(...r.lines);
      if (r.overflowed) n++;
    }
    expect(got).toEqual(lines);
    expect(n).toBe(overflows);
  });

  it('clear forgets a discarded line', () => {
    const s = new LineSplitter('\n', 4);
    s.push('xxxxxx');
    s.clear();
    expect(s.push('tail\n').lines).toEqual(['tail']);
  });
});
