// The collection page and its production panel across language switches, in real Chromium
// (headless) against the real shell on the Chromium adapter with a real core and two stand-in
// PLCs on 127.0.0.141 (the five-station machine) and 127.0.0.142 (the counter window) sharing
// one port. Discovery and the counter tools' pauses pass gates the test opens, so a switch lands
// while a discovery or a quick read is really outstanding; the pauses run on a virtual clock.
// After each switch the visible page is searched for Chinese characters that are not device
// data (point-table texts) or shell errors shown as returned.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TerminalCore, type CoreDeps } from '../../../app/desktop/core/terminal-core.js';
import type { CoreLike, Shell } from '../../../app/desktop/main.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import { discover } from '../../../app/src/modbus/discover.js';
import { growCounterSlot, setupCounterScene, type Plc } from '../../../sim/plc/index.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { browserOrNull, eventually, saveShot } from '../../helpers/chromium.js';
import { startChromiumShell, stopChromiumShell } from '../../helpers/chromium-shell.js';
import { sharedPort, startOnLoopback } from '../../helpers/loopback-plcs.js';
import { atRest } from '../../helpers/plc-status-rig.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));
const browser = browserOrNull();
const HOUR = 13;
const BASE = 0x3000;
const PROFILE = 'xinje-xd5e-5station';

/** Every text of the point table: device data, shown as the table carries it. */
function deviceTexts(): string[] {
  const out = new Set<string>();
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.add(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'templates', PROFILE + '.json'), 'utf8')));
  return [...out].filter((s) => /[\u4e00-\u9fff]/.test(s)).sort((a, b) => b.length - a.length);
}

/** A gate that holds callers until it is opened; open by default. */
function gate() {
  let release: (() => void) | null = null;
  let held: Promise<void> = Promise.resolve();
  return {
    close() {
      held = new Promise<void>((r) => (release = r));
    },
    open() {
      release?.();
      release = null;
      held = Promise.resolve();
    },
    pass: () => held,
  };
}

