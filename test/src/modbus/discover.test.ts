// Discovery option rules, subnets and targets, with the interface list, the probe
// and both reads injected: nothing in this file may reach the network, and a guard
// on net.Socket fails the test if anything tries.
import net from 'node:net';
import type os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  discover,
  discoverSettings,
  ipsOf,
  localSubnets,
  NO_SUBNET_ERROR,
  type DiscoverDeps,
  type ProbeResult,
} from '../../../app/src/modbus/discover.js';
import { MAX_TIMER_MS } from '../../../app/src/util/timer-range.js';

type Ifaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function v4(address: string, netmask: string, internal = false): os.NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

const loopback: Ifaces = { lo: [v4('127.0.0.1', '255.0.0.0', true)] };

/** Deps that record every probe and fail on any read; the probe finds nothing unless told. */
function recording(ifaces: Ifaces, open: (ip: string) => boolean = () => false) {
  const probed: { ip: string; port: number; timeoutMs: number }[] = [];
  let inFlight = 0;
  let peak = 0;
  const deps: DiscoverDeps = {
    networkInterfaces: () => ifaces,
    probe: async (ip, port, timeoutMs): Promise<ProbeResult | null> => {
      probed.push({ ip, port, timeoutMs });
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setImmediate(r));
      inFlight -= 1;
      return open(ip) ? { ip, port, ms: 1 } : null;
    },
    readDeviceId: async () => ({ ok: false, identity: {} }),
    readCoils: async () => {
      throw new Error('no read expected');
    },
  };
  return { deps, probed, peak: () => peak };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets queued callbacks run until `check` holds (a bounded number of turns, no clock). */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !check(); turn++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

let socketConnect: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  socketConnect = vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(() => {
    throw new Error('a real connection was attempted');
  });
});
afterEach(() => {
  expect(socketConnect).not.toHaveBeenCalled();
  socketConnect.mockRestore();
});

describe('option rules', () => {
  it.each([
    [{}, { port: 502, prefix: null, units: [1, 2, 3, 4], timeoutMs: 250, concurrency: 64 }],
    [{ timeoutMs: 50, concurrency: 1 }, { timeoutMs: 80, concurrency: 4 }],
    [{ timeoutMs: 400, concurrency: 500 }, { timeoutMs: 400, concurrency: 128 }],
    [{ prefix: '10.0.0.' }, { prefix: '10.0.0' }],
    [{ prefix: ' 192.168.6 ' }, { prefix: '192.168.6' }],
    [{ prefix: '' }, { prefix: null }],
    [{ units: [] }, { units: [1, 2, 3, 4] }],
    [{ units: [2, 1] }, { units: [2, 1] }],
    [{ units: ['x', 300, 7] }, { units: [7] }],
    [{ port: 1502 }, { port: 1502 }],
    [{ port: 'abc', timeoutMs: 'x', concurrency: null }, { port: 502, timeoutMs: 250, concurrency: 64 }],
    [{ timeoutMs: 3e9 }, { timeoutMs: MAX_TIMER_MS }],
    [{ timeoutMs: Infinity }, { timeoutMs: MAX_TIMER_MS }],
    [{ units: [0, '0', 1] }, { units: [0, 0, 1] }],
  ])('%j gives %j', (options, expected) => {
    expect(discoverSettings(options)).toMatchObject(expected);
  });

  it.each([
    [{ timeoutMs: 50, concurrency: 1 }, 80, 4],
    [{ concurrency: 500 }, 250, 128],
    [{}, 250, 64],
  ])('the sweep keeps %j: each probe limited to %i ms, at most %i at once', async (options, timeoutMs, conc) => {
    const r = recording(loopback);
    await discover({ prefix: '10.0.0', ...options }, r.deps);
    expect(new Set(r.probed.map((p) => p.timeoutMs))).toEqual(new Set([timeoutMs]));
    expect(r.peak()).toBe(conc);
  });
});

