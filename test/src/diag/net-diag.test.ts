// Network diagnosis: the parsing of recorded outputs of both systems (Chinese Windows output is
// read in its code page as UTF-8, as the terminal reads it), the verdict and option rules over
// real TCP connects on 127.0.0.1, and one real ping of 127.0.0.1.
import * as fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  execText,
  inSameSubnet,
  ipToInt,
  parseArp,
  parseGateway,
  parsePing,
  portsOf,
  probeIcmp,
  probeTcp,
  runDiag,
  summary,
  type NetDiagDeps,
} from '../../../app/src/diag/net-diag.js';
import { closedPort } from '../../helpers/service.js';

const fixture = (name: string): string => fs.readFileSync(new URL(`../../fixtures/net-diag/${name}`, import.meta.url)).toString('utf8');

describe('ping output', () => {
  it.each([
    ['win-ping-en.txt', 4, { sent: 4, recv: 4, lossPct: 0, avgMs: 2, minMs: 1, maxMs: 4, unreachable: false }],
    ['win-ping-zh-gbk.txt', 4, { sent: 4, recv: 3, lossPct: 25, avgMs: 3, minMs: 1, maxMs: 6, unreachable: false }],
    ['win-ping-unreachable-en.txt', 4, { sent: 4, recv: 0, lossPct: 100, avgMs: null, minMs: null, maxMs: null, unreachable: true }],
    ['win-ping-timeout-zh-gbk.txt', 2, { sent: 2, recv: 0, lossPct: 100, avgMs: null, minMs: null, maxMs: null, unreachable: true }],
    ['linux-ping.txt', 4, { sent: 4, recv: 3, lossPct: 25, avgMs: 0.7, minMs: 0.388, maxMs: 1.2, unreachable: false }],
    ['linux-ping-unreachable.txt', 4, { sent: 4, recv: 0, lossPct: 100, avgMs: null, minMs: null, maxMs: null, unreachable: true }],
  ])('%s', (name, sent, icmp) => {
    expect(parsePing(fixture(name), sent)).toEqual(icmp);
  });

  it('the Chinese fixture really is garbled when read as UTF-8', () => {
    expect(fixture('win-ping-zh-gbk.txt')).toContain('\ufffd');
  });
});

describe('gateway and ARP output', () => {
  it.each([
    ['win-route-zh-gbk.txt', 'win32', '192.168.6.1'],
    ['win-route-none-en.txt', 'win32', ''],
    ['linux-ip-route.txt', 'linux', '192.168.6.1'],
    ['linux-arp.txt', 'linux', ''],
  ])('%s → %s', (name, platform, gw) => {
    expect(parseGateway(fixture(name), platform)).toBe(gw);
  });

  it.each([
    ['win-arp-zh-gbk.txt', '192.168.6.10', { found: true, mac: '00-0e-c6-aa-bb-01' }],
    ['win-arp-zh-gbk.txt', '192.168.6.1', { found: true, mac: '00-1a-2b-3c-4d-5e' }],
    ['win-arp-zh-gbk.txt', '192.168.6.2', { found: false, mac: '' }],
    ['win-arp-zh-gbk.txt', '192.168.6.20', { found: false, mac: '' }],
    ['linux-arp.txt', '192.168.6.10', { found: true, mac: '00:0e:c6:aa:bb:01' }],
    ['linux-arp.txt', '192.168.6.11', { found: false, mac: '' }],
  ])('%s for %s', (name, target, arp) => {
    expect(parseArp(fixture(name), target)).toEqual(arp);
  });
});

describe('address helpers', () => {
  it.each([
    ['192.168.6.10', 0xc0a8060a],
    ['255.255.255.255', 0xffffffff],
    ['0.0.0.0', 0],
    ['1.2.3', null],
    ['1.2.3.256', null],
    ['1.2.3.x', null],
    ['', null],
  ])('ipToInt(%s)', (ip, n) => {
    expect(ipToInt(ip)).toBe(n);
  });

  it.each([
    ['192.168.6.10', '192.168.6.20', '255.255.255.0', true],
    ['192.168.7.10', '192.168.6.20', '255.255.255.0', false],
    ['10.1.200.3', '10.1.0.1', '255.255.0.0', true],
    ['192.168.6.10', '192.168.6.20', '255.255.255', false],
  ])('%s and %s under %s', (t, a, m, same) => {
    expect(inSameSubnet(t, a, m)).toBe(same);
  });

  it('keeps whole port numbers 1…65535 and the defaults for an empty or missing list', () => {
    expect(portsOf([0, 70000, '502', 1.5, 'x', null])).toEqual([502]);
    expect(portsOf([])).toEqual([502, 44818, 102, 80]);
    expect(portsOf('502')).toEqual([502, 44818, 102, 80]);
    expect(portsOf(Array.from({ length: 500 }, (_, i) => i + 1))).toHaveLength(64);
  });
});

