// The rule engine for text lines. Micro-controllers, instruments and host programs print lines
// such as "OP23,E001,TEMP=92"; whether such a line carries a fault is the same question whatever
// carried the line, so the TCP, serial and file collectors all hand their lines to applyLine.
//
// Every rule keeps one edge-memory slot per device ("line:" + its pattern), so a fault that keeps
// being printed is reported once and a clearing line re-arms it.

import type { RawEvent } from './base.js';
import type { Device } from './schema.js';
import { backtrackingProblem } from './pattern-safety.js';
import { cutText } from '../util/text-cut.js';
import { errorText, isRecord, str } from '../util/values.js';

/** What applyLine needs of a collector (see `Collector`). */
export interface LineCollector {
  emit(raw: RawEvent, deviceKey?: string): void;
  risingEdge(key: string, value: unknown, deviceKey?: string): boolean;
  changed(key: string, value: unknown, deviceKey?: string): boolean;
}

export interface ApplyOptions {
  /** Warning console for patterns that do not compile; console.warn by default. */
  warn?: (line: string) => void;
}

interface CodeEntry {
  level?: unknown;
  message?: unknown;
}

/** Captured codes that mean "no fault" (compared trimmed and lower-cased). */
const NORMAL_CODES = new Set(['', '0', 'null', 'undefined', 'ok', 'normal']);

export function isNormalCode(code: string): boolean {
  return NORMAL_CODES.has(code.trim().toLowerCase());
}

// Patterns come from the operator's settings and rarely change, while lines may arrive hundreds
// per second: each pattern text is compiled once and the outcome (expression or error) kept. The
// cache is bounded so settings that change for ever cannot grow it without end.
const MAX_CACHED_PATTERNS = 2000;
const compiled = new Map<string, RegExp | Error>();

function compile(pattern: string): RegExp | Error {
  let re = compiled.get(pattern);
  if (re === undefined) {
    try {
      re = new RegExp(pattern);
      // a pattern that can backtrack for seconds on one line would stall every collector and
      // call of the process: refused like one that does not compile
      const problem = backtrackingProblem(pattern);
      if (problem) re = new Error(problem);
    } catch (e) {
      re = new Error(errorText(e));
    }
    if (compiled.size >= MAX_CACHED_PATTERNS) compiled.clear();
    compiled.set(pattern, re);
  }
  return re;
}

/**
 * The rules see at most this much of a line. What the pattern check lets through can still cost
 * the square of the line length; at this length that stays within a few tens of milliseconds,
 * and device lines are far shorter.
 */
export const MAX_RULE_LINE_CHARS = 4096;

/** The compiled pattern, or null (with the warning) when it does not compile. */
function regexOf(pattern: string, where: string, warn: (line: string) => void): RegExp | null {
  const re = compile(pattern);
  if (re instanceof Error) {
    warn(`[text-rules] 正则非法 (${where}): ${pattern} → ${re.message}`);
    return null;
  }
  return re;
}

/**
 * Compiles every pattern of the devices' rules once, so a pattern that is refused is warned about
 * when the rules are loaded, not first when a line comes. Answers how many were refused.
 */
export function checkRulePatterns(devices: readonly Device[], warn: (line: string) => void = (l) => console.warn(l)): number {
  let refused = 0;
  for (const dev of devices ?? []) {
    if (!dev) continue;
    const deviceKey = str(dev.deviceKey);
    const address = isRecord(dev.address) ? dev.address : null;
    const match = address ? patternText(address.match) : '';
    if (match !== '' && !regexOf(match, `${deviceKey}.address.match`, warn)) refused++;
    for (const rule of Array.isArray(dev.map) ? dev.map : []) {
      if (!isRecord(rule)) continue;
      const pattern = patternText(rule.pattern);
      if (pattern !== '' && !regexOf(pattern, `${deviceKey}.map`, warn)) refused++;
      const clear = patternText(rule.clearPattern);
      if (clear !== '' && !regexOf(clear, `${deviceKey}.map.clear`, warn)) refused++;
    }
  }
  return refused;
}

