// The stand-in EtherNet/IP controller checked against a third-party client: st-ethernet-ip
// registers a session, reads the identity object and reads atomic tags, array elements and bits,
// gets the controller's status for a tag that does not exist, and fails when routed to a slot
// the stand-in does not hold.
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, Tag } from 'st-ethernet-ip';
import { startEnipPlc } from '../../sim/enip/index.js';
import { loopbackHost } from '../helpers/enip-host.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
});

async function setup(slot = 0) {
  const host = loopbackHost();
  const plc = await startEnipPlc({
    host,
    slot,
    identity: { productName: '1769-L33ER/A', revision: [31, 2], serial: 0x1234abcd },
    tags: {
      'Program:Main.Alarm': { type: 'BOOL', value: [false, false, false, true] },
      FaultCode: { type: 'DINT', value: 33 },
      Speed: { type: 'REAL', value: 1.5 },
      Flags: { type: 'DINT', value: 0b100 },
      Count: { type: 'INT', value: -7 },
    },
  });
  cleanups.push(() => plc.close());
  const c = new Controller(false);
  c.timeout_sp = 2000;
  cleanups.push(() => c.destroy());
  return { plc, c, host };
}

describe('stand-in EtherNet/IP controller against st-ethernet-ip', () => {
  it('registers a session and answers the identity object', async () => {
    const { plc, c, host } = await setup(0);
    await c.connect(host, 0, false);
    await c.readControllerProps();
    expect(c.properties).toMatchObject({ name: '1769-L33ER/A', version: '31.2', serial_number: 0x1234abcd });
    expect(plc.sessions).toBe(1);
  });

  it('reads atomic tags, array elements and bits of a DINT', async () => {
    const { c, host } = await setup(2);
    await c.connect(host, 2, false);
    const read = async (name: string) => {
      const t = new Tag(name);
      await c.readTag(t);
      return t.value;
    };
    expect(await read('Program:Main.Alarm[3]')).toBe(true);
    expect(await read('Program:Main.Alarm[1]')).toBe(false);
    expect(await read('FaultCode')).toBe(33);
    expect(await read('Speed')).toBeCloseTo(1.5);
    expect(await read('Flags.2')).toBe(true);
    expect(await read('Flags.3')).toBe(false);
    expect(await read('Count')).toBe(-7);
  });

  it('a missing tag is a CIP path error; a message routed to another slot fails', async () => {
    const { c, host } = await setup(0);
    await c.connect(host, 0, false);
    await expect(c.readTag(new Tag('Missing'))).rejects.toMatchObject({ generalStatusCode: 4 });
    // A Logix controller answers a bad route with an Unconnected Send error, which the client
    // does not route to the pending read: it sees a time-out.
    const other = new Controller(false);
    other.timeout_sp = 300;
    cleanups.push(() => other.destroy());
    await other.connect(host, 3, false);
    await expect(other.readTag(new Tag('FaultCode'))).rejects.toThrow(/TIMEOUT/);
  });
});
