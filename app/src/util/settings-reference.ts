/**
 * The reference of every settings file a person may write: the shipped `config.json`, the
 * per-machine files of the data folder and the headless agent's file. Each key is declared once
 * with its type, its shipped value and its rule. From this one table come the check of a file
 * at load (a key of the wrong type or a key nobody reads is said in the log, the file still
 * loads with the fallbacks of the modules that read it) and the README's reference table
 * (`npm run settings-table`; a test fails when the two differ).
 *
 * A small table of our own rather than zod or valibot: the modules that read the settings keep
 * their own messages and fallbacks (a value of the wrong type falls back, it never stops the
 * terminal), which a schema library's parse-or-fail would replace; what is left to declare is a
 * type, a default and a sentence per key, and no run-time dependency is worth that.
 */
import { isRecord } from './values.js';

export type SettingType = 'string' | 'boolean' | 'number' | 'object' | 'array';

export interface SettingDecl {
  /** Dotted path; `list[].key` is a key of every entry of the list `list`. */
  key: string;
  type: SettingType;
  /** The shipped value; undefined for keys the shipped file leaves out or that have no default. */
  default?: unknown;
  rule: string;
}

export interface SettingsFileDecl {
  /** The file's name as the README and the log give it. */
  file: string;
  where: string;
  /** What the whole file holds. */
  shape: 'object' | 'array';
  /**
   * Records whose every key is declared here, so an undeclared one is a slip of the pen. The
   * others (a source's connection, a driver's own keys, rules and parameters documents) are
   * open: their keys belong to the driver or document that reads them.
   */
  closed: readonly string[];
  settings: readonly SettingDecl[];
}

const NOTES: SettingDecl[] = [
  { key: '_note', type: 'string', rule: 'a note for the reader; ignored' },
  { key: '_deviceNote', type: 'string', rule: 'a note for the reader; ignored' },
];

const HEARTBEAT: SettingDecl[] = [
  { key: 'heartbeat.enabled', type: 'boolean', default: true, rule: 'send heartbeats; anything but false counts as true' },
  { key: 'heartbeat.intervalMs', type: 'number', default: 15000, rule: 'heartbeat period in ms; not a number → 15000, never below 1000' },
];

/** The plant's MQTT broker, in the terminal's and the agent's files alike. */
const MQTT: SettingDecl[] = [
  { key: 'mqtt', type: 'object', rule: "the plant's MQTT broker beside the receiving service; absent, without `url` or with `enabled` false: no broker" },
  { key: 'mqtt.enabled', type: 'boolean', rule: 'false leaves the broker out' },
  { key: 'mqtt.url', type: 'string', rule: 'mqtt://host:port or mqtts://host:port; another scheme is refused with a clear error' },
  { key: 'mqtt.clientId', type: 'string', rule: 'the client id; empty: `ovrin-<deviceId>`' },
  { key: 'mqtt.username', type: 'string', rule: 'user name at the broker' },
  { key: 'mqtt.password', type: 'string', rule: 'password at the broker (needs `username`); never logged' },
  { key: 'mqtt.caFile', type: 'string', rule: 'PEM file of the CA to trust (mqtts:// only)' },
  { key: 'mqtt.certFile', type: 'string', rule: 'PEM file of a client certificate, with `keyFile` (mqtts:// only)' },
  { key: 'mqtt.keyFile', type: 'string', rule: "PEM file of the client certificate's key; read from the file, never logged" },
  { key: 'mqtt.rejectUnauthorized', type: 'boolean', rule: 'refuse a broker whose certificate the CA does not vouch for; only false turns it off' },
  { key: 'mqtt.topicPrefix', type: 'string', rule: 'first topic level; empty or holding + or #: "ovrin"' },
  { key: 'mqtt.qos', type: 'number', rule: '1 or 2 (0 has no acknowledgement and is replaced by 1)' },
  { key: 'mqtt.keepaliveSec', type: 'number', rule: 'keep-alive in seconds; not a whole number in range: 30' },
  { key: 'mqtt.queueMax', type: 'number', rule: 'messages kept while the broker is away; not a whole number in range: 2000' },
];

