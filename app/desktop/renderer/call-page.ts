/**
 * The call page and the page frame: the four call buttons painted from the shell's active-call
 * list, the note row, the recent-event panel, the configuration warning, page switching, zoom
 * and the mini layout.
 */
import type { ActiveCall } from '../bridge-api.js';
import { api } from './api.js';
import { $, el, errMsg, nowSec, show, store } from './dom.js';
import { eventText, fmtTime, t } from './i18n.js';
import { appendLog } from './log.js';
import { fmtDur, zoomOf } from './format.js';
import { drawCallIcons } from './icons.js';
import { KEY_PAGE, KEY_ZOOM, page, type PageName } from './state.js';

export { fmtDur, zoomOf };

export const CALL_CATEGORIES = ['fault', 'quality', 'supervisor', 'process'] as const;

function callButton(cat: string): HTMLButtonElement {
  const b = document.querySelector<HTMLButtonElement>('#callRow .call[data-cat="' + cat + '"]');
  if (!b) throw new Error('missing call button ' + cat);
  return b;
}

/** Draws the four call buttons from an active-call list. */
export function paintActive(list: readonly ActiveCall[] = page.active): void {
  const byCat = new Map<string, ActiveCall>();
  for (const c of list) if (c && typeof c.category === 'string') byCat.set(c.category, c);
  const now = nowSec();
  for (const cat of CALL_CATEGORIES) {
    const b = callButton(cat);
    const call = byCat.get(cat);
    const lbl = b.querySelector<HTMLElement>('.call-lbl');
    const name = b.querySelector<HTMLElement>('.call-cat');
    const timer = b.querySelector<HTMLElement>('.call-timer');
    const mark = b.querySelector<HTMLElement>('.call-undelivered');
    const sub = b.querySelector<HTMLElement>('.call-sub');
    // only an explicit false: a list from an older shell carries no delivery state
    const undelivered = !!call && call.delivered === false;
    b.classList.toggle('active', !!call);
    b.classList.toggle('undelivered', undelivered);
    b.setAttribute('aria-pressed', call ? 'true' : 'false');
    if (call) {
      if (lbl) lbl.textContent = t('called');
      if (name) {
        name.textContent = t(cat);
        show(name, true);
      }
      if (timer) {
        timer.textContent = fmtDur(now - Number(call.since));
        show(timer, true);
      }
      if (sub) show(sub, true);
    } else {
      if (lbl) lbl.textContent = t(cat);
      if (name) show(name, false);
      if (timer) show(timer, false);
      if (sub) show(sub, false);
    }
    // a call whose event not even the queue file holds (a full disk) says so: a power cut loses it
    const memoryOnly = undelivered && call.memoryOnly === true;
    b.classList.toggle('memory-only', memoryOnly);
    if (mark) {
      mark.textContent = t(memoryOnly ? 'callMemoryOnly' : 'callUndelivered');
      show(mark, undelivered);
    }
  }
  const waiting = list.filter((c) => c && c.delivered === false).length;
  const note = document.getElementById('queueNote');
  if (note) {
    note.textContent = waiting > 0 ? t('queueWaiting').replace('{n}', String(waiting)) : '';
    show(note, waiting > 0);
  }
}

const flashTimers = new WeakMap<HTMLElement, number>();

/** A coloured ring with a mark for 600 ms: success or failure. */
export function flash(button: HTMLElement, ok: boolean): void {
  const old = flashTimers.get(button);
  if (old !== undefined) clearTimeout(old);
  button.classList.remove('ring-ok', 'ring-bad');
  button.classList.add(ok ? 'ring-ok' : 'ring-bad');
  flashTimers.set(button, window.setTimeout(() => {
    button.classList.remove('ring-ok', 'ring-bad');
    flashTimers.delete(button);
  }, 600));
}

/** One press of a call button: the shell toggles the call; the pushed list repaints it. */
export async function pressCall(cat: string, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const note = page.mini ? '' : $<HTMLInputElement>('noteInput').value.trim().slice(0, 120);
  button.disabled = true;
  try {
    const ok = await api.sendManual(cat, note);
    if (ok === false) flash(button, false);
  } catch (err) {
    appendLog('[UI] ' + errMsg(err));
  } finally {
    button.disabled = false;
    if (!page.mini) $<HTMLInputElement>('noteInput').value = '';
  }
}

const LEVEL_CLASS: Record<string, string> = { critical: 'lv-critical', warning: 'lv-warning', info: 'lv-info' };

/** How long a fault's cause holds the recent-event panel against the machine's state changes. */
export const CAUSE_HOLD_MS = 60_000;
const CAUSE_CODES = new Set(['DEV-FAULT', 'DEV-CLEAR']);
/** The cause shown in the panel and when it was put there (page clock, ms). */
let shownCause: { at: number } | null = null;

/** The events now in the status line and in the recent-event panel, for a language switch. */
let statusEv: Record<string, unknown> | null = null;
let panelEv: Record<string, unknown> | null = null;

function timeOf(ev: Record<string, unknown>): string {
  const ts = Number(ev.ts);
  return fmtTime(Number.isFinite(ts) ? ts * 1000 : Date.now());
}

function paintStatus(ev: Record<string, unknown>): void {
  const code = String(ev.faultCode ?? '');
  const msg = eventText(ev);
  $('statusLine').textContent = t('statusLastEvent') + ': ' + code + ' · ' + msg + ' @' + timeOf(ev);
}

