/**
 * The production count panel of the collection page: three read-only ways to find the PLC's
 * hourly counter window (a quick read of the candidate bases, a deep scan of the holding space,
 * a search for the numbers typed from the machine's panel) and what was found, with the tables
 * that show why a base was taken or refused. The long runs show their progress and can be
 * stopped; a run keeps going while the technician switches page or language, and its result
 * is painted here when it ends.
 */
import type { ProdProgress } from '../bridge-api.js';
import { api } from './api.js';
import { collectDef } from './collect-page.js';
import { $, el, errMsg, show } from './dom.js';
import { L, layoutText, t } from './i18n.js';
import { appendLog } from './log.js';
import { probeReasonText } from './probe-reason.js';
import { slotChart } from './slot-chart.js';

type Rec = Record<string, unknown>;
type Op = 'probe' | 'scan' | 'fp';

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A count with thousands separators; "—" when absent or not a number. */
export function fmtNum(v: unknown): string {
  return isNum(v) ? v.toLocaleString('en-US') : '—';
}

/** An hour slot as 05:00. */
export function fmtHour(h: unknown): string {
  return isNum(h) ? String(Math.trunc(h)).padStart(2, '0') + ':00' : '—';
}

/** A manual base: null for empty (automatic), NaN for invalid, else the number. */
export function parseBase(text: string): number | null {
  const s = text.trim();
  if (s === '') return null;
  const n = /^0x/i.test(s) ? parseInt(s.slice(2), 16) : parseInt(s, 10);
  return Number.isFinite(n) && n > 0 ? n : NaN;
}

const state = {
  /** The last result painted here, and the action that gave it (a failed run carries no mode of its own). */
  last: null as Rec | null,
  lastOp: null as Op | null,
  /** The panel-number search whose line is shown; quick reads and scans leave that line in place. */
  fpShown: null as Rec | null,
  /**
   * The action that owns the panel's areas: the last one started. A quick read overtaken by a
   * scan or a search (which the technician may start while it reads) only writes its log line.
   */
  owner: null as { op: Op; seq: number; text: () => string } | null,
  probing: 0,
  /** The deep scan or the search that runs, if any: one at a time, and they shut out the quick read. */
  long: null as 'scan' | 'fp' | null,
};

let seqNo = 0;

function status(text: string): void {
  $('prodStatus').textContent = text;
}

function clearAreas(opts: { search: boolean }): void {
  for (const id of ['prodResult', 'candTable', 'scanTable', 'scanMeta', 'prodSlots', 'prodChart', 'prodOwn']) $(id).replaceChildren();
  if (opts.search) $('fpMeta').replaceChildren();
}

function table(id: string, head: string[], rows: HTMLTableRowElement[]): void {
  const tb = $(id);
  if (rows.length === 0) {
    tb.replaceChildren();
    return;
  }
  tb.replaceChildren(
    el('thead', {}, [el('tr', {}, head.map((h) => el('th', { text: h })))]),
    el('tbody', {}, rows),
  );
}

const td = (text: string, cls?: string) => el('td', { text, cls });

// ---- painters

/** The candidate table of a quick read. */
export function paintProdBases(result: Rec): void {
  const windows = list(result.windows).map(rec);
  const rows = windows.map((w) => {
    const grew = list(w.grewIn);
    const growth = w.negative ? t('prodUnstable') : grew.length === 1 ? fmtHour(grew[0]) : grew.length > 1 ? t('prodGrowMany') : t('prodGrowNone');
    // the reason is written out: a tooltip needs a hover that a touch screen lacks
    const verdict = w.ok === true
      ? el('td', { cls: 'txt-ok', text: '✓ ' + t('prodVerdictOk') })
      : el('td', { cls: 'txt-bad', title: probeReasonText(w.reason) }, ['✗', w.reason ? el('span', { cls: 'hint', text: ' ' + probeReasonText(w.reason) }) : null]);
    return el('tr', { cls: w.ok === true ? 'row-hi' : '' }, [
      td(str(w.hex), 'mono'), td(fmtNum(w.hd3)), td(fmtNum(w.slotIn)), td(fmtNum(w.slotOut)), td(fmtNum(w.total)), td(growth), verdict,
    ]);
  });
  table('candTable', ['colCandBase', 'colCandHd3', 'colCandIn', 'colCandOut', 'colCandTotal', 'colCandGrow', 'colCandVerdict'].map(t), rows);
}

