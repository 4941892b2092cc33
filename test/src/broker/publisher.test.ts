// The publisher against a real Mosquitto: topics and JSON, the retained state, the broker away
// and back (order per topic, nothing lost, repeats only as replays), the queue file across a
// new publisher, a wrong password and a topic the ACL refuses.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseBrokerConfig, type BrokerConfig } from '../../../app/src/broker/config.js';
import { BrokerPublisher, brokerQueueFileOf, type BrokerHost } from '../../../app/src/broker/publisher.js';
import { Mosquitto, mosquittoAvailable, type Seen, type Watcher } from '../../helpers/mosquitto.js';

const have = mosquittoAvailable();

function cfgOf(raw: Record<string, unknown>, deviceId = 'D1'): BrokerConfig {
  const r = parseBrokerConfig(raw, deviceId);
  if (!r.enabled || !r.ok) throw new Error('config refused');
  return r.config;
}

/** Ids in order of first arrival, and whether every repeat is a replay (the same body again). */
function orderOf(seen: Seen[], key: string): { ids: string[]; repeatsOnlyReplays: boolean } {
  const ids: string[] = [];
  const first = new Map<string, string>();
  let ok = true;
  for (const s of seen) {
    const id = String(s.body[key]);
    const body = JSON.stringify(s.body);
    const before = first.get(id);
    if (before === undefined) {
      first.set(id, body);
      ids.push(id);
    } else if (before !== body) {
      ok = false;
    }
  }
  return { ids, repeatsOnlyReplays: ok };
}

