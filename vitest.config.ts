import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { defineConfig } from 'vitest/config';

// Every test process gets a home folder of its own: whatever a test forgets to point elsewhere
// (an open-fault file, an identity token, a browser's crash reports) never lands in the real one.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-test-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
