// The broker output: every standard event, the terminal's state and every production batch on
// the plant's MQTT broker, beside the receiving service and independent of it.
//
// Nothing is lost while the broker is away: a message goes into a queue file of its own beside
// the offline queue (the offline queue's store: atomic writes, one process per file, a bound)
// before it is published, and leaves it only when the broker acknowledged it (PUBACK). Every
// connection is a fresh client that publishes the queue from its head, so what a lost connection
// left unacknowledged goes out again in order; a message can arrive twice only as such a replay,
// with the same `clientEventId` or `batchId`. The state is no queue: it is retained, published
// at every connection and change, and the last will marks the terminal offline.
//
// The service and the broker never wait for each other: `event` and `batch` only write the
// queue and return; the publishing runs on its own.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt';
import type { BrokerConfig } from './config.js';
import { clientOptions, connectHint, reasonCode } from './client-options.js';
import { eventMessage, offlineState, prodMessage, stateTopic, type BrokerMessage } from './messages.js';
import { OpenFaults } from './open-faults.js';
import { RejectedEvents, rejectedFileOf } from '../uplink/rejected-events.js';
import { Store, type StoreFs } from '../uplink/store.js';
import { Backoff, type BackoffTimers } from '../util/backoff.js';
import { cutText } from '../util/text-cut.js';
import { errorText, isRecord } from '../util/values.js';

/** Reconnect waits: as the reporter's retry loop, 5 s doubling to 60 s. */
export const RECONNECT_FIRST_MS = 5000;
export const RECONNECT_MAX_MS = 60_000;
/** Messages handed to the client and not yet acknowledged, at most. */
export const PUBLISH_WINDOW = 32;
/** How long an orderly stop waits for the broker to take the offline state. */
export const STOP_WAIT_MS = 2000;
/** A connection that ends sooner than this after it was made counts as flapping. */
export const FLAP_MS = 10_000;
/** Flapping connections in a row after which the likely cause is said. */
export const FLAPS_SAID = 3;
/** MQTT 5 acknowledgement codes that refuse the message itself: sending it again never helps. */
export const REFUSING_CODES: ReadonlySet<number> = new Set([0x87, 0x90, 0x97, 0x99]);

export const LOG_TAG = '[MQTT]';

/** `ovrin-queue.json` → `ovrin-queue.mqtt.json`, in the same folder. */
export function brokerQueueFileOf(offlineQueueFile: string): string {
  const ext = path.extname(offlineQueueFile);
  return path.join(path.dirname(offlineQueueFile), path.basename(offlineQueueFile, ext) + '.mqtt' + (ext || '.json'));
}

/** The terminal (or agent) the publisher speaks for. */
export interface BrokerHost {
  deviceId: string;
  deviceName: string;
  workshop: string;
  version: string;
  /** The offline queue's file: the broker's queue goes beside it. */
  offlineQueueFile: string;
  log(line: string): void;
  /** The host's own state fields (active calls, the offline queue); merged into the retained state. */
  state?(): Record<string, unknown>;
}

export interface PublisherDeps {
  connect?: (url: string, opts: IClientOptions) => MqttClient;
  timers?: BackoffTimers;
  now?: () => number;
  /** Reads the CA, certificate and key files. */
  readFile?: (file: string) => Buffer;
  storeFs?: StoreFs;
  /** The first reconnect wait (tests against a real broker shorten it). */
  reconnectFirstMs?: number;
}

/** The communication page's view of the broker. */
export interface BrokerStatus {
  enabled: boolean;
  url: string;
  connected: boolean;
  queueSize: number;
  lastOkAt: number;
  lastFailAt: number;
  lastError: string;
}

export class BrokerPublisher {
  readonly store: Store;
  readonly rejected: RejectedEvents;
  lastOkAt = 0;
  lastFailAt = 0;
  lastError = '';

  private readonly cfg: BrokerConfig;
  private readonly host: BrokerHost;
  private readonly connectFn: (url: string, opts: IClientOptions) => MqttClient;
  private readonly now: () => number;
  private readonly readFile: (file: string) => Buffer;
  private readonly backoff: Backoff;
  private readonly faults = new OpenFaults();
  private readonly stateTopic: string;

