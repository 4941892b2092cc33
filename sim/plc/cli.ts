// npm run plc -- --port 1502 [--host 127.0.0.1] [--units 1,2] [--missing silent|exception]
//                [--demo] [--misbehave split|short|close|silent|garbage|deaf|delay]
//                [--counter-scene 0x2345]
// Runs the stand-in PLC until interrupted. With --demo, unit 1 produces a piece on
// both fixtures every few seconds (see production.ts).

import { parseArgs } from 'node:util';
import { growCounterSlot, setupCounterScene, startPlc, startProduction, type MisbehaviourMode } from './index.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '502' },
    host: { type: 'string', default: '127.0.0.1' },
    units: { type: 'string', default: '1' },
    missing: { type: 'string', default: 'exception' },
    misbehave: { type: 'string' },
    demo: { type: 'boolean', default: false },
    'demo-ms': { type: 'string', default: '3000' },
    'counter-scene': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`端口无效：${values.port}`);
  process.exit(2);
}
const units = String(values.units)
  .split(',')
  .map((s) => Number(s.trim()));
if (units.some((u) => !Number.isInteger(u) || u < 0 || u > 255)) {
  console.error(`站号无效：${values.units}`);
  process.exit(2);
}
if (values.missing !== 'silent' && values.missing !== 'exception') {
  console.error(`--missing 只能是 silent 或 exception：${values.missing}`);
  process.exit(2);
}

const plc = await startPlc({
  port,
  host: values.host,
  units,
  missingUnit: values.missing,
  misbehave: (values.misbehave as MisbehaviourMode | undefined) ?? null,
});
// The counter commissioning scene on unit 1: the whole holding space mapped, a counter window
// at the given base (decimal or 0x…) whose current hour grows every second, and decoys.
if (values['counter-scene'] !== undefined) {
  const base = Number(values['counter-scene']);
  if (!Number.isInteger(base) || base < 0 || base > 65536 - 152) {
    console.error(`计数窗口基址无效：${values['counter-scene']}`);
    process.exit(2);
  }
  const unit = plc.unit(units[0]);
  setupCounterScene(unit, { base, hour: new Date().getHours() });
  growCounterSlot(unit, base, 1000);
}
console.log(`[plc] Modbus TCP ${plc.host}:${plc.port} units ${plc.unitIds().join(',')}`);

// The demo station: both fixtures make a piece per cycle, every fifth NG, every seventh
// judged NG and then OK on re-inspection.
const demo = values.demo
  ? startProduction(plc.unit(units[0]), {
      cycleMs: Math.max(1000, Number(values['demo-ms']) || 3000),
      verdict: (c) => (c % 7 === 6 ? 'ng-ok' : c % 5 === 4 ? 'ng' : 'ok'),
    })
  : undefined;

const stop = (): void => {
  demo?.stop();
  void plc.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
