// The stand-ins of the whole-terminal soak, in a process of their own so that what they keep
// (the service stores every event) is not counted as the terminal's memory: the receiving
// service, and the five-station PLC producing a piece every 3 s with a servo alarm every 90 s.
// Prints one JSON line with their addresses, then runs until it is ended. An argument F (1 to 10)
// makes pieces and alarms F times as often.
import { randomBytes } from 'node:crypto';
import { startService } from '../../sim/service/index.js';
import { startPlc, startProduction } from '../../sim/plc/index.js';

const pace = Math.min(10, Math.max(1, Number(process.argv[2]) || 1));
const token = randomBytes(24).toString('hex');
const svc = await startService({ port: 0, token });
const plc = await startPlc({ port: 0 });
const unit = plc.unit(1);
unit.setMany({ M600: 1, X40: 1, X43: 1 }); // running, safety chain closed
startProduction(unit, { cycleMs: 3000 / pace });
setInterval(() => {
  unit.setMany({ M400: 1 }); // a servo alarm, held 15 s
  setTimeout(() => unit.setMany({ M400: 0 }), 15_000 / pace);
}, 90_000 / pace);
// the service's memory of events is the peer's business: keep it bounded over hours
setInterval(() => {
  if (svc.control.events.length > 5000) svc.control.events.splice(0, svc.control.events.length - 5000);
  if (svc.control.requests.length > 5000) svc.control.requests.splice(0, svc.control.requests.length - 5000);
  if (svc.control.heartbeats.length > 5000) svc.control.heartbeats.splice(0, svc.control.heartbeats.length - 5000);
  if (svc.control.prodCounts.length > 5000) svc.control.prodCounts.splice(0, svc.control.prodCounts.length - 5000);
}, 60_000);
process.stdout.write(JSON.stringify({ url: svc.url, token, plcPort: plc.port }) + '\n');
