// The contract every collector shares. A collector reads its source on its own
// schedule and hands raw events, each with the key of the device it concerns,
// to the one sink its owner registered. Drivers override init / connect /
// start / disconnect and use emit, risingEdge and changed.

import type { Level } from '../uplink/protocol.js';
import type { Device, Observer } from './schema.js';

/** What a collector emits; the core normalizes it into a standard event. */
export interface RawEvent {
  faultCode: string;
  level?: Level | string;
  message?: string;
  /** Unix seconds. */
  ts?: number;
  source?: string;
  category?: string;
  clientEventId?: string;
  clearOf?: string;
  primary?: string;
  causes?: string[];
  state?: string;
  from?: string;
  deviceName?: string;
  workshop?: string;
  deviceKey?: string;
  [key: string]: unknown;
}

/** Receives every raw event with the key of the device it concerns. */
export type FaultSink = (raw: RawEvent, deviceKey: string) => void;
/** Line-of-text sink offered by collectors that log (`onLog`). */
export type LogSink = (line: string) => void;

/** The `source` record a driver reads (see `shimConfig`); driver-private keys pass through. */
export interface SourceConfig {
  type?: string;
  driver?: string;
  connection?: Record<string, unknown>;
  pollIntervalMs?: number;
  /** Entries of the driver's own shape (rules, register-map lines …). */
  map?: unknown[];
  deviceAddress?: unknown;
  [key: string]: unknown;
}

/** The configuration record a collector is constructed with: terminal settings plus `source`. */
export interface CollectorConfig {
  deviceId?: string;
  deviceKey?: string;
  deviceName?: string;
  workshop?: string;
  source?: SourceConfig;
  [key: string]: unknown;
}

/** A collector class as the registry holds it. */
export type CollectorClass = new (config: CollectorConfig, observer?: Observer | null) => Collector;

function nonEmpty(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : '';
}

export class Collector {
  /** The configuration record this collector was built from. */
  readonly config: CollectorConfig;
  /** The normalized observer, or null for drivers built from `config.source` alone. */
  readonly observer: Observer | null;
  /** Key events are booked under when a driver names none; fixed at construction. */
  readonly defaultDeviceKey: string;

  private sink: FaultSink | null = null;
  /** Edge memory: device key ('' for none) → memory key → last value. */
  private readonly edges = new Map<string, Map<string, unknown>>();

  constructor(config: CollectorConfig, observer: Observer | null = null) {
    this.config = config ?? {};
    this.observer = observer ?? null;
    const first = this.observer?.devices?.[0];
    this.defaultDeviceKey =
      nonEmpty(first?.deviceKey) || nonEmpty(this.config.deviceKey) || nonEmpty(this.config.deviceId) || '';
  }

  /** Validates settings and loads optional libraries. */
  init(): void | Promise<void> {}

  /** Opens the connection. */
  connect(): void | Promise<void> {}

  /** Begins collecting; brings the collector up by itself whether or not connect() ran. */
  start(): void | Promise<void> {}

  /** Stops all timers and closes connections; never emits. */
  disconnect(): void | Promise<void> {}

  /** Registers the raw-event sink; a later registration replaces the earlier one. */
  onFault(callback: FaultSink): void {
    this.sink = typeof callback === 'function' ? callback : null;
  }

  /** Hands a raw event to the sink under `deviceKey`, else the default key; dropped when no sink is registered. */
  emit(raw: RawEvent, deviceKey?: string): void {
    if (!this.sink) return;
    this.sink(raw, (typeof deviceKey === 'string' && deviceKey !== '' ? deviceKey : this.defaultDeviceKey) || '');
  }

  /** The watched devices: the observer's list, else one entry under the default key. */
  devices(): Device[] {
    const list = this.observer?.devices;
    if (Array.isArray(list) && list.length > 0) return list;
    return [
      {
        deviceKey: this.defaultDeviceKey,
        deviceName: '',
        workshop: '',
        lineKey: '',
        model: '',
        address: null,
        map: [],
        enabled: true,
      },
    ];
  }

  /** Stores `value`; true only when it is exactly true and the previous value was not. */
  risingEdge(key: string, value: unknown, deviceKey?: string): boolean {
    const memory = this.memoryOf(deviceKey);
    const prev = memory.get(key);
    memory.set(key, value);
    return value === true && prev !== true;
  }

  /** Stores `value`; true when it differs from the previous one (the first call always answers true). */
  changed(key: string, value: unknown, deviceKey?: string): boolean {
    const memory = this.memoryOf(deviceKey);
    const had = memory.has(key);
    const prev = memory.get(key);
    memory.set(key, value);
    if (!had) return true;
    if (Number.isNaN(prev) && Number.isNaN(value)) return false;
    return prev !== value;
  }

  // One memory per device, found by the device key as it is: the text rules ask for their edges
  // with every line, and a key built from device and rule would be a new string each time.
  private memoryOf(deviceKey: string | undefined): Map<string, unknown> {
    const dev = deviceKey ? String(deviceKey) : '';
    let memory = this.edges.get(dev);
    if (memory === undefined) {
      memory = new Map();
      this.edges.set(dev, memory);
    }
    return memory;
  }
}
