/**
 * The repair work-order panel of a fault or quality call: arrival, false alarm, finish, and the
 * QR code with which the repair is registered. The terminal keeps no work order of its own; it
 * reports three status events and shows the code the web system issues.
 */
import type { ActiveCall } from '../bridge-api.js';
import { api } from './api.js';
import { $, errMsg, nowSec, show } from './dom.js';
import { fmtDur } from './format.js';
import { L, t } from './i18n.js';
import { appendLogNow } from './log.js';
import { page } from './state.js';

interface QrRecord {
  svg: string;
  url?: string;
  docNo?: string;
  expiresAt?: string;
}

const WO_CATEGORIES = new Set(['fault', 'quality']);
export const FINISH_TRIES = 10;
export const FINISH_WAIT_MS = 1200;
export const NOTE_MS = 4000;

const wo = {
  key: '',
  arrived: false,
  finished: false,
  qr: null as QrRecord | null,
  drawn: null as QrRecord | null,
  finishTs: 0,
  busy: false,
  pending: null as (() => void) | null,
  /** The question on the confirm bar, composed again with its buttons on a language switch. */
  ask: null as (() => string) | null,
  voided: new Set<string>(),
};

function woCalls(): ActiveCall[] {
  return page.active.filter((c) => c && WO_CATEGORIES.has(String(c.category)));
}

/** A call's key: its event id, else its start time and category. */
export function callKey(c: ActiveCall): string {
  return c.clientEventId ? String(c.clientEventId) : String(c.since) + '|' + String(c.category);
}

function currentCall(): ActiveCall | undefined {
  return woCalls()[0];
}

function asQr(v: unknown): QrRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.svg !== 'string' || r.svg === '') return null;
  return { svg: r.svg, url: String(r.url ?? ''), docNo: String(r.docNo ?? ''), expiresAt: String(r.expiresAt ?? '') };
}

/** Seconds until the code expires (nearest whole second, at least 0); 0 without an expiry time. */
function secondsLeft(qr: QrRecord): number {
  const at = Date.parse(qr.expiresAt ?? '');
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, Math.round((at - Date.now()) / 1000));
}

function expired(qr: QrRecord): boolean {
  const at = Date.parse(qr.expiresAt ?? '');
  return Number.isFinite(at) && at <= Date.now();
}

/** The SVG as an image source: the code's markup never enters the page's own. */
function svgDataUrl(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return 'data:image/svg+xml;base64,' + btoa(bin);
}

/** Repaints the panel from the active-call list and the panel state. */
export function woPaint(): void {
  const panel = $('wo');
  if (page.mini) {
    show(panel, false);
    return;
  }
  const call = currentCall();
  const key = call ? callKey(call) : '';
  if (key !== wo.key) {
    wo.key = key;
    wo.arrived = false;
    wo.finished = false;
    wo.qr = null;
    wo.drawn = null;
    wo.finishTs = 0;
    wo.pending = null;
    wo.ask = null;
    show($('woConfirm'), false);
  }
  if (!call) {
    show(panel, false);
    return;
  }
  show(panel, true);

  const since = Number(call.since);
  $('woTimer').textContent = t('woCalled') + fmtDur(nowSec() - (Number.isFinite(since) ? since : 0));
  const count = woCalls().length;
  $('woTitle').textContent = t('woTitle') + (count > 1 ? ' · ' + count + t('woMulti') : '');
  const voided = wo.voided.has(key);
  $('woInfo').textContent = voided ? t('woVoided') : t(call.category === 'quality' ? 'woWaitQuality' : 'woWaitFault');
  if (wo.ask) $('woConfirmText').textContent = wo.ask();

  if (wo.qr && expired(wo.qr)) {
    wo.qr = null;
    wo.drawn = null;
  }
  const qrArea = $('woQr');
  show(qrArea, !!wo.qr);
  if (wo.qr) {
    const img = $<HTMLImageElement>('woQrImg');
    if (wo.drawn !== wo.qr) {
      img.src = svgDataUrl(wo.qr.svg);
      wo.drawn = wo.qr;
    }
    const left = secondsLeft(wo.qr);
    $('woQrLeft').textContent = left > 0 ? t('woQrLeft') + fmtDur(left) : t('woQrExpired');
  } else {
    $<HTMLImageElement>('woQrImg').removeAttribute('src');
  }

  show($('woActions'), !wo.qr);
  show($('woArrive'), !(wo.arrived || wo.finished || voided));
  show($('woFalse'), !(wo.finished || voided));
  show($('woFinish'), wo.arrived && !wo.qr && !voided);
  const finish = $<HTMLButtonElement>('woFinish');
  if (!finish.disabled) finish.textContent = t(wo.finished ? 'woRegen' : 'woFinish');
  for (const id of ['woArrive', 'woFalse'] as const) {
    const b = $<HTMLButtonElement>(id);
    if (!b.disabled) b.textContent = t(id);
  }
}

let noteTimer: number | undefined;