/** The update feed: the terminal's file and the agent's read it alike. */
const FEED: SettingDecl[] = [
  { key: 'update.feedUrl', type: 'string', rule: "the update feed's manifest URL, http(s); absent: updates off (said once at start: the terminal's boot log, the agent's output)" },
  { key: 'update.publicKey', type: 'string', rule: 'the Ed25519 public key the feed signs with (base64 SPKI DER, or PEM); absent: updates off' },
];

export const CONFIG_FILE_DECL: SettingsFileDecl = {
  file: 'config.json',
  where: 'in `app/` (or the file `--config` names)',
  shape: 'object',
  closed: ['', 'update', 'heartbeat', 'prod', 'startup', 'window', 'mqtt'],
  settings: [
    ...NOTES,
    { key: 'deviceId', type: 'string', default: '', rule: 'the device number; left empty in the shipped file (a terminal without one reports nothing) and set per machine on the device panel' },
    { key: 'deviceName', type: 'string', default: '', rule: 'shown name of the machine' },
    { key: 'workshop', type: 'string', default: '', rule: 'the workshop the machine belongs to' },
    { key: 'token', type: 'string', rule: 'the shared device token of the service, sent as X-Device-Token; replaced per site' },
    { key: 'serverUrl', type: 'string', default: 'https://andon.ovrin-terminal.example/ovrin', rule: 'base URL of the receiving service, http(s); `SERVER_URL` replaces it' },
    { key: 'update.autoInstall', type: 'boolean', default: true, rule: 'install a downloaded update by itself; only false turns it off' },
    { key: 'update.idleMinutes', type: 'number', default: 0, rule: 'minutes after the download before installing; not a finite number ≥ 0 → 0' },
    { key: 'update.forceAfterMinutes', type: 'number', default: 30, rule: 'longest wait for active calls before installing anyway; 0: wait for ever; not a finite number ≥ 0 → 30' },
    ...FEED,
    ...HEARTBEAT,
    ...MQTT,
    { key: 'prod.enabled', type: 'boolean', default: true, rule: 'run production sampling' },
    { key: 'prod.endpoint', type: 'string', default: 'https://bexlo.ovrin-terminal.example', rule: 'root URL of the web system the production counts go to; empty: derived from `serverUrl`' },
    { key: 'prod.pollIntervalMs', type: 'number', default: 100, rule: 'counter bit sampling period in ms' },
    { key: 'prod.reportIntervalMs', type: 'number', default: 10000, rule: 'production report period in ms' },
    { key: 'prod.reportMaxPending', type: 'number', default: 50, rule: 'production batches kept while the web system is unreachable' },
    { key: 'startup.autoLaunch', type: 'boolean', default: true, rule: 'start the terminal at user login; only false turns it off' },
    { key: 'window.startMini', type: 'boolean', default: true, rule: 'start as the small panel once the device number is set' },
    { key: 'window.dockTopRight', type: 'boolean', default: true, rule: 'put the small panel back into the top-right corner each time' },
    { key: 'window.rememberPosition', type: 'boolean', default: false, rule: 'remember where the small panel was dragged; overrides `dockTopRight`' },
    { key: 'source', type: 'object', rule: 'the single collection source; its driver may read keys of its own' },
    { key: 'source.type', type: 'string', default: 'none', rule: '`none`: no collection, a pure manual call terminal' },
    { key: 'source.driver', type: 'string', default: 'modbus-tcp', rule: 'the collector driver (see "Adding a driver")' },
    { key: 'source.connection', type: 'object', rule: "the driver's connection settings" },
    { key: 'source.connection.ip', type: 'string', default: '192.168.0.10', rule: "the PLC's address" },
    { key: 'source.connection.port', type: 'number', default: 502, rule: "the PLC's port" },
    { key: 'source.connection.unitId', type: 'number', default: 1, rule: 'the Modbus unit id' },
    { key: 'source.connection.timeoutMs', type: 'number', default: 3000, rule: 'time limit of one read in ms' },
    { key: 'source.pollIntervalMs', type: 'number', default: 1000, rule: 'read period in ms; not a positive number → 1000' },
    { key: 'source.map', type: 'array', rule: 'the point table: each entry an address with `type` bit or code, its fault code, level and message' },
    { key: 'sources', type: 'array', rule: 'not shipped: a list of source definitions; the saved source list replaces it when that is not empty' },
    { key: 'reconcileMs', type: 'number', rule: 'not shipped: the call reconcile period in ms; 12000 when absent, never below 5000' },
    { key: 'diagPollMs', type: 'number', rule: 'not shipped: the diagnostic task polling period in ms; 12000 when absent, never below 5000' },
    { key: 'agentId', type: 'string', rule: "not shipped: the agent's key in the observer form (else `deviceId`)" },
    { key: 'observers', type: 'array', rule: 'not shipped: the observer form of the collection (see the agent\'s file)' },
    { key: 'rules', type: 'object', rule: 'not shipped: a rules document (`defaults`, `byModel`, `byWorkshop`, `byDevice`)' },
    { key: 'params', type: 'object', rule: 'not shipped: a production parameters document (`defaults`, `byWorkshop`, `byLine`, `byDevice`)' },
    { key: 'lineKey', type: 'string', rule: 'not shipped: the line of the device, for rules and parameters by line' },
    { key: 'model', type: 'string', rule: 'not shipped: the model of the device, for rules by model' },
    { key: 'queuePath', type: 'string', rule: 'set by the terminal (the offline queue in the data folder); a value here is replaced' },
    { key: 'profileDirs', type: 'array', rule: 'set by the terminal (the data folder\'s `ovrin-profiles`, then `app/templates`); a value here is replaced' },
  ],
};

