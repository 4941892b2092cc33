// The technician's pages in real Chromium, headless, against the real shell on the Chromium
// adapter with a real core, the stand-in service and two stand-in PLCs bound to 127.0.0.141 and
// 127.0.0.142 on one shared port. One shell for the whole file: the device is configured through
// its form, the collection page finds and reads the five-station machine on .141, and the
// production panels locate the counter window planted on .142, whose script and the counter
// tools' pauses run on a virtual clock. Screenshots go to the run's folder under .shots/.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUBSCRIPTIONS, type UpdateState } from '../../../app/desktop/bridge-api.js';
import { TerminalCore, type CoreDeps } from '../../../app/desktop/core/terminal-core.js';
import { IDLE_UPDATE_STATE } from '../../../app/desktop/ops/ipc.js';
import type { CoreLike, Shell } from '../../../app/desktop/main.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import { discover } from '../../../app/src/modbus/discover.js';
import { growCounterSlot, runInspectedProduction, setupCounterScene, type Plc } from '../../../sim/plc/index.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { browserOrNull, eventually, saveShot } from '../../helpers/chromium.js';
import { DOCS_DIR, updateDocs } from '../../helpers/shot-check.js';
import { startChromiumShell, stopChromiumShell } from '../../helpers/chromium-shell.js';
import { chineseLeft, deviceTexts } from '../../helpers/cjk-scan.js';
import { sharedPort, startOnLoopback } from '../../helpers/loopback-plcs.js';
import { atRest } from '../../helpers/plc-status-rig.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';
import { sleepReal } from '../../helpers/wait.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const DEVICE_TEXTS = deviceTexts(path.join(ROOT, 'app', 'templates'));
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));
const browser = browserOrNull();
const HOUR = 13;
const BASE = 0x3000;

