/**
 * Discovery figures: the duration of a default sweep of 127.0.0.0/24 (254 addresses,
 * timeout 250 ms, 64 probes at once, units 1…4) with stand-in PLCs on three loopback
 * addresses, split into the sweep and the confirmation, and the sweep at the
 * concurrency limits. Traffic stays on 127.0.0.x.
 *
 *   npx tsx bench/discover.ts
 */
import net from 'node:net';
import { discover, probePort, type DiscoverOptions } from '../app/src/plc-discover.js';
import type { Plc } from '../sim/plc/index.js';
import { sharedPort, startOnLoopback, THREE_HOSTS } from '../test/helpers/loopback-plcs.js';

const RUNS = 5;

async function portFree(port: number, hosts: number[]): Promise<boolean> {
  for (const h of hosts) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, `127.0.0.${h}`, () => s.close(() => resolve(true)));
    });
    if (!ok) return false;
  }
  return true;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(options: DiscoverOptions) {
  let sweepEnd = 0;
  let probes = 0;
  const t0 = performance.now();
  const res = await discover(options, {
    probe: async (ip, port, timeoutMs) => {
      const r = await probePort(ip, port, timeoutMs);
      probes += 1;
      if (probes === 254) sweepEnd = performance.now();
      return r;
    },
  });
  const total = performance.now() - t0;
  if (!res.ok) throw new Error(res.error);
  return { total, sweep: sweepEnd - t0, confirm: total - (sweepEnd - t0), res };
}

async function main(): Promise<void> {
  // The default port when it can be bound on the stand-ins' addresses, else a free one.
  const hosts = THREE_HOSTS.map((s) => s.host);
  const port = (await portFree(502, hosts)) ? 502 : await sharedPort();
  const plcs: Plc[] = await startOnLoopback(port, THREE_HOSTS);
  try {
    console.log(
      `stand-ins: ${hosts.map((h) => `127.0.0.${h}`).join(', ')} on port ${port}` +
        (port === 502 ? ' (default)' : ' (502 not free here)'),
    );
    const rows: [string, DiscoverOptions][] = [
      ['default (timeout 250 ms, 64 at once)', { prefix: '127.0.0', port }],
      ['concurrency 4', { prefix: '127.0.0', port, concurrency: 4 }],
      ['concurrency 128', { prefix: '127.0.0', port, concurrency: 128 }],
    ];
    await timed(rows[0][1]); // warm-up
    console.log(`${'sweep of 127.0.0.0/24'.padEnd(40)} ${'total'.padStart(9)} ${'sweep'.padStart(9)} ${'confirm'.padStart(9)}`);
    for (const [label, options] of rows) {
      const runs: Awaited<ReturnType<typeof timed>>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timed(options));
      const last = runs[runs.length - 1].res;
      const ms = (k: 'total' | 'sweep' | 'confirm') => `${median(runs.map((r) => r[k])).toFixed(1)} ms`.padStart(9);
      console.log(`${label.padEnd(40)} ${ms('total')} ${ms('sweep')} ${ms('confirm')}`);
      if (label.startsWith('default') && last.ok) {
        console.log(
          `  → scanned ${last.scanned}, open ${last.openPort}, candidates ` +
            last.candidates.map((c) => `${c.ip}#${c.unitId}`).join(' ') +
            `  (median of ${RUNS} runs)`,
        );
      }
    }
  } finally {
    await Promise.all(plcs.map((p) => p.close()));
  }
}

await main();
