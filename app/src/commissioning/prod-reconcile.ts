// Reconciling a production sample: the pieces settled by the production sampler's own
// counting rule, the X bit that matches the piece count, and the verdict lines the page shows.

import { ProdCounter, type Bits } from '../production/counter.js';
import type { BitStat } from './bit-edges.js';

export interface Settlement {
  total: number;
  ok: number;
  ng: number;
  okL: number;
  ngL: number;
  okR: number;
  ngR: number;
  noSettle: number;
}

export type BitFrame = Partial<Bits> & { t?: number };

const bit = (v: unknown): 0 | 1 => (v ? 1 : 0);
const frameBits = (f: BitFrame): Bits => ({
  m11: bit(f.m11),
  m15: bit(f.m15),
  m900: bit(f.m900),
  m901: bit(f.m901),
  m920: bit(f.m920),
  m921: bit(f.m921),
});

/**
 * Settles the sampled pieces by the production sampler's own counting rule. The first frame
 * sets the levels without an edge; the pieces still open after the last frame are settled
 * too, so ok + ng + noSettle = the rising edges of M11 and M15.
 */
export function settleCount(frames: readonly BitFrame[] | null | undefined): Settlement {
  const list = Array.isArray(frames) ? frames.filter((f) => f && typeof f === 'object') : [];
  const out: Settlement = { total: 0, ok: 0, ng: 0, okL: 0, ngL: 0, okR: 0, ngR: 0, noSettle: 0 };
  if (list.length === 0) return out;
  const counter = new ProdCounter();
  const timeOf = (f: BitFrame): number => (typeof f.t === 'number' && Number.isFinite(f.t) ? f.t : 0);
  counter.prev = frameBits(list[0]);
  for (let i = 1; i < list.length; i++) counter.apply(frameBits(list[i]), timeOf(list[i]));
  counter.settleOpen(timeOf(list[list.length - 1]));
  for (const b of counter.acc.values()) {
    out.okL += b.okL;
    out.ngL += b.ngL;
    out.okR += b.okR;
    out.ngR += b.ngR;
  }
  out.ok = out.okL + out.okR;
  out.ng = out.ngL + out.ngR;
  out.total = out.ok + out.ng;
  out.noSettle = counter.noSettle;
  return out;
}

export interface WindowStats {
  key: string;
  label: string;
  base: number;
  active: BitStat[];
}

export interface Match {
  found: boolean;
  best: (BitStat & { win: string }) | null;
  diff?: number;
  exact?: boolean;
  note: string;
}

/** The moving X bit whose rising edges are nearest the input count; ties keep window order. */
export function matchLeading(windows: readonly WindowStats[] | null | undefined, target: number): Match {
  const list: readonly WindowStats[] = Array.isArray(windows) ? windows : [];
  const moving = list.flatMap((w) => (w.active ?? []).map((b: BitStat) => ({ ...b, win: w.key })));
  if (moving.length === 0) return { found: false, best: null, note: 'X 区没有任何位发生跳变' };
  if (!(target > 0)) return { found: true, best: moving[0], note: '有 X 位在跳，但 M11/M15 没动（可能是空跑/试机）' };
  let best = moving[0];
  for (const b of moving) if (Math.abs(b.rising - target) < Math.abs(best.rising - target)) best = b;
  const diff = Math.abs(best.rising - target);
  const exact = diff === 0;
  const note = exact
    ? `最匹配 ${best.label}：${best.rising} 次，与投入件数 ${target} 完全一致`
    : `最接近 ${best.label}：${best.rising} 次，与投入件数 ${target} 差 ${diff}`;
  return { found: true, best, diff, exact, note };
}

export interface VerdictFacts {
  inputLeft: number;
  inputRight: number;
  /** Mean M11 rising-edge gap, ms, or null. */
  m11AvgGapMs: number | null;
  /** Last D0 read, or null. */
  d0: number | null;
  xActiveCount: number;
  match: Match;
  settle: Settlement;
  settleRate: number | null;
  intervalMs?: number;
}

/** The verdict lines the page shows. */
export function buildVerdict(f: VerdictFacts): string[] {
  const inL = f.inputLeft;
  const inR = f.inputRight;
  if (inL + inR === 0) {
    return ['⚠️ M11/M15 全程未跳变：设备可能没在生产、或 PLC 处于暂停/手动模式。请确认设备正在出件后重采。'];
  }
  const lines = [`投入：左 ${inL} 件 / 右 ${inR} 件，合计 ${inL + inR} 件。`];
  if (inL > 0 && inR > 0) {
    const d = Math.abs(inL - inR);
    const r = d / Math.max(inL, inR);
    lines.push(
      r < 0.1
        ? `左右基本同步（差 ${d} 件）→ 双工装左右同时出件的判断成立。`
        : `左右差 ${d} 件（${Math.round(r * 100)}%）→ 可能只有一侧在跑，或单侧停机。`,
    );
  } else {
    lines.push('只有单侧在跳 → 这一台可能是单工装运行，P 率分母要用 D6（单工装产能）而不是 D2。');
  }
  if (f.m11AvgGapMs !== null) {
    const d0 = f.d0 !== null ? `PLC 参数 D0=${f.d0}×100ms` : 'D0 未读到';
    lines.push(`实测节拍 ${(f.m11AvgGapMs / 1000).toFixed(2)} s/模（${d0}）。`);
  }
  if (f.xActiveCount === 0) {
    lines.push('❌ X 区两个候选窗口**一位都没跳** → AOI 判定信号没进 PLC，或 AOI 确实未启用（如 OP28 颈胶）。');
    lines.push('   → 该机良率按「未启用检测」处理（显示 —，不进全厂良率分母），只出投入/停机。');
  } else {
    lines.push(`X 区有 ${f.xActiveCount} 个位在跳。`);
    if (f.match.best) lines.push(`对账：${f.match.note}。`);
    if (f.match.exact) lines.push('   → 该位基本可判定为 AOI 判定信号，可据此给点表补位。');
  }
  if (f.settle.total > 0) {
    const rate = f.settleRate ?? 0;
    lines.push(`单件结算 ${f.settle.total} 件（OK ${f.settle.ok} / NG ${f.settle.ng}），覆盖投入的 ${Math.round(rate * 100)}%。`);
    if (rate < 0.8) {
      lines.push(`   ⚠️ 覆盖率偏低 → 采样间隔可能不够（当前 ${f.intervalMs ?? 100}ms），或 M900/M901 的复位比采样子弹更快。`);
    }
  } else {
    lines.push('未采到任何单件结算（M900/M920 全程未置位）→ 确认 AOI 是否在判定，或锁存位地址是否与五工位机一致。');
  }
  return lines;
}
