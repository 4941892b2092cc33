// Waiting on real I/O (sockets, HTTP) in tests whose timers may be fake. The real timer
// functions are taken when this module loads, before any test installs fake ones.

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** Lets `ms` milliseconds of real time pass, whatever the test's timers. */
export function sleepReal(ms: number): Promise<void> {
  return new Promise((r) => realSetTimeout(r, ms));
}

/** Lets the event loop turn until `pred` holds; fails naming `what` after `ms` of real time. */
export async function until(pred: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = realNow() + ms;
  while (!pred()) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => realSetImmediate(r));
  }
}
