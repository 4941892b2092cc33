// OPC UA: how long a changed variable takes to become a raw event, through the collector's
// subscription (monitored item, publishing interval = poll period) beside the same collector
// reading the variable every poll period (its fallback when a server refuses subscriptions),
// against a real node-opcua server on 127.0.0.1. Its peer is a bare node-opcua client with the
// same subscription (publishing interval = poll period, the same monitored-item settings) that
// only notes when the change arrives: what the collector adds shows as the ratio of the medians.
// Also the round trip of one polled read. Goal: the collector's subscription within 1.2× of the
// bare subscription (median).
//
//   npx tsx bench/opcua.ts

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-opcua-'));
process.env.HOME = tmp; // node-opcua keeps certificate stores under the user's folders
process.env.XDG_CONFIG_HOME = path.join(tmp, '.config');

const { OpcuaSource } = await import('../app/src/source/drivers/opcua.js');
const { startOpcuaServer } = await import('../test/helpers/opcua-server.js');
const opcua = await import('node-opcua');

const PERIOD_MS = 100;
const CHANGES = 40;
/** The collector's subscription may take at most this many times the bare one's (median). */
const GOAL = 1.2;

/** node-opcua as it is, except that every subscription is refused: the collector polls. */
function withoutSubscriptions(): Promise<typeof opcua> {
  const OPCUAClient = {
    create(options: Record<string, unknown>) {
      const client = opcua.OPCUAClient.create(options);
      // A view of the client whose sessions refuse subscriptions; the client itself is untouched.
      return new Proxy(client, {
        get(target, prop) {
          if (prop === 'createSession') {
            return async () => {
              const session = await target.createSession();
              session.createSubscription2 = (() => Promise.reject(new Error('BadTooManySubscriptions'))) as never;
              return session;
            };
          }
          const v = Reflect.get(target, prop, target) as unknown;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    },
  };
  return Promise.resolve({ ...opcua, OPCUAClient } as unknown as typeof opcua);
}

type Server = Awaited<ReturnType<typeof startOpcuaServer>>;
/** Counts what an observer has seen of the changes, and when it saw the last. */
interface Seen { count: number; at: number }

/**
 * Sets the variable to 1..CHANGES and waits each time until `seen` counts it: the times from the
 * write to the sighting, sorted. Changes fall at random points of the period, so no observer is
 * measured in lock-step with it.
 */
async function timeChanges(server: Server, seen: Seen): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 1; i <= CHANGES; i++) {
    const before = seen.count;
    const t0 = performance.now();
    server.set('Machine.AlarmCode', i);
    while (seen.count === before && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 1));
    samples.push(seen.at - t0);
    await new Promise((r) => setTimeout(r, 20 + Math.random() * PERIOD_MS * 2));
  }
  return samples.sort((a, b) => a - b);
}

const quantile = (samples: number[], p: number) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))]!;

function row(mode: string, samples: number[]): void {
  const q = (p: number) => quantile(samples, p).toFixed(1).padStart(6);
  console.log(`${mode.padEnd(30)} change → event  median ${q(0.5)} ms   p90 ${q(0.9)} ms   max ${q(1)} ms  (${samples.length} changes, period ${PERIOD_MS} ms)`);
}

/** The collector, by its subscription or (`polled`) by reads every period: median ms. */
async function latency(server: Server, polled: boolean): Promise<number> {
  const seen: Seen = { count: 0, at: 0 };
  const src = new OpcuaSource(
    {
      deviceId: 'B',
      source: {
        connection: { url: server.url, pkiFolder: path.join(tmp, 'client-pki') },
        pollIntervalMs: PERIOD_MS,
        map: [{ addr: 'ns=1;s=Machine.AlarmCode', type: 'code', faultCode: 'AC' }],
      },
    },
    null,
    { log: () => {}, ...(polled ? { loadLibrary: withoutSubscriptions as never } : {}) },
  );
  src.onFault(() => {
    seen.at = performance.now();
    seen.count += 1;
  });
  await src.init();
  server.set('Machine.AlarmCode', 0);
  await src.start();
  await new Promise((r) => setTimeout(r, 500));
  const samples = await timeChanges(server, seen);
  const mode = src.pushed ? 'collector, subscription' : 'collector, polled reads';
  await src.disconnect();
  row(mode, samples);
  return quantile(samples, 0.5);
}

function bareClient() {
  return opcua.OPCUAClient.create({
    endpointMustExist: false,
    connectionStrategy: { maxRetry: 0 },
    clientCertificateManager: new opcua.OPCUACertificateManager({ rootFolder: path.join(tmp, 'client-pki'), automaticallyAcceptUnknownCertificate: true }),
  });
}

/** The peer: node-opcua's own subscription with the collector's settings, nothing else: median ms. */
async function bareSubscription(server: Server): Promise<number> {
  const client = bareClient();
  await client.connect(server.url);
  const session = await client.createSession();
  const subscription = await session.createSubscription2({
    requestedPublishingInterval: PERIOD_MS,
    requestedLifetimeCount: 60,
    requestedMaxKeepAliveCount: 10,
    maxNotificationsPerPublish: 0,
    publishingEnabled: true,
    priority: 1,
  });
  server.set('Machine.AlarmCode', 0);
  const item = await subscription.monitor(
    { nodeId: 'ns=1;s=Machine.AlarmCode', attributeId: opcua.AttributeIds.Value },
    { samplingInterval: 0, queueSize: 1, discardOldest: true },
    opcua.TimestampsToReturn.Neither,
  );
  const seen: Seen = { count: 0, at: 0 };
  let last: unknown = undefined;
  item.on('changed', (dv) => {
    const v = dv.value.value as unknown;
    if (v === last) return;
    last = v;
    seen.at = performance.now();
    seen.count += 1;
  });
  await new Promise((r) => setTimeout(r, 500));
  const samples = await timeChanges(server, seen);
  await subscription.terminate();
  await session.close();
  await client.disconnect();
  row('bare node-opcua subscription', samples);
  return quantile(samples, 0.5);
}

async function readRoundTrip(server: Server) {
  const client = bareClient();
  await client.connect(server.url);
  const session = await client.createSession();
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await session.read({ nodeId: 'ns=1;s=Machine.AlarmCode', attributeId: opcua.AttributeIds.Value });
    samples.push(performance.now() - t0);
  }
  await session.close();
  await client.disconnect();
  samples.sort((a, b) => a - b);
  console.log(`one polled read round trip                     median ${samples[100]!.toFixed(2)} ms   p90 ${samples[180]!.toFixed(2)} ms  (200 reads)`);
}

const server = await startOpcuaServer(tmp);
try {
  const ours = await latency(server, false);
  const peer = await bareSubscription(server);
  await latency(server, true);
  await readRoundTrip(server);
  const ratio = ours / peer;
  console.log(`\ncollector subscription / bare subscription (median): ${ratio.toFixed(2)}×   goal ≤ ${GOAL}×   ${ratio <= GOAL ? 'met' : 'NOT met'}`);
} finally {
  await server.shutdown();
  fs.rmSync(tmp, { recursive: true, force: true });
}
