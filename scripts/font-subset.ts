/**
 * Makes the operator page's own faces: Noto Sans CJK SC (SIL Open Font Licence; its Latin part
 * covers Vietnamese) cut down to what the page can show, so that no text depends on the fonts
 * of the machine it runs on. The page keeps every character its sources write, the common
 * Chinese characters (the 3755 of GB 2312 level 1) for device data such as point comments,
 * printable ASCII, the Vietnamese letters and the punctuation the texts use.
 *
 * A developer's tool, run when the page's texts gain characters; the results are kept in
 * app/desktop/renderer/fonts. It needs Debian's fonts-noto-cjk and python3-fonttools (with
 * python3-brotli for WOFF2):  npx tsx scripts/font-subset.ts
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'app', 'desktop', 'renderer', 'fonts');
const SOURCE_DIR = process.env.NOTO_CJK_DIR || '/usr/share/fonts/opentype/noto';
/** The collection's member for Simplified Chinese. */
const SC_INDEX = 2;
const FACES: [file: string, out: string][] = [
  ['NotoSansCJK-Regular.ttc', 'ovrin-sans-400.woff2'],
  ['NotoSansCJK-Bold.ttc', 'ovrin-sans-700.woff2'],
];

function sourcesText(dir: string): string {
  let text = '';
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) text += sourcesText(p);
    else if (/\.(ts|html|json)$/.test(ent.name)) text += fs.readFileSync(p, 'utf8');
  }
  return text;
}

function gb2312Level1(): string {
  const dec = new TextDecoder('gbk');
  let out = '';
  for (let hi = 0xb0; hi <= 0xd7; hi++) for (let lo = 0xa1; lo <= 0xfe; lo++) out += dec.decode(new Uint8Array([hi, lo]));
  return out;
}

function range(from: number, to: number): string {
  let s = '';
  for (let c = from; c <= to; c++) s += String.fromCodePoint(c);
  return s;
}

const wanted = new Set<string>();
const add = (s: string) => {
  for (const ch of s) if (ch.codePointAt(0)! >= 0x20) wanted.add(ch);
};
add(sourcesText(path.join(ROOT, 'app')));
add(gb2312Level1());
add(range(0x20, 0x7e));
add(range(0xa0, 0x17f)); // Latin-1 and Latin Extended-A
add('ƠơƯư');
add(range(0x300, 0x323)); // combining marks Vietnamese may arrive with
add(range(0x1ea0, 0x1ef9)); // the Vietnamese letters with two marks
add(range(0x2000, 0x206f)); // general punctuation
add(range(0x3000, 0x303f)); // CJK punctuation
add(range(0xff01, 0xff5e)); // full-width forms

fs.mkdirSync(OUT, { recursive: true });
const unicodes = [...wanted].map((ch) => 'U+' + ch.codePointAt(0)!.toString(16)).join(',');
for (const [src, out] of FACES) {
  execFileSync('/usr/bin/python3', [
    '-m', 'fontTools.subset', path.join(SOURCE_DIR, src), `--font-number=${SC_INDEX}`,
    `--unicodes=${unicodes}`, '--flavor=woff2', '--layout-features=*', '--no-hinting', '--desubroutinize',
    `--output-file=${path.join(OUT, out)}`,
  ], { stdio: 'inherit' });
  console.log(out, fs.statSync(path.join(OUT, out)).size, 'bytes');
}
console.log(wanted.size, 'characters');
