// The operator page on a machine without Chinese or emoji fonts: Chromium started with a font
// configuration that names only the DejaVu folder (what every Debian has, through fontconfig's
// own dependency), so every text must come from the page's own faces. (With no font at all the
// browser itself closes as soon as a page holds a text field or a drop-down, whatever the page
// brings: the closest machine it can run on is this one.) The faces Chromium used are asked of it over DevTools for every visible text node of
// every page, in both languages and at the three screen sizes; the same walk checks that no page
// scrolls sideways and no control sticks out of its card. Screenshots are kept and judged blank
// or not as the self-heal judges them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../../app/desktop/main.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { browserOrNull, eventually } from '../../helpers/chromium.js';
import { startChromiumShell, stopChromiumShell } from '../../helpers/chromium-shell.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { noFontConfig } from '../../helpers/font-config.js';
import { shotTaker } from '../../helpers/shot-check.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));
const browser = browserOrNull();

/** Every character the system's sources can put on the page (texts, log lines, point tables, signs). */
function appText(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, ent.name);
      if (ent.isDirectory()) walk(p);
      else if (/\.(ts|html|css|json)$/.test(ent.name)) {
        for (const ch of fs.readFileSync(p, 'utf8')) {
          const c = ch.codePointAt(0)!;
          // joiners and variation selectors have no glyph of their own
          if (c > 0x20 && !(c >= 0x200b && c <= 0x200f) && c !== 0x2060 && !(c >= 0xfe00 && c <= 0xfe0f)) out.push(ch);
        }
      }
    }
  };
  walk(path.join(ROOT, 'app'));
  return out;
}

interface FontUse { text: string; fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[] }

/** Every visible text node outside the log, with the faces Chromium drew it in. */
async function fontsOfVisibleText(cdp: CDPSession): Promise<FontUse[]> {
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const texts: { id: number; text: string; parent: number }[] = [];
  const walk = (n: { nodeId: number; nodeType: number; nodeValue: string; children?: unknown[] }, parent: number) => {
    if (n.nodeType === 3 && n.nodeValue.trim() !== '') texts.push({ id: n.nodeId, text: n.nodeValue.trim(), parent });
    for (const c of (n.children ?? []) as (typeof n)[]) walk(c, n.nodeId);
  };
  walk(root as never, 0);
  const out: FontUse[] = [];
  for (const t of texts) {
    // a text the page replaced meanwhile (a call's timer ticks each second) is gone: skipped
    const used = await fontsOf(cdp, t).catch(() => null);
    if (used) out.push(used);
  }
  return out;
}

async function fontsOf(cdp: CDPSession, t: { id: number; text: string; parent: number }): Promise<FontUse | null> {
  {
    const { object } = await cdp.send('DOM.resolveNode', { nodeId: t.parent });
    const shown = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: 'function () { return this.checkVisibility() && !this.closest("#log, script, style, title"); }',
      returnByValue: true,
    });
    if (shown.result.value !== true) return null;
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: t.id });
    return { text: t.text, fonts };
  }
}

/** The characters drawn as the box of a missing glyph, in the page's faces, plain and bold. */
const TOFU_CHECK = `async (chars) => {
  const family = getComputedStyle(document.body).fontFamily;
  const c = document.createElement('canvas');
  c.width = 48;
  c.height = 48;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  const missing = [];
  for (const weight of ['400', '700']) {
    const font = weight + ' 32px ' + family;
    await document.fonts.load(font, chars.join(''));
    ctx.font = font;
    const look = (ch) => {
      ctx.clearRect(0, 0, 48, 48);
      ctx.fillText(ch, 4, 36);
      return ctx.getImageData(0, 0, 48, 48).data.join(',');
    };
    const box = look('\\u{E000}');
    if (box !== look('\\u{F0000}')) return ['the box of a missing glyph is not one and the same'];
    for (const ch of chars) if (look(ch) === box) missing.push(weight + ' ' + ch + ' U+' + ch.codePointAt(0).toString(16));
  }
  return missing;
}`;

/** Sideways scrolling and controls outside their card, on the page as it is now. */
const LAYOUT_CHECK = `(() => {
  const problems = [];
  const doc = document.documentElement;
  if (doc.scrollWidth > doc.clientWidth + 1) problems.push('page ' + doc.scrollWidth + ' px wide in ' + doc.clientWidth);
  for (const c of document.querySelectorAll('button, input, select, textarea, table')) {
    if (!c.checkVisibility()) continue;
    const card = c.closest('.card, .panel, section.page');
    if (!card) continue;
    const a = c.getBoundingClientRect(), b = card.getBoundingClientRect();
    if (a.width === 0 || a.height === 0) continue;
    if (a.left < b.left - 1 || a.right > b.right + 1) problems.push((c.id || c.className || c.tagName) + ' outside ' + (card.id || card.className));
  }
  return problems;
})()`;

