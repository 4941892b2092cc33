// The agent's collectors on the collection host, the same runner the terminal's sources run on:
// one entry per observer that could be built, started one after the other, each collector's
// events booked while it is its entry's current one. A restart builds a fresh collector for the
// observer; the first start takes the one built at start-up, whose build failure was already
// reported by the factory.

import type { Collector, RawEvent } from '../source/base.js';
import { createObserverSource, type FactoryDeps, type SourceItem } from '../source/factory.js';
import { SourceRunner } from '../collect/source-runner.js';
import type { SourceDef } from '../collect/source-defs.js';
import { str } from '../util/values.js';
import type { AgentEvents, AgentOutput } from './events.js';

interface Slot {
  item: SourceItem;
  /** The collector built at start-up until a start takes it. */
  unused: Collector | null;
  sink: (raw: RawEvent, key: string) => void;
}

export interface AgentSources {
  readonly runner: SourceRunner;
  /** One definition per built observer, in observer order; its id is the entry's. */
  readonly defs: readonly SourceDef[];
  /** Starts every observer in order; a `stopAll` meanwhile starts nothing more. */
  startAll(): Promise<void>;
  /** Stops every collector and waits for them to let go. */
  stopAll(): Promise<void>;
}

/** The entry id of an observer: its key, with "#2", "#3" … for a key that is taken. */
function uniqueId(key: string, taken: Map<string, Slot>): string {
  let id = key;
  for (let n = 2; taken.has(id); n++) id = `${key}#${n}`;
  return id;
}

/**
 * Log lines of a collector that offers them go to the agent's log under the source's name, as
 * the terminal's core writes them: two sources must not log lines that cannot be told apart.
 */
function routeLog(collector: Collector, prefix: string, out: AgentOutput): void {
  const onLog = (collector as { onLog?: unknown }).onLog;
  if (typeof onLog === 'function') onLog.call(collector, (line: string) => out.log(prefix + str(line)));
}

export function agentSources(
  items: readonly SourceItem[],
  settings: Record<string, unknown>,
  factory: FactoryDeps,
  events: AgentEvents,
  out: AgentOutput,
): AgentSources {
  const slots = new Map<string, Slot>();
  const defs: SourceDef[] = [];
  for (const item of items) {
    const id = uniqueId(item.observerKey.trim() || 'observer', slots);
    slots.set(id, { item, unused: item.source, sink: events.sinkFor(item.observerKey, item.driver) });
    defs.push({ id, name: item.label, driver: item.driver });
  }
  const runner = new SourceRunner({
    now: () => Date.now(),
    build: (def) => {
      const slot = slots.get(str(def.id));
      if (!slot) return null;
      const first = slot.unused;
      slot.unused = null;
      const collector = first ?? createObserverSource(settings, slot.item.observer, factory);
      routeLog(collector, `[采集·${slot.item.observerKey || str(def.id)}] `, out);
      return collector;
    },
    book: (raw, key, entry) => slots.get(entry.id)?.sink(raw, key),
    started: (entry) => {
      const item = slots.get(entry.id)?.item;
      if (item) out.log(`[启动] 采集源就绪: ${item.observerKey} (${item.driver}) 看护 ${item.devices.map((d) => d.deviceKey).join(', ')}`);
    },
    failed: (entry, message) => {
      const item = slots.get(entry.id)?.item;
      if (item) out.error(`[启动] 采集源 "${item.observerKey}" 启动失败: ${message}`);
    },
  });
  return {
    runner,
    defs,
    startAll: () => runner.startEach(defs, (def) => runner.start(def)),
    stopAll: () => runner.stopAll(),
  };
}
