// npm run plc -- --port 1502 [--host 127.0.0.1] [--units 1,2] [--missing silent|exception|device-failure]
//                [--one-at-a-time]
//                [--demo] [--misbehave split|short|close|silent|garbage|deaf|delay]
//                [--counter-scene 0x2345]   (--help lists them)
// Runs the stand-in PLC until interrupted. With --demo, unit 1 produces a piece on
// both fixtures every few seconds (see production.ts).

import { argsOrExit } from '../../app/src/util/cli-args.js';
import { PLC_ARGS, parsePlcArgs } from './args.js';
import { growCounterSlot, setupCounterScene, startPlc, startProduction } from './index.js';

const args = argsOrExit(PLC_ARGS, () => parsePlcArgs(process.argv.slice(2)));
if (!args) process.exit(2);
const { port, units } = args;

const plc = await startPlc({
  port,
  host: args.host,
  units,
  missingUnit: args.missing,
  oneAtATime: args.oneAtATime,
  misbehave: args.misbehave,
});
// The counter commissioning scene on unit 1: the whole holding space mapped, a counter window
// at the given base (decimal or 0x…) whose current hour grows every second, and decoys.
if (args.counterScene !== undefined) {
  const base = args.counterScene;
  const unit = plc.unit(units[0]);
  setupCounterScene(unit, { base, hour: new Date().getHours() });
  growCounterSlot(unit, base, 1000);
}
console.log(`[plc] Modbus TCP ${plc.host}:${plc.port} units ${plc.unitIds().join(',')}`);

// The demo station: both fixtures make a piece per cycle, every fifth NG, every seventh
// judged NG and then OK on re-inspection.
const demo = args.demo
  ? startProduction(plc.unit(units[0]), {
      cycleMs: args.demoMs,
      verdict: (c) => (c % 7 === 6 ? 'ng-ok' : c % 5 === 4 ? 'ng' : 'ok'),
    })
  : undefined;

const stop = (): void => {
  demo?.stop();
  void plc.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
