// The terminal core with the broker output, against the stand-in service and a real Mosquitto:
// every kind of event on its topic, the retained state with the calls' delivery, the two outputs
// not waiting for each other, the last will of a killed terminal, a SIGKILL while messages wait,
// a wrong password (the service side unaffected), and TLS with a CA the test makes.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TerminalCore, type CoreSettings } from '../../../app/desktop/core/terminal-core.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { Mosquitto, mosquittoAvailable, type Seen, type Watcher } from '../../helpers/mosquitto.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CHILD = path.join(ROOT, 'test', 'helpers', 'broker-terminal-child.ts');
const have = mosquittoAvailable();

/** The ids of `key` in order of first arrival, and whether every repeat repeats an earlier one. */
function firstSeen(seen: Seen[], key = 'clientEventId'): string[] {
  const out: string[] = [];
  for (const s of seen) {
    const id = String(s.body[key]);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

class TerminalProcess {
  readonly lines: { what: string; data: Record<string, unknown> }[] = [];
  readonly child: ChildProcess;
  stderr = '';
  readonly exited: Promise<void>;

  constructor(settings: CoreSettings, home: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(settings)], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: home, NPM_CONFIG_UPDATE_NOTIFIER: 'false' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    readline.createInterface({ input: this.child.stdout! }).on('line', (l) => {
      try {
        this.lines.push(JSON.parse(l) as { what: string; data: Record<string, unknown> });
      } catch { /* a stray line */ }
    });
    this.child.stderr!.on('data', (d: Buffer) => (this.stderr += d.toString()));
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  send(cmd: Record<string, unknown>): void {
    this.child.stdin!.write(JSON.stringify(cmd) + '\n');
  }

  async answered(n: number): Promise<Record<string, unknown>> {
    await until(() => this.lines.filter((l) => l.what === 'done').length >= n, `answer ${n} (stderr: ${this.stderr})`, 15_000);
    return this.lines.filter((l) => l.what === 'done')[n - 1].data;
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

describe.skipIf(!have)('terminal core with the broker output', () => {
  let svc: ServiceHandle;
  let broker: Mosquitto;
  let dir: string;
  let cores: TerminalCore[];
  let watchers: Watcher[];
  let procs: TerminalProcess[];
  let lines: string[];

  beforeAll(async () => { svc = await startTestService(); });
  afterAll(async () => { await svc.close(); });
  beforeEach(() => {
    dir = makeTempDir('ovrin-core-broker-');
    svc.control.reset();
    cores = [];
    watchers = [];
    procs = [];
    lines = [];
  });
  afterEach(async () => {
    for (const p of procs) await p.kill();
    for (const c of cores) await c.stop();
    for (const w of watchers) await w.close();
    await broker?.dispose();
    removeDir(dir);
  });

  const settings = (mqtt: Record<string, unknown>, over: CoreSettings = {}): CoreSettings => ({
    deviceId: 'BK-1',
    deviceName: '压装机',
    workshop: 'W2',
    serverUrl: svc.url + '/ovrin',
    token: TEST_TOKEN,
    queuePath: path.join(dir, 'ovrin-queue.json'),
    heartbeat: { enabled: false },
    mqtt: { url: broker.url, ...mqtt },
    ...over,
  });

  const skew = { ms: 0 };
  const makeCore = async (mqtt: Record<string, unknown> = {}, over: CoreSettings = {}) => {
    // the core's clock runs with the wall clock; a deliberate second press steps it past the bounce
    const c = new TerminalCore(settings(mqtt, over), { env: {}, broker: { reconnectFirstMs: 100 }, now: () => Date.now() + skew.ms });
    c.onLog((l) => lines.push(l));
    cores.push(c);
    await c.start();
    return c;
  };

  const watch = async (opts = {}) => {
    const w = await broker.watch(['ovrin/#'], opts);
    watchers.push(w);
    return w;
  };

  const stateOf = (w: Watcher) => w.on('ovrin/W2/BK-1/state').at(-1)?.body;

  it('puts calls, clears, work-order events and collector events on their topics; the state is retained with the calls', async () => {
    broker = new Mosquitto();
    await broker.start();
    const w = await watch();
    const c = await makeCore();
    await until(() => c.getStatus().broker.connected, 'connected');
    expect(await c.sendManual('fault', '主轴异响')).toBe(true);
    const call = c.getActiveCalls()[0];
    expect((await c.sendStatusEvent('CALL-ARRIVED', '到场')).ok).toBe(true);
    await c._handleAuto({ faultCode: 'DEV-FAULT', level: 'critical', message: '急停触发', clientEventId: 'df-1', source: 'plc-status' }, 'plc-status');
    await c._handleAuto({ faultCode: 'DEV-STATE', level: 'info', message: '运行', source: 'plc-status' }, 'plc-status');
    await w.until((s) => s.some((x) => x.topic === 'ovrin/W2/BK-1/event/DEV-STATE'));
    const fault = w.on('ovrin/W2/BK-1/event/CALL-FAULT')[0].body;
    expect(fault).toMatchObject({ deviceId: 'BK-1', workshop: 'W2', faultCode: 'CALL-FAULT', clientEventId: call.clientEventId, category: 'fault', source: 'manual' });
    // the broker gets the very event the service got, without the identity token
    const stored = svc.control.events.find((e) => e.faultCode === 'CALL-FAULT')!;
    for (const k of ['clientEventId', 'message', 'ts', 'level']) expect(fault[k]).toEqual(stored[k]);
    expect(fault.identityToken).toBeUndefined();
    expect(w.on('ovrin/W2/BK-1/event/CALL-ARRIVED')[0].body).toMatchObject({ category: 'status', message: '到场' });
    expect(w.on('ovrin/W2/BK-1/event/DEV-FAULT')[0].body).toMatchObject({ message: '急停触发', clientEventId: 'df-1' });
    await w.until(() => {
      const st = stateOf(w);
      return !!st && (st.openFaults as unknown[]).length === 1 && (st.activeCalls as { delivery: { service: string } }[])[0]?.delivery.service === 'delivered';
    }, 10_000, 'state with the call delivered and the fault open');
    expect(stateOf(w)).toMatchObject({
      online: true,
      deviceId: 'BK-1',
      deviceName: '压装机',
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      offlineQueue: 0,
      activeCalls: [{ category: 'fault', clientEventId: call.clientEventId, delivery: { service: 'delivered' } }],
      openFaults: [{ clientEventId: 'df-1', message: '急停触发' }],
    });
    // the clear pairs with its call, the fault's clear closes the open fault, both on their topics
    skew.ms += 1_000; // a deliberate second press, not a bounce
    expect(await c.sendManual('fault')).toBe(true);
    await c._handleAuto({ faultCode: 'DEV-CLEAR', level: 'info', message: '急停解除', clearOf: 'df-1', source: 'plc-status' }, 'plc-status');
    await w.until((s) => s.some((x) => x.topic === 'ovrin/W2/BK-1/event/DEV-CLEAR'));
    expect(w.on('ovrin/W2/BK-1/event/CALL-CLEAR')[0].body).toMatchObject({ clearOf: call.clientEventId });
    await w.until(() => (stateOf(w)?.openFaults as unknown[]).length === 0 && (stateOf(w)?.activeCalls as unknown[]).length === 0, 10_000, 'state emptied');
    await until(() => c.getStatus().broker.queueSize === 0, 'every message acknowledged');
    expect(c.getStatus().broker).toMatchObject({ enabled: true, connected: true, url: broker.url, lastError: '' });
  });

  it('neither output waits for the other: service down, broker up; broker down, service up', async () => {
    broker = new Mosquitto();
    await broker.start();
    const w = await watch();
    const c = await makeCore();
    await until(() => c.getStatus().broker.connected, 'connected');
    svc.control.down(503);
    expect(await c.sendManual('quality')).toBe(false);
    const q = c.getActiveCalls()[0].clientEventId;
    await w.until((s) => s.some((x) => x.body.clientEventId === q), 5000, 'the call on the broker while the service is down');
    await w.until(() => (stateOf(w)?.activeCalls as { delivery: { service: string } }[])[0]?.delivery.service === 'queued', 5000, 'state: queued for the service');
    expect(stateOf(w)).toMatchObject({ offlineQueue: 1 });
    svc.control.behave();

    await broker.stop();
    await until(() => !c.getStatus().broker.connected, 'broker gone');
    expect(await c.sendManual('process')).toBe(true);
    const p = c.getActiveCalls().find((x) => x.category === 'process')!.clientEventId;
    expect(svc.control.events.some((e) => e.clientEventId === p)).toBe(true);
    expect(c.getStatus().broker.queueSize).toBeGreaterThanOrEqual(1);
    expect(c.getStatus().broker.connected).toBe(false);
    await broker.start();
    const w2 = await watch();
    await w2.until((s) => s.some((x) => x.body.clientEventId === p), 10_000, 'the call the service took, on the broker after its return');
    await until(() => c.getStatus().broker.queueSize === 0, 'broker queue drained');
    expect(lines.some((l) => l.startsWith('[MQTT] 已连接'))).toBe(true);
  });

  it('a wrong password: said in the log and the status, the service side unaffected', async () => {
    broker = new Mosquitto({ users: [{ name: 'term', password: 'good', acl: ['topic readwrite ovrin/#'] }] });
    await broker.start();
    const c = await makeCore({ username: 'term', password: 'not-the-password' });
    expect(await c.sendManual('fault')).toBe(true);
    expect(svc.control.events.filter((e) => e.faultCode === 'CALL-FAULT')).toHaveLength(1);
    await until(() => /Bad User Name or Password|Not authorized/i.test(c.getStatus().broker.lastError), 'refusal in the status');
    const st = c.getStatus();
    expect(st.server.ok).toBe(true);
    expect(st.broker).toMatchObject({ enabled: true, connected: false, queueSize: 1 });
    const said = lines.filter((l) => l.startsWith('[MQTT] ❌ 连接代理失败'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('用户名或密码错误');  // mosquitto answers "Not authorized" for a bad password
    expect(lines.join('\n')).not.toContain('not-the-password');
  });

  it('TLS with a client certificate from files: connects through the test CA; an untrusted broker is refused clearly', async () => {
    broker = new Mosquitto({ tls: { requireClientCert: true } });
    await broker.start();
    const f = broker.tlsFiles!;
    const w = await watch();
    const c = await makeCore({ caFile: f.caFile, certFile: f.clientCert, keyFile: f.clientKey });
    expect(await c.sendManual('supervisor')).toBe(true);
    await w.until((s) => s.some((x) => x.topic === 'ovrin/W2/BK-1/event/CALL-SUPERVISOR' || x.body.category === 'supervisor'), 10_000, 'the call over TLS');
    expect(c.getStatus().broker.url).toMatch(/^mqtts:\/\/127\.0\.0\.1:/);
    await c.stop();

    // without the CA the broker's certificate is not trusted; without the key file the start says which file
    const other = makeTempDir('ovrin-tls-other-');
    try {
      const c2 = await makeCore({ certFile: f.clientCert, keyFile: f.clientKey }, { queuePath: path.join(other, 'q.json') });
      await until(() => c2.getStatus().broker.lastError !== '', 'untrusted');
      expect(c2.getStatus().broker.lastError).toMatch(/self[- ]signed|unable to verify|certificate/i);
      const c3 = await makeCore({ caFile: f.caFile, certFile: f.clientCert, keyFile: path.join(other, 'missing.key') }, { queuePath: path.join(other, 'q3.json') });
      await until(() => c3.getStatus().broker.lastError !== '', 'missing key');
      expect(c3.getStatus().broker.lastError).toBe(`mqtt.keyFile 无法读取 ${path.join(other, 'missing.key')}: ENOENT`);
      const key = fs.readFileSync(f.clientKey, 'utf8').split('\n')[1];
      expect(lines.join('\n')).not.toContain(key);
    } finally {
      removeDir(other);
    }
  });

  it('the last will marks a terminal killed with SIGKILL offline, retained', async () => {
    broker = new Mosquitto();
    await broker.start();
    const w = await watch();
    const p = new TerminalProcess(settings({ keepaliveSec: 2 }), dir);
    procs.push(p);
    await w.until(() => stateOf(w)?.online === true, 15_000, 'online state');
    await p.kill();
    await w.until(() => stateOf(w)?.online === false, 10_000, 'offline by the will');
    expect(stateOf(w)).toMatchObject({ online: false, reason: 'lost', deviceId: 'BK-1' });
    const late = await watch();
    await late.until((s) => s.some((x) => x.topic === 'ovrin/W2/BK-1/state'), 5000, 'retained will');
    expect(late.on('ovrin/W2/BK-1/state')[0]).toMatchObject({ retain: true, body: { online: false } });
  });

  it('a SIGKILL while messages wait for the broker loses none: the restarted terminal sends them in order', async () => {
    broker = new Mosquitto();
    await broker.start();
    await broker.stop();
    const first = new TerminalProcess(settings({}), dir);
    procs.push(first);
    const N = 30;
    for (let i = 1; i <= N; i++) first.send({ auto: { faultCode: 'DEV-STATE', level: 'info', message: `状态 ${i}`, clientEventId: `st-${i}` } });
    first.send({ call: 'fault' });
    const last = await first.answered(N + 1);
    expect(last.brokerQueue).toBe(N + 1);
    await first.kill();
    // the service took every event meanwhile
    expect(svc.control.events.filter((e) => e.deviceId === 'BK-1')).toHaveLength(N + 1);
    await broker.start();
    const w = await watch();
    const second = new TerminalProcess(settings({}), dir);
    procs.push(second);
    await w.until((s) => firstSeen(s.filter((x) => x.topic.endsWith('/event/DEV-STATE'))).length === N && s.some((x) => x.topic.endsWith('/event/CALL-FAULT')), 15_000, 'all replayed');
    expect(firstSeen(w.on('ovrin/W2/BK-1/event/DEV-STATE'))).toEqual(Array.from({ length: N }, (_, k) => `st-${k + 1}`));
    await until(() => fs.existsSync(path.join(dir, 'ovrin-queue.mqtt.json')) && JSON.parse(fs.readFileSync(path.join(dir, 'ovrin-queue.mqtt.json'), 'utf8')).queue.length === 0, 'queue file emptied');
  });
});
