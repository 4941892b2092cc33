// A serial line for tests: two pseudo-terminals joined by socat, one end for the collector,
// the other for the test playing the device.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { until } from './wait.js';

export interface SerialPair {
  /** The end the collector opens. */
  readonly port: string;
  /** The end the test writes to, as the device would. */
  readonly device: string;
  write(data: string | Buffer): void;
  /** Ends socat (the cable is pulled); both ends vanish. */
  close(): Promise<void>;
}

export async function openSerialPair(port: string, device: string): Promise<SerialPair> {
  const child: ChildProcess = spawn(
    'socat',
    [`pty,raw,echo=0,link=${port}`, `pty,raw,echo=0,link=${device}`],
    { stdio: 'ignore' },
  );
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  await until(() => exited || (fs.existsSync(port) && fs.existsSync(device)), 'the socat pseudo-terminals', 5000);
  if (exited) throw new Error('socat ended before its pseudo-terminals appeared');
  let fd: number | null = null;
  return {
    port,
    device,
    write(data) {
      fd ??= fs.openSync(device, 'w');
      fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    },
    async close() {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
      if (exited) return;
      child.kill('SIGTERM');
      await until(() => exited, 'socat to end', 5000);
    },
  };
}
