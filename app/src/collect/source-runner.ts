// The collection host: one entry per started source with its collector, for the terminal's
// source management and for the headless agent alike. What a source is built from and what is
// said about it are the host's; the guards are here, once.
//
// Collectors are never restarted: every start makes a new collector, and a collector that is
// no longer its entry's current one has its events dropped, so a source that was stopped or
// restarted while a start was still under way can neither keep reporting nor report twice.

import type { Collector, RawEvent } from '../source/base.js';
import { errorText, isRecord, str } from '../util/values.js';
import type { SourceDef } from './source-defs.js';

export type SourceState = 'starting' | 'running' | 'stopped' | 'error';

export interface SourceEntry {
  id: string;
  def: SourceDef;
  collector: Collector | null;
  state: SourceState;
  lastError: string;
  lastEventAt: number;
  startedAt: number;
}

export const MSG_NO_COLLECTOR = '未能创建采集器（未配置设备编号，或配置中没有可用的采集源）';

export interface StartOptions {
  silent?: boolean;
}

/** What the runner's owner decides: how a source is built, where its events go, what is said. */
export interface RunnerHost {
  now(): number;
  /** A new collector for the definition, or null when there is none to build; throws on failure. */
  build(def: SourceDef): Collector | null;
  /** A raw event of an entry's current, running collector. */
  book(raw: RawEvent, deviceKey: string, entry: SourceEntry): unknown;
  /** The source runs. Called before its start resolves, so a stop cannot slip in between. */
  started?(entry: SourceEntry, silent: boolean): void;
  /** The source could not be started; its entry is in error. */
  failed?(entry: SourceEntry, message: string, silent: boolean): void;
  /** A start of a source that already runs (or whose start under way brought it up). */
  alreadyRunning?(entry: SourceEntry, silent: boolean): void;
  /** The source was stopped; its collector is being let go. */
  stopped?(entry: SourceEntry): void;
}

/** Calls `fn`, turning a synchronous throw into a rejected promise. */
export function safeCall(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Silences a result that may be a rejected promise. */
export function ignore(v: unknown): void {
  if (v instanceof Promise) v.catch(() => {});
}

export class SourceRunner {
  readonly entries: Map<string, SourceEntry>;
  private readonly host: RunnerHost;
  private seq = 0;
  /** Raised by every `stopAll`, so that a `startEach` still under way starts nothing more. */
  private epoch = 0;
  /** A start under way per id: a second start of the same id waits for it instead of racing it. */
  private readonly starting = new Map<string, Promise<SourceEntry>>();
  /** Raised by every stop of an id, so that a start finishing later knows it was overtaken. */
  private readonly generation = new Map<string, number>();

  constructor(host: RunnerHost, entries: Map<string, SourceEntry> = new Map()) {
    this.host = host;
    this.entries = entries;
  }

  private newId(): string {
    return `src-${this.host.now().toString(36)}-${++this.seq}`;
  }

  /** Starts a source under the definition's id (one is made when it has none). */
  start(defIn: SourceDef, options: StartOptions = {}): Promise<SourceEntry> {
    const silent = options?.silent === true;
    const def: SourceDef = isRecord(defIn) ? { ...defIn } : {};
    const id = str(def.id).trim() || this.newId();
    const pending = this.starting.get(id);
    if (pending) {
      return pending.then((entry) => {
        if (entry.state === 'running') this.host.alreadyRunning?.(entry, silent);
        return entry;
      });
    }
    const existing = this.entries.get(id);
    if (existing && existing.state === 'running') {
      this.host.alreadyRunning?.(existing, silent);
      return Promise.resolve(existing);
    }
    const full: SourceDef = { ...def, id };
    let entry: SourceEntry;
    if (existing) {
      existing.def = full;
      entry = existing;
    } else {
      entry = { id, def: full, collector: null, state: 'starting', lastError: '', lastEventAt: 0, startedAt: this.host.now() };
      this.entries.set(id, entry);
    }
    const run: Promise<SourceEntry> = this.run(entry, silent).finally(() => {
      if (this.starting.get(id) === run) this.starting.delete(id);
    });
    this.starting.set(id, run);
    return run;
  }

  private async run(entry: SourceEntry, silent: boolean): Promise<SourceEntry> {
    const id = entry.id;
    const gen = this.generation.get(id) ?? 0;
    const overtaken = (): boolean => (this.generation.get(id) ?? 0) !== gen || this.entries.get(id) !== entry;
    let collector: Collector | null = null;
    try {
      collector = this.host.build(entry.def);
      if (!collector) throw new Error(MSG_NO_COLLECTOR);
      const c = collector;
      c.onFault((raw: RawEvent, deviceKey: string) => {
        // Only the entry's current collector reports: a replaced or stopped one is silent.
        // A reading handed over while the start is still under way (its first poll) counts.
        if (entry.collector !== c || (entry.state !== 'running' && entry.state !== 'starting')) return;
        try {
          ignore(this.host.book(raw, str(deviceKey), entry));
        } catch { /* a booking that fails never stops the collector */ }
      });
      await c.init();
      if (overtaken()) throw new Error('stopped');
      entry.collector = c;
      // "running" only once the start has succeeded: a start that hangs or fails is never shown
      // as a running source
      entry.state = 'starting';
      await c.start();
      if (overtaken()) throw new Error('stopped');
      entry.state = 'running';
      entry.lastError = '';
      entry.startedAt = this.host.now();
      this.host.started?.(entry, silent);
    } catch (err) {
      if (overtaken()) {
        // A stop came first: the collector made here must not outlive it.
        if (collector && entry.collector === collector) entry.collector = null;
        if (collector) ignore(safeCall(() => collector!.disconnect()));
        return entry;
      }
      const msg = errorText(err);
      if (collector) ignore(safeCall(() => collector!.disconnect()));
      entry.collector = null;
      entry.state = 'error';
      entry.lastError = msg;
      this.host.failed?.(entry, msg, silent);
    }
    return entry;
  }

  /**
   * Stops a source; its entry stays and can be started again. Null for an unknown id, else
   * the collector's disconnect (which never rejects).
   */
  stop(id: string): Promise<void> | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    this.generation.set(id, (this.generation.get(id) ?? 0) + 1);
    // A start still under way is overtaken: a start asked for after this stop begins afresh
    // instead of waiting for the old one's "stopped" outcome.
    this.starting.delete(id);
    const c = entry.collector;
    entry.collector = null;
    entry.state = 'stopped';
    const done = c ? safeCall(() => c.disconnect()) : undefined;
    this.host.stopped?.(entry);
    return Promise.resolve(done).then(
      () => {},
      () => {},
    );
  }

  /** Stops a source and forgets it; false for an unknown id. */
  remove(id: string): boolean {
    const done = this.stop(id);
    if (done === null) return false;
    this.entries.delete(id);
    return true;
  }

  /** Starts the definitions one after the other with `start`; a `stopAll` meanwhile ends the round. */
  async startEach(defs: readonly SourceDef[], start: (def: SourceDef) => Promise<unknown>): Promise<void> {
    const epoch = this.epoch;
    for (const def of defs) {
      if (this.epoch !== epoch) return; // stopped meanwhile
      await start(def);
    }
  }

  /** Stops every source and waits for the collectors to let go. */
  async stopAll(): Promise<void> {
    this.epoch++;
    const waits: Promise<void>[] = [];
    for (const id of [...this.entries.keys()]) {
      const w = this.stop(id);
      if (w) waits.push(w);
    }
    await Promise.all(waits);
  }
}
