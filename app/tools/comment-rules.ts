/**
 * From PLC comments to a point table: the rules that decide, by keywords of a bit's comment,
 * which bits are faults and which tell the machine state, how urgent a fault is, which inputs
 * form the safety chain, which inputs only repeat a fault the PLC already latches, and the
 * Vietnamese texts. The factory template (scripts/gen-template.ts) and the project-file
 * converter (tools/xdp-to-profile.ts) both build their tables here, so an imported project
 * reads the same way as the shipped one.
 */

export type Role = 'fault' | 'status' | 'ignore';
export type StatusKind = 'running' | 'stop' | 'alarm' | 'other';

/** One commented address of a PLC project. */
export interface Comment {
  addr: string;
  text: string;
}

export interface Point {
  addr: string;
  area: string;
  num: number;
  text: string;
  role: Role;
  priority?: number;
  labelVi?: string;
  textVi?: string;
  dedupOf?: string;
}

export interface Group {
  id: string;
  label: string;
  labelVi: string;
  members: string[];
  activeLow: boolean;
  priority: number;
  note: string;
}

export interface ProfileMeta {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  source?: Record<string, unknown>;
  plc?: Record<string, unknown>;
}

export interface BuiltProfile {
  schema: 1;
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  source?: Record<string, unknown>;
  plc?: Record<string, unknown>;
  groups: Group[];
  status: Record<StatusKind, string[]>;
  points: Point[];
}

// ---- keywords --------------------------------------------------------------------------------

/** State bits: the comment ends with one of these words. First match wins. */
const STATUS_RULES: readonly [RegExp, StatusKind][] = [
  [/总报警$/, 'alarm'],
  [/运行中$/, 'running'],
  [/(已停止|停止中)$/, 'stop'],
  [/(手动模式|自动模式|回原点中|原点回归完成)$/, 'other'],
];

/** A relay whose comment names a failure is a fault … */
const FAULT_WORDS = /(报警|超时|异常|失败|未建立|缺料|满料|被打开|故障)/;
/** … unless it is the panel's or program's handling of alarms rather than an alarm itself. */
const NOT_A_FAULT = /(复位|屏蔽|历史|记忆|延时|代码|清零)/;

/** Priority of a fault by what failed: safety first, notices last. First match wins. */
const PRIORITY_RULES: readonly [RegExp, number][] = [
  [/^注意/, 60],
  [/(门禁|急停|安全)/, 10],
  [/伺服/, 20],
  [/通讯/, 25],
  [/气缸/, 30],
  [/模块/, 40],
];
export const DEFAULT_FAULT_PRIORITY = 50;

/** Normally-closed safety inputs: in series, the hardware cannot tell them apart. */
const SAFETY_INPUT = /(急停|门禁|安全).*[（(]常闭[）)]/;

export const SAFETY_GROUP: Readonly<Omit<Group, 'members'>> = Object.freeze({
  id: 'SAFETY',
  label: '安全链断开（急停／门禁）',
  labelVi: 'Mạch an toàn bị ngắt (dừng khẩn / cửa an toàn)',
  activeLow: true,
  priority: 5,
  note: '急停按钮与门禁开关为常闭触点串联，硬件无法区分，按一个原因上报',
});

// ---- Vietnamese ----------------------------------------------------------------------------

