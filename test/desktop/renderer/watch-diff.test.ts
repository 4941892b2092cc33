// The watch tracker over tables of readings: what it records per address, its statistics, the
// verdict in both languages, and the formatting of the changes.
import { describe, expect, it } from 'vitest';
import { createTracker, fmtChange, fmtChanges, fmtPath, verdict, type WatchReading } from '../../../app/desktop/renderer/watch-diff.js';

/** Ten readings `gap` seconds apart; `bits` gives each address's value per reading; `hitsAt` the readings with causes. */
function run(bits: Record<string, readonly unknown[]>, opts: { gap?: number; hitsAt?: readonly number[]; n?: number; label?: string } = {}) {
  const tr = createTracker();
  const n = opts.n ?? 10;
  for (let i = 0; i < n; i++) {
    const hit = opts.hitsAt?.includes(i);
    const reading: WatchReading = {
      at: i * (opts.gap ?? 1),
      points: Object.entries(bits).map(([addr, vals]) => ({ addr, value: vals[Math.min(i, vals.length - 1)], text: '注释' + addr, group: '' })),
      causes: hit ? ['a'] : [],
      primary: hit ? { label: opts.label ?? '伺服报警', id: 'M400' } : null,
      state: hit ? 'alarm' : 'running',
    };
    tr.push(reading);
  }
  return tr;
}

