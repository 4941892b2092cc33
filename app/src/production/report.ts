// The reporting half of the production sampler: it turns the counts in the hour buckets into
// batches of increments, posts them to the web system's production endpoint, keeps what is not
// accepted in the queue file and resends it with a growing delay.
//
// Overlapping flushes (the report timer, the early report of a busy station, the retry timer,
// the last report at stop) never run side by side: one flush runs at a time, and one asked for
// meanwhile runs once right after it. A batch's counts leave the buckets when the batch is
// made and the batch goes into the queue file before it is sent, so counts arriving while it
// is on its way go into the next batch, and no count lives only in memory past one period.

import { drain, hdDue, hdFresh, makeBatch, takeCounts } from './batch.js';
import type { ProdCounter } from './counter.js';
import { DEF, POST_TIMEOUT_MS } from './defs.js';
import { postBatch } from './post.js';
import type { ProdQueue } from './queue.js';
import type { BatchSampler, HdState, ProdBatch, ProdParams, ProdPoster, ProdTimers } from './types.js';
import { CONTENT_REFUSED_STATUSES } from '../uplink/reporter.js';
import { RejectedEvents, rejectedFileOf } from '../uplink/rejected-events.js';
import { Backoff } from '../util/backoff.js';
import { HttpStatusError } from '../util/errors.js';
import { errorText, isRecord } from '../util/values.js';

/** Background timers never keep the process alive by themselves. */
export function unref<T>(h: T): T {
  (h as { unref?: () => void } | null)?.unref?.();
  return h;
}

/** What the reporter reads of its sampler. */
export interface ReportSource {
  readonly counter: ProdCounter;
  readonly params: ProdParams;
  readonly hd: HdState | null;
  /** The sampler was stopped: the next flush is the last. */
  readonly stopped: boolean;
  samplerTotals(): BatchSampler;
}

export interface ReporterOptions {
  deviceId: string;
  endpoint: string;
  token: string;
  identityToken: string;
  queue: ProdQueue;
  now: () => number;
  timers: ProdTimers;
  uuid: () => string;
  /** Replacement for the HTTP request. */
  poster?: ProdPoster;
  log: (msg: string) => void;
  /**
   * A second output (the broker) that gets every batch when it is made; it must return at once.
   * With it, batches are made even while older ones wait for the web system, so that the broker
   * never waits for the web system.
   */
  onBatch?: (batch: ProdBatch) => void;
}

type SendOutcome = 'sent' | 'failed' | 'rejected';

export class ProdReporter {
  /** The last `seq` used. */
  batchSeq = 0;
  lastReportAt = 0;
  lastReportOk = false;
  /** The 24-hour total last accepted (null before any) and when. */
  lastHdSentTotal: number | null = null;
  lastHdSentAt = 0;
  readonly queue: ProdQueue;

  private readonly src: ReportSource;
  private readonly o: ReporterOptions;
  private readonly retry: Backoff;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private finalFlushDone = false;
  private queueWriteFailing = false;
  /** The refusal of the last send, when it was one. */
  private refusal: HttpStatusError | null = null;
  /** Batches the web system refused for their content, beside the queue file. */
  private readonly rejected: RejectedEvents;
  /** Batches made by this reporter and not yet sent once. */
  private readonly fresh = new WeakSet<ProdBatch>();

  constructor(src: ReportSource, options: ReporterOptions) {
    this.src = src;
    this.o = options;
    this.queue = options.queue;
    this.rejected = new RejectedEvents(rejectedFileOf(this.queue.file));
    this.retry = new Backoff({ firstMs: DEF.retryMinMs, factor: 1.8, maxMs: DEF.retryMaxMs, round: true, timers: options.timers, unref: true });
  }

  /** The next retry's wait. */
  get retryDelayMs(): number {
    return this.retry.current;
  }

  /** Cancels a pending retry (at stop). */
  cancelRetry(): void {
    this.retry.cancel();
  }

