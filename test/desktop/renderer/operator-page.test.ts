// The operator page in real Chromium, headless, against the real shell on the Chromium adapter
// with a real core, the stand-in service and the stand-in PLC. One shell for the whole file: the
// steps follow a terminal from its unconfigured start through calls, a work order and the
// communication page. Screenshots go to the run's folder under .shots/ (see test/helpers/chromium).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../../app/desktop/main.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import { startPlc, type Plc } from '../../../sim/plc/index.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { atRest } from '../../helpers/plc-status-rig.js';
import { browserOrNull, eventually, saveShot } from '../../helpers/chromium.js';
import { startChromiumShell, stopChromiumShell } from '../../helpers/chromium-shell.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));
const XSS = '<img src=x onerror="window.__pwned=1">';
const DEVICE = 'B35-OP11';

const browser = browserOrNull();

describe.skipIf(!browser)('the operator page in Chromium', () => {
  let svc: ServiceHandle;
  let plc: Plc;
  let t: TempHome;
  let platform: ChromiumPlatform;
  let shell: Shell;

  beforeAll(async () => {
    delete process.env.SERVER_URL;
    svc = await startTestService({ autoQr: true, qrTtlMs: 8000 });
    plc = await startPlc({ port: 0 });
    atRest(plc);
    t = makeTempHome('ovrin-page-');
    // the point-table source keeps its open fault in the home folder unless told otherwise
    process.env.OVRIN_FAULT_FILE = path.join(t.home, 'open-fault.json');
    const cfg = { ...shipped, serverUrl: svc.url + '/ovrin', token: TEST_TOKEN, deviceId: '', workshop: '一车间', heartbeat: { enabled: false }, prod: { ...shipped.prod, endpoint: svc.url }, reconcileMs: 5000 };
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
    fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(t.appDir, 'templates'), { recursive: true });
    ({ platform, shell } = await startChromiumShell(t));
    await shell.started;
  }, 60_000);

  afterAll(async () => {
    await stopChromiumShell({ shell, platform });
    await svc?.close();
    await plc?.close();
    delete process.env.OVRIN_FAULT_FILE;
    t?.cleanup();
  });

  /** The window's page once it is on screen and has started (its first log line is written). */
  const pageOf = async (kind: 'main' | 'mini'): Promise<Page> => {
    const p = await eventually(() => ((kind === 'main' ? shell.state.mainWin : shell.state.miniWin) as ChromiumWindow | null)?.pw ?? null, (x) => !!x, kind + ' page on screen');
    await ready(p!);
    return p!;
  };
  const ready = (p: Page) => eventually(() => p.locator('#log .log-line').count(), (n) => n > 0, 'the page started');
  const inPage = <T>(p: Page, expr: string) => p.evaluate<T>(expr);
  const btn = (p: Page, cat: string) => p.locator(`#callRow .call[data-cat="${cat}"]`);
  const isActive = (p: Page, cat: string) => btn(p, cat).evaluate((b) => b.classList.contains('active'));
  const shot = async (p: Page, name: string) => saveShot(name, await p.screenshot({ fullPage: name.includes('comm') }));
  // a slider released at a value: input while dragged, change when let go
  const setRange = (p: Page, v: number) => inPage(p, `(() => {
    const r = document.getElementById('zoomRange');
    r.value = '${v}';
    r.dispatchEvent(new Event('input', { bubbles: true }));
    r.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  const openCalls = () => svc.control.openCalls(DEVICE).map((e) => String(e.faultCode));
  // the core takes a second press of the same button within 800 ms as a bounce
  const pastBounce = () => new Promise((r) => setTimeout(r, 850));

  it('an unconfigured terminal warns in both windows, the long text in the main window and the short one in the mini window', async () => {
    const main = await pageOf('main');
    await eventually(() => main.locator('#cfgWarn').isVisible(), Boolean, 'the warning bar');
    expect(await main.textContent('#cfgWarnText')).toBe('未配置设备编号：呼叫不会上报。请到「通讯 → 本机信息」填写设备编号 / 车间 / 名称，再点「保存并生效」。');
    shell.openWindow('mini');
    const mini = await pageOf('mini');
    await eventually(() => mini.locator('#cfgWarn').isVisible(), Boolean, 'the mini warning bar');
    expect(await mini.textContent('#cfgWarnText')).toBe('未配置设备编号，呼叫不会上报');
    // a press is refused by the shell: the orange ring, and the button stays idle
    await btn(main, 'fault').click();
    await eventually(() => btn(main, 'fault').evaluate((b) => b.classList.contains('ring-bad')), Boolean, 'the failure ring');
    expect(await isActive(main, 'fault')).toBe(false);
    expect(svc.control.events).toHaveLength(0);
    await shot(mini, 'mini-unconfigured-zh');
    shell.state.miniWin!.destroy();

    // configure through the page's own operation; the core restarts with the device number
    const r = await inPage<{ ok: boolean }>(main, `window.api.saveDevice({ deviceId: '${DEVICE}', workshop: '一车间', serverUrl: '', deviceName: '', token: '' })`);
    expect(r.ok).toBe(false); // an empty server address is refused with its message
    const ok = await inPage<{ ok: boolean }>(main, `window.api.saveDevice({ deviceId: '${DEVICE}', workshop: '一车间', serverUrl: '${svc.url}/ovrin', deviceName: '装配线', token: '' })`);
    expect(ok.ok).toBe(true);
    await main.reload();
    await ready(main);
    await eventually(() => main.locator('#cfgWarn').isHidden(), Boolean, 'the warning bar gone');
  });

  it('each call button sends its call, lights with its timer, and a second press clears it', async () => {
    const main = await pageOf('main');
    for (const [cat, code] of [['fault', 'CALL-FAULT'], ['quality', 'CALL-QUALITY'], ['supervisor', 'CALL-SUPERVISOR'], ['process', 'CALL-PROCESS']]) {
      await btn(main, cat).click();
      await eventually(() => isActive(main, cat), Boolean, cat + ' calling');
      expect(openCalls()).toContain(code);
      expect(await btn(main, cat).locator('.call-lbl').textContent()).toBe('已呼叫');
      expect(await btn(main, cat).locator('.call-timer').textContent()).toMatch(/^\d{2,}:\d{2}$/);
      expect(await btn(main, cat).locator('.call-sub').isVisible()).toBe(true);
      await pastBounce();
      await btn(main, cat).click();
      await eventually(() => isActive(main, cat).then((a) => !a), Boolean, cat + ' idle');
      expect(openCalls()).not.toContain(code);
    }
  });

  it('the mini window shows only the four buttons and follows the same list; a clearing on the service turns a button off', async () => {
    const main = await pageOf('main');
    await main.fill('#noteInput', XSS);
    await btn(main, 'fault').click();
    await btn(main, 'quality').click();
    await eventually(() => Promise.all([isActive(main, 'fault'), isActive(main, 'quality')]), (a) => a.every(Boolean), 'two calls');
    shell.openWindow('mini');
    const mini = await pageOf('mini');
    await eventually(() => isActive(mini, 'quality'), Boolean, 'mini follows the list');
    const visible = await inPage<string[]>(mini, `[...document.querySelectorAll('button')].filter((b) => b.checkVisibility()).map((b) => b.dataset.cat ?? b.id)`);
    expect(visible).toEqual(['fault', 'quality', 'supervisor', 'process', 'restoreBtn']);
    for (const lang of ['zh', 'vi'] as const) {
      if (lang === 'vi') await main.click('#langBtn');
      await eventually(() => mini.textContent('#callRow .call[data-cat="fault"] .call-lbl'), (s) => s === (lang === 'vi' ? 'Đã gọi' : '已呼叫'), 'mini language ' + lang);
      await shot(main, 'call-two-active-' + lang);
      await shot(mini, 'mini-' + lang);
    }
    await main.click('#langBtn'); // back to Chinese in both windows
    await eventually(() => mini.textContent('#callRow .call[data-cat="supervisor"] .call-lbl'), (s) => s === '呼叫主管', 'mini back in Chinese');

    const quality = svc.control.openCalls(DEVICE).find((e) => e.faultCode === 'CALL-QUALITY')!;
    svc.control.clearCall(DEVICE, String(quality.clientEventId));
    await eventually(() => Promise.all([isActive(main, 'quality'), isActive(mini, 'quality')]), (a) => a.every((x: boolean) => !x), 'cleared on the service', 12_000);
    expect(await isActive(main, 'fault')).toBe(true);
    shell.state.miniWin!.destroy();
  });

  it('work order: arrival, false alarm declined and confirmed, then finish and the QR code with its countdown and expiry', async () => {
    const main = await pageOf('main');
    await eventually(() => main.locator('#wo').isVisible(), Boolean, 'the work-order panel');
    expect(await main.textContent('#woInfo')).toBe('故障呼叫 · 等待处理');

    await main.click('#woFalse');
    expect(await main.textContent('#woConfirmText')).toBe('确认这是误报？');
    // the open question follows a language switch together with its two buttons, there and back
    const bar = () => Promise.all(['#woConfirmText', '#woConfirmYes', '#woConfirmNo'].map((s) => main.textContent(s)));
    await main.click('#langBtn');
    await eventually(bar, (b) => b.join('|') === 'Xác nhận đây là báo động giả?|Xác nhận|Hủy', 'the confirm bar in Vietnamese');
    await main.click('#langBtn');
    await eventually(bar, (b) => b.join('|') === '确认这是误报？|确认误报|取消', 'the confirm bar in Chinese');
    await main.click('#woConfirmNo');
    expect(await main.locator('#woConfirm').isHidden()).toBe(true);
    expect(svc.control.events.filter((e) => e.faultCode === 'CALL-FALSE')).toHaveLength(0);

    await main.click('#woArrive');
    await eventually(() => main.locator('#woFinish').isVisible(), Boolean, 'finish offered after arrival');
    expect(svc.control.events.filter((e) => e.faultCode === 'CALL-ARRIVED')).toHaveLength(1);

    // a network failure: the report is queued and the panel says so
    svc.control.down(503);
    await main.click('#woFinish');
    await eventually(() => main.textContent('#woNote'), (s) => s === '上报失败，已排队，联网后自动重发', 'the network failure note');
    svc.control.behave();

    await main.click('#woFinish');
    await eventually(() => main.locator('#woQr').isVisible(), Boolean, 'the QR code', 15_000);
    const src = await main.getAttribute('#woQrImg', 'src');
    expect(src).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(await main.locator('#wo svg').count()).toBe(0);
    expect(await inPage(main, `(() => { const i = document.getElementById('woQrImg'); return i.complete && i.naturalWidth > 0; })()`)).toBe(true);
    expect(await main.textContent('#woQrLeft')).toMatch(/^有效期剩余 00:0\d$/);
    await shot(main, 'work-order-qr-zh');
    await main.click('#langBtn');
    expect(await main.textContent('#woQrLeft')).toMatch(/^Còn lại 00:0\d$/);
    await shot(main, 'work-order-qr-vi');
    await main.click('#langBtn');
    // the code's lifetime runs out: the buttons return with "regenerate"
    await eventually(() => main.locator('#woQr').isHidden(), Boolean, 'the code expired', 15_000);
    expect(await main.textContent('#woFinish')).toBe('重新生成二维码');

    // a new call starts afresh; its false alarm voids it and leaves no buttons
    await btn(main, 'fault').click();
    await eventually(() => main.locator('#wo').isHidden(), Boolean, 'no panel without a call');
    await btn(main, 'quality').click();
    await eventually(() => main.textContent('#woInfo'), (s) => s === '质量异常 · 等待处理', 'a fresh panel for the quality call');
    expect(await main.locator('#woArrive').isVisible()).toBe(true);
    await main.click('#woFalse');
    await main.click('#woConfirmYes');
    await eventually(() => main.textContent('#woInfo'), (s) => s === '已作废，等待解除', 'voided');
    expect(await main.locator('#woActions button:visible').count()).toBe(0);
    expect(svc.control.events.filter((e) => e.faultCode === 'CALL-FALSE')).toHaveLength(1);
    expect(await isActive(main, 'quality')).toBe(true); // a false alarm does not clear the call
    await pastBounce();
    await btn(main, 'quality').click();
    await eventually(() => main.locator('#wo').isHidden(), Boolean, 'no panel without a call');
  }, 60_000);

  it('communication page: the table follows the status, the row actions and the manual form work against the stand-in PLC', async () => {
    const main = await pageOf('main');
    await main.click('#btnComm');
    await eventually(() => main.locator('#noPlc').isVisible(), Boolean, 'no sources yet');
    await main.click('#addPlc > summary');
    await main.fill('#fName', XSS);
    await main.fill('#fIp', '127.0.0.1');
    await main.fill('#fPort', String(plc.port));
    await main.click('#btnTestConn');
    await eventually(() => main.textContent('#log'), (s) => !!s?.includes('[PLC] ✅ 连接成功，读寄存器[0] = '), 'the connection test line');
    await main.click('#btnSaveConn');
    const row = main.locator('#plcRows tr');
    await eventually(() => row.count(), (n) => n === 1, 'one source row');
    expect(await row.locator('td').first().textContent()).toBe(XSS);
    await eventually(() => row.locator('.badge').textContent(), (s) => s === '已连接', 'running');
    expect(await row.locator('td').nth(2).textContent()).toBe(`modbus-tcp://127.0.0.1:${plc.port}`);

    await row.locator('.act-test').click();
    await eventually(() => main.textContent('#log'), (s) => /\[PLC\] 测试 #plc-\w+ -> ✅ 连接成功/.test(s ?? ''), 'the row test line');
    await row.locator('.act-stop').click();
    await eventually(() => row.locator('.badge').textContent(), (s) => s === '已断开', 'stopped');
    await row.locator('.act-start').click();
    await eventually(() => row.locator('.badge').textContent(), (s) => s === '已连接', 'running again');

    for (const lang of ['zh', 'vi'] as const) {
      if (lang === 'vi') await main.click('#langBtn');
      await shot(main, 'comm-' + lang);
      // the table with its row keeps to its card at 800 px too: no sideways scroll, no button outside
      const size = main.viewportSize();
      await main.setViewportSize({ width: 800, height: 600 });
      expect(await inPage<Record<string, unknown>>(main, `(() => {
        const card = document.getElementById('plcTable').closest('.card').getBoundingClientRect();
        const out = [...document.querySelectorAll('#plcRows button')].filter((b) => { const r = b.getBoundingClientRect(); return r.left < card.left || r.right > card.right; }).length;
        return { wide: document.documentElement.scrollWidth <= document.documentElement.clientWidth, out };
      })()`), lang).toEqual({ wide: true, out: 0 });
      if (size) await main.setViewportSize(size);
    }
    // the identity note follows the switch too
    expect(await main.textContent('#itokenNote')).toMatch(/^Đã khóa|^Chưa khóa/);
    await main.click('#langBtn');

    await row.locator('.act-remove').click();
    expect(await main.textContent('#confirmDlgText')).toBe('确定删除该 PLC 连接？');
    await main.click('#confirmDlgNo');
    expect(await row.count()).toBe(1);
    await row.locator('.act-remove').click();
    await main.click('#confirmDlgYes');
    await eventually(() => main.locator('#noPlc').isVisible(), Boolean, 'source removed');
    expect(JSON.parse(fs.readFileSync(path.join(t.userData, 'ovrin-sources.json'), 'utf8'))).toEqual([]);
  });

  it('a point comment with markup arrives as a device fault and is shown as text', async () => {
    const main = await pageOf('main');
    const table = JSON.parse(fs.readFileSync(path.join(ROOT, 'app/templates/xinje-xd5e-5station.json'), 'utf8'));
    table.id = 'xss-table';
    table.points = table.points.map((p: { addr: string; text: string }) => (p.addr === 'M400' ? { ...p, text: XSS, labelVi: XSS } : p));
    expect(await inPage(main, `window.api.profilesSave(${JSON.stringify(table)})`)).toMatchObject({ ok: true });
    const def = { id: 'plc-status', name: '设备状态采集', type: 'plc', driver: 'plc-status', profileId: 'xss-table', connection: { ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 2500 }, pollIntervalMs: 500, confirmFault: 1, confirmClear: 1 };
    expect(await inPage(main, `window.api.plcAdd(${JSON.stringify(def)})`)).toMatchObject({ ok: true, id: 'plc-status' });
    await eventually(() => main.locator('#plcRows tr .badge').textContent(), (s) => s === '已连接', 'the point-table source running');
    expect(await main.textContent('#plcRows tr td')).toBe('设备采集');
    plc.unit(1).setMany({ M400: 1, M500: 1 });
    await eventually(() => main.textContent('#log'), (s) => !!s?.includes('DEV-FAULT') && s.includes(XSS), 'the fault line with the comment', 15_000);
    expect(fs.existsSync(process.env.OVRIN_FAULT_FILE!)).toBe(true); // the open fault is kept in the test's folder
    await main.click('#btnBackHome');
    await eventually(() => main.textContent('#recentBody .recent-msg'), (s) => !!s?.includes(XSS), 'the fault in the recent-event panel');
    expect(await main.locator('#recentBody img, #log img, #plcRows img').count()).toBe(0);
    atRest(plc);
    await inPage(main, `window.api.plcRemove('plc-status')`);
    await main.click('#btnComm');
  });

  it('the network diagnosis checks the address in the page and renders the answer', async () => {
    const main = await pageOf('main');
    await main.fill('#diagIp', '192.168.6');
    await main.click('#btnDiag');
    expect(await main.textContent('#diagSummary')).toBe('IP 地址不合法：192.168.6');
    await main.fill('#diagIp', '127.0.0.1');
    await main.click('#btnDiag');
    const verdicts = ['可达（TCP 端口有响应）', '机器在线，但目标端口不通', '不可达（ICMP 与 TCP 全无响应）'];
    const verdict = await eventually(() => main.textContent('#diagSummary'), (s) => verdicts.includes(s ?? ''), 'the diagnosis verdict', 20_000);
    const out = (await main.textContent('#diagOut')) ?? '';
    expect(out.startsWith('目标  127.0.0.1    主机 ')).toBe(true);
    expect(out).toContain('判定  ' + verdict);
    expect(out).toMatch(/\nTCP\n {4}502 {2}(通 {2}\d+ms|不通 {2}\S+)\n/);
    expect(out).toMatch(/\n本机网卡\n/);
    const log = (await main.textContent('#log')) ?? '';
    expect(log).toContain('[诊断] 127.0.0.1 开始（ICMP + TCP）…');
    expect(log).toContain('[诊断] 127.0.0.1 → ' + verdict);
    await shot(main, 'comm-diagnosis-zh');
  });

  it('the zoom persists across a reload, and markup from outside never ran', async () => {
    const main = await pageOf('main');
    // enlarged, as an andon screen read from a distance wants it
    await setRange(main, 140);
    expect(shell.state.zoom).toBe(140);
    await main.reload();
    await ready(main);
    expect(await main.inputValue('#zoomRange')).toBe('140');
    expect(await main.textContent('#zoomValue')).toBe('140%');
    expect(await inPage(main, `localStorage.getItem('ovrin-zoom')`)).toBe('140');
    await eventually(() => inPage(main, `document.documentElement.style.zoom`), (z) => z === '1.4', 'the page drawn at 140 %');
    // the log keeps the newest 500 lines
    const core = shell.state.core as unknown as { log(line: string): void };
    for (let i = 1; i <= 505; i++) core.log('[测试] 行 ' + i);
    await eventually(() => main.locator('#log .log-line').last().textContent(), (s) => !!s?.endsWith('[测试] 行 505'), 'the last pushed line');
    expect(await main.locator('#log .log-line').count()).toBe(500);
    expect(await main.locator('#log .log-line').first().textContent()).toMatch(/\[测试\] 行 6$/);
    await setRange(main, 100);
    expect(await inPage(main, `typeof window.__pwned`)).toBe('undefined');
  });
  it('the mini window: a double-click on a call button is one press, a double-click beside the buttons brings back the main window', async () => {
    const main = await pageOf('main');
    await main.click('#btnBackHome');
    await inPage(main, `window.api.setWindowMode('mini')`);
    await eventually(() => shell.state.mainWin === null && !!shell.state.miniWin, Boolean, 'the mini window alone');
    const mini = await pageOf('mini');
    const before = svc.control.events.length;
    await btn(mini, 'process').dblclick();
    await eventually(() => isActive(mini, 'process'), Boolean, 'the process call lit');
    await pastBounce();
    expect(svc.control.events.slice(before).map((e) => e.faultCode)).toEqual(['CALL-PROCESS']);
    expect(await btn(mini, 'process').locator('.call-cat').textContent()).toBe('工艺呼叫');
    expect(shell.state.mainWin).toBeNull();
    await mini.mouse.dblclick(175, 75); // the gap between the four buttons
    await eventually(() => !!shell.state.mainWin && shell.state.miniWin === null, Boolean, 'the main window back');
    const back = await pageOf('main');
    expect(await back.locator('#page-home').isVisible()).toBe(true);
  });
});