  private client: MqttClient | null = null;
  /** Which client is the live one: answers of an older one are ignored. */
  private generation = 0;
  private connected = false;
  private running = false;
  private readonly inFlight = new Set<BrokerMessage>();
  /** Acknowledged messages waiting to leave the queue file in one write. */
  private acked: BrokerMessage[] = [];
  private ackWrite: NodeJS.Immediate | null = null;
  private stateBusy = false;
  private stateAgain = false;
  /** The last line logged about the connection, so a broker that stays away is said once. */
  private lastSaid = '';
  private full = false;
  /** When the running connection attempt began. */
  private attemptAt = 0;
  private connectedAt = 0;
  /** Connections in a row that ended soon after they were made. */
  private flaps = 0;

  constructor(cfg: BrokerConfig, host: BrokerHost, deps: PublisherDeps = {}) {
    this.cfg = cfg;
    this.host = host;
    this.connectFn = deps.connect ?? mqttConnect;
    this.now = deps.now ?? Date.now;
    this.readFile = deps.readFile ?? ((f) => nodeFs.readFileSync(f));
    this.backoff = new Backoff({ firstMs: deps.reconnectFirstMs ?? RECONNECT_FIRST_MS, factor: 2, maxMs: RECONNECT_MAX_MS, timers: deps.timers, unref: true });
    const file = brokerQueueFileOf(host.offlineQueueFile);
    // Throws when another live process writes this queue: two writers would drop each other's messages.
    this.store = new Store(file, { max: cfg.queueMax, ...(deps.storeFs ? { fs: deps.storeFs } : {}) });
    this.rejected = new RejectedEvents(rejectedFileOf(file));
    this.stateTopic = stateTopic({ prefix: cfg.topicPrefix, workshop: host.workshop, deviceId: host.deviceId });
  }

  get isConnected(): boolean {
    return this.connected;
  }

  status(): BrokerStatus {
    return {
      enabled: true,
      url: this.cfg.displayUrl,
      connected: this.connected,
      queueSize: this.store.size,
      lastOkAt: this.lastOkAt,
      lastFailAt: this.lastFailAt,
      lastError: this.lastError,
    };
  }

  // ---- what goes out ------------------------------------------------------------------------

  /** One standard event; returns at once. */
  event(ev: Record<string, unknown>): void {
    this.put(eventMessage(ev, this.cfg.topicPrefix, { workshop: this.host.workshop, deviceId: this.host.deviceId }));
    this.faults.note(ev);
    this.stateChanged();
  }

  /** One production batch; returns at once. */
  batch(b: Record<string, unknown>): void {
    this.put(prodMessage(b, this.cfg.topicPrefix, { workshop: this.host.workshop, deviceId: this.host.deviceId }));
  }

  /** The host's state changed (a call, a delivery): the retained state is published again. */
  stateChanged(): void {
    this.publishState();
  }

  private put(msg: BrokerMessage): void {
    if (this.store.size >= this.cfg.queueMax) {
      if (!this.full) this.say(`${LOG_TAG} ⚠️ 待发送队列已满（${this.cfg.queueMax} 条），丢弃最旧的消息 / hàng đợi MQTT đầy`);
      this.full = true;
    } else {
      this.full = false;
    }
    try {
      this.store.enqueue(msg);
    } catch (err) {
      this.say(`${LOG_TAG} ❌ 待发送队列写入失败: ${errorText(err)}`);
    }
    this.pump();
  }

  // ---- connection ---------------------------------------------------------------------------

  start(): void {
    if (this.running) return;
    this.running = true;
    this.backoff.reset();
    this.open();
  }