/** The hourly slots line. */
export function paintSlots(summary: Rec): void {
  const ins = list(summary.inSlots);
  const outs = list(summary.outSlots);
  const parts: string[] = [];
  for (let h = 0; h < 24; h++) {
    const i = Number(ins[h]) || 0;
    const o = Number(outs[h]) || 0;
    if (i !== 0 || o !== 0) parts.push(fmtHour(h) + ' ' + t('inShort') + i + ' ' + t('outShort') + o);
  }
  $('prodSlots').textContent = parts.length > 0 ? t('prodSlots') + parts.join('   ') : t('prodSlotsEmpty');
  $('prodChart').replaceChildren(slotChart(ins, outs, summary.hour, {
    title: t('chartSlotsTitle'), input: t('chartIn'), output: t('chartOut'), now: t('chartNow'),
  }));
}

/**
 * The terminal's own count of this hour (its production sampler beside the source) next to
 * the PLC's: two counts of one machine that should agree.
 */
export function paintOwnCount(summary: Rec, snaps: unknown, ip: string): void {
  const snap = list(snaps).map(rec).find((x) => x.running === true && str(x.ip) === ip) ?? null;
  const plc = t('chartPlcHour') + ' ' + fmtNum(summary.inputThisHour);
  if (!snap) {
    $('prodOwn').textContent = plc + '  · ' + t('chartOwnNone');
    return;
  }
  $('prodOwn').textContent = plc + '  · ' + t('chartOwnHour') + ' ' + fmtNum(snap.hourIn)
    + ' (OK ' + fmtNum(snap.hourOk) + ' / NG ' + fmtNum(snap.hourNg) + ')';
}

function fetchOwnCount(summary: Rec): void {
  const ip = $<HTMLInputElement>('cIp').value.trim();
  void Promise.resolve()
    .then(() => api.prodSnapshot())
    .then((snaps) => paintOwnCount(summary, snaps, ip), () => paintOwnCount(summary, [], ip));
}

function warningsOf(s: Rec): string {
  const warn = list(s.warn).map(str);
  const out: string[] = [];
  if (warn.includes('noOut')) out.push(t('prodWarnNoOut'));
  if (warn.includes('sumMismatch')) out.push(t('prodWarnMismatch'));
  if (warn.includes('ngGtInput')) out.push(t('prodWarnNg'));
  if (warn.includes('yieldSuspect')) out.push(t('prodWarnYield'));
  if (s.hourSource === 'growth' && s.hour !== s.hdHour) out.push(t('prodWarnHour'));
  return out.join(' ');
}

/** The result table, the slots line and the warnings of a production result. */
export function paintProd(result: Rec): void {
  paintProdBases(result);
  const s = rec(result.summary);
  if (result.ok !== true || !result.summary) {
    $('prodResult').replaceChildren();
    $('prodSlots').replaceChildren();
    $('prodChart').replaceChildren();
    $('prodOwn').replaceChildren();
    return;
  }
  const hour = isNum(s.hour)
    ? fmtHour(s.hour) + ' ' + (s.hourSource === 'growth' ? t('prodHourGrowth') : s.hourSource === 'hd3' ? t('prodHourHd3') : '')
    : '—';
  const rows: [string, string][] = [
    ['prodBase', str(result.baseHex) + (isNum(result.base) ? '  (' + result.base + ')' : '')],
    ['prodHour', hour.trim()],
    ['prodInputHour', fmtNum(s.inputThisHour)],
    ['prodOutputHour', fmtNum(s.outputThisHour)],
    ['prodInputTotal', fmtNum(s.inputSinceReset)],
    ['prodOutputTotal', fmtNum(s.outputSinceReset)],
    ['prodNg', fmtNum(s.ng) + '  (' + fmtNum(s.ngLeft) + ' + ' + fmtNum(s.ngRight) + ')'],
    ['prodYield', isNum(s.yieldPct) ? s.yieldPct.toFixed(1) + ' %' : '—'],
    ['prodCycle', isNum(s.cycleMs) ? (s.cycleMs / 1000).toFixed(2) + ' s' : '—'],
    ['prodPlan', isNum(s.planPerHour) ? fmtNum(s.planPerHour) + ' /h' : '—'],
    ['prodTotal', fmtNum(s.totalOutput)],
  ];
  $('prodResult').replaceChildren(...rows.flatMap(([k, v]) => [el('span', { cls: 'k', text: t(k) }), el('span', { cls: 'v mono', text: v })]));
  paintSlots(s);
  fetchOwnCount(s);
  status(warningsOf(s));
}

