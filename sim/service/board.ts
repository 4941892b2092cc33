// The stand-in's board page: devices, open calls and the newest events, all inserted as text.

import { escapeHtml } from './html.js';
import { renderProdBoard, type ProdLedger } from './prod.js';

/** An event as the board shows it: its own fields and what the service stamped on it. */
type BoardEvent = Record<string, unknown> & { _id: number; _receivedAt: string };

/** What the board reads of the service: its devices, open calls, history and production ledger. */
export interface BoardSource {
  readonly devices: ReadonlyMap<string, { deviceId: string; deviceName: string; workshop: string; lastSeenAt: number; lastHeartbeatAt: number }>;
  readonly prod: ProdLedger;
  openCalls(): BoardEvent[];
  history(deviceId: string, limit: number): BoardEvent[];
}

function time(ms: number): string {
  return ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 19) : '-';
}

export function renderBoard(c: BoardSource): string {
  const e = escapeHtml;
  const devices = [...c.devices.values()]
    .map((d) => `<tr><td>${e(d.deviceId)}</td><td>${e(d.deviceName)}</td><td>${e(d.workshop)}</td><td>${e(time(d.lastSeenAt))}</td><td>${e(time(d.lastHeartbeatAt))}</td></tr>`)
    .join('');
  const calls = c
    .openCalls()
    .map(
      (ev) =>
        `<tr><td>${e(ev.deviceId)}</td><td>${e(ev.faultCode)}</td><td>${e(ev.message)}</td><td>${e(ev._receivedAt)}</td>` +
        `<td><form method="post" action="_control/clear"><input type="hidden" name="deviceId" value="${e(ev.deviceId)}">` +
        `<input type="hidden" name="clientEventId" value="${e(ev.clientEventId)}"><button>解除 / clear</button></form></td></tr>`,
    )
    .join('');
  const events = c
    .history('', 100)
    .map((ev) => `<tr><td>${e(ev._id)}</td><td>${e(ev._receivedAt)}</td><td>${e(ev.deviceId)}</td><td>${e(ev.faultCode)}</td><td>${e(ev.level)}</td><td>${e(ev.message)}</td><td>${e(ev.clearOf ?? '')}</td></tr>`)
    .join('');
  return `<!DOCTYPE html>
<html lang="zh"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Ovrin stand-in service</title>
<style>body{font:14px sans-serif;margin:1em}table{border-collapse:collapse;margin-bottom:1.5em}td,th{border:1px solid #ccc;padding:2px 6px;text-align:left}</style></head>
<body><h1>Ovrin stand-in service</h1>
<h2>Devices</h2><table><tr><th>deviceId</th><th>name</th><th>workshop</th><th>last seen</th><th>last heartbeat</th></tr>${devices}</table>
<h2>Open calls</h2><table><tr><th>deviceId</th><th>code</th><th>message</th><th>received</th><th></th></tr>${calls}</table>
${renderProdBoard(c.prod)}
<h2>Events (newest first)</h2><table><tr><th>_id</th><th>received</th><th>deviceId</th><th>code</th><th>level</th><th>message</th><th>clearOf</th></tr>${events}</table>
</body></html>
`;
}