/** A note for 4 s; "warn" amber, "bad" red. */
export function woNote(message: string, kind: 'warn' | 'bad'): void {
  const n = $('woNote');
  n.textContent = message;
  n.className = 'wo-note ' + kind;
  show(n, true);
  if (noteTimer !== undefined) clearTimeout(noteTimer);
  noteTimer = window.setTimeout(() => {
    show(n, false);
    noteTimer = undefined;
  }, NOTE_MS);
}

/** One status report; the shell's result when delivered, nothing otherwise. */
export async function woReport(code: string): Promise<Record<string, unknown> | undefined> {
  if (wo.busy) return undefined;
  wo.busy = true;
  try {
    if (!page.configured) {
      woNote(t('woFailCfg'), 'bad');
      return undefined;
    }
    try {
      const r = await api.reportStatus({ code, note: '' });
      if (r && r.ok === true) return r;
      woNote(t('woFailNet'), 'warn');
      appendLogNow(L('维修状态上报失败: ', 'Gửi trạng thái sửa chữa thất bại: ') + code);
      return undefined;
    } catch (err) {
      woNote(t('woFailNet'), 'warn');
      appendLogNow(L('维修状态上报异常: ', 'Lỗi gửi trạng thái: ') + errMsg(err));
      return undefined;
    }
  } finally {
    wo.busy = false;
  }
}

/** Runs a report with its button disabled and reading "上报中…". */
async function withButton(id: 'woArrive' | 'woFalse' | 'woFinish', code: string): Promise<boolean> {
  const b = $<HTMLButtonElement>(id);
  b.disabled = true;
  b.textContent = t('woReporting');
  try {
    return !!(await woReport(code));
  } finally {
    b.disabled = false;
    b.textContent = t(id === 'woFinish' && wo.finished ? 'woRegen' : id);
  }
}

export function woConfirmAsk(message: string | (() => string), action: () => void): void {
  wo.pending = action;
  wo.ask = typeof message === 'function' ? message : () => message;
  $('woConfirmText').textContent = wo.ask();
  show($('woConfirm'), true);
}

export function woConfirmClose(ok: boolean): void {
  const action = wo.pending;
  wo.pending = null;
  wo.ask = null;
  show($('woConfirm'), false);
  if (ok && action) action();
}

const sleep = (ms: number) => new Promise<void>((r) => window.setTimeout(r, ms));

async function fetchQr(since: number): Promise<QrRecord | null> {
  try {
    return asQr(await api.getLatestQr(since));
  } catch {
    return null;
  }
}

async function onArrive(): Promise<void> {
  if (wo.busy) return;
  const key = wo.key;
  if (await withButton('woArrive', 'CALL-ARRIVED')) {
    if (wo.key === key) wo.arrived = true;
  }
  woPaint();
}

function onFalse(): void {
  woConfirmAsk(() => t('woFalseAsk'), () => {
    void (async () => {
      const key = wo.key;
      if (await withButton('woFalse', 'CALL-FALSE')) {
        wo.voided.add(key);
        if (wo.key === key) {
          wo.arrived = false;
          wo.finished = false;
        }
      }
      woPaint();
    })();
  });
}

async function onFinish(): Promise<void> {
  if (wo.busy) return;
  const key = wo.key;
  // The web system may issue the code while the finish report is still on its way back: a code
  // stamped in the second of the press, before the answer came, belongs to this finish.
  const pressedAt = nowSec();
  if (!(await withButton('woFinish', 'CALL-FINISH'))) return;
  if (wo.key !== key) return;
  wo.finished = true;
  wo.finishTs = pressedAt;
  const since = wo.finishTs;
  woPaint();
  // A later finish press starts its own loop; this one then stops, so only codes issued after
  // the newest press are taken.
  const current = () => wo.key === key && wo.finishTs === since;
  for (let i = 0; i < FINISH_TRIES; i++) {
    await sleep(FINISH_WAIT_MS);
    if (!current()) return;
    const qr = await fetchQr(since);
    if (!current()) return;
    if (qr) {
      wo.qr = qr;
      wo.drawn = null;
      woPaint();
      return;
    }
  }
  woNote(t('woQrTimeout'), 'warn');
  appendLogNow(L('二维码生成超时', 'Tạo mã QR quá lâu'));
}

/** The 3 s refresh: keeps asking for the code after a finish until it comes or the call changes. */
async function refresh(): Promise<void> {
  const call = currentCall();
  if (call && wo.arrived && !wo.qr && wo.finishTs > 0) {
    const key = wo.key;
    const qr = await fetchQr(wo.finishTs);
    if (qr && wo.key === key && !wo.qr) {
      wo.qr = qr;
      wo.drawn = null;
    }
  }
  woPaint();
}

export function wireWorkOrder(): void {
  $('woArrive').addEventListener('click', () => void onArrive());
  $('woFalse').addEventListener('click', () => onFalse());
  $('woFinish').addEventListener('click', () => void onFinish());
  $('woConfirmYes').addEventListener('click', () => woConfirmClose(true));
  $('woConfirmNo').addEventListener('click', () => woConfirmClose(false));
  window.setInterval(() => void refresh(), 3000);
}

/** Whether the panel has a current call (a language switch repaints it then). */
export function woHasCall(): boolean {
  return wo.key !== '';
}
