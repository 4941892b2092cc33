// The browser profile's translation switch: the offer bar would cover the top of both windows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_FONT_DIR, turnOffTranslation, withFallbackFont } from '../../../app/desktop/platform/chromium-launch.js';
import { tempRoot } from '../../helpers/chromium.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('no translation offer', () => {
  const tmp = tempRoot('ovrin-prefs-');
  afterEach(() => fs.rmSync(path.join(tmp.root, 'Default'), { recursive: true, force: true }));
  afterAll(() => tmp.cleanup());
  const prefsFile = path.join(tmp.root, 'Default', 'Preferences');
  const prefs = () => JSON.parse(fs.readFileSync(prefsFile, 'utf8'));

  it.each([
    ['no profile yet', null, { translate: { enabled: false } }],
    ['a profile with other settings', { intl: { accept_languages: 'zh-CN' }, translate: { blocked_languages: ['zh-CN'] } },
      { intl: { accept_languages: 'zh-CN' }, translate: { blocked_languages: ['zh-CN'], enabled: false } }],
    ['a profile that is no JSON', '{ half', { translate: { enabled: false } }],
    ['a profile holding an array', '[1]', { translate: { enabled: false } }],
    ['a translate entry that is no object', { translate: 3 }, { translate: { enabled: false } }],
  ])('%s: the browser starts with translation off and nothing else changed', (_what, before, after) => {
    if (before !== null) {
      fs.mkdirSync(path.dirname(prefsFile), { recursive: true });
      fs.writeFileSync(prefsFile, typeof before === 'string' ? before : JSON.stringify(before));
    }
    turnOffTranslation(tmp.root);
    expect(prefs()).toEqual(after);
    const mtime = fs.statSync(prefsFile).mtimeMs;
    turnOffTranslation(tmp.root); // already off: the file is left alone
    expect(fs.statSync(prefsFile).mtimeMs).toBe(mtime);
  });

  it('the page itself refuses translation', () => {
    const html = fs.readFileSync(path.join(ROOT, 'app', 'desktop', 'renderer', 'index.html'), 'utf8');
    expect(html).toMatch(/<html [^>]*translate="no"/);
    expect(html).toContain('<meta name="google" content="notranslate">');
  });
});

describe('the browser\'s fallback face', () => {
  it('adds our face to the configuration in force, never includes itself, and leaves an unwritable profile as it was', () => {
    const tmp = tempRoot('ovrin-fonts-conf-');
    const dir = tmp.root;
    try {
      expect(fs.readdirSync(FALLBACK_FONT_DIR)).toContain('ovrin-fallback.otf');
      const cases: [string, NodeJS.ProcessEnv, string][] = [
        ['the machine\'s own', { PATH: '/bin' }, '/etc/fonts/fonts.conf'],
        ['one given <& odd>', { FONTCONFIG_FILE: path.join(dir, 'given <& odd>.conf') }, path.join(dir, 'given &lt;&amp; odd&gt;.conf')],
        ['this one again', { FONTCONFIG_FILE: path.join(dir, 'ovrin-fonts.conf') }, '/etc/fonts/fonts.conf'],
      ];
      for (const [name, env, included] of cases) {
        const out = withFallbackFont(env, dir);
        expect(out.FONTCONFIG_FILE, name).toBe(path.join(dir, 'ovrin-fonts.conf'));
        const text = fs.readFileSync(out.FONTCONFIG_FILE!, 'utf8');
        expect(text, name).toContain(`<include ignore_missing="yes">${included}</include>`);
        expect(text, name).toContain(`<dir>${FALLBACK_FONT_DIR}</dir>`);
      }
      const env = { FONTCONFIG_FILE: '/x.conf' };
      expect(withFallbackFont(env, path.join(dir, 'no', 'such', 'profile'))).toBe(env);
    } finally {
      tmp.cleanup();
    }
  });
});
