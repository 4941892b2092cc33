// Collection rules by scope. A rules document holds layers — defaults, then by
// model, by workshop and by device — and every device gets the rules of its
// chain: a rule of a higher layer replaces the lower one with the same identity
// as a whole, keeps its place in the order, and `disabled: true` switches it off.

import type { ConfigModel, Device, MapEntry, Rec } from './config-types.js';
import { isRecord, text } from '../util/values.js';

export interface RulesDocument {
  rev?: unknown;
  defaults?: unknown;
  byModel?: unknown;
  byWorkshop?: unknown;
  byDevice?: unknown;
  [key: string]: unknown;
}

export interface ResolvedRules {
  /** Rules in order of first appearance, each with `_from`, the layer it came from. */
  map: MapEntry[];
  address: unknown;
  /** Names of the layers found, lowest first. */
  sources: string[];
  warnings: string[];
}

interface Layer {
  name: string;
  rules: unknown[];
  hasAddress: boolean;
  address: unknown;
}

/** A rule's identity: its `key`, else `faultCode`, else `pattern` (trimmed); empty when it has none. */
export function ruleKeyOf(rule: unknown): string {
  if (!isRecord(rule)) return '';
  return text(rule.key) || text(rule.faultCode) || text(rule.pattern);
}

/** Looks a scope key up as written, then in upper case, then in lower case. */
export function lookupScoped(bucket: unknown, key: string): unknown {
  if (!isRecord(bucket)) return undefined;
  for (const k of [key, key.toUpperCase(), key.toLowerCase()]) {
    if (Object.hasOwn(bucket, k)) return bucket[k];
  }
  return undefined;
}

function toLayer(name: string, value: unknown): Layer | null {
  if (Array.isArray(value)) return { name, rules: value, hasAddress: false, address: null };
  if (isRecord(value)) {
    const hasAddress = value.address !== undefined && value.address !== null;
    return {
      name,
      rules: Array.isArray(value.map) ? value.map : [],
      hasAddress,
      address: hasAddress ? value.address : null,
    };
  }
  return null;
}

function chainOf(device: Partial<Device>, doc: RulesDocument): Layer[] {
  const model = text(device.model);
  const workshop = text(device.workshop);
  const deviceKey = text(device.deviceKey);
  const candidates: Array<Layer | null> = [
    toLayer('defaults', doc.defaults),
    toLayer(`model:${model || '-'}`, lookupScoped(doc.byModel, model)),
    toLayer(`workshop:${workshop || '-'}`, lookupScoped(doc.byWorkshop, workshop)),
    toLayer(`device:${deviceKey || '-'}`, lookupScoped(doc.byDevice, deviceKey)),
  ];
  return candidates.filter((l): l is Layer => l !== null);
}

/** The rules, address and layer names that one device gets from a rules document. */
export function resolveDeviceRules(device: Partial<Device>, rulesDocument: unknown): ResolvedRules {
  const doc: RulesDocument = isRecord(rulesDocument) ? rulesDocument : {};
  const layers = chainOf(device ?? {}, doc);
  const warnings: string[] = [];
  let address: unknown = device?.address ?? null;
  const order: string[] = [];
  const current = new Map<string, MapEntry>();

  for (const layer of layers) {
    if (layer.hasAddress) address = layer.address;
    for (const rule of layer.rules) {
      const id = ruleKeyOf(rule);
      if (!id) {
        warnings.push(`${layer.name} 有一条规则没有 key/faultCode/pattern，已忽略`);
        continue;
      }
      if (!current.has(id)) order.push(id);
      current.set(id, { ...(rule as Rec), _from: layer.name });
    }
  }

  const map = order.map((id) => current.get(id) as MapEntry).filter((r) => r.disabled !== true);
  return { map, address, sources: layers.map((l) => l.name), warnings };
}

/**
 * Gives every device without a map of its own the rules of its chain. Devices
 * are filled in place; answers the warnings, each prefixed with the device key.
 */
export function applyToModel(model: ConfigModel, rulesDocument: unknown): string[] {
  const warnings: string[] = [];
  for (const obs of model?.observers ?? []) {
    for (const dev of obs.devices ?? []) {
      if (Array.isArray(dev.map) && dev.map.length > 0) continue;
      const r = resolveDeviceRules(dev, rulesDocument);
      dev.map = r.map;
      if (r.address !== undefined && r.address !== null) dev.address = r.address;
      dev._ruleSources = r.sources;
      for (const w of r.warnings) warnings.push(`${dev.deviceKey}: ${w}`);
      if (r.map.length === 0) warnings.push(`${dev.deviceKey}: 规则解析后为空（该设备不会上报任何故障）`);
    }
  }
  return warnings;
}
