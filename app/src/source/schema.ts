// Three-layer collection model: the agent (this terminal), its observers (one
// collection channel each, with a driver and connection settings) and the
// devices every observer watches (the types are in config-types.ts). Both
// configuration forms — the older one with a root `deviceId` and a single
// `source`, and the observer form — normalize to the same model. The
// configuration passed in is never modified.

import { applyToModel } from './rules-scope.js';
import { resolveParams, type ParamsDocument } from './params-scope.js';
import { isRecord, positiveOr, text } from '../util/values.js';
import type { ConfigModel, Device, MapEntry, Observer, Rec } from './config-types.js';

export type { ConfigModel, Device, MapEntry, Observer, Rec } from './config-types.js';

/** Poll interval an observer gets when its setting is not a positive finite number. */
export const DEFAULT_INTERVAL_MS = 1000;
/** Time limit an observer gets when its setting is not a positive finite number. */
export const DEFAULT_TIMEOUT_MS = 3000;

/** Defaults a device entry falls back on. */
export interface DeviceDefaults {
  deviceKey?: unknown;
  deviceName?: unknown;
  workshop?: unknown;
  lineKey?: unknown;
  model?: unknown;
  address?: unknown;
  map?: unknown;
}

export interface NormalizeOptions {
  /** Sink for "[schema] …" and "[rules] …" warnings; the console by default. */
  warn?: (line: string) => void;
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Normalizes one device entry over its defaults. */
export function normalizeDevice(entry: unknown, defaults: DeviceDefaults = {}): Device {
  const e: Rec = isRecord(entry) ? entry : {};
  const d: DeviceDefaults = isRecord(defaults) ? defaults : {};
  const address = present(e.address) ? e.address : present(d.address) ? d.address : null;
  const list = Array.isArray(e.map) ? e.map : Array.isArray(d.map) ? d.map : [];
  return {
    deviceKey: firstText(e.deviceKey, e.deviceId, e.key, d.deviceKey),
    deviceName: firstText(e.deviceName, e.name, d.deviceName),
    workshop: firstText(e.workshop, d.workshop),
    lineKey: firstText(e.lineKey, e.line, d.lineKey),
    model: firstText(e.model, e.modelName, d.model),
    address,
    map: [...list] as MapEntry[],
    enabled: e.enabled !== false,
  };
}

function driverOfLegacy(source: Rec): string {
  const type = text(source.type);
  const driver = text(source.driver);
  if (driver && (type === 'plc' || type === 'source')) return driver;
  return type;
}

function legacyObservers(config: Rec): Observer[] {
  const source = config.source;
  if (!isRecord(source)) return [];
  const driver = driverOfLegacy(source);
  if (!driver || driver === 'none') return [];
  const device = normalizeDevice(
    {},
    {
      deviceKey: config.deviceId,
      deviceName: config.deviceName,
      workshop: config.workshop,
      lineKey: config.lineKey,
      model: config.model,
      address: source.deviceAddress,
      map: source.map,
    },
  );
  return [
    {
      observerKey: 'legacy-1',
      driver,
      label: firstText(source.label) || '默认采集源',
      connection: isRecord(source.connection) ? { ...source.connection } : {},
      pollIntervalMs: positiveOr(source.pollIntervalMs, DEFAULT_INTERVAL_MS),
      timeoutMs: positiveOr(source.timeoutMs, DEFAULT_TIMEOUT_MS),
      devices: [device],
      rawSource: source,
    },
  ];
}

function observerFormObservers(config: Rec, agentId: string, entries: unknown[]): Observer[] {
  const defaults: DeviceDefaults = {
    deviceKey: agentId,
    deviceName: config.deviceName,
    workshop: config.workshop,
    lineKey: config.lineKey,
    model: config.model,
    address: null,
    map: [],
  };
  const out: Observer[] = [];
  entries.forEach((raw, idx) => {
    const i = idx + 1;
    const entry: Rec = isRecord(raw) ? raw : {};
    const driver = firstText(entry.driver, entry.type);
    if (!driver || driver === 'none') return;
    const list = Array.isArray(entry.devices) && entry.devices.length > 0 ? entry.devices : [{}];
    out.push({
      observerKey: firstText(entry.observerKey, entry.key, entry.id) || `obs-${i}`,
      driver,
      label: firstText(entry.label, entry.name) || `采集源 ${i}`,
      connection: isRecord(entry.connection) ? { ...entry.connection } : {},
      pollIntervalMs: positiveOr(entry.pollIntervalMs, DEFAULT_INTERVAL_MS),
      timeoutMs: positiveOr(entry.timeoutMs, DEFAULT_TIMEOUT_MS),
      devices: list.map((d) => normalizeDevice(d, defaults)),
      rawSource: entry,
    });
  });
  return out;
}

/** Builds the normalized model from either configuration form. */
export function normalizeConfig(config: unknown, options: NormalizeOptions = {}): ConfigModel {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const c: Rec = isRecord(config) ? config : {};
  const agentId = firstText(c.agentId, c.deviceId);

  const candidates = Array.isArray(c.observers)
    ? observerFormObservers(c, agentId, c.observers)
    : legacyObservers(c);

  const observers: Observer[] = [];
  for (const obs of candidates) {
    if (!obs.devices.some((d) => d.deviceKey !== '' && d.enabled)) {
      warn(`[schema] 采集源 "${obs.observerKey}" 没有可用设备，已跳过`);
      continue;
    }
    obs.devices = obs.devices.filter((d) => d.enabled);
    observers.push(obs);
  }

  const model: ConfigModel = { agentId, observers, ruleWarnings: [] };

  if (isRecord(c.rules)) {
    const warnings = applyToModel(model, c.rules);
    for (const w of warnings) warn(`[rules] ${w}`);
    model.ruleWarnings = warnings;
  }

  if (isRecord(c.params)) {
    const params = c.params as ParamsDocument;
    for (const obs of model.observers) {
      for (const dev of obs.devices) {
        const r = resolveParams({ workshop: dev.workshop, lineKey: dev.lineKey, deviceKey: dev.deviceKey }, params);
        dev.prodParams = r.params;
        dev.prodParamSources = r.sources;
        dev.prodParamOverridden = r.overridden;
      }
    }
  }

  return model;
}

/** The first device with this key, observers and devices in order; null when none matches. */
export function findDevice(model: ConfigModel | null | undefined, deviceKey: unknown): Device | null {
  const key = text(deviceKey);
  if (!model || !Array.isArray(model.observers) || !key) return null;
  for (const obs of model.observers) {
    for (const dev of obs.devices ?? []) {
      if (dev.deviceKey === key) return dev;
    }
  }
  return null;
}

/** Every watched device key once, in order of first appearance. */
export function listDeviceKeys(model: ConfigModel | null | undefined): string[] {
  const seen = new Set<string>();
  for (const obs of model?.observers ?? []) {
    for (const dev of obs.devices ?? []) seen.add(dev.deviceKey);
  }
  return [...seen];
}
