// Opening the broker output from the settings' `mqtt` section, for the terminal core and the
// agent alike: the section is read, its warnings and refusals are logged, and the publisher is
// built beside the offline queue. What the page shows when there is none comes from here too.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBrokerConfig } from './config.js';
import { BrokerPublisher, LOG_TAG, type BrokerHost, type BrokerStatus, type PublisherDeps } from './publisher.js';
import { errorText } from '../util/values.js';

export { BrokerPublisher, brokerQueueFileOf, type BrokerHost, type BrokerStatus, type PublisherDeps } from './publisher.js';

export interface BrokerOutput {
  /** Null when the output is off or could not be built. */
  publisher: BrokerPublisher | null;
  /** The status to show: the publisher's, or why there is none. */
  status(): BrokerStatus;
}

const OFF: BrokerStatus = { enabled: false, url: '', connected: false, queueSize: 0, lastOkAt: 0, lastFailAt: 0, lastError: '' };

/**
 * Reads `raw` (the `mqtt` section) and builds the publisher; never throws. An unconfigured host
 * (no device number) publishes nothing, as it reports nothing.
 */
export function openBrokerOutput(raw: unknown, host: BrokerHost, deps: PublisherDeps = {}): BrokerOutput {
  const parsed = parseBrokerConfig(raw, host.deviceId);
  if (!parsed.enabled) return { publisher: null, status: () => OFF };
  const refused = (url: string, error: string): BrokerOutput => {
    const status: BrokerStatus = { ...OFF, enabled: true, url, lastError: error };
    return { publisher: null, status: () => status };
  };
  const log = (line: string) => {
    try { host.log(line); } catch { /* a failing log never stops the start */ }
  };
  if (!parsed.ok) {
    log(`${LOG_TAG} ❌ 配置错误，不连接代理: ${parsed.error}`);
    return refused(parsed.displayUrl, parsed.error);
  }
  for (const w of parsed.warnings) log(`${LOG_TAG} ⚠️ ${w}`);
  if (host.deviceId.trim() === '') {
    log(`${LOG_TAG} 未配置设备编号，不连接代理`);
    return refused(parsed.config.displayUrl, '未配置设备编号');
  }
  try {
    const publisher = new BrokerPublisher(parsed.config, host, deps);
    return { publisher, status: () => publisher.status() };
  } catch (err) {
    log(`${LOG_TAG} ❌ ${errorText(err)}`);
    return refused(parsed.config.displayUrl, errorText(err));
  }
}

let version: string | null = null;

/** The program's version, from the package file above the library; "0.0.0" when it cannot be read. */
export function programVersion(): string {
  if (version !== null) return version;
  version = '0.0.0';
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    try {
      const v = (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
      if (typeof v === 'string' && v !== '') {
        version = v;
        break;
      }
    } catch { /* not here */ }
    dir = path.dirname(dir);
  }
  return version;
}
