/**
 * Writes the factory point table of the five-station loading machine (Xinje XD5E-60T10,
 * station 1) to app/templates/xinje-xd5e-5station.json. The table lists every commented bit
 * and register of the machine's PLC project; roles, priorities, the safety chain and the
 * Vietnamese texts come from the comment rules the project-file converter uses as well. Only
 * the alarm and state bits and the safety chain are read at run time.
 *
 *   npx tsx scripts/gen-template.ts [output path]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildProfile, type BuiltProfile, type Comment } from '../app/tools/comment-rules.js';
import { ArgsError, argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';

const STAMP = '2026-10-08T02:30:00.000Z';
const STATIONS = ['1#', '2#', '3#', '4#', '5#'];

function point(addr: string, text: string): Comment {
  return { addr, text };
}

/** Octal-numbered addresses (X, Y): `count` addresses from the octal number `from`. */
function octalRun(area: string, prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${area}${prefix}${i.toString(8)}`);
}

// ---- alarm bits (M relays) --------------------------------------------------------------

const FAULTS: [addr: string, text: string][] = [
  ['M400', '上料X轴伺服报警'],
  ['M401', '上料Z轴伺服报警'],
  ['M405', '上料X轴回原点超时'],
  ['M406', '上料Z轴回原点超时'],
  ['M420', '下料X轴伺服报警'],
  ['M421', '下料Z轴伺服报警'],
  ['M425', '下料X轴回原点超时'],
  ['M440', '1#工位夹紧气缸报警'],
  ['M441', '1#工位推料气缸报警'],
  ['M442', '1#工位真空吸未建立'],
  ['M460', '2#工位夹紧气缸报警'],
  ['M461', '2#工位顶升气缸报警'],
  ['M462', '3#工位定位气缸报警'],
  ['M463', '3#工位产品检测异常'],
  ['M480', '4#工位压合气缸报警'],
  ['M481', '5#工位翻转气缸报警'],
  ['M482', '5#工位取料失败'],
  ['M501', '1#扩展模块报警'],
  ['M502', '2#扩展模块报警'],
  ['M503', '温控模块报警'],
  ['M504', '称重模块报警'],
  ['M505', '视觉模块报警'],
  ['M509', '主从站通讯失败'],
  ['M510', '机械手放料位置异常'],
  ['M590', '注意：上料仓即将缺料'],
  ['M591', '注意：设备保养时间到'],
  ['M592', '门禁被打开标志'],
  ['M2018', '上料仓缺料'],
  ['M2019', '下料仓满料'],
];

const STATUS: [addr: string, text: string][] = [
  ['M500', '总报警'],
  ['M600', '设备运行中'],
  ['M602', '设备已停止'],
  ['M604', '手动模式'],
  ['M605', '自动模式'],
  ['M607', '回原点中'],
  ['M608', '原点回归完成'],
];

// ---- inputs and outputs -------------------------------------------------------------------

function inputs(): Comment[] {
  const base = [
    '启动按钮', '停止按钮', '复位按钮', '手动/自动切换', '上料X轴原点', '上料X轴正限位', '上料X轴负限位', '上料Z轴原点',
    '上料Z轴上限位', '下料X轴原点', '上料X轴伺服报警信号', '下料X轴伺服报警信号', '上料Z轴伺服报警信号', '下料Z轴伺服报警信号', '下料X轴正限位', '下料X轴负限位',
    '下料Z轴原点', '下料Z轴上限位', '1#工位夹紧到位', '1#工位松开到位', '1#工位推料到位', '1#工位真空检测', '2#工位夹紧到位', '2#工位顶升到位',
    '3#工位定位到位', '3#工位产品检测', '4#工位压合到位', '4#工位压合原位', '5#工位翻转到位', '5#工位翻转原位', '上料仓有料检测', '下料仓满料检测',
    '急停按钮（常闭）', '气压检测', '安全光栅', '门禁信号（常闭）',
  ];
  // X0…X43 on the base unit (36 inputs), X10000…X10013 on the first expansion module.
  const addrs = [...octalRun('X', '', 8), ...octalRun('X', '1', 8), ...octalRun('X', '2', 8), ...octalRun('X', '3', 8), ...octalRun('X', '4', 4)];
  const out = addrs.map((a, i) => point(a, base[i]));
  const ext = [
    '1#工位工件有无', '2#工位工件有无', '3#工位工件有无', '4#工位工件有无', '5#工位工件有无', '机械手夹爪张开', '机械手夹爪闭合', '机械手旋转原位',
    '机械手旋转到位', '废料盒满', '润滑油位低', '照明开关',
  ];
  const extAddrs = [...octalRun('X', '1000', 8), ...octalRun('X', '1001', 4)];
  return [...out, ...extAddrs.map((a, i) => point(a, ext[i]))];
}

function outputs(): Comment[] {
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
  return [...addrs.map((a, i) => point(a, base[i])), ...extAddrs.map((a, i) => point(a, ext[i]))];
}

// ---- commented relays and registers that are carried but not read ------------------------

function ignoredRelays(): Comment[] {
  const out: Comment[] = [];
  const manual = ['手动前进', '手动后退', '手动上升', '手动下降', '手动夹紧', '手动松开', '手动吸真空', '手动破真空', '单步运行', '工位屏蔽'];
  // M0…M99: touch-panel buttons, ten per function for the five stations and two robots.
  for (let i = 0; i < 100; i++) {
    const who = i < 50 ? STATIONS[Math.floor(i / 10)] + '工位' : ['上料X轴', '上料Z轴', '下料X轴', '下料Z轴', '机械手'][Math.floor((i - 50) / 10)];
    out.push(point(`M${i}`, `${who}${manual[i % 10]}`));
  }
  // M100…M199: automatic-cycle steps, twenty per station.
  const steps = ['待料', '取料', '夹紧', '检测', '加工', '松开', '放料', '完成', '回位', '计数'];
  for (let i = 0; i < 100; i++) {
    out.push(point(`M${100 + i}`, `${STATIONS[Math.floor(i / 20)]}工位自动步${(i % 20) + 1}-${steps[i % 10]}`));
  }
  // M200…M299: intermediate relays.
  const mids = ['允许取料', '取料完成', '允许放料', '放料完成', '工位空闲', '工位忙', '交接请求', '交接应答', '节拍到', '报警屏蔽'];
  for (let i = 0; i < 100; i++) {
    out.push(point(`M${200 + i}`, `${STATIONS[Math.floor(i / 20)]}工位${mids[i % 10]}${i % 20 < 10 ? '' : '（备用）'}`));
  }
  // M1000…M1046: touch-panel display and communication flags.
  const hmi = ['画面切换', '参数保存', '参数读取', '产量清零', '报警复位', '报警历史', '配方选择', '配方保存', '密码登录', '密码注销'];
  for (let i = 0; i < 47; i++) {
    out.push(point(`M${1000 + i}`, `触摸屏${hmi[i % 10]}${i >= 10 ? Math.floor(i / 10) : ''}`));
  }
  return out;
}

function registers(): Comment[] {
  const out: Comment[] = [];
  // D0…D195: set-points and live values.
  const dNames = ['设定速度', '当前速度', '设定位置', '当前位置', '加速时间', '减速时间', '延时设定', '计数设定', '当前计数', '报警代码'];
  const axes = ['上料X轴', '上料Z轴', '下料X轴', '下料Z轴', '机械手', ...STATIONS.map((s) => `${s}工位`)];
  for (let i = 0; i < 196; i++) {
    const who = axes[Math.floor(i / 10) % axes.length];
    out.push(point(`D${i}`, `${who}${dNames[i % 10]}${i >= 100 ? '（备份）' : ''}`));
  }
  // HD0…HD159: retained counters: hourly production of today and yesterday, totals.
  for (let i = 0; i < 160; i++) {
    let text: string;
    if (i < 48) text = `${i < 24 ? '今日' : '昨日'}${i % 24}点产量`;
    else if (i < 96) text = `${i < 72 ? '今日' : '昨日'}${i % 24}点不良数`;
    else if (i < 106) text = `${STATIONS[Math.floor((i - 96) / 2)]}工位累计产量${i % 2 === 0 ? '低位' : '高位'}`;
    else text = `保持参数${i - 105}`;
    out.push(point(`HD${i}`, text));
  }
  // T0…T100: timers.
  const tNames = ['夹紧延时', '松开延时', '真空延时', '检测延时', '放料延时'];
  for (let i = 0; i <= 100; i++) {
    const text = i < 75 ? `${STATIONS[Math.floor(i / 15)]}工位${tNames[i % 5]}${Math.floor((i % 15) / 5) + 1}` : `报警延时${i - 74}`;
    out.push(point(`T${i}`, text));
  }
  // S0…S88: step flags of the sequence program.
  for (let i = 0; i < 89; i++) {
    const text = i < 10 ? `初始步${i}` : `${STATIONS[Math.floor((i - 10) / 16) % 5]}工位流程步${((i - 10) % 16) + 1}`;
    out.push(point(`S${i}`, text));
  }
  // HM0…HM15: retained relays.
  const hm = ['工位屏蔽记忆', '配方记忆', '原点记忆', '报警记忆'];
  for (let i = 0; i < 16; i++) out.push(point(`HM${i}`, `${hm[i % 4]}${Math.floor(i / 4) + 1}`));
  out.push(point('SM0', '常ON线圈'));
  out.push(point('SM2', '初始脉冲'));
  out.push(point('HT0', '累计运行计时'));
  return out;
}

export function buildTemplate(): BuiltProfile {
  const relays = [...FAULTS, ...STATUS].map(([a, text]) => point(a, text));
  const comments = [...inputs(), ...outputs(), ...relays, ...ignoredRelays(), ...registers()];
  return buildProfile(comments, {
    id: 'xinje-xd5e-5station',
    name: '五工位上下料机台',
    createdAt: STAMP,
    updatedAt: STAMP,
    source: { kind: 'xdp', file: '五工位上下料机台.xdp' },
    plc: { model: 'XD5E-60T10', station: 1 },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const spec: CliSpec = { usage: 'usage: npx tsx scripts/gen-template.ts [OUT.json]   (default app/templates/xinje-xd5e-5station.json)', options: {}, positionals: true };
  const read = argsOrExit(spec, () => {
    const r = readArgs(spec, process.argv.slice(2));
    if (r.positionals.length > 1) throw new ArgsError(`one output file, not ${r.positionals.length}`);
    return r;
  });
  if (!read) process.exit(2);
  const out = read.positionals[0] ?? path.join(here, '..', 'app', 'templates', 'xinje-xd5e-5station.json');
  fs.writeFileSync(out, `${JSON.stringify(buildTemplate(), null, 1)}\n`, 'utf8');
  console.log(`wrote ${out}`);
}