describe.skipIf(!browser)('the collection, production and device pages in Chromium', () => {
  let svc: ServiceHandle;
  let machine: Plc;
  let counters: Plc;
  let port: number;
  let t: TempHome;
  let platform: ChromiumPlatform;
  let shell: Shell;
  const clock = new VirtualClock();
  /** While set, every pause of the counter tools also waits a little real time, so a run can be watched and stopped. */
  let slowTools = false;

  beforeAll(async () => {
    delete process.env.SERVER_URL;
    svc = await startTestService();
    port = await sharedPort();
    [machine] = await startOnLoopback(port, [{ host: 141 }]);
    [counters] = await startOnLoopback(port, [{ host: 142, options: { units: [{ id: 1, memory: 'blank' }], timers: clock.timers } }]);
    atRest(machine);
    setupCounterScene(counters.unit(1), { base: BASE, hour: HOUR });
    growCounterSlot(counters.unit(1), BASE, 1000);

    t = makeTempHome('ovrin-setup-');
    const cfg = { ...shipped, serverUrl: svc.url + '/ovrin', token: TEST_TOKEN, deviceId: '', workshop: '', heartbeat: { enabled: false }, reconcileMs: 5000 };
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
    fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(t.appDir, 'templates'), { recursive: true });
    // discovery sweeps only 127.0.0.x, on the stand-ins' port
    const coreDeps: CoreDeps = { sources: { discover: (o) => discover({ ...o, prefix: '127.0.0', port }) } };
    ({ platform, shell } = await startChromiumShell(t, {
      shell: { createCore: (s) => new TerminalCore(s as ConstructorParameters<typeof TerminalCore>[0], coreDeps) as unknown as CoreLike },
    }));
    shell.ipcHost.prodDeps = {
      sleep: async (ms) => {
        if (slowTools) await sleepReal(15);
        await clock.sleep(ms);
      },
      now: clock.now,
      nowHour: () => HOUR,
    };
    await shell.started;
  }, 60_000);

  afterAll(async () => {
    await stopChromiumShell({ shell, platform });
    await svc?.close();
    await machine?.close();
    await counters?.close();
    t?.cleanup();
  });

  const pageOf = async (kind: 'main' | 'mini'): Promise<Page> => {
    const p = await eventually(() => ((kind === 'main' ? shell.state.mainWin : shell.state.miniWin) as ChromiumWindow | null)?.pw ?? null, (x) => !!x, kind + ' page on screen');
    await eventually(() => p!.locator('#log .log-line').count(), (n) => n > 0, 'the page started');
    return p!;
  };
  const text = (p: Page, sel: string) => p.textContent(sel).then((s) => s ?? '');
  const logHas = (p: Page, part: string | RegExp, ms = 10_000) =>
    eventually(() => text(p, '#log'), (s) => (typeof part === 'string' ? s.includes(part) : part.test(s)), 'log line ' + String(part), ms);
  const bothLangs = async (p: Page, name: string, shoot: () => Promise<Buffer>) => {
    saveShot(name + '-zh', await shoot());
    await p.click('#langBtn');
    await eventually(() => p.getAttribute('html', 'lang'), (l) => l === 'vi', 'Vietnamese');
    saveShot(name + '-vi', await shoot());
    // what the page itself wrote is Vietnamese; only device data and the log keep their Chinese
    expect(await chineseLeft(p, DEVICE_TEXTS), name).toEqual([]);
    await p.click('#langBtn');
    await eventually(() => p.getAttribute('html', 'lang'), (l) => l === 'zh-CN', 'Chinese');
  };
  const devFile = () => path.join(t.userData, 'ovrin-config.json');

  it('device form: the workshop is required, a server address without http is refused, a save configures the terminal', async () => {
    const main = await pageOf('main');
    await main.click('#btnComm');
    await eventually(() => main.locator('#devCard').isVisible(), Boolean, 'the device card');
    expect(await main.getAttribute('#devToken', 'type')).toBe('password');
    expect(await text(main, '#btnDevShow')).toBe('显示令牌');
    await main.click('#btnDevShow');
    expect(await main.getAttribute('#devToken', 'type')).toBe('text');
    expect(await text(main, '#btnDevShow')).toBe('隐藏令牌');
    await main.click('#btnDevShow');

    await main.fill('#devId', 'B35-OP11');
    await main.fill('#devName', '装配线');
    await main.fill('#devUrl', svc.url + '/ovrin');
    await main.click('#btnDevSave');
    await logHas(main, '[本机] ❌ 请先选择「所属车间」再保存');
    expect(fs.existsSync(devFile())).toBe(false);

    await main.selectOption('#devWs', 'B35');
    await main.fill('#devUrl', 'ftp://127.0.0.1/ovrin');
    await main.click('#btnDevSave');
    await logHas(main, '[本机] ❌ 服务器地址需以 http:// 或 https:// 开头');
    expect(fs.existsSync(devFile())).toBe(false);

    await main.fill('#devUrl', svc.url + '/ovrin');
    await main.click('#btnDevShow');
    await main.click('#btnDevSave');
    await logHas(main, `[本机] 已保存并生效 / Đã lưu và áp dụng | B35-OP11 @ ${svc.url}/ovrin/B35`);
    expect(await main.getAttribute('#devToken', 'type')).toBe('password'); // masked again after the save
    expect(await text(main, '#btnDevShow')).toBe('显示令牌');
    await eventually(() => main.locator('#cfgWarn').isHidden(), Boolean, 'the warning bar gone');
    expect(JSON.parse(fs.readFileSync(devFile(), 'utf8'))).toMatchObject({ deviceId: 'B35-OP11', workshop: 'B35', deviceName: '装配线' });

    // a token not yet used regenerates
    const before = await main.inputValue('#itoken');
    expect(await text(main, '#itokenNote')).toMatch(/^未锁定：首次连接成功前可点「重新生成」；一旦连接即锁死( · .+)?$/);
    await main.click('#btnItokenRegen');
    await logHas(main, '[令牌] 身份令牌已重新生成');
    await eventually(() => main.inputValue('#itoken'), (v) => v !== '' && v !== before, 'the new token shown');
    await bothLangs(main, 'device-panel', () => main.locator('#devCard').screenshot());
  });

  it('identity locks at the first accepted report; a new device number clears the active call under the old one', async () => {
    const main = await pageOf('main');
    await main.click('#btnBackHome');
    const fault = main.locator('#callRow .call[data-cat="fault"]');
    await fault.click();
    await eventually(() => fault.evaluate((b) => b.classList.contains('active')), Boolean, 'calling');
    await eventually(() => svc.control.openCalls('B35-OP11').length, (n) => n === 1, 'the call on the service');

    await main.click('#btnComm');
    await eventually(() => text(main, '#itokenNote'), (s) => s.startsWith('已锁定：连接成功后不可修改'), 'the locked note');
    expect(await main.locator('#btnItokenRegen').isDisabled()).toBe(true);
    const refused = await main.evaluate('window.api.regenIdentity()');
    expect(refused).toMatchObject({ ok: false, message: expect.stringContaining('身份令牌已锁定') });

    await main.context().grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
    await main.click('#btnItokenCopy');
    await eventually(() => text(main, '#itokenNote'), (s) => s === '已复制到剪贴板', 'copied');
    expect(await main.evaluate('navigator.clipboard.readText()')).toBe(await main.inputValue('#itoken'));

    const callId = String(svc.control.openCalls('B35-OP11')[0].clientEventId);
    await main.fill('#devId', 'B35-OP12');
    await main.click('#btnDevSave');
    await logHas(main, /\[本机\] 已保存并生效 \/ Đã lưu và áp dụng.*\| B35-OP12 @ /);
    const clear = svc.control.events.find((e) => e.faultCode === 'CALL-CLEAR' && e.clearOf === callId);
    expect(clear?.deviceId).toBe('B35-OP11');
    expect(svc.control.openCalls('B35-OP11')).toEqual([]);
    await eventually(() => fault.evaluate((b) => b.classList.contains('active')), (a) => !a, 'the button idle again');
  });

  it('the update banner follows the pushed update state in both windows', async () => {
    const main = await pageOf('main');
    let st: UpdateState = { ...IDLE_UPDATE_STATE };
    let installs = 0;
    shell.ipcHost.getUpdateState = () => st;
    shell.ipcHost.installUpdate = () => {
      installs++;
      return true;
    };
    const push = (patch: Partial<UpdateState> | Record<string, unknown>) => {
      st = { ...IDLE_UPDATE_STATE, ...patch } as UpdateState;
      for (const w of [shell.state.mainWin, shell.state.miniWin]) if (w && !w.isDestroyed()) w.send(SUBSCRIPTIONS.onUpdateStatus, st);
    };
    const banner = (p: Page) => Promise.all([p.locator('#updBanner').isVisible(), text(p, '#updText'), p.locator('#btnUpdInstall').isVisible()]);
    const steps: [Record<string, unknown>, [boolean, string, boolean]][] = [
      [{ refused: '1.4.1' }, [true, '更新包 v1.4.1 未通过校验，已拒绝安装，继续使用当前版本', false]],
      [{ checking: true }, [true, '正在检查更新…', false]],
      [{ checking: false, available: '1.4.0', progress: null }, [true, '发现新版本 v1.4.0，正在后台下载 0%', false]],
      [{ available: '1.4.0', progress: 40 }, [true, '发现新版本 v1.4.0，正在后台下载 40%', false]],
      [{ ready: '1.4.0', autoInstall: false }, [true, '新版本 v1.4.0 已就绪，重启后生效', true]],
      [{ ready: '1.4.0', autoInstall: true }, [true, '新版本 v1.4.0 已就绪，重启后生效\u3000（将自动安装并重启，无需操作）', true]],
    ];
    for (const [patch, want] of steps) {
      push(patch);
      await eventually(() => banner(main), (b) => JSON.stringify(b) === JSON.stringify(want), 'banner ' + JSON.stringify(patch));
    }
    saveShot('update-ready-zh', await main.screenshot());
    await main.click('#btnUpdInstall');
    await eventually(() => installs, (n) => n === 1, 'the install request');
    await main.click('#btnUpdClose');
    expect(await main.locator('#updBanner').isHidden()).toBe(true);
    await main.click('#langBtn'); // a switch draws it again, in Vietnamese
    await eventually(() => text(main, '#updText'), (s) => s === 'Phiên bản mới v1.4.0 đã sẵn sàng, khởi động lại để áp dụng\u3000(sẽ tự cài đặt và khởi động lại, không cần thao tác)', 'banner in Vietnamese');
    await main.click('#langBtn');

    shell.openWindow('mini');
    const mini = await pageOf('mini');
    push({ installing: true, ready: '1.4.0' });
    for (const p of [main, mini]) await eventually(() => banner(p), (b) => b[0] && b[1] === '正在安装更新，程序会自动重启…' && !b[2], 'installing');
    expect(await mini.locator('#btnUpdClose').isVisible()).toBe(false);
    push({});
    await eventually(() => main.locator('#updBanner').isHidden(), Boolean, 'hidden when idle');
    shell.state.miniWin!.destroy();
  });

  it('collection page: discovery on 127.0.0 picks the stand-in, a reading shows the servo alarm, the watch judges it, saving reports a fault', async () => {
    const main = await pageOf('main');
    await main.click('#btnCollect');
    await eventually(() => main.locator('#cProfile option').count(), (n) => n > 0, 'point tables listed');
    // without an address nothing is read
    await main.click('#btnPreview');
    expect(await text(main, '#importLine')).toBe('⚠ 请先填 IP 地址（可直接点上面扫出来的候选）');

    await main.click('#btnDiscover');
    await eventually(() => text(main, '#collectLink'), (s) => s.startsWith('扫描 '), 'the discovery answer', 30_000);
    expect(await text(main, '#collectLink')).toMatch(/^扫描 254 个地址 · 502 可达 \d+ 台 · 认到 \d+ 个 PLC 站（点一下选用）$/);
    const cand = main.locator('#discList .disc-btn', { hasText: '127.0.0.141  #1' });
    expect(await cand.textContent()).toBe('127.0.0.141  #1  【XINJE】  · 16 位全 0');
    await expect.poll(() => main.locator('#discList .disc-btn', { hasText: '127.0.0.142  #1' }).count()).toBe(1);
    await cand.click();
    expect(await main.inputValue('#cIp')).toBe('127.0.0.141');
    expect(await main.inputValue('#cUnit')).toBe('1');
    expect(await main.locator('#discList .disc-btn.picked').count()).toBe(1);
    await logHas(main, '[发现] 选用 127.0.0.141 站号 1');
    await bothLangs(main, 'collect-discovery', () => main.screenshot());

    await main.selectOption('#cProfile', 'xinje-xd5e-5station');
    expect(await text(main, '#profileMeta')).toMatch(/^XD5E-60T10 · 故障位 \d+ · 状态位 \d+ · 合并组 \d+ · 出厂模板$/);
    machine.unit(1).set('M400', 1);
    await main.click('#btnPreview');
    await eventually(() => text(main, '#importLine'), (s) => s.startsWith('读取成功：五工位上下料机台 · 命中 '), 'the reading');
    expect(await text(main, '#collectLink')).toBe('已连上 127.0.0.141 #1 · 读取正常');
    const kv = await text(main, '#liveKv');
    expect(kv).toMatch(/机台状态报警主因上料X轴伺服报警/);
    const firstRow = main.locator('#liveRows tr').first();
    expect(await firstRow.getAttribute('class')).toBe('row-hi');
    const m400 = main.locator('#liveRows tr', { has: main.locator('td:first-child', { hasText: /^M400$/ }) });
    expect(await m400.locator('td').nth(2).getAttribute('class')).toContain('v-on');
    await bothLangs(main, 'collect-live', () => main.screenshot({ fullPage: true }));

    // the watch: the stand-in raises the alarm for about 2 s while the page reads once a second
    machine.unit(1).set('M400', 0);
    await main.click('#btnWatch');
    expect(await text(main, '#btnWatch')).toBe('停止监视');
    await main.click('#btnWatch');
    expect(await text(main, '#watchSummary')).toBe('已停止监视');
    expect(await text(main, '#btnWatch')).toBe('连续监视 10 秒');
    machine.unit(1).run([{ after: 2500, set: { M400: 1 } }, { after: 2000, set: { M400: 0 } }]);
    await main.click('#btnWatch');
    await eventually(() => text(main, '#watchSummary'), (s) => s.startsWith('抓到 '), 'the watch verdict', 30_000);
    const verdictText = await text(main, '#watchSummary');
    expect(verdictText).toContain('M400 0→1→0');
    expect(verdictText).toMatch(/命中 \d+ 项报警位，主因「上料X轴伺服报警」，连续 \d+ 轮（≈\d\.\d 秒），短于上报门槛 ≈6 秒/);
    await logHas(main, '[采集] 监视：M400 0→1→0');
    // the timeline: the M400 row lit for the seconds it was 1, and dark before and after
    const row = main.locator('#watchChart svg g.tl-row').first();
    expect(await row.locator('title').textContent()).toMatch(/^M400 /);
    expect(await row.locator('rect').count()).toBe(10);
    const cells = await row.locator('rect').evaluateAll((rs) => rs.map((r) => r.getAttribute('class')));
    expect(cells[0]).toBe('tl-off');
    expect(cells.filter((c) => c === 'tl-on').length).toBeGreaterThan(0);
    expect(cells.at(-1)).toBe('tl-off');
    await bothLangs(main, 'collect-watch', () => main.locator('#watchChart').screenshot());

    // saving starts the source on the picked address and port; a held fault reaches the service
    await main.click('#btnApply');
    await eventually(() => text(main, '#collectLink'), (s) => s === '已连上 127.0.0.141 #1 · 采集中（每 3 秒一轮）', 'collecting');
    const sources = JSON.parse(fs.readFileSync(path.join(t.userData, 'ovrin-sources.json'), 'utf8'));
    expect(sources).toEqual([expect.objectContaining({ id: 'plc-status', driver: 'plc-status', profileId: 'xinje-xd5e-5station', connection: expect.objectContaining({ ip: '127.0.0.141', port, unitId: 1 }) })]);
    expect(await cand.textContent()).toContain('  ✅ 当前在用');
    machine.unit(1).set('M400', 1);
    await eventually(() => svc.control.events.filter((e) => e.faultCode === 'DEV-FAULT' && e.deviceId === 'B35-OP12').length, (n) => n === 1, 'the device fault on the service', 30_000);
    machine.unit(1).set('M400', 0);
  }, 120_000);

  it('production panels: the quick read, a deep scan stopped and run through, the panel numbers and AOI sampling on the counter stand-in', async () => {
    const main = await pageOf('main');
    await main.click('#discList .disc-btn:has-text("127.0.0.142  #1")');
    expect(await main.inputValue('#cIp')).toBe('127.0.0.142');
    await main.fill('#prodBase', 'zz');
    await main.click('#btnProd');
    expect(await text(main, '#prodStatus')).toBe('基址格式不对：写 0x8000 或 32768');
    await main.fill('#prodBase', '');

    await main.click('#btnProd');
    await eventually(() => text(main, '#prodResult'), (s) => s.includes('HD 区基址0x3000  (12288)'), 'the quick read', 30_000);
    expect(await main.locator('#candTable tbody tr').count()).toBe(10);
    expect(await text(main, '#candTable tr.row-hi')).toMatch(/^0x3000.*✓ 可用$/);
    await logHas(main, '[生产] HD 基址 0x3000 · 投入 ');
    // the slots as bars, this hour marked, and the terminal's own count beside the PLC's
    expect(await main.locator('#prodChart svg g.slot').count()).toBe(24);
    expect(await main.getAttribute('#prodChart rect.slot-now', 'data-hour')).toBe(String(HOUR));
    expect(await main.locator('#prodChart svg title').first().textContent()).toBe('PLC 24 小时槽位：投入与产出');
    await eventually(() => text(main, '#prodOwn'), (s) => s.startsWith('PLC 本小时投入 '), 'the own count beside the PLC count');
    const viewport = main.viewportSize();
    for (const [width, height] of [[1024, 768], [800, 600]] as const) {
      await main.setViewportSize({ width, height });
      await bothLangs(main, `prod-chart-${width}x${height}`, async () => {
        const png = await main.locator('#prodCard').screenshot();
        // the README shows the Chinese panel at 1024×768 and the Vietnamese one at 800×600
        const lang = (await main.getAttribute('html', 'lang')) === 'vi' ? 'vi' : 'zh';
        if (updateDocs() && (lang === 'zh') === (width === 1024)) fs.writeFileSync(path.join(DOCS_DIR, `production-chart-${lang}.png`), png);
        return png;
      });
    }
    if (viewport) await main.setViewportSize(viewport);
    expect(await main.locator('#prodChart svg title').first().textContent()).toBe('PLC 24 小时槽位：投入与产出');

    // a slow scan: progress, a page and language switch on the way, then stopped
    slowTools = true;
    await main.click('#btnProdScan');
    await eventually(() => text(main, '#prodPct'), (s) => /^[1-9]\d*%$/.test(s), 'scan progress', 30_000);
    expect(await text(main, '#prodStatus')).toBe('正在扫描 0x0000~0xFFFF（约 20 秒，请别关窗口）…');
    expect(await main.locator('#btnProd').isDisabled()).toBe(true);
    await main.click('#btnBackComm');
    await main.click('#langBtn');
    await main.click('#btnCollect');
    expect(await text(main, '#prodStatus')).toBe('Đang quét 0x0000~0xFFFF (khoảng 20 giây, đừng đóng cửa sổ)…');
    await main.click('#langBtn');
    // a second press while it runs starts nothing (the button is disabled; the handler refuses too)
    await main.evaluate(`(() => { const b = document.getElementById('btnProdScan'); b.disabled = false; b.click(); b.disabled = true; })()`);
    await main.click('#btnProdCancel');
    await eventually(() => text(main, '#scanMeta'), (s) => s.includes('中途中断'), 'the stopped scan', 30_000);
    expect(await main.locator('#prodRun').isHidden()).toBe(true);
    slowTools = false;
    // opening the page again wrote the saved source's address into the fields
    expect(await main.inputValue('#cIp')).toBe('127.0.0.141');
    await main.click('#discList .disc-btn:has-text("127.0.0.142  #1")');

    await main.click('#btnProdScan');
    await eventually(() => text(main, '#prodStatus'), (s) => s.startsWith('已记住基址，下次「读取生产计数」直接用它：0x3000'), 'the scan result', 60_000);
    expect(await text(main, '#scanMeta')).toMatch(/^扫描范围 0x0+ ~ 0xFFFF · 成功块 \d+\/547 \+ 2 块读到一部分（映射边界） · 用时 [\d.]+s · 失败块 0x8000~0x9FFF$/);
    expect(await text(main, '#scanTable tr.row-hi')).toMatch(/^0x3000/);
    expect(await text(main, '#scanTable tr.row-hi')).toContain('小时吻合 · 总产能≈合计 · 13:00 在涨');
    expect(await text(main, '#scanTable')).toContain('弱候选');
    await bothLangs(main, 'prod-scan', () => main.locator('#prodCard').screenshot());

    await main.fill('#fpSeries', '61，58，47，12');
    await main.click('#btnFp');
    await eventually(() => text(main, '#fpMeta'), (s) => s.startsWith('按 HMI 数值找到基址：0x3000  · 寄存器排布 '), 'the panel-number search', 60_000);
    expect(await text(main, '#scanTable tr.row-hi')).toMatch(/^0x3000/);
    saveShot('prod-fingerprint-zh', await main.locator('#prodCard').screenshot());

    runInspectedProduction(counters.unit(1), { cycleMs: 3000, inspection: 'x504' });
    await main.selectOption('#aoiSeconds', '30');
    await main.click('#btnAoi');
    await eventually(() => text(main, '#aoiSummary'), (s) => /^采样 (29\.\d|30)s {2}· {2}投入 [1-9]\d* {2}· {2}结算 \d+ \(\d+%\) {2}· {2}反推节拍 [\d.]+ s$/.test(s), 'the sampling', 60_000);
    expect(await text(main, '#aoiTable tr.row-hi')).toContain('X504');
    // the pieces per fixture: in, then OK / NG / unsettled
    expect(await main.locator('#aoiChart svg g.side').count()).toBe(2);
    expect(await main.locator('#aoiChart svg g.side title').first().textContent()).toMatch(/^左工装: 投入 [1-9]\d* · OK \d+ · NG \d+ · 未结算 \d+$/);
    await logHas(main, /\[AOI\] 采样 (29\.\d|30)s · 投入 \d+ · 结算 \d+ · AOI 已启用/);
    await bothLangs(main, 'prod-aoi', () => main.locator('#aoiCard').screenshot());
  }, 180_000);

  it('imports a point table from a PLC project file and chooses it', async () => {
    const main = await pageOf('main');
    const file = path.join(t.root, 'OP20 Line-A.xdp');
    const table = ['M400\t上料X轴伺服报警', 'M500\t总报警', 'M600\t设备运行中', 'X40\t急停按钮（常闭）', ''].join('\r\n');
    execFileSync('python3', [path.join(ROOT, 'test/fixtures/xdp/make-xdp.py'), file], {
      input: JSON.stringify({ 'plc1/regcomment.xmd': Buffer.from(table).toString('base64') }),
    });
    shell.ipcHost.openFile = () => [];
    await main.click('#btnImportXdp'); // cancelled: nothing changes
    expect(await text(main, '#importLine')).not.toMatch(/正在解析/);
    shell.ipcHost.openFile = () => [file];
    await main.click('#btnImportXdp');
    await eventually(() => text(main, '#importLine'), (s) => s.startsWith('已导入「OP20 Line-A」：故障位 '), 'the import', 30_000);
    expect(await text(main, '#importLine')).toMatch(/^已导入「OP20 Line-A」：故障位 \d+ · 合并组 \d+（接下来点「读取一次」验证）$/);
    expect(await main.locator('#cProfile option:checked').textContent()).toMatch(/^OP20 Line-A · \d+\/\d+ ✎$/);
    await logHas(main, /\[点表\] 导入 OP20 Line-A 成功，故障位 \d+/);
  }, 60_000);
});
