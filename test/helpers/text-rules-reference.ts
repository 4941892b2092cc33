// The text rules written the plain way, as they were before the rules were prepared once per
// collector: every line reads each rule's settings and looks its patterns up afresh, and the edge
// memory is one map keyed by "device|key". Tests run the prepared rules beside it and want the
// same events, sink calls and warnings, line for line.

import type { RawEvent } from '../../app/src/source/base.js';
import { backtrackingProblem } from '../../app/src/source/pattern-safety.js';
import type { Device } from '../../app/src/source/schema.js';
import { MAX_RULE_LINE_CHARS, isNormalCode } from '../../app/src/source/text-rules.js';
import { cutText } from '../../app/src/util/text-cut.js';
import { errorText, isRecord, str } from '../../app/src/util/values.js';

/** The edge memory as it was: one map, the device key and the rule's key joined by "|". */
export class ReferenceMemory {
  private readonly edges = new Map<string, unknown>();
  constructor(private readonly sink: (raw: RawEvent, deviceKey: string) => void) {}

  emit(raw: RawEvent, deviceKey?: string): void {
    this.sink(raw, deviceKey ?? '');
  }

  risingEdge(key: string, value: unknown, deviceKey?: string): boolean {
    const k = deviceKey ? `${deviceKey}|${key}` : key;
    const prev = this.edges.get(k);
    this.edges.set(k, value);
    return value === true && prev !== true;
  }

  changed(key: string, value: unknown, deviceKey?: string): boolean {
    const k = deviceKey ? `${deviceKey}|${key}` : key;
    const had = this.edges.has(k);
    const prev = this.edges.get(k);
    this.edges.set(k, value);
    if (!had) return true;
    if (Number.isNaN(prev) && Number.isNaN(value)) return false;
    return prev !== value;
  }
}

function regexOf(pattern: string, where: string, warn: (line: string) => void): RegExp | null {
  let re: RegExp;
  try {
    re = new RegExp(pattern);
  } catch (e) {
    warn(`[text-rules] 正则非法 (${where}): ${pattern} → ${errorText(e)}`);
    return null;
  }
  const problem = backtrackingProblem(pattern);
  if (problem) {
    warn(`[text-rules] 正则非法 (${where}): ${pattern} → ${problem}`);
    return null;
  }
  return re;
}

const patternText = (v: unknown): string => (typeof v === 'string' ? v : '');

function bound(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** One line through every device's rules, everything read from the settings as the line comes. */
export function referenceApplyLine(
  line: string,
  devices: readonly Device[],
  collector: ReferenceMemory,
  warn: (line: string) => void,
): RawEvent[] {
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
        if (collector.risingEdge(memKey, true, deviceKey)) send({ faultCode: code || memKey, level, message: message || code || line });
      } else if (type === 'limit') {
        const t = value.trim();
        const n = t === '' ? NaN : Number(t);
        const max = bound(rule.max);
        const min = bound(rule.min);
        const outside = Number.isFinite(n) && ((max !== null && n > max) || (min !== null && n < min));
        if (collector.risingEdge(memKey, outside, deviceKey)) {
          send({ faultCode: code || memKey, level, message: `${message || code || memKey} = ${n}` });
        }
      } else {
        const captured = value.trim();
        const normal = isNormalCode(captured);
        if (collector.changed(memKey, normal ? '' : captured, deviceKey) && !normal) {
          const codes = rule.codes;
          const e = isRecord(codes) && Object.hasOwn(codes, captured) ? codes[captured] : null;
          const entry = isRecord(e) ? e : null;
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
