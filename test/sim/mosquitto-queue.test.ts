// The private broker's limit on messages held for one client. Many publishers empty their
// queues at once into one QoS 1 subscriber, as terminals do after an outage into the soak's
// counting client: with mosquitto's own limit it drops for the subscriber what it acknowledged
// to the publishers; with no limit (what the soak runs) everything arrives.

import { afterEach, describe, expect, it } from 'vitest';
import { connectAsync, type MqttClient } from 'mqtt';
import { Mosquitto, mosquittoAvailable } from '../helpers/mosquitto.js';

const have = mosquittoAvailable();
const PUBLISHERS = 20;
const EACH = 150;
const TOTAL = PUBLISHERS * EACH;

let broker: Mosquitto | null = null;
const clients: MqttClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) await c.endAsync(true);
  await broker?.dispose();
  broker = null;
});

/** Publishes TOTAL QoS 1 messages as fast as the broker acknowledges them; the count received once it settles. */
async function burst(b: Mosquitto): Promise<number> {
  const w = await b.watch(['burst/#']);
  clients.push(w.client);
  let got = 0;
  w.client.on('message', () => got++);
  const pubs = await Promise.all(Array.from({ length: PUBLISHERS }, (_, i) => connectAsync(b.url, { clientId: `burst-${i}`, protocolVersion: 5 })));
  clients.push(...pubs);
  await Promise.all(pubs.map((p, i) => Promise.all(Array.from({ length: EACH }, (_, k) => p.publishAsync(`burst/${i}`, JSON.stringify({ i, k, pad: 'x'.repeat(300) }), { qos: 1 })))));
  // every message is acknowledged; wait until nothing more arrives for 500 ms
  let last = -1;
  while (got !== last && got < TOTAL) {
    last = got;
    await new Promise((r) => setTimeout(r, 500));
  }
  return got;
}

describe.skipIf(!have)('messages mosquitto holds for one client', () => {
  it.each([
    { limit: undefined, what: "mosquitto's own limit drops for the subscriber", allArrive: false },
    { limit: 0, what: 'no limit delivers everything', allArrive: true },
  ])('$what', async ({ limit, allArrive }) => {
    broker = new Mosquitto(limit === undefined ? {} : { maxQueuedMessages: limit });
    await broker.start();
    const got = await burst(broker);
    const dropped = /Outgoing messages are being dropped/.test(broker.output);
    if (allArrive) {
      expect(got).toBe(TOTAL);
      expect(dropped).toBe(false);
    } else {
      expect(got).toBeLessThan(TOTAL);
      expect(dropped).toBe(true);
    }
  }, 20_000);

  it.each([-1, 1.5, NaN, Infinity, 2 ** 31])('refuses %s as the limit', async (limit) => {
    broker = new Mosquitto({ maxQueuedMessages: limit });
    await expect(broker.start()).rejects.toThrow(/maxQueuedMessages/);
  });
});
