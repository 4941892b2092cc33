// The collection model every configuration form normalizes to: the agent (this terminal), its
// observers (one collection channel each, with a driver and connection settings) and the devices
// every observer watches. Types only, so the normalizer and the rule and parameter scopes that
// work on the model can all depend on it without depending on each other.

/** A plain JSON-ish record. */
export type Rec = Record<string, unknown>;
/** One entry of a device map (a rule, a register-map line …); its meaning belongs to the driver. */
export type MapEntry = Rec;

export interface Device {
  deviceKey: string;
  deviceName: string;
  workshop: string;
  lineKey: string;
  model: string;
  /** Where the device sits inside its channel (JSON path, prefix, unit …); null when none. */
  address: unknown;
  map: MapEntry[];
  enabled: boolean;
  /** Production parameters resolved from the parameters document, when one is given. */
  prodParams?: Rec;
  prodParamSources?: string[];
  prodParamOverridden?: string[];
  /** Names of the rule layers the device's map was resolved from. */
  _ruleSources?: string[];
}

export interface Observer {
  observerKey: string;
  driver: string;
  label: string;
  connection: Rec;
  pollIntervalMs: number;
  timeoutMs: number;
  devices: Device[];
  /** The source record or observer entry this observer came from, with all its keys. */
  rawSource: Rec;
}

export interface ConfigModel {
  agentId: string;
  observers: Observer[];
  ruleWarnings: string[];
}
