// Discovery over real sockets on 127.0.0.0/24 with three stand-in PLCs. Every
// connection the process opens is checked to stay on 127.0.0.x.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { discover, ipsOf, probePort, type Candidate } from '../../../app/src/modbus/discover.js';
import type { Plc } from '../../../sim/plc/index.js';
import { sharedPort, startOnLoopback, THREE_HOSTS } from '../../helpers/loopback-plcs.js';

let port: number;
let plcs: Plc[];

beforeAll(async () => {
  port = await sharedPort();
  plcs = await startOnLoopback(port, THREE_HOSTS);
  const [a, , c] = plcs;
  a.unit(1).setMany({ M1: 1, M3: 1, M15: 1, M16: 1 }); // M16 lies outside the 16 coils read
  a.unit(2).setMany({ M0: 1 });
  c.unit(1).setMany({ M2: 1, M4: 1 });
});
afterAll(async () => {
  await Promise.all(plcs.map((p) => p.close()));
});

let connect: MockInstance<(...args: unknown[]) => unknown>;
beforeEach(() => {
  connect = vi.spyOn(net.Socket.prototype, 'connect') as unknown as MockInstance<(...args: unknown[]) => unknown>;
});
afterEach(() => {
  const hosts = connect.mock.calls.map((args: unknown[]) => {
    const o = (Array.isArray(args[0]) ? args[0][0] : args[0]) as { host?: string };
    return o.host;
  });
  connect.mockRestore();
  expect(hosts.length).toBeGreaterThan(0);
  expect(hosts.filter((h) => !/^127\.0\.0\.\d+$/.test(String(h)))).toEqual([]);
});

const ident = { vendor: 'XINJE', productCode: 'XD5E-60T10', revision: 'V3.7.2' };
const bits = (...on: number[]) => Array.from({ length: 16 }, (_, i) => (on.includes(i) ? 1 : 0));

describe('discovery on 127.0.0.0/24', () => {
  it('finds exactly the answering units, counts the exception-only host as open, reports progress', async () => {
    const progress: [number, number][] = [];
    const res = await discover({ prefix: '127.0.0', port, progress: (d, t) => progress.push([d, t]) });
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    const c = (host: number, unitId: number, values: number[], identity: Candidate['identity']) => ({
      ip: `127.0.0.${host}`,
      port,
      unitId,
      iface: '(指定)',
      connectMs: expect.any(Number),
      values,
      onCount: values.reduce((x, y) => x + y, 0),
      identity,
    });
    expect(res.candidates).toEqual([
      c(11, 1, bits(1, 3, 15), ident),
      c(11, 2, bits(0), ident),
      c(13, 1, bits(2, 4), null),
    ]);
    expect(res).toMatchObject({
      port,
      nets: [{ iface: '(指定)', address: null, prefix: '127.0.0.0/24' }],
      scanned: 254,
      openPort: 3,
    });
    expect(progress).toEqual([32, 64, 96, 128, 160, 192, 224, 254].map((d) => [d, 254]));
    // Confirmation is read-only: identification once per host, coils per unit, nothing else.
    const fcs = new Set(plcs.flatMap((p) => Object.keys(p.stats.byFunction).map(Number)));
    expect([...fcs].sort((x, y) => x - y)).toEqual([1, 0x2b]);
  });

  it('units in the given order; an interface address on the subnet is left out of the sweep', async () => {
    const probed: string[] = [];
    const res = await discover(
      { port, units: [2, 1] },
      {
        networkInterfaces: () => ({
          test0: [
            { address: '127.0.0.13', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: false, cidr: null },
          ],
        }),
        probe: (ip, p, t) => {
          probed.push(ip);
          return probePort(ip, p, t);
        },
      },
    );
    expect(probed).toEqual(ipsOf('127.0.0').filter((ip) => ip !== '127.0.0.13'));
    expect(res).toMatchObject({
      ok: true,
      nets: [{ iface: 'test0', address: '127.0.0.13', prefix: '127.0.0.0/8' }],
      scanned: 253,
      openPort: 2,
    });
    expect(res.ok && res.candidates.map((x) => `${x.ip}#${x.unitId}@${x.iface}`)).toEqual([
      '127.0.0.11#2@test0',
      '127.0.0.11#1@test0',
    ]);
  });
});