  /** Ends the connection; the broker is told the terminal stopped (no last will). Never rejects. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.backoff.cancel();
    this.writeAcked();
    const client = this.client;
    this.client = null;
    this.generation++;
    if (!client) return;
    const wasConnected = this.connected;
    this.connected = false;
    this.inFlight.clear();
    if (wasConnected) {
      const body = JSON.stringify(offlineState(this.host, Math.floor(this.now() / 1000), 'stopped'));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STOP_WAIT_MS);
        try {
          client.publish(this.stateTopic, body, { qos: this.cfg.qos, retain: true }, () => {
            clearTimeout(timer);
            resolve();
          });
        } catch {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_WAIT_MS);
      try {
        client.end(!wasConnected, {}, () => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
    client.removeAllListeners();
    client.on('error', () => {});
  }

  private open(): void {
    if (!this.running) return;
    const gen = ++this.generation;
    this.attemptAt = this.now();
    this.drop(this.client);
    this.client = null;
    let opts: IClientOptions;
    try {
      opts = clientOptions(this.cfg, {
        topic: this.stateTopic,
        payload: Buffer.from(JSON.stringify(offlineState(this.host, Math.floor(this.now() / 1000), 'lost'))),
      }, this.readFile);
    } catch (err) {
      this.failed(err);
      this.reconnectLater();
      return;
    }
    let client: MqttClient;
    try {
      client = this.connectFn(this.cfg.url, opts);
    } catch (err) {
      this.failed(err);
      this.reconnectLater();
      return;
    }
    this.client = client;
    client.on('connect', () => {
      if (gen !== this.generation) return;
      this.connected = true;
      this.connectedAt = this.now();
      this.lastOkAt = this.connectedAt;
      if (this.flaps < FLAPS_SAID) {
        this.lastError = '';
        this.say(`${LOG_TAG} 已连接 ${this.cfg.displayUrl}（待发送 ${this.store.size} 条）`);
      }
      this.publishState();
      this.pump();
    });
    client.on('error', (err) => {
      if (gen !== this.generation) return;
      this.failed(err);
    });
    // The broker's own reason for ending the connection (MQTT 5).
    client.on('disconnect', (packet) => {
      if (gen !== this.generation) return;
      const rc = typeof packet.reasonCode === 'number' ? packet.reasonCode : 0;
      const why = rc === 0x8e ? '（另一客户端使用了相同的 clientId，请为每台终端设不同的 mqtt.clientId）' : '';
      this.failed(new Error(`代理断开连接: 原因码 0x${rc.toString(16)}${why}`));
    });
    client.on('close', () => {
      if (gen !== this.generation) return;
      const was = this.connected;
      if (!was && this.lastFailAt < this.attemptAt) {
        // closed before any answer and without an error of its own
        this.failed(new Error('连接被关闭，代理未应答'));
      }
      this.connected = false;
      this.stateBusy = false;
      // What was not acknowledged goes out again, in order, on the next connection.
      this.inFlight.clear();
      this.lastFailAt = this.now();
      if (was) {
        // A connection that lasted resets the back-off; one the broker ends at once again and
        // again (another client with this client id, a broker that throws the terminal out)
        // lets it grow, and is said once with its likely cause instead of two lines each time.
        if (this.lastFailAt - this.connectedAt >= FLAP_MS) {
          this.flaps = 0;
          this.backoff.reset();
        } else {
          this.flaps++;
        }
        if (this.flaps >= FLAPS_SAID) {
          this.failed(new Error(`连接反复被代理断开，可能另一客户端使用了相同的 clientId ${this.cfg.clientId}`));
        } else {
          if (this.lastError === '') this.lastError = '连接断开';
          this.say(`${LOG_TAG} ⚠️ 与代理的连接断开，${this.store.size} 条待发送，稍后重连`);
        }
      }
      this.reconnectLater();
    });
  }

  /** An old client is silenced and closed; its late answers find a newer generation. */
  private drop(client: MqttClient | null): void {
    if (!client) return;
    client.removeAllListeners();
    client.on('error', () => {});
    try {
      client.end(true);
    } catch { /* closed already */ }
  }

  private failed(err: unknown): void {
    this.lastFailAt = this.now();
    this.lastError = cutText(errorText(err), 300);
    this.say(`${LOG_TAG} ❌ 连接代理失败 ${this.cfg.displayUrl}: ${this.lastError}${connectHint(err)}`);
  }

  private reconnectLater(): void {
    if (!this.running || this.backoff.pending) return;
    this.backoff.scheduleNext(() => this.open());
  }

  /** A line about the connection, said once until something else is said. */
  private say(line: string): void {
    if (line === this.lastSaid) return;
    this.lastSaid = line;
    try {
      this.host.log(line);
    } catch { /* a failing log never stops the publishing */ }
  }

  // ---- publishing -------------------------------------------------------------------------

  /** Hands the queue's head to the client, up to the window, oldest first. */
  private pump(): void {
    const client = this.client;
    if (!this.connected || !client) return;
    const gen = this.generation;
    const head = this.store.peek(PUBLISH_WINDOW + this.inFlight.size + this.acked.length);
    for (const rec of head) {
      if (this.inFlight.size >= PUBLISH_WINDOW) break;
      const msg = rec as BrokerMessage;
      if (this.inFlight.has(msg) || this.acked.includes(msg)) continue;
      if (typeof msg.topic !== 'string' || !isRecord(msg.body)) {
        // a record that is no message (a file edited by hand) would block the queue
        this.acked.push(msg);
        this.scheduleAckWrite();
        continue;
      }
      this.inFlight.add(msg);
      try {
        client.publish(msg.topic, JSON.stringify(msg.body), { qos: this.cfg.qos, retain: false }, (err) => this.answered(gen, msg, err));
      } catch (err) {
        this.inFlight.delete(msg);
        this.failed(err);
        return;
      }
    }
  }

