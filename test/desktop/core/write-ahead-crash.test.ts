// A power cut in the middle of a call: the core runs in a child process and is killed with
// SIGKILL while the stand-in service holds the call's request open without answering. What the
// page showed lit must be in the offline queue, lit again after the restart while the service
// is still away, and on the service exactly once (by its id) once it is back.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';
import { rng } from '../../helpers/rng.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const CHILD = path.join(ROOT, 'test', 'fixtures', 'crash', 'core-child.ts');

interface Said {
  what: string;
  data: unknown;
}
interface Child {
  proc: ChildProcess;
  said: Said[];
  send(line: string): void;
  next(what: string, ms?: number): Promise<Said>;
  kill(): Promise<void>;
}
interface Active {
  category: string;
  clientEventId: string;
}

let svc: ServiceHandle;
const serviceLog: string[] = [];
let dir: string;
const children: Child[] = [];

beforeAll(async () => {
  svc = await startTestService({ log: (l) => serviceLog.push(l) });
});
afterAll(async () => svc.close());
beforeEach(() => {
  dir = makeTempDir('ovrin-wal-');
  svc.control.reset();
  serviceLog.length = 0;
});
afterEach(() => {
  for (const c of children.splice(0)) if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill('SIGKILL');
  removeDir(dir);
});

const queueFile = () => path.join(dir, 'ovrin-queue.json');
const settings = () => ({ deviceId: 'WAL-1', serverUrl: svc.url, token: TEST_TOKEN, identityToken: 'id-w', queuePath: queueFile(), heartbeat: { enabled: false } });

function startCore(): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(settings())], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: dir, OVRIN_IDENTITY_FILE: path.join(dir, 'identity.json'), OVRIN_FAULT_FILE: path.join(dir, 'fault.json') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const said: Said[] = [];
  let buf = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try { said.push(JSON.parse(line) as Said); } catch { /* a stray line */ }
    }
  });
  let seen = 0;
  const c: Child = {
    proc,
    said,
    send: (line) => proc.stdin!.write(line + '\n'),
    async next(what, ms = 15_000) {
      let found: Said | undefined;
      await until(() => {
        const i = said.findIndex((s, k) => k >= seen && s.what === what);
        if (i < 0) return false;
        seen = i + 1;
        found = said[i];
        return true;
      }, `the core child to say ${what}`, ms);
      return found!;
    },
    async kill() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await gone;
    },
  };
  children.push(c);
  return c;
}

const queuedIds = (): string[] => {
  if (!fs.existsSync(queueFile())) return [];
  return (JSON.parse(fs.readFileSync(queueFile(), 'utf8')) as { queue: { clientEventId: string }[] }).queue.map((e) => e.clientEventId);
};
const stalledPosts = () => serviceLog.filter((l) => l.startsWith('POST /api/alarm -> misbehave stall')).length;
const onService = (id: string) => svc.control.events.filter((e) => (e as { clientEventId?: string }).clientEventId === id).length;

describe('a call survives a kill -9 during its first send', () => {
  it('is queued while its send hangs, lit after a restart while the service is down, and delivered once when it returns', async () => {
    svc.control.misbehave({ kind: 'stall', paths: ['/api/alarm'], method: 'POST', stallMs: 60_000 });
    const a = startCore();
    expect((await a.next('started')).data).toEqual([]);
    a.send('press fault');
    const lit = (await a.next('pressed')).data as Active[];
    expect(lit.map((x) => x.category)).toEqual(['fault']);
    const id = lit[0].clientEventId;
    await until(() => stalledPosts() === 1, 'the call to reach the stalling service', 10_000);
    await a.kill();
    expect(queuedIds()).toEqual([id]);

    // restarted while the service refuses everything: the button shows the queued call
    svc.control.down(503);
    const b = startCore();
    expect(((await b.next('started')).data as Active[]).map((x) => [x.category, x.clientEventId])).toEqual([['fault', id]]);
    // the history restore fails (the service is down) and takes nothing away
    b.send('active');
    expect(((await b.next('active')).data as Active[]).map((x) => x.clientEventId)).toEqual([id]);

    svc.control.behave();
    b.send('flush');
    expect((await b.next('flushed')).data).toBe(1);
    expect([onService(id), queuedIds()]).toEqual([1, []]);

    // a press now clears that very call, on the service too
    b.send('press fault');
    expect((await b.next('pressed')).data).toEqual([]);
    expect((await b.next('answered')).data).toBe(true);
    const clear = svc.control.events.find((e) => (e as { faultCode?: string }).faultCode === 'CALL-CLEAR');
    expect((clear as { clearOf?: string } | undefined)?.clearOf).toBe(id);
    await b.kill();
  });

  it('a call the service took before the kill stays lit after a restart while the service is down, and a press clears it', async () => {
    const a = startCore();
    await a.next('started');
    a.send('press quality');
    const id = ((await a.next('pressed')).data as Active[])[0].clientEventId;
    expect((await a.next('answered')).data).toBe(true);
    await a.kill();
    svc.control.down(503);
    const b = startCore();
    expect(((await b.next('started')).data as Active[]).map((x) => x.clientEventId)).toEqual([id]);
    b.send('press quality');
    expect((await b.next('pressed')).data).toEqual([]);
    await b.next('answered');
    await b.kill();
    // the clear waits in the queue: a third start shows the button dark
    const c = startCore();
    expect((await c.next('started')).data).toEqual([]);
    await c.kill();
  });

  it('a clear queued offline keeps the call dark after a restart', async () => {
    svc.control.down(503);
    const a = startCore();
    await a.next('started');
    a.send('press supervisor');
    await a.next('pressed');
    expect((await a.next('answered')).data).toBe(false);
    // a deliberate second press: past the press bounce, which ignores a second press within it
    a.send('later 1000');
    await a.next('later');
    a.send('press supervisor');
    expect((await a.next('pressed')).data).toEqual([]);
    expect((await a.next('answered')).data).toBe(false);
    await a.kill();
    expect(queuedIds()).toHaveLength(2);
    const b = startCore();
    expect((await b.next('started')).data).toEqual([]);
    await b.kill();
  });
});

