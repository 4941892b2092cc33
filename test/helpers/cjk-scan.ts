// The Vietnamese page's visible text read for Chinese: only device data (point texts, table and
// file names, notes without a Vietnamese wording) and the log may keep it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

// Chinese words; full-width punctuation such as "（）" and "【】" the texts use in both languages
const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/** Every Chinese text of the point tables in `dir` that has no Vietnamese wording beside it. */
export function deviceTexts(dir: string): string[] {
  const out = new Set<string>();
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) for (const x of v) walk(x);
    else if (v && typeof v === 'object') {
      const rec = v as Record<string, unknown>;
      for (const [k, x] of Object.entries(rec)) {
        if (typeof x === 'string') {
          if (CJK.test(x) && typeof rec[k + 'Vi'] !== 'string') {
            out.add(x);
            out.add(x.replace(/\.[a-z]+$/i, '')); // a file name shown without its extension
          }
        } else walk(x);
      }
    }
  };
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.json')) walk(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
  // the longest first, so that a name holding a shorter one goes whole
  return [...out].sort((a, b) => b.length - a.length);
}

/** The visible text nodes outside the log that still hold Chinese once the device texts are taken out. */
export async function chineseLeft(p: Page, device: readonly string[]): Promise<string[]> {
  const texts = await p.evaluate<string[]>(`(() => {
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || n.nodeValue.trim() === '' || !el.checkVisibility() || el.closest('#log, script, style')) continue;
      out.push(n.nodeValue.trim());
    }
    for (const el of document.querySelectorAll('input, textarea')) if (el.checkVisibility() && el.placeholder) out.push(el.placeholder);
    return out;
  })()`);
  const left: string[] = [];
  for (const text of texts) {
    let rest = text;
    for (const d of device) rest = rest.split(d).join('');
    // the language button names the other language in its own script
    if (CJK.test(rest) && text !== '中文') left.push(text.slice(0, 80));
  }
  return [...new Set(left)];
}
