// Which entries of a native map can raise events, and how the ones that cannot are named.
import { describe, expect, it } from 'vitest';
import { nativeItems, refusedLine, refusedNativeEntries } from '../../../../app/src/source/drivers/item-map.js';

describe('native map entries', () => {
  const map: unknown[] = [
    { tag: 'Line.Stop', type: 'bit', faultCode: 'E1' },
    { nodeId: 'ns=2;s=Code', type: 'code' },
    { address: 'DB1,X0.1', type: 'word', faultCode: 'W' },
    { type: 'bit', faultCode: 'NOWHERE' },
    null,
    { addr: 'MW10', faultCode: 'UNTYPED' },
    { addr: 'DB1,INT2', type: 'code', faultCode: 'EX' },
  ];

  it('keeps the usable entries and names every other with its reason', () => {
    expect(nativeItems(map).map((i) => i.faultCode)).toEqual(['E1', 'EX']);
    expect(refusedNativeEntries(map).map((r) => refusedLine('opcua', r))).toEqual([
      '[opcua] 故障表第 2 项（ns=2;s=Code）不会产生事件，已忽略：没有 faultCode',
      '[opcua] 故障表第 3 项（DB1,X0.1）不会产生事件，已忽略：type 应为 bit 或 code（现为 word）',
      '[opcua] 故障表第 4 项（无地址）不会产生事件，已忽略：没有地址（addr / tag / nodeId / address）',
      '[opcua] 故障表第 5 项（无地址）不会产生事件，已忽略：不是对象',
      '[opcua] 故障表第 6 项（MW10）不会产生事件，已忽略：type 应为 bit 或 code（现为 空）',
    ]);
  });

  it('a map that is no list refuses nothing and keeps nothing', () => {
    expect(refusedNativeEntries({ a: 1 })).toEqual([]);
    expect(nativeItems('x')).toEqual([]);
  });
});
