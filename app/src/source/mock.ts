// Simulated source: a stand-in PLC that raises E001 (air pressure low) every
// third tick and E021 (spindle temperature high) every fifth tick, through the
// same edge memory the real drivers use.

import { Collector, type CollectorConfig } from './base.js';
import { MOCK_CODES } from '../uplink/protocol.js';
import { clampMs } from '../util/timer-range.js';

export const MOCK_DEFAULT_INTERVAL_MS = 3000;

export interface MockDeps {
  log?: (line: string) => void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function intervalOf(config: CollectorConfig): number {
  const mock = config?.source?.mock as { intervalMs?: unknown } | undefined;
  return clampMs(mock?.intervalMs, MOCK_DEFAULT_INTERVAL_MS, { min: 1 });
}

export class MockSource extends Collector {
  readonly intervalMs: number;
  private tickCount = 0;
  private timer: unknown = null;
  private readonly deps: Required<MockDeps>;

  constructor(config: CollectorConfig, deps: MockDeps = {}) {
    super(config);
    this.intervalMs = intervalOf(config);
    this.deps = {
      log: deps.log ?? ((line) => console.log(line)),
      now: deps.now ?? (() => Date.now()),
      setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)),
    };
  }

  override connect(): void {}

  override start(): void {
    if (this.timer !== null) return;
    this.deps.log(`[mock] 模拟信捷PLC采集启动，间隔 ${this.intervalMs}ms`);
    this.timer = this.deps.setInterval(() => this.tick(), this.intervalMs);
  }

  override disconnect(): void {
    if (this.timer === null) return;
    this.deps.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.tickCount += 1;
    const n = this.tickCount;
    const ts = Math.floor(this.deps.now() / 1000);
    if (this.risingEdge('bit_E001', n % 3 === 0)) {
      this.emit({ faultCode: 'E001', ...MOCK_CODES.E001, ts });
    }
    if (n % 5 === 0) {
      if (this.changed('code', 0x21)) {
        this.emit({ faultCode: 'E021', ...MOCK_CODES.E021, ts });
      }
      this.changed('code', 0);
    }
  }
}
