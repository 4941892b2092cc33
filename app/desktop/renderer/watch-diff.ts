/**
 * The ten-second watch's logic, on plain values only: a tracker that keeps, per point address,
 * every value seen in order (a bit that goes 1, 0, 1 is a return, not "no change"), the fault
 * hit statistics, and the verdict that answers the site's question — would this have made a
 * fault record? The collector confirms a fault only after several consecutive polls, so the
 * verdict compares how long the hits lasted with the hold the collector needs.
 *
 * It touches no page element and takes the language as an argument, so it runs without a page.
 */

export type WatchLang = 'zh' | 'vi';

export interface WatchPoint {
  addr: string;
  value: unknown;
  text?: string;
  group?: string;
}

export interface WatchReading {
  /** Seconds since the watch started. */
  at: unknown;
  points?: readonly WatchPoint[] | null;
  causes?: readonly unknown[] | null;
  primary?: { label?: unknown; id?: unknown } | null;
  state?: unknown;
}

export interface WatchChange {
  addr: string;
  text: string;
  group: string;
  path: unknown[];
  /** The time of the first change (the path's second value). */
  at: number;
  transitions: number;
  /** The value came back to where it started. */
  back: boolean;
}

export interface WatchStats {
  rounds: number;
  interval: number;
  maxHits: number;
  primaryLabel: string;
  hitRounds: number;
  hitSpan: number;
  changes: number;
}

export type VerdictKind = 'none' | 'status-only' | 'too-short' | 'reported';

export interface WatchVerdict {
  kind: VerdictKind;
  text: string;
  needSec?: number;
  hitSpan?: number;
}

export interface Tracker {
  push(reading: WatchReading | null | undefined): void;
  changes(): WatchChange[];
  stats(): WatchStats;
}

