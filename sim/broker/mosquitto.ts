// A private Mosquitto broker for tests, the soak and demos: its own config file in a temporary folder, a free
// loopback port, optionally a password file with an ACL, or TLS with a CA the test makes
// (openssl). Never the system's service. A second client (mqtt.js) subscribes and checks.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';

/** A port that was free a moment ago: mosquitto cannot listen on port 0. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function mosquittoAvailable(): boolean {
  return spawnSync('mosquitto', ['-h'], { stdio: 'ignore' }).error === undefined;
}

export interface BrokerUser {
  name: string;
  password: string;
  /** ACL lines for this user, e.g. "topic readwrite ovrin/#". */
  acl: string[];
}

export interface MosquittoOptions {
  /** With users: anonymous clients are refused and each user gets its ACL. */
  users?: BrokerUser[];
  /** TLS on the listener with a certificate signed by a CA made here. */
  tls?: { requireClientCert?: boolean };
  /** Keep the same port across restarts (set by restart). */
  port?: number;
  /**
   * Messages mosquitto holds for one client beyond those in flight before it drops the rest
   * for that client ("Outgoing messages are being dropped"); 0 is no limit. Mosquitto's own
   * default is 1000, which one counting subscriber passes when many publishers empty their
   * queues at once.
   */
  maxQueuedMessages?: number;
}

export interface TlsFiles {
  caFile: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
}

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`openssl ${args.join(' ')} failed: ${r.stderr}`);
}

/** A CA, a server certificate for 127.0.0.1 and a client certificate, in `dir`. */
export function makeTestCa(dir: string): TlsFiles {
  fs.mkdirSync(dir, { recursive: true });
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=ovrin-test-ca', '-keyout', 'ca.key', '-out', 'ca.crt'], dir);
  fs.writeFileSync(path.join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr'], dir);
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'server.ext', '-out', 'server.crt'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=ovrin-terminal', '-keyout', 'client.key', '-out', 'client.csr'], dir);
  openssl(['x509', '-req', '-in', 'client.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-out', 'client.crt'], dir);
  const f = (n: string) => path.join(dir, n);
  return { caFile: f('ca.crt'), caKey: f('ca.key'), serverCert: f('server.crt'), serverKey: f('server.key'), clientCert: f('client.crt'), clientKey: f('client.key') };
}

function waitForPort(port: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) reject(new Error(`mosquitto did not listen on ${port}`));
        else setTimeout(attempt, 30);
      });
    };
    attempt();
  });
}

export class Mosquitto {
  proc: ChildProcess | null = null;
  port = 0;
  readonly dir: string;
  tlsFiles: TlsFiles | null = null;
  output = '';

  constructor(readonly opts: MosquittoOptions = {}) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-mosq-'));
    // Started as root, mosquitto drops to its own user before it reads the password, ACL and
    // TLS files: they must be readable to it.
    fs.chmodSync(this.dir, 0o755);
  }

  get url(): string {
    return `${this.opts.tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${this.port}`;
  }

  private writeConfig(): string {
    const lines = [`listener ${this.port} 127.0.0.1`, 'persistence false', 'log_dest stderr', 'log_type error', 'log_type warning', 'log_type notice'];
    const queued = this.opts.maxQueuedMessages;
    if (queued !== undefined) {
      // mosquitto reads it as a C int
      if (!Number.isInteger(queued) || queued < 0 || queued > 2 ** 31 - 1) throw new Error(`maxQueuedMessages must be a whole number from 0 to 2^31-1, not ${queued}`);
      lines.push(`max_queued_messages ${queued}`);
    }
    const users = this.opts.users ?? [];
    if (users.length > 0) {
      const pw = path.join(this.dir, 'passwd');
      fs.writeFileSync(pw, '');
      for (const u of users) {
        const r = spawnSync('mosquitto_passwd', ['-b', pw, u.name, u.password], { encoding: 'utf8' });
        if (r.status !== 0) throw new Error('mosquitto_passwd failed: ' + r.stderr);
      }
      const acl = users.flatMap((u) => [`user ${u.name}`, ...u.acl, '']).join('\n');
      fs.writeFileSync(path.join(this.dir, 'acl'), acl);
      lines.push('allow_anonymous false', `password_file ${pw}`, `acl_file ${path.join(this.dir, 'acl')}`);
    } else {
      lines.push('allow_anonymous true');
    }
    if (this.opts.tls) {
      this.tlsFiles ??= makeTestCa(path.join(this.dir, 'tls'));
      lines.push(`cafile ${this.tlsFiles.caFile}`, `certfile ${this.tlsFiles.serverCert}`, `keyfile ${this.tlsFiles.serverKey}`);
      if (this.opts.tls.requireClientCert) lines.push('require_certificate true');
    }
    const file = path.join(this.dir, 'mosquitto.conf');
    fs.writeFileSync(file, lines.join('\n') + '\n');
    for (const f of fs.readdirSync(this.dir, { recursive: true }) as string[]) fs.chmodSync(path.join(this.dir, f), fs.statSync(path.join(this.dir, f)).isDirectory() ? 0o755 : 0o644);
    return file;
  }

  async start(): Promise<void> {
    if (this.port === 0) this.port = this.opts.port ?? (await freePort());
    const conf = this.writeConfig();
    const p = spawn('mosquitto', ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    p.stderr?.on('data', (d: Buffer) => {
      this.output += d.toString();
    });
    this.proc = p;
    try {
      await waitForPort(this.port, 5000);
    } catch (err) {
      throw new Error(`${(err as Error).message}: ${this.output}`);
    }
  }

  async stop(): Promise<void> {
    const p = this.proc;
    this.proc = null;
    if (!p || p.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      p.once('exit', () => resolve());
      p.kill('SIGKILL');
    });
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** A second client that records every message on `topics`. */
  async watch(topics: string[], opts: IClientOptions = {}): Promise<Watcher> {
    const tls = this.tlsFiles ? { ca: fs.readFileSync(this.tlsFiles.caFile), cert: fs.readFileSync(this.tlsFiles.clientCert), key: fs.readFileSync(this.tlsFiles.clientKey) } : {};
    const client = await connectAsync(this.url, { clientId: `watch-${process.pid}-${Math.random().toString(36).slice(2, 8)}`, reconnectPeriod: 300, protocolVersion: 5, ...tls, ...opts });
    const w = new Watcher(client);
    await client.subscribeAsync(topics, { qos: 1 });
    return w;
  }
}

export interface Seen {
  topic: string;
  body: Record<string, unknown>;
  retain: boolean;
}

export class Watcher {
  readonly seen: Seen[] = [];

  constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
      } catch {
        body = { _raw: payload.toString('utf8') };
      }
      this.seen.push({ topic, body, retain: packet.retain });
    });
  }

  on(topic: string): Seen[] {
    return this.seen.filter((s) => s.topic === topic);
  }

  async until(pred: (seen: Seen[]) => boolean, limitMs = 10_000, what = 'messages'): Promise<void> {
    const until = Date.now() + limitMs;
    while (!pred(this.seen)) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}; seen ${JSON.stringify(this.seen.map((s) => [s.topic, s.body.clientEventId ?? s.body.batchId ?? s.body.online]))}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
