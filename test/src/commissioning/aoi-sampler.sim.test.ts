// The production signal diagnosis over 60 s of the stand-in PLC's production script, over
// real sockets with the project's Modbus client; the sampler's pauses and the PLC's script
// share one virtual clock, so the minute passes in real milliseconds with exact timing.
import { afterEach, describe, expect, it } from 'vitest';
import { readArea } from '../../../app/src/modbus/client.js';
import { probeProd } from '../../../app/src/commissioning/aoi-sampler.js';
import { runInspectedProduction, setupCounterScene, startPlc, type InspectedProductionOptions, type Plc } from '../../../sim/plc/index.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';

const plcs: Plc[] = [];
afterEach(async () => {
  await Promise.all(plcs.splice(0).map((p) => p.close()));
});

async function diagnose(inspection: InspectedProductionOptions['inspection']) {
  const clock = new VirtualClock();
  const plc = await startPlc({ port: 0, host: '127.0.0.1', units: [{ id: 1, memory: 'blank' }], timers: clock.timers });
  plcs.push(plc);
  const unit = plc.unit(1);
  setupCounterScene(unit, { base: 0x3000, hour: 9 });
  runInspectedProduction(unit, { cycleMs: 3000, inspection, ngEvery: 5 });
  return probeProd({ readArea, sleep: clock.sleep, now: clock.now }, { ip: plc.host, port: plc.port, timeoutMs: 1500 });
}

const INPUT_LINES = [
  '投入：左 20 件 / 右 20 件，合计 40 件。',
  '左右基本同步（差 0 件）→ 双工装左右同时出件的判断成立。',
  '实测节拍 3.00 s/模（PLC 参数 D0=30×100ms）。',
];

describe('production signal diagnosis against the stand-in PLC', () => {
  it('an inspection bit that follows the pieces is found and every piece settles', async () => {
    const res = await diagnose('x504');
    expect(res).toMatchObject({ ok: true, sampleCount: 600, intervalMs: 100, inputLeft: 20, inputRight: 20, hasAoi: true });
    expect(res.errors).toEqual([]);
    expect(res.match).toMatchObject({ exact: true, best: { label: 'X504', win: 'x504', rising: 40 } });
    expect(res.topX?.map((b) => [b.label, b.addr, b.rising])).toEqual([
      ['X504', 20804, 40],
      ['X10107', 24647, 20],
    ]);
    expect(res.settle).toMatchObject({ total: 40, ok: 32, ng: 8, noSettle: 0 });
    expect(res.params).toMatchObject({ cycleMs: 3000, capDouble: 1200 });
    expect(res.words?.find((w) => w.key === 'd0')).toMatchObject({ first: 30, last: 30, changes: 0 });
    expect(res.cycleSecFromM11).toBe(3);
    expect(res.verdict).toEqual([
      ...INPUT_LINES,
      'X 区有 2 个位在跳。',
      '对账：最匹配 X504：40 次，与投入件数 40 完全一致。',
      '   → 该位基本可判定为 AOI 判定信号，可据此给点表补位。',
      '单件结算 40 件（OK 32 / NG 8），覆盖投入的 100%。',
    ]);
  });

  it('a machine whose inspection is dead: inputs counted, yield not applicable', async () => {
    const res = await diagnose('dead');
    expect(res).toMatchObject({ ok: true, inputTotal: 40, xActiveCount: 0, hasAoi: false, settle: { total: 0, noSettle: 40 } });
    expect(res.verdict).toEqual([
      ...INPUT_LINES,
      '❌ X 区两个候选窗口**一位都没跳** → AOI 判定信号没进 PLC，或 AOI 确实未启用（如 OP28 颈胶）。',
      '   → 该机良率按「未启用检测」处理（显示 —，不进全厂良率分母），只出投入/停机。',
      '未采到任何单件结算（M900/M920 全程未置位）→ 确认 AOI 是否在判定，或锁存位地址是否与五工位机一致。',
    ]);
  });
});
