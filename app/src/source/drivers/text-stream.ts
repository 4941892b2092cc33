// What the TCP and serial text collectors share: turning a byte stream in some character
// encoding into lines, with a bound on a line that never ends, and where their log lines go.

import { StringDecoder } from 'node:string_decoder';
import type { LineCollector, TextRules } from '../text-rules.js';
import { errorText } from '../../util/values.js';

/** Decodes a stream chunk by chunk; a character split between chunks is kept until it completes. */
export interface ChunkDecoder {
  write(chunk: Buffer): string;
}

/**
 * A streaming decoder for `encoding`: Node's own encodings (utf8, latin1, utf16le …) and, through
 * the WHATWG decoder, the others a workshop device may use (gbk, gb18030, big5, shift_jis …).
 * Invalid bytes become U+FFFD rather than failing. Throws on an encoding neither knows.
 */
export function makeDecoder(encoding: string): ChunkDecoder {
  const enc = encoding.trim() || 'utf8';
  if (Buffer.isEncoding(enc)) {
    const d = new StringDecoder(enc as BufferEncoding);
    return { write: (chunk) => d.write(chunk) };
  }
  const d = new TextDecoder(enc); // throws RangeError for an unknown label
  return { write: (chunk) => d.decode(chunk, { stream: true }) };
}

/** The encoding setting checked once at init: the error message names the bad value. */
export function checkEncoding(prefix: string, encoding: string): void {
  try {
    makeDecoder(encoding);
  } catch {
    throw new Error(`[${prefix}] encoding 非法: ${encoding}`);
  }
}

/** Result of feeding one chunk to a splitter. */
export interface SplitResult {
  /** Complete lines of the chunk, as cut at the delimiter (not trimmed). */
  lines: string[];
  /** True when the unterminated rest grew beyond the limit and was thrown away. */
  overflowed: boolean;
}

/**
 * Cuts decoded text into lines at `delimiter`. The text after the last delimiter waits for the
 * next chunk; when it grows beyond `maxLine` characters it is discarded, so a peer that never
 * sends a delimiter cannot grow the buffer without end. The rest of that line, up to its
 * delimiter, is discarded too: its tail is no line of its own and must not match a rule.
 */
export class LineSplitter {
  private pending = '';
  /** Inside a line already discarded: everything up to the next delimiter goes too. */
  private skipping = false;

  constructor(
    private readonly delimiter: string,
    private readonly maxLine: number,
  ) {}

  push(text: string): SplitResult {
    const all = this.pending + text;
    const parts = all.split(this.delimiter);
    this.pending = parts.pop() ?? '';
    let overflowed = false;
    if (this.skipping) {
      if (parts.length > 0) {
        parts.shift(); // the end of the discarded line
        this.skipping = false;
      } else {
        this.pending = '';
      }
    }
    if (!this.skipping && this.pending.length > this.maxLine) {
      this.pending = '';
      this.skipping = true;
      overflowed = true;
    }
    return { lines: parts, overflowed };
  }

  clear(): void {
    this.pending = '';
    this.skipping = false;
  }

  get pendingLength(): number {
    return this.pending.length;
  }
}

/** A positive whole number setting (characters, bytes), else `dflt`; kept at most `max`. */
export function sizeSetting(v: unknown, dflt: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (n === Infinity) return max;
  if (!Number.isFinite(n) || n < 1) return dflt;
  return Math.min(max, Math.floor(n));
}

/**
 * Where a collector's log lines go: the owner's sink registered with onLog, else the `log`
 * dependency (the console by default). A sink that throws never stops the collector.
 */
export class LogRoute {
  private sink: ((line: string) => void) | null = null;

  constructor(private readonly fallback: (line: string) => void) {}

  set(callback: unknown): void {
    this.sink = typeof callback === 'function' ? (callback as (line: string) => void) : null;
  }

  write(line: string): void {
    try {
      (this.sink ?? this.fallback)(line);
    } catch {
      /* a failing log sink must not stop collecting */
    }
  }
}

/**
 * Hands one line to the collector's rules, turning a throw into a log line so one bad line never
 * breaks the stream. (No closure per line: lines come by the hundred per second.)
 */
export function applyGuarded(
  log: LogRoute,
  prefix: string,
  rules: TextRules,
  line: string,
  collector: LineCollector,
  warn: (line: string) => void,
): void {
  try {
    rules.apply(line, collector, warn);
  } catch (e) {
    log.write(`[${prefix}] 处理行失败: ${errorText(e)}`);
  }
}

/** Calls `unref` on a timer handle when it has one, so the timer alone keeps no process alive. */
export function unrefTimer(handle: unknown): void {
  const h = handle as { unref?: () => void } | null;
  if (h && typeof h.unref === 'function') h.unref();
}
