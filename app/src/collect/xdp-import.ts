// Point-table import from a PLC project file: runs the converter (tools/xdp-to-profile) as a
// child process of the terminal's own runtime, without a shell, waits at most 30 s and reads
// the point table it wrote to a temporary file, which is removed whatever happened.

import { spawn as realSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Profile } from '../points/plc-profile.js';
import { cutText } from '../util/text-cut.js';
import { errorText, isRecord, str } from '../util/values.js';

export const XDP_TIMEOUT_MS = 30_000;
/** A failure answer carries at most this much of the converter's output. */
export const XDP_ERROR_MAX = 400;
/** Output kept from each stream; a converter that floods its output cannot exhaust memory. */
const OUTPUT_CAP = 256 * 1024;

export type XdpImportResult = { ok: true; profile: Profile; log: string } | { ok: false; error: string };

export interface XdpImportDeps {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** The system's temporary folder. */
  tmpDir?: () => string;
  now?: () => number;
  /** The converter program; the one in the application's tools folder by default. */
  converter?: string;
  /** Runtime and its arguments before the converter; this process's own runtime by default. */
  runtime?: { command: string; args: string[] };
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The converter shipped beside the core: the compiled program when there is one, else its source. */
export function defaultConverter(): string {
  const base = fileURLToPath(new URL('../../tools/xdp-to-profile', import.meta.url));
  return fs.existsSync(`${base}.js`) ? `${base}.js` : `${base}.ts`;
}

/** The runtime arguments a converter needs: a TypeScript source is loaded through tsx. */
export function runtimeFor(converter: string): { command: string; args: string[] } {
  if (!converter.endsWith('.ts')) return { command: process.execPath, args: [] };
  const loader = createRequire(import.meta.url).resolve('tsx');
  return { command: process.execPath, args: ['--import', pathToFileURL(loader).href] };
}

/** The output path; two imports started in the same millisecond do not share one file. */
function freeOutput(dir: string, ms: number): string {
  let t = ms;
  let file = path.join(dir, `ovrin-profile-${t}.json`);
  while (reserved.has(file) || fs.existsSync(file)) file = path.join(dir, `ovrin-profile-${++t}.json`);
  reserved.add(file);
  return file;
}

/** Output paths of the imports under way. */
const reserved = new Set<string>();

function cut(textIn: string): string {
  return cutText(textIn.trim(), XDP_ERROR_MAX);
}

/** Runs the converter on `file` and answers the point table it wrote. Never throws. */
export async function profileFromXdp(file: unknown, meta: unknown, deps: XdpImportDeps = {}): Promise<XdpImportResult> {
  const source = str(file).trim();
  if (source === '') return { ok: false, error: '未选择 .xdp 工程文件' };
  const m = isRecord(meta) ? meta : {};
  const now = deps.now ?? Date.now;
  const out = freeOutput((deps.tmpDir ?? os.tmpdir)(), now());
  // Id and name are what a person typed and may begin with a dash: joined to their flag they
  // cannot be taken for one, and the project file goes after "--" for the same reason.
  const args = ['--out', out];
  if (str(m.id).trim() !== '') args.push(`--id=${str(m.id).trim()}`);
  if (str(m.name).trim() !== '') args.push(`--name=${str(m.name).trim()}`);
  args.push('--', source);
  const spawn = deps.spawn ?? realSpawn;
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const limit = deps.timeoutMs ?? XDP_TIMEOUT_MS;

  let stdout = '';
  let stderr = '';
  try {
    const run = await new Promise<{ code: number | null; failure: string; timedOut?: boolean }>((resolve) => {
      let child: ChildProcess;
      try {
        const converter = deps.converter ?? defaultConverter();
        const runtime = deps.runtime ?? runtimeFor(converter);
        child = spawn(runtime.command, [...runtime.args, converter, ...args], {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        resolve({ code: null, failure: `无法启动点表转换程序：${errorText(err)}` });
        return;
      }
      let settled = false;
      const finish = (code: number | null, failure: string, timedOut = false): void => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        resolve({ code, failure, timedOut });
      };
      const timer = setTimer(() => {
        child.kill('SIGKILL');
        finish(null, `点表转换超时(${Math.round(limit / 1000)}s)`, true);
      }, limit);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => {
        if (stdout.length < OUTPUT_CAP) stdout += d;
      });
      child.stderr?.on('data', (d: string) => {
        if (stderr.length < OUTPUT_CAP) stderr += d;
      });
      child.on('error', (err) => finish(null, `无法启动点表转换程序：${errorText(err)}`));
      child.on('close', (code, signal) => finish(code, code === 0 ? '' : `点表转换程序异常退出（${signal ?? code}）`));
    });
    const failed = (why: string): XdpImportResult => ({ ok: false, error: cut(`${stdout}${stderr}`.trim() || why) });
    if (run.failure !== '') {
      // A time-out says so even when the converter printed something before it hung.
      if (run.timedOut) return { ok: false, error: cut(`${run.failure}\n${stdout}${stderr}`) };
      return failed(run.failure);
    }
    let doc: unknown;
    try {
      const textOut = fs.readFileSync(out, 'utf8');
      doc = JSON.parse(textOut.charCodeAt(0) === 0xfeff ? textOut.slice(1) : textOut);
    } catch (err) {
      // what the converter said comes first: it tells why, where the core only knows that the
      // file is missing or unreadable
      return { ok: false, error: cut(`${`${stdout}${stderr}`.trim()}\n点表转换程序没有写出可读的点表：${errorText(err)}`) };
    }
    if (!isRecord(doc) || !Array.isArray(doc.points) || doc.points.length === 0) {
      return { ok: false, error: cut(`${stdout}\n点表转换结果没有任何点位`) };
    }
    return { ok: true, profile: doc as unknown as Profile, log: stdout };
  } finally {
    try {
      fs.rmSync(out, { force: true });
    } catch { /* the temporary folder is cleaned by the system */ }
    reserved.delete(out);
  }
}
