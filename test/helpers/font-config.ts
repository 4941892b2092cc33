// A font configuration like a fresh Debian's with Chromium: DejaVu only (fontconfig's own
// dependency), no Chinese and no emoji face. The page must bring what it shows itself.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LATIN_FONT_DIRS = ['/usr/share/fonts/truetype/dejavu'];

/** Writes the configuration into `dir` and answers its file, for FONTCONFIG_FILE. */
export function latinOnlyFontConfig(dir: string): string {
  const file = path.join(dir, 'fonts-latin-only.conf');
  const dirs = LATIN_FONT_DIRS.filter((d) => fs.existsSync(d)).map((d) => `<dir>${d}</dir>`).join('');
  fs.writeFileSync(file, `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>${dirs}<cachedir>${path.join(dir, 'fc-cache')}</cachedir></fontconfig>\n`);
  return file;
}