export const DEVICE_FILE_DECL: SettingsFileDecl = {
  file: 'ovrin-config.json',
  where: 'in the data folder',
  shape: 'object',
  closed: [''],
  settings: [
    { key: 'deviceId', type: 'string', rule: 'this machine\'s device number; written by the device panel (only the values that are not empty)' },
    { key: 'workshop', type: 'string', rule: 'this machine\'s workshop' },
    { key: 'serverUrl', type: 'string', rule: 'this machine\'s receiving service, http(s), without trailing slashes' },
    { key: 'token', type: 'string', rule: 'this machine\'s device token; absent: the one of `config.json`' },
    { key: 'deviceName', type: 'string', rule: 'this machine\'s shown name, at most 60 characters' },
  ],
};

export const SOURCES_FILE_DECL: SettingsFileDecl = {
  file: 'ovrin-sources.json',
  where: 'in the data folder',
  shape: 'array',
  closed: [],
  settings: [
    { key: '[].id', type: 'string', rule: 'unique key of the saved source (written by the communication and collection pages)' },
    { key: '[].name', type: 'string', rule: 'shown name; the id when not given' },
    { key: '[].type', type: 'string', rule: '"none" or empty: no collection; a driver key; or "plc", then `driver` names the driver' },
    { key: '[].driver', type: 'string', rule: 'the collector driver' },
    { key: '[].connection', type: 'object', rule: "the driver's connection settings; for the PLC drivers `ip`, `port`, `unitId`, `timeoutMs`" },
    { key: '[].pollIntervalMs', type: 'number', rule: 'polling period of the collector in ms' },
    { key: '[].map', type: 'array', rule: 'register-map items' },
    { key: '[].mock', type: 'object', rule: 'settings of the simulated source (`intervalMs`)' },
    { key: '[].profileId', type: 'string', rule: 'point-table id, for the driver "plc-status"' },
    { key: '[].confirmFault', type: 'number', rule: 'reads a fault must last before it is reported (PLC status collector)' },
    { key: '[].confirmClear', type: 'number', rule: 'reads a clear must last before it is reported (PLC status collector)' },
  ],
};

