// A working day of one terminal, compressed: the real shell on the Chromium adapter (headless)
// with a real core, the stand-in receiving service and the stand-in PLC making pieces. The core's
// own periods (offline-queue replay, reconciliation, first restore, heartbeat, task polling) run
// ten times faster through its timer functions; the collectors, the production sampler and the
// page keep real, short periods. The steps follow each other on one shell and one browser.
//
// At the end the service must hold exactly the events a person would expect from the day, each
// once by its clientEventId (a replay may deliver one twice, as the same record), and no
// screenshot of either window may be blank.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, SUBSCRIPTIONS } from '../../app/desktop/bridge-api.js';
import { TerminalCore, type CoreDeps } from '../../app/desktop/core/terminal-core.js';
import { startShell, type Shell } from '../../app/desktop/main.js';
import { noFontConfig } from '../helpers/font-config.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../../app/desktop/platform/chromium.js';
import { hourKey } from '../../app/src/production/sampler.js';
import { startPlc, startProduction, type MadePiece, type Plc, type Production } from '../../sim/plc/index.js';
import type { ServiceHandle, StoredEvent } from '../../sim/service/index.js';
import type { HourTotals } from '../../sim/service/prod.js';
import { atRest } from '../helpers/plc-status-rig.js';
import { browserOrNull, builtPage, eventually, shotsDir } from '../helpers/chromium.js';
import { startTestService, TEST_TOKEN } from '../helpers/service.js';
import { shotTaker } from '../helpers/shot-check.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { sleepReal } from '../helpers/wait.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));
const DEVICE = 'A12-LINE3';
const WORKSHOP = '二车间';
/** The core's periods run this many times faster. */
const SPEED = 10;
const CYCLE_MS = 1800;

const quick = (ms: number) => Math.max(1, Math.round(ms / SPEED));
const fastTimers: Required<Pick<CoreDeps, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>> = {
  setTimeout: (fn, ms) => setTimeout(fn, quick(ms)),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, quick(ms)),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Pieces the sampler must have reported: inputs at their edge, a verdict once the side's next piece came in. */
function expectedTotals(made: MadePiece[]): HourTotals {
  const t: HourTotals = { inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0 };
  for (const side of ['L', 'R'] as const) {
    const pieces = made.filter((p) => p.side === side);
    pieces.forEach((p, i) => {
      t[`in${side}`]++;
      if (i + 1 < pieces.length && p.verdict !== 'none') t[`${p.verdict === 'ng' ? 'ng' : 'ok'}${side}` as const]++;
    });
  }
  return t;
}

const browser = browserOrNull();

