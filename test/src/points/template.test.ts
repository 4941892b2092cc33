import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildReadPlan, collectBits, evaluate, referencedAddrs, type Profile } from '../../../app/src/points/plc-profile.js';
import { buildTemplate } from '../../../scripts/gen-template.js';

const file = fileURLToPath(new URL('../../../app/templates/xinje-xd5e-5station.json', import.meta.url));
const raw = fs.readFileSync(file, 'utf8');
const tpl = JSON.parse(raw) as Profile;

const byAddr = new Map(tpl.points.map((p) => [p.addr, p]));
const countBy = (pred: (p: Profile['points'][number]) => boolean) => tpl.points.filter(pred).length;

describe('shipped template xinje-xd5e-5station', () => {
  it('names the machine and its PLC', () => {
    expect(path.basename(file, '.json')).toBe(tpl.id);
    expect(tpl).toMatchObject({
      schema: 1,
      id: 'xinje-xd5e-5station',
      name: '五工位上下料机台',
      plc: { model: 'XD5E-60T10', station: 1 },
      source: { kind: 'xdp' },
    });
  });

  it('is written with one-space indentation and matches its generator', () => {
    expect(raw.startsWith('{\n "schema": 1,')).toBe(true);
    expect(raw).toBe(`${JSON.stringify(buildTemplate(), null, 1)}\n`);
  });

  it('has 1035 points with the stated counts per role and area', () => {
    expect(tpl.points).toHaveLength(1035);
    expect(new Set(tpl.points.map((p) => p.addr)).size).toBe(1035);
    expect(countBy((p) => p.role === 'fault')).toBe(29);
    expect(countBy((p) => p.role === 'fault' && p.area === 'M')).toBe(29);
    expect(tpl.points.filter((p) => p.role === 'status').map((p) => p.addr)).toEqual(['M500', 'M600', 'M602', 'M604', 'M605', 'M607', 'M608']);
    const ignored: Record<string, number> = {};
    for (const p of tpl.points) if (p.role === 'ignore') ignored[p.area!] = (ignored[p.area!] ?? 0) + 1;
    expect(ignored).toEqual({ M: 347, D: 196, HD: 160, T: 101, S: 89, X: 48, Y: 39, HM: 16, SM: 2, HT: 1 });
  });

  it('keeps every point consistent: area and num from the address, a Chinese comment', () => {
    for (const p of tpl.points) {
      const m = /^([A-Z]+)(\d+)$/.exec(p.addr);
      expect(m, p.addr).not.toBeNull();
      expect([p.area, p.num]).toEqual([m![1], Number(m![2])]);
      expect(p.text).toMatch(/[\u4e00-\u9fff]/);
      if (p.area === 'X' || p.area === 'Y') expect(p.addr, 'octal digits').toMatch(/^[XY][0-7]+$/);
    }
  });

  it('carries the stated fault priorities and Vietnamese texts', () => {
    const want: Record<number, string[]> = {
      10: ['M592'],
      20: ['M400', 'M401', 'M420', 'M421'],
      25: ['M509'],
      30: ['M440', 'M441', 'M460', 'M461', 'M462', 'M480', 'M481'],
      40: ['M501', 'M502', 'M503', 'M504', 'M505'],
      60: ['M590', 'M591'],
    };
    const faults = tpl.points.filter((p) => p.role === 'fault');
    const got: Record<number, string[]> = {};
    for (const p of faults) (got[p.priority ?? 50] ??= []).push(p.addr);
    for (const [prio, addrs] of Object.entries(want)) expect(got[Number(prio)].sort(), `priority ${prio}`).toEqual([...addrs].sort());
    expect(got[50]).toHaveLength(9);
    expect(got[50]).toEqual(expect.arrayContaining(['M405', 'M442', 'M2018', 'M2019']));
    expect(byAddr.get('M592')?.text).toBe('门禁被打开标志');
    for (const p of faults) expect(p.labelVi, p.addr).toMatch(/[a-zA-Zà-ỹ]/);
    for (const p of tpl.points.filter((q) => q.role === 'status')) expect(p.textVi, p.addr).toBeTruthy();
  });

  it('merges the safety chain and names the state bits', () => {
    expect(tpl.groups).toEqual([
      expect.objectContaining({ id: 'SAFETY', label: '安全链断开（急停／门禁）', members: ['X40', 'X43'], activeLow: true, priority: 5 }),
    ]);
    expect(tpl.groups![0].labelVi).toBeTruthy();
    expect(tpl.status).toEqual({ running: ['M600'], stop: ['M602'], alarm: ['M500'], other: ['M604', 'M605', 'M607', 'M608'] });
    const dedup = tpl.points.filter((p) => p.dedupOf).map((p) => [p.addr, p.dedupOf, p.role]);
    expect(dedup).toEqual([
      ['X12', 'M400', 'ignore'],
      ['X13', 'M420', 'ignore'],
      ['X14', 'M401', 'ignore'],
      ['X15', 'M421', 'ignore'],
    ]);
  });

  it('reads in three segments', () => {
    const { segments } = buildReadPlan(tpl);
    expect(segments.map((s) => `${s.area} ${s.count}位@${s.start}`).join(' + ')).toBe('M 209位@400 + M 2位@2018 + X 4位@20512');
    expect(segments.map((s) => s.fc)).toEqual([1, 1, 2]);
    expect(segments.reduce((n, s) => n + s.map.length, 0)).toBe(referencedAddrs(tpl).length);
    expect(referencedAddrs(tpl)).toHaveLength(29 + 7 + 2);
  });

  it('evaluates a running machine, a servo alarm and an emergency stop', () => {
    const plan = buildReadPlan(tpl);
    const read = (on: string[]) =>
      evaluate(
        tpl,
        collectBits(
          plan,
          plan.segments.map((s) => ({
            values: Array.from({ length: s.count }, (_, i) => (s.map.some((m) => m.offset === i && on.includes(m.addr)) ? 1 : 0)),
          })),
        ),
      );
    expect(read(['M600', 'X40', 'X43'])).toMatchObject({ state: 'running', primary: null });
    const servo = read(['M600', 'X40', 'X43', 'M500', 'M400', 'M2019']);
    expect(servo.state).toBe('alarm');
    expect(servo.causes).toEqual(['M400 上料X轴伺服报警', 'M2019 下料仓满料']);
    const estop = read(['X43', 'M592', 'M500']);
    expect(estop.primary).toMatchObject({ kind: 'group', id: 'SAFETY', addr: 'X40', priority: 5 });
    expect(estop.causes).toEqual(['安全链断开（急停／门禁）', 'M592 门禁被打开标志']);
  });
});
