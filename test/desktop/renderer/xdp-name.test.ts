import { describe, expect, it } from 'vitest';
import { nameImported, xdpBaseName } from '../../../app/desktop/renderer/xdp-name.js';

describe('naming an imported point table after its project file', () => {
  it.each([
    // [file, converted id, converted name, stored id, stored name]
    ['/home/tech/OP20 Line-A.xdp', 'profile-123', '未命名机型', 'OP20_Line-A', 'OP20 Line-A'],
    ['C:\\工程\\五工位 v2.XDP', '', '', '五工位_v2', '五工位 v2'],
    ['D:/x/a+b(1).xdp.bak', undefined, undefined, 'a_b_1_.xdp.bak', 'a+b(1).xdp.bak'],
    ['/p/OP30.xdp', 'op30-own', '自己的名字', 'op30-own', '自己的名字'],
  ])('%s with id %j and name %j is stored as %j / %j', (file, id, name, wantId, wantName) => {
    const out = nameImported({ id, name, points: [] }, file);
    expect(out).toMatchObject({ id: wantId, name: wantName, points: [] });
  });

  it('takes the base name after either separator', () => {
    expect(xdpBaseName('a/b\\c.Xdp')).toBe('c');
    expect(xdpBaseName('')).toBe('');
  });
});