describe('subnets and targets', () => {
  it('takes non-loopback IPv4 addresses outside 169.254/16; the netmask only shows in maskBits', () => {
    const ifaces: Ifaces = {
      ...loopback,
      eth0: [
        v4('192.168.6.20', '255.255.0.0'),
        { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 1 },
      ],
      wlan0: [v4('169.254.3.4', '255.255.0.0'), v4('10.1.2.3', 'bogus')],
      eth1: [v4('172.16.5.9', '255.255.255.128')],
    };
    expect(localSubnets({ networkInterfaces: () => ifaces })).toEqual([
      { iface: 'eth0', address: '192.168.6.20', prefix: '192.168.6', netmask: '255.255.0.0', maskBits: 16 },
      { iface: 'wlan0', address: '10.1.2.3', prefix: '10.1.2', netmask: 'bogus', maskBits: 24 },
      { iface: 'eth1', address: '172.16.5.9', prefix: '172.16.5', netmask: '255.255.255.128', maskBits: 25 },
    ]);
  });

  it('ipsOf lists .1 to .254', () => {
    const ips = ipsOf('10.0.0');
    expect(ips).toHaveLength(254);
    expect([ips[0], ips[253]]).toEqual(['10.0.0.1', '10.0.0.254']);
  });

  it('a terminal at 192.168.6.20 on a /16 sweeps only 192.168.6.1 … .254 without itself', async () => {
    const r = recording({ ...loopback, eth0: [v4('192.168.6.20', '255.255.0.0')] });
    const res = await discover({}, r.deps);
    expect(r.probed.map((p) => p.ip)).toEqual(ipsOf('192.168.6').filter((ip) => ip !== '192.168.6.20'));
    expect(r.probed.every((p) => p.port === 502)).toBe(true);
    expect(res).toMatchObject({
      ok: true,
      port: 502,
      nets: [{ iface: 'eth0', address: '192.168.6.20', prefix: '192.168.6.0/16' }],
      scanned: 253,
      openPort: 0,
      candidates: [],
    });
  });

  it('the prefix "10.0.0." sweeps 10.0.0.1 … .254 instead of the local subnets', async () => {
    const r = recording({ ...loopback, eth0: [v4('192.168.6.20', '255.255.255.0')] });
    const res = await discover({ prefix: '10.0.0.' }, r.deps);
    expect(r.probed.map((p) => p.ip)).toEqual(ipsOf('10.0.0'));
    expect(res).toMatchObject({
      ok: true,
      nets: [{ iface: '(指定)', address: null, prefix: '10.0.0.0/24' }],
      scanned: 254,
    });
  });

  it('a /24 with several local addresses is swept once, its candidates naming every interface in it', async () => {
    const r = recording(
      {
        eth0: [v4('192.168.6.20', '255.255.255.0')],
        eth1: [v4('192.168.6.21', '255.255.255.0'), v4('10.9.9.9', '255.255.255.0'), v4('192.168.6.22', '255.255.255.0')],
      },
      (ip) => ip === '192.168.6.5',
    );
    r.deps.readCoils = async () => ({ values: new Array(16).fill(0) });
    const res = await discover({ units: [1] }, r.deps);
    const own = ['192.168.6.20', '192.168.6.21', '192.168.6.22'];
    const lan = ipsOf('192.168.6').filter((ip) => !own.includes(ip));
    expect(r.probed.map((p) => p.ip)).toEqual([...lan, ...ipsOf('10.9.9').filter((ip) => ip !== '10.9.9.9')]);
    expect(res).toMatchObject({ ok: true, scanned: 251 + 253, openPort: 1 });
    expect(res.ok && res.nets.map((n) => n.prefix)).toEqual(['192.168.6.0/24', '192.168.6.0/24', '10.9.9.0/24', '192.168.6.0/24']);
    expect(res.ok && res.candidates.map((c) => [c.ip, c.iface])).toEqual([['192.168.6.5', 'eth0, eth1']]);
  });

  it.each([
    ['127.0.010', 'a zero-padded octet (octal to some resolvers)'],
    ['127.0.08', 'an octet that is no number in any base'],
    ['127.00.1', 'a padded middle octet'],
    ['127.0.256', 'an octet above 255'],
    ['127.0.x', 'a name'],
  ])('refuses the prefix %s (%s) without probing anything', async (prefix) => {
    const r = recording(loopback);
    const res = await discover({ prefix }, r.deps);
    expect(res).toMatchObject({ ok: false, error: `网段前缀不对：${prefix}（应为三段数字，例如 192.168.6）` });
    expect(r.probed).toEqual([]);
  });

  it('sweeps only IPv4 literals built from numbers, whatever an interface reports', async () => {
    const r = recording({ odd: [v4('192.168.006.20', '255.255.255.0')], eth0: [v4('10.1.2.3', '255.255.255.0')] });
    const res = await discover({}, r.deps);
    expect(r.probed.every((p) => net.isIPv4(p.ip))).toBe(true);
    expect(new Set(r.probed.map((p) => p.ip.split('.').slice(0, 3).join('.')))).toEqual(new Set(['10.1.2']));
    expect(res.ok && res.nets.map((n) => n.prefix)).toEqual(['10.1.2.0/24']);
    expect(ipsOf('127.0.010')).toEqual([]);
  });

  it.each([
    ['only loopback and link-local addresses', { ...loopback, eth0: [v4('169.254.10.1', '255.255.0.0')] }],
    ['no interfaces at all', {}],
  ])('%s: the failure result, nothing probed', async (_name, ifaces) => {
    const r = recording(ifaces as Ifaces);
    const res = await discover({}, r.deps);
    expect(res).toEqual({ ok: false, error: NO_SUBNET_ERROR, subnets: [], hosts: [], candidates: [] });
    expect(r.probed).toEqual([]);
  });

  it('refuses a prefix that is not three numbers, without probing', async () => {
    const r = recording(loopback);
    const res = await discover({ prefix: '192.168.6.7' }, r.deps);
    expect(res.ok).toBe(false);
    expect(!res.ok && res.error).toContain('192.168.6.7');
    expect(r.probed).toEqual([]);
  });
});

