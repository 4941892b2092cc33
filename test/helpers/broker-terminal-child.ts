// A terminal core in a process of its own, for what only a real process shows: the broker's
// last will when the process is killed, and the broker's queue file across a SIGKILL.
// Settings come as JSON in the first argument; commands arrive as JSON lines on stdin:
//   { "call": "fault" }                  press a call button
//   { "auto": { ...raw event } }          a collector's raw event
// Each command answers a JSON line on stdout with the broker's queue size afterwards.
import * as readline from 'node:readline';
import { TerminalCore } from '../../app/desktop/core/terminal-core.js';

const settings = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>;
const core = new TerminalCore(settings, { env: {}, broker: { reconnectFirstMs: 100 } });
const say = (what: string, data: unknown = null) => process.stdout.write(JSON.stringify({ what, data }) + '\n');

await core.start();
say('started', { queueFile: core.broker.publisher?.store.file });

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  void (async () => {
    const cmd = JSON.parse(line) as { call?: string; auto?: Record<string, unknown> };
    if (cmd.call) await core.sendManual(cmd.call);
    if (cmd.auto) await core._handleAuto(cmd.auto, 'plc-status');
    say('done', { brokerQueue: core.broker.publisher?.store.size ?? -1, connected: core.broker.publisher?.isConnected });
  })();
});
