import { describe, expect, it } from 'vitest';
import { eventContext } from '../../../app/src/agent/events.js';
import { summaryLines } from '../../../app/src/agent/summary.js';
import { configPathFrom, defaultConfigPath } from '../../../app/src/agent/main.js';
import { normalizeConfig } from '../../../app/src/source/schema.js';

const settings = {
  deviceId: 'AG-1',
  deviceName: '采集机',
  workshop: '一车间',
  observers: [
    { key: 'line', driver: 'http-poll', devices: [{ deviceKey: 'P-01', deviceName: '冲压机', workshop: '冲压车间' }, { deviceKey: 'P-02' }] },
    { key: 'board', driver: 'tcp-text', devices: [{ deviceKey: 'W-01', deviceName: '焊机' }] },
  ],
};
const model = normalizeConfig(settings, { warn: () => {} });

describe('agent event context', () => {
  it.each([
    ['a watched device with its own name and workshop', 'P-01', { deviceId: 'P-01', deviceName: '冲压机', workshop: '冲压车间' }],
    ['a watched device without a workshop of its own', 'W-01', { deviceId: 'W-01', deviceName: '焊机', workshop: '一车间' }],
    ['a key nobody watches still goes out under itself', 'X-99', { deviceId: 'X-99', deviceName: '采集机', workshop: '一车间' }],
    ['an empty key is booked under the agent', '', { deviceId: 'AG-1', deviceName: '采集机', workshop: '一车间' }],
  ])('%s', (_what, key, ctx) => {
    expect(eventContext(model, settings, key)).toEqual(ctx);
  });
});

describe('agent start-up summary', () => {
  it('names the observers, the watched keys and a reused identity', () => {
    expect(
      summaryLines({ agentId: 'AG-1', workshop: '一车间', identityToken: 'tok', identityCreated: false, serverUrl: 'http://127.0.0.1:1', model }),
    ).toEqual([
      '=== 报警 Agent 启动 ===',
      'agent  : AG-1 | workshop: 一车间',
      'identity: tok (沿用已绑定)',
      'server : http://127.0.0.1:1',
      'sources: 2 [line:http-poll, board:tcp-text]',
      'watch  : 3 P-01, P-02, W-01',
    ]);
  });

  it('an unconfigured manual-call terminal without sources', () => {
    const none = normalizeConfig({ source: { type: 'none' } }, { warn: () => {} });
    expect(summaryLines({ agentId: '', workshop: '', identityToken: 'n', identityCreated: true, serverUrl: '', model: none })).toEqual([
      '=== 报警 Agent 启动 ===',
      'agent  : (未填设备编号) | workshop: -',
      'identity: n (首次安装新建)',
      'server : ',
      'sources: (未配置采集，人工呼叫终端模式)',
      'watch  : -',
    ]);
  });
});

describe('agent settings file argument', () => {
  it.each([
    [[], defaultConfigPath()],
    [['--config', '/tmp/a.json'], '/tmp/a.json'],
    [['--config=/tmp/b.json'], '/tmp/b.json'],
  ])('%j', (argv, file) => {
    expect(configPathFrom(argv)).toBe(file);
  });

  it('a --config without a file is an error, not the shipped settings', () => {
    expect(() => configPathFrom(['--config'])).toThrow('--config');
    expect(() => configPathFrom(['--config', '--other'])).toThrow('--config');
  });
});

describe('the shipped agent sample', () => {
  it('names four machines and finds the PLC point table', async () => {
    const { withProfiles } = await import('../../../app/src/agent/profiles.js');
    const file = new URL('../../../app/agent.sample.json', import.meta.url).pathname;
    const sample = JSON.parse((await import('node:fs')).readFileSync(file, 'utf8')) as Record<string, unknown>;
    const warnings: string[] = [];
    const hydrated = withProfiles(sample, file, (l) => warnings.push(l));
    expect(warnings).toEqual([]);
    const plc = (hydrated.observers as Record<string, unknown>[]).find((o) => o.driver === 'plc-status');
    expect(plc?.profile).toMatchObject({ id: 'xinje-xd5e-5station' });
    const m = normalizeConfig(hydrated, { warn: () => {} });
    expect(m.observers.map((o) => o.driver)).toEqual(['http-poll', 'tcp-text', 'file-tail', 'plc-status']);
  });

  it('a point table that cannot be found is reported, not fatal', async () => {
    const { withProfiles } = await import('../../../app/src/agent/profiles.js');
    const warnings: string[] = [];
    const out = withProfiles({ observers: [{ driver: 'plc-status', profileId: '../../etc/passwd' }] }, '/tmp/a.json', (l) => warnings.push(l));
    expect((out.observers as Record<string, unknown>[])[0].profile).toBeUndefined();
    expect(warnings[0]).toMatch(/^\[启动\] 点表 "\.\.\/\.\.\/etc\/passwd" 未找到/);
  });
});
