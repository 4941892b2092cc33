// One stand-in PLC process of the fleet soak: a Modbus TCP server on its own loopback address
// with one unit per terminal core it serves, each unit a station running the production script.
// Commands on stdin: "produce" (every station starts making pieces, each at its own cycle and
// from its own moment), "stop" (every station stops; what each made, from the stations' own
// records, is said on stdout as one JSON line; the PLC goes on answering, so that the samplers
// still see the last pieces' flags), "close" (the PLC closes and the process ends).
//
// Started by scripts/soak.ts with its settings as JSON in the first argument.

import * as readline from 'node:readline';
import { startPlc, startProduction, type Production, type Verdict } from '../sim/plc/index.js';
import type { Side } from '../sim/plc/unit.js';
import { owedOf } from './soak-pieces.js';

interface PlcSettings {
  host: string;
  units: number;
  /** Cycle of the stations, ms (each unit a little slower than the one before, so they drift apart). */
  cycleMs: number;
}

const cfg = JSON.parse(process.argv[2] ?? '{}') as PlcSettings;
const say = (what: string, data: Record<string, unknown> = {}) => process.stdout.write(JSON.stringify({ what, ...data }) + '\n');

/** Mostly OK, every fifth cycle NG, every seventh judged NG then OK, now and then a right piece with no verdict. */
function verdict(cycle: number, side: Side): Verdict {
  if (cycle % 7 === 6) return 'ng-ok';
  if (cycle % 5 === 4) return 'ng';
  if (side === 'R' && cycle % 11 === 10) return 'none';
  return 'ok';
}

const ids = Array.from({ length: Math.max(1, Math.min(247, Math.floor(cfg.units))) }, (_, i) => i + 1);
const plc = await startPlc({ host: cfg.host, port: 0, units: ids });
say('listening', { host: plc.host, port: plc.port, units: ids.length });

const runs = new Map<number, Production>();
const waits = new Set<NodeJS.Timeout>();

const commands = readline.createInterface({ input: process.stdin });
// the soak that started this process is gone (or failed): nobody is left to count
commands.on('close', () => process.exit(0));
commands.on('line', (line) => {
  const cmd = line.trim();
  if (cmd === 'produce') {
    for (const id of ids) {
      const cycleMs = cfg.cycleMs + (id % 7) * 40;
      const t = setTimeout(() => {
        waits.delete(t);
        runs.set(id, startProduction(plc.unit(id), { cycleMs, verdict }));
      }, Math.random() * cycleMs);
      waits.add(t);
    }
  }
  if (cmd === 'stop') {
    for (const t of waits) clearTimeout(t);
    waits.clear();
    for (const r of runs.values()) r.stop();
    say('made', {
      host: plc.host,
      units: ids.map((id) => ({ unitId: id, owed: owedOf(runs.get(id)?.made ?? []) })),
      requests: plc.stats.requests,
      connections: plc.stats.connections,
    });
  }
  if (cmd === 'close') void plc.close().then(() => process.exit(0));
});
