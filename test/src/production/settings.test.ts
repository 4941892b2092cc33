// The sampler's construction settings: derived time-outs, retries and the lower bounds of the
// periods, with the odd values a settings file can hold.

import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../helpers/service.js';
import { ProdSampler, type ProdSamplerSettings } from '../../../app/src/production/sampler.js';

const dir = makeTempDir('ovrin-prod-settings-');
afterAll(() => removeDir(dir));
const QUEUE = path.join(dir, 'prod-queue.json');

const make = (s: ProdSamplerSettings) => new ProdSampler({ ...s, onLog: () => {}, deps: { post: () => ({ ok: true }), queueFile: QUEUE } });

describe('derived settings', () => {
  it.each<[string, ProdSamplerSettings, { bit: number; param: number }]>([
    ['none', {}, { bit: 500, param: 2500 }],
    ['configured 300', { timeoutMs: 300 }, { bit: 300, param: 300 }],
    ['core 1500', { timeoutMs: 1500 }, { bit: 500, param: 1500 }],
    ['tiny', { timeoutMs: 20 }, { bit: 100, param: 200 }],
    ['negative', { timeoutMs: -40, bitTimeoutMs: -1 }, { bit: 100, param: 200 }],
    ['bit above configured', { timeoutMs: 800, bitTimeoutMs: 2000 }, { bit: 800, param: 800 }],
    ['not numbers', { timeoutMs: 'x' as unknown as number, bitTimeoutMs: NaN }, { bit: 500, param: 2500 }],
    ['huge', { timeoutMs: 1e12, bitTimeoutMs: 1e12 }, { bit: 2_147_483_647, param: 2_147_483_647 }],
  ])('time-outs: %s', (_name, s, want) => {
    const p = make(s);
    expect({ bit: p.bitTimeoutMs, param: p.paramTimeoutMs }).toEqual(want);
  });

  it.each<[unknown, number]>([
    [undefined, 1],
    [0, 0],
    [2, 2],
    [7, 3],
    [-2, 0],
    ['abc', 1],
  ])('pollRetry %s gives %s retries', (v, want) => {
    expect(make({ pollRetry: v as number }).pollRetry).toBe(want);
  });

  it.each<[string, ProdSamplerSettings, [number, number, number, number]]>([
    ['defaults', {}, [100, 5000, 10000, 50]],
    ['zero takes the default', { pollIntervalMs: 0, paramIntervalMs: 0, reportIntervalMs: 0, reportMaxPending: 0 }, [100, 5000, 10000, 50]],
    ['below the bounds', { pollIntervalMs: 10, paramIntervalMs: 10, reportIntervalMs: 10, reportMaxPending: 0.2 }, [50, 1000, 2000, 1]],
    ['negative ends at the bound', { pollIntervalMs: -5, paramIntervalMs: -5, reportIntervalMs: -5, reportMaxPending: -5 }, [50, 1000, 2000, 1]],
    ['beyond a timer', { pollIntervalMs: 3e9, reportIntervalMs: Infinity }, [2_147_483_647, 5000, 10000, 50]],
  ])('periods: %s', (_name, s, want) => {
    const p = make(s);
    expect([p.pollIntervalMs, p.paramIntervalMs, p.reportIntervalMs, p.reportMaxPending]).toEqual(want);
  });

  it('trims the endpoint of trailing slashes and the identity token of blanks', () => {
    const p = make({ endpoint: ' http://127.0.0.1:9/base// ', identityToken: '  tok \n' });
    expect(p.endpoint).toBe('http://127.0.0.1:9/base');
    expect(p.identityToken).toBe('tok');
  });
});
