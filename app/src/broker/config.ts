// The `mqtt` section of the settings file: where the plant's broker is and how to log in.
// A section that is absent, or has `enabled` false or no `url`, leaves the broker output off.
// A value that is out of range is replaced by its default and named in `warnings`; a section
// that cannot work at all (an address that is no mqtt:// or mqtts:// URL, a certificate
// without its key) is refused with `error`, and the terminal runs on without the broker.
//
// The password and the client key never appear in a warning, an error or a display address.

import { isRecord, str } from '../util/values.js';

export const DEFAULT_TOPIC_PREFIX = 'ovrin';
export const DEFAULT_QOS = 1;
/** MQTT keeps its keep-alive in a 16-bit field of seconds. */
export const KEEPALIVE_MAX_SEC = 65535;
export const DEFAULT_KEEPALIVE_SEC = 30;
/** Messages the broker has not acknowledged that are kept; the newest stay. */
export const DEFAULT_BROKER_QUEUE_MAX = 2000;
export const BROKER_QUEUE_MAX_LIMIT = 100_000;
/** MQTT 3.1.1 allows 23 characters; brokers speaking 5 take more, but short ids travel everywhere. */
export const CLIENT_ID_MAX = 64;

export interface BrokerConfig {
  /** The URL as given, for the connection (credentials in it are honoured). */
  url: string;
  /** The URL without user name and password, for logs and the page. */
  displayUrl: string;
  tls: boolean;
  clientId: string;
  username: string;
  password: string;
  /** Paths of PEM files: the CA to trust, the client certificate and its key. */
  caFile: string;
  certFile: string;
  keyFile: string;
  /** Refuse a broker whose certificate the CA does not vouch for (default true). */
  rejectUnauthorized: boolean;
  topicPrefix: string;
  qos: 1 | 2;
  keepaliveSec: number;
  queueMax: number;
}

export type BrokerConfigResult =
  | { enabled: false }
  | { enabled: true; ok: true; config: BrokerConfig; warnings: string[] }
  | { enabled: true; ok: false; error: string; displayUrl: string };

/** A URL with its user name and password taken out. */
export function withoutCredentials(url: string): string {
  try {
    const u = new URL(url);
    if (u.username === '' && u.password === '') return url;
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    // not a URL at all: cut anything that looks like "user:pass@"
    return url.replace(/\/\/[^/@]*@/, '//');
  }
}

