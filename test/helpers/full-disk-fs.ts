// A disk that fills up: node's file operations, except that while `full` is set a write takes a
// few bytes and then fails with ENOSPC, as a real file system does when its last blocks go
// (a short write first, the error on the next). For the queues' own tests; the whole terminal
// is tried on a real full tmpfs in test/e2e/kill-whole.test.ts.
import * as fs from 'node:fs';

export interface FullDisk {
  /** The file operations to hand to a queue (Store, ProdQueue). */
  fs: typeof fs;
  /** While true, every write runs out of room. */
  full: boolean;
  /** Writes that ran out of room so far. */
  refused: number;
}

const ROOM_BYTES = 7;

function enospc(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

export function fullDisk(): FullDisk {
  const disk: FullDisk = { fs: { ...fs }, full: false, refused: 0 };
  const left = new Map<number, number>();
  disk.fs.writeSync = ((fd: number, data: string | NodeJS.ArrayBufferView, ...rest: unknown[]) => {
    if (!disk.full) return (fs.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
    const room = left.get(fd) ?? ROOM_BYTES;
    if (room === 0) {
      disk.refused++;
      throw enospc();
    }
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const from = typeof data === 'string' ? 0 : Number(rest[0] ?? 0);
    const len = typeof data === 'string' ? bytes.length : Number(rest[1] ?? bytes.length - from);
    const n = Math.min(room, len);
    fs.writeSync(fd, bytes, from, n);
    left.set(fd, room - n);
    return n;
  }) as typeof fs.writeSync;
  disk.fs.closeSync = ((fd: number) => {
    left.delete(fd);
    fs.closeSync(fd);
  }) as typeof fs.closeSync;
  return disk;
}
