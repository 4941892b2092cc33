// Against an independent Modbus TCP server (pymodbus): the client's reads agree with a
// third-party client's, the units of one host are all found by discovery run after run, and
// the PLC status collector raises and clears a fault written into the peer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCoils, readDeviceId, readHolding, readInputs } from '../../../app/src/modbus/client.js';
import { discover } from '../../../app/src/modbus/discover.js';
import { readCoilsOfUnits } from '../../../app/src/modbus/unit-reads.js';
import { sharedPort } from '../../helpers/loopback-plcs.js';
import { ModbusClient } from '../../helpers/plc.js';
import { makeRig } from '../../helpers/plc-status-rig.js';
import { pymodbusMissing, startPymodbus, type PymodbusPeer } from '../../helpers/pymodbus.js';

const missing = pymodbusMissing();
if (missing) console.warn(`[pymodbus] skipped: ${missing} (install python3-pymodbus, as .ci/run does)`);

async function thirdParty(peer: PymodbusPeer, unitId: number): Promise<ModbusClient> {
  const c = new ModbusClient();
  await c.connectTCP(peer.host, { port: peer.port });
  c.setID(unitId);
  c.setTimeout(2000);
  return c;
}
const closeClient = (c: ModbusClient): Promise<void> => new Promise((r) => c.close(() => r()));

describe.skipIf(missing !== '')('against pymodbus', () => {
  let peer: PymodbusPeer;
  beforeAll(async () => {
    peer = await startPymodbus({ units: [1, 7] });
  }, 20_000);
  afterAll(async () => {
    await peer?.close();
  });

  it('reads coils, inputs, registers and the identification as modbus-serial does', async () => {
    const c = await thirdParty(peer, 7);
    try {
      await c.writeCoils(10, [true, false, true, true]);
      await c.writeRegisters(4, [4321, 65535]);
      const o = { ip: peer.host, port: peer.port, unitId: 7, timeoutMs: 2000 };
      const coils = await readCoils({ ...o, start: 8, count: 12 });
      const theirs = await c.readCoils(8, 12);
      expect(coils.values).toEqual(theirs.data.slice(0, 12).map(Number));
      expect(coils.values).toEqual([0, 0, 1, 0, 1, 1, 0, 0, 0, 0, 0, 0]);
      const inputs = await readInputs({ ...o, start: 20512, count: 4 });
      expect(inputs.values).toEqual((await c.readDiscreteInputs(20512, 4)).data.slice(0, 4).map(Number));
      expect(inputs.values).toEqual([1, 0, 0, 1]); // X40 and X43, the closed safety chain
      const regs = await readHolding({ ...o, start: 0, count: 8 });
      expect(regs.values).toEqual((await c.readHoldingRegisters(0, 8)).data);
      expect(regs.values).toEqual([120, 0, 600, 0, 4321, 65535, 300, 0]);
      // Unit 1 has its own memory.
      expect((await readCoils({ ...o, unitId: 1, start: 8, count: 4 })).values).toEqual([0, 0, 0, 0]);
      expect(await readDeviceId({ ...o, unitId: 1 })).toMatchObject({
        ok: true,
        identity: { vendor: 'PYMODBUS-PEER', productCode: 'PEER-5', revision: '3.0' },
      });
    } finally {
      await c.writeCoils(10, [false, false, false, false]);
      await closeClient(c);
    }
  });

  it('reads the units of one connection one after another; a unit it does not serve times out alone', async () => {
    const got = await readCoilsOfUnits({ ip: peer.host, port: peer.port, units: [1, 2, 7], start: 600, count: 4, timeoutMs: 600 });
    expect(got).toEqual([
      { unitId: 1, values: [1, 0, 0, 0] },
      { unitId: 2, error: 'Modbus 读取超时(600ms)' },
      { unitId: 7, values: [1, 0, 0, 0] },
    ]);
  });

  it('the PLC status collector raises a servo alarm written into the peer and clears it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pymodbus-status-'));
    const c = await thirdParty(peer, 1);
    try {
      const r = makeRig({ plc: peer, stateFile: path.join(dir, 'active-fault-press-1.json') });
      await r.start();
      await r.poll(2);
      expect(r.events).toEqual([]);
      expect(r.src.snapshot()).toMatchObject({ lastError: '' });
      await c.writeCoil(400, true); // M400, the loading X axis servo alarm
      await r.poll(2);
      expect(r.codes()).toEqual(['DEV-FAULT', 'DEV-STATE']);
      expect(r.events[0]).toMatchObject({ primary: 'M400', message: '上料X轴伺服报警', state: 'alarm' });
      await c.writeCoil(400, false);
      await r.poll(3);
      expect(r.codes()).toEqual(['DEV-FAULT', 'DEV-STATE', 'DEV-STATE', 'DEV-CLEAR']);
      expect(r.events[3]).toMatchObject({ primary: 'M400', clearOf: r.events[0].clientEventId });
      r.src.disconnect();
    } finally {
      await c.writeCoil(400, false);
      await closeClient(c);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(missing !== '')('discovery of pymodbus hosts on 127.0.0.0/24', () => {
  let port: number;
  const peers: PymodbusPeer[] = [];
  beforeAll(async () => {
    port = await sharedPort();
    // Both serve units 1 and 7; .41 identifies itself, .42 answers identification with no objects.
    peers.push(await startPymodbus({ host: '127.0.0.41', port, units: [1, 7] }));
    peers.push(await startPymodbus({ host: '127.0.0.42', port, units: [1, 7], noIdentity: true }));
  }, 20_000);
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
  });

  it('finds both units of each two-unit host in 20 runs out of 20', async () => {
    const runs: string[][] = [];
    for (let i = 0; i < 20; i++) {
      const res = await discover({ prefix: '127.0.0', port, units: [1, 7] });
      runs.push(res.ok ? res.candidates.map((c) => `${c.ip}#${c.unitId}:${c.onCount}:${c.identity?.vendor ?? 'none'}`) : [res.error]);
    }
    expect(runs).toEqual(
      new Array(20).fill([
        '127.0.0.41#1:0:PYMODBUS-PEER',
        '127.0.0.41#7:0:PYMODBUS-PEER',
        '127.0.0.42#1:0:none',
        '127.0.0.42#7:0:none',
      ]),
    );
  }, 60_000);

  it('with the default units and unit 7, the units it does not serve cost no candidate and no other unit', async () => {
    const res = await discover({ prefix: '127.0.0', port, units: [1, 2, 3, 4, 7] });
    expect(res.ok && res.candidates.map((c) => `${c.ip}#${c.unitId}`)).toEqual(['127.0.0.41#1', '127.0.0.41#7', '127.0.0.42#1', '127.0.0.42#7']);
    // An identification with no objects names no device.
    expect(res.ok && res.candidates.filter((c) => c.ip === '127.0.0.42').map((c) => c.identity)).toEqual([null, null]);
  }, 20_000);
});
