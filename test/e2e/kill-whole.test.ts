// The whole terminal (real shell, headless Chromium, the page) in a child process, killed with
// SIGKILL at random moments of calls while the stand-in service stalls, refuses or answers.
// Counted from the service's records: every call the page showed lit reaches the service (again
// only as a replay of the same event), nothing the page showed is lost between the kills, and
// after the last restart the buttons are the calls open on the service. On a full disk (the
// user-data folder on a small tmpfs this test mounts and fills) a call is still lit and sent;
// those the page marked as held in memory only are the only ones a kill may lose.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../sim/service/index.js';
import { browserOrNull } from '../helpers/chromium.js';
import { rng } from '../helpers/rng.js';
import { startTestService, TEST_TOKEN } from '../helpers/service.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { until } from '../helpers/wait.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHILD = path.join(ROOT, 'test', 'fixtures', 'crash', 'shell-child.ts');
const KILLS = Math.max(1, Number(process.env.OVRIN_KILL_WHOLE_RUNS) || 6);

interface Said { what: string; data: unknown }
interface Lit { page: string[]; marks: Record<string, string>; core: { category: string; clientEventId: string; memoryOnly?: boolean }[] }

/** The not-delivered mark of a call that neither the service nor the queue file holds. */
const MEMORY_ONLY = '仅存于内存';

let svc: ServiceHandle;
let tmp: TempHome;
const children: ChildProcess[] = [];
/** The user-data folder on a tmpfs of its own, and why there is none when mounting was refused. */
let fullDir = '';
let mountProblem = '';

