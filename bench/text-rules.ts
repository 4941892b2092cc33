// Lines per second through the text rules with 10 devices × 10 rules (code, bit and limit rules,
// devices told apart by a line prefix), beside a bare loop that runs the same regular expressions
// over the same lines without the rule engine (no edge memory, no events). The rules run as the
// text collectors run them: prepared once (TextRules), each line through apply().
//
//   npm run bench -- text-rules

import { performance } from 'node:perf_hooks';
import { Collector } from '../app/src/source/base.js';
import { normalizeDevice } from '../app/src/source/schema.js';
import { TextRules } from '../app/src/source/text-rules.js';

const DEVICES = 10;
const RULES = 10;
const LINES = 200_000;
/** The rules should keep at least this share of the bare loop's rate. */
const GOAL = 0.7;

const devices = Array.from({ length: DEVICES }, (_, d) => {
  const prefix = String(d + 1).padStart(2, '0');
  const map = Array.from({ length: RULES }, (_, r) => {
    if (r % 3 === 0) return { pattern: `E${r}=(\\d{3})`, faultCode: `E${r}`, codes: { '001': { level: 'critical', message: '急停' } } };
    if (r % 3 === 1) return { pattern: `ALARM${r}`, type: 'bit', clearPattern: `CLEAR${r}`, faultCode: `A${r}` };
    return { pattern: `T${r}=(-?\\d+)`, type: 'limit', max: 80, faultCode: `T${r}_HIGH` };
  });
  return normalizeDevice({ deviceKey: `ST${prefix}`, address: { match: `^${prefix}#` }, map });
});

// A mix of quiet lines, faults, clearings and values around a limit.
const lines = Array.from({ length: 4096 }, (_, i) => {
  const dev = String((i % DEVICES) + 1).padStart(2, '0');
  const r = i % RULES;
  const kind = (i >> 4) % 4;
  if (r % 3 === 0) return `${dev}#OP23,E${r}=${kind === 0 ? '001' : '000'},RUN`;
  if (r % 3 === 1) return `${dev}#${kind === 0 ? `ALARM${r}` : `CLEAR${r}`} seq=${i}`;
  return `${dev}#T${r}=${70 + kind * 5} P=3`;
});

function engine(): number {
  const c = new Collector({ deviceId: 'BENCH' });
  let events = 0;
  c.onFault(() => {
    events += 1;
  });
  const rules = new TextRules(devices);
  const warn = (): void => {};
  for (let i = 0; i < LINES; i++) rules.apply(lines[i & 4095]!, c, warn);
  return events;
}

const compiled = devices.map((d) => ({
  match: new RegExp((d.address as { match: string }).match),
  rules: d.map.map((r) => ({
    re: new RegExp(String(r.pattern)),
    clear: r.clearPattern ? new RegExp(String(r.clearPattern)) : null,
  })),
}));

function bare(): number {
  let hits = 0;
  for (let i = 0; i < LINES; i++) {
    const line = lines[i & 4095]!;
    for (const d of compiled) {
      if (!d.match.test(line)) continue;
      for (const r of d.rules) {
        if (r.clear && r.clear.test(line)) continue;
        if (r.re.exec(line)) hits += 1;
      }
    }
  }
  return hits;
}

/** Lines per second, the median of five rounds after a warm-up. */
function run(name: string, fn: () => number): number {
  fn(); // warm-up
  const rounds: number[] = [];
  let out = 0;
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    out = fn();
    rounds.push(performance.now() - t0);
  }
  rounds.sort((a, b) => a - b);
  const ms = rounds[2]!;
  const rate = (LINES / ms) * 1000;
  console.log(`${name.padEnd(40)} ${rate.toFixed(0).padStart(10)} lines/s  (${ms.toFixed(1)} ms for ${LINES}, ${out} results)`);
  return rate;
}

console.log(`text rules: ${DEVICES} devices × ${RULES} rules, ${LINES} lines, median of 5`);
const ours = run('rules (prepared, edge memory, events)', engine);
const peer = run('bare loop of the same expressions', bare);
const ratio = ours / peer;
console.log(`rules / bare: ${ratio.toFixed(2)}×   goal ≥ ${GOAL}×   ${ratio >= GOAL ? 'met' : 'NOT met'}`);
