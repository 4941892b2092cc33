// What goes to the broker, and under which topic:
//   <prefix>/<workshop>/<deviceId>/event/<faultCode>   every standard event, QoS 1, not retained
//   <prefix>/<workshop>/<deviceId>/state               the terminal's state, retained (last will: offline)
//   <prefix>/<workshop>/<deviceId>/prod                each production batch's hour buckets, QoS 1
// Each level is the name with MQTT's separators and wildcards replaced (topicLevel), so a
// workshop called "A/B" or "#1" cannot reach into another terminal's topics. The identity token
// is a credential of the receiving service and never goes to the broker.

import { topicLevel } from './config.js';
import { isRecord, str } from '../util/values.js';

/** One message waiting for the broker's acknowledgement, as it is kept in the queue file. */
export interface BrokerMessage extends Record<string, unknown> {
  topic: string;
  /** The JSON body. */
  body: Record<string, unknown>;
}

export interface DeviceTopic {
  prefix: string;
  workshop: string;
  deviceId: string;
}

export function deviceTopic(t: DeviceTopic): string {
  return `${t.prefix}/${topicLevel(t.workshop)}/${topicLevel(t.deviceId)}`;
}

export function stateTopic(t: DeviceTopic): string {
  return `${deviceTopic(t)}/state`;
}

/** Fields that never leave for the broker. */
const PRIVATE_KEYS = new Set(['identityToken']);

function withoutPrivate(rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) if (!PRIVATE_KEYS.has(k)) out[k] = v;
  return out;
}

/**
 * A standard event under its own device and workshop (the agent books events under the watched
 * devices; the terminal under its own number). `fallback` names them when the event does not.
 */
export function eventMessage(ev: Record<string, unknown>, prefix: string, fallback: { workshop: string; deviceId: string }): BrokerMessage {
  const body = JSON.parse(JSON.stringify(withoutPrivate(ev))) as Record<string, unknown>;
  const deviceId = str(ev.deviceId) || fallback.deviceId;
  const workshop = str(ev.workshop) || fallback.workshop;
  return { topic: `${deviceTopic({ prefix, workshop, deviceId })}/event/${topicLevel(ev.faultCode)}`, body };
}

/** A production batch: its hour buckets with the batch's identity, and the PLC's day counters when fresh. */
export function prodMessage(batch: Record<string, unknown>, prefix: string, t: { workshop: string; deviceId: string }): BrokerMessage {
  const body: Record<string, unknown> = {
    deviceId: str(batch.deviceId) || t.deviceId,
    workshop: t.workshop,
    batchId: batch.batchId,
    seq: batch.seq,
    ts: batch.ts,
    tz: batch.tz,
    buckets: Array.isArray(batch.buckets) ? batch.buckets : [],
    hd: isRecord(batch.hd) ? batch.hd : null,
  };
  return { topic: `${deviceTopic({ prefix, workshop: t.workshop, deviceId: body.deviceId as string })}/prod`, body: JSON.parse(JSON.stringify(body)) as Record<string, unknown> };
}

/** The retained message that marks the terminal offline: the last will, and the last word of an orderly stop. */
export function offlineState(t: { deviceId: string; workshop: string; deviceName: string; version: string }, ts: number, reason: 'lost' | 'stopped'): Record<string, unknown> {
  return { online: false, reason, deviceId: t.deviceId, deviceName: t.deviceName, workshop: t.workshop, version: t.version, ts };
}
