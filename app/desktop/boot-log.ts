/**
 * The start-up log `ovrin-boot.log`: what the shell does about start mode, windows, docking and
 * login start, which cannot otherwise be seen on site. One line per entry, also echoed to the
 * console; kept to about 256 KB by starting afresh. Logging never stops the program: every
 * failure here is ignored.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

export const BOOT_LOG_FILE = 'ovrin-boot.log';
/** A log larger than this before an entry is added is deleted first. */
export const BOOT_LOG_MAX_BYTES = 256 * 1024;

export interface BootLogDeps {
  console?: Pick<Console, 'log'>;
  now?: () => number;
  fs?: Pick<typeof nodeFs, 'statSync' | 'unlinkSync' | 'appendFileSync' | 'mkdirSync'>;
}

export type LogInfo = (tag: string, message: string) => void;

export function createBootLog(file: string, deps: BootLogDeps = {}): LogInfo {
  const fs = deps.fs ?? nodeFs;
  const out = deps.console ?? console;
  const now = deps.now ?? Date.now;
  return (tag, message) => {
    let line: string;
    try {
      line = '[' + new Date(now()).toISOString() + '] ' + tag + ' ' + message;
    } catch {
      line = '[?] ' + tag + ' ' + message;
    }
    try {
      out.log(line);
    } catch { /* the console may be gone */ }
    try {
      try {
        if (fs.statSync(file).size > BOOT_LOG_MAX_BYTES) fs.unlinkSync(file);
      } catch { /* no file yet */ }
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, line + '\n', 'utf8');
    } catch { /* logging must never stop the start */ }
  };
}
