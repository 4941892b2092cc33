// The stand-in web system's production endpoint: each batch is taken once by its batchId,
// pieces are summed per device and hour, and it misbehaves on demand like the other endpoints.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../sim/service/index.js';
import { startTestService, TEST_TOKEN } from '../helpers/service.js';

let svc: ServiceHandle;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());
beforeEach(() => svc.control.reset());

const H = { 'X-Device-Token': TEST_TOKEN, 'X-Device-Id': 'D-01', 'Content-Type': 'application/json' };
const post = (body: unknown, headers: Record<string, string> = H) =>
  fetch(svc.url + '/api/prod/count', { method: 'POST', headers, body: JSON.stringify(body) });
const bucket = (hour: string, c: Partial<Record<'inL' | 'inR' | 'okL' | 'okR' | 'ngL' | 'ngR', number>>) => ({
  hour, inL: 0, inR: 0, okL: 0, okR: 0, ngL: 0, ngR: 0, ...c,
});
const hd = (total: number, readAt: number) => ({ inSlots: Array(24).fill(1), outSlots: Array(24).fill(0), total, readAt, base: 41188 });

describe('POST /api/prod/count', () => {
  it('takes a batch once per batchId and sums pieces per device and hour', async () => {
    const a = { deviceId: 'D-01', batchId: 'a', buckets: [bucket('2026-12-22 10', { inL: 3, okL: 2, ngL: 1 }), bucket('2026-12-22 11', { inR: 1 })], hd: hd(40, 2000) };
    const b = { deviceId: 'D-01', batchId: 'b', buckets: [bucket('2026-12-22 11', { inL: 1, okR: 1 })], hd: hd(39, 1000) };
    expect((await post(a)).status).toBe(200);
    expect((await post(a)).status).toBe(200); // a resend
    expect((await post(b)).status).toBe(200);
    expect((await post({ ...b, deviceId: 'D-02' })).status).toBe(200); // another device may reuse an id
    const l = svc.control.prod;
    expect(l.duplicates).toBe(1);
    expect(l.batches).toHaveLength(3);
    expect(l.hours('D-01')).toEqual([
      ['2026-12-22 10', { inL: 3, inR: 0, okL: 2, okR: 0, ngL: 1, ngR: 0 }],
      ['2026-12-22 11', { inL: 1, inR: 1, okL: 0, okR: 1, ngL: 0, ngR: 0 }],
    ]);
    // a window read earlier never replaces a later one
    expect(l.hd.get('D-01')?.total).toBe(40);
    const board = await (await fetch(svc.url + '/')).text();
    expect(board).toContain('2026-12-22 11');
  });

  it.each([
    ['not an object', [1, 2]],
    ['no batchId', { deviceId: 'D-01', buckets: [] }],
    ['buckets not a list', { deviceId: 'D-01', batchId: 'x', buckets: {} }],
    ['a negative count', { deviceId: 'D-01', batchId: 'x', buckets: [bucket('h', { inL: -1 })] }],
  ])('refuses %s with 400 and counts nothing', async (_name, body) => {
    expect((await post(body)).status).toBe(400);
    expect(svc.control.prod.batches).toHaveLength(0);
  });

  it('checks the device token and fails on demand without counting', async () => {
    const batch = { deviceId: 'D-01', batchId: 'z', buckets: [bucket('h', { inL: 1 })] };
    expect((await post(batch, { ...H, 'X-Device-Token': 'wrong' })).status).toBe(401);
    svc.control.misbehave({ kind: 'status', status: 500, paths: ['/api/prod/'], times: 1 });
    expect((await post(batch)).status).toBe(500);
    svc.control.misbehave({ kind: 'drop', paths: ['/api/prod/'], times: 1 });
    await expect(post(batch)).rejects.toThrow();
    expect(svc.control.prod.batches).toHaveLength(0);
    expect((await post(batch)).status).toBe(200);
    expect(svc.control.prod.sum('D-01').inL).toBe(1);
  });
});
