// The booking step of raw events on a real reporter against the stand-in service: the
// host's identity, its hooks in order, hooks that throw, and the drain at a shutdown.
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventBooking, type BookingHooks } from '../../../app/src/collect/booking.js';
import { Reporter } from '../../../app/src/uplink/reporter.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { ManualTimers } from '../../helpers/manual-timers.js';
import { makeTempDir, removeDir, startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

let svc: ServiceHandle;
const serviceLog: string[] = [];
let dir: string;
let reporter: Reporter;

beforeAll(async () => {
  svc = await startTestService({ log: (line) => serviceLog.push(line) });
});
afterAll(() => svc.close());
beforeEach(() => {
  svc.control.reset();
  svc.control.behave();
  serviceLog.length = 0;
  dir = makeTempDir('ovrin-booking-');
  reporter = new Reporter({ serverUrl: svc.url, deviceId: 'HOST-1', token: TEST_TOKEN, identityToken: 'id-b', queuePath: path.join(dir, 'queue.json') }, { log: () => {} });
});
afterEach(async () => {
  await reporter.settled();
  removeDir(dir);
});

/** Hooks that note what they were told; the context books a key under itself in workshop 二车间. */
function noted(over: Partial<BookingHooks> = {}) {
  const calls: unknown[][] = [];
  const hooks: BookingHooks = {
    context: (key) => ({ deviceId: key || 'HOST-1', deviceName: '机台', workshop: '二车间' }),
    now: () => 1_766_400_000_000,
    rejected: (raw) => calls.push(['rejected', raw]),
    booked: (ev, origin) => calls.push(['booked', ev.deviceId, origin]),
    reported: (ev, ok, origin) => calls.push(['reported', ev.faultCode, ok, origin]),
    ...over,
  };
  return { calls, booking: new EventBooking(reporter, hooks) };
}

describe('booking a raw event', () => {
  it('goes out under the context of its device key, told before and after the report', async () => {
    const { calls, booking } = noted();
    expect(await booking.book({ faultCode: 'E7', level: 'critical', message: '急停', deviceKey: 'raw-says' }, 'K-1', 'line/tcp-text')).toBe(true);
    expect(calls).toEqual([
      ['booked', 'K-1', 'line/tcp-text'],
      ['reported', 'E7', true, 'line/tcp-text'],
    ]);
    expect(svc.control.events).toEqual([
      expect.objectContaining({ deviceId: 'K-1', deviceName: '机台', workshop: '二车间', faultCode: 'E7', level: 'critical', ts: 1_766_400_000 }),
    ]);
  });

  it.each([
    ['nothing', undefined],
    ['a bare code', 'E001'],
    ['a blank code', { faultCode: '   ' }],
    ['a message without a code', { message: '无代码' }],
  ])('%s is dropped with the rejected hook and never sent', async (_what, raw) => {
    const { calls, booking } = noted();
    expect(await booking.book(raw, 'K-1')).toBe(false);
    expect(calls).toEqual([['rejected', raw]]);
    expect(svc.control.requests).toEqual([]);
  });

  it('hooks that throw neither stop the report nor make the booking reject', async () => {
    const boom = () => {
      throw new Error('log sink gone');
    };
    const { booking } = noted({ context: (key) => ({ deviceId: key }), booked: boom, reported: boom });
    expect(await booking.book({ faultCode: 'E2' }, 'K-2')).toBe(true);
    expect(svc.control.events.map((e) => [e.deviceId, e.faultCode])).toEqual([['K-2', 'E2']]);
    const broken = noted({ context: boom, rejected: boom });
    expect(await broken.booking.book({ faultCode: 'E3' }, 'K-3')).toBe(false);
  });

  it('a drain queues the report still under way once its limit passes; the late answer and later events are not told', async () => {
    svc.control.misbehave({ kind: 'stall', paths: ['/api/alarm'], stallMs: 300 });
    const { calls, booking } = noted();
    void booking.book({ faultCode: 'E4' }, 'K-4', 'o');
    await until(() => serviceLog.some((l) => l.startsWith('POST /api/alarm -> misbehave stall')), 'the report to stall');
    const timers = new ManualTimers();
    const draining = booking.drain(5000, { setTimeout: timers.setTimeout as never, clearTimeout: timers.clearTimeout as never });
    expect((await timers.fireNext()).ms).toBe(5000);
    expect(await draining).toBe(1);
    expect(booking.pending).toBe(0);
    expect(reporter.store.size).toBe(1);
    expect(await booking.book({ faultCode: 'E5' }, 'K-5', 'o')).toBe(false);
    expect(reporter.store.size).toBe(2);
    // the stalled request is dropped by the service in the end: its answer comes too late
    await until(() => reporter.lastFailAt > 0, 'the stalled report to fail', 5000);
    expect(calls).toEqual([['booked', 'K-4', 'o']]);
  });
});
