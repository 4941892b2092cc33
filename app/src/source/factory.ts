// Source factory: turns a configuration (either form) into collectors, one per
// observer of the normalized model, each built from the configuration record
// its driver expects.

import type { Collector, CollectorConfig, SourceConfig } from './base.js';
import { DRIVERS, driverClass, type DriverRegistry } from './drivers/index.js';
import { MockSource } from './mock.js';
import { normalizeConfig, type Device, type Observer } from './schema.js';
import { errorText, isRecord, text } from '../util/values.js';

export interface FactoryDeps {
  /** Driver key → collector class; the built-in registry by default. */
  registry?: DriverRegistry;
  /** Error console for observers that could not be built. */
  error?: (line: string) => void;
  /** Sink for the configuration model's warnings. */
  warn?: (line: string) => void;
}

export interface SourceItem {
  observerKey: string;
  driver: string;
  label: string;
  devices: Device[];
  source: Collector;
  /** The normalized observer the collector was built for; a fresh collector is built from it. */
  observer: Observer;
}

/** The registry key an observer is built with: "plc" stands for its connection's driver, else modbus-tcp. */
export function driverKeyOf(observer: Observer): string {
  if (observer.driver !== 'plc') return observer.driver;
  return text(observer.connection?.driver) || 'modbus-tcp';
}

/** The configuration record a driver is constructed with: `config` with `source` rebuilt from the observer. */
export function shimConfig(config: unknown, observer: Observer): CollectorConfig {
  const base: CollectorConfig = isRecord(config) ? (config as CollectorConfig) : {};
  const first: Partial<Device> = observer.devices?.[0] ?? {};
  const raw = isRecord(observer.rawSource) ? observer.rawSource : {};
  const ownConnection = isRecord(observer.connection) && Object.keys(observer.connection).length > 0;
  const connection = !ownConnection && isRecord(raw.connection) ? raw.connection : (observer.connection ?? {});
  const map =
    Array.isArray(first.map) && first.map.length > 0 ? first.map : Array.isArray(raw.map) ? raw.map : [];
  const source: SourceConfig = {
    ...raw,
    type: observer.driver === 'plc' ? 'plc' : observer.driver,
    driver: observer.driver,
    connection: connection as Record<string, unknown>,
    pollIntervalMs: observer.pollIntervalMs,
    map,
    deviceAddress: first.address ?? null,
  };
  return {
    ...base,
    source,
    deviceId: first.deviceKey || text(base.deviceId),
    deviceName: first.deviceName || text(base.deviceName),
    workshop: first.workshop || text(base.workshop),
  };
}

function instantiate(config: unknown, observer: Observer, registry: DriverRegistry): Collector {
  const key = driverKeyOf(observer);
  const shimmed = shimConfig(config, observer);
  if (key === 'mock') return new MockSource(shimmed);
  const Cls = driverClass(key, registry);
  if (!Cls) {
    // The built-in registry's rows are in DRIVER_KEYS order.
    throw new Error(`未知采集源类型: ${observer.driver}（已支持：${Object.keys(registry).join(', ')}）`);
  }
  return new Cls(shimmed, observer);
}

/** A new collector for one observer of the normalized model; a build failure is thrown. */
export function createObserverSource(config: unknown, observer: Observer, deps: FactoryDeps = {}): Collector {
  return instantiate(config, observer, deps.registry ?? DRIVERS);
}

/** The collector of the first observer, or null when the model has none; a build failure is thrown. */
export function createSource(config: unknown, deps: FactoryDeps = {}): Collector | null {
  const model = normalizeConfig(config, { warn: deps.warn });
  const first = model.observers[0];
  if (!first) return null;
  return instantiate(config, first, deps.registry ?? DRIVERS);
}

/** One item per observer that could be built, in observer order; failures are logged and left out. */
export function createSources(config: unknown, deps: FactoryDeps = {}): SourceItem[] {
  const error = deps.error ?? ((line: string) => console.error(line));
  const registry = deps.registry ?? DRIVERS;
  const model = normalizeConfig(config, { warn: deps.warn });
  const items: SourceItem[] = [];
  for (const obs of model.observers) {
    try {
      items.push({
        observerKey: obs.observerKey,
        driver: obs.driver,
        label: obs.label,
        devices: obs.devices,
        source: instantiate(config, obs, registry),
        observer: obs,
      });
    } catch (e) {
      error(`[factory] 采集源 "${obs.observerKey}" 创建失败: ${errorText(e)}`);
    }
  }
  return items;
}

export default createSource;
