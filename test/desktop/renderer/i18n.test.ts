import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  I18N, L, SHELL_MESSAGES, callEventText, driverText, eventText, layoutText, i18nT, mt, ptGroup, ptName, ptText, setCurrentLang, srcLabel, stateText, updFill,
} from '../../../app/desktop/renderer/i18n.js';
import { IPC_MESSAGES } from '../../../app/desktop/ops/ipc.js';
import { PROBE_MESSAGES } from '../../../app/src/uplink/server-probe.js';
import { DEVICE_MESSAGES } from '../../../app/desktop/settings.js';

const RENDERER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/desktop/renderer');
const CJK = /[\u4e00-\u9fa5]/;

afterEach(() => { setCurrentLang('zh'); });

describe('dictionary', () => {
  it('holds the same keys in both languages, none empty, with the placeholders in both', () => {
    const zh = Object.keys(I18N.zh);
    expect(Object.keys(I18N.vi).sort()).toEqual([...zh].sort());
    expect(zh).toHaveLength(236);
    for (const lang of ['zh', 'vi'] as const) {
      for (const [k, v] of Object.entries(I18N[lang])) expect(v.trim(), `${lang}.${k}`).not.toBe('');
      const braced = Object.entries(I18N[lang]).filter(([, v]) => /[{}]/.test(v)).map(([k, v]) => [k, v.match(/\{\w+\}/g)?.sort()]);
      expect(Object.fromEntries(braced)).toEqual({ queueWaiting: ['{n}'], updAvailable: ['{p}', '{v}'], updReady: ['{v}'], updRefused: ['{v}'] });
    }
  });

  it('knows every key that the page marks', () => {
    const html = fs.readFileSync(path.join(RENDERER, 'index.html'), 'utf8');
    const keys = [...html.matchAll(/data-i18n(?:-ph)?="([^"]+)"/g)].map((m) => m[1]);
    expect(keys.length).toBeGreaterThan(50);
    expect(keys.filter((k) => !(k in I18N.zh))).toEqual([]);
  });

  it('falls back from a missing text to the Chinese one, then to the key', () => {
    expect(i18nT('vi', 'fault')).toBe('Gọi Sự Cố');
    expect(i18nT('en', 'fault')).toBe('故障呼叫');
    expect(i18nT('vi', 'noSuchKey')).toBe('noSuchKey');
    setCurrentLang('vi');
    expect(updFill('updAvailable', { v: '1.2.3', p: 40 })).toBe('Có phiên bản mới v1.2.3, đang tải 40%');
    expect(L('中', 'Việt')).toBe('Việt');
  });
});

describe('shell messages', () => {
  it.each([
    // [message, Vietnamese rendering]
    ['设备编号不能为空 / Mã thiết bị không được để trống', 'Mã thiết bị không được để trống'],
    ['源不存在', 'Nguồn không tồn tại'],
    ['  已删除 ', 'Đã xóa'],
    ['连接成功，读寄存器[0] = 7', 'Kết nối thành công，读寄存器[0] = 7'],
    ['a / b / 设备', 'a / b / 设备'],
    ['已连接 / 旧 / x', 'Đã kết nối / 旧 / x'],
    ['connect ECONNREFUSED 127.0.0.1:502', 'connect ECONNREFUSED 127.0.0.1:502'],
    ['', ''],
  ])('%j reads %j in Vietnamese and unchanged in Chinese', (msg, vi) => {
    setCurrentLang('vi');
    expect(mt(msg)).toBe(vi);
    setCurrentLang('zh');
    expect(mt(msg)).toBe(msg);
  });

  it('translates every Chinese-only message the shell answers', () => {
    const answers = [
      ...Object.values(IPC_MESSAGES),
      PROBE_MESSAGES.ok,
      PROBE_MESSAGES.timeout,
      PROBE_MESSAGES.invalid + 'ftp://x',
      DEVICE_MESSAGES.saved,
      DEVICE_MESSAGES.badScheme,
    ];
    setCurrentLang('vi');
    for (const msg of answers) expect(mt(msg), msg).not.toMatch(CJK);
    // prefix matching takes rows in order: the first row that starts the message wins
    const order = SHELL_MESSAGES.map(([zh]) => zh);
    expect(order.indexOf('已连接')).toBeLessThan(order.indexOf('连接失败'));
  });
});

