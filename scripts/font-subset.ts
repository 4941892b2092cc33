/**
 * Makes the operator page's own faces, so that no text depends on the fonts of the machine it
 * runs on (SIL Open Font Licence, all of them):
 *
 * - "Ovrin Sans": Noto Sans CJK SC Regular and Bold (its Latin part covers Vietnamese), cut to
 *   every character the system's sources write, the common Chinese characters (the 3755 of
 *   GB 2312 level 1) for device data such as point comments, printable ASCII, the Vietnamese
 *   letters and the punctuation the texts use.
 * - "Ovrin Symbols": Noto Sans Symbols 2, cut to the signs of the sources that the first face
 *   lacks (badge marks, arrows, the pencil, the lock).
 * - "Ovrin Emoji": Noto Color Emoji, cut to the emoji of the sources that neither face has
 *   (the ✅ and ❌ of result and log lines).
 *
 * A developer's tool, run when the texts gain characters; the results are kept in
 * app/desktop/renderer/fonts. It needs Debian's fonts-noto-cjk, fonts-noto-core,
 * fonts-noto-color-emoji and python3-fonttools with python3-brotli (for WOFF2); folders other
 * than Debian's are named by NOTO_CJK_DIR and NOTO_DIR:  npx tsx scripts/font-subset.ts
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'app', 'desktop', 'renderer', 'fonts');
const CJK_DIR = process.env.NOTO_CJK_DIR || '/usr/share/fonts/opentype/noto';
const NOTO_DIR = process.env.NOTO_DIR || '/usr/share/fonts/truetype/noto';
const PYTHON = '/usr/bin/python3';
/** The collection's member for Simplified Chinese. */
const SC_INDEX = 2;

/** Characters a text can hold without a glyph of their own (joiners, variation selectors). */
const noGlyph = (c: number): boolean => (c >= 0x200b && c <= 0x200f) || c === 0x2060 || (c >= 0xfe00 && c <= 0xfe0f);

function sourcesText(dir: string): string {
  let text = '';
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) text += sourcesText(p);
    else if (/\.(ts|html|css|json)$/.test(ent.name)) text += fs.readFileSync(p, 'utf8');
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

/** The code points a font maps. */
function cmapOf(file: string, fontNumber = 0): Set<number> {
  const out = execFileSync(PYTHON, [
    '-c',
    'import sys\nfrom fontTools.ttLib import TTFont\nprint(" ".join(str(c) for c in TTFont(sys.argv[1], fontNumber=int(sys.argv[2])).getBestCmap()))',
    file, String(fontNumber),
  ], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return new Set(out.trim().split(/\s+/).filter(Boolean).map(Number));
}

function subset(src: string, out: string, codes: Iterable<number>, extra: string[] = [], dir = OUT, flavor: string[] = ['--flavor=woff2']): void {
  const list = [...codes];
  if (list.length === 0) throw new Error(`nothing to cut from ${src}`);
  execFileSync(PYTHON, [
    '-m', 'fontTools.subset', src, `--unicodes=${list.map((c) => 'U+' + c.toString(16)).join(',')}`,
    ...flavor, '--layout-features=*', '--no-hinting', ...extra, `--output-file=${path.join(dir, out)}`,
  ], { stdio: 'inherit' });
  console.log(out, fs.statSync(path.join(dir, out)).size, 'bytes,', list.length, 'characters');
}

const sources = new Set<number>();
for (const ch of sourcesText(path.join(ROOT, 'app'))) {
  const c = ch.codePointAt(0)!;
  if (c >= 0x20 && !noGlyph(c)) sources.add(c);
}

const wanted = new Set<number>(sources);
const add = (s: string) => {
  for (const ch of s) wanted.add(ch.codePointAt(0)!);
};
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
const cjk = path.join(CJK_DIR, 'NotoSansCJK-Regular.ttc');
const cjkMap = cmapOf(cjk, SC_INDEX);
const inCjk = [...wanted].filter((c) => cjkMap.has(c));
subset(cjk, 'ovrin-sans-400.woff2', inCjk, [`--font-number=${SC_INDEX}`, '--desubroutinize']);
subset(path.join(CJK_DIR, 'NotoSansCJK-Bold.ttc'), 'ovrin-sans-700.woff2', inCjk, [`--font-number=${SC_INDEX}`, '--desubroutinize']);

// the browser's own machine font where the machine has none: plain OpenType (a browser takes no
// WOFF2 as a machine font), Latin and Vietnamese only
const fallback = new Set<number>();
for (const s of [range(0x20, 0x7e), range(0xa0, 0x17f), 'ƠơƯư', range(0x300, 0x323), range(0x1ea0, 0x1ef9), range(0x2000, 0x206f)]) {
  for (const ch of s) if (cjkMap.has(ch.codePointAt(0)!)) fallback.add(ch.codePointAt(0)!);
}
subset(cjk, 'ovrin-fallback.otf', fallback, [`--font-number=${SC_INDEX}`, '--desubroutinize'], path.join(ROOT, 'app', 'desktop', 'platform', 'fonts'), []);

const symbols = path.join(NOTO_DIR, 'NotoSansSymbols2-Regular.ttf');
const symbolsMap = cmapOf(symbols);
const inSymbols = [...sources].filter((c) => !cjkMap.has(c) && symbolsMap.has(c));
subset(symbols, 'ovrin-symbols.woff2', inSymbols);

const emoji = path.join(NOTO_DIR, 'NotoColorEmoji.ttf');
const emojiMap = cmapOf(emoji);
const inEmoji = [...sources].filter((c) => !cjkMap.has(c) && !symbolsMap.has(c) && emojiMap.has(c));
subset(emoji, 'ovrin-emoji.woff2', inEmoji);

const left = [...sources].filter((c) => !cjkMap.has(c) && !symbolsMap.has(c) && !emojiMap.has(c));
if (left.length > 0) {
  console.error('no face has:', left.map((c) => String.fromCodePoint(c) + ' U+' + c.toString(16)).join(', '));
  process.exitCode = 1;
}
