// A live event the service refuses for its content, against the stand-in service: it goes to the
// rejected file at once, with its line, instead of into the offline queue.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TerminalCore } from '../../../app/desktop/core/terminal-core.js';
import { Reporter } from '../../../app/src/uplink/reporter.js';
import { rejectedFileOf } from '../../../app/src/uplink/rejected-events.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';

let svc: ServiceHandle;
let dir: string;
let logged: string[];
const reporters: Reporter[] = [];

beforeAll(async () => { svc = await startTestService(); });
afterAll(() => svc.close());
beforeEach(() => {
  svc.control.reset();
  dir = makeTempDir('ovrin-live-refused-');
  logged = [];
});
afterEach(async () => {
  for (const r of reporters.splice(0)) {
    r.stopRetryLoop();
    await r.settled();
  }
  removeDir(dir);
});

const queueFile = () => path.join(dir, 'ovrin-queue.json');
const ev = { deviceId: 'D-01', faultCode: 'CALL-FAULT', level: 'critical', message: '#1', ts: 1_766_400_000, clientEventId: 'e-1' };

describe('a live event refused for its content', () => {
  it.each([400, 413, 415, 422])('HTTP %i: moved to the rejected file at once, never queued', async (status) => {
    const r = new Reporter(
      { serverUrl: svc.url, deviceId: 'D-01', token: TEST_TOKEN, identityToken: 'id-1', queuePath: queueFile() },
      { log: (l) => logged.push(l) },
    );
    reporters.push(r);
    svc.control.misbehave({ kind: 'status', status, body: '{"error":"too big"}', paths: ['/api/alarm'], times: 1 });
    expect(await r.reportAlarm(ev)).toBe(false);
    expect(r.queueSize).toBe(0);
    expect(r.lastRefusedStatus).toBe(status);
    const rejected = JSON.parse(fs.readFileSync(rejectedFileOf(queueFile()), 'utf8')).rejected;
    expect(rejected).toMatchObject([{ status, text: '{"error":"too big"}', event: { clientEventId: 'e-1' } }]);
    expect(logged).toEqual([`[离线队列] 服务器拒收事件 CALL-FAULT e-1（HTTP ${status}），已移入 ${rejectedFileOf(queueFile())}`]);
    // the next failure of another kind is queued as before
    svc.control.misbehave({ kind: 'status', status: 503, paths: ['/api/alarm'], times: 1 });
    expect(await r.reportAlarm({ ...ev, clientEventId: 'e-2' })).toBe(false);
    expect([r.queueSize, r.lastRefusedStatus]).toEqual([1, 0]);
  });

  it('the terminal says the call was refused, not queued', async () => {
    const core = new TerminalCore(
      { deviceId: 'D-01', serverUrl: svc.url, token: TEST_TOKEN, queuePath: queueFile(), heartbeat: { enabled: false } },
      { env: {} },
    );
    const lines: string[] = [];
    core.onLog((l) => lines.push(l));
    svc.control.misbehave({ kind: 'status', status: 413, paths: ['/api/alarm'], times: 1 });
    expect(await core.sendManual('fault', '漏油')).toBe(false);
    expect(lines.some((l) => l.includes('已入离线队列'))).toBe(false);
    expect(lines).toContain(`[手动] 上报失败，服务器拒收（HTTP 413），已移入 ${rejectedFileOf(queueFile())} ⚠️`);
    expect(core.reporter.queueSize).toBe(0);
    await core.stop();
    await core.reporter.settled();
  });
});
