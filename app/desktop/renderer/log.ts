/**
 * The communication log panel: the core's and the shell's lines and the page's own result
 * lines, newest last, at most 500.
 */
import { $ } from './dom.js';
import { fmtTime } from './i18n.js';

export const LOG_MAX = 500;

/** Appends a line; with a time (epoch ms) it is stamped with the time of day. */
export function appendLog(line: unknown, t?: number): void {
  const box = $('log');
  const text = String(line ?? '');
  const div = document.createElement('div');
  div.className = 'log-line';
  div.textContent = typeof t === 'number' && Number.isFinite(t) ? '[' + fmtTime(t) + '] ' + text : text;
  box.append(div);
  while (box.childElementCount > LOG_MAX) box.firstElementChild?.remove();
  box.scrollTop = box.scrollHeight;
}

/** Appends a line stamped with the current time. */
export function appendLogNow(line: string): void {
  appendLog(line, Date.now());
}

export function clearLog(): void {
  $('log').replaceChildren();
}