/** The scan facts line of a deep scan or a search. */
export function paintScanMeta(result: Rec): void {
  const m = result.scanned && typeof result.scanned === 'object' ? rec(result.scanned) : null;
  if (!m) {
    $('scanMeta').textContent = '';
    return;
  }
  let s = t('scanRange') + ' ' + str(m.baseHex) + ' ~ ' + str(m.toHex)
    + ' · ' + t('scanOk') + ' ' + str(m.okBlocks) + '/' + str(m.blocks)
    + (isNum(m.partBlocks) && m.partBlocks > 0 ? ' + ' + m.partBlocks + ' ' + t('scanPart') : '')
    + ' · ' + t('scanSec') + ' ' + str(m.seconds) + 's';
  const fails = list(m.failRanges).map(rec).map((f) => str(f.hex)).filter(Boolean);
  if (fails.length > 0) s += ' · ' + t('scanFail') + ' ' + fails.join(' ');
  if (m.aborted || m.stopped) s += ' · ' + t('scanAborted') + (m.error ? ' (' + str(m.error) + ')' : '');
  $('scanMeta').textContent = s;
}

/** The candidate table of a deep scan. */
export function paintScanTable(result: Rec): void {
  const cands = list(result.cands).map(rec);
  const rows = cands.map((c) => {
    const why: string[] = [];
    if (c.veto === 'monotonic') why.push(t('whyVetoMono'));
    else if (c.veto === 'noTotal') why.push(t('whyVetoNoTotal'));
    if (c.fHour) why.push(t('whyHour'));
    if (c.fTotal) why.push(t('whyTotal'));
    const grew = list(c.grewIn);
    if (grew.length === 1) why.push(fmtHour(grew[0]) + t('grewSuffix'));
    if (why.length === 0) why.push(t('whyWeak'));
    return el('tr', { cls: str(c.hex) !== '' && str(c.hex) === str(result.baseHex) && result.ok === true ? 'row-hi' : '' }, [
      td(str(c.hex), 'mono'), td(fmtNum(c.hd3)), td(fmtNum(c.slotIn)), td(fmtNum(c.slotOut)), td(fmtNum(c.total)),
      td(list(c.nzHours).map(fmtHour).join(' ')), td(why.join(' · ')),
    ]);
  });
  table('scanTable', ['colCandBase', 'colCandHd3', 'colCandIn', 'colCandOut', 'colCandTotal', 'colScanNz', 'colScanWhy'].map(t), rows);
}

/** The search line of a successful panel-number search. */
export function paintFpMeta(result: Rec): void {
  if (result.ok !== true || result.mode !== 'fingerprint') {
    $('fpMeta').textContent = '';
    return;
  }
  let s = t('fpFound') + str(result.baseHex) + '  · ' + t('fpLayout') + ' ' + layoutText(result.layoutId, result.layout)
    + '  · ' + fmtHour(result.startSlot) + '~' + fmtHour(result.endSlot);
  if (result.ambiguous) s += '  ' + t('fpAmbig');
  if (result.partial) s += '  ' + t('fpPartial');
  $('fpMeta').textContent = s;
}

