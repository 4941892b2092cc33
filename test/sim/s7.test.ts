// The stand-in S7 PLC checked against a third-party client: nodes7 reads bits, words and
// integers of data blocks and merkers from it, gets bad qualities for what does not exist, and
// is refused at a rack and slot the stand-in does not have.
import { afterEach, describe, expect, it } from 'vitest';
import { startS7Plc, type S7Plc } from '../../sim/s7/index.js';

type NodeS7 = {
  initiateConnection(p: Record<string, unknown>, cb: (err?: unknown) => void): void;
  setTranslationCB(cb: (t: string) => string): void;
  addItems(items: string[]): void;
  readAllItems(cb: (bad: boolean, values: Record<string, unknown>) => void): void;
  dropConnection(cb: () => void): void;
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
});

async function client(plc: S7Plc, rack = 0, slot = 1): Promise<{ conn: NodeS7; err: unknown }> {
  const NodeS7 = (await import('nodes7')).default as unknown as new (o: object) => NodeS7;
  const conn = new NodeS7({ silent: true });
  const err = await new Promise((r) => conn.initiateConnection({ host: '127.0.0.1', port: plc.port, rack, slot, timeout: 2000 }, r));
  cleanups.push(() => new Promise<void>((r) => conn.dropConnection(() => r())));
  return { conn, err };
}

function readAll(conn: NodeS7, items: string[]): Promise<[boolean, Record<string, unknown>]> {
  conn.setTranslationCB((t) => t);
  conn.addItems(items);
  return new Promise((r) => conn.readAllItems((bad, values) => r([bad, values])));
}

describe('stand-in S7 PLC against nodes7', () => {
  it('answers bits, integers and words of data blocks and areas', async () => {
    const plc = await startS7Plc({ dbs: { 1: 32, 5: 8 } });
    cleanups.push(() => plc.close());
    plc.setBit(1, 0, 0, true);
    plc.setInt16(1, 2, -1234);
    plc.setInt16(5, 6, 33);
    plc.setBit('M', 10, 1, true);
    plc.setBit('I', 0, 3, true);
    const { conn, err } = await client(plc);
    expect(err).toBeUndefined();
    const [bad, values] = await readAll(conn, ['DB1,X0.0', 'DB1,X0.1', 'DB1,INT2', 'DB5,INT6', 'M10.1', 'MW10', 'I0.3', 'Q0.0']);
    expect(bad).toBe(false);
    expect(values).toEqual({
      'DB1,X0.0': true,
      'DB1,X0.1': false,
      'DB1,INT2': -1234,
      'DB5,INT6': 33,
      'M10.1': true,
      MW10: 0x0200,
      'I0.3': true,
      'Q0.0': false,
    });
    expect(plc.reads).toBe(1);
  });

  it('a missing data block and an address beyond one give bad qualities, the rest is still read', async () => {
    const plc = await startS7Plc({ dbs: { 1: 8 } });
    cleanups.push(() => plc.close());
    plc.setInt16(1, 0, 7);
    const { conn } = await client(plc);
    const [bad, values] = await readAll(conn, ['DB9,INT0', 'DB1,INT100', 'DB1,INT0']);
    expect(bad).toBe(true);
    expect(values['DB1,INT0']).toBe(7);
    expect(values['DB9,INT0']).toMatch(/^BAD/);
    expect(values['DB1,INT100']).toMatch(/^BAD/);
  });

  it('refuses a connection for a rack and slot it does not have', async () => {
    const plc = await startS7Plc({ rack: 0, slot: 1 });
    cleanups.push(() => plc.close());
    const { err } = await client(plc, 0, 2);
    expect(err).toBeTruthy();
  });
});
