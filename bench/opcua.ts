// OPC UA: how long a changed variable takes to become a raw event, through the collector's
// subscription (monitored item, publishing interval = poll period) beside the same collector
// reading the variable every poll period (its fallback when a server refuses subscriptions),
// against a real node-opcua server on 127.0.0.1. Also the round trip of one polled read.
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

async function latency(server: Awaited<ReturnType<typeof startOpcuaServer>>, polled: boolean) {
  let sawAt = 0;
  let seen = 0;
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
    sawAt = performance.now();
    seen += 1;
  });
  await src.init();
  server.set('Machine.AlarmCode', 0);
  await src.start();
  await new Promise((r) => setTimeout(r, 500));
  const samples: number[] = [];
  for (let i = 1; i <= CHANGES; i++) {
    const before = seen;
    const t0 = performance.now();
    server.set('Machine.AlarmCode', i);
    while (seen === before && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 1));
    samples.push(sawAt - t0);
    // Changes fall at random points of the period, so neither mode is measured in lock-step.
    await new Promise((r) => setTimeout(r, 20 + Math.random() * PERIOD_MS * 2));
  }
  const mode = src.pushed ? 'subscription' : 'polled reads';
  await src.disconnect();
  samples.sort((a, b) => a - b);
  const q = (p: number) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))]!.toFixed(1);
  console.log(`${mode.padEnd(14)} change → event  median ${q(0.5).padStart(6)} ms   p90 ${q(0.9).padStart(6)} ms   max ${q(1).padStart(6)} ms  (${samples.length} changes, period ${PERIOD_MS} ms)`);
}

async function readRoundTrip(server: Awaited<ReturnType<typeof startOpcuaServer>>) {
  const client = opcua.OPCUAClient.create({
    endpointMustExist: false,
    connectionStrategy: { maxRetry: 0 },
    clientCertificateManager: new opcua.OPCUACertificateManager({ rootFolder: path.join(tmp, 'client-pki'), automaticallyAcceptUnknownCertificate: true }),
  });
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
  console.log(`one polled read round trip      median ${samples[100]!.toFixed(2)} ms   p90 ${samples[180]!.toFixed(2)} ms  (200 reads)`);
}

const server = await startOpcuaServer(tmp);
try {
  await latency(server, false);
  await latency(server, true);
  await readRoundTrip(server);
} finally {
  await server.shutdown();
  fs.rmSync(tmp, { recursive: true, force: true });
}
