// What the operator sees is what happened, through the real shell in headless Chromium with a
// real core and the stand-in service: an undelivered call says so until the replay delivers it,
// a double tap is one press, a machine fault's cause stays readable, and only the operator page
// reaches the shell's bridge.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../../app/desktop/main.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { browserOrNull, eventually, saveShot } from '../../helpers/chromium.js';
import { startChromiumShell, stopChromiumShell } from '../../helpers/chromium-shell.js';
import { closedPort } from '../../helpers/ports.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));
const DEVICE = 'T-25';
const browser = browserOrNull();

describe.skipIf(!browser)('the call page tells the truth', () => {
  let svc: ServiceHandle;
  let t: TempHome;
  let platform: ChromiumPlatform;
  let shell: Shell;

  beforeAll(async () => {
    delete process.env.SERVER_URL;
    svc = await startTestService({ autoQr: true, qrTtlMs: 60_000 });
    t = makeTempHome('ovrin-truth-');
    process.env.OVRIN_FAULT_FILE = path.join(t.home, 'open-fault.json');
    const cfg = { ...shipped, serverUrl: svc.url, token: TEST_TOKEN, deviceId: DEVICE, workshop: '一车间', workshops: ['总装车间', '一车间'], heartbeat: { enabled: false }, window: { ...shipped.window, startMini: false }, prod: { ...shipped.prod, endpoint: svc.url } };
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
    fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(t.appDir, 'templates'), { recursive: true });
    ({ platform, shell } = await startChromiumShell(t));
    await shell.started;
  }, 60_000);

  afterAll(async () => {
    await stopChromiumShell({ shell, platform });
    await svc?.close();
    delete process.env.OVRIN_FAULT_FILE;
    t?.cleanup();
  });

  const mainPage = async (): Promise<Page> => {
    const p = await eventually(() => (shell.state.mainWin as ChromiumWindow | null)?.pw ?? null, (x) => !!x, 'main page on screen');
    await eventually(() => p!.locator('#log .log-line').count(), (n) => n > 0, 'the page started');
    return p!;
  };
  const btn = (p: Page, cat: string) => p.locator(`#callRow .call[data-cat="${cat}"]`);
  const isActive = (p: Page, cat: string) => btn(p, cat).evaluate((b) => b.classList.contains('active'));
  const codes = (from: number) => svc.control.events.slice(from).map((e) => String(e.faultCode));
  const pastBounce = () => new Promise((r) => setTimeout(r, 850));

  it('a call the service did not take shows "未送达" and the waiting queue until the replay delivers it once', async () => {
    const main = await mainPage();
    svc.control.down();
    await btn(main, 'supervisor').click();
    await eventually(() => btn(main, 'supervisor').locator('.call-undelivered').isVisible(), Boolean, 'the undelivered mark', 1_000);
    expect(await btn(main, 'supervisor').locator('.call-undelivered').textContent()).toBe('未送达');
    expect(await btn(main, 'supervisor').locator('.call-cat').textContent()).toBe('呼叫主管');
    expect(await main.textContent('#queueNote')).toBe('离线队列：1 个呼叫未送达，恢复连接后自动补发');
    await saveShot('call-undelivered-zh', await main.screenshot());
    await main.click('#langBtn');
    await eventually(() => btn(main, 'supervisor').locator('.call-undelivered').textContent(), (s) => s === 'Chưa gửi được', 'the mark in Vietnamese');
    expect(await btn(main, 'supervisor').locator('.call-cat').textContent()).toBe('Gọi Quản Lý');
    await saveShot('call-undelivered-vi', await main.screenshot());
    await main.click('#langBtn');

    svc.control.behave();
    // one reconciliation period (12 s, run here at once): the service answers it, the queue goes out
    const core = shell.state.core as unknown as { reconcileActiveCalls(): Promise<number> };
    await core.reconcileActiveCalls();
    await eventually(() => btn(main, 'supervisor').locator('.call-undelivered').isHidden(), Boolean, 'the mark gone');
    expect(await main.locator('#queueNote').isHidden()).toBe(true);
    expect(await isActive(main, 'supervisor')).toBe(true);
    expect(svc.control.events.filter((e) => e.faultCode === 'CALL-SUPERVISOR')).toHaveLength(1);
    await pastBounce();
    await btn(main, 'supervisor').click();
    await eventually(() => isActive(main, 'supervisor').then((a) => !a), Boolean, 'cleared');
  });

  it('a call whose queue file cannot be written says "仅存于内存" in both languages, the communication page says why, and room again brings back "未送达"', async () => {
    const main = await mainPage();
    await pastBounce();
    svc.control.down();
    // a folder where the queue file should be: every write of the queue fails, as on a full disk
    const queueFile = path.join(t.userData, 'ovrin-queue.json');
    fs.rmSync(queueFile, { force: true });
    fs.mkdirSync(queueFile);
    fs.writeFileSync(path.join(queueFile, 'in-the-way'), 'x');
    const mark = btn(main, 'process').locator('.call-undelivered');
    try {
      await btn(main, 'process').click();
      await eventually(() => mark.textContent(), (s) => s === '仅存于内存', 'the memory-only mark', 2_000);
      expect(await isActive(main, 'process')).toBe(true);
      await main.click('#langBtn');
      await eventually(() => mark.textContent(), (s) => s === 'Chỉ lưu trong bộ nhớ', 'the mark in Vietnamese');
      await main.click('#langBtn');
      await main.click('#btnComm');
      await eventually(() => main.textContent('#srvQueue'), (s) => /^1 ⚠️ 仅存于内存: .*ovrin-queue\.json/.test(s ?? ''), 'the queue error on the communication page');
      await main.click('#btnBackHome');
    } finally {
      fs.rmSync(queueFile, { recursive: true, force: true });
    }
    // the replay timer's write (run here at once): the file takes the call, the mark turns plain
    const core = shell.state.core as unknown as { reporter: { store: { saveIfDirty(): void } }; reconcileActiveCalls(): Promise<number> };
    core.reporter.store.saveIfDirty();
    await eventually(() => mark.textContent(), (s) => s === '未送达', 'the plain mark');
    expect(JSON.parse(fs.readFileSync(queueFile, 'utf8')).queue.map((e: { faultCode: string }) => e.faultCode)).toEqual(['CALL-PROCESS']);
    svc.control.behave();
    await core.reconcileActiveCalls();
    await eventually(() => mark.isHidden(), Boolean, 'the mark gone');
    await pastBounce();
    await btn(main, 'process').click();
    await eventually(() => isActive(main, 'process').then((a) => !a), Boolean, 'cleared');
  });

  it('a 150 ms double tap is one press and the button stays lit; two presses a second apart raise and clear', async () => {
    const main = await mainPage();
    await pastBounce();
    let from = svc.control.events.length;
    // through the bridge, as a second window or a bouncing contact would, without the page's own disabling
    await main.evaluate(`(async () => {
      const first = window.api.sendManual('fault', '');
      await new Promise((r) => setTimeout(r, 150));
      await Promise.all([first, window.api.sendManual('fault', '')]);
    })()`);
    await eventually(() => isActive(main, 'fault'), Boolean, 'fault lit');
    expect(codes(from)).toEqual(['CALL-FAULT']);
    expect(await btn(main, 'fault').locator('.call-cat').textContent()).toBe('故障呼叫');
    await pastBounce();
    from = svc.control.events.length;
    await btn(main, 'fault').click();
    await eventually(() => isActive(main, 'fault').then((a) => !a), Boolean, 'fault cleared a second later');
    expect(codes(from)).toEqual(['CALL-CLEAR']);
  });

  it('at 800 × 600 the repair code and the recent event are both in sight, in both languages', async () => {
    const main = await mainPage();
    await main.setViewportSize({ width: 800, height: 600 });
    await pastBounce();
    await btn(main, 'quality').click();
    await eventually(() => main.locator('#woArrive').isVisible(), Boolean, 'the work order');
    await main.click('#woArrive');
    await eventually(() => main.locator('#woFinish').isVisible(), Boolean, 'finish offered');
    await main.click('#woFinish');
    await eventually(() => main.locator('#woQr').isVisible(), Boolean, 'the QR code', 15_000);
    for (const lang of ['zh', 'vi']) {
      if (lang === 'vi') await main.click('#langBtn');
      const inSight = await main.evaluate<Record<string, boolean>>(`(() => {
        const seen = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth; };
        return { qr: seen('woQrImg'), recent: seen('recentBody'), wide: document.documentElement.scrollWidth <= innerWidth };
      })()`);
      expect(inSight, lang).toEqual({ qr: true, recent: true, wide: true });
      await saveShot('call-qr-800x600-' + lang, await main.screenshot());
    }
    await main.click('#langBtn');
    await pastBounce();
    await btn(main, 'quality').click();
    await eventually(() => isActive(main, 'quality').then((a) => !a), Boolean, 'cleared');
    await main.setViewportSize({ width: 1024, height: 768 });
  });

  it('the device panel offers the plant\'s workshops and says a refused save beside the Save button', async () => {
    const main = await mainPage();
    await main.click('#btnComm');
    await eventually(() => main.inputValue('#devWs'), (v) => v === '一车间', 'the stored workshop chosen');
    expect(await main.evaluate(`[...document.getElementById('devWs').options].map((o) => o.value)`)).toEqual(['', '总装车间', '一车间']);
    await main.selectOption('#devWs', '');
    await main.click('#btnDevSave');
    const msg = main.locator('#devSaveMsg');
    await eventually(() => msg.isVisible(), Boolean, 'the refusal beside the button');
    expect(await msg.textContent()).toBe('❌ 请先选择「所属车间」再保存');
    const [b, m] = await Promise.all([main.locator('#btnDevSave').boundingBox(), msg.boundingBox()]);
    expect(m!.y - (b!.y + b!.height)).toBeLessThan(60);
    expect(m!.y).toBeGreaterThanOrEqual(b!.y);
    await main.selectOption('#devWs', '一车间');

    // a connection test that fails says so under its button, in the page's language
    const port = await closedPort();
    await main.click('#addPlc > summary');
    await main.fill('#fIp', '127.0.0.1');
    await main.fill('#fPort', String(port));
    await main.click('#btnTestConn');
    const conn = main.locator('#connMsg');
    await eventually(() => conn.isVisible(), Boolean, 'the test result beside its button', 15_000);
    expect(await conn.textContent()).toMatch(/^❌ /);
    const [tb, cm] = await Promise.all([main.locator('#btnTestConn').boundingBox(), conn.boundingBox()]);
    expect(cm!.y - (tb!.y + tb!.height)).toBeLessThan(60);
    await main.click('#btnBackHome');
  });

  it('another file or a data: page in a shell window gets no bridge; the operator page goes on working', async () => {
    const main = await mainPage();
    const other = path.join(t.root, 'other.html');
    fs.writeFileSync(other, '<!doctype html><p id=x>other</p>');
    const otherUrl = 'file://' + other;
    // a link or a location change from the page: cancelled, the page stays
    await main.evaluate(`location.href = ${JSON.stringify(otherUrl)}`);
    await new Promise((r) => setTimeout(r, 500));
    expect(main.url().split('?')[0]).toMatch(/index\.html$/);
    expect(await main.evaluate('typeof window.api')).toBe('object');
    // a window the page opens elsewhere is closed
    const pages = () => main.context().pages().filter((p) => !p.isClosed()).length;
    const count = pages();
    await main.evaluate(`void window.open(${JSON.stringify(otherUrl)}, '_blank')`);
    await eventually(pages, (n) => n === count, 'the foreign window closed', 12_000);

    // loaded into the window from outside the page: a file is cancelled as well, a data: page gets nothing of the bridge
    const own = main.url();
    await main.goto(otherUrl).catch(() => {});
    expect(main.url()).toBe(own);
    await main.goto('data:text/html,<p>x</p>');
    expect(await main.evaluate('[typeof window.api, typeof window.__ovrinCall]')).toEqual(['undefined', 'undefined']);
    // the operator page back in its window has the bridge again
    await main.goto(own);
    await eventually(() => main.locator('#log .log-line').count(), (n) => n > 0, 'the page started again');
    expect(await main.evaluate('window.api.getActiveCalls().then((l) => Array.isArray(l))')).toBe(true);
  });

  it('a machine fault keeps its cause in the recent-event panel against its state for 60 s', async () => {
    const main = await mainPage();
    // the page's clock is a fake one from its start (for the rest of this browser: the last case
    // here): the 60 s are run through, not waited for
    await main.clock.install();
    await main.reload();
    await eventually(() => main.locator('#log .log-line').count(), (n) => n > 0, 'the page started again');
    const core = shell.state.core as unknown as { _handleAuto(raw: unknown): Promise<boolean> };
    const recent = () => main.evaluate<string[]>(`[document.querySelector('#recentBody .recent-code')?.textContent, document.querySelector('#recentBody .recent-msg')?.textContent]`);
    await core._handleAuto({ faultCode: 'DEV-FAULT', level: 'critical', message: '上料X轴伺服报警' });
    await core._handleAuto({ faultCode: 'DEV-STATE', level: 'info', message: '报警' });
    await eventually(() => main.textContent('#statusLine'), (s) => !!s?.includes('DEV-STATE · 报警'), 'the state in the status line');
    await main.clock.fastForward(5_000);
    expect(await recent()).toEqual(['DEV-FAULT', '上料X轴伺服报警']);
    await main.clock.fastForward(54_000);
    await core._handleAuto({ faultCode: 'DEV-STATE', level: 'info', message: '停机' });
    await eventually(() => main.textContent('#statusLine'), (s) => !!s?.includes('停机'), 'the next state in the status line');
    expect(await recent()).toEqual(['DEV-FAULT', '上料X轴伺服报警']); // 59 s: still the cause
    await main.clock.fastForward(2_000);
    await core._handleAuto({ faultCode: 'DEV-STATE', level: 'info', message: '运行' });
    await eventually(recent, (r) => r[1] === '运行', 'a state a minute later is shown');
    await core._handleAuto({ faultCode: 'DEV-STATE', level: 'info', message: '待机' });
    await eventually(recent, (r) => r[1] === '待机', 'states replace states');
  });
});
