// The stand-in PLC's command line (npm run plc).

import { ArgsError, numberArg, readArgs, type CliSpec } from '../../app/src/util/cli-args.js';
import { MAX_TIMER_MS } from '../../app/src/util/timer-range.js';
import type { MissingUnitMode, MisbehaviourMode } from './index.js';

// Keyed by the type so that a new mode cannot be left out here.
const MODES: Record<MisbehaviourMode, true> = { split: true, short: true, close: true, silent: true, garbage: true, deaf: true, delay: true };

export const PLC_ARGS: CliSpec = {
  usage:
    'usage: npm run plc -- [--port 502] [--host 127.0.0.1] [--units 1,2] [--missing silent|exception|device-failure] [--one-at-a-time] [--demo] [--demo-ms 3000] ' +
    '[--misbehave split|short|close|silent|garbage|deaf|delay] [--counter-scene 0x2345]',
  options: {
    port: { type: 'string', value: 'N', help: 'Modbus TCP port, 0 for a free one (default 502)' },
    host: { type: 'string', value: 'ADDR', help: 'listening address (default 127.0.0.1)' },
    units: { type: 'string', value: 'LIST', help: 'unit ids, comma-separated, 0..255 (default 1)' },
    missing: { type: 'string', value: 'MODE', help: 'an unknown unit id: silent, exception (11) or device-failure (exception 4); default exception' },
    'one-at-a-time': { type: 'boolean', help: 'serve one request at a time per connection; requests sent meanwhile are dropped' },
    misbehave: { type: 'string', value: 'MODE', help: 'answer badly: split, short, close, silent, garbage, deaf or delay' },
    demo: { type: 'boolean', help: 'unit 1 produces a piece on both fixtures every cycle' },
    'demo-ms': { type: 'string', value: 'MS', help: 'the demo cycle in ms, at least 1000 (default 3000)' },
    'counter-scene': { type: 'string', value: 'BASE', help: 'counter commissioning scene on unit 1 at this base (decimal or 0x…)' },
  },
};

export interface PlcArgs {
  port: number;
  host: string;
  units: number[];
  missing: MissingUnitMode;
  oneAtATime: boolean;
  misbehave: MisbehaviourMode | null;
  demo: boolean;
  demoMs: number;
  counterScene?: number;
  help?: true;
}

export function parsePlcArgs(argv: readonly string[]): PlcArgs {
  const r = readArgs(PLC_ARGS, argv);
  const none: PlcArgs = { port: 502, host: '127.0.0.1', units: [1], missing: 'exception', oneAtATime: false, misbehave: null, demo: false, demoMs: 3000 };
  if (r.help) return { ...none, help: true };
  const s = r.strings;
  const portText = s.port ?? '502';
  const port = numberArg(portText, { integer: true, min: 0, max: 65535 });
  if (port === undefined) throw new ArgsError(`端口无效：${portText}`);
  const unitsText = s.units ?? '1';
  const units = unitsText.split(',').map((u) => numberArg(u, { integer: true, min: 0, max: 255 }));
  if (units.some((u) => u === undefined)) throw new ArgsError(`站号无效：${unitsText}`);
  const missing = s.missing ?? 'exception';
  if (missing !== 'silent' && missing !== 'exception' && missing !== 'device-failure') {
    throw new ArgsError(`--missing 只能是 silent、exception 或 device-failure：${missing}`);
  }
  const misbehave = s.misbehave;
  if (misbehave !== undefined && !Object.hasOwn(MODES, misbehave)) {
    throw new ArgsError(`--misbehave 只能是 ${Object.keys(MODES).join('、')} 之一：${misbehave}`);
  }
  let counterScene: number | undefined;
  if (s['counter-scene'] !== undefined) {
    counterScene = numberArg(s['counter-scene'], { integer: true, min: 0, max: 65536 - 152 });
    if (counterScene === undefined) throw new ArgsError(`计数窗口基址无效：${s['counter-scene']}`);
  }
  return {
    port,
    host: s.host ?? '127.0.0.1',
    units: units as number[],
    missing,
    oneAtATime: r.flags['one-at-a-time'],
    misbehave: (misbehave as MisbehaviourMode | undefined) ?? null,
    demo: r.flags.demo,
    // A loose cycle falls back to the default; a huge one is held to what a timer keeps.
    demoMs: Math.min(MAX_TIMER_MS, Math.max(1000, Number(s['demo-ms']) || 3000)),
    ...(counterScene === undefined ? {} : { counterScene }),
  };
}
