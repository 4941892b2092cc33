// Production parameters by scope: defaults, then by workshop, by line and by
// device, deep-merged in that order. A null value in a higher layer clears the
// key; a missing key inherits.

import { lookupScoped } from './rules-scope.js';
import type { Rec } from './config-types.js';
import { isRecord, positiveOr, text } from '../util/values.js';

export interface ParamsDocument {
  rev?: unknown;
  defaults?: unknown;
  byWorkshop?: unknown;
  byLine?: unknown;
  byDevice?: unknown;
  [key: string]: unknown;
}

export interface ParamsScope {
  workshop?: string;
  lineKey?: string;
  deviceKey?: string;
}

export interface ResolvedParams {
  params: Rec;
  /** Names of the layers applied, lowest first. */
  sources: string[];
  /** Key paths the layers set ("count.maxPerHour"), each once, sorted. */
  overridden: string[];
}

export interface ProdParams {
  shift?: Rec;
  tooling?: unknown;
  count: Rec & { pulsesPerPiece: number; maxPerHour: number };
  targetOee?: unknown;
}

/**
 * Merges `patch` over `base` into a new value; neither input is changed. A patch
 * that is not a record is the result itself (null gives undefined). In a record
 * patch, null deletes the key, a record merges recursively, anything else
 * (lists included) replaces the value whole.
 */
export function deepMerge(base: unknown, patch: unknown): unknown {
  if (!isRecord(patch)) return patch === null ? undefined : patch;
  const out: Rec = isRecord(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) {
      delete out[key];
    } else if (isRecord(value)) {
      out[key] = deepMerge(out[key], value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

function collectPaths(layer: Rec, current: unknown, prefix: string, into: Set<string>): void {
  for (const [key, value] of Object.entries(layer)) {
    const path = prefix ? `${prefix}.${key}` : key;
    const cur = isRecord(current) ? current[key] : undefined;
    if (isRecord(value) && isRecord(cur)) collectPaths(value, cur, path, into);
    else into.add(path);
  }
}

/** The parameters one scope (workshop, line, device) gets from a parameters document. */
export function resolveParams(scope: ParamsScope, parametersDocument: unknown): ResolvedParams {
  const doc: ParamsDocument = isRecord(parametersDocument) ? parametersDocument : {};
  const workshop = text(scope?.workshop);
  const lineKey = text(scope?.lineKey);
  const deviceKey = text(scope?.deviceKey);
  const chain: Array<[string, unknown]> = [
    ['defaults', doc.defaults],
    [`workshop:${workshop || '-'}`, lookupScoped(doc.byWorkshop, workshop)],
    [`line:${lineKey || '-'}`, lookupScoped(doc.byLine, lineKey)],
    [`device:${deviceKey || '-'}`, lookupScoped(doc.byDevice, deviceKey)],
  ];
  let params: Rec = {};
  const sources: string[] = [];
  const paths = new Set<string>();
  for (const [name, layer] of chain) {
    if (!isRecord(layer)) continue;
    collectPaths(layer, params, '', paths);
    params = deepMerge(params, layer) as Rec;
    sources.push(name);
  }
  return { params, sources, overridden: [...paths].sort() };
}

/** The production subset of resolved parameters, over `defaults`. */
export function pickProdParams(params: unknown, defaults?: unknown): ProdParams {
  const p: Rec = isRecord(params) ? params : {};
  const d: Rec = isRecord(defaults) ? defaults : {};
  const out: Partial<ProdParams> = {};
  if (isRecord(p.shift) || isRecord(d.shift)) {
    out.shift = { ...(isRecord(d.shift) ? d.shift : {}), ...(isRecord(p.shift) ? p.shift : {}) };
  }
  const tooling = p.tooling ?? d.tooling;
  if (tooling !== undefined && tooling !== null) out.tooling = tooling;
  const count: Rec = { ...(isRecord(d.count) ? d.count : {}), ...(isRecord(p.count) ? p.count : {}) };
  out.count = {
    ...count,
    pulsesPerPiece: positiveOr(count.pulsesPerPiece, 1),
    maxPerHour: positiveOr(count.maxPerHour, 0),
  };
  if (p.targetOee !== undefined && p.targetOee !== null) out.targetOee = p.targetOee;
  return out as ProdParams;
}
