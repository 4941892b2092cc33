// Modbus TCP round trips per second on loopback: connect + read + close, one fresh
// connection per request, for 1 register, 125 registers and 928 coils; our client
// (app/src/modbus/client.ts) beside modbus-serial doing the same work against the same server.
//
//   npx tsx bench/modbus.ts [--ms 2000] [--max 3000]
//
// The server is the stand-in PLC in a child process, so it does not share the clients'
// event loop. Each case runs until `--max` requests or `--ms` milliseconds, whichever
// comes first, after a short warm-up; the clients take turns in rounds to even out drift.

import ModbusSerial from 'modbus-serial';
import type { ModbusRTU } from 'modbus-serial/ModbusRTU.js';
import { readCoils, readHolding } from '../app/src/modbus/client.js';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';
import { startStandInPlc } from './lib/stand-in-plc.js';

const ModbusClient = ModbusSerial as unknown as typeof ModbusRTU;

const SPEC: CliSpec = {
  usage: 'usage: npx tsx bench/modbus.ts [--ms 2000] [--max 3000]',
  options: {
    ms: { type: 'string', value: 'MS', help: 'time per case, 200..10000 ms (default 2000)' },
    max: { type: 'string', value: 'N', help: 'requests per case at most, 50..20000 (default 3000)' },
  },
};
const read = argsOrExit(SPEC, () => readArgs(SPEC, process.argv.slice(2)));
if (!read) process.exit(2);
const args = read.strings;
const BUDGET_MS = Math.min(10_000, Math.max(200, Number(args.ms) || 2000));
const MAX = Math.min(20_000, Math.max(50, Number(args.max) || 3000));
const ROUNDS = 4;
const HOST = '127.0.0.1';

interface Case {
  name: string;
  ours: (port: number) => Promise<unknown>;
  theirs: (port: number) => Promise<unknown>;
  check: (v: unknown) => boolean;
}

async function viaModbusSerial(port: number, read: (c: ModbusRTU) => Promise<{ data: unknown[] }>) {
  const c = new ModbusClient();
  try {
    await c.connectTCP(HOST, { port });
    c.setID(1);
    c.setTimeout(3000);
    return (await read(c)).data;
  } finally {
    await new Promise<void>((r) => c.close(() => r()));
  }
}

const cases: Case[] = [
  {
    name: '1 register',
    ours: (port) => readHolding({ ip: HOST, port, start: 0, count: 1 }).then((r) => r.values),
    theirs: (port) => viaModbusSerial(port, (c) => c.readHoldingRegisters(0, 1)),
    check: (v) => Array.isArray(v) && v[0] === 120,
  },
  {
    name: '125 registers',
    ours: (port) => readHolding({ ip: HOST, port, start: 41088, count: 125 }).then((r) => r.values),
    theirs: (port) => viaModbusSerial(port, (c) => c.readHoldingRegisters(41088, 125)),
    check: (v) => Array.isArray(v) && v.length === 125,
  },
  {
    name: '928 coils',
    ours: (port) => readCoils({ ip: HOST, port, start: 0, count: 928 }).then((r) => r.values),
    theirs: (port) => viaModbusSerial(port, (c) => c.readCoils(0, 928)),
    check: (v) => Array.isArray(v) && v.length >= 928 && Boolean(v[600]),
  },
];

/** Sequential requests until `count` or `ms` runs out; answers [done, elapsed ms]. */
async function run(fn: () => Promise<unknown>, check: (v: unknown) => boolean, count: number, ms: number) {
  const t0 = performance.now();
  let done = 0;
  while (done < count && performance.now() - t0 < ms) {
    const v = await fn();
    if (!check(v)) throw new Error(`wrong answer: ${JSON.stringify(v).slice(0, 80)}`);
    done++;
  }
  return [done, performance.now() - t0] as const;
}

const server = await startStandInPlc(HOST);
try {
  console.log(`Modbus TCP on loopback, connect + read + close per request (stand-in PLC, port ${server.port})`);
  console.log(`budget per case and client: ${MAX} requests or ${BUDGET_MS} ms, in ${ROUNDS} rounds\n`);
  const rows: string[][] = [['case', 'our client req/s', 'modbus-serial req/s', 'ratio']];
  for (const c of cases) {
    await run(() => c.ours(server.port), c.check, 300, 1000); // warm-up
    await run(() => c.theirs(server.port), c.check, 300, 1000);
    const total = { ours: [0, 0], theirs: [0, 0] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['theirs', 'ours'] as const) : (['ours', 'theirs'] as const);
      for (const who of order) {
        const [n, t] = await run(() => c[who](server.port), c.check, MAX / ROUNDS, BUDGET_MS / ROUNDS);
        total[who][0] += n;
        total[who][1] += t;
      }
    }
    const ours = (total.ours[0] * 1000) / total.ours[1];
    const theirs = (total.theirs[0] * 1000) / total.theirs[1];
    rows.push([c.name, ours.toFixed(0), theirs.toFixed(0), `${(ours / theirs).toFixed(2)}×`]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  '));
} finally {
  await server.stop();
}
