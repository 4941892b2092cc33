// When a start has its call page up: the page counts as painted once its call buttons carry
// their labels and a screenshot of it passes the self-heal's blank test. The terminal's browser
// is started through a small wrapper that adds a DevTools port on 127.0.0.1, so that a benchmark
// can look at its pages from outside without changing how the terminal starts it.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { analyzeImage } from '../../app/desktop/windows/blank-scan.js';
import { pngImage } from '../../test/helpers/shot-check.js';

export const PAINT_LIMIT_MS = 120_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const PAINTED = `(() => {
  const l = document.querySelector('#callRow .call[data-cat="fault"] .call-lbl');
  return document.readyState === 'complete' && !!l && (l.textContent || '').trim() !== '';
})()`;

/** The page counts as painted when its buttons are labelled and its screenshot is not blank. */
async function painted(p: Page): Promise<boolean> {
  if (!p.url().startsWith('file:') || !p.url().includes('index.html')) return false;
  if (!(await p.evaluate<boolean>(PAINTED))) return false;
  return !analyzeImage(pngImage(await p.screenshot({ timeout: 5000 }))).blank;
}

/** The time from `since` to the first painted call page among `pages()`, and which window it was. */
export async function firstPainted(pages: () => Page[], since: number): Promise<{ ms: number; which: string }> {
  for (;;) {
    for (const p of pages()) {
      try {
        if (await painted(p)) return { ms: performance.now() - since, which: p.url().includes('mode=mini') ? 'mini window' : 'main window' };
      } catch { /* a page still loading or going away */ }
    }
    if (performance.now() - since > PAINT_LIMIT_MS) throw new Error(`no painted call page within ${PAINT_LIMIT_MS / 1000} s`);
    await sleep(25);
  }
}

/** A browser wrapper (for `OVRIN_BROWSER`) that opens a DevTools port of the browser's choice on 127.0.0.1. */
export function debugWrapper(dir: string, real: string): string {
  const wrapper = path.join(dir, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${real.replace(/'/g, `'\\''`)}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/**
 * Connects to the browser that writes its DevTools port into `profileDir` (once it has started)
 * and waits for its first painted call page. `alive()` false ends the wait with `why()`.
 */
export async function watchTerminalPaint(profileDir: string, since: number, alive: () => boolean, why: () => string): Promise<{ ms: number; which: string; browser: Browser }> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  let port = 0;
  while (!port) {
    if (!alive()) throw new Error(`the terminal ended before its browser started:\n${why()}`);
    if (performance.now() - since > PAINT_LIMIT_MS) throw new Error('the browser did not start');
    try {
      port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
    } catch { /* not yet */ }
    if (!port) await sleep(10);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const first = await firstPainted(() => browser.contexts().flatMap((c) => c.pages()), since);
    return { ...first, browser };
  } catch (err) {
    await browser.close().catch(() => {});
    throw err;
  }
}