/** The hits table of a panel-number search, in the place of the scan table. */
export function paintFpHits(result: Rec): void {
  const rows = list(result.hits).map(rec).map((h) => el('tr', { cls: str(h.hex) === str(result.baseHex) ? 'row-hi' : '' }, [
    td(str(h.hex), 'mono'), td(layoutText(h.layoutId, h.layout)), td(fmtHour(h.startSlot) + '~' + fmtHour(h.endSlot)),
    td(fmtNum(h.hd3)), td(fmtNum(h.total)), td(fmtNum(h.sumIn)),
  ]));
  table('scanTable', ['colCandBase', 'fpLayout', 'colScanNz', 'colCandHd3', 'colCandTotal', 'colCandIn'].map(t), rows);
}

// ---- running an action

/** The quick read disables only itself; the long runs disable every production button. */
function paintButtons(): void {
  $<HTMLButtonElement>('btnProd').disabled = state.probing > 0 || state.long !== null;
  $<HTMLButtonElement>('btnProdScan').disabled = state.long !== null;
  $<HTMLButtonElement>('btnFp').disabled = state.long !== null;
}

function begin(op: Op, text: () => string): number {
  const seq = ++seqNo;
  state.owner = { op, seq, text };
  if (op === 'probe') state.probing++;
  else state.long = op;
  paintButtons();
  status(text());
  if (op !== 'probe') {
    $<HTMLProgressElement>('prodProgress').removeAttribute('value');
    $('prodPct').textContent = '';
    $('btnProdCancel').textContent = L('停止', 'Dừng');
    show($('prodRun'), true);
  }
  return seq;
}

/** Ends an action; true when it still owns the panel and so paints its result there. */
function end(op: Op, seq: number): boolean {
  if (op === 'probe') state.probing = Math.max(0, state.probing - 1);
  else {
    state.long = null;
    show($('prodRun'), false);
  }
  paintButtons();
  const owns = state.owner?.seq === seq;
  if (owns) state.owner = null;
  return owns;
}

/** A progress figure pushed by the shell for the deep scan or the search. */
export function prodProgress(p: ProdProgress): void {
  if (state.long === null) return;
  if ((p.op === 'prodScan') !== (state.long === 'scan')) return;
  const total = Number(p.total);
  const done = Number(p.done);
  if (!(total > 0) || !Number.isFinite(done)) return;
  const pct = Math.max(0, Math.min(100, Math.floor((done * 100) / total)));
  $<HTMLProgressElement>('prodProgress').value = pct;
  $('prodPct').textContent = pct + '%';
}

async function call(fn: () => Promise<unknown>): Promise<Rec> {
  try {
    return rec(await fn());
  } catch (err) {
    return { ok: false, error: errMsg(err) };
  }
}

function probeFailText(r: Rec): string {
  return t('prodFail') + (str(r.error) || '—') + (list(r.windows).length > 0 ? '  ' + t('prodNoHd') : '');
}

async function onProbe(): Promise<void> {
  if (state.probing > 0 || state.long) return;
  const def = collectDef();
  if (!def) return;
  const base = parseBase($<HTMLInputElement>('prodBase').value);
  if (Number.isNaN(base)) {
    status(t('prodBaseBad'));
    return;
  }
  const seq = begin('probe', () => t('prodReading'));
  clearAreas({ search: false });
  const r = await call(() => api.prodProbe({ def, base: base ?? undefined }));
  const owns = end('probe', seq);
  if (owns) {
    state.last = r;
    state.lastOp = 'probe';
  }
  if (r.ok !== true) {
    if (owns) {
      paintProdBases(r);
      status(probeFailText(r));
    }
    appendLog(L('[生产] 读取失败：', '[Sản lượng] Đọc thất bại: ') + (str(r.error) || '—'));
    return;
  }
  if (owns) paintProd(r);
  const s = rec(r.summary);
  appendLog(L('[生产] HD 基址 ', '[Sản lượng] gốc HD ') + str(r.baseHex) + L(' · 投入 ', ' · vào ') + (isNum(s.inputSinceReset) ? s.inputSinceReset : 0)
    + ' · NG ' + (isNum(s.ng) ? s.ng : 0) + L(' · 良率 ', ' · tỷ lệ tốt ') + (isNum(s.yieldPct) ? s.yieldPct.toFixed(1) + '%' : '—'));
}