describe('device data names', () => {
  it.each([
    ['zh', '设备状态采集', '设备采集'],
    ['vi', '设备状态采集', 'Thu thập thiết bị'],
    ['zh', 'Thu thập thiết bị', '设备采集'],
    ['vi', 'PLC-1', 'PLC-1'],
  ] as const)('%s: source name %j shows as %j', (lang, name, shown) => {
    setCurrentLang(lang);
    expect(srcLabel(name)).toBe(shown);
  });

  it('names drivers, states and points in the current language', () => {
    setCurrentLang('vi');
    expect(driverText({ driver: 'plc-status', type: 'plc' })).toBe('Thu thập trạng thái (theo bảng điểm, gộp nguyên nhân)');
    expect(driverText({ type: 'modbus-tcp' })).toBe('Modbus TCP (Xinje/Omron/Delta…)');
    expect(driverText({ driver: 'odd', driverLabel: 'Odd bus' })).toBe('Odd bus');
    expect(driverText({ type: 'odd' })).toBe('odd');
    expect([stateText('alarm'), stateText('weird'), stateText('')]).toEqual(['Báo động', 'weird', '—']);
    const onlyZh = { text: '急停按下', group: '安全' };
    expect([ptText(onlyZh), ptGroup(onlyZh), ptName(onlyZh)]).toEqual(['急停按下', '安全', '急停按下']);
    expect(ptName({ id: 'M5', label: '门开', labelVi: 'Cửa mở' })).toBe('Cửa mở');
    expect(ptName(null)).toBe('Không');
    setCurrentLang('zh');
    expect(ptName({ id: 'M5', label: '', text: '门开', labelVi: 'Cửa mở' })).toBe('门开');
    expect(ptText({ text: '', textVi: 'x' })).toBe('');
  });
});

describe('call events on a Vietnamese page', () => {
  it('speak the core\'s words in Vietnamese and keep the note and everything else as it came', async () => {
    const { CATEGORIES } = await import('../../../app/desktop/core/calls.js');
    setCurrentLang('vi');
    for (const cat of Object.values(CATEGORIES)) {
      expect(callEventText(cat.faultCode, cat.defaultMsg)).not.toMatch(/[\u4e00-\u9fa5]/);
      expect(callEventText('CALL-CLEAR', `${cat.label}已解除`)).not.toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(callEventText('CALL-QUALITY', '质量异常呼叫 - 尺寸超差')).toBe('Gọi lỗi chất lượng - 尺寸超差');
    expect(callEventText('DEV-FAULT', '上料X轴伺服报警')).toBe('上料X轴伺服报警'); // a point comment is device data
    expect(callEventText('CALL-FAULT', '别的话')).toBe('别的话');
    // the status line and the panel: machine states by their names, a clearing in words, a cause as it came
    const cases: [Record<string, unknown>, string][] = [
      [{ faultCode: 'DEV-STATE', message: '报警', state: 'alarm' }, 'Báo động'],
      [{ faultCode: 'DEV-STATE', message: '运行' }, 'Đang chạy'],
      [{ faultCode: 'DEV-STATE', message: '别的状态' }, '别的状态'],
      [{ faultCode: 'DEV-CLEAR', message: '设备故障已恢复' }, 'Sự cố thiết bị đã hết'],
      [{ faultCode: 'DEV-FAULT', message: '上料X轴伺服报警' }, '上料X轴伺服报警'],
      [{ faultCode: 'CALL-FAULT', message: '设备故障呼叫 - 主轴' }, 'Gọi sự cố thiết bị - 主轴'],
      [{ faultCode: 'DEV-STATE' }, ''],
    ];
    for (const [ev, want] of cases) expect(eventText(ev), JSON.stringify(ev)).toBe(want);
    setCurrentLang('zh');
    expect(callEventText('CALL-QUALITY', '质量异常呼叫')).toBe('质量异常呼叫');
    expect(eventText({ faultCode: 'DEV-STATE', message: '报警' })).toBe('报警');
  });

  it('name every counter layout of the panel-number search in Vietnamese, the shell\'s label in Chinese', async () => {
    const { LAYOUTS } = await import('../../../app/src/commissioning/fingerprint.js');
    setCurrentLang('vi');
    for (const lay of LAYOUTS) expect(layoutText(lay.id, lay.label)).toMatch(/^HD\d+\+2?h \([^\u4e00-\u9fa5]+\)$/);
    expect(layoutText('other', '别的排布')).toBe('别的排布');
    setCurrentLang('zh');
    for (const lay of LAYOUTS) expect(layoutText(lay.id, lay.label)).toBe(lay.label);
  });
});
