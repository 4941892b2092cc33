/**
 * Writes the factory point table of the five-station loading machine (Xinje XD5E-60T10,
 * station 1) to app/templates/xinje-xd5e-5station.json. The table lists every commented bit
 * and register of the machine's PLC project; only the alarm and state bits and the safety
 * chain are read at run time.
 *
 *   npx tsx scripts/gen-template.ts [output path]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Point {
  addr: string;
  area: string;
  num: number;
  text: string;
  role: 'fault' | 'status' | 'ignore';
  priority?: number;
  labelVi?: string;
  textVi?: string;
  dedupOf?: string;
}

const STAMP = '2026-10-08T02:30:00.000Z';
const STATIONS = ['1#', '2#', '3#', '4#', '5#'];

function point(addr: string, text: string, role: Point['role'], extra: Partial<Point> = {}): Point {
  const m = /^([A-Z]+)(\d+)$/.exec(addr);
  if (!m) throw new Error(`bad address ${addr}`);
  return { addr, area: m[1], num: Number.parseInt(m[2], 10), text, role, ...extra };
}

/** Octal-numbered addresses (X, Y): `count` addresses from the octal number `from`. */
function octalRun(area: string, prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${area}${prefix}${i.toString(8)}`);
}

// ---- alarm bits (M relays) --------------------------------------------------------------

const FAULTS: [addr: string, priority: number, text: string, vi: string][] = [
  ['M400', 20, '上料X轴伺服报警', 'Servo trục X cấp liệu báo lỗi'],
  ['M401', 20, '上料Z轴伺服报警', 'Servo trục Z cấp liệu báo lỗi'],
  ['M405', 50, '上料X轴回原点超时', 'Trục X cấp liệu về gốc quá thời gian'],
  ['M406', 50, '上料Z轴回原点超时', 'Trục Z cấp liệu về gốc quá thời gian'],
  ['M420', 20, '下料X轴伺服报警', 'Servo trục X dỡ liệu báo lỗi'],
  ['M421', 20, '下料Z轴伺服报警', 'Servo trục Z dỡ liệu báo lỗi'],
  ['M425', 50, '下料X轴回原点超时', 'Trục X dỡ liệu về gốc quá thời gian'],
  ['M440', 30, '1#工位夹紧气缸报警', 'Xi lanh kẹp trạm 1 báo lỗi'],
  ['M441', 30, '1#工位推料气缸报警', 'Xi lanh đẩy liệu trạm 1 báo lỗi'],
  ['M442', 50, '1#工位真空吸未建立', 'Trạm 1 không tạo được chân không'],
  ['M460', 30, '2#工位夹紧气缸报警', 'Xi lanh kẹp trạm 2 báo lỗi'],
  ['M461', 30, '2#工位顶升气缸报警', 'Xi lanh nâng trạm 2 báo lỗi'],
  ['M462', 30, '3#工位定位气缸报警', 'Xi lanh định vị trạm 3 báo lỗi'],
  ['M463', 50, '3#工位产品检测异常', 'Trạm 3 phát hiện sản phẩm bất thường'],
  ['M480', 30, '4#工位压合气缸报警', 'Xi lanh ép trạm 4 báo lỗi'],
  ['M481', 30, '5#工位翻转气缸报警', 'Xi lanh lật trạm 5 báo lỗi'],
  ['M482', 50, '5#工位取料失败', 'Trạm 5 gắp liệu thất bại'],
  ['M501', 40, '1#扩展模块报警', 'Mô-đun mở rộng 1 báo lỗi'],
  ['M502', 40, '2#扩展模块报警', 'Mô-đun mở rộng 2 báo lỗi'],
  ['M503', 40, '温控模块报警', 'Mô-đun điều khiển nhiệt độ báo lỗi'],
  ['M504', 40, '称重模块报警', 'Mô-đun cân báo lỗi'],
  ['M505', 40, '视觉模块报警', 'Mô-đun thị giác báo lỗi'],
  ['M509', 25, '主从站通讯失败', 'Mất liên lạc giữa trạm chủ và trạm phụ'],
  ['M510', 50, '机械手放料位置异常', 'Vị trí đặt liệu của tay máy bất thường'],
  ['M590', 60, '注意：上料仓即将缺料', 'Chú ý: kho cấp liệu sắp hết'],
  ['M591', 60, '注意：设备保养时间到', 'Chú ý: đã đến hạn bảo dưỡng thiết bị'],
  ['M592', 10, '门禁被打开标志', 'Cửa an toàn đang mở'],
  ['M2018', 50, '上料仓缺料', 'Kho cấp liệu hết liệu'],
  ['M2019', 50, '下料仓满料', 'Kho dỡ liệu đã đầy'],
];

const STATUS: [addr: string, text: string, vi: string][] = [
  ['M500', '总报警', 'Báo lỗi tổng'],
  ['M600', '设备运行中', 'Thiết bị đang chạy'],
  ['M602', '设备已停止', 'Thiết bị đã dừng'],
  ['M604', '手动模式', 'Chế độ bằng tay'],
  ['M605', '自动模式', 'Chế độ tự động'],
  ['M607', '回原点中', 'Đang về gốc'],
  ['M608', '原点回归完成', 'Đã về gốc xong'],
];

// ---- inputs and outputs -------------------------------------------------------------------

function inputs(): Point[] {
  const base = [
    '启动按钮', '停止按钮', '复位按钮', '手动/自动切换', '上料X轴原点', '上料X轴正限位', '上料X轴负限位', '上料Z轴原点',
    '上料Z轴上限位', '下料X轴原点', '上料X轴伺服报警信号', '下料X轴伺服报警信号', '上料Z轴伺服报警信号', '下料Z轴伺服报警信号', '下料X轴正限位', '下料X轴负限位',
    '下料Z轴原点', '下料Z轴上限位', '1#工位夹紧到位', '1#工位松开到位', '1#工位推料到位', '1#工位真空检测', '2#工位夹紧到位', '2#工位顶升到位',
    '3#工位定位到位', '3#工位产品检测', '4#工位压合到位', '4#工位压合原位', '5#工位翻转到位', '5#工位翻转原位', '上料仓有料检测', '下料仓满料检测',
    '急停按钮（常闭）', '气压检测', '安全光栅', '门禁信号（常闭）',
  ];
  // X0…X43 on the base unit (36 inputs), X10000…X10013 on the first expansion module.
  const addrs = [...octalRun('X', '', 8), ...octalRun('X', '1', 8), ...octalRun('X', '2', 8), ...octalRun('X', '3', 8), ...octalRun('X', '4', 4)];
  const dedup: Record<string, string> = { X12: 'M400', X13: 'M420', X14: 'M401', X15: 'M421' };
  const out = addrs.map((a, i) => point(a, base[i], 'ignore', dedup[a] ? { dedupOf: dedup[a] } : {}));
  const ext = [
    '1#工位工件有无', '2#工位工件有无', '3#工位工件有无', '4#工位工件有无', '5#工位工件有无', '机械手夹爪张开', '机械手夹爪闭合', '机械手旋转原位',
    '机械手旋转到位', '废料盒满', '润滑油位低', '照明开关',
  ];
  const extAddrs = [...octalRun('X', '1000', 8), ...octalRun('X', '1001', 4)];
  return [...out, ...extAddrs.map((a, i) => point(a, ext[i], 'ignore'))];
}

function outputs(): Point[] {
  const base = [
    '上料X轴脉冲', '上料Z轴脉冲', '下料X轴脉冲', '下料Z轴脉冲', '上料X轴方向', '上料Z轴方向', '下料X轴方向', '下料Z轴方向',
    '伺服使能', '伺服报警复位', '1#工位夹紧电磁阀', '1#工位推料电磁阀', '1#工位真空电磁阀', '2#工位夹紧电磁阀', '2#工位顶升电磁阀', '3#工位定位电磁阀',
    '4#工位压合电磁阀', '5#工位翻转电磁阀', '机械手夹爪电磁阀', '机械手旋转电磁阀', '三色灯-红', '三色灯-黄', '三色灯-绿', '蜂鸣器',
  ];
  const ext = [
    '上料仓输送电机', '下料仓输送电机', '1#工位破真空阀', '3#工位吹气阀', '5#工位吹气阀', '照明灯', '润滑泵', '门锁电磁铁',
    '安全继电器复位', '废料推出气缸', '工作灯', '风扇', '加热器', '视觉触发', '称重清零',
  ];
  const addrs = [...octalRun('Y', '', 8), ...octalRun('Y', '1', 8), ...octalRun('Y', '2', 8)];
  const extAddrs = [...octalRun('Y', '1000', 8), ...octalRun('Y', '1001', 7)];
  return [...addrs.map((a, i) => point(a, base[i], 'ignore')), ...extAddrs.map((a, i) => point(a, ext[i], 'ignore'))];
}

// ---- commented relays and registers that are carried but not read ------------------------

function ignoredRelays(): Point[] {
  const out: Point[] = [];
  const manual = ['手动前进', '手动后退', '手动上升', '手动下降', '手动夹紧', '手动松开', '手动吸真空', '手动破真空', '单步运行', '工位屏蔽'];
  // M0…M99: touch-panel buttons, ten per function for the five stations and two robots.
  for (let i = 0; i < 100; i++) {
    const who = i < 50 ? STATIONS[Math.floor(i / 10)] + '工位' : ['上料X轴', '上料Z轴', '下料X轴', '下料Z轴', '机械手'][Math.floor((i - 50) / 10)];
    out.push(point(`M${i}`, `${who}${manual[i % 10]}`, 'ignore'));
  }
  // M100…M199: automatic-cycle steps, twenty per station.
  const steps = ['待料', '取料', '夹紧', '检测', '加工', '松开', '放料', '完成', '回位', '计数'];
  for (let i = 0; i < 100; i++) {
    out.push(point(`M${100 + i}`, `${STATIONS[Math.floor(i / 20)]}工位自动步${(i % 20) + 1}-${steps[i % 10]}`, 'ignore'));
  }
  // M200…M299: intermediate relays.
  const mids = ['允许取料', '取料完成', '允许放料', '放料完成', '工位空闲', '工位忙', '交接请求', '交接应答', '节拍到', '报警屏蔽'];
  for (let i = 0; i < 100; i++) {
    out.push(point(`M${200 + i}`, `${STATIONS[Math.floor(i / 20)]}工位${mids[i % 10]}${i % 20 < 10 ? '' : '（备用）'}`, 'ignore'));
  }
  // M1000…M1046: touch-panel display and communication flags.
  const hmi = ['画面切换', '参数保存', '参数读取', '产量清零', '报警复位', '报警历史', '配方选择', '配方保存', '密码登录', '密码注销'];
  for (let i = 0; i < 47; i++) {
    out.push(point(`M${1000 + i}`, `触摸屏${hmi[i % 10]}${i >= 10 ? Math.floor(i / 10) : ''}`, 'ignore'));
  }
  return out;
}

function registers(): Point[] {
  const out: Point[] = [];
  // D0…D195: set-points and live values.
  const dNames = ['设定速度', '当前速度', '设定位置', '当前位置', '加速时间', '减速时间', '延时设定', '计数设定', '当前计数', '报警代码'];
  const axes = ['上料X轴', '上料Z轴', '下料X轴', '下料Z轴', '机械手', ...STATIONS.map((s) => `${s}工位`)];
  for (let i = 0; i < 196; i++) {
    const who = axes[Math.floor(i / 10) % axes.length];
    out.push(point(`D${i}`, `${who}${dNames[i % 10]}${i >= 100 ? '（备份）' : ''}`, 'ignore'));
  }
  // HD0…HD159: retained counters: hourly production of today and yesterday, totals.
  for (let i = 0; i < 160; i++) {
    let text: string;
    if (i < 48) text = `${i < 24 ? '今日' : '昨日'}${i % 24}点产量`;
    else if (i < 96) text = `${i < 72 ? '今日' : '昨日'}${i % 24}点不良数`;
    else if (i < 106) text = `${STATIONS[Math.floor((i - 96) / 2)]}工位累计产量${i % 2 === 0 ? '低位' : '高位'}`;
    else text = `保持参数${i - 105}`;
    out.push(point(`HD${i}`, text, 'ignore'));
  }
  // T0…T100: timers.
  const tNames = ['夹紧延时', '松开延时', '真空延时', '检测延时', '放料延时'];
  for (let i = 0; i <= 100; i++) {
    const text = i < 75 ? `${STATIONS[Math.floor(i / 15)]}工位${tNames[i % 5]}${Math.floor((i % 15) / 5) + 1}` : `报警延时${i - 74}`;
    out.push(point(`T${i}`, text, 'ignore'));
  }
  // S0…S88: step flags of the sequence program.
  for (let i = 0; i < 89; i++) {
    const text = i < 10 ? `初始步${i}` : `${STATIONS[Math.floor((i - 10) / 16) % 5]}工位流程步${((i - 10) % 16) + 1}`;
    out.push(point(`S${i}`, text, 'ignore'));
  }
  // HM0…HM15: retained relays.
  const hm = ['工位屏蔽记忆', '配方记忆', '原点记忆', '报警记忆'];
  for (let i = 0; i < 16; i++) out.push(point(`HM${i}`, `${hm[i % 4]}${Math.floor(i / 4) + 1}`, 'ignore'));
  out.push(point('SM0', '常ON线圈', 'ignore'));
  out.push(point('SM2', '初始脉冲', 'ignore'));
  out.push(point('HT0', '累计运行计时', 'ignore'));
  return out;
}

export function buildTemplate(): Record<string, unknown> {
  const faults = FAULTS.map(([a, priority, text, labelVi]) => point(a, text, 'fault', { priority, labelVi }));
  const status = STATUS.map(([a, text, textVi]) => point(a, text, 'status', { textVi }));
  const relays = [...faults, ...status, ...ignoredRelays()].sort((x, y) => x.num - y.num);
  const points = [...inputs(), ...outputs(), ...relays, ...registers()];
  return {
    schema: 1,
    id: 'xinje-xd5e-5station',
    name: '五工位上下料机台',
    createdAt: STAMP,
    updatedAt: STAMP,
    source: { kind: 'xdp', file: '五工位上下料机台.xdp' },
    plc: { model: 'XD5E-60T10', station: 1 },
    groups: [
      {
        id: 'SAFETY',
        label: '安全链断开（急停／门禁）',
        labelVi: 'Mạch an toàn bị ngắt (dừng khẩn / cửa an toàn)',
        members: ['X40', 'X43'],
        activeLow: true,
        priority: 5,
        note: '急停按钮与门禁开关为常闭触点串联，硬件无法区分，按一个原因上报',
      },
    ],
    status: { running: ['M600'], stop: ['M602'], alarm: ['M500'], other: ['M604', 'M605', 'M607', 'M608'] },
    points,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const out = process.argv[2] ?? path.join(here, '..', 'app', 'templates', 'xinje-xd5e-5station.json');
  fs.writeFileSync(out, `${JSON.stringify(buildTemplate(), null, 1)}\n`, 'utf8');
  console.log(`wrote ${out}`);
}