  private answered(gen: number, msg: BrokerMessage, err: Error | undefined): void {
    if (gen !== this.generation) return;
    this.inFlight.delete(msg);
    if (err) {
      const code = reasonCode(err);
      if (!REFUSING_CODES.has(code)) {
        // Any other failure of a publish: the connection is ended, so that everything not
        // acknowledged goes again in order after the back-off (the close handler does that).
        if (this.connected && this.client) {
          this.failed(err);
          try { this.client.end(true); } catch { /* closing already */ }
        }
        return;
      }
      this.refuse(msg, err, code);
    } else {
      this.lastOkAt = this.now();
    }
    this.acked.push(msg);
    this.scheduleAckWrite();
    this.pump();
  }

  /** A message the broker refuses for good (the ACL, its topic) moves to the rejected file. */
  private refuse(msg: BrokerMessage, err: Error, code: number): void {
    this.lastFailAt = this.now();
    this.lastError = `代理拒绝发布 ${msg.topic}: ${errorText(err)}`;
    try {
      this.rejected.add([{ at: new Date(this.now()).toISOString(), status: code, text: errorText(err), event: msg }]);
      this.say(`${LOG_TAG} ❌ 代理拒绝发布 ${msg.topic}（${errorText(err)}，请检查代理的 ACL），已移入 ${this.rejected.file}`);
    } catch (e) {
      this.say(`${LOG_TAG} ❌ 代理拒绝发布 ${msg.topic}（${errorText(err)}），写入 ${this.rejected.file} 失败: ${errorText(e)}`);
    }
  }

  /** Acknowledged messages leave the file together: one write for a burst of acknowledgements. */
  private scheduleAckWrite(): void {
    if (this.ackWrite) return;
    this.ackWrite = setImmediate(() => {
      this.ackWrite = null;
      this.writeAcked();
    });
  }

  private writeAcked(): void {
    if (this.ackWrite) {
      clearImmediate(this.ackWrite);
      this.ackWrite = null;
    }
    if (this.acked.length === 0) return;
    const done = this.acked;
    this.acked = [];
    this.store.removeEvents(done);
  }

  private publishState(): void {
    const client = this.client;
    if (!this.connected || !client) return;
    if (this.stateBusy) {
      this.stateAgain = true;
      return;
    }
    this.stateBusy = true;
    this.stateAgain = false;
    const gen = this.generation;
    let body: string;
    try {
      body = JSON.stringify(this.stateBody());
    } catch (err) {
      this.stateBusy = false;
      this.say(`${LOG_TAG} ❌ 状态无法生成: ${errorText(err)}`);
      return;
    }
    try {
      client.publish(this.stateTopic, body, { qos: this.cfg.qos, retain: true }, (err) => {
        if (gen !== this.generation) return;
        this.stateBusy = false;
        if (err && REFUSING_CODES.has(reasonCode(err))) {
          this.lastFailAt = this.now();
          this.lastError = `代理拒绝发布 ${this.stateTopic}: ${errorText(err)}`;
          this.say(`${LOG_TAG} ❌ 代理拒绝发布 ${this.stateTopic}（${errorText(err)}，请检查代理的 ACL）`);
          return;
        }
        if (this.stateAgain) this.publishState();
      });
    } catch {
      this.stateBusy = false;
    }
  }

  /** The retained state: online, version, the host's fields, open device faults, the queues. */
  stateBody(): Record<string, unknown> {
    let own: Record<string, unknown> = {};
    try {
      const s = this.host.state?.();
      if (isRecord(s)) own = s;
    } catch { /* the state goes out without the host's fields */ }
    return {
      online: true,
      deviceId: this.host.deviceId,
      deviceName: this.host.deviceName,
      workshop: this.host.workshop,
      version: this.host.version,
      ts: Math.floor(this.now() / 1000),
      ...own,
      openFaults: this.faults.list(),
      brokerQueue: this.store.size,
    };
  }
}
