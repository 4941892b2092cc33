// The deep scan's sweep of the whole holding space (547 blocks of 120 registers, 4 ms gap,
// one fresh connection per block) against the stand-in PLC in a child process on loopback,
// beside the floor of the gaps alone (547 × the measured real length of a 4 ms pause) and
// beside modbus-serial doing the same 547 reads with the same gap. Then the candidate search
// over 65536 values: the swept space, and a dense one where every offset passes the cheap
// tests (the worst case). Last, the sweep of the XD5E's own layout (the demo's stand-in: D and
// HD mapped, the rest refused), where blocks crossing a mapped edge are read again in pieces:
// its extra requests, and its time beside the floor of that many pauses.
//
//   npx tsx bench/prod-scan.ts [--rounds 3]

import ModbusSerial from 'modbus-serial';
import type { ModbusRTU } from 'modbus-serial/ModbusRTU.js';
import { readHolding } from '../app/src/modbus/client.js';
import { realPause } from '../app/src/commissioning/register-read.js';
import { findCandidates } from '../app/src/commissioning/counter-candidates.js';
import { BLOCK, SPAN, sweep } from '../app/src/commissioning/register-sweep.js';
import { median } from './lib/stats.js';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';
import { startStandInPlc } from './lib/stand-in-plc.js';

const ModbusClient = ModbusSerial as unknown as typeof ModbusRTU;
const SPEC: CliSpec = {
  usage: 'usage: npx tsx bench/prod-scan.ts [--rounds 3]',
  options: { rounds: { type: 'string', value: 'N', help: 'rounds of each measure, 1..10 (default 3)' } },
};
const read = argsOrExit(SPEC, () => readArgs(SPEC, process.argv.slice(2)));
if (!read) process.exit(2);
const args = read.strings;
const ROUNDS = Math.min(10, Math.max(1, Number(args.rounds) || 3));
const HOST = '127.0.0.1';
const GAP = 4;
const BASE = 0x2345;
const BLOCKS = Math.ceil(SPAN / BLOCK);

async function floor(): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < BLOCKS; i++) await realPause(GAP);
  return performance.now() - t0;
}

async function ours(port: number): Promise<{ ms: number; ok: number; part: number; extra: number }> {
  const read = (start: number, count: number) =>
    readHolding({ ip: HOST, port, start, count, timeoutMs: 1000 }).then((r) => r.values);
  const t0 = performance.now();
  const sw = await sweep(read, { gapMs: GAP });
  return { ms: performance.now() - t0, ok: sw.okBlocks, part: sw.partBlocks, extra: sw.edgeReads };
}

async function theirs(port: number): Promise<{ ms: number; ok: number }> {
  const t0 = performance.now();
  let ok = 0;
  for (let i = 0; i < BLOCKS; i++) {
    const start = i * BLOCK;
    const c = new ModbusClient();
    try {
      await c.connectTCP(HOST, { port });
      c.setID(1);
      c.setTimeout(1000);
      await c.readHoldingRegisters(start, Math.min(BLOCK, SPAN - start));
      ok++;
    } catch {
      // an unmapped block: exception 2, as for our sweep
    } finally {
      await new Promise<void>((r) => c.close(() => r()));
    }
    await realPause(GAP);
  }
  return { ms: performance.now() - t0, ok };
}

const server = await startStandInPlc(HOST, ['--counter-scene', String(BASE)]);
try {
  console.log(`full sweep 0..0xFFFF: ${BLOCKS} blocks of ${BLOCK}, ${GAP} ms gap, stand-in PLC on ${HOST}:${server.port}; median of ${ROUNDS}`);
  const f: number[] = [];
  const o: number[] = [];
  const t: number[] = [];
  let okOurs = 0;
  let extraOurs = 0;
  let okTheirs = 0;
  for (let r = 0; r < ROUNDS; r++) {
    f.push(await floor());
    const a = await ours(server.port);
    o.push(a.ms);
    okOurs = a.ok;
    extraOurs = a.extra;
    const b = await theirs(server.port);
    t.push(b.ms);
    okTheirs = b.ok;
  }
  const fl = median(f);
  const rows = [
    ['case', 'ms', '× floor', 'blocks read'],
    [`floor: ${BLOCKS} × a ${GAP} ms pause`, fl.toFixed(0), '1.00', '-'],
    [`prod-scan sweep (our client, +${extraOurs} edge reads)`, median(o).toFixed(0), (median(o) / fl).toFixed(2), String(okOurs)],
    ['same reads with modbus-serial', median(t).toFixed(0), (median(t) / fl).toFixed(2), String(okTheirs)],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) console.log(row.map((c, i) => (i ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  '));
  const flOurs = (fl * (BLOCKS + extraOurs)) / BLOCKS;
  console.log(`prod-scan sweep beside the floor of its ${BLOCKS + extraOurs} requests (${flOurs.toFixed(0)} ms): ${(median(o) / flOurs).toFixed(2)} ×`);
  console.log(`goal: the sweep within 1.3 × the floor of its requests (${(1.3 * flOurs).toFixed(0)} ms); with no mapped edge that is 547 requests\n`);

  const read = (start: number, count: number) => readHolding({ ip: HOST, port: server.port, start, count, timeoutMs: 1000 }).then((r) => r.values);
  const sw = await sweep(read, { gapMs: 0 });
  const dense = { values: new Array<number>(SPAN).fill(1), blockOk: new Array<boolean>(BLOCKS).fill(true) };
  for (const [name, values, blockOk] of [
    ['swept space', sw.values, sw.blockOk],
    ['dense space (every offset a candidate)', dense.values, dense.blockOk],
  ] as const) {
    const times: number[] = [];
    let found = 0;
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      found = findCandidates(values, blockOk, {}).length;
      times.push(performance.now() - t0);
    }
    console.log(`findCandidates over 65536 values, ${name}: ${median(times).toFixed(1)} ms (median of 5), ${found} candidates`);
  }
} finally {
  await server.stop();
}

const model = await startStandInPlc(HOST, []);
try {
  const f: number[] = [];
  const o: number[] = [];
  let last = { ms: 0, ok: 0, part: 0, extra: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    f.push(await floor());
    last = await ours(model.port);
    o.push(last.ms);
  }
  const requests = BLOCKS + last.extra;
  const fl = (median(f) * requests) / BLOCKS;
  console.log(`\nXD5E layout (D0..D7999, HD0..HD6143 at 41088, the rest exception 2), median of ${ROUNDS}:`);
  console.log(`  ${requests} requests (${last.extra} of them pieces at edges), ${last.ok} blocks read whole, ${last.part} in part`);
  console.log(`  sweep ${median(o).toFixed(0)} ms; floor of ${requests} pauses ${fl.toFixed(0)} ms; ${(median(o) / fl).toFixed(2)} × floor`);
} finally {
  await model.stop();
}
