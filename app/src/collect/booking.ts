// Booking of collectors' raw events: the raw event is turned into a standard event under the
// identity its host gives the device key, checked, and reported. The terminal books everything
// under its own device number, the agent under the watched device the key names; what each says
// about an event is its own and comes in as hooks.
//
// Every report under way is held until it answers, so that a host going down can put what is
// still in flight into the offline queue instead of losing it; once that happened, the late
// answers are ignored and later events go straight to the queue.

import { isValid, normalize, type EventContext, type StandardEvent } from '../uplink/protocol.js';

/** What booking needs of the reporter. */
export interface BookingReporter {
  reportAlarm(ev: StandardEvent): Promise<boolean>;
  store: { enqueue(ev: Record<string, unknown>): void };
  /** The second output (the broker), for events that go straight to the queue without a send. */
  mirrorQuietly?(ev: Record<string, unknown>): void;
}

export interface BookingHooks {
  /** The identity an event of the device key `key` goes out under. */
  context(key: string): EventContext;
  /** Epoch milliseconds, for events that carry no time of their own. */
  now?: () => number;
  /** A raw event that makes no valid standard event; it is dropped. */
  rejected?(raw: unknown): void;
  /** A valid event, before its report is sent. */
  booked?(ev: StandardEvent, origin: string | undefined): void;
  /** The reporter's answer: delivered (true) or queued by the reporter itself (false). */
  reported?(ev: StandardEvent, ok: boolean, origin: string | undefined): void;
  /** The report failed outright; the event is put in the offline queue. */
  failed?(ev: StandardEvent, err: unknown, origin: string | undefined): void;
  /** The offline queue refused an event this step put there. */
  unsaved?(ev: StandardEvent, err: unknown): void;
}

/** A hook that throws is the host's problem: the event is reported all the same. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch { /* see above */ }
}

export class EventBooking {
  private readonly inFlight = new Map<number, StandardEvent>();
  private readonly waits = new Set<Promise<boolean>>();
  private seq = 0;
  private closed = false;

  constructor(
    private readonly reporter: BookingReporter,
    private readonly hooks: BookingHooks,
  ) {}

  /** Reports still waiting for an answer. */
  get pending(): number {
    return this.inFlight.size;
  }

  /**
   * Books and reports one raw event of the device `key`; `origin` is handed back to the hooks.
   * True when the service took it; never rejects.
   */
  book(raw: unknown, key: string, origin?: string): Promise<boolean> {
    let ev: StandardEvent | undefined;
    try {
      ev = normalize(raw, this.hooks.context(key), this.hooks.now);
    } catch {
      ev = undefined;
    }
    if (!ev || !isValid(ev)) {
      quietly(() => this.hooks.rejected?.(raw));
      return Promise.resolve(false);
    }
    const booked = ev;
    if (this.closed) {
      // The host is going down; an event that still arrives goes straight to the queue, and to
      // the broker's queue as every other event.
      quietly(() => this.reporter.mirrorQuietly?.(booked as unknown as Record<string, unknown>));
      this.save(booked);
      return Promise.resolve(false);
    }
    quietly(() => this.hooks.booked?.(booked, origin));
    const id = ++this.seq;
    this.inFlight.set(id, booked);
    let sent: Promise<boolean>;
    try {
      sent = Promise.resolve(this.reporter.reportAlarm(booked));
    } catch (err) {
      sent = Promise.reject(err);
    }
    const wait = sent
      .then(
        (ok) => {
          if (!this.inFlight.delete(id)) return false;
          quietly(() => this.hooks.reported?.(booked, ok, origin));
          return ok;
        },
        (err: unknown) => {
          if (!this.inFlight.delete(id)) return false;
          quietly(() => this.hooks.failed?.(booked, err, origin));
          this.save(booked);
          return false;
        },
      )
      .finally(() => this.waits.delete(wait));
    this.waits.add(wait);
    return wait;
  }

  /**
   * Waits for the reports under way, at most `limitMs`, then queues what is still in flight;
   * the count of events queued so.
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
      quietly(() => this.hooks.unsaved?.(ev, err));
    }
  }
}
