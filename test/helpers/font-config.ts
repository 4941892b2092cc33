// Font configurations of bare machines: one with Latin faces only (a fresh Debian with Chromium:
// fontconfig's own dependency is DejaVu, or one of its alternatives), and one naming no font
// folder at all. The page must bring what it shows itself, and the shell the face the browser
// needs as a machine font.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LATIN_FONT_DIRS = [
  '/usr/share/fonts/truetype/dejavu',
  // the other faces fontconfig-config accepts in DejaVu's place, for a machine without it
  '/usr/share/fonts/truetype/liberation',
  '/usr/share/fonts/truetype/liberation2',
  '/usr/share/fonts/truetype/croscore',
  '/usr/share/fonts/truetype/freefont',
  '/usr/share/fonts/opentype/freefont',
];

/** Writes the configuration into `dir` and answers its file, for FONTCONFIG_FILE. */
export function latinOnlyFontConfig(dir: string): string {
  const file = path.join(dir, 'fonts-latin-only.conf');
  const dirs = LATIN_FONT_DIRS.filter((d) => fs.existsSync(d)).map((d) => `<dir>${d}</dir>`).join('');
  fs.writeFileSync(file, `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>${dirs}<cachedir>${path.join(dir, 'fc-cache')}</cachedir></fontconfig>\n`);
  return file;
}

/** Writes a configuration that names no font folder into `dir` and answers its file. */
export function noFontConfig(dir: string): string {
  const file = path.join(dir, 'fonts-none.conf');
  fs.writeFileSync(file, `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><cachedir>${path.join(dir, 'fc-cache-none')}</cachedir></fontconfig>\n`);
  return file;
}
