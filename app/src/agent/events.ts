// The agent's raw-event path: book each event under the watched device it names, report it,
// and keep hold of every report still under way so that a shutdown can save it.

import { isValid, normalize, type EventContext, type StandardEvent } from '../uplink/protocol.js';
import { findDevice, type ConfigModel } from '../source/schema.js';
import type { RawEvent } from '../source/base.js';
import { errorText, text } from '../util/values.js';

/** What the agent needs of the reporter. */
export interface AgentReporter {
  reportAlarm(ev: Record<string, unknown>): Promise<boolean>;
  store: { enqueue(ev: Record<string, unknown>): void };
}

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

/** Reports raw events and tracks the reports in flight. */
export class AgentEvents {
  private readonly inFlight = new Map<number, StandardEvent>();
  private readonly waits = new Set<Promise<void>>();
  private seq = 0;
  private closed = false;

  constructor(
    private readonly model: ConfigModel,
    private readonly settings: AgentIdentity,
    private readonly reporter: AgentReporter,
    private readonly out: AgentOutput,
  ) {}

  /** The sink for one collector, naming its observer in every report line. */
  sinkFor(observerKey: string, driver: string): (raw: RawEvent, key: string) => void {
    return (raw, key) => this.handle(raw, text(key), `${observerKey}/${driver}`);
  }

  get pending(): number {
    return this.inFlight.size;
  }

  handle(raw: unknown, key: string, origin: string): void {
    const ev = normalize(raw, eventContext(this.model, this.settings, key));
    if (!ev || !isValid(ev)) {
      this.out.warn('[跳过] 非法事件:' + safeJson(raw));
      return;
    }
    if (this.closed) {
      // Collectors are being stopped; an event that still arrives goes straight to the queue.
      this.save(ev);
      return;
    }
    const id = ++this.seq;
    this.inFlight.set(id, ev);
    const wait = this.reporter
      .reportAlarm(ev)
      .then(
        (ok) => {
          if (!this.inFlight.delete(id)) return;
          this.out.log(`${ok ? '[上报成功]' : '[离线入队]'} [${origin}] ${JSON.stringify(ev)}`);
        },
        (err: unknown) => {
          if (!this.inFlight.delete(id)) return;
          this.out.error(`[上报失败] [${origin}] ${errorText(err)}`);
          this.save(ev);
        },
      )
      .finally(() => this.waits.delete(wait));
    this.waits.add(wait);
  }

  /**
   * Waits for the reports under way, at most `limitMs`, then queues what is still in flight.
   * Afterwards the late answers of those reports are ignored.
   */
  async drain(limitMs: number, deps: { setTimeout?: typeof setTimeout; clearTimeout?: typeof clearTimeout } = {}): Promise<number> {
    this.closed = true;
    const setT = deps.setTimeout ?? setTimeout;
    const clearT = deps.clearTimeout ?? clearTimeout;
    if (this.waits.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setT(resolve, limitMs);
      });
      await Promise.race([Promise.allSettled([...this.waits]), limit]);
      if (timer !== undefined) clearT(timer);
    }
    return this.saveInFlight();
  }

  /** Queues every report still in flight at once; the count of events saved. */
  saveInFlight(): number {
    this.closed = true;
    const left = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const ev of left) this.save(ev);
    return left.length;
  }

  private save(ev: StandardEvent): void {
    try {
      this.reporter.store.enqueue(ev as unknown as Record<string, unknown>);
    } catch (err) {
      this.out.error(`[离线入队] 保存失败: ${errorText(err)} ${JSON.stringify(ev)}`);
    }
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
