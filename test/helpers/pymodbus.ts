// An independent Modbus TCP peer: pymodbus (Debian's python3-pymodbus) running the small
// server script beside this file on a loopback address. Used where a test must meet a server
// that is not our own stand-in, with the habits of real ones (one request served at a time,
// silence for a unit it does not serve).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

const SCRIPT = new URL('./pymodbus-peer.py', import.meta.url).pathname;

/** Debian's interpreter first: the package installs for it, not for a python3 found on PATH. */
function python(): string {
  return fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

/** Why the peer cannot run here, or '' when it can. */
export function pymodbusMissing(): string {
  const r = spawnSync(python(), ['-c', 'import pymodbus.server, pymodbus.datastore'], { encoding: 'utf8', timeout: 20_000 });
  if (r.error) return `no python3 (${r.error.message})`;
  if (r.status !== 0) {
    const last = String(r.stderr).trim().split('\n').pop() ?? '';
    return `python3-pymodbus is not usable: ${last}`;
  }
  return '';
}

export interface PymodbusPeer {
  host: string;
  port: number;
  /** Ends the server and waits for its process to exit. */
  close(): Promise<void>;
}

export interface PymodbusOptions {
  host?: string;
  /** 0 (default) for a free port. */
  port?: number;
  units?: readonly number[];
  /** Without device identification: 43/14 answers with no objects. */
  noIdentity?: boolean;
}

/** Starts the peer and completes once it listens; fails with its error output otherwise. */
export function startPymodbus(o: PymodbusOptions = {}): Promise<PymodbusPeer> {
  const host = o.host ?? '127.0.0.1';
  const args = [SCRIPT, '--host', host, '--port', String(o.port ?? 0), '--units', (o.units ?? [1]).join(',')];
  if (o.noIdentity) args.push('--no-identity');
  const child: ChildProcess = spawn(python(), args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin?.end();
      // Closing stdin ends it; a peer stuck anyway is ended by its pid.
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(t);
    }
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (d: Buffer) => {
      err += String(d);
    });
    child.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ host, port: Number(m[1]), close });
    });
    child.once('error', reject);
    void exited.then(() => reject(new Error(`pymodbus peer ended before listening: ${err.trim()}`)));
  });
}