/** Vietnamese of known comments, as the line's technicians wrote them. */
export const VI_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  上料X轴伺服报警: 'Servo trục X cấp liệu báo lỗi',
  上料Z轴伺服报警: 'Servo trục Z cấp liệu báo lỗi',
  上料X轴回原点超时: 'Trục X cấp liệu về gốc quá thời gian',
  上料Z轴回原点超时: 'Trục Z cấp liệu về gốc quá thời gian',
  下料X轴伺服报警: 'Servo trục X dỡ liệu báo lỗi',
  下料Z轴伺服报警: 'Servo trục Z dỡ liệu báo lỗi',
  下料X轴回原点超时: 'Trục X dỡ liệu về gốc quá thời gian',
  '1#工位夹紧气缸报警': 'Xi lanh kẹp trạm 1 báo lỗi',
  '1#工位推料气缸报警': 'Xi lanh đẩy liệu trạm 1 báo lỗi',
  '1#工位真空吸未建立': 'Trạm 1 không tạo được chân không',
  '2#工位夹紧气缸报警': 'Xi lanh kẹp trạm 2 báo lỗi',
  '2#工位顶升气缸报警': 'Xi lanh nâng trạm 2 báo lỗi',
  '3#工位定位气缸报警': 'Xi lanh định vị trạm 3 báo lỗi',
  '3#工位产品检测异常': 'Trạm 3 phát hiện sản phẩm bất thường',
  '4#工位压合气缸报警': 'Xi lanh ép trạm 4 báo lỗi',
  '5#工位翻转气缸报警': 'Xi lanh lật trạm 5 báo lỗi',
  '5#工位取料失败': 'Trạm 5 gắp liệu thất bại',
  '1#扩展模块报警': 'Mô-đun mở rộng 1 báo lỗi',
  '2#扩展模块报警': 'Mô-đun mở rộng 2 báo lỗi',
  温控模块报警: 'Mô-đun điều khiển nhiệt độ báo lỗi',
  称重模块报警: 'Mô-đun cân báo lỗi',
  视觉模块报警: 'Mô-đun thị giác báo lỗi',
  主从站通讯失败: 'Mất liên lạc giữa trạm chủ và trạm phụ',
  机械手放料位置异常: 'Vị trí đặt liệu của tay máy bất thường',
  '注意：上料仓即将缺料': 'Chú ý: kho cấp liệu sắp hết',
  '注意：设备保养时间到': 'Chú ý: đã đến hạn bảo dưỡng thiết bị',
  门禁被打开标志: 'Cửa an toàn đang mở',
  上料仓缺料: 'Kho cấp liệu hết liệu',
  下料仓满料: 'Kho dỡ liệu đã đầy',
  总报警: 'Báo lỗi tổng',
  设备运行中: 'Thiết bị đang chạy',
  设备已停止: 'Thiết bị đã dừng',
  手动模式: 'Chế độ bằng tay',
  自动模式: 'Chế độ tự động',
  回原点中: 'Đang về gốc',
  原点回归完成: 'Đã về gốc xong',
});

/** What went wrong, for comments without a known text. First match wins. */
const VI_KIND: readonly [RegExp, string][] = [
  [/^注意/, 'Chú ý'],
  [/超时/, 'Quá thời gian'],
  [/失败/, 'Thất bại'],
  [/未建立/, 'Không tạo được'],
  [/缺料/, 'Hết liệu'],
  [/满料/, 'Đầy liệu'],
  [/被打开/, 'Đang mở'],
  [/异常/, 'Bất thường'],
  [/(报警|故障)/, 'Báo lỗi'],
];

/** Where and what, for comments without a known text. */
const VI_TERMS: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/(\d+)#工位/, (m) => `trạm ${m[1]}`],
  [/([XYZ])轴/, (m) => `trục ${m[1]}`],
  [/上料/, () => 'cấp liệu'],
  [/下料/, () => 'dỡ liệu'],
  [/伺服/, () => 'servo'],
  [/气缸/, () => 'xi lanh'],
  [/机械手/, () => 'tay máy'],
  [/模块/, () => 'mô-đun'],
  [/通讯/, () => 'liên lạc'],
  [/门禁/, () => 'cửa an toàn'],
  [/急停/, () => 'dừng khẩn'],
];

/**
 * The Vietnamese of a comment: the known text, else what went wrong and where, with the
 * Chinese comment in brackets so that nothing is lost (e.g. "Báo lỗi: trạm 6, xi lanh (6#工位夹紧气缸报警)").
 */
export function viText(text: string): string {
  const known = VI_TEXTS[text];
  if (known !== undefined) return known;
  const kind = VI_KIND.find(([re]) => re.test(text))?.[1] ?? '';
  const terms: string[] = [];
  for (const [re, make] of VI_TERMS) {
    const m = re.exec(text);
    if (m) terms.push(make(m));
  }
  const head = [kind, terms.join(', ')].filter((s) => s !== '').join(': ');
  return head === '' ? text : `${head} (${text})`;
}