/** A pattern setting as text; anything that is not text counts as absent. */
function patternText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A limit bound: a finite number or numeric text; anything else is no bound. */
function bound(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The captured value as a number (blanks around it allowed), or NaN. */
function asNumber(value: string): number {
  const t = value.trim();
  return t === '' ? NaN : Number(t);
}

function codeEntry(codes: unknown, code: string): CodeEntry | null {
  if (!isRecord(codes) || !Object.hasOwn(codes, code)) return null;
  const e = codes[code];
  return isRecord(e) ? e : null;
}


const RULE_BIT = 0;
const RULE_LIMIT = 1;
const RULE_CODE = 2;

/** One rule as read once from its settings: what a line needs, nothing left to work out. */
interface PreparedRule {
  /** The pattern, or null when it does not compile (then `warning` is said for every line). */
  readonly re: RegExp | null;
  readonly warning: string;
  /** The clearing pattern; null for none or one that does not compile (then `clearWarning`). */
  readonly clearRe: RegExp | null;
  readonly clearWarning: string;
  /** Edge-memory key: "line:" + the pattern, so rules with one pattern share it. */
  readonly memKey: string;
  readonly type: typeof RULE_BIT | typeof RULE_LIMIT | typeof RULE_CODE;
  readonly faultCode: string;
  readonly level: string;
  readonly message: string;
  /** The `codes` table as configured (looked up only when a code is sent). */
  readonly codes: unknown;
  readonly max: number | null;
  readonly min: number | null;
}

/** One device's part of the rules: who it is, which lines are its own, its rules in order. */
interface PreparedDevice {
  readonly deviceKey: string;
  /** The device name as configured; events carry it when it is set. */
  readonly deviceName: unknown;
  /** Lines must match this; null for every line, or for none when `matchWarning` is set. */
  readonly match: RegExp | null;
  readonly matchWarning: string;
  readonly rules: readonly PreparedRule[];
}

/** The warning for a pattern that does not compile, or '' when it does. */
function refusal(pattern: string, re: RegExp | Error, where: string): string {
  return re instanceof Error ? `[text-rules] 正则非法 (${where}): ${pattern} → ${re.message}` : '';
}

function prepareRule(rule: Record<string, unknown>, deviceKey: string): PreparedRule | null {
  const pattern = patternText(rule.pattern);
  if (pattern === '') return null;
  const re = compile(pattern);
  const clear = patternText(rule.clearPattern);
  const clearRe = clear === '' ? null : compile(clear);
  const type = str(rule.type) || 'code';
  return {
    re: re instanceof Error ? null : re,
    warning: refusal(pattern, re, `${deviceKey}.map`),
    clearRe: clearRe instanceof RegExp ? clearRe : null,
    clearWarning: clearRe === null ? '' : refusal(clear, clearRe, `${deviceKey}.map.clear`),
    memKey: `line:${pattern}`,
    type: type === 'bit' ? RULE_BIT : type === 'limit' ? RULE_LIMIT : RULE_CODE,
    faultCode: str(rule.faultCode),
    level: str(rule.level) || 'warning',
    message: str(rule.message),
    codes: rule.codes,
    max: bound(rule.max),
    min: bound(rule.min),
  };
}

function prepareDevice(dev: Device): PreparedDevice {
  const deviceKey = str(dev.deviceKey);
  const address = isRecord(dev.address) ? dev.address : null;
  const matchText = address ? patternText(address.match) : '';
  const match = matchText === '' ? null : compile(matchText);
  const rules: PreparedRule[] = [];
  for (const rule of Array.isArray(dev.map) ? dev.map : []) {
    if (!isRecord(rule)) continue;
    const prepared = prepareRule(rule, deviceKey);
    if (prepared) rules.push(prepared);
  }
  return {
    deviceKey,
    deviceName: dev.deviceName,
    match: match instanceof RegExp ? match : null,
    matchWarning: match === null ? '' : refusal(matchText, match, `${deviceKey}.address.match`),
    rules,
  };
}

function consoleWarn(line: string): void {
  console.warn(line);
}

/** Builds the raw event, keeps it in `out` and hands it to the collector. */
function send(
  out: RawEvent[],
  dev: PreparedDevice,
  collector: LineCollector,
  warn: (line: string) => void,
  faultCode: string,
  level: string,
  message: string,
): void {
  const raw: RawEvent = { faultCode, level, message, source: 'text', deviceKey: dev.deviceKey };
  if (dev.deviceName) raw.deviceName = dev.deviceName as string;
  out.push(raw);
  try {
    collector.emit(raw, dev.deviceKey);
  } catch (e) {
    // A failing sink must not cost the other rules their edge memory.
    warn(`[text-rules] 事件处理失败 (${dev.deviceKey}): ${errorText(e)}`);
  }
}

/**
 * The rules of a list of devices, read once: every pattern compiled, every setting read, the
 * memory keys made. Lines come by the hundred per second and the rules change only with the
 * settings (a changed source gets a new collector), so a collector prepares its devices once and
 * hands each line to `apply`. A pattern that does not compile is still warned about on every
 * line that reaches it, as when each line compiled the patterns afresh.
 */
export class TextRules {
  private readonly devices: readonly PreparedDevice[];

  constructor(devices: readonly Device[]) {
    const list: PreparedDevice[] = [];
    for (const dev of devices ?? []) if (dev) list.push(prepareDevice(dev));
    this.devices = list;
  }

  /**
   * Applies one line to every device's rules and emits the raw events it raises, in order.
   * Returns those events. An empty line yields nothing.
   */
  apply(line: string, collector: LineCollector, warn: (line: string) => void = consoleWarn): RawEvent[] {
    const out: RawEvent[] = [];
    if (typeof line !== 'string' || line === '') return out;
    line = cutText(line, MAX_RULE_LINE_CHARS);
    const devices = this.devices;
    for (let d = 0; d < devices.length; d++) {
      const dev = devices[d]!;
      if (dev.matchWarning !== '') {
        warn(dev.matchWarning);
        continue;
      }
      if (dev.match !== null && !dev.match.test(line)) continue;
      const deviceKey = dev.deviceKey;
      const rules = dev.rules;
      for (let r = 0; r < rules.length; r++) {
        const rule = rules[r]!;
        const re = rule.re;
        if (re === null) {
          warn(rule.warning);
          continue;
        }
        if (rule.clearWarning !== '') warn(rule.clearWarning);
        else if (rule.clearRe !== null && rule.clearRe.test(line)) {
          collector.changed(rule.memKey, '', deviceKey);
          continue;
        }
        const m = re.exec(line);
        if (m === null) continue;
        const value = m.length > 1 && m[1] !== undefined ? m[1] : line;
        if (rule.type === RULE_BIT) {
          if (collector.risingEdge(rule.memKey, true, deviceKey)) {
            send(out, dev, collector, warn, rule.faultCode || rule.memKey, rule.level, rule.message || rule.faultCode || line);
          }
        } else if (rule.type === RULE_LIMIT) {
          const n = asNumber(value);
          const { max, min } = rule;
          const outside = Number.isFinite(n) && ((max !== null && n > max) || (min !== null && n < min));
          if (collector.risingEdge(rule.memKey, outside, deviceKey)) {
            const name = rule.message || rule.faultCode || rule.memKey;
            send(out, dev, collector, warn, rule.faultCode || rule.memKey, rule.level, `${name} = ${n}`);
          }
        } else {
          const captured = value.trim();
          const normal = isNormalCode(captured);
          if (collector.changed(rule.memKey, normal ? '' : captured, deviceKey) && !normal) {
            const entry = codeEntry(rule.codes, captured);
            send(
              out,
              dev,
              collector,
              warn,
              rule.faultCode ? `${rule.faultCode}_${captured}` : captured,
              str(entry?.level) || rule.level,
              str(entry?.message) || rule.message || `代码 ${captured}`,
            );
          }
        }
      }
    }
    return out;
  }
}

/**
 * Applies one line to the devices' rules (read afresh for this line) and emits the raw events it
 * raises, in order; returns them. Collectors that see many lines keep a `TextRules` instead.
 */
export function applyLine(
  line: string,
  devices: readonly Device[],
  collector: LineCollector,
  options: ApplyOptions = {},
): RawEvent[] {
  if (typeof line !== 'string' || line === '') return [];
  return new TextRules(devices).apply(line, collector, options.warn ?? consoleWarn);
}
