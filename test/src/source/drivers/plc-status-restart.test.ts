// Restarts as they happen on a terminal: the collector runs as a process of its own against the
// stand-in PLC, is killed with SIGKILL while a fault is open, and is started again. What the
// second process reports depends only on the saved state file and the bits it reads.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startPlc, type Plc } from '../../../../sim/plc/index.js';
import { atRest } from '../../../helpers/plc-status-rig.js';

const ROOT = new URL('../../../../', import.meta.url).pathname;
const SCRIPT = path.join(ROOT, 'test/fixtures/plc-status/collector-process.ts');
const WAIT_MS = 8000;

interface Line {
  type: 'start' | 'log' | 'event' | 'poll';
  [key: string]: unknown;
}

class CollectorProcess {
  readonly lines: Line[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private stderr = '';
  private waiters: Array<() => void> = [];

  constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    readline.createInterface({ input: this.child.stdout! }).on('line', (l) => {
      this.lines.push(JSON.parse(l) as Line);
      for (const w of this.waiters) w();
    });
    this.child.stderr!.on('data', (d: Buffer) => (this.stderr += d.toString()));
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  get events(): Array<Record<string, unknown>> {
    return this.lines.filter((l) => l.type === 'event').map((l) => l.raw as Record<string, unknown>);
  }

  get logs(): string[] {
    return this.lines.filter((l) => l.type === 'log').map((l) => l.line as string);
  }

  polls(): number {
    return this.lines.filter((l) => l.type === 'poll').length;
  }

  /** Waits until `pred` holds for the lines so far; fails after WAIT_MS with what was seen. */
  async until(pred: () => boolean, what: string): Promise<void> {
    if (pred()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`gave up waiting for ${what}; lines: ${JSON.stringify(this.lines.map((l) => l.line ?? l.type))} stderr: ${this.stderr}`));
      }, WAIT_MS);
      const check = (): void => {
        if (!pred()) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  /** Waits for `n` more successful polls. */
  async morePolls(n: number): Promise<void> {
    const target = this.polls() + n;
    await this.until(() => this.polls() >= target, `${n} more polls`);
  }

  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

let plc: Plc;
let dir: string;
let env: Record<string, string>;
let stateFile: string;
const running: CollectorProcess[] = [];

const launch = (): CollectorProcess => {
  const p = new CollectorProcess(env);
  running.push(p);
  return p;
};
const set = (values: Record<string, number>): void => plc.unit(1).setMany(values);
const saved = (): { clientEventId: string; since: number; lastAliveAt: number; key: string } =>
  JSON.parse(fs.readFileSync(stateFile, 'utf8'));

beforeAll(async () => {
  plc = await startPlc({ port: 0 });
});
afterAll(async () => {
  await plc.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plc-status-restart-'));
  fs.mkdirSync(path.join(dir, 'home'));
  stateFile = path.join(dir, 'faults', 'active-fault.json');
  env = { HOME: path.join(dir, 'home'), OVRIN_FAULT_FILE: stateFile, PLC_PORT: String(plc.port), POLL_MS: '500' };
  atRest(plc);
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.kill()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A first process that reports a servo alarm on M400 and is then killed. */
async function faultThenKill(): Promise<{ clientEventId: string; since: number; lastAliveAt: number }> {
  const a = launch();
  await a.morePolls(1);
  set({ M400: 1 });
  await a.until(() => a.events.some((e) => e.faultCode === 'DEV-FAULT'), 'DEV-FAULT');
  await a.morePolls(1);
  const fault = a.events.find((e) => e.faultCode === 'DEV-FAULT')!;
  await a.kill();
  const s = saved();
  expect(s).toMatchObject({ key: 'point:M400', clientEventId: fault.clientEventId });
  expect(s.since).toBe(s.lastAliveAt);
  return s;
}

describe('a collector killed during an open fault and started again', () => {
  it('finds the same fault: no event, the same UUID and since, and a later clear closes it', async () => {
    const before = await faultThenKill();
    const b = launch();
    await b.until(() => b.logs.includes('接续上次未闭合的故障「上料X轴伺服报警」（未中断，不重复计次）'), 'the resume line');
    await b.morePolls(3);
    expect(b.events).toEqual([]);
    const last = b.lines.filter((l) => l.type === 'poll').at(-1)!.snapshot as { active: unknown };
    expect(last.active).toEqual({ label: '上料X轴伺服报警', since: before.since, reported: true });
    expect(saved()).toMatchObject({ clientEventId: before.clientEventId, since: before.since });

    set({ M400: 0 });
    await b.until(() => b.events.some((e) => e.faultCode === 'DEV-CLEAR'), 'DEV-CLEAR');
    expect(b.events.map((e) => e.faultCode)).toEqual(['DEV-STATE', 'DEV-CLEAR']);
    expect(b.events[1]).toMatchObject({ clearOf: before.clientEventId, primary: 'M400' });
    await b.morePolls(1); // the file goes right after the event line is written
    expect(fs.existsSync(stateFile)).toBe(false);
  });

  it('finds the machine recovered: one DEV-CLEAR at the saved lastAliveAt', async () => {
    const before = await faultThenKill();
    set({ M400: 0 });
    const b = launch();
    await b.until(() => b.events.length > 0, 'an event');
    await b.morePolls(3);
    expect(b.events).toEqual([
      expect.objectContaining({ faultCode: 'DEV-CLEAR', clearOf: before.clientEventId, primary: 'M400', ts: Math.floor(before.lastAliveAt / 1000) }),
    ]);
    const started = b.lines.find((l) => l.type === 'start')!.at as number;
    expect(started).toBeGreaterThan(before.lastAliveAt);
    expect(b.logs).toContain('设备已恢复，补发上次未上报的恢复事件（终点取最后存活时刻）');
    expect(fs.existsSync(stateFile)).toBe(false);
  });

  it('finds another fault: DEV-CLEAR at start, DEV-FAULT after confirmFault polls', async () => {
    const before = await faultThenKill();
    set({ M400: 0, M509: 1 });
    const b = launch();
    await b.until(() => b.events.some((e) => e.faultCode === 'DEV-FAULT'), 'the new DEV-FAULT');
    const codes = b.lines.filter((l) => l.type === 'event' || l.type === 'poll').map((l) => (l.type === 'poll' ? 'poll' : (l.raw as { faultCode: string }).faultCode));
    // The clear comes with the first poll, the new fault with the third (confirmFault 2).
    expect(codes.slice(0, 4)).toEqual(['DEV-CLEAR', 'poll', 'poll', 'DEV-FAULT']);
    expect(b.events[0]).toMatchObject({ clearOf: before.clientEventId, primary: 'M400', ts: Math.floor(before.lastAliveAt / 1000) });
    expect(b.events[1]).toMatchObject({ primary: 'M509', level: 'warning' });
    expect(b.logs).toContain('上次故障「上料X轴伺服报警」已结束（主因已变化），补发恢复事件');
    await b.morePolls(1);
    expect(saved()).toMatchObject({ key: 'point:M509', clientEventId: b.events[1].clientEventId });
  });
});
