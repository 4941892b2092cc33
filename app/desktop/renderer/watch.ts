/**
 * The ten-second watch on the collection page: ten readings a second apart while the
 * technician works the machine, then the tracker's judgement of whether a fault record would
 * have been made. One run at a time; a stopped run's outstanding reading is thrown away, so a
 * stop is final.
 */
import { api } from './api.js';
import { collectDef, paintLive, setLastPreview } from './collect-page.js';
import { $, errMsg } from './dom.js';
import { getLang, L, mt, ptGroup, ptName, ptText, t } from './i18n.js';
import { appendLog } from './log.js';
import { bitTimeline } from './bit-timeline.js';
import { createTracker, fmtChanges, verdict, type Tracker, type WatchChange, type WatchStats } from './watch-diff.js';

type Rec = Record<string, unknown>;

export const WATCH_READINGS = 10;
export const WATCH_GAP_MS = 1000;
export const DEFAULT_NEED_SEC = 6;

export interface WatchResult {
  kind: 'done' | 'stopped' | 'error';
  stats?: WatchStats;
  changes?: WatchChange[];
  needSec?: number;
  error?: string;
  /** Every reading's point values by address, in order: the timeline of what moved. */
  readings?: Record<string, unknown>[];
}

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const state = {
  /** The run in progress; a new object per run, so a stopped run recognises it is no longer current. */
  run: null as { tracker: Tracker; readings: Record<string, unknown>[] } | null,
  last: null as WatchResult | null,
  /** The text shown while running (recomputed on a language switch). */
  live: null as (() => string) | null,
};

/** The hold the collector needs before it reports a fault, in seconds. */
export async function watchNeedSec(): Promise<number> {
  try {
    const st = rec(await api.commStatus());
    const src = list(st.sources).map(rec).find((s) => s.driver === 'plc-status' && s.snapshot && typeof s.snapshot === 'object');
    const n = Number(rec(src?.snapshot).needHoldSec);
    if (Number.isFinite(n) && n > 0) return n;
  } catch { /* the default */ }
  return DEFAULT_NEED_SEC;
}

export function watchLiveText(stats: WatchStats, secs: number): string {
  let s = L('监视中… ', 'Đang theo dõi… ') + stats.rounds + '/' + secs + L(' 秒 · 变动 ', ' giây · ') + stats.changes + L(' 个位', ' bit thay đổi');
  if (stats.maxHits > 0) s += L(' · 命中 ', ' · ') + stats.maxHits + L(' 项「', ' điểm kích «') + stats.primaryLabel + L('」', '»');
  return s;
}

export function watchSummaryText(result: WatchResult | null): string {
  if (!result) return '';
  if (result.kind === 'stopped') return L('已停止监视', 'Đã dừng theo dõi');
  if (result.kind === 'error') return L('监视中断：', 'Theo dõi bị ngắt: ') + (result.error ?? '');
  const changes = result.changes ?? [];
  const stats = result.stats!;
  const lang = getLang();
  let s = '';
  if (changes.length > 0) s += L('抓到 ', 'Phát hiện ') + changes.length + L(' 个位变化：', ' bit thay đổi: ') + fmtChanges(changes, 8, lang) + '\n';
  s += verdict({ stats, changes, needSec: result.needSec ?? DEFAULT_NEED_SEC, lang }).text;
  s += '\n' + L('（每轮约 ', '(mỗi vòng ≈') + stats.interval.toFixed(1) + L('s 采样，短于该间隔的脉冲可能整段漏掉）', 's; xung ngắn hơn khoảng này có thể bị bỏ sót)');
  return s;
}