beforeAll(async () => {
  svc = await startTestService();
  tmp = makeTempHome('ovrin-kill-whole-');
  const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(path.join(tmp.appDir, 'config.json'), JSON.stringify({
    ...shipped, serverUrl: svc.url, token: TEST_TOKEN,
    heartbeat: { enabled: false }, prod: { enabled: false, endpoint: '' }, startup: { autoLaunch: false }, update: { autoInstall: false },
    window: { startMini: false, dockTopRight: true, rememberPosition: false },
  }, null, 2));
  fs.writeFileSync(path.join(tmp.userData, 'ovrin-config.json'), JSON.stringify({ deviceId: 'KW-1', workshop: '总装', deviceName: '一号机' }));
  fullDir = path.join(tmp.root, 'full-user-data');
  fs.mkdirSync(fullDir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${FULL_DISK_MB}m,mode=0755`, 'tmpfs', fullDir], { stdio: 'pipe' });
  } catch (err) {
    mountProblem = String((err as { stderr?: Buffer }).stderr ?? err).trim().split('\n')[0] || 'mount refused';
  }
});
afterAll(async () => {
  try {
    for (const c of children) {
      try { process.kill(-c.pid!, 'SIGKILL'); } catch { /* ended */ }
    }
    for (const c of children) await until(() => !groupAlive(c.pid!), 'the terminals to end', 10_000).catch(() => {});
    // a browser process outside the group (its helpers) may still write to the profile for a moment
    await until(() => !anyProcessNames(tmp.root), 'the browsers to end', 10_000).catch(() => {});
    await svc.close();
  } finally {
    // unmounted whatever happened above: a tmpfs left mounted would outlive the test
    if (!mountProblem && fullDir) {
      try {
        execFileSync('umount', [fullDir], { stdio: 'pipe' });
      } catch {
        try { execFileSync('umount', ['-l', fullDir], { stdio: 'pipe' }); } catch { /* reported by the cleanup below */ }
      }
    }
    tmp.cleanup();
  }
});

/** Size of the tmpfs: room for the browser's profile, filled up after the start. */
const FULL_DISK_MB = 48;
const FILLER = 'filler.bin';

/** Writes a file into `dir` until the file system has no byte left (ENOSPC). */
function fill(dir: string): void {
  const fd = fs.openSync(path.join(dir, FILLER), 'a');
  try {
    for (const size of [1 << 20, 64 << 10, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 0x5a);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

function start(userData = tmp.userData) {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, tmp.appDir, userData], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: tmp.home, OVRIN_IDENTITY_FILE: tmp.identityFile, OVRIN_FAULT_FILE: path.join(tmp.root, 'fault.json'), NPM_CONFIG_UPDATE_NOTIFIER: 'false' },
    stdio: ['pipe', 'pipe', 'pipe'],
    // a group of its own: the kill takes the shell and its browser at once, as a power cut does
    detached: true,
  });
  children.push(proc);
  const said: Said[] = [];
  let buf = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      try { said.push(JSON.parse(buf.slice(0, i)) as Said); } catch { /* a stray line */ }
      buf = buf.slice(i + 1);
    }
  });
  let seen = 0;
  return {
    send: (line: string) => proc.stdin!.write(line + '\n'),
    async next(what: string): Promise<Lit> {
      let found: Said | undefined;
      await until(() => {
        const i = said.findIndex((s, k) => k >= seen && (s.what === what || s.what === 'error'));
        if (i < 0) return false;
        seen = i + 1;
        found = said[i];
        return true;
      }, `the terminal to say ${what}`, 30_000);
      if (found!.what === 'error') throw new Error(String(found!.data));
      return found!.data as Lit;
    },
    async kill() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        try { process.kill(-proc.pid!, 'SIGKILL'); } catch { proc.kill('SIGKILL'); }
        await gone;
      }
      await until(() => !groupAlive(proc.pid!), 'the browser of the killed terminal to end', 10_000);
    },
  };
}

/** A process of the group `pgid` (a terminal this test started, or its browser) still runs. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Some process's command line names `text` (the browsers of this test name their profile folder). */
function anyProcessNames(text: string): boolean {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) return true;
    } catch { /* gone */ }
  }
  return false;
}

const queued = (userData = tmp.userData): Record<string, unknown>[] => {
  try { return (JSON.parse(fs.readFileSync(path.join(userData, 'ovrin-queue.json'), 'utf8')) as { queue: Record<string, unknown>[] }).queue; } catch { return []; }
};

/** The ids of the calls open on the service: raised and not cleared. */
function openCalls(events: readonly Record<string, unknown>[]): string[] {
  const cleared = new Set(events.filter((e) => e.faultCode === 'CALL-CLEAR').map((e) => String(e.clearOf)));
  return [...new Set(events.filter((e) => e.faultCode !== 'CALL-CLEAR' && !cleared.has(String(e.clientEventId))).map((e) => String(e.clientEventId)))].sort();
}

/** Asks the terminal for its lit calls until they are `open` (the restore and replay settle), or 40 times. */
async function buttonsSettle(t: ReturnType<typeof start>, open: string[]): Promise<Lit> {
  let end = await (t.send('lit'), t.next('lit'));
  for (let i = 1; i < 40 && JSON.stringify(end.core.map((c) => c.clientEventId).sort()) !== JSON.stringify(open); i++) {
    await new Promise((r) => setTimeout(r, 250));
    t.send('lit');
    end = await t.next('lit');
  }
  return end;
}

describe.skipIf(!browserOrNull())('the whole terminal under SIGKILL', () => {
  it(`${KILLS} kills during calls lose no call the page showed, and the buttons end as the calls open on the service`, async () => {
    const rnd = rng(2024);
    const cats = ['fault', 'quality', 'supervisor', 'process'];
    const shown = new Set<string>();
    const known = () => new Set([...svc.control.events.map((e) => String(e.clientEventId)), ...queued().map((e) => String(e.clientEventId))]);
    for (let k = 0; k < KILLS; k++) {
      svc.control.behave();
      const mode = (['stall', 'down', 'stall', 'ok'] as const)[k % 4];
      if (mode === 'stall') svc.control.misbehave({ kind: 'stall', paths: ['/api/alarm'], method: 'POST', stallMs: 120_000 });
      if (mode === 'down') svc.control.down(503);
      const t = start();
      const first = await t.next('started');
      // the page shows at once what the queue holds open
      expect(first.page, `start ${k}`).toEqual(first.core.map((c) => c.category).sort());
      const press = cats[Math.floor(rnd() * cats.length)];
      t.send('press ' + press);
      const after = await t.next('pressed');
      expect(after.page, `press ${k}`).toEqual(after.core.map((c) => c.category).sort());
      for (const c of after.core) shown.add(c.clientEventId);
      await new Promise((r) => setTimeout(r, Math.floor(rnd() * 40)));
      await t.kill();
      const have = known();
      expect([...shown].filter((id) => !have.has(id)), `after kill ${k} (${mode})`).toEqual([]);
    }
    svc.control.behave();
    const last = start();
    await last.next('started');
    // the replay (5 s after the start) and the restore from the history (3 s) have run
    await until(() => queued().length === 0, 'the queue to be replayed', 30_000);
    const ids = new Set(svc.control.events.map((e) => String(e.clientEventId)));
    for (const id of shown) expect(ids.has(id), id).toBe(true);
    const open = openCalls(svc.control.events);
    const end = await buttonsSettle(last, open);
    expect(end.core.map((c) => c.clientEventId).sort()).toEqual(open);
    expect(end.page).toEqual(end.core.map((c) => c.category).sort());
    await last.kill();
  }, 240_000);

  it('on a full disk a call is lit and sent; only those marked as in memory only may be lost, and freed room takes them', async (ctx) => {
    if (mountProblem) ctx.skip(`no full disk to try: mounting a tmpfs was refused (needs root or CAP_SYS_ADMIN): ${mountProblem}`);
    fs.writeFileSync(path.join(fullDir, 'ovrin-config.json'), JSON.stringify({ deviceId: 'KW-2', workshop: '总装', deviceName: '二号机' }));
    const mine = () => svc.control.events.filter((e) => e.deviceId === 'KW-2');
    const onService = () => new Set(mine().map((e) => String(e.clientEventId)));
    const inQueue = () => new Set(queued(fullDir).map((e) => String(e.clientEventId)));
    const held = (l: Lit) => Object.keys(l.marks).filter((c) => l.marks[c] === MEMORY_ONLY).sort();
    const idOf = (l: Lit, cat: string) => l.core.find((c) => c.category === cat)!.clientEventId;
    /** Calls shown lit and not marked: every one must outlive a kill. */
    const safe = new Set<string>();
    let markedSeen = 0;

    // the service answering: two kills, a call each, on a disk filled after the browser's start
    svc.control.behave();
    for (const cat of ['fault', 'quality']) {
      const t = start(fullDir);
      await t.next('started');
      fill(fullDir);
      t.send('press ' + cat);
      let l = await t.next('pressed');
      expect(l.page, cat).toContain(cat);
      expect(held(l), `${cat}: the mark on exactly the calls in memory only`).toEqual(l.core.filter((c) => c.memoryOnly).map((c) => c.category).sort());
      markedSeen += held(l).length;
      // once the service answered, nothing is in memory only
      for (let i = 0; i < 40 && held(l).length > 0; i++) {
        t.send('lit');
        l = await t.next('lit');
      }
      expect(held(l)).toEqual([]);
      for (const c of l.core) safe.add(c.clientEventId);
      await t.kill();
      expect([...safe].filter((id) => !onService().has(id)), `after the kill of ${cat}`).toEqual([]);
    }

    // the service stalling: the call's event is nowhere but in memory, and the page says so
    svc.control.misbehave({ kind: 'stall', paths: ['/api/alarm'], method: 'POST', stallMs: 120_000 });
    for (const cat of ['supervisor', 'process']) {
      const t = start(fullDir);
      await t.next('started');
      fill(fullDir);
      t.send('press ' + cat);
      const l = await t.next('pressed');
      expect(l.page, cat).toContain(cat);
      expect(held(l), `${cat}: the mark on exactly the calls in memory only`).toEqual(l.core.filter((c) => c.memoryOnly).map((c) => c.category).sort());
      expect(held(l), `${cat}: nothing could be written`).toContain(cat);
      markedSeen += held(l).length;
      await t.kill();
      const have = new Set([...onService(), ...inQueue()]);
      for (const c of l.core) if (!held(l).includes(c.category)) safe.add(c.clientEventId);
      expect([...safe].filter((id) => !have.has(id)), `after the kill of ${cat}`).toEqual([]);
      // what was marked is exactly what the kill lost
      expect(l.core.filter((c) => !have.has(c.clientEventId)).map((c) => c.category).sort()).toEqual(held(l));
    }
    expect(markedSeen).toBeGreaterThan(0);

    // room again while a held call waits: the replay timer's write puts it in the queue file and
    // the mark turns plain; a restart with the service back delivers it
    const t = start(fullDir);
    await t.next('started');
    fill(fullDir);
    t.send('press supervisor');
    let l = await t.next('pressed');
    expect(held(l)).toContain('supervisor');
    const waiting = idOf(l, 'supervisor');
    fs.rmSync(path.join(fullDir, FILLER));
    await until(() => inQueue().has(waiting), 'the held call in the queue file', 20_000);
    for (let i = 0; i < 40 && held(l).length > 0; i++) {
      t.send('lit');
      l = await t.next('lit');
    }
    expect(held(l)).toEqual([]);
    for (const c of l.core) safe.add(c.clientEventId);
    await t.kill();
    expect(inQueue().has(waiting)).toBe(true);

    svc.control.behave();
    const last = start(fullDir);
    await last.next('started');
    await until(() => queued(fullDir).length === 0, 'the queue to be replayed', 30_000);
    expect([...safe].filter((id) => !onService().has(id))).toEqual([]);
    expect(onService().has(waiting)).toBe(true);
    // the buttons are the calls open on the service: none lost in memory comes back lit
    const open = openCalls(mine());
    const end = await buttonsSettle(last, open);
    expect(end.core.map((c) => c.clientEventId).sort()).toEqual(open);
    expect(end.page).toEqual(end.core.map((c) => c.category).sort());
    expect(end.marks).toEqual({});
    await last.kill();
  }, 120_000);
});