export const PROD_FILE_DECL: SettingsFileDecl = {
  file: 'ovrin-prod.json',
  where: 'in the data folder',
  shape: 'object',
  closed: [],
  settings: [
    { key: 'base', type: 'number', rule: 'the counter base found by the scan or the fingerprint' },
    { key: 'savedAt', type: 'string', rule: 'when it was found (date-time text)' },
    { key: 'by', type: 'string', rule: '"fingerprint" when found that way' },
  ],
};

export const AGENT_FILE_DECL: SettingsFileDecl = {
  file: 'agent.json',
  where: '(any name: the file the agent\'s `--config` names; a sample is `app/agent.sample.json`)',
  shape: 'object',
  closed: ['', 'heartbeat', 'mqtt', 'update'],
  settings: [
    ...NOTES,
    { key: 'agentId', type: 'string', rule: 'the agent\'s key; empty: `deviceId`' },
    { key: 'deviceId', type: 'string', rule: 'the agent\'s device number; events of a device without a key are booked under it; empty: nothing is reported' },
    { key: 'deviceName', type: 'string', rule: 'name given to events of devices without a name' },
    { key: 'workshop', type: 'string', rule: 'workshop given to events of devices without one' },
    { key: 'token', type: 'string', rule: 'the shared device token of the service' },
    { key: 'serverUrl', type: 'string', rule: 'base URL of the receiving service; `SERVER_URL` replaces it' },
    ...HEARTBEAT,
    ...MQTT,
    ...FEED,
    { key: 'observers', type: 'array', rule: 'the collection channels; an empty list: no collection (heartbeats only)' },
    { key: 'observers[].key', type: 'string', rule: 'the channel\'s key (or `observerKey`, `id`); else "obs-{n}"' },
    { key: 'observers[].label', type: 'string', rule: 'its shown name (or `name`)' },
    { key: 'observers[].driver', type: 'string', rule: 'its collector driver (or `type`); none or "none": the entry is left out' },
    { key: 'observers[].connection', type: 'object', rule: "the driver's connection settings" },
    { key: 'observers[].pollIntervalMs', type: 'number', rule: 'read period in ms; not a positive number → 1000' },
    { key: 'observers[].timeoutMs', type: 'number', rule: 'time limit of one read in ms; not a positive number → 3000' },
    { key: 'observers[].devices', type: 'array', rule: 'the watched devices: `deviceKey`, `deviceName`, `workshop`, `lineKey`, `model`, `address`, `map`, `enabled`; empty: one device under the agent\'s key' },
    { key: 'source', type: 'object', rule: 'the older single-source form, used when there is no `observers` list' },
    { key: 'rules', type: 'object', rule: 'a rules document (`defaults`, `byModel`, `byWorkshop`, `byDevice`)' },
    { key: 'params', type: 'object', rule: 'a production parameters document (`defaults`, `byWorkshop`, `byLine`, `byDevice`)' },
    { key: 'lineKey', type: 'string', rule: 'default line of the devices' },
    { key: 'model', type: 'string', rule: 'default model of the devices' },
    { key: 'queuePath', type: 'string', rule: 'where the offline queue is kept; absent: the reporter\'s own place' },
    { key: 'profileDirs', type: 'array', rule: 'folders of point tables, relative to this file, searched before `app/templates`' },
  ],
};

export const SETTINGS_FILES: readonly SettingsFileDecl[] = [CONFIG_FILE_DECL, DEVICE_FILE_DECL, SOURCES_FILE_DECL, PROD_FILE_DECL, AGENT_FILE_DECL];

