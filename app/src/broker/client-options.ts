// The MQTT client's options for one connection attempt, and the words for its refusals. Each
// attempt is a fresh client without reconnects of its own (the publisher reconnects with the
// reporter's back-off) and with the last will that marks the terminal offline. The CA, the
// client certificate and its key are read from their files here; an unreadable one is named by
// its path, never by its content.

import * as nodeFs from 'node:fs';
import type { IClientOptions } from 'mqtt';
import type { BrokerConfig } from './config.js';
import { errorText } from '../util/values.js';

/** A connection attempt that has no answer after this long is given up. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** Throws with the file's path when one of the TLS files cannot be read. */
export function clientOptions(
  cfg: BrokerConfig,
  will: { topic: string; payload: Buffer },
  readFile: (file: string) => Buffer = (f) => nodeFs.readFileSync(f),
): IClientOptions {
  const read = (what: string, file: string): Buffer => {
    try {
      return readFile(file);
    } catch (err) {
      throw new Error(`${what} 无法读取 ${file}: ${(err as NodeJS.ErrnoException).code ?? errorText(err)}`);
    }
  };
  const tls: Partial<IClientOptions> = cfg.tls
    ? {
        ...(cfg.caFile ? { ca: read('mqtt.caFile', cfg.caFile) } : {}),
        ...(cfg.certFile ? { cert: read('mqtt.certFile', cfg.certFile), key: read('mqtt.keyFile', cfg.keyFile) } : {}),
        rejectUnauthorized: cfg.rejectUnauthorized,
      }
    : {};
  return {
    clientId: cfg.clientId,
    ...(cfg.username ? { username: cfg.username } : {}),
    ...(cfg.password ? { password: cfg.password } : {}),
    keepalive: cfg.keepaliveSec,
    clean: true,
    protocolVersion: 5,
    reconnectPeriod: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    queueQoSZero: false,
    will: { ...will, qos: cfg.qos, retain: true },
    ...tls,
  };
}

/** The MQTT reason code of an error, 0 when it has none. */
export function reasonCode(err: unknown): number {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'number' ? c : 0;
}

/** A hint after the broker's own words, for the refusals a technician meets first. */
export function connectHint(err: unknown): string {
  const code = reasonCode(err);
  if (code === 0x86 || code === 4) return '（用户名或密码错误 / sai tên đăng nhập hoặc mật khẩu）';
  // mosquitto answers a wrong password with "Not authorized"
  if (code === 0x87 || code === 5) return '（用户名或密码错误，或无权连接 / sai tài khoản hoặc không được phép）';
  if ((err as { code?: unknown } | null)?.code === 'ECONNREFUSED') return '（代理未运行或端口不对）';
  return '';
}
