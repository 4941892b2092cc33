// A virtual display of the test's own for the browser's headed mode: Xvfb on the first free
// display number (it reports the number itself), ended by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

export interface Xvfb {
  display: string;
  stop(): void;
}

export function xvfbAvailable(): boolean {
  return ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((f) => fs.existsSync(f));
}

export function startXvfb(screen = '1280x800x24'): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => { child.kill(); reject(new Error('Xvfb did not report its display')); }, 10_000);
    child.once('error', (err) => { clearTimeout(timer); reject(err); });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: ':' + out.trim(), stop: () => { child.kill(); } });
    });
  });
}
