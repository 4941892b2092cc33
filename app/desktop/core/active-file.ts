// The calls the buttons show, kept in a file beside the offline queue. A call delivered before
// a power cut has left the queue; when the service is still away after the restart, its
// history cannot say the call is open, the button would be dark and a second press would open
// a second call. The file says it until the history speaks.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../../src/util/atomic-write.js';
import { str } from '../../src/util/values.js';
import type { ActiveCall } from './calls.js';

export const ACTIVE_CALLS_FILE = 'ovrin-active-calls.json';

/** The file beside a queue file. */
export const activeFileBeside = (queueFile: string): string => path.join(path.dirname(queueFile), ACTIVE_CALLS_FILE);

export interface SavedCalls {
  deviceId: string;
  calls: { category: string; clientEventId: string; since: number }[];
}

/** The saved calls of `deviceId`, oldest first; none when the file is missing, damaged or another device's. */
export function loadActiveCalls(file: string, deviceId: string): SavedCalls['calls'] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object') return [];
  const p = parsed as Partial<SavedCalls>;
  if (str(p.deviceId) !== deviceId || !Array.isArray(p.calls)) return [];
  const out: SavedCalls['calls'] = [];
  for (const c of p.calls.slice(0, 16)) {
    if (!c || typeof c !== 'object') continue;
    const id = str(c.clientEventId);
    const since = Number(c.since);
    if (id === '' || str(c.category) === '') continue;
    out.push({ category: str(c.category), clientEventId: id, since: Number.isFinite(since) ? Math.floor(since) : 0 });
  }
  return out;
}

/** Writes the calls (crash-safe); the error when the file could not be written. */
export function saveActiveCalls(file: string, deviceId: string, active: ReadonlyMap<string, ActiveCall>): string {
  const body: SavedCalls = {
    deviceId,
    calls: [...active].map(([category, c]) => ({ category, clientEventId: c.clientEventId, since: c.since })),
  };
  try {
    writeFileAtomic(file, JSON.stringify(body, null, 2) + '\n');
    return '';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
