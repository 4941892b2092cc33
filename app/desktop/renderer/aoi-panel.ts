/**
 * The AOI sampling panel of the collection page: samples the PLC's signal bits for a chosen
 * time and shows which bits pulse with each part, to tell the output signal from the NG
 * signal. Independent of the production panel, so both may run against the same PLC.
 */
import type { ProdProgress } from '../bridge-api.js';
import { api } from './api.js';
import { collectDef } from './collect-page.js';
import { $, el, errMsg, show } from './dom.js';
import { L, t } from './i18n.js';
import { appendLog } from './log.js';
import { sideChart } from './side-chart.js';

type Rec = Record<string, unknown>;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** M bits that settle a part: highlighted in the table. */
const KEY_M_BITS = new Set(['m11', 'm15', 'm901', 'm921']);

const state = {
  last: null as Rec | null,
  running: false,
};

function summary(text: string): void {
  $('aoiSummary').textContent = text;
}

function bitRow(b: Rec, hi: boolean): HTMLTableRowElement {
  const gap = Number(b.avgGapMs);
  return el('tr', { cls: hi ? 'row-hi' : '' }, [
    el('td', { cls: 'mono', text: str(b.label) + (str(b.addr) ? '  (' + str(b.addr) + ')' : '') }),
    el('td', { text: str(b.rising ?? 0) }),
    el('td', { text: str(b.falling ?? 0) }),
    el('td', { text: isNum(b.avgGapMs) && gap > 0 ? (gap / 1000).toFixed(2) + ' s' : '—' }),
    el('td', { cls: Number(b.last) === 1 ? 'v-on' : '', text: Number(b.last) === 1 ? '1' : '0' }),
  ]);
}

function section(text: string, warn = false): HTMLTableRowElement {
  return el('tr', { cls: 'row-sec' + (warn ? ' warn' : '') }, [el('td', { text, attrs: { colspan: '5' } })]);
}

/** The AOI table and summary of a sampling result; a failed result only empties the table. */
export function paintAoi(result: Rec): void {
  const tb = $('aoiTable');
  if (result.ok !== true) {
    tb.replaceChildren();
    $('aoiChart').replaceChildren();
    return;
  }
  const st = rec(result.settle);
  $('aoiChart').replaceChildren(sideChart(
    [
      { label: t('chartLeft'), input: result.inputLeft, ok: st.okL, ng: st.ngL },
      { label: t('chartRight'), input: result.inputRight, ok: st.okR, ng: st.ngR },
    ],
    { title: t('chartSidesTitle'), input: t('chartIn'), ok: 'OK', ng: 'NG', open: t('chartOpen') },
  ));
  const best = str(rec(rec(result.match).best).label);
  const rows: HTMLTableRowElement[] = [];
  const topX = list(result.topX).map(rec);
  if (topX.length > 0) {
    rows.push(section(L('AOI 判定位（X 区，两个候选窗口）', 'Vị trí phán định AOI (vùng X)')));
    for (const b of topX) rows.push(bitRow(b, best !== '' && str(b.label) === best));
  } else {
    rows.push(section(L('X 区两个候选窗口：没有任何位跳变', 'Vùng X: không có bit nào thay đổi'), true));
  }
  const bits = list(result.bits).map(rec);
  if (bits.length > 0) {
    rows.push(section(L('投入与结算（M 区）', 'Đầu vào & kết toán (vùng M)')));
    for (const b of bits) rows.push(bitRow(b, KEY_M_BITS.has(str(b.key).toLowerCase())));
  }
  tb.replaceChildren(
    el('thead', {}, [el('tr', {}, ['colAoiBit', 'colAoiRise', 'colAoiFall', 'colAoiGap', 'colAoiState'].map((k) => el('th', { text: t(k) })))]),
    el('tbody', {}, rows),
  );
  const parts = [t('aoiSum') + ' ' + str(result.seconds) + 's', L('投入', 'Đầu vào') + ' ' + str(result.inputTotal ?? 0)];
  const settled = str(rec(result.settle).total ?? 0);
  parts.push(L('结算', 'Kết toán') + ' ' + settled + (isNum(result.settleRate) ? ' (' + Math.round(result.settleRate * 100) + '%)' : ''));
  if (isNum(result.cycleSecFromM11)) parts.push(t('aoiCycle') + ' ' + result.cycleSecFromM11 + ' s');
  if (result.hasAoi === false) parts.push(L('AOI 未启用', 'AOI chưa bật'));
  summary(parts.join('  ·  '));
}

function failText(r: Rec): string {
  return t('aoiNone') + (r.error ? '  (' + str(r.error) + ')' : '');
}

/** A progress figure of the running sampling. */
export function aoiProgress(p: ProdProgress): void {
  if (!state.running || p.op !== 'aoiSample') return;
  const total = Number(p.total);
  const done = Number(p.done);
  if (!(total > 0) || !Number.isFinite(done)) return;
  const pct = Math.max(0, Math.min(100, Math.floor((done * 100) / total)));
  $<HTMLProgressElement>('aoiProgress').value = pct;
  $('aoiPct').textContent = pct + '%';
}

async function onSample(): Promise<void> {
  if (state.running) return;
  const def = collectDef();
  if (!def) return;
  const n = Number($<HTMLSelectElement>('aoiSeconds').value);
  const seconds = Number.isFinite(n) && n > 0 ? n : 30;
  state.running = true;
  const btn = $<HTMLButtonElement>('btnAoi');
  btn.disabled = true;
  summary(t('aoiRunning'));
  $('aoiTable').replaceChildren();
  $('aoiChart').replaceChildren();
  $<HTMLProgressElement>('aoiProgress').removeAttribute('value');
  $('aoiPct').textContent = '';
  $('btnAoiCancel').textContent = L('停止', 'Dừng');
  show($('aoiRun'), true);
  let r: Rec;
  try {
    r = rec(await api.aoiSample({ def, seconds }));
  } catch (err) {
    r = { ok: false, error: errMsg(err) };
  }
  state.running = false;
  btn.disabled = false;
  show($('aoiRun'), false);
  state.last = r;
  if (r.ok !== true) {
    paintAoi(r);
    summary(failText(r));
    appendLog(L('[AOI] 采样失败：', '[AOI] Lấy mẫu thất bại: ') + (str(r.error) || '—'));
    return;
  }
  paintAoi(r);
  for (const line of list(r.verdict)) appendLog('[AOI] ' + str(line));
  appendLog(L('[AOI] 采样 ', '[AOI] Lấy mẫu ') + str(r.seconds) + 's · ' + L('投入 ', 'Đầu vào ') + str(r.inputTotal ?? 0)
    + ' · ' + L('结算 ', 'Kết toán ') + str(rec(r.settle).total ?? 0) + ' · AOI ' + (r.hasAoi ? L('已启用', 'đã bật') : L('未启用', 'chưa bật')));
}

async function onCancel(): Promise<void> {
  if (!state.running) return;
  try {
    await api.prodCancel('aoiSample');
  } catch { /* the sampling ends by itself */ }
}

/** A language switch: the last result without logging its verdict again. */
export function repaintAoi(): void {
  if (state.running) {
    summary(t('aoiRunning'));
    $('btnAoiCancel').textContent = L('停止', 'Dừng');
    return;
  }
  const r = state.last;
  if (!r) return;
  paintAoi(r);
  if (r.ok !== true) summary(failText(r));
}

export function wireAoiPanel(): void {
  $('btnAoi').addEventListener('click', () => void onSample());
  $('btnAoiCancel').addEventListener('click', () => void onCancel());
}
