// The headless agent: the collection pipeline without a window. It reads the settings file,
// builds every collector of the configuration, runs them on the collection host the terminal
// runs its sources on, and reports their events, each under the watched device it belongs to,
// with heartbeat and offline queue, until it is interrupted.
//
//   npm run agent [-- --config FILE]

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGENT_ARGS, parseAgentArgs } from './args.js';
import { AgentEvents, type AgentOutput } from './events.js';
import { withProfiles } from './profiles.js';
import { agentSources } from './sources.js';
import { summaryLines } from './summary.js';
import { TRIAL_START_MS } from '../release/launch-pick.js';
import { agentUpdates, type AgentUpdateTimers, type AgentUpdates } from './updates.js';
import { Heartbeat } from '../uplink/heartbeat.js';
import * as identity from '../uplink/identity.js';
import { defaultQueuePath, Reporter } from '../uplink/reporter.js';
import { acquirePidLock } from '../util/pid-lock.js';
import { openBrokerOutput, programVersion, type BrokerOutput, type PublisherDeps } from '../broker/output.js';
import { createSources, type FactoryDeps, type SourceItem } from '../source/factory.js';
import type { SourceRunner } from '../collect/source-runner.js';
import { normalizeConfig } from '../source/schema.js';
import { argsOrExit } from '../util/cli-args.js';
import { AGENT_FILE_DECL, CONFIG_FILE_DECL, settingsProblems } from '../util/settings-reference.js';
import { errorText, isRecord, text } from '../util/values.js';

/** The instance lock in the offline queue's folder, the same name the shell takes in its folder. */
export const AGENT_LOCK_FILE = 'ovrin.lock';

/** A second agent (or a shell) on the same queue folder: refused with the holder's process id. */
export const MSG_AGENT_HELD = (dir: string, holder: number): string =>
  `另一个实例（进程 ${holder}）正在使用离线队列目录 ${dir}，本实例不启动 / một phiên bản khác đang chạy`;

/**
 * Takes the instance lock in the queue's folder. Two agents on one settings file would each
 * rewrite the queue from their own memory. A folder that cannot hold a lock (read-only) is left
 * to the queue, which says why its writes fail.
 */
function takeInstanceLock(queuePath: string): void {
  const dir = path.dirname(queuePath);
  let held;
  try {
    fs.mkdirSync(dir, { recursive: true });
    held = acquirePidLock(path.join(dir, AGENT_LOCK_FILE));
  } catch {
    return;
  }
  if (!held.ok && held.holder !== 0) throw new Error(MSG_AGENT_HELD(dir, held.holder));
}

/** How long a shutdown waits for the reports under way before it queues them. */
export const SHUTDOWN_WAIT_MS = 5000;

/** The shipped settings file beside the core library. */
export function defaultConfigPath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'config.json');
}

export interface AgentOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  out?: AgentOutput;
  /** Ends the process; the agent never returns once it has been started. */
  exit?: (code: number) => void;
  /** Installs a signal handler (default: process.on). */
  onSignal?: (signal: 'SIGINT' | 'SIGTERM', handler: () => void) => void;
  factory?: FactoryDeps;
  shutdownWaitMs?: number;
  /** The MQTT client and timers of the broker output. */
  broker?: PublisherDeps;
  /** The update timers (tests); the program folder whose release runs (default: this one). */
  updates?: { timers?: AgentUpdateTimers; programDir?: string; spawnLauncher?: (bin: string, argv: string[], env: NodeJS.ProcessEnv) => void };
}

export interface RunningAgent {
  /** The collectors built at start-up, one per observer that could be built. */
  sources: SourceItem[];
  /** The collection host the collectors run on; a restart there builds a fresh collector. */
  runner: SourceRunner;
  reporter: Reporter;
  heartbeat: Heartbeat;
  events: AgentEvents;
  /** The MQTT output of the settings' `mqtt` section (its publisher is null when off). */
  broker: BrokerOutput;
  /** The installed agent's updates and trial. */
  updates: AgentUpdates;
  /** Runs the shutdown as a signal would; ends with `code` (an update's restart gives its own). */
  shutdown(code?: number): Promise<void>;
}

/** The settings file named by `--config FILE` (or `--config=FILE`), else the shipped one. */
export function configPathFrom(argv: string[]): string {
  return parseAgentArgs(argv).configFile ?? defaultConfigPath();
}

