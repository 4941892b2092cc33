/**
 * Why the quick read refused a candidate base, in the page's language. The shell words the
 * reason in Chinese (its log keeps that wording); the Vietnamese page rewrites the shapes the
 * window check and the register read give, keeping every figure, and shows any other reason
 * as a shell message.
 */
import { getLang, mt } from './i18n.js';

// Modbus exception names as the register read gives them.
const EXCEPTIONS: Record<string, string> = {
  非法功能: 'chức năng không hợp lệ',
  非法数据地址: 'địa chỉ dữ liệu không hợp lệ',
  非法数据值: 'giá trị dữ liệu không hợp lệ',
  从站设备故障: 'trạm tớ bị lỗi',
  '确认（处理中）': 'đã nhận (đang xử lý)',
  从站设备忙: 'trạm tớ đang bận',
  存储奇偶校验错: 'lỗi chẵn lẻ bộ nhớ',
  网关路径不可用: 'đường qua cổng nối không dùng được',
  网关目标无响应: 'thiết bị sau cổng nối không trả lời',
  未知: 'không rõ',
};

// The facts of a window that did not prove itself, as the check lists them (split by "，",
// which one fact holds too, so each is matched from where the last one ended).
const FACTS: [RegExp, (...m: string[]) => string][] = ([
  [/HD3=(\d+)（本机 (\d+) 点）/, (h, now) => `HD3=${h} (máy này đang ${now} giờ)`],
  [/总产能=(\d+)\/槽位合计=(\d+)/, (t, s) => `tổng sản lượng=${t}/tổng các ô=${s}`],
  [/两次读之间掉数/, () => 'số bị giảm giữa hai lần đọc'],
  [/多个槽位同时增长/, () => 'nhiều ô cùng tăng'],
  [/两次读之间无增长/, () => 'không tăng giữa hai lần đọc'],
  [/仅槽位 (\d\d:00) 在涨，但总量\/小时都不对/, (slot) => `chỉ ô ${slot} đang tăng, nhưng tổng và giờ đều không khớp`],
] as [RegExp, (...m: string[]) => string][]).map(([re, word]) => [new RegExp('^' + re.source + '(?:，|$)'), word]);

/** The facts in Vietnamese, or null when one of them is of a shape not known. */
function factsText(list: string): string | null {
  const out: string[] = [];
  let rest = list;
  while (rest !== '') {
    let hit: [RegExpExecArray, (...m: string[]) => string] | null = null;
    for (const [re, word] of FACTS) {
      const m = re.exec(rest);
      if (m) {
        hit = [m, word];
        break;
      }
    }
    if (!hit) return null;
    out.push(hit[1](...hit[0].slice(1)));
    rest = rest.slice(hit[0][0].length);
  }
  return out.join(', ');
}

const REASONS: [RegExp, (...m: string[]) => string][] = [
  [/^Modbus 异常码 (\d+)（(.+)）$/, (code, name) => `Mã ngoại lệ Modbus ${code} (${EXCEPTIONS[name] ?? name})`],
  [/^窗口不足 (\d+) 个寄存器$/, (n) => `Vùng đọc chưa đủ ${n} thanh ghi`],
  [/^HD3=(\d+) 不在 0~23$/, (h) => `HD3=${h} không nằm trong 0~23`],
  [/^总产能=(\d+) 不合理$/, (t) => `Tổng sản lượng=${t} không hợp lý`],
  [/^HD(\d+)=(\d+) 不合理$/, (r, v) => `HD${r}=${v} không hợp lý`],
  [/^槽位一路不减（像 ([\d,]+…)），是连续地址上的计数数组，不是小时产量$/,
    (eg) => `Các ô không hề giảm (như ${eg}): đây là mảng bộ đếm trên các địa chỉ liền nhau, không phải sản lượng theo giờ`],
  [/^槽位合计 (\d+)，但总产能 HD150\/151 为 0：两者不是同一次计数$/,
    (s) => `Tổng các ô là ${s} nhưng tổng sản lượng HD150/151 là 0: hai số không cùng một lần đếm`],
  [/^从站没有返回数据$/, () => 'Trạm tớ không trả về dữ liệu'],
  [/^从站只返回 (\d+) 个寄存器（从 (\d+) 起要 (\d+) 个）$/, (got, from, want) => `Trạm tớ chỉ trả về ${got} thanh ghi (cần ${want} từ ${from})`],
  [/^PLC 关闭了连接$/, () => 'PLC đã đóng kết nối'],
];

function firstMatch(table: [RegExp, (...m: string[]) => string][], text: string): string | null {
  for (const [re, word] of table) {
    const m = re.exec(text);
    if (m) return word(...m.slice(1));
  }
  return null;
}

/** A refused base's reason as the page shows it. */
export function probeReasonText(reason: unknown): string {
  const text = reason === undefined || reason === null ? '' : String(reason);
  if (getLang() !== 'vi' || text === '') return text;
  const proof = /^自证不成立：(.+)$/.exec(text);
  const facts = proof ? factsText(proof[1]) : null;
  if (facts !== null) return 'Không tự chứng minh được: ' + facts;
  return firstMatch(REASONS, text) ?? mt(text);
}