// ---- classification ------------------------------------------------------------------------

const ADDR = /^([A-Z]+)(\d+)$/;

/** Area letters and number of an address ("M400" → M, 400; X numbers are kept as written). */
export function splitAddr(addr: string): { area: string; num: number } | null {
  const m = ADDR.exec(addr.trim().toUpperCase());
  return m ? { area: m[1], num: Number.parseInt(m[2], 10) } : null;
}

export function statusKindOf(text: string): StatusKind | null {
  for (const [re, kind] of STATUS_RULES) if (re.test(text)) return kind;
  return null;
}

export function isFaultText(text: string): boolean {
  return (FAULT_WORDS.test(text) || /^注意/.test(text)) && !NOT_A_FAULT.test(text);
}

export function priorityOf(text: string): number {
  return PRIORITY_RULES.find(([re]) => re.test(text))?.[1] ?? DEFAULT_FAULT_PRIORITY;
}

/** One point from a comment. Only relay bits (M) report; inputs, outputs and registers are carried as "ignore". */
export function classify(c: Comment): Point {
  const a = splitAddr(c.addr);
  if (!a) throw new Error(`地址无法识别：${c.addr}`);
  const addr = `${a.area}${c.addr.trim().toUpperCase().slice(a.area.length)}`;
  const base = { addr, area: a.area, num: a.num, text: c.text };
  if (a.area === 'M') {
    if (statusKindOf(c.text)) {
      const vi = viText(c.text);
      return { ...base, role: 'status', ...(vi !== c.text ? { textVi: vi } : {}) };
    }
    if (isFaultText(c.text)) return { ...base, role: 'fault', priority: priorityOf(c.text), labelVi: viText(c.text) };
  }
  return { ...base, role: 'ignore' };
}

/** Order of areas in a table: inputs, outputs, relays, then the registers and the rest. */
const AREA_ORDER = ['X', 'Y', 'M', 'D', 'HD', 'T', 'S', 'HM', 'SM', 'HT'];

function areaRank(area: string): number {
  const i = AREA_ORDER.indexOf(area);
  return i < 0 ? AREA_ORDER.length : i;
}

/** A whole point table from the comments of a project. */
export function buildProfile(comments: readonly Comment[], meta: ProfileMeta): BuiltProfile {
  const points = comments.map(classify);
  points.sort((x, y) => areaRank(x.area) - areaRank(y.area) || (x.area < y.area ? -1 : x.area > y.area ? 1 : 0) || x.num - y.num);

  // An input that carries a fault the PLC latches in a relay ("…伺服报警信号" beside "…伺服报警").
  const faultByText = new Map<string, string>();
  for (const p of points) if (p.role === 'fault' && !faultByText.has(p.text)) faultByText.set(p.text, p.addr);
  for (const p of points) {
    if (p.area !== 'X' || p.role !== 'ignore') continue;
    const of = faultByText.get(p.text.replace(/信号$/, ''));
    if (of && of !== p.addr) p.dedupOf = of;
  }

  const members = points.filter((p) => p.area === 'X' && SAFETY_INPUT.test(p.text)).map((p) => p.addr);
  const groups: Group[] = members.length > 0 ? [{ ...SAFETY_GROUP, members } as Group] : [];
  const ordered: Group[] = groups.map((g) => ({
    id: g.id,
    label: g.label,
    labelVi: g.labelVi,
    members: g.members,
    activeLow: g.activeLow,
    priority: g.priority,
    note: g.note,
  }));

  const status: Record<StatusKind, string[]> = { running: [], stop: [], alarm: [], other: [] };
  for (const p of points) {
    const kind = p.role === 'status' ? statusKindOf(p.text) : null;
    if (kind) status[kind].push(p.addr);
  }

  const out: BuiltProfile = { schema: 1, id: meta.id, name: meta.name, createdAt: meta.createdAt, updatedAt: meta.updatedAt } as BuiltProfile;
  if (meta.source) out.source = meta.source;
  if (meta.plc) out.plc = meta.plc;
  out.groups = ordered;
  out.status = status;
  out.points = points;
  return out;
}
