// What a page's renderer process holds, by the browser's own account: one memory-infra dump
// (the tracing of the DevTools protocol) read into the sizes of its allocators (malloc,
// partition_alloc, v8, blink_gc, cc, skia, font_caches, ...), so that a resident size that grows
// can be traced to the part of the renderer that holds it.
import type { CDPSession } from 'playwright-core';

/** The top-level allocators of each process in the dump, MB, by process id. */
export type AllocatorSizes = Map<number, Record<string, number>>;

interface TraceEvent {
  ph?: string;
  pid?: number;
  name?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string; units?: string }> }> } };
}

/** One detailed dump through a session of a page; null when the browser gave none. */
export async function memoryDump(cdp: CDPSession): Promise<AllocatorSizes | null> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: unknown[] }) => { events.push(...(d.value as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', onData);
  try {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    const { success } = await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
    if (!success) return null;
  } finally {
    cdp.off('Tracing.dataCollected', onData);
  }
  const out: AllocatorSizes = new Map();
  for (const e of events) {
    const allocators = e.args?.dumps?.allocators;
    if (e.ph !== 'v' || e.pid === undefined || !allocators) continue;
    const sizes = out.get(e.pid) ?? {};
    for (const [name, a] of Object.entries(allocators)) {
      if (name.includes('/')) continue; // the top level only
      const size = a.attrs?.size;
      if (size?.units !== 'bytes' || size.value === undefined) continue;
      sizes[name] = (sizes[name] ?? 0) + parseInt(size.value, 16) / 1048576;
    }
    out.set(e.pid, sizes);
  }
  return out;
}