  /**
   * The report step. One flush runs at a time; one asked for meanwhile is remembered and runs
   * once right after it. Resolves when the flush (and the remembered one) has ended.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      // A send that hangs holds the running flush: this period's counts go to the queue file
      // now, behind the batch on its way, not into memory until it answers.
      if (!this.src.stopped) this.queueNewBatch();
      this.flushAgain = true;
      return this.flushing;
    }
    const run = (async () => {
      do {
        this.flushAgain = false;
        try {
          await this.flushOnce();
        } catch (err) {
          // Never expected; a report that throws must not stop the next one.
          this.o.log(`上报出错：${errorText(err)}`);
        }
      } while (this.flushAgain);
    })().finally(() => {
      this.flushing = null;
    });
    this.flushing = run;
    return run;
  }

  private async flushOnce(): Promise<void> {
    if (!this.o.endpoint || !this.o.deviceId) return;
    if (this.src.stopped) {
      if (this.finalFlushDone) return;
      this.finalFlushDone = true;
    }
    // A write that failed (a full disk) is tried again each period and each retry, whether or
    // not anything changed meanwhile.
    const again = this.queue.saveIfDirty();
    if (again) this.noteSave(again);
    // Written ahead: the period's counts go into the queue file before they are sent, behind
    // what is queued already, so neither an outage nor a power cut during the send leaves them
    // only in memory for longer than one period.
    this.queueNewBatch(this.src.stopped);
    await this.sendQueue();
  }

  /**
   * The counts of the period as a new batch at the queue's end. A queue at its bound takes no
   * batch while running (it would push out counts already queued; an outage that long keeps the
   * new counts in the hour buckets, as before the queue filled); the last report at stop does.
   */
  private queueNewBatch(last = false): void {
    if (!this.o.endpoint || !this.o.deviceId) return;
    if (this.queue.full && !last) return;
    const batch = this.newBatch();
    if (!batch) return;
    this.fresh.add(batch);
    this.noteSave(this.queue.append(batch));
  }

  /**
   * A batch of everything new, its counts taken out of the buckets at once (from here on they
   * live in the batch, then in the queue); null when there is nothing to report.
   */
  private newBatch(): ProdBatch | null {
    const now = this.o.now();
    const { entries } = drain(this.src.counter.acc, this.src.params);
    const due = hdDue(this.src.hd, now, this.lastHdSentTotal, this.lastHdSentAt);
    if (entries.length === 0 && !due) return null;
    const batch = makeBatch({
      deviceId: this.o.deviceId,
      identityToken: this.o.identityToken,
      batchId: this.o.uuid(),
      seq: ++this.batchSeq,
      now,
      entries,
      sampler: this.src.samplerTotals(),
      hd: hdFresh(this.src.hd, now) ? this.src.hd : null,
    });
    takeCounts(this.src.counter.acc, entries);
    this.src.counter.pendingItems = 0;
    if (this.o.onBatch) {
      try {
        this.o.onBatch(batch);
      } catch { /* the other output's problem */ }
    }
    return batch;
  }

