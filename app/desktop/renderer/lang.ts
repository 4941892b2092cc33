/**
 * Language switching in the page: writes the fixed texts into the marked elements, stores the
 * choice shared by both windows, repaints what the page composed, and tells the shell when the
 * operator made the switch here (never on the shell's own announcement, so nothing echoes).
 */
import { api } from './api.js';
import { $, store } from './dom.js';
import { i18nT, setCurrentLang, type Lang } from './i18n.js';
import { KEY_LANG } from './state.js';

/** Writes a language's texts into every marked element and sets the page's language. */
export function applyI18n(lang: Lang): void {
  for (const e of document.querySelectorAll<HTMLElement>('[data-i18n]')) e.textContent = i18nT(lang, e.dataset.i18n ?? '');
  for (const e of document.querySelectorAll<HTMLInputElement>('[data-i18n-ph]')) e.placeholder = i18nT(lang, e.dataset.i18nPh ?? '');
  document.documentElement.lang = lang === 'vi' ? 'vi' : 'zh-CN';
}

/** What a switch repaints beside the marked texts; filled in by the panels at start-up. */
export const langHooks = {
  /** The update banner, from a fresh update state. */
  updateBanner: (_state: unknown): void => {},
  paintActive: (): void => {},
  paintCfgWarn: (): void => {},
  repaintDynamic: (): void => {},
};

function safely(fn: () => void): void {
  try {
    fn();
  } catch { /* parts of the page may not be there yet during start-up */ }
}

/** Switches the language; `notify` tells the shell, which announces it to every window. */
export function setLang(l: unknown, notify: boolean): Lang {
  const lang = setCurrentLang(l);
  store.set(KEY_LANG, lang);
  applyI18n(lang);
  $('langBtn').textContent = i18nT(lang, 'langBtn');
  api.getUpdateState().then((s) => safely(() => langHooks.updateBanner(s)), () => {});
  safely(langHooks.paintActive);
  safely(langHooks.paintCfgWarn);
  safely(langHooks.repaintDynamic);
  if (notify) api.setLang(lang).catch(() => {});
  return lang;
}