describe('confirmation with injected reads', () => {
  it('reads identity once per host at max(700, 3×timeout) and coils per unit at max(600, 2×timeout), in order', async () => {
    const calls: string[] = [];
    const r = recording(loopback, (ip) => ip === '10.0.0.7' || ip === '10.0.0.3');
    r.deps.readDeviceId = async (o) => {
      calls.push(`id ${o.ip}#${o.unitId} ${o.timeoutMs}`);
      const identity: Record<string, string> = o.ip === '10.0.0.3' ? { vendor: 'V' } : {};
      return { ok: o.ip === '10.0.0.3', identity };
    };
    r.deps.readCoils = async (o) => {
      calls.push(`coils ${o.ip}#${o.unitId} ${o.start}+${o.count} ${o.timeoutMs}`);
      if (o.unitId === 9) throw new Error('Modbus 异常码 11（网关目标无响应）');
      return { values: [1, 0, 1, ...new Array(13).fill(0)] };
    };
    const res = await discover({ prefix: '10.0.0', units: [9, 2], timeoutMs: 400, progress: () => {} }, r.deps);
    // Hosts are confirmed side by side; each host's reads keep their order.
    expect(calls.filter((c) => c.includes('10.0.0.3#'))).toEqual([
      'id 10.0.0.3#1 1200',
      'coils 10.0.0.3#9 0+16 800',
      'coils 10.0.0.3#2 0+16 800',
    ]);
    expect(calls.filter((c) => c.includes('10.0.0.7#'))).toEqual([
      'id 10.0.0.7#1 1200',
      'coils 10.0.0.7#9 0+16 800',
      'coils 10.0.0.7#2 0+16 800',
    ]);
    expect(res.ok && res.candidates.map((c) => [c.ip, c.unitId, c.onCount, c.identity])).toEqual([
      ['10.0.0.3', 2, 2, { vendor: 'V' }],
      ['10.0.0.7', 2, 2, null],
    ]);
    expect(res.ok && res.openPort).toBe(2);
  });

  it('confirms a host as soon as its port opens, while the sweep goes on, 16 hosts at a time', async () => {
    // Hosts .1 … .40 open; every probe of .100 and above waits until the test lets it go, so
    // the sweep cannot end before the confirmations it must not wait for. Coil reads wait too,
    // to show how many hosts are confirmed at once and in which order the waiting ones start.
    const letSweepEnd = deferred();
    const reads: { ip: string; release: () => void }[] = [];
    let probing = 0;
    let peakProbes = 0;
    const r = recording(loopback);
    r.deps.probe = async (ip, port) => {
      probing += 1;
      peakProbes = Math.max(peakProbes, probing);
      const n = Number(ip.split('.')[3]);
      if (n >= 100) await letSweepEnd.promise;
      probing -= 1;
      return n <= 40 ? { ip, port, ms: 1 } : null;
    };
    r.deps.readUnits = (o) =>
      new Promise((resolve) => reads.push({ ip: o.ip, release: () => resolve(o.units.map((unitId) => ({ unitId, values: [Number(o.ip.split('.')[3]) % 2] }))) }));
    const result = discover({ prefix: '10.0.0', units: [1], concurrency: 64 }, r.deps);
    await until(() => reads.length === 16);
    // The sweep is still on (its probes of .100 and above wait), yet 16 hosts are being read.
    expect(probing).toBeGreaterThan(0);
    expect(reads.map((x) => x.ip)).toEqual(Array.from({ length: 16 }, (_, k) => `10.0.0.${k + 1}`));
    // Hosts end out of order; each end lets in the lowest waiting host, never a 17th at once.
    for (const k of [15, 3, 9]) reads[k].release();
    await until(() => reads.length === 19);
    expect(reads.slice(16).map((x) => x.ip)).toEqual(['10.0.0.17', '10.0.0.18', '10.0.0.19']);
    letSweepEnd.resolve();
    for (let k = 0; k < 40; k++) {
      await until(() => reads.length > k);
      reads[k].release();
    }
    const res = await result;
    expect(res.ok && res.openPort).toBe(40);
    expect(res.ok && res.candidates.map((c) => `${c.ip.split('.')[3]}:${c.onCount}`)).toEqual(
      Array.from({ length: 40 }, (_, k) => `${k + 1}:${(k + 1) % 2}`),
    );
    // The sweep kept its own limit while hosts were confirmed beside it.
    expect(peakProbes).toBe(64);
  });

  it('never fails: a throwing probe, read or progress callback leaves a result', async () => {
    const r = recording(loopback);
    r.deps.probe = async (ip) => {
      if (ip.endsWith('.5')) throw new Error('boom');
      return ip.endsWith('.6') ? { ip, port: 502, ms: 2 } : null;
    };
    r.deps.readDeviceId = async () => {
      throw new Error('boom');
    };
    r.deps.readCoils = async () => ({ values: [1] });
    const res = await discover(
      {
        prefix: '10.0.0',
        units: [1],
        progress: () => {
          throw new Error('page gone');
        },
      },
      r.deps,
    );
    expect(res).toMatchObject({ ok: true, scanned: 254, openPort: 1 });
    expect(res.ok && res.candidates).toEqual([
      {
        ip: '10.0.0.6',
        port: 502,
        unitId: 1,
        iface: '(指定)',
        connectMs: 2,
        values: [1, ...new Array(15).fill(0)],
        onCount: 1,
        identity: null,
      },
    ]);
  });
});