describe('kill -9 at random moments of calls against a service that stalls, refuses or is down', () => {
  it('every call shown lit reaches the service (again only as a replay of the same event), and the buttons after each restart match the calls open there', async () => {
    const rnd = rng(24);
    const categories = ['fault', 'quality', 'supervisor', 'process'];
    const modes = ['stall', 'down', 'ok'] as const;
    const litIds = new Set<string>();
    const openCalls = () => {
      const all = [...svc.control.events, ...queued()] as unknown as { clientEventId: string; faultCode: string; clearOf?: string; category?: string }[];
      const cleared = new Set(all.filter((b) => b.faultCode === 'CALL-CLEAR').map((b) => b.clearOf));
      const open = new Map<string, { clientEventId: string; category?: string }>();
      for (const b of all) if (b.faultCode !== 'CALL-CLEAR' && !cleared.has(b.clientEventId)) open.set(b.clientEventId, b);
      return [...open.values()];
    };
    const openOnService = () => {
      const bodies = svc.control.events.map((e) => e as unknown as { clientEventId: string; faultCode: string; clearOf?: string; category?: string });
      const cleared = new Set(bodies.filter((b) => b.faultCode === 'CALL-CLEAR').map((b) => b.clearOf));
      return bodies.filter((b) => b.faultCode !== 'CALL-CLEAR' && !cleared.has(b.clientEventId));
    };
    const kills = 30;
    for (let k = 0; k < kills; k++) {
      svc.control.behave();
      const mode = modes[Math.floor(rnd() * modes.length)];
      if (mode === 'stall') svc.control.misbehave({ kind: 'stall', paths: ['/api/alarm'], method: 'POST', stallMs: 60_000 });
      if (mode === 'down') svc.control.down(503);
      const c = startCore();
      await c.next('started');
      c.send('restore');
      const shown = ((await c.next('restored')).data as Active[]).map((a) => a.clientEventId).sort();
      if (mode !== 'down') {
        // the service answers its history: the buttons are the calls on the service or in the
        // queue that no clear, on either, has ended; never two of one category
        const expected = openCalls().map((c) => c.clientEventId).sort();
        expect(new Set(openCalls().map((c) => c.category)).size, `restart ${k}: one call a category`).toBe(expected.length);
        expect(shown, `restart ${k} (${mode})`).toEqual(expected);
      }
      const presses = 1 + Math.floor(rnd() * 3);
      for (let p = 0; p < presses; p++) {
        const category = categories[Math.floor(rnd() * categories.length)];
        c.send('active');
        const lit = ((await c.next('active')).data as Active[]).map((a) => a.category);
        // with the service down the terminal cannot know a call delivered earlier and open
        // there; an operator would see it on the board: such a dark button is not pressed
        if (mode === 'down' && !lit.includes(category) && openOnService().some((b) => b.category === category)) continue;
        c.send('press ' + category);
        for (const a of (await c.next('pressed')).data as Active[]) litIds.add(a.clientEventId);
      }
      if (rnd() < 0.5) await new Promise((r) => setTimeout(r, Math.floor(rnd() * 30)));
      await c.kill();
    }
    // the service back for good: one more start replays what is queued
    svc.control.behave();
    const last = startCore();
    await last.next('started');
    last.send('flush');
    await last.next('flushed');
    await until(() => queuedIds().length === 0, 'the queue to empty', 10_000);
    // a send the service took just before a kill is sent again after the restart: the same
    // event under the same id, which the service can drop
    const byId = new Map<string, string[]>();
    for (const e of svc.control.events) {
      const { _id, _receivedAt, identityToken, ...ev } = e as Record<string, unknown>;
      void _id; void _receivedAt; void identityToken;
      byId.set(String(ev.clientEventId), [...(byId.get(String(ev.clientEventId)) ?? []), JSON.stringify(ev)]);
    }
    for (const id of litIds) expect(byId.has(id), id).toBe(true);
    for (const [id, copies] of byId) expect(new Set(copies).size, id).toBe(1);
    last.send('restore');
    const shown = ((await last.next('restored')).data as Active[]).map((a) => a.clientEventId).sort();
    expect(shown).toEqual([...new Set(openOnService().map((b) => b.clientEventId))].sort());
    await last.kill();
    // 30 starts of a core in a child: ~18 s alone, longer beside the browsers of the suite
  }, 120_000);
});

/** The records of the offline queue file. */
function queued(): Record<string, unknown>[] {
  if (!fs.existsSync(queueFile())) return [];
  return (JSON.parse(fs.readFileSync(queueFile(), 'utf8')) as { queue: Record<string, unknown>[] }).queue;
}
