// Events the receiving service refused for their content (400, 413, 415, 422). Such an event
// will never be accepted however often it is sent; left at the head of the offline queue it
// would block every later flush, and the calls behind it would fall off the queue's bound. It is
// moved here instead, beside the queue, with the service's answer, for a person to look at.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../util/atomic-write.js';
import { cutText } from '../util/text-cut.js';

/** The newest this many refused events are kept. */
export const REJECTED_MAX = 200;
/** Code points of the service's answer kept per entry. */
export const REJECTED_TEXT_MAX = 300;

export interface RejectedEntry {
  /** ISO 8601 UTC. */
  at: string;
  status: number;
  text: string;
  event: Record<string, unknown>;
}

/** `ovrin-queue.json` → `ovrin-queue.rejected.json`, in the same folder. */
export function rejectedFileOf(queueFile: string): string {
  const ext = path.extname(queueFile);
  return path.join(path.dirname(queueFile), path.basename(queueFile, ext) + '.rejected' + (ext || '.json'));
}

function readEntries(file: string): RejectedEntry[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = (parsed as { rejected?: unknown })?.rejected;
    return Array.isArray(list) ? (list.filter((e) => e && typeof e === 'object') as RejectedEntry[]) : [];
  } catch {
    return [];
  }
}

export class RejectedEvents {
  constructor(readonly file: string) {}

  /** The entries on file, oldest first. */
  list(): RejectedEntry[] {
    return readEntries(this.file);
  }

  /** Appends entries (newest kept within the bound), written atomically. Throws when the file cannot be written. */
  add(entries: readonly RejectedEntry[]): void {
    if (entries.length === 0) return;
    const all = [...readEntries(this.file), ...entries.map((e) => ({ ...e, text: cutText(e.text, REJECTED_TEXT_MAX) }))];
    const kept = all.slice(-REJECTED_MAX);
    writeFileAtomic(this.file, JSON.stringify({ rejected: kept }, null, 2) + '\n');
  }
}
