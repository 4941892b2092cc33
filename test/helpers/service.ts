// Test helpers: the stand-in receiving service on a free port, and temporary folders.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startService, type ServiceHandle, type ServiceOptions } from '../../sim/service/index.js';

export { closedPort } from './ports.js';

export const TEST_TOKEN = '3c91e07f5d24b86a0f17c3e9d52a74b0e6f81c35d9a4207b';

/** Start the stand-in service on 127.0.0.1 with a free port and the test token. */
export function startTestService(opts: ServiceOptions = {}): Promise<ServiceHandle> {
  return startService({ port: 0, token: TEST_TOKEN, ...opts });
}

/** A new empty folder under the system's temporary folder. */
export function makeTempDir(prefix = 'ovrin-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
