// Modbus TCP round trips per second on loopback: connect + read + close, one fresh
// connection per request, for 1 register, 125 registers and 928 coils, one request at a time
// and 16 in flight. Our client (app/src/modbus/client.ts) beside two peers doing the same work
// against the same server: modbus-serial, and a bare `node:net` loop that writes the same
// 12-byte request by hand, waits for the announced bytes, decodes them and destroys the socket
// (no time limit, no checks beyond the byte count: the least a client can do).
//
//   npx tsx bench/modbus.ts [--ms 2000] [--max 8000]
//
// The servers are stand-in PLCs in child processes of their own, so they do not share the
// clients' event loop; with 16 in flight the lanes are spread over four of them, so that one
// server's loop does not set the pace. Each case runs until `--max` requests or `--ms`
// milliseconds, whichever comes first, after a short warm-up; the clients take turns in rounds
// to even out drift.
// Goals: at least 1.3× modbus-serial one at a time and 1.1× with 16 in flight, at least
// 0.9× the bare loop one at a time.

import net from 'node:net';
import ModbusSerial from 'modbus-serial';
import type { ModbusRTU } from 'modbus-serial/ModbusRTU.js';
import { readCoils, readHolding } from '../app/src/modbus/client.js';
import { readRequest } from '../app/src/modbus/framing.js';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';
import { startStandInPlc } from './lib/stand-in-plc.js';
import { median } from './lib/stats.js';

const ModbusClient = ModbusSerial as unknown as typeof ModbusRTU;

const SPEC: CliSpec = {
  usage: 'usage: npx tsx bench/modbus.ts [--ms 2000] [--max 8000]',
  options: {
    ms: { type: 'string', value: 'MS', help: 'time per case and client, 200..10000 ms (default 2000)' },
    max: { type: 'string', value: 'N', help: 'requests per case and client at most, 50..20000 (default 8000)' },
  },
};
const read = argsOrExit(SPEC, () => readArgs(SPEC, process.argv.slice(2)));
if (!read) process.exit(2);
const args = read.strings;
const BUDGET_MS = Math.min(10_000, Math.max(200, Number(args.ms) || 2000));
const MAX = Math.min(20_000, Math.max(50, Number(args.max) || 8000));
const ROUNDS = 8;
const HOST = '127.0.0.1';
const GOALS = { serialOne: 1.3, serialMany: 1.1, bareOne: 0.9 };

type Who = 'ours' | 'bare' | 'serial';
const WHO: readonly Who[] = ['ours', 'bare', 'serial'];

interface Case {
  name: string;
  run: Record<Who, (port: number) => Promise<unknown>>;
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

/** The bare loop: connect, write the prebuilt request, read the announced bytes, destroy. */
function viaBareNet(port: number, request: Buffer, decode: (data: Buffer) => number[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: HOST, port });
    s.setNoDelay(true);
    let rx: Buffer | null = null;
    s.on('connect', () => s.write(request));
    s.on('data', (chunk: Buffer) => {
      rx = rx ? Buffer.concat([rx, chunk]) : chunk;
      if (rx.length < 9 || rx.length < 9 + rx[8]) return;
      s.destroy();
      resolve(decode(rx.subarray(9, 9 + rx[8])));
    });
    s.on('error', reject);
    s.on('close', () => reject(new Error('closed before the answer')));
  });
}

function registers(count: number) {
  return (data: Buffer): number[] => {
    const out = new Array<number>(count).fill(0);
    for (let i = 0; i < count && 2 * i + 1 < data.length; i++) out[i] = data.readUInt16BE(2 * i);
    return out;
  };
}

function bits(count: number) {
  return (data: Buffer): number[] => {
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) out[i] = (data[i >> 3] >> (i & 7)) & 1;
    return out;
  };
}

