/**
 * Window-manager hints for the Chromium adapter's windows on an X11 desktop: what a browser
 * cannot ask for itself (stay on top, no taskbar button, no frame, full screen) is asked of the
 * window manager through its EWMH / ICCCM / Motif properties.
 *
 * It speaks X11 through Debian's `wmctrl` (EWMH client messages: state, geometry, and the
 * managed-window list) and `xprop` (the Motif decoration property), each started without a shell
 * with its arguments as an array, so no title or value is ever read by a shell. Both are small,
 * long-lived tools of every X desktop; the npm X11 clients are unmaintained, and no new npm
 * dependency is wanted here.
 *
 * A browser window is found by a marker title: the page's title is set to a value only this
 * window has, the managed-window list is read until it shows that title, and the page's own
 * title is put back. Window class and process cannot tell two windows of one browser apart.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Rect } from './types.js';

/** Runs a program without a shell; resolves with its standard output, rejects on failure. */
export type RunTool = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<string>;

const TOOL_MS = 5_000;

export const runTool: RunTool = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env, timeout: TOOL_MS, encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) reject(new Error(`${file} ${args.join(' ')}: ${err.message}`));
      else resolve(stdout);
    });
  });

/** What one window asks of the window manager. */
export interface WindowHints {
  above: boolean;
  skipTaskbar: boolean;
  /** False: the window manager draws no title bar or border; undefined leaves the browser's own choice. */
  decorated?: boolean;
  fullscreen: boolean;
  /** The client area's position and size (without any frame), when it should be set. */
  geometry?: Rect;
}

/** One line of `wmctrl -l`: id, desktop, host, then the title (which may hold spaces). */
export function parseWindowList(out: string): { id: string; title: string }[] {
  const rows: { id: string; title: string }[] = [];
  for (const line of out.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s?(.*)$/i.exec(line);
    if (m) rows.push({ id: m[1], title: m[2] });
  }
  return rows;
}

/** Finds a program on PATH (absolute path) or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const f = path.join(dir, name);
    try {
      fs.accessSync(f, fs.constants.X_OK);
      return f;
    } catch { /* next */ }
  }
  return null;
}

/** A geometry a window manager can take: whole, finite, a positive size within X11's 16-bit range. */
function cleanGeometry(r: Rect): Rect | null {
  const vals = [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
  if (vals.some((v) => !Number.isFinite(v) || Math.abs(v) > 32_767)) return null;
  if (vals[2] <= 0 || vals[3] <= 0) return null;
  return { x: vals[0], y: vals[1], width: vals[2], height: vals[3] };
}

export interface X11HintsDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: RunTool;
  /** Waits between looks at the window list (default: a timer). */
  sleep?: (ms: number) => Promise<void>;
  /** Looks at the window list before giving up on finding a window (default 20, 100 ms apart). */
  findTries?: number;
}

export class X11Hints {
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: RunTool;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly findTries: number;
  private readonly wmctrl: string | null;
  private readonly xprop: string | null;
  private readonly wanted: boolean;
  private wm: Promise<boolean> | null = null;

  constructor(deps: X11HintsDeps = {}) {
    this.env = deps.env ?? process.env;
    this.run = deps.run ?? runTool;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref()));
    const tries = deps.findTries ?? 20;
    this.findTries = Number.isFinite(tries) ? Math.min(200, Math.max(1, Math.floor(tries))) : 20;
    const os = deps.platform ?? process.platform;
    this.wmctrl = onPath('wmctrl', this.env);
    this.xprop = onPath('xprop', this.env);
    this.wanted = os === 'linux' && !!this.env.DISPLAY;
  }

  /** Why hints cannot be had here, or null when the tools and a display are there. */
  missing(): string | null {
    if (!this.wanted) return '没有 X11 显示';
    if (!this.wmctrl || !this.xprop) return '缺少 wmctrl / xprop';
    return null;
  }

  /** True when an EWMH window manager runs on the display (checked once). */
  windowManager(): Promise<boolean> {
    if (this.missing()) return Promise.resolve(false);
    this.wm ??= this.run(this.wmctrl!, ['-m'], this.env).then(() => true, () => false);
    return this.wm;
  }

  /** The X window whose title is `marker`, or null when the window manager never lists it. */
  async find(marker: string): Promise<string | null> {
    if (!(await this.windowManager())) return null;
    for (let i = 0; i < this.findTries; i++) {
      const out = await this.run(this.wmctrl!, ['-l'], this.env).catch(() => '');
      const row = parseWindowList(out).find((r) => r.title === marker);
      if (row) return row.id;
      if (i + 1 < this.findTries) await this.sleep(100);
    }
    return null;
  }

  /** Asks the window manager for the hints of one window; rejects with what failed. */
  async apply(id: string, h: WindowHints): Promise<void> {
    const w = this.wmctrl!;
    const state = (on: boolean, a: string, b?: string) => ['-i', '-r', id, '-b', [on ? 'add' : 'remove', a, ...(b ? [b] : [])].join(',')];
    // Motif hints: flags 2 = decorations field set; decorations 0 = none, 1 = all.
    if (h.decorated !== undefined) {
      await this.run(this.xprop!, ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', `2, 0, ${h.decorated ? 1 : 0}, 0, 0`], this.env);
    }
    await this.run(w, state(h.above, 'above'), this.env);
    await this.run(w, state(h.skipTaskbar, 'skip_taskbar', 'skip_pager'), this.env);
    await this.run(w, state(h.fullscreen, 'fullscreen'), this.env);
    const g = h.geometry && !h.fullscreen ? cleanGeometry(h.geometry) : null;
    if (g) await this.run(w, ['-i', '-r', id, '-e', `0,${g.x},${g.y},${g.width},${g.height}`], this.env);
  }
}
