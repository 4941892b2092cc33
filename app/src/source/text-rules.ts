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

/**
 * Applies one line to every device's rules and emits the raw events it raises, in order.
 * Returns those events. An empty line yields nothing.
 */
export function applyLine(
  line: string,
  devices: readonly Device[],
  collector: LineCollector,
  options: ApplyOptions = {},
): RawEvent[] {
  const warn = options.warn ?? ((l: string) => console.warn(l));
  const out: RawEvent[] = [];
  if (typeof line !== 'string' || line === '') return out;
  line = cutText(line, MAX_RULE_LINE_CHARS);

  for (const dev of devices ?? []) {
    if (!dev) continue;
    const deviceKey = str(dev.deviceKey);
    const address = isRecord(dev.address) ? dev.address : null;
    const match = address ? patternText(address.match) : '';
    if (match !== '') {
      const re = regexOf(match, `${deviceKey}.address.match`, warn);
      if (!re || !re.test(line)) continue;
    }

    const send = (fields: { faultCode: string; level: string; message: string }): void => {
      const raw: RawEvent = { ...fields, source: 'text', deviceKey };
      if (dev.deviceName) raw.deviceName = dev.deviceName;
      out.push(raw);
      try {
        collector.emit(raw, deviceKey);
      } catch (e) {
        // A failing sink must not cost the other rules their edge memory.
        warn(`[text-rules] 事件处理失败 (${deviceKey}): ${errorText(e)}`);
      }
    };

    for (const rule of Array.isArray(dev.map) ? dev.map : []) {
      if (!isRecord(rule)) continue;
      const pattern = patternText(rule.pattern);
      if (pattern === '') continue;
      const re = regexOf(pattern, `${deviceKey}.map`, warn);
      if (!re) continue;
      const memKey = `line:${pattern}`;

      const clear = patternText(rule.clearPattern);
      if (clear !== '') {
        const clearRe = regexOf(clear, `${deviceKey}.map.clear`, warn);
        if (clearRe && clearRe.test(line)) {
          collector.changed(memKey, '', deviceKey);
          continue;
        }
      }

      const m = re.exec(line);
      if (!m) continue;
      const value = m.length > 1 && m[1] !== undefined ? m[1] : line;
      const code = str(rule.faultCode);
      const level = str(rule.level) || 'warning';
      const message = str(rule.message);
      const type = str(rule.type) || 'code';

      if (type === 'bit') {
        if (collector.risingEdge(memKey, true, deviceKey)) {
          send({ faultCode: code || memKey, level, message: message || code || line });
        }
      } else if (type === 'limit') {
        const n = asNumber(value);
        const max = bound(rule.max);
        const min = bound(rule.min);
        const outside = Number.isFinite(n) && ((max !== null && n > max) || (min !== null && n < min));
        if (collector.risingEdge(memKey, outside, deviceKey)) {
          send({ faultCode: code || memKey, level, message: `${message || code || memKey} = ${n}` });
        }
      } else {
        const captured = value.trim();
        const normal = isNormalCode(captured);
        const changed = collector.changed(memKey, normal ? '' : captured, deviceKey);
        if (changed && !normal) {
          const entry = codeEntry(rule.codes, captured);
          send({
            faultCode: code ? `${code}_${captured}` : captured,
            level: str(entry?.level) || level,
            message: str(entry?.message) || message || `代码 ${captured}`,
          });
        }
      }
    }
  }
  return out;
}