function readSettings(file: string, env: NodeJS.ProcessEnv): Record<string, unknown> {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`设置文件无法读取 ${file}: ${errorText(err)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new Error(`设置文件不是有效的 JSON ${file}: ${errorText(err)}`);
  }
  if (!isRecord(parsed)) throw new Error(`设置文件的内容不是对象 ${file}`);
  const settings = { ...parsed };
  if (env.SERVER_URL) settings.serverUrl = env.SERVER_URL;
  return settings;
}

const consoleOut: AgentOutput = {
  log: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** Starts the agent; resolves once every collector has been brought up (or failed to). */
export async function startAgent(opts: AgentOptions = {}): Promise<RunningAgent> {
  const env = opts.env ?? process.env;
  const out = opts.out ?? consoleOut;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const onSignal = opts.onSignal ?? ((sig, handler) => void process.on(sig, handler));
  const waitMs = opts.shutdownWaitMs ?? SHUTDOWN_WAIT_MS;

  const file = configPathFrom(opts.argv ?? []);
  const read = readSettings(file, env);
  // the observer form is the agent's own file; without it the agent runs on the terminal's file
  const decl = Array.isArray(read.observers) ? AGENT_FILE_DECL : CONFIG_FILE_DECL;
  for (const line of settingsProblems(read, decl)) out.warn(`[settings] ${line}`);
  const settings = withProfiles(read, file, out.warn);

  const id = identity.ensure({ env });
  settings.identityToken = id.token;

  const model = normalizeConfig(settings, { warn: out.warn });
  for (const line of summaryLines({
    agentId: model.agentId,
    workshop: text(settings.workshop),
    identityToken: id.token,
    identityCreated: id.created,
    serverUrl: text(settings.serverUrl),
    model,
  })) out.log(line);

  const queuePath = text(settings.queuePath) || defaultQueuePath();
  takeInstanceLock(queuePath);

  // set once the updates are up; a report accepted before that is seen at the next one
  let accepted = (): void => undefined;

  const reporter = new Reporter({
    serverUrl: text(settings.serverUrl),
    deviceId: text(settings.deviceId),
    deviceName: text(settings.deviceName),
    workshop: text(settings.workshop),
    token: text(settings.token),
    identityToken: id.token,
    queuePath,
    // Only the token the accepted request carried is locked: a token the file got since (a
    // regeneration by the shell on this machine) was never seen by the service.
    onIdentityConfirmed: (sentToken: string) => {
      try { identity.lock({ env }, sentToken); } catch { /* a lock that fails is tried again at the next accepted request */ }
      // an event or heartbeat the service answered 2xx: the first ends an update's trial
      accepted();
    },
  }, { coalesceWrites: true });
  reporter.startRetryLoop();

  // Events go out under the watched devices' own keys; the state is the agent's own.
  const broker = openBrokerOutput(
    settings.mqtt,
    {
      deviceId: reporter.deviceId,
      deviceName: reporter.deviceName,
      workshop: reporter.workshop,
      version: programVersion(),
      offlineQueueFile: reporter.store.file,
      log: out.log,
      state: () => ({ watch: model.observers.flatMap((o) => o.devices.map((d) => d.deviceKey)), offlineQueue: reporter.waitingCount }),
    },
    opts.broker,
  );
  const publisher = broker.publisher;
  if (publisher) {
    reporter.mirror = (ev) => publisher.event(ev);
    reporter.queueChanged = () => publisher.stateChanged();
    publisher.start();
  }

  const heartbeat = new Heartbeat(reporter, settings, { log: out.log });
  heartbeat.start();

  const events = new AgentEvents(model, settings, reporter, out);
  const factory: FactoryDeps = { error: out.error, warn: out.warn, ...opts.factory };
  const sources = createSources(settings, factory);
  if (model.observers.length > 0 && sources.length === 0) {
    out.error(`[启动] 配置了 ${model.observers.length} 个采集源，但一个都没建起来，请检查驱动名与连接参数`);
  }
  const collection = agentSources(sources, settings, factory, events, out);

  let stopping: Promise<void> | null = null;
  let updates: AgentUpdates | null = null;
  const shutdown = (code = 0): Promise<void> => {
    if (stopping) {
      // A second signal: save what is in flight and end now.
      events.saveInFlight();
      exit(0);
      return stopping;
    }
    stopping = (async () => {
      out.log('\n[shutdown] 正在停止...');
      updates?.stop();
      await collection.stopAll();
      heartbeat.stop();
      reporter.stopRetryLoop();
      await events.drain(waitMs);
      await publisher?.stop();
      exit(code);
    })();
    return stopping;
  };
  // Installed before the collectors come up: a collector whose start hangs must not make the
  // agent deaf to an interrupt.
  onSignal('SIGINT', () => void shutdown());
  onSignal('SIGTERM', () => void shutdown());

  updates = agentUpdates({
    update: settings.update,
    argv: opts.argv ?? [],
    env,
    out,
    // an update never cuts a send short: installed when nothing is on its way
    idle: () => events.pending === 0 && reporter.store.flushInFlight === null,
    shutdown: (code) => void shutdown(code),
    ...opts.updates,
  });
  accepted = () => updates?.accepted();

  await collection.startAll();
  // a heartbeat slower than a third of the trial's limit may miss it: being up is proof enough then
  if (!reporter.configured || reporter.urlProblem || !heartbeat.enabled || heartbeat.intervalMs > TRIAL_START_MS / 3) updates.upWithoutReports();

  return { sources, runner: collection.runner, reporter, heartbeat, events, broker, updates, shutdown };
}

/** The agent as a program: exit status 1 when the start fails. */
export async function main(opts: AgentOptions = {}): Promise<void> {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const out = opts.out ?? consoleOut;
  const argv = opts.argv ?? process.argv.slice(2);
  if (!argsOrExit(AGENT_ARGS, () => parseAgentArgs(argv), { out: out.log, err: out.error, exit })) return;
  try {
    await startAgent({ ...opts, exit, out, argv });
  } catch (err) {
    out.error(`启动失败: ${errorText(err)}`);
    exit(1);
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) void main();
