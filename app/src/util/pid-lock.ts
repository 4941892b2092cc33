// A lock file holding the id of the process that owns a folder or a file. Two terminal processes
// on one user-data folder (or an agent and a shell on one queue file) would each rewrite the
// queue from their own memory and lose the other's events, so the first one takes the lock and
// later ones are refused while it lives.
//
// The lock is created exclusively ('wx'), so of two processes starting together exactly one
// wins. A lock whose process has died (killed, power cut) is stale and taken over: it is first
// renamed away under a name of our own, which only one contender can do, and only a file that
// still names the dead process is removed. The lock is released when the process exits.

import * as nodeFs from 'node:fs';

export interface PidLockDeps {
  /** This process's id (default: process.pid). */
  pid?: number;
  /** Does a process of this id live? (default: a signal-0 probe). */
  isAlive?: (pid: number) => boolean;
}

export type PidLockResult = { ok: true; release: () => void } | { ok: false; holder: number; message: string };

/** A signal-0 probe: ESRCH means no such process; EPERM means one lives that we may not signal. */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id a lock file names, or 0 when it names none (empty, damaged, unreadable). */
export function lockHolder(file: string): number {
  let text: string;
  try {
    text = nodeFs.readFileSync(file, 'utf8');
  } catch {
    return 0;
  }
  const n = Number(text.trim().split(/\s+/)[0]);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Locks this process holds, by file: taking one twice in one process is no conflict. */
const held = new Map<string, () => void>();

/**
 * Takes the lock `file` for this process. Refused (with the holder's id and a message naming
 * the file) while another live process holds it. A file that names no process at all (a write
 * cut short) counts as stale.
 */
export function acquirePidLock(file: string, deps: PidLockDeps = {}): PidLockResult {
  const pid = deps.pid ?? process.pid;
  const alive = deps.isAlive ?? processAlive;
  const key = `${pid}:${file}`;
  const own = held.get(key);
  if (own) return { ok: true, release: own };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = nodeFs.openSync(file, 'wx', 0o644);
      try {
        nodeFs.writeSync(fd, String(pid) + '\n');
        nodeFs.fsyncSync(fd);
      } finally {
        nodeFs.closeSync(fd);
      }
      const release = releaser(file, pid, key);
      held.set(key, release);
      return { ok: true, release };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = lockHolder(file);
    if (holder === pid) {
      // Left by this very process (a lock taken by a previous owner object): ours.
      const release = releaser(file, pid, key);
      held.set(key, release);
      return { ok: true, release };
    }
    if (holder !== 0 && alive(holder)) {
      return { ok: false, holder, message: `${file} 已被进程 ${holder} 占用 / đang được tiến trình ${holder} sử dụng` };
    }
    takeOverStale(file, holder, pid);
  }
  const holder = lockHolder(file);
  return { ok: false, holder, message: `${file} 无法加锁（进程 ${holder || '?'} 与本进程争用）` };
}

/** Moves a stale lock out of the way; a live lock moved by mistake (a race) goes back. */
function takeOverStale(file: string, staleHolder: number, pid: number): void {
  const aside = `${file}.${pid}.stale`;
  try {
    nodeFs.renameSync(file, aside);
  } catch {
    return; // someone else moved it first: try again
  }
  if (lockHolder(aside) === staleHolder) {
    try { nodeFs.unlinkSync(aside); } catch { /* gone already */ }
    return;
  }
  // Between our read and our rename another process took the lock: give it back.
  try {
    nodeFs.linkSync(aside, file);
  } catch { /* a third process holds it now; it stays theirs */ }
  try { nodeFs.unlinkSync(aside); } catch { /* gone already */ }
}

let exitHook = false;

function releaser(file: string, pid: number, key: string): () => void {
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    held.delete(key);
    // Only a lock that still names us is ours to remove.
    if (lockHolder(file) === pid) {
      try { nodeFs.unlinkSync(file); } catch { /* gone already */ }
    }
  };
  if (!exitHook) {
    // One hook for every lock, so that many stores never pile up exit listeners.
    exitHook = true;
    process.on('exit', () => {
      for (const r of [...held.values()]) r();
    });
  }
  return release;
}

/** The id of another live process holding `file`, or 0 when none does (free, stale, or ours). */
export function heldByOther(file: string, deps: { pid?: number; isAlive?: (pid: number) => boolean } = {}): number {
  const holder = lockHolder(file);
  const pid = deps.pid ?? process.pid;
  return holder !== 0 && holder !== pid && (deps.isAlive ?? processAlive)(holder) ? holder : 0;
}
