// npm start: a short scripted run of the terminal's spine against the stand-in receiving service.
// A call is raised, the service goes down and calls queue up offline, the service comes back and
// the retry loop replays the queue, the calls are cleared, and a repair ends with its QR code.
// Then a call cleared on the web side goes dark through reconciliation, and the stand-in PLC
// raises and clears a servo alarm that the PLC status collector reports as a device fault.
// Everything is written below a temporary folder, which is removed at the end.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { argsOrExit } from '../app/src/util/cli-args.js';
import { DEMO_ARGS, parseDemoArgs } from './args.js';

if (!argsOrExit(DEMO_ARGS, () => parseDemoArgs(process.argv.slice(2)))) process.exit(2);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-demo-'));
process.env.OVRIN_IDENTITY_FILE = path.join(tmp, 'identity-token.json');
process.env.OVRIN_FAULT_FILE = path.join(tmp, 'active-fault-demo.json');

const { startService } = await import('../sim/service/index.js');
const { TerminalCore } = await import('../app/desktop/core/terminal-core.js');
const { startPlc } = await import('../sim/plc/index.js');
const { PlcStatusSource } = await import('../app/src/source/drivers/plc-status.js');
const template = JSON.parse(fs.readFileSync(new URL('../app/templates/xinje-xd5e-5station.json', import.meta.url), 'utf8'));

const TOKEN = randomBytes(24).toString('hex');
const t0 = Date.now();

function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}
function say(text: string): void {
  console.log(`\n${stamp()} demo> ${text}`);
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let exitCode = 0;
const svc = await startService({ port: 0, token: TOKEN, autoQr: true });
const plc = await startPlc({ port: 0 });
// The five-station machine at rest: running, safety chain closed, no alarm bit.
plc.unit(1).setMany({ M600: 1, X40: 1, X43: 1 });
const core = new TerminalCore(
  {
    deviceId: 'DEMO-01',
    deviceName: '演示机台',
    workshop: 'B35',
    serverUrl: svc.url + '/ovrin',
    token: TOKEN,
    identityToken: randomBytes(16).toString('hex'),
    queuePath: path.join(tmp, 'ovrin-queue.json'),
    reconcileMs: 5000,
  },
  { env: {} },
);
core.onLog((line) => console.log(`${stamp()} ${line}`));

try {
  say(`stand-in receiving service on ${svc.url} (board at ${svc.url}/), terminal data in ${tmp}`);
  await core.start();

  say('the operator presses the fault button');
  await core.sendManual('fault', '主轴异响');

  say('the receiving service goes down (it answers 503)');
  svc.control.down(503);
  await core.sendManual('quality', '尺寸超差');
  await core.sendManual('supervisor', '');
  console.log(`${stamp()} demo> offline queue: ${core.reporter.queueSize} events, last error: ${core.reporter.lastError}`);

  say('the service is back; the retry loop replays the queue on its next run');
  svc.control.behave();
  await svc.control.waitFor(() => core.reporter.queueSize === 0, 15_000);
  console.log(`${stamp()} demo> queue empty after ${((Date.now() - t0) / 1000).toFixed(1)} s; the service holds ${svc.control.events.length} events`);

  say('the operator clears the quality and supervisor calls (second press)');
  await core.sendManual('quality');
  await core.sendManual('supervisor');

  say('the repairer arrives and finishes; the web system issues the repair QR code');
  const finishedAt = Math.floor(Date.now() / 1000);
  await core.sendStatusEvent('CALL-ARRIVED', '');
  await core.sendStatusEvent('CALL-FINISH', '更换主轴轴承');
  let qr = null;
  for (let i = 0; i < 20 && !qr; i++) {
    qr = await core.getLatestQr(finishedAt);
    if (!qr) await sleep(100);
  }
  console.log(`${stamp()} demo> QR code: repair ${qr?.docNo ?? '(none)'} -> ${qr?.url ?? ''} (${qr?.svg.length ?? 0} bytes of SVG, valid until ${qr?.expiresAt ?? ''})`);

  say('the fault call is cleared with the button');
  await core.sendManual('fault');

  say('a process call is cleared on the web side; reconciliation turns the button off');
  await core.sendManual('process', '换型');
  const processCall = core.getActiveCalls().find((c) => c.category === 'process');
  svc.control.clearCall('DEMO-01', String(processCall?.clientEventId ?? ''));
  await svc.control.waitFor(() => core.getActiveCalls().length === 0, 15_000);

  say(`the PLC status collector watches the stand-in PLC on 127.0.0.1:${plc.port} (point table ${template.id})`);
  const collector = new PlcStatusSource({
    deviceId: 'DEMO-01',
    source: {
      type: 'plc',
      driver: 'plc-status',
      id: 'demo',
      profile: template,
      pollIntervalMs: 500,
      connection: { ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 1000 },
    },
  });
  collector.onLog((line) => console.log(`${stamp()} ${line}`));
  collector.onFault((raw) => void core._handleAuto(raw, 'demo'));
  collector.start();
  await sleep(1200);
  say('the X-axis servo of the loader raises its alarm (M400)');
  plc.unit(1).setMany({ M400: 1 });
  await svc.control.waitFor(() => svc.control.events.some((e) => e.faultCode === 'DEV-FAULT'), 15_000);
  await sleep(600);
  say('the alarm is reset at the machine');
  plc.unit(1).setMany({ M400: 0 });
  await svc.control.waitFor(() => svc.control.events.some((e) => e.faultCode === 'DEV-CLEAR'), 15_000);
  await collector.disconnect();
  await sleep(100); // let the last report's log line through

  say('what the service stored, oldest first');
  for (const e of svc.control.events) {
    const pair = e.clearOf ? `  clearOf ${String(e.clearOf).slice(0, 8)}…` : e.clientEventId ? `  id ${String(e.clientEventId).slice(0, 8)}…` : '';
    console.log(`  #${e._id} ${String(e.faultCode).padEnd(15)} ${String(e.message)}${pair}`);
  }
  const open = svc.control.openCalls('DEMO-01');
  console.log(`${stamp()} demo> open calls on the service: ${open.length}; active on the terminal: ${core.getActiveCalls().length}`);
  if (open.length !== 0 || core.getActiveCalls().length !== 0 || core.reporter.queueSize !== 0) exitCode = 1;
} catch (err) {
  console.error('demo failed:', err);
  exitCode = 1;
} finally {
  await core.stop();
  await svc.close();
  await plc.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(exitCode);