describe.skipIf(!have)('broker publisher against mosquitto', () => {
  let broker: Mosquitto;
  let dir: string;
  let lines: string[];
  let pubs: BrokerPublisher[];
  let watchers: Watcher[];

  const host = (over: Partial<BrokerHost> = {}): BrokerHost => ({
    deviceId: 'D1',
    deviceName: '一号机',
    workshop: 'W1',
    version: '9.9.9',
    offlineQueueFile: path.join(dir, 'ovrin-queue.json'),
    log: (l) => lines.push(l),
    state: () => ({ activeCalls: [], offlineQueue: 0 }),
    ...over,
  });

  const make = (raw: Record<string, unknown>, over: Partial<BrokerHost> = {}) => {
    const p = new BrokerPublisher(cfgOf({ url: broker.url, ...raw }), host(over), { reconnectFirstMs: 100 });
    pubs.push(p);
    return p;
  };

  const watch = async (topics: string[], opts = {}) => {
    const w = await broker.watch(topics, opts);
    watchers.push(w);
    return w;
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-pub-'));
    lines = [];
    pubs = [];
    watchers = [];
  });

  afterEach(async () => {
    for (const p of pubs) await p.stop();
    for (const w of watchers) await w.close();
    await broker?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('publishes each kind on its topic with its JSON, and keeps the state retained', async () => {
    broker = new Mosquitto();
    await broker.start();
    const w = await watch(['ovrin/#']);
    const p = make({});
    p.start();
    p.event({ deviceId: 'D1', workshop: 'W1', faultCode: 'CALL-FAULT', clientEventId: 'e1', identityToken: 'tok', ts: 1 });
    p.event({ deviceId: 'D1', workshop: 'W1', faultCode: 'DEV-FAULT', clientEventId: 'f1', message: '急停', ts: 2 });
    p.batch({ deviceId: 'D1', batchId: 'b1', seq: 1, ts: 3, tz: 'GMT+7', buckets: [{ hour: '2026-10-22 10', in: 4, ok: 3, ng: 1 }], hd: null, identityToken: 'tok' });
    await w.until((s) => s.some((x) => x.topic.endsWith('/prod')) && s.filter((x) => x.topic.includes('/event/')).length === 2);
    expect(w.on('ovrin/W1/D1/event/CALL-FAULT')[0].body).toEqual({ deviceId: 'D1', workshop: 'W1', faultCode: 'CALL-FAULT', clientEventId: 'e1', ts: 1 });
    expect(w.on('ovrin/W1/D1/event/CALL-FAULT')[0].retain).toBe(false);
    expect(w.on('ovrin/W1/D1/prod')[0].body).toMatchObject({ batchId: 'b1', seq: 1, buckets: [{ hour: '2026-10-22 10', in: 4 }] });
    expect(JSON.stringify(w.seen)).not.toContain('tok');
    await w.until((s) => s.some((x) => x.topic === 'ovrin/W1/D1/state' && Array.isArray(x.body.openFaults) && (x.body.openFaults as unknown[]).length === 1));
    // a client arriving later gets the state at once, retained
    const late = await watch(['ovrin/W1/D1/state']);
    await late.until((s) => s.length > 0);
    expect(late.seen[0].retain).toBe(true);
    expect(late.seen[0].body).toMatchObject({ online: true, deviceId: 'D1', version: '9.9.9', activeCalls: [], openFaults: [{ clientEventId: 'f1' }] });
    // the queue file is empty once everything is acknowledged
    await expect.poll(() => p.store.size).toBe(0);
    expect(JSON.parse(fs.readFileSync(brokerQueueFileOf(path.join(dir, 'ovrin-queue.json')), 'utf8'))).toEqual({ queue: [] });
    // an orderly stop leaves "offline" retained, stopped rather than lost
    await p.stop();
    const after = await watch(['ovrin/W1/D1/state']);
    await after.until((s) => s.length > 0);
    expect(after.seen[0].body).toMatchObject({ online: false, reason: 'stopped' });
  });

  it('keeps everything while the broker is away and sends it in order when it is back', async () => {
    broker = new Mosquitto();
    await broker.start();
    const p = make({});
    p.start();
    await expect.poll(() => p.isConnected).toBe(true);
    await broker.stop();
    await expect.poll(() => p.isConnected).toBe(false);
    for (let i = 1; i <= 150; i++) {
      p.event({ deviceId: 'D1', workshop: 'W1', faultCode: i % 2 ? 'CALL-FAULT' : 'DEV-STATE', clientEventId: `e${i}`, ts: i });
      if (i % 10 === 0) p.batch({ deviceId: 'D1', batchId: `b${i}`, seq: i / 10, ts: i, tz: 'GMT+7', buckets: [], hd: null });
    }
    expect(p.store.size).toBe(165);
    expect(p.status()).toMatchObject({ connected: false, queueSize: 165 });
    expect(lines.some((l) => l.startsWith('[MQTT] ⚠️ 与代理的连接断开'))).toBe(true);
    await broker.start();
    const w = await watch(['ovrin/#']);
    await expect.poll(() => p.store.size, { timeout: 10_000 }).toBe(0);
    await w.until((s) => s.filter((x) => x.topic.includes('/event/') || x.topic.endsWith('/prod')).length >= 165);
    for (const code of ['CALL-FAULT', 'DEV-STATE']) {
      const on = w.on(`ovrin/W1/D1/event/${code}`);
      const { ids, repeatsOnlyReplays } = orderOf(on, 'clientEventId');
      const want = Array.from({ length: 150 }, (_, k) => k + 1).filter((i) => (code === 'CALL-FAULT' ? i % 2 : !(i % 2))).map((i) => `e${i}`);
      expect(ids).toEqual(want);
      expect(repeatsOnlyReplays).toBe(true);
    }
    expect(orderOf(w.on('ovrin/W1/D1/prod'), 'batchId').ids).toEqual(Array.from({ length: 15 }, (_, k) => `b${(k + 1) * 10}`));
  });

  it('a new publisher on the same queue file sends what the last one left', async () => {
    broker = new Mosquitto();
    await broker.start();
    await broker.stop();
    const first = make({});
    first.start();
    for (let i = 1; i <= 5; i++) first.event({ deviceId: 'D1', workshop: 'W1', faultCode: 'CALL-FAULT', clientEventId: `e${i}` });
    await first.stop();
    await broker.start();
    const w = await watch(['ovrin/#']);
    const second = make({});
    second.start();
    await w.until((s) => s.filter((x) => x.topic.includes('/event/')).length >= 5);
    expect(orderOf(w.on('ovrin/W1/D1/event/CALL-FAULT'), 'clientEventId').ids).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
  });

  it('a wrong password is said once in the log, with the broker named and no password', async () => {
    broker = new Mosquitto({ users: [{ name: 'term', password: 'right-pw', acl: ['topic readwrite ovrin/#'] }] });
    await broker.start();
    const p = make({ username: 'term', password: 'wrong-pw' });
    p.start();
    await expect.poll(() => p.status().lastError).toMatch(/Bad User Name or Password|Not authorized/i);
    await new Promise((r) => setTimeout(r, 400)); // several reconnects meanwhile
    const said = lines.filter((l) => l.includes('连接代理失败'));
    expect(said.length).toBe(1);
    expect(said[0]).toContain(broker.url);
    expect(lines.join('\n')).not.toContain('wrong-pw');
    p.event({ faultCode: 'CALL-FAULT', clientEventId: 'kept' });
    expect(p.store.size).toBe(1);
  });

  it('a second terminal with the same client id is named as the cause of the lost connection', async () => {
    broker = new Mosquitto();
    await broker.start();
    const a = make({ clientId: 'same-id' });
    a.start();
    await expect.poll(() => a.isConnected).toBe(true);
    const b = make({ clientId: 'same-id' }, { offlineQueueFile: path.join(dir, 'other', 'q.json') });
    b.start();
    await expect.poll(() => a.status().lastError + b.status().lastError, { timeout: 8000 }).toContain('相同的 clientId same-id');
    // said once, not two lines at every round of the tug of war
    await new Promise((r) => setTimeout(r, 1500));
    expect(lines.filter((l) => l.includes('相同的 clientId')).length).toBeLessThanOrEqual(2);
    expect(lines.filter((l) => l.includes('已连接')).length).toBeLessThan(12);
  });

  it('a topic the ACL refuses is logged and set aside; the others go on', async () => {
    broker = new Mosquitto({
      users: [
        { name: 'term', password: 'pw', acl: ['topic readwrite ovrin/W1/D1/state', 'topic write ovrin/W1/D1/event/CALL-FAULT'] },
        { name: 'watch', password: 'pw', acl: ['topic read ovrin/#'] },
      ],
    });
    await broker.start();
    const w = await watch(['ovrin/#'], { username: 'watch', password: 'pw' });
    const p = make({ username: 'term', password: 'pw' });
    p.start();
    p.event({ deviceId: 'D1', workshop: 'W1', faultCode: 'DEV-FAULT', clientEventId: 'refused' });
    p.event({ deviceId: 'D1', workshop: 'W1', faultCode: 'CALL-FAULT', clientEventId: 'allowed' });
    await w.until((s) => s.some((x) => x.body.clientEventId === 'allowed'));
    await expect.poll(() => p.store.size).toBe(0);
    expect(lines.find((l) => l.includes('代理拒绝发布 ovrin/W1/D1/event/DEV-FAULT'))).toMatch(/ACL/);
    expect(p.status().lastError).toContain('ovrin/W1/D1/event/DEV-FAULT');
    expect(p.rejected.list().map((e) => (e.event as { body: { clientEventId: string } }).body.clientEventId)).toEqual(['refused']);
    expect(w.seen.some((x) => x.body.clientEventId === 'refused')).toBe(false);
  });
});