function paintPanel(ev: Record<string, unknown>): void {
  const code = String(ev.faultCode ?? '');
  const msg = eventText(ev);
  const level = String(ev.level ?? '');
  $('recentBody').replaceChildren(
    el('div', { cls: 'recent-code ' + (Object.prototype.hasOwnProperty.call(LEVEL_CLASS, level) ? LEVEL_CLASS[level] : 'lv-other'), text: code }),
    el('div', { cls: 'recent-msg', text: msg, title: msg }),
    el('div', { cls: 'recent-time', text: timeOf(ev) }),
  );
}

/** An event in the status line and the recent-event panel (main window). */
export function showEvent(ev: Record<string, unknown>, nowMs: number = Date.now()): void {
  const code = String(ev.faultCode ?? '');
  statusEv = ev;
  paintStatus(ev);
  // the state that follows a fault ("报警") would wipe out its cause ("上料X轴伺服报警")
  if (code === 'DEV-STATE' && shownCause && nowMs >= shownCause.at && nowMs - shownCause.at < CAUSE_HOLD_MS) return;
  shownCause = CAUSE_CODES.has(code) ? { at: nowMs } : null;
  panelEv = ev;
  paintPanel(ev);
}

/** The shown events again in the language now in force. */
export function repaintEvents(): void {
  if (statusEv) paintStatus(statusEv);
  if (panelEv) paintPanel(panelEv);
}

/** The configuration warning: long text in the main window, short in the mini window. */
export function paintCfgWarn(): void {
  const bar = $('cfgWarn');
  if (page.configured) {
    show(bar, false);
    return;
  }
  $('cfgWarnText').textContent = t(page.mini ? 'cfgWarnShort' : 'cfgWarn');
  bar.dataset.long = t('cfgWarn');
  bar.dataset.short = t('cfgWarnShort');
  show(bar, true);
}

/** What switching pages starts and stops on the other panels; filled in at start-up. */
export const pageHooks = {
  openComm: (): void => {},
  stopComm: (): void => {},
  openCollect: (): void => {},
  stopCollect: (): void => {},
  stopWatch: (): void => {},
  reloadDevice: (): void => {},
};

/** Shows one of the three pages and stores the choice. */
export function showPage(p: unknown): PageName {
  const name: PageName = p === 'collect' ? 'collect' : p === 'comm' ? 'comm' : 'home';
  page.current = name;
  store.set(KEY_PAGE, name);
  for (const sec of document.querySelectorAll<HTMLElement>('main > .page')) show(sec, sec.dataset.page === name);
  if (name === 'comm') {
    pageHooks.stopCollect();
    pageHooks.stopWatch();
    pageHooks.reloadDevice();
    pageHooks.openComm();
  } else if (name === 'collect') {
    pageHooks.stopComm();
    pageHooks.openCollect();
  } else {
    pageHooks.stopComm();
    pageHooks.stopCollect();
    pageHooks.stopWatch();
  }
  return name;
}

/** Applies a zoom to both windows (through the shell) and optionally stores it. */
export function applyZoom(pct: unknown, persist: boolean): number {
  const z = zoomOf(pct);
  api.setZoom(z).catch(() => {});
  $<HTMLInputElement>('zoomRange').value = String(z);
  $('zoomValue').textContent = z + '%';
  if (persist) store.set(KEY_ZOOM, String(z));
  return z;
}

let tick: number | undefined;

/** Stores and paints a pushed list; the timers advance every second while a call is open. */
export function takeActive(list: unknown, after: () => void): void {
  page.active = Array.isArray(list) ? (list as ActiveCall[]) : [];
  paintActive();
  after();
}

/** The 1 s repaint of the call timers. */
export function startTick(after: () => void): void {
  if (tick !== undefined) return;
  tick = window.setInterval(() => {
    if (page.active.length === 0) return;
    paintActive();
    after();
  }, 1000);
}

/** Handlers of the call page controls. */
export function wireCallPage(): void {
  for (const cat of CALL_CATEGORIES) {
    const b = callButton(cat);
    b.addEventListener('click', () => void pressCall(cat, b));
  }
  drawCallIcons();
  $('btnComm').addEventListener('click', () => showPage('comm'));
  // a file dropped on the window would replace the page: it is taken by nobody
  for (const type of ['dragover', 'drop'] as const) document.addEventListener(type, (ev) => ev.preventDefault());
  $('btnClearLog').addEventListener('click', () => $('log').replaceChildren());
}

/** The mini layout: the four buttons fill the window; a restore button and a double-click bring back the main window. */
export function applyMiniLayout(): void {
  document.body.classList.toggle('mini', page.mini);
  const restore = $('restoreBtn');
  show(restore, page.mini);
  if (page.mini) {
    restore.title = t('restoreWin');
    restore.setAttribute('aria-label', t('restoreWin'));
  }
}

export function wireMini(): void {
  const restore = $('restoreBtn');
  restore.addEventListener('click', () => void api.setWindowMode('main').catch(() => {}));
  document.addEventListener('dblclick', (ev) => {
    const target = ev.target as Element | null;
    if (target && target.closest('button')) return;
    void api.setWindowMode('main').catch(() => {});
  });
}
