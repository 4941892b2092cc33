// The agent's raw-event path: each event is booked under the watched device it names and
// reported through the collection host's booking, which keeps hold of every report still under
// way so that a shutdown can save it.

import type { EventContext } from '../uplink/protocol.js';
import { EventBooking, type BookingReporter } from '../collect/booking.js';
import { findDevice, type ConfigModel } from '../source/schema.js';
import type { RawEvent } from '../source/base.js';
import { errorText, text } from '../util/values.js';

/** What the agent needs of the reporter. */
export type AgentReporter = BookingReporter;

export interface AgentIdentity {
  deviceId?: unknown;
  deviceName?: unknown;
  workshop?: unknown;
}

export interface AgentOutput {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** The context an event from device key `key` is booked under. */
export function eventContext(model: ConfigModel, settings: AgentIdentity, key: string): EventContext {
  const dev = findDevice(model, key);
  return {
    deviceId: key || text(settings.deviceId),
    deviceName: text(dev?.deviceName) || text(settings.deviceName),
    workshop: text(dev?.workshop) || text(settings.workshop),
  };
}

/** The agent's booking: its context per watched device and its report lines. */
export class AgentEvents {
  private readonly booking: EventBooking;

  constructor(
    private readonly model: ConfigModel,
    private readonly settings: AgentIdentity,
    reporter: AgentReporter,
    out: AgentOutput,
  ) {
    this.booking = new EventBooking(reporter, {
      context: (key) => eventContext(this.model, this.settings, key),
      rejected: (raw) => out.warn('[跳过] 非法事件:' + safeJson(raw)),
      reported: (ev, ok, origin) => out.log(`${ok ? '[上报成功]' : '[离线入队]'} [${text(origin)}] ${JSON.stringify(ev)}`),
      failed: (_ev, err, origin) => out.error(`[上报失败] [${text(origin)}] ${errorText(err)}`),
      unsaved: (ev, err) => out.error(`[离线入队] 保存失败: ${errorText(err)} ${JSON.stringify(ev)}`),
    });
  }

  /** The sink for one collector, naming its observer in every report line. */
  sinkFor(observerKey: string, driver: string): (raw: RawEvent, key: string) => void {
    return (raw, key) => this.handle(raw, text(key), `${observerKey}/${driver}`);
  }

  get pending(): number {
    return this.booking.pending;
  }

  handle(raw: unknown, key: string, origin: string): void {
    void this.booking.book(raw, key, origin);
  }

  /**
   * Waits for the reports under way, at most `limitMs`, then queues what is still in flight.
   * Afterwards the late answers of those reports are ignored.
   */
  drain(limitMs: number, deps: { setTimeout?: typeof setTimeout; clearTimeout?: typeof clearTimeout } = {}): Promise<number> {
    return this.booking.drain(limitMs, deps);
  }

  /** Queues every report still in flight at once; the count of events saved. */
  saveInFlight(): number {
    return this.booking.saveInFlight();
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