describe.skipIf(!browser)('a day in the life of a terminal', () => {
  let svc: ServiceHandle;
  let plc: Plc;
  let production: Production | null = null;
  let t: TempHome;
  let platform: ChromiumPlatform;
  let shell: Shell;
  let ended: Promise<void>;
  const cores: TerminalCore[] = [];
  /** The cores' log lines, written beside the screenshots for whoever reads a failure. */
  const coreLog: string[] = [];
  const serviceLog: string[] = [];
  const shots = shotTaker();
  const savedEnv = { HOME: process.env.HOME, OVRIN_FAULT_FILE: process.env.OVRIN_FAULT_FILE, SERVER_URL: process.env.SERVER_URL };
  /** clientEventIds of the calls as the service first took them. */
  const ids: Record<string, string> = {};
  /** What the service must hold of production once the machine has stopped. */
  let want: HourTotals | null = null;

  beforeAll(async () => {
    t = makeTempHome('ovrin-day-');
    delete process.env.SERVER_URL;
    process.env.HOME = t.home;
    process.env.OVRIN_FAULT_FILE = path.join(t.home, 'open-fault.json');
    svc = await startTestService({ autoQr: true, qrTtlMs: 60_000, log: (line) => serviceLog.push(line) });
    plc = await startPlc({ port: 0 });
    atRest(plc);
    const cfg = {
      ...shipped,
      serverUrl: svc.url + '/ovrin',
      token: TEST_TOKEN,
      deviceId: DEVICE,
      deviceName: '装配三线',
      workshop: WORKSHOP,
      heartbeat: { enabled: true, intervalMs: 15_000 },
      prod: { ...shipped.prod, endpoint: svc.url, pollIntervalMs: 50, reportIntervalMs: 2000 },
    };
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
    fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(t.appDir, 'templates'), { recursive: true });
    // the machine's PLC, saved the way the setup page saves it
    const source = {
      id: 'plc-status', name: '设备状态采集', type: 'plc', driver: 'plc-status', profileId: 'xinje-xd5e-5station',
      connection: { ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 1500 }, pollIntervalMs: 300, confirmFault: 1, confirmClear: 1,
    };
    fs.writeFileSync(path.join(t.userData, 'ovrin-sources.json'), JSON.stringify([source], null, 2));
    const pageFile = await builtPage(t.root);
    let onEnded!: () => void;
    ended = new Promise<void>((r) => (onEnded = r));
    platform = createChromiumPlatform({
      pageFile, operations: OPERATIONS, subscriptions: SUBSCRIPTIONS, userDataDir: t.userData, headless: true,
      handleSignals: false, onEnded, env: { ...process.env, HOME: t.home, FONTCONFIG_FILE: noFontConfig(t.root) },
    });
    shell = startShell({
      platform,
      appDir: t.appDir,
      userDataDir: t.userData,
      identity: { env: { OVRIN_IDENTITY_FILE: t.identityFile } },
      process: new EventEmitter(),
      console: { error: () => {} },
      createCore: (s) => {
        const core = new TerminalCore(s, { ...fastTimers, reporter: { setTimeout: fastTimers.setTimeout, clearTimeout: fastTimers.clearTimeout } });
        cores.push(core);
        core.onLog((line) => coreLog.push(new Date().toISOString() + ' ' + line));
        return core;
      },
    });
    await shell.started;
  }, 60_000);

  afterAll(async () => {
    production?.stop();
    fs.writeFileSync(path.join(shotsDir(), 'core.log'), coreLog.join('\n') + '\n');
    if (shell) {
      shell.state.quitting = true;
      for (const c of cores) await Promise.resolve(c.stop()).catch(() => {});
      shell.dispose();
    }
    await platform?.close();
    await svc?.close();
    await plc?.close();
    for (const [k, v] of Object.entries(savedEnv)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    t?.cleanup();
  });

  const pageOf = async (kind: 'main' | 'mini'): Promise<Page> => {
    const p = await eventually(() => {
      const w = (kind === 'main' ? shell.state.mainWin : shell.state.miniWin) as ChromiumWindow | null;
      return w && !w.isDestroyed() ? w.pw : null;
    }, (x) => !!x && !x.isClosed(), kind + ' window on screen', 20_000);
    await eventually(() => p!.locator('#callRow .call[data-cat="fault"] .call-lbl').textContent(), (s) => !!s, kind + ' page painted', 20_000);
    return p!;
  };
  const btn = (p: Page, cat: string) => p.locator(`#callRow .call[data-cat="${cat}"]`);
  const isActive = (p: Page, cat: string) => btn(p, cat).evaluate((b) => b.classList.contains('active'));
  const mine = (): StoredEvent[] => svc.control.events.filter((e) => e.deviceId === DEVICE);
  const firstOf = (code: string) => mine().find((e) => e.faultCode === code);
  const arrived = (code: string, ms = 15_000) => eventually(() => firstOf(code), (e) => !!e, code + ' on the service', ms);
  const shot = async (p: Page, name: string, docName?: string) => {
    const r = await shots.shot(p, name, { docName, fullPage: name.startsWith('comm') || name.startsWith('collection') || name === 'call-page-qr' });
    expect(r.result.blank, `${name} is blank (${r.file})`).toBe(false);
  };

  it('comes up in the mini window; the operator opens the main window', async () => {
    const mini = await pageOf('mini');
    await shot(mini, 'morning-mini');
    await mini.click('#restoreBtn');
    const main = await pageOf('main');
    await eventually(() => main.locator('#cfgWarn').isHidden(), Boolean, 'a configured terminal');
    await shot(main, 'morning-main');
  });

  it('a fault call reaches the service; a quality call made while it is down is queued and replayed', async () => {
    const main = await pageOf('main');
    await btn(main, 'fault').click();
    ids.fault = String((await arrived('CALL-FAULT'))!.clientEventId);
    expect(await isActive(main, 'fault')).toBe(true);

    svc.control.down(503);
    const refused = () => serviceLog.filter((l) => l.startsWith('POST /api/alarm -> misbehave')).length;
    await btn(main, 'quality').click();
    await eventually(() => isActive(main, 'quality'), Boolean, 'the quality call lit while the service is down');
    // the replay loop keeps trying while the service refuses
    await eventually(refused, (n) => n >= 3, 'replays refused', 15_000);
    expect(firstOf('CALL-QUALITY')).toBeUndefined();
    await main.click('#btnComm');
    await eventually(() => main.textContent('#srvQueue'), (s) => /[1-9]/.test(s ?? ''), 'the offline queue shown', 10_000);
    await shot(main, 'comm-service-down');
    await main.click('#btnBackHome');

    svc.control.behave();
    ids.quality = String((await arrived('CALL-QUALITY', 20_000))!.clientEventId);
    expect(await isActive(main, 'fault')).toBe(true);
  }, 60_000);

  it('the repairer arrives and finishes; the QR code shows; the fault call is cleared', async () => {
    const main = await pageOf('main');
    await eventually(() => main.textContent('#woInfo'), (s) => s === '故障呼叫 · 等待处理', 'the work order of the fault call');
    await main.click('#woArrive');
    await arrived('CALL-ARRIVED');
    await eventually(() => main.locator('#woFinish').isVisible(), Boolean, 'finish offered after arrival');
    // the web system issues the code for the finish, but its answer to the finish is late: the
    // code is older than the answer and must still be taken
    svc.control.autoQr = false;
    svc.control.misbehave({ kind: 'delay', delayMs: 1500, method: 'POST', paths: ['/api/alarm'], times: 1 });
    await main.click('#woFinish');
    const finish = (await arrived('CALL-FINISH'))!;
    await svc.control.issueQr(DEVICE, { ts: Number(finish.ts) }); // stamped with the finish's own time
    svc.control.autoQr = true;
    await eventually(() => main.locator('#woQr').isVisible(), Boolean, 'the QR code', 20_000);
    expect(await main.evaluate(`(() => { const i = document.getElementById('woQrImg'); return i.complete && i.naturalWidth > 0; })()`)).toBe(true);
    await shot(main, 'call-page-qr', 'call-page');

    await btn(main, 'fault').click();
    await eventually(() => mine().find((e) => e.faultCode === 'CALL-CLEAR' && e.clearOf === ids.fault), Boolean, 'the fault call cleared on the service');
    expect(await isActive(main, 'fault')).toBe(false);
    expect(await isActive(main, 'quality')).toBe(true);
  }, 60_000);

  it('a servo alarm in the PLC raises a device fault and clears it', async () => {
    const main = await pageOf('main');
    plc.unit(1).setMany({ M400: 1, M500: 1 });
    const fault = (await arrived('DEV-FAULT'))!;
    expect(fault.message).toBe('上料X轴伺服报警');
    await eventually(() => main.textContent('#recentBody'), (s) => !!s?.includes('上料X轴伺服报警'), 'the fault in the recent-event panel');
    // the machine stands in alarm until its state is reported, then the fitter resets the drive
    const state = (to: string) => eventually(() => mine().find((e) => e.faultCode === 'DEV-STATE' && e.state === to), Boolean, 'the machine state ' + to, 15_000);
    await state('alarm');
    await shot(main, 'servo-alarm');
    atRest(plc);
    const clear = await eventually(() => mine().find((e) => e.faultCode === 'DEV-CLEAR'), Boolean, 'the device fault cleared', 15_000);
    expect(clear!.clearOf).toBe(fault.clientEventId);
    await state('running');
  }, 60_000);

  it('production counts reach the service and equal what the PLC made', async () => {
    const main = await pageOf('main');
    const snap = () => main.evaluate<Record<string, unknown>[]>('window.api.prodSnapshot()');
    // the sampler's first read is its baseline: the machine starts once it is sampling
    await eventually(snap, (s) => s.length === 1 && Number(s[0].ticks) > 5 && Number(s[0].lastOkAt) > 0, 'the production sampler sampling', 15_000);
    // five whole cycles, the last one NG on both sides, then the machine stands with its flags down
    production = startProduction(plc.unit(1), { cycleMs: CYCLE_MS, cycles: 5 });
    await production.done;
    const made = [...production.made];
    expect(made.map((p) => p.verdict)).toContain('ng');
    want = expectedTotals(made);
    expect(want.inL + want.inR).toBe(made.length);
    await eventually(() => svc.control.prod.sum(DEVICE), (s) => JSON.stringify(s) === JSON.stringify(want), 'the service total equal to what was made: ' + JSON.stringify(want), 20_000);
    // the hours the service holds are the hours the pieces were made in
    const hours = svc.control.prod.hours(DEVICE).map(([h]) => h);
    for (const p of made) expect(hours).toContain(hourKey(p.inAt));
  }, 60_000);

  it('the operator switches to Vietnamese and to the mini window and back', async () => {
    let main = await pageOf('main');
    await main.click('#langBtn');
    await eventually(() => btn(main, 'supervisor').locator('.call-lbl').textContent(), (s) => s === 'Gọi tổ trưởng' || (!!s && s !== '呼叫主管'), 'Vietnamese labels');
    await shot(main, 'call-page-vi');
    await main.evaluate(`window.api.setWindowMode('mini')`);
    const mini = await pageOf('mini');
    await eventually(() => btn(mini, 'quality').locator('.call-lbl').textContent(), (s) => s === 'Đã gọi', 'the mini window in Vietnamese, the quality call lit');
    await eventually(() => shell.state.mainWin, (w) => !w || w.isDestroyed(), 'the main window gone');
    await shot(mini, 'mini-vi');
    await mini.click('#restoreBtn');
    main = await pageOf('main');
    await main.click('#langBtn');
    await eventually(() => btn(main, 'quality').locator('.call-lbl').textContent(), (s) => s === '已呼叫', 'back in Chinese');
    await shot(main, 'call-page-zh');

    // the mini window and the setup pages for the README, in Chinese
    await main.evaluate(`window.api.setWindowMode('mini')`);
    const mini2 = await pageOf('mini');
    await eventually(() => btn(mini2, 'quality').locator('.call-lbl').textContent(), (s) => s === '已呼叫', 'the mini window in Chinese');
    await shot(mini2, 'mini-zh', 'mini-window');
    await mini2.click('#restoreBtn');
    main = await pageOf('main');
    await main.click('#btnComm');
    await eventually(() => main.locator('#plcRows tr .badge').textContent(), (s) => s === '已连接', 'the PLC source running');
    await eventually(() => main.textContent('#srvQueue'), (s) => !/[1-9]/.test(s ?? ''), 'the offline queue empty', 10_000);
    await shot(main, 'comm-page', 'communication-page');
    if (await main.locator('#btnCollect').isVisible()) {
      await main.click('#btnCollect');
      await eventually(() => main.locator('#page-collect').isVisible(), Boolean, 'the collection page');
      await sleepReal(1500); // its lists fill from the shell
      // an empty page (only its title bar) is no picture for the README
      const filled = await main.evaluate(`document.querySelectorAll('#page-collect .card').length > 0`);
      await shot(main, 'collection-page', filled ? 'collection-page' : undefined);
      await main.click('#btnBackComm');
    }
    await main.click('#btnBackHome');
  }, 60_000);

  it('saving the device panel restarts the core, which restores the open quality call', async () => {
    const main = await pageOf('main');
    const before = shell.state.core;
    const r = await main.evaluate<{ ok: boolean }>(`window.api.saveDevice({ deviceId: '${DEVICE}', workshop: '${WORKSHOP}', serverUrl: '${svc.url}/ovrin', deviceName: '装配三线（夜班）', token: '' })`);
    expect(r.ok).toBe(true);
    const core = (await eventually(() => shell.state.core, (c) => !!c && c !== before, 'a new core')) as TerminalCore;
    await eventually(() => core.getActiveCalls(), (l) => l.some((c) => c.category === 'quality' && c.clientEventId === ids.quality), 'the quality call restored', 15_000);
    await eventually(() => isActive(main, 'quality'), Boolean, 'the quality button lit after the restart');
    expect(await isActive(main, 'fault')).toBe(false);
    await btn(main, 'quality').click();
    await eventually(() => mine().find((e) => e.faultCode === 'CALL-CLEAR' && e.clearOf === ids.quality), Boolean, 'the quality call cleared');
    await shot(main, 'evening-main');
  }, 60_000);

  it('the terminal quits through its quit path and reports nothing more', async () => {
    const main = await pageOf('main');
    void main.evaluate('window.api.quitApp()').catch(() => {});
    await ended;
    expect(shell.state.quitting).toBe(true);
    const requests = svc.control.requests.length;
    await sleepReal(2500); // more than a heartbeat period of the quickened core
    expect(svc.control.requests.length).toBe(requests);
  }, 30_000);

  it('the service holds the day exactly, and no window was ever blank', () => {
    const byId = new Map<string, StoredEvent[]>();
    for (const e of mine()) {
      // the service's own records (the QR code) carry no clientEventId of the terminal
      const id = e.source === 'web' ? 'service-' + e._id : String(e.clientEventId ?? '');
      expect(id, `${e.faultCode} without clientEventId`).not.toBe('');
      byId.set(id, [...(byId.get(id) ?? []), e]);
    }
    // a record delivered twice is a replay of one record, never a second event
    const strip = ({ _id, _receivedAt, ...rest }: StoredEvent) => (void _id, void _receivedAt, rest);
    for (const [id, copies] of byId) for (const c of copies) expect(strip(c), id).toEqual(strip(copies[0]));
    const codes = [...byId.values()].map((c) => String(c[0].faultCode)).sort();
    expect(codes).toEqual([
      'CALL-ARRIVED', 'CALL-CLEAR', 'CALL-CLEAR', 'CALL-FAULT', 'CALL-FINISH', 'CALL-QR', 'CALL-QUALITY',
      'DEV-CLEAR', 'DEV-FAULT', 'DEV-STATE', 'DEV-STATE',
    ]);
    const clears = [...byId.values()].map((c) => c[0]).filter((e) => e.faultCode === 'CALL-CLEAR').map((e) => e.clearOf);
    expect(clears.sort()).toEqual([ids.fault, ids.quality].sort());
    const states = [...byId.values()].map((c) => c[0]).filter((e) => e.faultCode === 'DEV-STATE').map((e) => `${e.from}→${e.state}`);
    expect(states).toEqual(['running→alarm', 'alarm→running']);

    // the restart and the quit counted no piece again
    expect(want).not.toBeNull();
    expect(svc.control.prod.sum(DEVICE)).toEqual(want);

    expect(shots.taken.length).toBeGreaterThan(8);
    expect(shots.taken.filter((s) => s.result.blank).map((s) => s.file)).toEqual([]);
  });
});