describe('watch tracker and verdict', () => {
  it.each([
    // [case, bits, options, needSec, kind, hold]
    ['nothing changes, nothing hits', { M1: [0] }, {}, 6, 'none', undefined],
    ['status bits move without a hit', { M10: [0, 0, 1], X40: [1, 1, 0, 0, 1] }, {}, 6, 'status-only', undefined],
    ['hits in readings 3 and 4, 1.1 s apart, against 6 s', { M400: [0, 0, 0, 1, 1, 0] }, { gap: 1.1, hitsAt: [3, 4] }, 6, 'too-short', 2.2],
    ['a hold 0.3 s short of the need is within the margin', { M400: [0, 0, 1, 1, 1, 1, 1, 0] }, { hitsAt: [2, 3, 4, 5, 6] }, 5.3, 'reported', 5],
    ['a need of 0 reports any hit', { M400: [0, 1, 0] }, { hitsAt: [1] }, 0, 'reported', 1],
    ['a fault bit on for 3 s against 6 s', { M400: [0, 1, 1, 1, 0] }, { hitsAt: [1, 2, 3] }, 6, 'too-short', 3],
  ] as const)('%s', (_name, bits, opts, needSec, kind, hold) => {
    const tr = run(bits, opts);
    const v = verdict({ stats: tr.stats(), changes: tr.changes(), needSec, lang: 'zh' });
    expect(v.kind).toBe(kind);
    if (hold !== undefined) expect(v.hitSpan).toBeCloseTo(hold, 6);
  });

  it('keeps the full path per address and orders changes by their first change', () => {
    const tr = run({ X40: [1, 1, 0, 0, 1], M10: [0, 1], Y0: [0, null, 0], D0: [5] });
    const ch = tr.changes();
    expect(ch.map((c) => c.addr)).toEqual(['M10', 'Y0', 'X40']);
    expect(ch[2]).toMatchObject({ path: [1, 0, 1], at: 2, transitions: 2, back: true, text: '注释X40' });
    expect(ch[1]).toMatchObject({ path: [0, null, 0], transitions: 2, back: true });
    expect(ch[0]).toMatchObject({ path: [0, 1], transitions: 1, back: false });
    expect(tr.stats()).toMatchObject({ rounds: 10, interval: 1, changes: 3, hitRounds: 0, hitSpan: 0 });
  });

  it('a single hitting reading has no interval and no hold; a later equal hit count replaces the label', () => {
    const one = createTracker();
    one.push({ at: 0, points: [], causes: ['x'], primary: { label: '急停' } });
    one.push(null);
    expect(one.stats()).toMatchObject({ rounds: 1, interval: 0, hitSpan: 0, maxHits: 1, primaryLabel: '急停' });

    const tr = createTracker();
    tr.push({ at: 'x', causes: ['a', 'b'], primary: { label: '门' } });
    tr.push({ at: 1, causes: ['a'], primary: { label: '小' } });
    tr.push({ at: 2, causes: ['a', 'b'], primary: { id: 'M401' } });
    expect(tr.stats()).toMatchObject({ maxHits: 2, primaryLabel: 'M401', hitRounds: 3, hitSpan: 3 });
  });

  it('words the verdicts in both languages', () => {
    const short = run({ M400: [0, 0, 0, 1, 1, 0] }, { gap: 1.1, hitsAt: [3, 4] });
    const args = { stats: short.stats(), changes: short.changes(), needSec: 6 };
    expect(verdict({ ...args, lang: 'zh' }).text).toBe(
      '命中 1 项报警位，主因「伺服报警」，连续 2 轮（≈2.2 秒），短于上报门槛 ≈6 秒（防抖：要连续命中才算一次故障），所以本次不会生成故障记录，属正常现象。要验证上报，请保持急停 / 开门 ≥ 6 秒再恢复。',
    );
    expect(verdict({ ...args, lang: 'vi' }).text).toMatch(/^Có 1 điểm báo động bị kích, nguyên nhân chính «伺服报警», liên tục 2 vòng \(≈2\.2 giây\), ngắn hơn ngưỡng ghi nhận ≈6 giây .* ≥ 6 giây rồi mới phục hồi\.$/);
    const odd = run({ M400: [0, 1] }, { hitsAt: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], label: '' });
    const st = { ...odd.stats(), primaryLabel: '' };
    expect(verdict({ stats: st, changes: odd.changes(), needSec: 4.5, lang: 'en' }).text).toBe(
      '命中 1 项报警位，连续 10 轮（≈10.0 秒），已达到上报门槛 ≈4.5 秒，已生成 DEV-FAULT / DEV-CLEAR。可在「通讯」页日志或 Bexlo「设备分析 → 稳定性」里核对。',
    );
    const status = run({ M10: [0, 1], X40: [1, 0, 1] });
    expect(verdict({ stats: status.stats(), changes: status.changes(), needSec: 6, lang: 'zh' }).text).toMatch(/^只变动了 2 个位（M10、X40），没有命中任何报警位。/);
  });

  it.each([
    [[], ''],
    [[1, 0, 1], '1→0→1'],
    [[0, 1, 0, 1], '0→1→0→1'],
    [[1, 0, 1, 0, 1, 0], '1⇄0（5×）'],
  ])('the path %j reads %j', (path, text) => {
    expect(fmtPath(path)).toBe(text);
  });

  it('formats one change and a capped list', () => {
    const door = { addr: 'X40', text: '安全门', group: '安全门', path: [1, 0, 1], at: 2.3, transitions: 2, back: true };
    expect(fmtChange(door)).toBe('X40 1→0→1（2.3s · 翻转 2 次 · 已回到原值）安全门');
    expect(fmtChange({ ...door, group: '门组' }, { lang: 'vi' })).toBe('X40 1→0→1（2.3s · đảo 2 lần · đã về giá trị cũ）安全门 · 门组');
    expect(fmtChange({ ...door, path: [0, 1], transitions: 1, back: false, text: '' })).toBe('X40 0→1（2.3s）安全门');
    const twelve = Array.from({ length: 12 }, (_, i) => ({ ...door, addr: 'M' + i, text: '', group: '' }));
    const zh = fmtChanges(twelve, 8, 'zh');
    expect(zh.split('；')).toHaveLength(9);
    expect(zh.endsWith('；…另 4 个')).toBe(true);
    expect(fmtChanges(twelve, undefined, 'vi').endsWith('；…4 mục khác')).toBe(true);
    expect(fmtChanges(twelve.slice(0, 2))).toBe('M0 1→0→1（2.3s · 翻转 2 次 · 已回到原值）；M1 1→0→1（2.3s · 翻转 2 次 · 已回到原值）');
  });
});