/** The button's text and style: the stop form exactly while a run is going. */
export function watchLabel(on: boolean): void {
  const b = $('btnWatch');
  b.textContent = t(on ? 'watchStop' : 'watchBtn');
  b.classList.toggle('watch-on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function summary(text: string): void {
  $('watchSummary').textContent = text;
}

/** The timeline of the points that changed, labelled in the current language. */
export function paintWatchChart(result: WatchResult | null): void {
  const box = $('watchChart');
  const changes = result?.changes ?? [];
  const readings = result?.readings ?? [];
  if (!result || result.kind !== 'done' || changes.length === 0 || readings.length === 0) {
    box.replaceChildren();
    return;
  }
  const rows = changes.map((c) => ({ label: c.addr + (c.text ? ' ' + c.text : ''), values: readings.map((r) => r[c.addr]) }));
  box.replaceChildren(bitTimeline(rows, WATCH_READINGS, L('监视期间变动的位（每格 1 秒，亮＝1）', 'Các bit thay đổi khi theo dõi (mỗi ô 1 giây, sáng = 1)')));
}

/** Ends a run (a stop by default) and shows its result. */
export function stopWatch(result?: WatchResult): void {
  if (!state.run && !result) return;
  state.run = null;
  state.live = null;
  watchLabel(false);
  state.last = result ?? { kind: 'stopped' };
  summary(watchSummaryText(state.last));
  paintWatchChart(state.last);
}

export function watchRunning(): boolean {
  return state.run !== null;
}

const pause = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

async function startWatch(): Promise<void> {
  const def = collectDef();
  if (!def) return;
  const run = { tracker: createTracker(), readings: [] as Record<string, unknown>[] };
  state.run = run;
  state.last = null;
  paintWatchChart(null);
  watchLabel(true);
  const current = () => state.run === run;
  let needSec = DEFAULT_NEED_SEC;
  state.live = () => L('监视中… 0/', 'Đang theo dõi… 0/') + WATCH_READINGS
    + L(' 秒（现在操作设备：按按钮 / 开门；要生成故障记录需保持 ≥ ', ' giây (giờ hãy thao tác thiết bị: nhấn nút / mở cửa; để tạo bản ghi sự cố cần giữ ≥ ')
    + Math.ceil(needSec) + L(' 秒）', ' giây)');
  summary(state.live());
  needSec = await watchNeedSec();
  if (!current()) return;
  summary(state.live());
  const t0 = Date.now();
  let lastGood: Rec | null = null;
  for (let i = 0; i < WATCH_READINGS; i++) {
    let r: Rec;
    try {
      r = rec(await api.plcPreview(def));
    } catch (err) {
      r = { ok: false, error: errMsg(err) };
    }
    if (!current()) return; // stopped meanwhile: this reading is thrown away
    if (r.ok !== true) {
      const e = r.error ? mt(r.error) : L('读取失败', 'Đọc thất bại');
      stopWatch({ kind: 'error', error: e });
      return;
    }
    lastGood = r;
    setLastPreview(r);
    paintLive(r);
    const primary = r.primary && typeof r.primary === 'object' ? rec(r.primary) : null;
    const values: Record<string, unknown> = {};
    for (const p of list(r.points).map(rec)) values[String(p.addr ?? '')] = p.value;
    run.readings.push(values);
    run.tracker.push({
      at: (Date.now() - t0) / 1000,
      points: list(r.points).map(rec).map((p) => ({ addr: String(p.addr ?? ''), value: p.value, text: ptText(p), group: ptGroup(p) })),
      causes: list(r.causes),
      primary: primary ? { id: primary.id, label: ptName(primary) } : null,
      state: r.state,
    });
    state.live = () => watchLiveText(run.tracker.stats(), WATCH_READINGS);
    summary(state.live());
    if (i < WATCH_READINGS - 1) {
      await pause(WATCH_GAP_MS);
      if (!current()) return;
    }
  }
  const changes = run.tracker.changes();
  const stats = run.tracker.stats();
  const result: WatchResult = { kind: 'done', stats, changes, needSec, readings: run.readings };
  stopWatch(result);
  const v = verdict({ stats, changes, needSec, lang: getLang() });
  appendLog(L('[采集] 监视：', '[Thu thập] theo dõi: ') + (changes.length > 0 ? fmtChanges(changes, 8, getLang()) : L('无变化', 'không đổi')) + ' | ' + v.text);
  if (lastGood) paintLive(lastGood);
}

/** A language switch: the button, and the running or finished text, in the new language. */
export function repaintWatch(): void {
  watchLabel(state.run !== null);
  if (state.run && state.live) summary(state.live());
  else if (state.last) summary(watchSummaryText(state.last));
  if (!state.run) paintWatchChart(state.last);
}

export function wireWatch(): void {
  watchLabel(false);
  $('btnWatch').addEventListener('click', () => {
    if (state.run) stopWatch();
    else void startWatch();
  });
}
