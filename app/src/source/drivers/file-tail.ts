/**
 * File tail collector (driver key `file-tail`).
 *
 * Follows a growing text file (a host program's log or CSV) by checking its size every period
 * and reading what was added; each complete line goes through the text rules of the observer's
 * devices. A file that shrinks, or is replaced by another file (rotation), is followed again from
 * its current end; a file that does not exist yet is read from its beginning once it appears.
 */
import * as fs from 'node:fs';
import { Collector, type CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import { TextRules, checkRulePatterns } from '../text-rules.js';
import { clampMs } from '../../util/timer-range.js';
import { errorText, text } from '../../util/values.js';
import { connectionOf } from './tcp-text.js';
import { LogRoute, checkEncoding, applyGuarded, makeDecoder, sizeSetting } from './text-stream.js';

export interface FileStat {
  size: number;
  /** Identity of the file on its volume; a different value means another file took the name. */
  ino?: number;
  dev?: number;
}

export interface FileTailDeps {
  stat?: (file: string) => Promise<FileStat>;
  /** Reads up to `length` bytes at `position`; answers the bytes actually read. */
  read?: (file: string, position: number, length: number) => Promise<Buffer>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export const MIN_POLL_MS = 200;
/** Largest accepted `maxChunkBytes`; a bigger read per check would only hold memory. */
const MAX_CHUNK_LIMIT = 64 * 1024 * 1024;

async function readAt(file: string, position: number, length: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, position);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Index just after the last line feed of `bytes` in `encoding`, or -1 when there is none. */
function afterLastLineFeed(bytes: Buffer, encoding: string): number {
  const enc = encoding.toLowerCase().replace(/-/g, '');
  if (enc === 'utf16le' || enc === 'ucs2') {
    for (let i = bytes.length - 2 - (bytes.length % 2); i >= 0; i -= 2) {
      if (bytes[i] === 0x0a && bytes[i + 1] === 0x00) return i + 2;
    }
    return -1;
  }
  // In UTF-8 and the other byte-oriented encodings a line feed byte is always a line feed.
  const i = bytes.lastIndexOf(0x0a);
  return i < 0 ? -1 : i + 1;
}

const TRUNCATED_LINE = '[file-tail] 文件被截断或轮转，重新定位到末尾';

export class FileTailSource extends Collector {
  readonly file: string;
  readonly encoding: string;
  readonly fromStart: boolean;
  readonly pollIntervalMs: number;
  readonly maxChunkBytes: number;

  private position = 0;
  private knownSize = -1;
  private knownId: string | null = null;
  /** After a dropped over-long chunk: the rest of that line is skipped up to its line feed. */
  private skipToLineFeed = false;
  /**
   * The bytes just before the read position, as read. A file truncated and rewritten past its
   * old size between two checks shows neither a smaller size nor (rewritten in place) another
   * inode; these bytes then differ, and the file is read again from its start.
   */
  private fingerprint: Buffer = Buffer.alloc(0);
  private timer: unknown = null;
  private started = false;
  /** The start position is known. */
  private ready = false;
  private readFailures = 0;
  /** A scheduled check is running; the next one is set when it ends. */
  private checking = false;
  private stopped = true;
  /** The devices' rules, prepared on the first line: a collector's devices never change. */
  private textRules: TextRules | null = null;
  private readonly logRoute: LogRoute;
  private readonly d: Required<Omit<FileTailDeps, 'log'>>;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: FileTailDeps = {}) {
    super(config, observer);
    const c = connectionOf(this.config, this.observer);
    this.file = text(c.file) || text(c.path);
    this.encoding = text(c.encoding) || 'utf8';
    this.fromStart = c.fromStart === true;
    const observerPeriod = this.observer?.pollIntervalMs ?? this.config.source?.pollIntervalMs;
    this.pollIntervalMs = clampMs(c.pollIntervalMs, clampMs(observerPeriod, 800, { min: MIN_POLL_MS }), {
      min: MIN_POLL_MS,
    });
    this.maxChunkBytes = sizeSetting(c.maxChunkBytes, 524_288, MAX_CHUNK_LIMIT);
    this.logRoute = new LogRoute(deps.log ?? ((line) => console.log(line)));
    this.d = {
      stat: deps.stat ?? ((f) => fs.promises.stat(f)),
      read: deps.read ?? readAt,
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
      warn: deps.warn ?? ((line) => console.warn(line)),
    };
  }

  onLog(callback: (line: string) => void): void {
    this.logRoute.set(callback);
  }

  private rules(): TextRules {
    return (this.textRules ??= new TextRules(this.devices()));
  }

  private log(line: string): void {
    this.logRoute.write(line);
  }

  override init(): void {
    if (!this.file) throw new Error('[file-tail] 缺少 connection.file');
    checkEncoding('file-tail', this.encoding);
    // refused patterns are named at load; their rules stay off, the others run
    checkRulePatterns(this.devices(), this.d.warn);
  }

  override connect(): Promise<void> {
    return this.begin();
  }

  override start(): Promise<void> {
    return this.begin();
  }

  override disconnect(): void {
    this.stopped = true;
    if (this.timer !== null) this.d.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Byte offset of the next read (for status displays and tests). */
  get readPosition(): number {
    return this.position;
  }

  private async begin(): Promise<void> {
    if (!this.file) {
      this.log('[file-tail] 缺少 connection.file');
      return;
    }
    this.stopped = false;
    if (this.started) {
      // Started again after a disconnect: follow on from where it stood (once the start
      // position is known; a start still looking at the file schedules by itself).
      if (this.ready) this.schedule();
      return;
    }
    this.started = true;
    try {
      const st = await this.d.stat(this.file);
      this.position = this.fromStart ? 0 : st.size;
      this.knownSize = st.size;
      this.knownId = idOf(st);
      await this.takeFingerprint();
      this.log(`[file-tail] 开始跟踪 ${this.file} @${this.position}${this.fromStart ? '（从头读）' : '（仅新增）'}`);
    } catch {
      this.position = 0;
      this.knownSize = -1;
      this.knownId = null;
      this.log(`[file-tail] 文件暂不存在，等待出现: ${this.file}`);
    }
    this.ready = true;
    if (!this.stopped) this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.timer !== null || this.checking) return;
    this.timer = this.d.setTimeout(() => {
      this.timer = null;
      this.checking = true;
      void this.check().finally(() => {
        this.checking = false;
        this.schedule();
      });
    }, this.pollIntervalMs);
  }

  /** One period: read what was added since the last check. */
  async check(): Promise<void> {
    if (this.stopped) return;
    let st: FileStat;
    try {
      st = await this.d.stat(this.file);
    } catch {
      return; // vanished for now: the position is kept for when it comes back
    }
    const id = idOf(st);
    const replaced = this.knownId !== null && id !== null && id !== this.knownId;
    if (st.size < this.knownSize || (replaced && this.knownSize >= 0)) {
      this.log(TRUNCATED_LINE);
      this.position = st.size;
      this.knownSize = st.size;
      this.knownId = id;
      this.skipToLineFeed = false;
      await this.takeFingerprint();
      return;
    }
    this.knownSize = st.size;
    this.knownId = id;
    if (st.size <= this.position) return;

    const length = Math.min(st.size - this.position, this.maxChunkBytes);
    const before = this.fingerprint.length;
    let bytes: Buffer;
    try {
      bytes = await this.d.read(this.file, this.position - before, before + length);
    } catch (e) {
      // Retried every period; a lasting failure (a folder in place of the file, no access) is
      // logged at the first and every thirtieth time instead of flooding the log.
      this.readFailures += 1;
      if (this.readFailures === 1 || this.readFailures % 30 === 0) {
        this.log(`[file-tail] 读取失败: ${errorText(e)}`);
      }
      return;
    }
    this.readFailures = 0;
    if (this.stopped) return;
    if (before > 0 && !bytes.subarray(0, before).equals(this.fingerprint)) {
      // rewritten since the last check: what stands there now is all new
      this.log(TRUNCATED_LINE);
      this.position = 0;
      this.fingerprint = Buffer.alloc(0);
      this.skipToLineFeed = false;
      return this.check();
    }
    bytes = bytes.subarray(before);
    if (bytes.length === 0) return;
    const start = this.position;
    try {
      this.consume(bytes);
    } finally {
      this.keepFingerprint(start, bytes);
    }
  }

  /** Bytes kept before the read position: enough to tell a rewrite, little to read again. */
  private static readonly FINGERPRINT_BYTES = 64;

  /** The bytes before the position after `bytes` read from `start` were (partly) consumed. */
  private keepFingerprint(start: number, bytes: Buffer): void {
    const used = this.position - start;
    if (used <= 0) return;
    const all = Buffer.concat([this.fingerprint, bytes.subarray(0, used)]);
    this.fingerprint = Buffer.from(all.subarray(Math.max(0, all.length - FileTailSource.FINGERPRINT_BYTES)));
  }

  /** Reads the bytes just before the position; none when they cannot be read (checked later). */
  private async takeFingerprint(): Promise<void> {
    const n = Math.min(this.position, FileTailSource.FINGERPRINT_BYTES);
    this.fingerprint = Buffer.alloc(0);
    if (n <= 0) return;
    try {
      const b = await this.d.read(this.file, this.position - n, n);
      if (b.length === n) this.fingerprint = Buffer.from(b);
    } catch { /* no fingerprint: the next read takes one */ }
  }

  /** Handles the bytes read at the position: lines to the rules, the position moved past them. */
  private consume(bytesIn: Buffer): void {
    let bytes = bytesIn;

    if (this.skipToLineFeed) {
      const cut = afterFirstLineFeed(bytes);
      if (cut < 0) {
        this.position += bytes.length;
        return;
      }
      this.position += cut;
      this.skipToLineFeed = false;
      bytes = bytes.subarray(cut);
      if (bytes.length === 0) return;
    }

    const end = afterLastLineFeed(bytes, this.encoding);
    if (end < 0) {
      if (bytes.length >= this.maxChunkBytes) {
        // One line longer than a whole chunk would hold the tail at this place for ever.
        this.log(`[file-tail] 单行超过 ${this.maxChunkBytes} 字节仍无换行，丢弃 @${this.position}`);
        this.position += bytes.length;
        this.skipToLineFeed = true;
      }
      return;
    }
    this.position += end;
    const content = makeDecoder(this.encoding).write(bytes.subarray(0, end));
    for (const raw of content.split('\n')) {
      const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
      if (line === '') continue;
      applyGuarded(this.logRoute, 'file-tail', this.rules(), line, this, this.d.warn);
    }
  }
}

/** Index just after the first line feed byte, or -1. */
function afterFirstLineFeed(bytes: Buffer): number {
  const i = bytes.indexOf(0x0a);
  return i < 0 ? -1 : i + 1;
}

function idOf(st: FileStat): string | null {
  return typeof st.ino === 'number' && st.ino !== 0 ? `${st.dev ?? 0}:${st.ino}` : null;
}

export default FileTailSource;
