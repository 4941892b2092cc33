/**
 * EtherNet/IP collector (driver key `ethernet-ip`), for Rockwell / Allen-Bradley ControlLogix and
 * CompactLogix controllers.
 *
 * Reads the map's controller tags every poll ("Alarm_Word", "Program:Main.Alarm[3]",
 * "Status.Faults.5" for bit 5 of a DINT) and turns them into fault events with the register
 * map's semantics. The controller is reached at its address on port 44818 and its backplane
 * `slot` (0 for CompactLogix). Messages go unconnected (no Forward Open), which every Logix
 * controller accepts and which holds no connection resource on it.
 *
 * Library: `st-ethernet-ip` (pure JavaScript, maintained fork of ethernet-ip with typed Tag
 * reads); loaded only when such a source is initialised. The controller's tag list is not
 * uploaded at connect: on a large program that takes long and the map names its tags anyway.
 */
import type { CollectorConfig } from '../base.js';
import type { Observer } from '../schema.js';
import { clampMs } from '../../util/timer-range.js';
import { errorText, isRecord, text } from '../../util/values.js';
import { memoImport, NativePlcSource, type NativeConnection, type NativeDeps, type NativeDriver } from './native-plc.js';

/** The parts of st-ethernet-ip this collector uses. */
interface TagLike {
  readonly value: unknown;
}
interface ControllerLike {
  timeout_sp: number;
  connect(ip: string, slot: number, setup: boolean): Promise<void>;
  readControllerProps(): Promise<void>;
  readTag(tag: TagLike): Promise<void>;
  readonly properties: { name?: string | null; version?: string | null };
  destroy(): unknown;
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
  listeners?(event: string): ((...args: unknown[]) => void)[];
  removeListener?(event: string, fn: (...args: unknown[]) => void): unknown;
}
export interface EnipLibrary {
  Controller: new (connectedMessaging?: boolean) => ControllerLike;
  Tag: new (name: string) => TagLike;
}

const loadEnip = memoImport<EnipLibrary>(() => import('st-ethernet-ip'));

/** A failure the controller answered (a CIP status): the tag is at fault, not the connection. */
function isCipStatus(err: unknown): boolean {
  return isRecord(err) && typeof err.generalStatusCode === 'number';
}

function describe(err: unknown): string {
  if (isCipStatus(err)) {
    const e = err as { generalStatusCode: number; extendedStatus?: unknown };
    return `CIP 状态 0x${e.generalStatusCode.toString(16).padStart(2, '0')}`;
  }
  return errorText(err);
}

/**
 * st-ethernet-ip parses every received chunk in its socket's 'data' handler and throws on bytes
 * that are not an encapsulation header (a short or foreign answer); thrown there, that would be
 * an uncaught exception. Its handlers are wrapped so such a throw reaches `onError` instead.
 */
function guardDataHandlers(controller: ControllerLike, onError: (err: unknown) => void): void {
  if (typeof controller.listeners !== 'function' || typeof controller.removeListener !== 'function') return;
  for (const fn of controller.listeners('data')) {
    controller.removeListener('data', fn);
    controller.on('data', (...args: unknown[]) => {
      try {
        fn.apply(controller, args);
      } catch (e) {
        onError(e);
      }
    });
  }
}

export class EthernetIpSource extends NativePlcSource<EnipLibrary> {
  readonly ip: string;
  readonly slot: number;
  readonly timeoutMs: number;

  constructor(config: CollectorConfig, observer: Observer | null = null, deps: NativeDeps<EnipLibrary> = {}) {
    super(config, observer, deps, loadEnip);
    const conn = isRecord(this.config.source?.connection) ? this.config.source.connection : {};
    this.ip = text(conn.ip) || text(conn.host) || '127.0.0.1';
    const slot = typeof conn.slot === 'number' ? conn.slot : Number(text(conn.slot) || 0);
    this.slot = Number.isInteger(slot) && slot >= 0 && slot <= 255 ? slot : 0;
    this.timeoutMs = clampMs(conn.timeoutMs, 5000, { min: 100 });
  }

  protected driver(): NativeDriver<EnipLibrary> {
    return {
      prefix: 'ethernet-ip',
      packageName: 'st-ethernet-ip',
      protocol: 'EtherNet/IP',
      target: this.ip,
      peer: ' PLC ',
      startedLine: (ms) => `[ethernet-ip] 轮询启动 ${ms}ms @ ${this.ip}`,
      open: (lib, lost) => this.open(lib, lost),
    };
  }

  private async open(lib: EnipLibrary, lost: (reason: string) => void): Promise<NativeConnection> {
    const controller = new lib.Controller(false);
    controller.timeout_sp = this.timeoutMs;
    let closed = false;
    guardDataHandlers(controller, (err) => {
      // Whatever answers on 44818 is not speaking EtherNet/IP: drop it rather than crash.
      if (!closed) this.log(`[ethernet-ip] 无效应答，断开: ${errorText(err)}`);
      try {
        controller.destroy();
      } catch {
        /* already gone */
      }
    });
    // The socket's own errors arrive as events; without a listener they would end the process.
    controller.on('error', (err: unknown) => {
      if (!closed) this.log(`[ethernet-ip] 连接异常: ${errorText(err)}`);
    });
    controller.on('close', () => {
      if (!closed) lost('连接已关闭');
    });
    const destroy = (): void => {
      closed = true;
      try {
        controller.destroy();
      } catch {
        /* already gone */
      }
    };
    // A connection the peer (or the guard above) closes while connecting fails at once, not
    // after the library's own time limit.
    let onClosed: (err: Error) => void = () => {};
    const closedEarly = new Promise<never>((_, reject) => {
      onClosed = reject;
    });
    closedEarly.catch(() => {});
    controller.on('close', () => onClosed(new Error('连接已关闭')));
    const setup = (async () => {
      await controller.connect(this.ip, this.slot, false);
      await controller.readControllerProps();
    })();
    setup.catch(() => {}); // settled by the race below; a late failure is not unhandled
    try {
      await Promise.race([setup, closedEarly]);
    } catch (e) {
      destroy();
      throw new Error(describe(e));
    }
    const props = controller.properties;
    if (props?.name) this.log(`[ethernet-ip] 控制器 ${props.name} v${props.version ?? '?'} @ ${this.ip} 槽 ${this.slot}`);
    const tags = new Map<string, TagLike>();
    const reported = new Set<string>();
    return {
      read: async (addresses) => {
        const out = new Map<string, unknown>();
        for (const addr of addresses) {
          if (closed) throw new Error('已断开');
          let tag = tags.get(addr);
          if (!tag) {
            try {
              tag = new lib.Tag(addr);
            } catch (e) {
              this.log(`[ethernet-ip] 标签名非法: ${addr} → ${errorText(e)}`);
              continue;
            }
            tags.set(addr, tag);
          }
          try {
            await controller.readTag(tag);
          } catch (e) {
            if (isCipStatus(e)) {
              // This tag only (not found, no access …): said once, not at every poll.
              if (!reported.has(addr)) this.log(`[ethernet-ip] 读取标签 ${addr} 失败: ${describe(e)}`);
              reported.add(addr);
              continue;
            }
            // No answer at all: the controller or the link is gone.
            lost(describe(e));
            throw new Error(describe(e));
          }
          reported.delete(addr);
          out.set(addr, tag.value);
        }
        return out;
      },
      close: async () => {
        if (closed) return;
        destroy();
      },
    };
  }
}

export default EthernetIpSource;
