// Reconnecting to a broker that is not there: real refused connections on the loopback, the
// waits fired by hand. The waits are the reporter's (5 s doubling to 60 s), the refusal is said
// once, and a stop leaves no wait armed.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseBrokerConfig } from '../../../app/src/broker/config.js';
import { BrokerPublisher } from '../../../app/src/broker/publisher.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { closedPort } from '../../helpers/ports.js';

let dir = '';
afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); });

describe('reconnect waits', () => {
  it('are 5, 10, 20, 40, 60, 60 s while the broker stays away; a stop cancels the next', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-reconnect-'));
    const r = parseBrokerConfig({ url: `mqtt://127.0.0.1:${await closedPort()}`, username: 'u', password: 'pw-never-logged' }, 'D1');
    if (!r.enabled || !r.ok) throw new Error('refused');
    const timers = new ManualTimers();
    const lines: string[] = [];
    const p = new BrokerPublisher(r.config, { deviceId: 'D1', deviceName: '', workshop: 'W', version: '1', offlineQueueFile: path.join(dir, 'q.json'), log: (l) => lines.push(l) }, { timers });
    p.start();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t = await timers.fireNext();
      waits.push(t.ms);
    }
    expect(waits).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
    expect(lines.filter((l) => l.includes('连接代理失败'))).toHaveLength(1);
    expect(lines[0]).toMatch(/ECONNREFUSED/);
    expect(lines.join('\n')).not.toContain('pw-never-logged');
    await timers.next();
    await p.stop();
    expect(timers.pending).toHaveLength(0);
  });
});

describe('the bound of the queue file', () => {
  it('keeps the newest messages, says so once, and a second process on the file is refused', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bound-'));
    const r = parseBrokerConfig({ url: `mqtt://127.0.0.1:${await closedPort()}`, queueMax: 3 }, 'D1');
    if (!r.enabled || !r.ok) throw new Error('refused');
    const lines: string[] = [];
    const host = { deviceId: 'D1', deviceName: '', workshop: 'W', version: '1', offlineQueueFile: path.join(dir, 'q.json'), log: (l: string) => lines.push(l) };
    const p = new BrokerPublisher(r.config, host, { timers: new ManualTimers() });
    for (let i = 1; i <= 6; i++) p.event({ faultCode: 'DEV-STATE', clientEventId: `e${i}` });
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'q.mqtt.json'), 'utf8')) as { queue: { body: { clientEventId: string } }[] };
    expect(file.queue.map((m) => m.body.clientEventId)).toEqual(['e4', 'e5', 'e6']);
    expect(lines.filter((l) => l.includes('待发送队列已满'))).toHaveLength(1);
    // the lock names this process: another one would be refused (here: a lock of a live other pid)
    fs.writeFileSync(path.join(dir, 'other.mqtt.json.lock'), `${process.ppid}\n`);
    expect(() => new BrokerPublisher(r.config, { ...host, offlineQueueFile: path.join(dir, 'other.json') })).toThrow(/正被另一进程/);
  });
});
