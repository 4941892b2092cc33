// The EtherNet/IP collector with st-ethernet-ip against the stand-in controller; polls and
// reconnection waits run on hand-fired timers.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RawEvent } from '../../../../app/src/source/base.js';
import { EthernetIpSource, type EnipLibrary } from '../../../../app/src/source/drivers/ethernet-ip.js';
import { startEnipPlc, type EnipPlc } from '../../../../sim/enip/index.js';
import { loopbackHost } from '../../../helpers/enip-host.js';
import { ManualTimers } from '../../../helpers/manual-timers.js';
import { until } from '../../../helpers/wait.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
});

const MAP = [
  { tag: 'Program:Main.Alarm[3]', type: 'bit', faultCode: 'ALM3', message: '安全门打开' },
  { addr: 'FaultCode', type: 'code', faultCode: 'FC', codes: { '33': { level: 'critical', message: '伺服过载' } } },
  { addr: 'Status', type: 'bit', bit: 4, faultCode: 'ST4' },
  { addr: 'NoSuchTag', type: 'code', faultCode: 'X' },
];

async function plc(slot = 0): Promise<EnipPlc> {
  const p = await startEnipPlc({
    host: loopbackHost(),
    slot,
    tags: {
      'Program:Main.Alarm': { type: 'BOOL', value: [false, false, false, false] },
      FaultCode: { type: 'DINT', value: 0 },
      Status: { type: 'DINT', value: 0 },
    },
  });
  cleanups.push(() => p.close());
  return p;
}

function make(connection: Record<string, unknown>, loadLibrary?: () => Promise<EnipLibrary>) {
  const timers = new ManualTimers();
  const lines: string[] = [];
  const errors: string[] = [];
  const events: RawEvent[] = [];
  const src = new EthernetIpSource(
    { deviceId: 'CELL-9', source: { connection, pollIntervalMs: 500, map: MAP } },
    null,
    {
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      log: (l) => lines.push(l),
      error: (l) => errors.push(l),
      ...(loadLibrary ? { loadLibrary } : {}),
    },
  );
  src.onFault((raw) => events.push(raw));
  cleanups.push(() => src.disconnect());
  const poll = async (p: EnipPlc) => {
    const n = p.reads;
    const t = await timers.fireNext();
    expect(t.ms).toBe(500);
    await until(() => p.reads >= n + 3, 'the reads of a poll');
    await timers.next();
  };
  return { src, timers, lines, errors, events, poll };
}

describe('reading the stand-in controller', () => {
  it('tags become events with the register-map semantics; a missing tag is said once', async () => {
    const p = await plc(0);
    const { src, lines, events, poll } = make({ ip: p.host });
    await src.init();
    await src.start();
    expect(lines).toEqual([
      `[ethernet-ip] 控制器 1756-L83E/B v32.11 @ ${p.host} 槽 0`,
      `[ethernet-ip] 轮询启动 500ms @ ${p.host}`,
    ]);
    p.set('Program:Main.Alarm', [false, false, false, true]);
    p.set('FaultCode', 33);
    await poll(p);
    expect(lines.at(-1)).toBe('[ethernet-ip] 读取标签 NoSuchTag 失败: CIP 状态 0x04');
    p.set('Status', 0b10000);
    await poll(p);
    p.set('FaultCode', 12);
    p.set('Program:Main.Alarm', [false, false, false, false]);
    await poll(p);
    p.set('Program:Main.Alarm', [false, false, false, true]);
    await poll(p);
    expect(events.map((e) => [e.faultCode, e.level, e.message])).toEqual([
      ['ALM3', 'warning', '安全门打开'],
      ['FC_33', 'critical', '伺服过载'],
      ['ST4', 'warning', 'ST4'],
      ['FC_12', 'critical', '故障码 12'],
      ['ALM3', 'warning', '安全门打开'],
    ]);
    expect(lines.filter((l) => l.includes('NoSuchTag'))).toHaveLength(1);
  });

  it('the controller slot is part of the route: a wrong slot fails at connect and is tried again on the back-off', async () => {
    const p = await plc(1);
    const { src, lines, timers } = make({ ip: p.host, slot: 0, timeoutMs: 300 });
    await src.init();
    await src.start();
    expect(lines).toEqual(['[ethernet-ip] 连接失败: TIMEOUT occurred while reading Controller Props.，1s 后重连']);
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
  });

  it('a controller that goes away is reconnected with the back-off, keeping edge memory', async () => {
    const p = await plc(0);
    const { src, lines, timers, events, poll } = make({ ip: p.host });
    await src.init();
    await src.start();
    p.set('FaultCode', 33);
    await poll(p);
    expect(events).toHaveLength(1);

    await p.stop(); // the closed socket is noticed at once, without waiting for a poll
    await until(() => lines.some((l) => l.includes('连接中断')), 'the loss');
    const first = await timers.next();
    expect(first.ms).toBe(1000);
    expect(lines.at(-1)).toBe(`[ethernet-ip] 与 PLC 的连接中断: 连接已关闭 @ ${p.host}，1s 后重连`);
    const waits = [];
    for (let i = 0; i < 2; i++) {
      const t = await timers.next();
      waits.push(t.ms);
      await timers.fireNext();
    }
    expect(waits).toEqual([1000, 2000]);
    expect((await timers.next()).ms).toBe(4000); // the second attempt has failed too
    await p.resume();
    await timers.fireNext();
    await until(() => lines.some((l) => l.startsWith(`[ethernet-ip] 已重新连接 ${p.host}（第 3 次尝试`)), 'the reconnection');
    await poll(p);
    expect(events).toHaveLength(1);
    p.set('FaultCode', 34);
    await poll(p);
    expect(events.map((e) => e.faultCode)).toEqual(['FC_33', 'FC_34']);
    expect(p.sessions).toBe(2);
  });
});

describe('a peer that does not speak EtherNet/IP', () => {
  it('an answer that is not an encapsulation header is logged and fails the connection, nothing is thrown', async () => {
    const host = loopbackHost();
    const server = net.createServer((s) => {
      s.on('error', () => {});
      s.on('data', () => s.write(Buffer.from([1, 2, 3])));
    });
    await new Promise<void>((r) => server.listen(44818, host, () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const { src, lines, timers } = make({ ip: host });
    await src.init();
    await src.start();
    expect(lines[0]).toMatch(/^\[ethernet-ip\] 无效应答，断开: /);
    expect(lines[1]).toBe('[ethernet-ip] 连接失败: 连接已关闭，1s 后重连');
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
  });
});

describe('without the EtherNet/IP library', () => {
  it('init logs the missing library and start logs the failure', async () => {
    const { src, lines, errors, timers } = make({ ip: '127.0.0.1' }, () => Promise.reject(new Error("Cannot find package 'st-ethernet-ip'")));
    await src.init();
    expect(errors).toEqual([
      "[ethernet-ip] EtherNet/IP 通信库 st-ethernet-ip 未安装，请运行 npm install st-ethernet-ip（Cannot find package 'st-ethernet-ip'）",
    ]);
    await src.start();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[ethernet-ip\] 连接失败: EtherNet\/IP 通信库 st-ethernet-ip 未安装，请运行 npm install st-ethernet-ip/);
    expect(timers.pending).toEqual([]);
  });
});
