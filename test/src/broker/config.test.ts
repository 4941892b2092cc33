import { describe, expect, it } from 'vitest';
import { defaultClientId, parseBrokerConfig, topicLevel, withoutCredentials } from '../../../app/src/broker/config.js';
import { eventMessage, prodMessage, stateTopic } from '../../../app/src/broker/messages.js';

describe('the mqtt section', () => {
  it('is off when absent, disabled or without a url', () => {
    for (const raw of [undefined, null, 'mqtt://x', {}, { url: '' }, { url: 'mqtt://127.0.0.1', enabled: false }]) {
      expect(parseBrokerConfig(raw, 'D1')).toEqual({ enabled: false });
    }
  });

  it('takes its defaults: prefix "ovrin", QoS 1, client id from the device number', () => {
    const r = parseBrokerConfig({ url: 'mqtt://127.0.0.1:1883' }, 'L1-07');
    expect(r).toMatchObject({ enabled: true, ok: true, warnings: [] });
    if (!r.enabled || !r.ok) throw new Error('refused');
    expect(r.config).toMatchObject({ topicPrefix: 'ovrin', qos: 1, keepaliveSec: 30, clientId: 'ovrin-L1-07', tls: false, queueMax: 2000 });
    expect(defaultClientId('机台 3/A')).toBe('ovrin-___3_A');
  });

  it.each([
    ['http://127.0.0.1:1883', /协议 http: 不支持/],
    ['127.0.0.1:1883', /不是有效地址|协议/],
    ['mqtt://', /不是有效地址|缺少主机/],
    ['ws://127.0.0.1', /协议 ws: 不支持/],
  ])('refuses the url %s with a clear error', (url, msg) => {
    const r = parseBrokerConfig({ url }, 'D1');
    expect(r).toMatchObject({ enabled: true, ok: false });
    if (!r.enabled || r.ok) throw new Error('accepted');
    expect(r.error).toMatch(msg);
  });

  it('never shows the password of a url, neither in an error nor in the display address', () => {
    const bad = parseBrokerConfig({ url: 'http://u:s3cret@127.0.0.1' }, 'D1');
    expect(JSON.stringify(bad)).not.toContain('s3cret');
    const good = parseBrokerConfig({ url: 'mqtt://u:s3cret@127.0.0.1:1883', password: 'other' }, 'D1');
    if (!good.enabled || !good.ok) throw new Error('refused');
    expect(good.config.displayUrl).not.toContain('s3cret');
    expect(good.config.url).toContain('s3cret');
    expect(withoutCredentials('not a url //u:p@h')).toBe('not a url //h');
  });

  it.each([
    ['qos', 0, 'qos', 1],
    ['qos', 3, 'qos', 1],
    ['qos', 'x', 'qos', 1],
    ['qos', 2, null, 2],
    ['keepaliveSec', Number.NaN, 'keepaliveSec', 30],
    ['keepaliveSec', 1e12, 'keepaliveSec', 30],
    ['keepaliveSec', -5, 'keepaliveSec', 30],
    ['keepaliveSec', 2.5, 'keepaliveSec', 30],
    ['keepaliveSec', 65535, null, 65535],
    ['queueMax', Infinity, 'queueMax', 2000],
    ['queueMax', 0, 'queueMax', 2000],
    ['topicPrefix', 'plant/#', 'topicPrefix', 'ovrin'],
    ['topicPrefix', 'a//b', 'topicPrefix', 'ovrin'],
    ['topicPrefix', '/plant1/ovrin/', null, 'plant1/ovrin'],
  ])('%s = %s: warning %s, value %s', (key, value, warned, expected) => {
    const r = parseBrokerConfig({ url: 'mqtt://127.0.0.1', [key]: value }, 'D1');
    if (!r.enabled || !r.ok) throw new Error('refused');
    expect((r.config as unknown as Record<string, unknown>)[key]).toBe(expected);
    if (warned === null) expect(r.warnings).toEqual([]);
    else expect(r.warnings.join('\n')).toContain(`mqtt.${warned}`);
  });

  it('wants a user name with a password (the client would close without a word)', () => {
    expect(parseBrokerConfig({ url: 'mqtt://127.0.0.1', password: 'p' }, 'D1')).toMatchObject({ ok: false, error: 'mqtt.password 需要同时填写 mqtt.username' });
    expect(parseBrokerConfig({ url: 'mqtt://u@127.0.0.1', password: 'p' }, 'D1')).toMatchObject({ ok: true });
  });

  it('wants a client certificate together with its key', () => {
    const r = parseBrokerConfig({ url: 'mqtts://127.0.0.1', certFile: '/x/c.crt' }, 'D1');
    expect(r).toMatchObject({ ok: false });
  });
});

describe('topics and bodies', () => {
  it('keeps separators and wildcards of names out of the topic levels', () => {
    expect(topicLevel('A/B')).toBe('A_B');
    expect(topicLevel('#1+')).toBe('_1_');
    expect(topicLevel('')).toBe('_');
    expect(stateTopic({ prefix: 'ovrin', workshop: 'W/1', deviceId: 'D#' })).toBe('ovrin/W_1/D_/state');
  });

  it('sends an event under its own device and workshop, without the identity token', () => {
    const ev = { deviceId: 'K2', workshop: 'WS', faultCode: 'CALL-FAULT', clientEventId: 'c1', identityToken: 'secret', ts: 5 };
    const m = eventMessage(ev, 'ovrin', { workshop: 'X', deviceId: 'Y' });
    expect(m.topic).toBe('ovrin/WS/K2/event/CALL-FAULT');
    expect(m.body).toEqual({ deviceId: 'K2', workshop: 'WS', faultCode: 'CALL-FAULT', clientEventId: 'c1', ts: 5 });
    expect(eventMessage({ faultCode: 'DEV-STATE' }, 'p', { workshop: 'X', deviceId: 'Y' }).topic).toBe('p/X/Y/event/DEV-STATE');
  });

  it('sends a batch as its hour buckets with its id, never the identity token', () => {
    const m = prodMessage({ deviceId: 'D1', identityToken: 't', batchId: 'b1', seq: 3, ts: 9, tz: 'GMT+7', buckets: [{ hour: '2026-10-22 10', in: 2 }], sampler: {}, hd: null }, 'ovrin', { workshop: 'W', deviceId: 'D1' });
    expect(m.topic).toBe('ovrin/W/D1/prod');
    expect(m.body).toEqual({ deviceId: 'D1', workshop: 'W', batchId: 'b1', seq: 3, ts: 9, tz: 'GMT+7', buckets: [{ hour: '2026-10-22 10', in: 2 }], hd: null });
  });
});
