// The stand-in PLC: a Modbus TCP server holding the five-station loading machine.
//
//   const plc = await startPlc({ port: 0, host: '127.0.0.1', units: [1, 2] });
//   plc.port                      // the port it listens on
//   plc.unit(1).set('M400', 1)    // a servo alarm; also 'X40' (octal), 'Y0', 'D70', 'HD100'
//   plc.unit(1).pulse('M11', 200) // 1 now, 0 after 200 ms
//   plc.unit(1).cycle({ side: 'L', verdict: 'ng' }) // one produced piece, with counters
//   startProduction(plc.unit(1), { cycleMs: 3000 }) // the station making pieces, see production.ts
//   plc.unit(1).run([{ set: { M500: 1 } }, { after: 500, set: { M500: 0 } }])
//   plc.unit(1).addHole('holding', 100, 119)        // exception 2 there
//   plc.misbehave({ mode: 'split', at: 9 })         // or 'short', 'close', 'silent', 'garbage',
//                                                   // 'deaf', 'delay'; null behaves again
//   plc.missingUnit = 'silent'                      // absent units: no answer (default exception 11,
//                                                   // 'device-failure' exception 4)
//   plc.oneAtATime = true                           // one request served at a time per connection
//   plc.unit(1).identity = {}                       // 43/14 answers with no objects
//   plc.stats                                       // connections, open, requests, byFunction
//   plc.on('request', (e) => …)                     // { unitId, fc, start, count }
//   await plc.close()
//
// Functions 01, 02, 03 and 43/14 only; any other function answers exception 1, an address
// outside the map or in a hole exception 2, a quantity of 0 or above the function's limit
// (2000 bits, 125 registers) exception 3.

export { Plc, startPlc } from './server.js';
export type { Misbehaviour, MisbehaviourMode, MissingUnitMode, PlcOptions, PlcRequestEvent, PlcStats } from './server.js';
export { PlcUnit, DEFAULT_IDENTITY, DEFAULT_MAP } from './unit.js';
export type { CycleOptions, DeviceIdentity, Hole, Range, Sequence, SequenceStep, Timers, UnitOptions } from './unit.js';
export { startProduction, defaultVerdict } from './production.js';
export type { MadePiece, Production, ProductionOptions, Verdict } from './production.js';
export { parseAddr, HD_BASE, X_BASE, Y_BASE } from './address.js';
export type { PlcAddress, PlcArea } from './address.js';
export {
  DEFAULT_DECOYS,
  SHIFT_INPUTS,
  WINDOW_REGS,
  X_BITS,
  countPiece,
  growCounterSlot,
  plantCounterWindow,
  runInspectedProduction,
  setupCounterScene,
} from './counters.js';
export type { CounterScene, CounterSceneOptions, InspectedProductionOptions, WindowContents } from './counters.js';
