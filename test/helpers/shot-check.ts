// Screenshots of the shell's windows with the blank test of the self-heal on each: the PNG a
// person looks at under .shots/ is the very image that was judged. With OVRIN_UPDATE_DOCS=1
// chosen shots are also written into docs/ for the README.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { analyzeImage, type BlankResult, type ImageLike } from '../../app/desktop/windows/blank-scan.js';
import { saveShot } from './chromium.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DOCS_DIR = path.join(ROOT, 'docs');

const PNG = (createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
}).PNG;

/** A PNG as the captured image the blank test reads (pixels in blue, green, red, alpha order). */
export function pngImage(png: Buffer): ImageLike {
  return {
    isEmpty: () => png.length < 24 || png.readUInt32BE(16) === 0 || png.readUInt32BE(20) === 0,
    toBitmap: () => {
      const { data } = PNG.sync.read(png);
      const out = new Uint8Array(data.length);
      for (let i = 0; i + 3 < data.length; i += 4) {
        out[i] = data[i + 2];
        out[i + 1] = data[i + 1];
        out[i + 2] = data[i];
        out[i + 3] = data[i + 3];
      }
      return out;
    },
  };
}

export interface ShotRecord {
  name: string;
  file: string;
  result: BlankResult;
}

/** Whether this run refreshes the README's screenshots. */
export const updateDocs = (): boolean => process.env.OVRIN_UPDATE_DOCS === '1';

/** Takes, saves and judges screenshots; `docName` also writes docs/<docName>.png when asked to. */
export function shotTaker() {
  const taken: ShotRecord[] = [];
  return {
    taken,
    async shot(p: Page, name: string, opts: { fullPage?: boolean; docName?: string } = {}): Promise<ShotRecord> {
      const png = await p.screenshot({ type: 'png', fullPage: opts.fullPage ?? false, timeout: 10_000 });
      const rec = { name, file: saveShot(name, png), result: analyzeImage(pngImage(png)) };
      taken.push(rec);
      if (opts.docName && updateDocs()) {
        fs.mkdirSync(DOCS_DIR, { recursive: true });
        fs.writeFileSync(path.join(DOCS_DIR, opts.docName + '.png'), png);
      }
      return rec;
    },
  };
}
