/**
 * A window of the memory platform: bounds, state and events as a platform window has them,
 * the messages pushed to its page kept for a test to read, and what a user does to a window
 * (close it, drag it, resize it, or the system parking it far away) for a test to drive.
 */
import type { CloseEvent, PlatformWindow, Rect, WindowKind, WindowOptions } from './types.js';
import { mergeBounds } from './bounds.js';
import { Emitter, preventable } from './emitter.js';
import { MemoryPage } from './memory-page.js';

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export class MemoryWindow implements PlatformWindow {
  readonly sent: SentMessage[] = [];
  readonly page: MemoryPage;
  /** The aspect ratio last locked (0: none). */
  aspectRatio = 0;
  /** How often the window was focused. */
  focused = 0;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private visible = true;
  private bounds: Rect;
  private readonly closeReq = new Emitter<[CloseEvent]>();
  private readonly minimizeEv = new Emitter();
  private readonly restoreEv = new Emitter();
  private readonly showEv = new Emitter();
  private readonly moveEv = new Emitter();
  private readonly resizeEv = new Emitter();
  private readonly closedEv = new Emitter();
  private readonly openFailedEv = new Emitter<[string]>();

  /** With `failWith`, the window never comes up: on the next microtask it fails with that reason. */
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    initial: Rect,
    private readonly onGone: (w: MemoryWindow) => void,
    autoLoad: boolean,
    failWith: string | null = null,
  ) {
    this.bounds = { ...initial };
    queueMicrotask(() => {
      if (this.destroyed) return;
      if (failWith !== null) this.failOpen(failWith);
      else this.showEv.emit();
    });
    this.page = new MemoryPage(this, autoLoad && failWith === null);
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private alive(what: string): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed (${what})`);
  }

  send(channel: string, payload: unknown): void {
    this.alive('send');
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  /** Messages pushed on one channel, in order. */
  messages(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closedEv.emit();
    this.onGone(this);
  }

  getBounds(): Rect {
    this.alive('getBounds');
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    this.alive('setBounds');
    const { next, moved, resized } = mergeBounds(this.bounds, b);
    this.bounds = next;
    if (moved) this.moveEv.emit();
    if (resized) this.resizeEv.emit();
  }

  setAspectRatio(ratio: number): void {
    this.alive('setAspectRatio');
    this.aspectRatio = ratio;
  }

  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  minimize(): void {
    this.alive('minimize');
    if (this.minimized) return;
    this.minimized = true;
    this.minimizeEv.emit();
  }

  maximize(): void {
    this.alive('maximize');
    this.maximized = true;
  }

  restore(): void {
    this.alive('restore');
    if (this.minimized) {
      this.minimized = false;
      this.restoreEv.emit();
    } else {
      this.maximized = false;
    }
  }

  show(): void {
    this.alive('show');
    this.visible = true;
    this.showEv.emit();
  }

  focus(): void {
    this.alive('focus');
    this.focused++;
  }

  onClose(l: (ev: CloseEvent) => void): void {
    this.closeReq.on(l);
  }
  onMinimize(l: () => void): void {
    this.minimizeEv.on(l);
  }
  onRestore(l: () => void): void {
    this.restoreEv.on(l);
  }
  onShow(l: () => void): void {
    this.showEv.on(l);
  }
  onMove(l: () => void): void {
    this.moveEv.on(l);
  }
  onResize(l: () => void): void {
    this.resizeEv.on(l);
  }
  onClosed(l: () => void): void {
    this.closedEv.on(l);
  }
  onOpenFailed(l: (reason: string) => void): void {
    this.openFailedEv.on(l);
  }

  // ---- driven by tests ----

  /** The user (or the system) asks to close the window; true when it went. */
  userClose(): boolean {
    if (this.destroyed) return true;
    const ev = preventable();
    this.closeReq.emit(ev);
    if (ev.defaultPrevented || this.destroyed) return this.destroyed;
    this.destroy();
    return true;
  }

  /** The browser showing the window ended: a close request nobody made, and the window goes. */
  browserGone(): void {
    if (this.destroyed) return;
    this.closeReq.emit(preventable(true));
    if (!this.destroyed) this.destroy();
  }

  /** Its browser did not start: the reason is said, then the window is asked to close and ends in any case. */
  failOpen(reason = 'browser did not start'): void {
    if (this.destroyed) return;
    this.openFailedEv.emit(reason);
    if (!this.userClose()) this.destroy();
  }

  /** The user drags the window to a position. */
  drag(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  /** The user resizes the window. */
  resizeTo(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /** The system parks a minimised window far away, as some do. */
  park(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
}
