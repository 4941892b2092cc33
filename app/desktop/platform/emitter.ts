/** A listener list for the adapters' events; a listener added during an emit waits for the next one. */
export class Emitter<T extends unknown[] = []> {
  private readonly listeners: ((...args: T) => void)[] = [];

  on(listener: (...args: T) => void): void {
    this.listeners.push(listener);
  }

  get size(): number {
    return this.listeners.length;
  }

  emit(...args: T): void {
    for (const l of [...this.listeners]) l(...args);
  }
}

/** A refusable request (a close or a quit). */
export function preventable(forced = false): { preventDefault(): void; readonly defaultPrevented: boolean; readonly forced: boolean } {
  let prevented = false;
  return {
    preventDefault: () => { prevented = true; },
    get defaultPrevented() { return prevented; },
    forced,
  };
}