/** The values at a dotted key: one (or none) for a plain key, one per entry under a `[]`. */
export function valuesAt(obj: unknown, key: string): unknown[] {
  let vals: unknown[] = [obj];
  for (const part of key.split('.')) {
    const next: unknown[] = [];
    const list = part.endsWith('[]');
    const name = list ? part.slice(0, -2) : part;
    for (const v of vals) {
      const at = name === '' ? v : isRecord(v) ? v[name] : undefined;
      if (list) {
        if (Array.isArray(at)) next.push(...at);
      } else if (at !== undefined) next.push(at);
    }
    vals = next;
  }
  return vals;
}

function typeOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Strictly by JSON type: a number written as text ("15000") is not read as one everywhere. */
function fits(v: unknown, type: SettingType): boolean {
  return typeOf(v) === type;
}

/**
 * What is wrong with a settings file's content by its declaration: the whole of the wrong shape,
 * a declared key of another type, a key in a closed record that nobody reads. Empty when fine.
 * Each line names the file and the key, in the order of the declaration. `types: false` leaves
 * the types to a reader that checks each value with messages of its own.
 */
export function settingsProblems(content: unknown, decl: SettingsFileDecl, opts: { types?: boolean } = {}): string[] {
  const out: string[] = [];
  if (typeOf(content) !== decl.shape) return [`${decl.file}: the file holds ${typeOf(content)}, not a JSON ${decl.shape}`];
  for (const d of opts.types === false ? [] : decl.settings) {
    for (const v of valuesAt(content, d.key)) {
      if (!fits(v, d.type)) out.push(`${decl.file}: ${d.key} is ${typeOf(v)} ${(JSON.stringify(v) ?? '').slice(0, 40)}, not ${d.type}`);
    }
  }
  const declared = new Set(decl.settings.map((d) => d.key));
  for (const section of decl.closed) {
    const rec = section === '' ? content : valuesAt(content, section)[0];
    if (rec === undefined) continue;
    if (!isRecord(rec)) {
      out.push(`${decl.file}: ${section} is ${typeOf(rec)}, not object`);
      continue;
    }
    for (const k of Object.keys(rec)) {
      // a key beginning with an underscore is a note for the reader, wherever it stands
      if (k.startsWith('_')) continue;
      const key = section === '' ? k : `${section}.${k}`;
      const known = declared.has(key) || decl.settings.some((d) => d.key.startsWith(`${key}.`) || d.key.startsWith(`${key}[]`));
      if (!known) out.push(`${decl.file}: ${key} is not a setting that is read`);
    }
  }
  return out;
}

const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The README's table of one settings file. */
export function settingsTable(decl: SettingsFileDecl): string {
  const rows = decl.settings.map((d) => `| \`${d.key}\` | ${d.type} | ${d.default === undefined ? '—' : cell(`\`${JSON.stringify(d.default)}\``)} | ${cell(d.rule)} |`);
  return ['| key | type | shipped | rule |', '| --- | --- | --- | --- |', ...rows].join('\n');
}

/** The README's reference: one table per settings file. */
export function settingsReference(files: readonly SettingsFileDecl[] = SETTINGS_FILES): string {
  return files.map((f) => `**\`${f.file}\`** ${f.where}, a JSON ${f.shape}:\n\n${settingsTable(f)}`).join('\n\n');
}

export const TABLE_START = '<!-- settings reference: generated by npm run settings-table from app/src/util/settings-reference.ts -->';
export const TABLE_END = '<!-- end of the settings reference -->';

/** The README with its settings reference replaced; throws when the markers are missing. */
export function withSettingsReference(readme: string, reference: string = settingsReference()): string {
  const a = readme.indexOf(TABLE_START);
  const b = readme.indexOf(TABLE_END);
  if (a < 0 || b < a) throw new Error('the README has no settings reference markers');
  return `${readme.slice(0, a + TABLE_START.length)}\n${reference}\n${readme.slice(b)}`;
}