describe.skipIf(!browser)('the operator page without Chinese or emoji fonts', () => {
  let svc: ServiceHandle;
  let t: TempHome;
  let platform: ChromiumPlatform;
  let shell: Shell;

  beforeAll(async () => {
    delete process.env.SERVER_URL;
    svc = await startTestService();
    t = makeTempHome('ovrin-fonts-');
    process.env.OVRIN_FAULT_FILE = path.join(t.home, 'open-fault.json');
    const noFonts = noFontConfig(t.root);
    const cfg = { ...shipped, serverUrl: svc.url, token: TEST_TOKEN, deviceId: 'F-01', workshop: 'B35', heartbeat: { enabled: false }, window: { ...shipped.window, startMini: false }, prod: { ...shipped.prod, endpoint: svc.url } };
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
    fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(t.appDir, 'templates'), { recursive: true });
    ({ platform, shell } = await startChromiumShell(t, { platform: { env: { FONTCONFIG_FILE: noFonts } } }));
    await shell.started;
  }, 60_000);

  afterAll(async () => {
    await stopChromiumShell({ shell, platform });
    await svc?.close();
    delete process.env.OVRIN_FAULT_FILE;
    t?.cleanup();
  });

  it('draws every visible text of the call page with the page\'s own faces, in both languages', async () => {
    const main = (await eventually(() => (shell.state.mainWin as ChromiumWindow | null)?.pw ?? null, (x) => !!x, 'main page on screen'))!;
    await eventually(() => main.locator('#log .log-line').count(), (n) => n > 0, 'the page started');
    await main.evaluate('document.fonts.ready');
    const cdp = await main.context().newCDPSession(main);
    const shots = shotTaker();
    const foreign: string[] = [];
    const chinese: string[] = [];
    const problems: string[] = [];
    await main.click('#callRow .call[data-cat="quality"]'); // a lit button with its name and timer
    for (const lang of ['zh', 'vi'] as const) {
      if (lang === 'vi') await main.click('#langBtn');
      for (const [w, h] of [[800, 600], [1024, 768], [1366, 768]] as const) {
        await main.setViewportSize({ width: w, height: h });
        for (const pageName of ['home', 'comm', 'collect'] as const) {
          if (pageName === 'comm') {
            await main.click('#btnComm');
            // the manual form open too: it is the widest card of the page
            await main.evaluate(`document.getElementById('addPlc').open = true`);
          }
          if (pageName === 'collect') await main.click('#btnCollect');
          await main.evaluate('document.fonts.ready');
          const uses = await fontsOfVisibleText(cdp);
          expect(uses.length, `${lang} ${pageName}: visible texts`).toBeGreaterThan(5);
          if (lang === 'vi') {
            for (const use of uses) if (/[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/.test(use.text)) chinese.push(`${pageName}: ${use.text.slice(0, 60)}`);
          }
          for (const use of uses) {
            const bad = use.fonts.filter((f) => !f.isCustomFont);
            if (bad.length > 0) foreign.push(`${lang} ${pageName}: "${use.text.slice(0, 40)}" in ${bad.map((f) => f.familyName).join(', ')}`);
          }
          for (const p of await main.evaluate<string[]>(LAYOUT_CHECK)) problems.push(`${lang} ${w}x${h} ${pageName}: ${p}`);
          const rec = await shots.shot(main, `fonts-none-${pageName}-${lang}-${w}x${h}`);
          expect(rec.result.blank, rec.file).toBe(false);
        }
        await main.click('#btnBackComm');
        await main.click('#btnBackHome');
      }
    }
    await main.click('#langBtn');
    expect([...new Set(foreign)]).toEqual([]);
    // the language button names the other language in its own script
    expect([...new Set(chinese)].filter((c) => !c.endsWith(': 中文'))).toEqual([]);
    expect(problems).toEqual([]);
  }, 180_000);
  it('has a face of its own for every character the system writes, plain and bold, and the mini window draws in them', async () => {
    const main = (await eventually(() => (shell.state.mainWin as ChromiumWindow | null)?.pw ?? null, (x) => !!x, 'main page on screen'))!;
    const text = [...new Set(appText())].join('');
    expect(text.length).toBeGreaterThan(500);
    // shown where the page shows text: in the top bar (so not hidden and not the log)
    await main.evaluate(`(() => {
      for (const w of ['400', '700']) {
        const d = document.createElement('div');
        d.className = 'all-chars';
        d.style.fontWeight = w;
        d.style.wordBreak = 'break-all';
        d.textContent = ${JSON.stringify(text)};
        document.getElementById('topBar').after(d);
      }
    })()`);
    await main.evaluate('document.fonts.ready');
    const cdp = await main.context().newCDPSession(main);
    const uses = (await fontsOfVisibleText(cdp)).filter((u) => u.text.length > 300);
    expect(uses).toHaveLength(2);
    for (const use of uses) expect(use.fonts.filter((f) => !f.isCustomFont).map((f) => f.familyName)).toEqual([]);
    await main.evaluate(`document.querySelectorAll('.all-chars').forEach((d) => d.remove())`);
    // a character no face has is drawn as the first face's empty box, which DevTools still
    // names as that face: each character is drawn on a canvas and compared with that box
    expect(await main.evaluate<string[]>(`(${TOFU_CHECK})(${JSON.stringify([...text])})`)).toEqual([]);

    // the mini window with a lit button, its name and its restore button, in both languages
    await main.evaluate(`window.api.setWindowMode('mini')`);
    const mini = (await eventually(() => (shell.state.miniWin as ChromiumWindow | null)?.pw ?? null, (x) => !!x, 'mini window'))!;
    await eventually(() => mini.locator('#callRow .call.active').count(), (n) => n > 0, 'the lit button in the mini window');
    await mini.evaluate('document.fonts.ready');
    const miniCdp = await mini.context().newCDPSession(mini);
    const shots = shotTaker();
    // a call pressed here while the service is down says so on its button
    svc.control.down();
    const proc = mini.locator('#callRow .call[data-cat="process"]');
    await proc.click();
    await eventually(() => proc.locator('.call-undelivered').isVisible(), Boolean, 'the undelivered mark in the mini window', 1_000);
    for (const lang of ['zh', 'vi'] as const) {
      if (lang === 'vi') await mini.evaluate(`window.api.setLang('vi')`);
      await eventually(() => mini.textContent('#callRow .call.active .call-lbl'), (s) => s === (lang === 'vi' ? 'Đã gọi' : '已呼叫'), 'the mini window in ' + lang);
      expect(await proc.locator('.call-undelivered').textContent()).toBe(lang === 'vi' ? 'Chưa gửi được' : '未送达');
      expect(await proc.locator('.call-cat').textContent()).toBe(lang === 'vi' ? 'Gọi Công Nghệ' : '工艺呼叫');
      // the mark, the name and the timer stay inside the button
      const outside = `(() => { const b = document.querySelector('#callRow .call[data-cat="process"]'); const r = b.getBoundingClientRect(); return [...b.querySelectorAll('.call-undelivered, .call-cat, .call-timer')].filter((e) => { const q = e.getBoundingClientRect(); return q.left < r.left - 1 || q.right > r.right + 1 || q.top < r.top - 1 || q.bottom > r.bottom + 1; }).map((e) => e.className); })()`;
      expect(await mini.evaluate(outside)).toEqual([]);
      // the longer mark of a call held in memory only (a full disk) fits as well
      const held = lang === 'vi' ? 'Chỉ lưu trong bộ nhớ' : '仅存于内存';
      expect(await mini.evaluate(`(() => { const m = document.querySelector('#callRow .call[data-cat="process"] .call-undelivered'); const was = m.textContent; m.textContent = ${JSON.stringify(held)}; const out = ${outside}; m.textContent = was; return out; })()`)).toEqual([]);
      // on a loaded machine the mini window's texts may still be settling after the switch
      const miniUses = await eventually(() => fontsOfVisibleText(miniCdp), (u) => u.length > 4, 'the mini window\'s texts drawn');
      for (const use of miniUses) expect(use.fonts.filter((f) => !f.isCustomFont).map((f) => f.familyName), use.text).toEqual([]);
      expect(await mini.locator('#restoreBtn svg').isVisible()).toBe(true);
      expect(await mini.getAttribute('#restoreBtn', 'aria-label')).toBe(lang === 'vi' ? 'Khôi phục cửa sổ' : '还原窗口');
      const rec = await shots.shot(mini, `fonts-none-mini-${lang}`);
      expect(rec.result.blank, rec.file).toBe(false);
    }
    svc.control.behave();
    await (shell.state.core as unknown as { reconcileActiveCalls(): Promise<number> }).reconcileActiveCalls();
    await eventually(() => proc.locator('.call-undelivered').isHidden(), Boolean, 'the mark gone once delivered');
    await mini.evaluate(`window.api.setLang('zh')`);
    await mini.evaluate(`window.api.setWindowMode('main')`);
    await eventually(() => !!shell.state.mainWin && shell.state.miniWin === null, Boolean, 'the main window back');
  }, 60_000);
});