  /**
   * Sends the queue oldest first until it is empty or a send fails. A batch on its first send
   * is told as a report, one sent again as a resend.
   */
  private async sendQueue(): Promise<void> {
    for (;;) {
      const head = this.queue.head();
      if (!head) return;
      // Another sampler on this file is sending it; its answer decides.
      if (!this.queue.claim(head)) return;
      let outcome: SendOutcome;
      try {
        outcome = await this.send(head);
      } finally {
        this.queue.release(head);
      }
      this.lastReportAt = this.o.now();
      this.lastReportOk = outcome === 'sent';
      // a batch the web system refuses for good would hold every later one behind it
      if (outcome === 'rejected' && this.moveRejected(head)) {
        this.fresh.delete(head);
        this.noteSave(this.queue.remove(head));
        continue;
      }
      if (outcome !== 'sent') {
        // from here on it is a resend
        this.fresh.delete(head);
        this.scheduleRetry();
        return;
      }
      const first = this.fresh.delete(head);
      // a resend leaves the back-off as it is; a new batch accepted starts it over
      if (first) this.retry.reset();
      if (head.hd) {
        this.lastHdSentTotal = head.hd.total;
        this.lastHdSentAt = this.o.now();
      }
      const r = this.queue.remove(head);
      if (r.removed) this.noteSave(r);
      if (first) {
        const items = head.buckets.reduce((a, e) => a + e.in, 0);
        this.o.log(`已上报 ${items} 件 / ${head.buckets.length} 个小时桶${head.hd ? ` / HD累计 ${head.hd.total}` : ''}`);
      } else if (r.removed) {
        this.o.log(`补发成功 seq=${head.seq}（剩余 ${this.queue.size}）`);
      }
    }
  }

  /** One delivery attempt: accepted, failed (to be retried), or refused for its content. */
  private async send(batch: ProdBatch): Promise<SendOutcome> {
    this.refusal = null;
    try {
      if (this.o.poster) {
        const r: unknown = await this.withTimeout(Promise.resolve().then(() => this.o.poster!(batch)));
        if (r === undefined || r === null || r === '' || r === false) return 'failed';
        return isRecord(r) && r.ok === false ? 'failed' : 'sent';
      }
      await postBatch(
        this.o.endpoint,
        batch,
        { deviceId: this.o.deviceId, token: this.o.token, identityToken: this.o.identityToken },
        { timers: this.o.timers },
      );
      return 'sent';
    } catch (err) {
      if (err instanceof HttpStatusError && CONTENT_REFUSED_STATUSES.includes(err.status)) {
        this.refusal = err;
        return 'rejected';
      }
      return 'failed';
    }
  }

  /**
   * Moves a refused batch to the rejected file beside the queue, with the answer; false (the
   * batch stays where it was) when that file cannot be written.
   */
  private moveRejected(batch: ProdBatch): boolean {
    const err = this.refusal;
    const file = this.rejected.file;
    try {
      this.rejected.add([{ at: new Date(this.o.now()).toISOString(), status: err?.status ?? 0, text: err?.body ?? '', event: batch as unknown as Record<string, unknown> }]);
    } catch (e) {
      this.o.log(`服务器拒收产量批次 seq=${batch.seq}（HTTP ${err?.status ?? 0}），但写入 ${file} 失败，仍留在队列：${errorText(e)}`);
      return false;
    }
    this.o.log(`服务器拒收产量批次 seq=${batch.seq}（HTTP ${err?.status ?? 0}），已移入 ${file}`);
    return true;
  }

  /** A replacement poster that never answers must not hold the flush (and stop) for ever. */
  private withTimeout<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = unref(this.o.timers.setTimeout(() => reject(new Error(`上报超时(${POST_TIMEOUT_MS}ms)`)), POST_TIMEOUT_MS));
      p.then(
        (v) => {
          this.o.timers.clearTimeout(timer);
          resolve(v);
        },
        (err: unknown) => {
          this.o.timers.clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  private scheduleRetry(): void {
    if (this.retry.pending || this.src.stopped) return;
    this.retry.scheduleNext(() => {
      if (!this.src.stopped) void this.flush();
    });
  }

  /** A queue file that cannot be written is not fatal, but it is said once (until it works again). */
  private noteSave(r: { ok: boolean; error?: unknown }): void {
    if (r.ok) {
      if (this.queueWriteFailing) this.o.log(`产量队列文件已重新写入：${this.queue.file}`);
      this.queueWriteFailing = false;
      return;
    }
    if (this.queueWriteFailing) return;
    this.queueWriteFailing = true;
    this.o.log(`产量队列文件写入失败（队列仍在内存中）：${this.queue.file} - ${errorText(r.error)}`);
  }
}
