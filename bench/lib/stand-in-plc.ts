// The stand-in PLC in a child process of its own, so that its answers do not share the event
// loop of the client being measured. `extraArgs` picks its scene (--demo, --counter-scene …).

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface StandInPlc {
  port: number;
  stop: () => Promise<void>;
}

export async function startStandInPlc(host: string, extraArgs: string[] = []): Promise<StandInPlc> {
  const cli = fileURLToPath(new URL('../../sim/plc/cli.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--host', host, ...extraArgs], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(String(d)));
    child.once('exit', (code) => reject(new Error(`stand-in PLC exited (${code})`)));
  });
  const m = /:(\d+) units/.exec(line);
  if (!m) throw new Error(`unexpected PLC output: ${line}`);
  return {
    port: Number(m[1]),
    stop: () =>
      new Promise((r) => {
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}