describe.skipIf(!browser)('the collection page repaints what it shows in the language chosen', () => {
  let svc: ServiceHandle;
  let machine: Plc;
  let counters: Plc;
  let t: TempHome;
  let platform: ChromiumPlatform;
  let shell: Shell;
  const clock = new VirtualClock();
  const discovery = gate();
  const pauses = gate();
  const device = deviceTexts();
  /** Shell texts the page shows as returned (the search tool's layout wording), met on the way. */
  const asReturned: string[] = [];

  beforeAll(async () => {
    delete process.env.SERVER_URL;
    svc = await startTestService();
    const port = await sharedPort();
    [machine] = await startOnLoopback(port, [{ host: 141 }]);
    [counters] = await startOnLoopback(port, [{ host: 142, options: { units: [{ id: 1, memory: 'blank' }], timers: clock.timers } }]);
    atRest(machine);
    setupCounterScene(counters.unit(1), { base: BASE, hour: HOUR });
    growCounterSlot(counters.unit(1), BASE, 1000);

    t = makeTempHome('ovrin-setup-lang-');
    process.env.OVRIN_FAULT_FILE = path.join(t.home, 'open-fault.json');
    const cfg = { ...shipped, serverUrl: svc.url + '/ovrin', token: TEST_TOKEN, deviceId: 'B35-OP13', workshop: 'B35', heartbeat: { enabled: false }, reconcileMs: 5000 };
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
    fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(t.appDir, 'templates'), { recursive: true });
    const coreDeps: CoreDeps = {
      sources: { discover: async (o) => {
        await discovery.pass();
        return discover({ ...o, prefix: '127.0.0', port });
      } },
    };
    ({ platform, shell } = await startChromiumShell(t, {
      shell: { createCore: (s) => new TerminalCore(s as ConstructorParameters<typeof TerminalCore>[0], coreDeps) as unknown as CoreLike },
    }));
    shell.ipcHost.prodDeps = {
      sleep: async (ms) => {
        await pauses.pass();
        await clock.sleep(ms);
      },
      now: clock.now,
      nowHour: () => HOUR,
    };
    await shell.started;
  }, 60_000);

  afterAll(async () => {
    discovery.open();
    pauses.open();
    await stopChromiumShell({ shell, platform });
    await svc?.close();
    await machine?.close();
    await counters?.close();
    delete process.env.OVRIN_FAULT_FILE;
    t?.cleanup();
  });

  const mainPage = async (): Promise<Page> => {
    // a configured terminal starts in its mini window: the technician opens the main one
    if (!shell.state.mainWin || shell.state.mainWin.isDestroyed()) shell.openWindow('main');
    const p = await eventually(() => (shell.state.mainWin as ChromiumWindow | null)?.pw ?? null, (x) => !!x, 'main page on screen');
    await eventually(() => p!.locator('#log .log-line').count(), (n) => n > 0, 'the page started');
    return p!;
  };
  const text = (p: Page, sel: string) => p.textContent(sel).then((s) => s ?? '');
  const logHas = (p: Page, part: string | RegExp, ms = 10_000) =>
    eventually(() => text(p, '#log'), (s) => (typeof part === 'string' ? s.includes(part) : part.test(s)), 'log line ' + String(part), ms);
  const switchTo = async (p: Page, lang: 'vi' | 'zh') => {
    if ((await p.getAttribute('html', 'lang')) !== (lang === 'vi' ? 'vi' : 'zh-CN')) await p.click('#langBtn');
    await eventually(() => p.getAttribute('html', 'lang'), (l) => l === (lang === 'vi' ? 'vi' : 'zh-CN'), 'language ' + lang);
  };
  /**
   * The visible texts of the collection page (the log and the point-table choice aside) that
   * still hold Chinese once device texts and the shell texts shown as returned are taken out.
   */
  const chineseLeft = (p: Page) => {
    const known = [...asReturned, ...device].sort((a, b) => b.length - a.length);
    return p.evaluate<string[]>(`(() => {
      const known = ${JSON.stringify(known)};
      const out = [];
      const walker = document.createTreeWalker(document.getElementById('page-collect'), NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const host = n.parentElement;
        if (!host || host.closest('#log, select') || !host.checkVisibility()) continue;
        let s = n.textContent || '';
        for (const k of known) s = s.split(k).join('');
        if (/[\u4e00-\u9fff]/.test(s)) out.push(n.textContent || '');
      }
      return out;
    })()`);
  };
  const sourcesFile = () => path.join(t.userData, 'ovrin-sources.json');

  it('a unit field that is not a station is refused beside the field and nothing is read or saved; 0 reads station 1 and says so', async () => {
    const main = await mainPage();
    await main.click('#btnComm');
    await main.click('#btnCollect');
    await eventually(() => main.locator(`#cProfile option[value="${PROFILE}"]`).count(), (n) => n === 1, 'point tables listed');
    await main.selectOption('#cProfile', PROFILE);
    // the stand-ins listen on a port of their own: picking the found station carries it
    await main.click('#btnDiscover');
    await main.click('#discList .disc-btn:has-text("127.0.0.141  #1")', { timeout: 30_000 });
    const note = () => Promise.all([main.locator('#cUnitNote').isVisible(), text(main, '#cUnitNote')]);

    const before = machine.stats.requests;
    for (const unit of ['300', '1.5', 'abc', '-1', '256']) {
      for (const btn of ['#btnPreview', '#btnApply', '#btnProd', '#btnAoi']) {
        await main.fill('#cUnit', unit);
        await main.click(btn);
        expect(await note(), unit + ' ' + btn).toEqual([true, `站号无效：${unit}（应为 0…255 的整数）`]);
      }
    }
    expect(await text(main, '#importLine')).toBe('');
    expect(fs.existsSync(sourcesFile())).toBe(false);
    expect(machine.stats.requests).toBe(before);
    // the refusal stands in the language chosen, and goes once the field is changed
    await switchTo(main, 'vi');
    expect(await note()).toEqual([true, 'Số trạm không hợp lệ: 256 (phải là số nguyên 0…255)']);
    await switchTo(main, 'zh');
    await main.fill('#cUnit', '25');
    expect(await main.locator('#cUnitNote').isVisible()).toBe(false);

    await main.fill('#cUnit', '0');
    await main.click('#btnPreview');
    await eventually(() => text(main, '#collectLink'), (s) => s === '已连上 127.0.0.141 #1 · 读取正常', 'station 0 read as 1');
    expect(await note()).toEqual([true, '站号 0 按站号 1 读取']);
    await main.fill('#cUnit', '1');
    await main.click('#btnApply');
    await eventually(() => text(main, '#collectLink'), (s) => s === '已连上 127.0.0.141 #1 · 采集中（每 3 秒一轮）', 'saved');
    expect(await main.locator('#cUnitNote').isVisible()).toBe(false);
    expect(JSON.parse(fs.readFileSync(sourcesFile(), 'utf8'))).toEqual([expect.objectContaining({ connection: expect.objectContaining({ ip: '127.0.0.141', unitId: 1 }) })]);
  }, 60_000);

  it('a held reading, its result line and the connection line are written again as they were, on the page and when it is opened again', async () => {
    const main = await mainPage();
    machine.unit(1).set('M400', 1);
    await main.click('#btnPreview');
    await eventually(() => text(main, '#importLine'), (s) => s.startsWith('读取成功：五工位上下料机台 · 命中 '), 'the reading');
    expect(await text(main, '#collectLink')).toBe('已连上 127.0.0.141 #1 · 读取正常');
    expect(await chineseLeft(main)).toContain('已连上 127.0.0.141 #1 · 读取正常'); // the search sees the page

    await switchTo(main, 'vi');
    // the line keeps the reading's outcome; it does not turn into the saved source's "collecting"
    expect(await text(main, '#collectLink')).toBe('Đã kết nối 127.0.0.141 #1 · đọc bình thường');
    expect(await text(main, '#importLine')).toMatch(/^Đọc thành công: 五工位上下料机台 · số điểm kích \d+$/);
    expect(await text(main, '#liveKv')).toMatch(/^Trạng thái máyBáo động/);
    expect(await chineseLeft(main)).toEqual([]);
    saveShot('collect-held-vi', await main.screenshot({ fullPage: true }));

    // switched back while another page is shown: the held reading follows when the page opens
    await main.click('#btnBackComm');
    await switchTo(main, 'zh');
    await main.click('#btnCollect');
    await eventually(() => text(main, '#liveKv'), (s) => s.startsWith('机台状态报警'), 'the reading in Chinese');
    await main.click('#btnBackComm');
    await switchTo(main, 'vi');
    await main.click('#btnCollect');
    await eventually(() => text(main, '#liveKv'), (s) => s.startsWith('Trạng thái máyBáo động'), 'the reading in Vietnamese');
    const roles = await main.locator('#liveRows tr td:nth-child(4)').allTextContents();
    expect(new Set(roles)).toEqual(new Set(['Trạng thái', 'Sự cố', 'Nhóm gộp'].filter((r) => roles.includes(r))));
    expect(roles).toContain('Trạng thái');
    expect(await text(main, '#collectLink')).toBe('Đã kết nối 127.0.0.141 #1 · đọc bình thường');
    expect(await chineseLeft(main)).toEqual([]);
    await switchTo(main, 'zh');
    machine.unit(1).set('M400', 0);
  }, 60_000);

  it('a discovery still running keeps its "…" through a switch and answers in the language then chosen', async () => {
    const main = await mainPage();
    discovery.close();
    await main.click('#btnDiscover');
    expect(await text(main, '#collectLink')).toBe('…');
    await switchTo(main, 'vi');
    expect(await text(main, '#collectLink')).toBe('…');
    expect(await main.locator('#btnDiscover').isDisabled()).toBe(true);
    expect(await chineseLeft(main)).toEqual([]);
    discovery.open();
    await eventually(() => text(main, '#collectLink'), (s) => s.startsWith('Đã quét '), 'the discovery answer', 30_000);
    expect(await text(main, '#collectLink')).toMatch(/^Đã quét 254 địa chỉ · \d+ thiết bị mở cổng 502 · nhận ra \d+ trạm PLC \(bấm để chọn\)$/);
    expect(await text(main, '#discList')).toContain('127.0.0.141  #1  【XINJE】  ✅ đang dùng');
    expect(await chineseLeft(main)).toEqual([]);
    await switchTo(main, 'zh');
    expect(await text(main, '#collectLink')).toMatch(/^扫描 254 个地址 · 502 可达 \d+ 台 · 认到 \d+ 个 PLC 站（点一下选用）$/);
  }, 60_000);

  it('the deep scan and the panel-number search start during a quick read, which then only logs; their lines follow a switch', async () => {
    const main = await mainPage();
    await main.click('#discList .disc-btn:has-text("127.0.0.142  #1")');
    const buttons = () => Promise.all(['#btnProd', '#btnProdScan', '#btnFp'].map((b) => main.locator(b).isDisabled()));

    pauses.close();
    await main.click('#btnProd');
    expect(await text(main, '#prodStatus')).toBe('读取中…（10 个基址各读两遍，约 5 秒）');
    expect(await buttons()).toEqual([true, false, false]);
    await main.click('#btnProdScan');
    expect(await text(main, '#prodStatus')).toBe('正在扫描 0x0000~0xFFFF（约 20 秒，请别关窗口）…');
    expect(await buttons()).toEqual([true, true, true]);
    pauses.open();
    await eventually(() => text(main, '#prodStatus'), (s) => s.startsWith('已记住基址，下次「读取生产计数」直接用它：0x3000'), 'the scan result', 60_000);
    await logHas(main, '[生产] HD 基址 0x3000 · 投入 '); // the quick read answered too, in the log
    expect(await text(main, '#prodStatus')).toMatch(/^已记住基址，下次「读取生产计数」直接用它：0x3000/);
    expect(await buttons()).toEqual([false, false, false]);

    pauses.close();
    await main.click('#btnProd');
    await main.fill('#fpSeries', '61，58，47，12');
    await main.click('#btnFp');
    expect(await text(main, '#prodStatus')).toBe('正在按 HMI 数值反查基址（约 20 秒）…');
    pauses.open();
    await eventually(() => text(main, '#fpMeta'), (s) => s.startsWith('按 HMI 数值找到基址：0x3000  · 寄存器排布 '), 'the search', 60_000);
    await eventually(buttons, (b) => b.every((x) => !x), 'all buttons back');
    // the register layout is named in the language chosen: the shell's label in Chinese, the
    // page's own wording in Vietnamese, in the hits table and in the search line alike
    const hitLayout = async () => (await text(main, '#scanTable tr.row-hi td:nth-child(2)')).trim();
    const layout = await hitLayout();
    expect(layout).not.toBe('');
    await switchTo(main, 'vi');
    const layoutVi = await hitLayout();
    expect(layoutVi).not.toBe(layout);
    expect(layoutVi).not.toMatch(/[\u4e00-\u9fff]/);
    expect(await text(main, '#fpMeta')).toContain(' · Cách bố trí thanh ghi ' + layoutVi + '  · ');
    await switchTo(main, 'zh');
    expect(await hitLayout()).toBe(layout);

    // a quick read keeps the search line, which still follows the language
    await main.click('#btnProd');
    await eventually(() => text(main, '#prodResult'), (s) => s.includes('HD 区基址0x3000  (12288)'), 'the quick read', 30_000);
    expect(await text(main, '#fpMeta')).toMatch(/^按 HMI 数值找到基址：0x3000/);
    expect(await text(main, '#fpMeta')).toContain(' · 寄存器排布 ' + layout + '  · ');
    await switchTo(main, 'vi');
    expect(await text(main, '#fpMeta')).toMatch(/^Đã tìm ra địa chỉ gốc theo số trên HMI: 0x3000 {2}· Cách bố trí thanh ghi /);
    expect(await text(main, '#prodResult')).toContain('0x3000  (12288)');
    expect(await text(main, '#fpMeta')).toContain(' · Cách bố trí thanh ghi ' + layoutVi + '  · ');
    expect(await chineseLeft(main)).toEqual([]);
    await switchTo(main, 'zh');
  }, 120_000);

  it('a deep scan that failed keeps its own reason through switches', async () => {
    const main = await mainPage();
    // nothing listens there: the scan fails on its first read
    await main.fill('#cIp', '127.0.0.143');
    await main.click('#btnProdScan');
    await eventually(() => text(main, '#prodStatus'), (s) => s.includes('ECONNREFUSED'), 'the failed scan', 30_000);
    const zh = await text(main, '#prodStatus');
    const reason = / {2}\((.+)\)$/.exec(zh)?.[1] ?? '';
    expect(zh).toBe('整段保持寄存器里找不到自洽的小时计数器：HD 区很可能不经 FC03 暴露，需要改从 HMI 取数。  (' + reason + ')');
    expect(reason).toMatch(/ECONNREFUSED 127\.0\.0\.143:502/);
    await logHas(main, '[生产] 扫描未找到：' + reason);
    await switchTo(main, 'vi');
    expect(await text(main, '#prodStatus')).toBe('Không thấy bộ đếm theo giờ tự nhất quán trong toàn dải thanh ghi: vùng HD nhiều khả năng không lộ ra qua FC03, cần lấy số từ HMI.  (' + reason + ')');
    asReturned.push(reason);
    expect(await chineseLeft(main)).toEqual([]);
    saveShot('prod-scan-failed-vi', await main.locator('#prodCard').screenshot());
    await switchTo(main, 'zh');
    expect(await text(main, '#prodStatus')).toBe(zh);
  }, 60_000);

  it('an AOI sampling with no X bit moving shows its amber row as worded, and follows a switch', async () => {
    const main = await mainPage();
    await main.click('#discList .disc-btn:has-text("127.0.0.142  #1")');
    await main.selectOption('#aoiSeconds', '15');
    await main.click('#btnAoi');
    await eventually(() => text(main, '#aoiSummary'), (s) => s.startsWith('采样 '), 'the sampling', 30_000);
    const warn = main.locator('#aoiTable tr.row-sec.warn');
    expect(await warn.textContent()).toBe('X 区两个候选窗口：没有任何位跳变');
    await switchTo(main, 'vi');
    expect(await warn.textContent()).toBe('Vùng X: không có bit nào thay đổi');
    expect(await text(main, '#aoiSummary')).toMatch(/^Lấy mẫu \d+(\.\d+)?s {2}· {2}Đầu vào \d+/);
    expect(await chineseLeft(main)).toEqual([]);
    await switchTo(main, 'zh');
  }, 60_000);

  it('the identity note of the device card follows a switch', async () => {
    const main = await mainPage();
    await main.click('#btnBackComm');
    await eventually(() => text(main, '#itokenNote'), (s) => /^(未锁定|已锁定)：/.test(s), 'the identity note');
    await switchTo(main, 'vi');
    expect(await text(main, '#itokenNote')).toMatch(/^(Chưa khóa|Đã khóa): /);
    await switchTo(main, 'zh');
    expect(await text(main, '#itokenNote')).toMatch(/^(未锁定|已锁定)：/);
  });
});
