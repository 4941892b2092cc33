// The stand-in's board page: devices, open calls and the newest events, all inserted as text.

import type { ServiceControl } from './index.js';
import { renderProdBoard } from './prod.js';

export function escapeHtml(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function time(ms: number): string {
  return ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 19) : '-';
}

export function renderBoard(c: ServiceControl): string {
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