function scanFailText(r: Rec): string {
  return t('scanNone') + (list(r.cands).length > 0 ? '  ' + t('scanWeak') : '') + (r.error ? '  (' + str(r.error) + ')' : '');
}

function paintScanOutcome(r: Rec): void {
  paintScanMeta(r);
  paintScanTable(r);
  if (r.ok !== true) {
    status(scanFailText(r));
    return;
  }
  paintProd(r);
  if (r.savedHex) status(t('scanSaved') + str(r.savedHex) + '  ' + $('prodStatus').textContent);
}

function own(op: Op, r: Rec): void {
  state.last = r;
  state.lastOp = op;
}

async function onScan(): Promise<void> {
  if (state.long) return;
  const def = collectDef();
  if (!def) return;
  const seq = begin('scan', () => t('scanRunning'));
  clearAreas({ search: false });
  const r = await call(() => api.prodScan({ def }));
  end('scan', seq);
  own('scan', r);
  paintScanOutcome(r);
  if (r.ok !== true) {
    appendLog(L('[生产] 扫描未找到：', '[Sản lượng] Quét không thấy: ') + (str(r.error) || '—'));
    return;
  }
  const input = rec(r.summary).inputSinceReset;
  appendLog(L('[生产] 扫描基址 ', '[Sản lượng] gốc HD sau quét ') + str(r.baseHex) + L(' · 投入 ', ' · vào ') + (isNum(input) ? input : 0)
    + L(' · 候选 ', ' · ứng viên ') + list(r.cands).length);
}

function paintFpOutcome(r: Rec): void {
  paintScanMeta(r);
  if (r.ok !== true) {
    status(r.error ? t('prodFail') + ' ' + str(r.error) : t('fpNoHit'));
    return;
  }
  state.fpShown = r;
  paintFpMeta(r);
  paintFpHits(r);
  paintProd(r);
}

async function onFingerprint(): Promise<void> {
  if (state.long) return;
  const def = collectDef();
  if (!def) return;
  const series = $<HTMLInputElement>('fpSeries').value.trim();
  if (series === '') {
    status(t('fpPh'));
    return;
  }
  const seq = begin('fp', () => t('fpRunning'));
  clearAreas({ search: true });
  state.fpShown = null;
  const r = await call(() => api.prodFingerprint({ def, series }));
  end('fp', seq);
  own('fp', r);
  paintFpOutcome(r);
  if (r.ok !== true) appendLog(L('[生产] 按 HMI 定位失败：', '[Sản lượng] Định vị theo HMI thất bại: ') + (str(r.error) || '—'));
}

async function onCancel(): Promise<void> {
  const op = state.long === 'scan' ? 'prodScan' : state.long === 'fp' ? 'prodFingerprint' : null;
  if (!op) return;
  $<HTMLButtonElement>('btnProdCancel').disabled = true;
  try {
    await api.prodCancel(op);
  } catch { /* the run ends by itself */ } finally {
    $<HTMLButtonElement>('btnProdCancel').disabled = false;
  }
}

/**
 * A language switch: the running action's line, or the last result as the action that gave it
 * painted it (a failed scan keeps its own reason), and the search line an earlier search left.
 */
export function repaintProd(): void {
  if (state.fpShown) paintFpMeta(state.fpShown);
  if (state.long) $('btnProdCancel').textContent = L('停止', 'Dừng');
  if (state.owner) {
    status(state.owner.text());
    return;
  }
  const r = state.last;
  if (!r) return;
  if (state.lastOp === 'fp') paintFpOutcome(r);
  else if (state.lastOp === 'scan') paintScanOutcome(r);
  else if (r.ok === true) paintProd(r);
  else {
    paintProdBases(r);
    status(probeFailText(r));
  }
}

export function wireProdPanel(): void {
  $('btnProd').addEventListener('click', () => void onProbe());
  $('btnProdScan').addEventListener('click', () => void onScan());
  $('btnFp').addEventListener('click', () => void onFingerprint());
  $('btnProdCancel').addEventListener('click', () => void onCancel());
}
