// A refused base's reason on the Vietnamese page: every reason the window check and the Modbus
// exception texts give, produced by the shell's own functions, reads without Chinese and keeps
// its figures; the Chinese page shows it as the shell gave it.
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLang } from '../../../app/desktop/renderer/i18n.js';
import { probeReasonText } from '../../../app/desktop/renderer/probe-reason.js';
import { scoreHdWindow, WINDOW_LEN, type WindowDiff } from '../../../app/src/commissioning/hour-windows.js';
import { EXC, exceptionText } from '../../../app/src/modbus/framing.js';

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

afterEach(() => { setCurrentLang('zh'); });

/** A window of zeros with the given registers set. */
function regs(set: Record<number, number> = {}, len = WINDOW_LEN): number[] {
  const r = new Array<number>(len).fill(0);
  for (const [i, v] of Object.entries(set)) r[Number(i)] = v;
  return r;
}
const diff = (d: Partial<WindowDiff>): WindowDiff => ({ inDelta: [], outDelta: [], totalDelta: 0, negative: false, grewIn: [], grewOut: [], shrankIn: [], ...d });
const rising: Record<number, number> = {};
for (let h = 0; h < 8; h++) rising[100 + 2 * h] = 53 + 2 * h;

const reasonOf = (r: number[], d: WindowDiff | null = null) => scoreHdWindow(r, { nowHour: 13, diff: d }).reason ?? '';

const CASES: [string, string, RegExp][] = [
  ['short window', reasonOf(regs({}, 10)), /^Vùng đọc chưa đủ 152 thanh ghi$/],
  ['hour out of range', reasonOf(regs({ 3: 30 })), /^HD3=30 không nằm trong 0~23$/],
  ['total too large', reasonOf(regs({ 150: 65535, 151: 65535 })), /^Tổng sản lượng=4294967295 không hợp lý$/],
  ['slot too large', reasonOf(regs({ 104: 60000 })), /^HD104=60000 không hợp lý$/],
  ['rising slots', reasonOf(regs(rising)), /^Các ô không hề giảm \(như 53,55,57,61…\): /],
  ['slots without a total', reasonOf(regs({ 100: 5 })), /^Tổng các ô là 5 nhưng tổng sản lượng HD150\/151 là 0: /],
  ['no proof, one read', reasonOf(regs({ 3: 2 })), /^Không tự chứng minh được: HD3=2 \(máy này đang 13 giờ\), tổng sản lượng=0\/tổng các ô=0$/],
  ['no proof, no growth', reasonOf(regs(), diff({})), /^Không tự chứng minh được: HD3=0 \(máy này đang 13 giờ\), tổng sản lượng=0\/tổng các ô=0, không tăng giữa hai lần đọc$/],
  ['no proof, a drop', reasonOf(regs(), diff({ negative: true })), /, số bị giảm giữa hai lần đọc$/],
  ['no proof, many slots grew', reasonOf(regs(), diff({ grewIn: [1, 2] })), /, nhiều ô cùng tăng$/],
  ['no proof, one slot grew', reasonOf(regs(), diff({ grewIn: [5] })), /, chỉ ô 05:00 đang tăng, nhưng tổng và giờ đều không khớp$/],
  ...Object.keys(EXC).map((code): [string, string, RegExp] => ['exception ' + code, exceptionText(Number(code)), new RegExp(`^Mã ngoại lệ Modbus ${code} \\(`)]),
  ['unknown exception', exceptionText(99), /^Mã ngoại lệ Modbus 99 \(không rõ\)$/],
];

describe('a refused base\'s reason', () => {
  it.each(CASES)('%s', (_name, reason, vi) => {
    expect(reason).toMatch(CJK);
    expect(probeReasonText(reason)).toBe(reason);
    setCurrentLang('vi');
    const text = probeReasonText(reason);
    expect(text).toMatch(vi);
    expect(text).not.toMatch(CJK);
  });

  it('leaves an unknown reason, an empty one and a system error as they came', () => {
    setCurrentLang('vi');
    expect(probeReasonText('connect ECONNREFUSED 127.0.0.1:502')).toBe('connect ECONNREFUSED 127.0.0.1:502');
    expect(probeReasonText(undefined)).toBe('');
    expect(probeReasonText('')).toBe('');
    // a reason of a shape not known keeps its Chinese rather than lose what it says
    expect(probeReasonText('自证不成立：新的说法')).toBe('自证不成立：新的说法');
  });
});