describe('runDiag', () => {
  let listener: net.Server;
  let open: number;
  let shut: number;
  beforeAll(async () => {
    listener = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    open = (listener.address() as net.AddressInfo).port;
    shut = await closedPort();
  });
  afterAll(() => new Promise<void>((r) => listener.close(() => r())));

  /** Recorded program outputs in place of the programs; every call is noted. */
  function recorded(platform: string, ping: string) {
    const calls: string[][] = [];
    const outputs: Record<string, string> = platform === 'win32'
      ? { ping: fixture(ping), route: fixture('win-route-zh-gbk.txt'), arp: fixture('win-arp-zh-gbk.txt') }
      : { ping: fixture(ping), ip: fixture('linux-ip-route.txt'), arp: fixture('linux-arp.txt') };
    const deps: NetDiagDeps = {
      platform: () => platform,
      release: () => '10.0.19045',
      hostname: () => 'LINE-07',
      networkInterfaces: () => ({
        以太网: [{ family: 'IPv4', address: '192.168.6.20', netmask: '255.255.255.0', mac: '00:1a:2b:3c:4d:99', internal: false, cidr: null }],
        lo: [{ family: 'IPv4', address: '127.0.0.1', netmask: '255.0.0.0', mac: '00:00:00:00:00:00', internal: true, cidr: null }],
      }),
      exec: async (program, args) => {
        calls.push([program, ...args]);
        return { ok: true, stdout: outputs[program] ?? '' };
      },
      // the recorded target stands for 127.0.0.1, where the real connects go
      probeTcp: (_host, port, ms) => probeTcp('127.0.0.1', port, ms),
    };
    return { deps, calls };
  }

  it.each([
    ['a PLC that ignores ping but listens', 'win32', 'win-ping-timeout-zh-gbk.txt', () => [shut, open], 'reachable', '可达 · ICMP 0/4 · TCP 通 [%open]'],
    ['a host that answers ping with every port closed', 'linux', 'linux-ping.txt', () => [shut], 'icmp-only', '机器在但端口不通 · ICMP 3/4 · TCP 全不通'],
    ['nothing', 'linux', 'linux-ping-unreachable.txt', () => [shut], 'unreachable', '不可达 · ICMP 0/4 · TCP 全不通'],
  ])('%s', async (_what, platform, ping, ports, verdict, line) => {
    const { deps, calls } = recorded(platform, ping);
    const r = await runDiag({ target: ' 192.168.6.10 ', ports: ports() }, deps);
    if ('error' in r) throw new Error(r.error);
    expect(r).toMatchObject({ target: '192.168.6.10', verdict, gateway: '192.168.6.1', sameSubnet: true, viaNic: '以太网 192.168.6.20', host: 'LINE-07', platform: `${platform} 10.0.19045` });
    expect(r.arp.found).toBe(true);
    expect(r.nics).toEqual([{ name: '以太网', address: '192.168.6.20', netmask: '255.255.255.0', mac: '00:1a:2b:3c:4d:99' }]);
    expect(r.tcp.map((t) => [t.port, t.ok, t.code])).toEqual(ports().map((p) => [p, p === open, p === open ? undefined : 'ECONNREFUSED']));
    expect(summary(r)).toBe(line.replace('%open', String(open)));
    // the ARP table is read last, after the probes filled it
    expect(calls.map((c) => c[0])).toEqual([platform === 'win32' ? 'route' : 'ip', 'ping', 'arp']);
    expect(calls[1]).toEqual(platform === 'win32' ? ['ping', '-n', '4', '-w', '1000', '192.168.6.10'] : ['ping', '-n', '-c', '4', '-W', '1', '192.168.6.10']);
    expect(calls[2]).toEqual(['arp', platform === 'win32' ? '-a' : '-n']);
  });

  it.each([
    ['192.168.6', '目标地址不是合法 IPv4：192.168.6'],
    ['', '目标地址不是合法 IPv4：(空)'],
    ['127.0.0.1; rm -rf /', '目标地址不是合法 IPv4：127.0.0.1; rm -rf /'],
    ['010.0.0.1', '目标地址不是合法 IPv4：010.0.0.1'],
    ['256.1.1.1', '目标地址不是合法 IPv4：256.1.1.1'],
  ])('refuses %j without running a program', async (target, error) => {
    const { deps, calls } = recorded('linux', 'linux-ping.txt');
    const r = await runDiag({ target }, { ...deps, now: () => 42 });
    expect(r).toEqual({ target, error, startedAt: 42 });
    expect(calls).toEqual([]);
    expect(summary(r)).toBe(`诊断失败：${error}`);
  });

  it('keeps the echo count within 1…10', async () => {
    const { deps, calls } = recorded('linux', 'linux-ping.txt');
    await runDiag({ target: '127.0.0.1', ports: [shut], count: 99 }, deps);
    expect(calls[1]).toContain('10');
  });

  it('summarises a missing result as a failure', () => {
    expect(summary(null)).toBe('诊断失败：未知错误');
  });
});

describe('the real programs', () => {
  const hasPing = fs.existsSync('/usr/bin/ping') || fs.existsSync('/bin/ping');

  it.skipIf(!hasPing || process.platform === 'win32')('pings 127.0.0.1 once', async () => {
    const icmp = await probeIcmp('127.0.0.1', 1, 1000);
    expect(icmp).toMatchObject({ sent: 1, recv: 1, lossPct: 0, unreachable: false });
    expect(icmp.avgMs).not.toBeNull();
  });

  it('execText never fails, and kills a program at its time limit', async () => {
    expect(await execText('ovrin-no-such-program', [])).toEqual({ ok: false, stdout: '' });
    const slow = await execText(process.execPath, ['-e', 'process.stdout.write("a"); setTimeout(() => {}, 20000)'], 300);
    expect(slow.ok).toBe(false);
    expect(await execText(process.execPath, ['-e', 'process.stdout.write("x=1ms")'])).toEqual({ ok: true, stdout: 'x=1ms' });
  });
});