describe('unit ids and hosts that stay silent', () => {
  let port2: number;
  let more: Plc[];
  beforeAll(async () => {
    port2 = await sharedPort();
    // .21 serves unit 0 only; .22 to .24 answer unit 1 and stay silent for absent units.
    more = await startOnLoopback(port2, [
      { host: 21, options: { units: [{ id: 0, memory: 'blank' }] } },
      ...[22, 23, 24].map((host) => ({ host, options: { units: [{ id: 1, memory: 'blank' as const }], missingUnit: 'silent' as const } })),
    ]);
    more[0].unit(0).setMany({ M5: 1 });
  });
  afterAll(async () => {
    await Promise.all(more.map((p) => p.close()));
  });

  it('unit 0 is found as unit 0, and no unit 0 appears on a host that lacks it', async () => {
    const res = await discover({ prefix: '127.0.0', port, units: [0] });
    expect(res.ok && res.candidates).toEqual([]); // the three hosts of the first set have no unit 0
    const res2 = await discover({ prefix: '127.0.0', port: port2, units: [0, 1] });
    expect(res2.ok && res2.candidates.map((c) => `${c.ip}#${c.unitId}:${c.onCount}`)).toEqual([
      '127.0.0.21#0:1',
      '127.0.0.22#1:0',
      '127.0.0.23#1:0',
      '127.0.0.24#1:0',
    ]);
  });

  it('a host silent for absent units is asked for all of them over one connection', async () => {
    const before = more.map((p) => p.stats.connections);
    const res = await discover({ prefix: '127.0.0', port: port2 });
    expect(res.ok && res.candidates.map((c) => `${c.ip}#${c.unitId}`)).toEqual(['127.0.0.22#1', '127.0.0.23#1', '127.0.0.24#1']);
    // The probe, the identification and one connection for units 1…4.
    expect(more.slice(1).map((p, i) => p.stats.connections - before[i + 1])).toEqual([3, 3, 3]);
  });
});

describe('probePort', () => {
  it('answers ip, port and ms for an open port and null for a closed one, sending nothing', async () => {
    const before = plcs[2].stats.requests;
    const hit = await probePort('127.0.0.13', port, 250);
    expect(hit).toEqual({ ip: '127.0.0.13', port, ms: expect.any(Number) });
    expect(await probePort('127.0.0.14', port, 250)).toBeNull();
    expect(plcs[2].stats.requests).toBe(before);
  });
});

describe('hosts that serve one request at a time', () => {
  let port3: number;
  let oneAtATime: Plc[];
  beforeAll(async () => {
    port3 = await sharedPort();
    // .31 serves units 1 and 7, answers exception 4 for others and identifies with no objects;
    // .32 serves units 1 and 2 and answers exception 11 for others.
    oneAtATime = await startOnLoopback(port3, [
      {
        host: 31,
        options: {
          oneAtATime: true,
          missingUnit: 'device-failure',
          units: [{ id: 1, memory: 'blank', identity: {} }, { id: 7, memory: 'blank', identity: {} }],
        },
      },
      {
        host: 32,
        options: { oneAtATime: true, units: [{ id: 1, memory: 'blank' }, { id: 2, memory: 'blank' }] },
      },
    ]);
    oneAtATime[0].unit(7).setMany({ M7: 1 });
    oneAtATime[1].unit(2).setMany({ M2: 1 });
  });
  afterAll(async () => {
    await Promise.all(oneAtATime.map((p) => p.close()));
  });

  it('finds every unit of both hosts in 20 runs out of 20, none of them with an empty identity', async () => {
    const runs: string[][] = [];
    for (let i = 0; i < 20; i++) {
      const res = await discover({ prefix: '127.0.0', port: port3, units: [1, 2, 3, 7] });
      runs.push(res.ok ? res.candidates.map((c) => `${c.ip}#${c.unitId}:${c.onCount}:${JSON.stringify(c.identity)}`) : [res.error]);
    }
    const want = [
      '127.0.0.31#1:0:null',
      '127.0.0.31#7:1:null',
      `127.0.0.32#1:0:${JSON.stringify(ident)}`,
      `127.0.0.32#2:1:${JSON.stringify(ident)}`,
    ];
    expect(runs).toEqual(new Array(20).fill(want));
    // Nothing was ever sent while a request was still due.
    expect(oneAtATime.map((p) => p.stats.dropped)).toEqual([0, 0]);
  });

  it('still asks the units after one that stays silent', async () => {
    oneAtATime[1].missingUnit = 'silent';
    try {
      const res = await discover({ prefix: '127.0.0', port: port3, units: [3, 2, 1] });
      expect(res.ok && res.candidates.map((c) => `${c.ip}#${c.unitId}`)).toEqual(['127.0.0.31#1', '127.0.0.32#2', '127.0.0.32#1']);
    } finally {
      oneAtATime[1].missingUnit = 'exception';
    }
  });
});