const cases: Case[] = [
  {
    name: '1 register',
    run: {
      ours: (port) => readHolding({ ip: HOST, port, start: 0, count: 1 }).then((r) => r.values),
      bare: (port) => viaBareNet(port, readRequest(1, 1, 3, 0, 1), registers(1)),
      serial: (port) => viaModbusSerial(port, (c) => c.readHoldingRegisters(0, 1)),
    },
    check: (v) => Array.isArray(v) && v[0] === 120,
  },
  {
    name: '125 registers',
    run: {
      ours: (port) => readHolding({ ip: HOST, port, start: 41088, count: 125 }).then((r) => r.values),
      bare: (port) => viaBareNet(port, readRequest(1, 1, 3, 41088, 125), registers(125)),
      serial: (port) => viaModbusSerial(port, (c) => c.readHoldingRegisters(41088, 125)),
    },
    check: (v) => Array.isArray(v) && v.length === 125,
  },
  {
    name: '928 coils',
    run: {
      ours: (port) => readCoils({ ip: HOST, port, start: 0, count: 928 }).then((r) => r.values),
      bare: (port) => viaBareNet(port, readRequest(1, 1, 1, 0, 928), bits(928)),
      serial: (port) => viaModbusSerial(port, (c) => c.readCoils(0, 928)),
    },
    check: (v) => Array.isArray(v) && v.length >= 928 && Boolean(v[600]),
  },
];

/**
 * `lanes` loops, each sending its next request when the previous one is answered, until
 * `count` requests are done or `ms` runs out; answers [done, elapsed ms].
 */
async function run(fn: (lane: number) => Promise<unknown>, check: (v: unknown) => boolean, lanes: number, count: number, ms: number) {
  const t0 = performance.now();
  let started = 0;
  let done = 0;
  const lane = async (_: unknown, k: number): Promise<void> => {
    while (started < count && performance.now() - t0 < ms) {
      started++;
      const v = await fn(k);
      if (!check(v)) throw new Error(`wrong answer: ${JSON.stringify(v).slice(0, 80)}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return [done, performance.now() - t0] as const;
}

const times = (r: number): string => `${r.toFixed(2)}×`;
const verdict = (r: number, goal: number): string => `${r >= goal ? 'meets' : 'misses'} ≥ ${goal}×`;

// Several servers, so that 16 requests in flight measure the clients and not one server's loop:
// lane k talks to server k mod SERVERS.
const SERVERS = 4;
const servers = await Promise.all(Array.from({ length: SERVERS }, () => startStandInPlc(HOST)));
const portOf = (lane: number): number => servers[lane % SERVERS].port;
try {
  console.log(
    `Modbus TCP on loopback, connect + read + close per request (${SERVERS} stand-in PLCs, ports ` +
      `${servers.map((s) => s.port).join(', ')}; one at a time uses the first)`,
  );
  console.log(`budget per case, client and mode: ${MAX} requests or ${BUDGET_MS} ms, in ${ROUNDS} rounds (rates: median of the rounds)\n`);
  const rows: string[][] = [
    ['case', 'in flight', 'ours req/s', 'bare net req/s', 'modbus-serial req/s', 'ours / bare', 'ours / modbus-serial'],
  ];
  for (const c of cases) {
    for (const lanes of [1, 16]) {
      for (const who of WHO) await run((k) => c.run[who](portOf(k)), c.check, lanes, 200, 500); // warm-up
      // Rates per round; a ratio is the median of the rounds' ratios, each taken between runs
      // that followed one another, so a burst of load on a shared machine colours one round only.
      const rates: Record<Who, number[]> = { ours: [], bare: [], serial: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Each client goes first, middle and last in turn.
        const order = WHO.map((_, i) => WHO[(i + round) % WHO.length]);
        for (const who of order) {
          const [n, t] = await run((k) => c.run[who](portOf(k)), c.check, lanes, MAX / ROUNDS, BUDGET_MS / ROUNDS);
          rates[who].push((n * 1000) / t);
        }
      }
      const [ours, bare, serial] = [median(rates.ours), median(rates.bare), median(rates.serial)];
      const vsBare = median(rates.ours.map((r, i) => r / rates.bare[i]));
      const vsSerial = median(rates.ours.map((r, i) => r / rates.serial[i]));
      const serialGoal = lanes === 1 ? GOALS.serialOne : GOALS.serialMany;
      rows.push([
        c.name,
        String(lanes),
        ours.toFixed(0),
        bare.toFixed(0),
        serial.toFixed(0),
        lanes === 1 ? `${times(vsBare)} (${verdict(vsBare, GOALS.bareOne)})` : times(vsBare),
        `${times(vsSerial)} (${verdict(vsSerial, serialGoal)})`,
      ]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  '));
  console.log(
    `\ngoals: ≥ ${GOALS.serialOne}× modbus-serial one at a time, ≥ ${GOALS.serialMany}× with 16 in flight, ` +
      `≥ ${GOALS.bareOne}× bare net one at a time`,
  );
} finally {
  await Promise.all(servers.map((s) => s.stop()));
}