/** One topic level from a name: MQTT's separators and wildcards become "_", an empty name "_". */
export function topicLevel(v: unknown): string {
  const s = str(v).trim().replace(/[/+#]/g, '_').split(String.fromCharCode(0)).join('_');
  return s === '' ? '_' : s;
}

/** The client id the broker knows this terminal by when the section names none. */
export function defaultClientId(deviceId: string): string {
  const id = `ovrin-${deviceId.trim()}`.replace(/[^A-Za-z0-9._-]/g, '_');
  return id.length > CLIENT_ID_MAX ? id.slice(0, CLIENT_ID_MAX) : id;
}

function intIn(v: unknown, min: number, max: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/**
 * Reads the section. `deviceId` gives the default client id. Never throws.
 */
export function parseBrokerConfig(raw: unknown, deviceId: string): BrokerConfigResult {
  if (!isRecord(raw) || raw.enabled === false || str(raw.url).trim() === '') return { enabled: false };
  const url = str(raw.url).trim();
  const displayUrl = withoutCredentials(url);
  const refuse = (error: string): BrokerConfigResult => ({ enabled: true, ok: false, error, displayUrl });
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refuse(`mqtt.url 不是有效地址: ${displayUrl}（应为 mqtt://主机:端口 或 mqtts://主机:端口）`);
  }
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:') {
    return refuse(`mqtt.url 协议 ${parsed.protocol} 不支持: ${displayUrl}（应为 mqtt:// 或 mqtts://）`);
  }
  if (parsed.hostname === '') return refuse(`mqtt.url 缺少主机: ${displayUrl}`);
  if (parsed.port !== '' && intIn(parsed.port, 1, 65535) === null) return refuse(`mqtt.url 端口无效: ${displayUrl}`);

  // the MQTT client cannot send a password without a user name: it would close without a word
  if (str(raw.password) !== '' && str(raw.username) === '' && parsed.username === '') return refuse('mqtt.password 需要同时填写 mqtt.username');

  const warnings: string[] = [];
  const certFile = str(raw.certFile).trim();
  const keyFile = str(raw.keyFile).trim();
  if ((certFile === '') !== (keyFile === '')) return refuse('mqtt.certFile 与 mqtt.keyFile 须同时给出（客户端证书与其私钥）');
  const tls = parsed.protocol === 'mqtts:';
  const caFile = str(raw.caFile).trim();
  if (!tls && (caFile || certFile)) warnings.push('mqtt.caFile / certFile 只用于 mqtts://，当前地址为 mqtt://，已忽略');

  let topicPrefix = str(raw.topicPrefix ?? DEFAULT_TOPIC_PREFIX).trim().replace(/^\/+|\/+$/g, '');
  if (topicPrefix === '' || /[+#]/.test(topicPrefix) || topicPrefix.includes(String.fromCharCode(0)) || topicPrefix.split('/').some((l) => l === '')) {
    if (raw.topicPrefix !== undefined) warnings.push(`mqtt.topicPrefix 无效（${str(raw.topicPrefix)}），改用 "${DEFAULT_TOPIC_PREFIX}"`);
    topicPrefix = DEFAULT_TOPIC_PREFIX;
  }

  let qos: 1 | 2 = DEFAULT_QOS;
  if (raw.qos !== undefined) {
    const q = intIn(raw.qos, 1, 2);
    if (q === null) warnings.push(`mqtt.qos 只能是 1 或 2（QoS 0 没有确认，断线时会丢消息），${JSON.stringify(raw.qos) ?? str(raw.qos)} 改用 ${DEFAULT_QOS}`);
    else qos = q as 1 | 2;
  }

  let keepaliveSec = DEFAULT_KEEPALIVE_SEC;
  if (raw.keepaliveSec !== undefined) {
    const k = intIn(raw.keepaliveSec, 1, KEEPALIVE_MAX_SEC);
    if (k === null) warnings.push(`mqtt.keepaliveSec 应为 1..${KEEPALIVE_MAX_SEC} 的整数，${str(raw.keepaliveSec)} 改用 ${DEFAULT_KEEPALIVE_SEC}`);
    else keepaliveSec = k;
  }

  let queueMax = DEFAULT_BROKER_QUEUE_MAX;
  if (raw.queueMax !== undefined) {
    const m = intIn(raw.queueMax, 1, BROKER_QUEUE_MAX_LIMIT);
    if (m === null) warnings.push(`mqtt.queueMax 应为 1..${BROKER_QUEUE_MAX_LIMIT} 的整数，${str(raw.queueMax)} 改用 ${DEFAULT_BROKER_QUEUE_MAX}`);
    else queueMax = m;
  }

  let clientId = str(raw.clientId).trim();
  if (clientId === '') clientId = defaultClientId(deviceId);
  else if (clientId.length > CLIENT_ID_MAX) {
    warnings.push(`mqtt.clientId 超过 ${CLIENT_ID_MAX} 个字符，已截断`);
    clientId = clientId.slice(0, CLIENT_ID_MAX);
  }

  return {
    enabled: true,
    ok: true,
    warnings,
    config: {
      url,
      displayUrl,
      tls,
      clientId,
      username: str(raw.username),
      password: str(raw.password),
      caFile: tls ? caFile : '',
      certFile: tls ? certFile : '',
      keyFile: tls ? keyFile : '',
      rejectUnauthorized: raw.rejectUnauthorized !== false,
      topicPrefix,
      qos,
      keepaliveSec,
      queueMax,
    },
  };
}
