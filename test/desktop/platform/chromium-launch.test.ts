// The browser profile's translation switch: the offer bar would cover the top of both windows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { turnOffTranslation } from '../../../app/desktop/platform/chromium-launch.js';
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