interface Entry {
  addr: string;
  text: string;
  group: string;
  path: unknown[];
  times: number[];
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const langOf = (l: unknown): WatchLang => (l === 'vi' ? 'vi' : 'zh');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export function createTracker(): Tracker {
  const entries = new Map<string, Entry>();
  let rounds = 0;
  let lastAt = 0;
  let maxHits = 0;
  let primaryLabel = '';
  let hitRounds = 0;
  let firstHitAt: number | null = null;
  let lastHitAt = 0;

  return {
    push(reading) {
      if (!reading || typeof reading !== 'object') return;
      const at = num(reading.at);
      rounds++;
      lastAt = at;
      const causes = Array.isArray(reading.causes) ? reading.causes : [];
      if (causes.length > 0) {
        hitRounds++;
        if (firstHitAt === null) firstHitAt = at;
        lastHitAt = at;
        if (causes.length >= maxHits) {
          maxHits = causes.length;
          const p = reading.primary;
          primaryLabel = p ? str(p.label) || str(p.id) : '';
        }
      }
      for (const pt of Array.isArray(reading.points) ? reading.points : []) {
        if (!pt || typeof pt !== 'object') continue;
        const addr = str(pt.addr);
        const e = entries.get(addr);
        if (!e) {
          entries.set(addr, { addr, text: str(pt.text), group: str(pt.group), path: [pt.value], times: [at] });
          continue;
        }
        if (e.path[e.path.length - 1] !== pt.value) {
          e.path.push(pt.value);
          e.times.push(at);
        }
        if (e.text === '') e.text = str(pt.text);
        if (e.group === '') e.group = str(pt.group);
      }
    },

    changes() {
      const out: WatchChange[] = [];
      for (const e of entries.values()) {
        if (e.path.length < 2) continue;
        out.push({
          addr: e.addr,
          text: e.text,
          group: e.group,
          path: [...e.path],
          at: e.times[1],
          transitions: e.path.length - 1,
          back: e.path.length > 2 && e.path[e.path.length - 1] === e.path[0],
        });
      }
      // a stable sort keeps the order of first appearance for equal times
      return out.sort((a, b) => a.at - b.at);
    },

    stats() {
      const interval = rounds >= 2 ? lastAt / (rounds - 1) : 0;
      const hitSpan = hitRounds === 0 || firstHitAt === null ? 0 : Math.max(0, lastHitAt - firstHitAt) + interval;
      return { rounds, interval, maxHits, primaryLabel, hitRounds, hitSpan, changes: this.changes().length };
    },
  };
}

/** A number with one decimal. */
const one = (n: number): string => (Number.isFinite(n) ? n : 0).toFixed(1);

export function verdict(input: { stats: WatchStats; changes: readonly WatchChange[]; needSec: number; lang?: unknown }): WatchVerdict {
  const lang = langOf(input.lang);
  const { stats, changes } = input;
  const needSec = num(input.needSec);
  if (changes.length === 0 && stats.maxHits === 0 && stats.hitRounds === 0) {
    return {
      kind: 'none',
      text: lang === 'vi'
        ? 'Trong 10 giây này không có bit nào thay đổi. Nếu vừa nhấn nút / mở cửa mà không có bản ghi, hãy kiểm tra địa chỉ và bảng điểm đã khớp chưa; nếu vẫn không đổi, liên hệ bộ phận bảo trì thiết bị.'
        : '这 10 秒内没有任何位变化。若刚才确实按了按钮 / 开了门却没有记录，请核对采集地址与点表是否匹配；确认无误仍无变化，请联系设备维护。',
    };
  }
  if (stats.hitRounds === 0) {
    const n = changes.length;
    const names = changes.slice(0, 4).map((c) => c.addr).join('、');
    return {
      kind: 'status-only',
      text: lang === 'vi'
        ? `Chỉ có ${n} bit thay đổi (${names}), không có bit báo động nào bị kích. Đây là các bit trạng thái (hoàn tất reset / đang chạy / xả liệu), thay đổi là bình thường; các bit báo động luôn bằng 0 nghĩa là trong 10 giây này thiết bị không có sự cố.`
        : `只变动了 ${n} 个位（${names}），没有命中任何报警位。这些是状态位（复位完成 / 运行 / 排料），变化属正常；报警位全程为 0，说明这 10 秒内设备没有故障。`,
    };
  }
  const hold = Math.max(0, num(stats.hitSpan));
  const label = str(stats.primaryLabel);
  const sec = one(hold);
  const head = lang === 'vi'
    ? `Có ${stats.maxHits} điểm báo động bị kích` + (label ? `, nguyên nhân chính «${label}»` : '') + `, liên tục ${stats.hitRounds} vòng (≈${sec} giây)`
    : `命中 ${stats.maxHits} 项报警位` + (label ? `，主因「${label}」` : '') + `，连续 ${stats.hitRounds} 轮（≈${sec} 秒）`;
  const need = String(needSec);
  const needUp = String(Math.ceil(needSec));
  if (needSec > 0 && hold + 0.4 < needSec) {
    return {
      kind: 'too-short',
      needSec,
      hitSpan: hold,
      text: lang === 'vi'
        ? `${head}, ngắn hơn ngưỡng ghi nhận ≈${need} giây (chống nhiễu: phải kích liên tục mới tính là một sự cố), nên lần này không tạo bản ghi sự cố — đây là bình thường. Muốn kiểm tra việc ghi nhận, hãy giữ dừng khẩn cấp / cửa mở ≥ ${needUp} giây rồi mới phục hồi.`
        : `${head}，短于上报门槛 ≈${need} 秒（防抖：要连续命中才算一次故障），所以本次不会生成故障记录，属正常现象。要验证上报，请保持急停 / 开门 ≥ ${needUp} 秒再恢复。`,
    };
  }
  return {
    kind: 'reported',
    needSec,
    hitSpan: hold,
    text: lang === 'vi'
      ? `${head}, đã đạt ngưỡng ghi nhận ≈${need} giây, nên đã sinh DEV-FAULT / DEV-CLEAR. Kiểm tra ở nhật ký trang «Liên lạc» hoặc mục «Phân tích thiết bị → Độ ổn định» trên Bexlo.`
      : `${head}，已达到上报门槛 ≈${need} 秒，已生成 DEV-FAULT / DEV-CLEAR。可在「通讯」页日志或 Bexlo「设备分析 → 稳定性」里核对。`,
  };
}

/** A value path: up to four values with arrows, a longer one as first ⇄ last with its count. */
export function fmtPath(path: readonly unknown[] | null | undefined): string {
  if (!Array.isArray(path) || path.length === 0) return '';
  if (path.length <= 4) return path.map(str).join('→');
  return str(path[0]) + '⇄' + str(path[path.length - 1]) + '（' + (path.length - 1) + '×）';
}

/** One change as one line. */
export function fmtChange(change: WatchChange, opts: { lang?: unknown } = {}): string {
  const vi = langOf(opts.lang) === 'vi';
  let s = change.addr + ' ' + fmtPath(change.path) + '（' + one(num(change.at)) + 's';
  if (change.transitions > 1) s += vi ? ` · đảo ${change.transitions} lần` : ` · 翻转 ${change.transitions} 次`;
  if (change.back) s += vi ? ' · đã về giá trị cũ' : ' · 已回到原值';
  s += '）';
  const names = [change.text];
  if (change.group && change.group !== change.text) names.push(change.group);
  return s + names.filter((n) => n !== '').join(' · ');
}

/** Up to `max` changes (8 when not given) as one text. */
export function fmtChanges(list: readonly WatchChange[], max = 8, lang?: unknown): string {
  const m = Number.isInteger(max) && max >= 0 ? max : 8;
  const shown = list.slice(0, m).map((c) => fmtChange(c, { lang }));
  const rest = list.length - shown.length;
  let s = shown.join('；');
  if (rest > 0) s += langOf(lang) === 'vi' ? `；…${rest} mục khác` : `；…另 ${rest} 个`;
  return s;
}
