/**
 * Window-manager hints for the Chromium adapter's windows on an X11 desktop: what a browser
 * cannot ask for itself (stay on top, no taskbar button, no frame, full screen) is asked of the
 * window manager through its EWMH / ICCCM / Motif properties.
 *
 * It speaks X11 through Debian's `wmctrl` (EWMH client messages: state, geometry, and the
 * managed-window list) and, for the Motif decoration property, Python's X11 client (Debian's
 * `python3-xlib`, a small script given on the command line), each started without a shell with
 * its arguments as an array, so no title or value is ever read by a shell. These are small,
 * long-lived tools of every X desktop; the npm X11 clients are unmaintained, and no new npm
 * dependency is wanted here. `xprop` cannot stand in for the decorations: it writes the property
 * as CARDINAL, and window managers (openbox, mutter) read it only with its own type
 * `_MOTIF_WM_HINTS`. Without python3-xlib xprop is still tried, for the managers that take it.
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

/**
 * Sets a window's Motif hints with the property's own type: argv[1] the window id, argv[2] 1 for
 * the window manager's frame, 0 for none (flags 2 = the decorations field is set).
 */
export const MOTIF_SCRIPT = [
  'import sys',
  'from Xlib import display',
  'd = display.Display()',
  'w = d.create_resource_object("window", int(sys.argv[1], 16))',
  'a = d.intern_atom("_MOTIF_WM_HINTS")',
  'w.change_property(a, a, 32, [2, 0, int(sys.argv[2]), 0, 0])',
  'd.sync()',
].join('\n');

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
  /** Python interpreters to try for the Motif hints, first that has python3-xlib wins (default: python3 on PATH, then /usr/bin/python3). */
  pythons?: readonly string[];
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
  private readonly pythons: string[];
  private motifPython: Promise<string | null> | null = null;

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
    const own = onPath('python3', this.env);
    this.pythons = [...new Set(deps.pythons ?? [...(own ? [own] : []), '/usr/bin/python3'])];
  }

  /** The first Python with the X11 client (checked once), or null: then xprop sets the decorations. */
  private python(): Promise<string | null> {
    this.motifPython ??= (async () => {
      for (const py of this.pythons) {
        const ok = await this.run(py, ['-c', 'import Xlib.display'], this.env).then(() => true, () => false);
        if (ok) return py;
      }
      return null;
    })();
    return this.motifPython;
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
    await this.run(w, state(h.above, 'above'), this.env);
    await this.run(w, state(h.skipTaskbar, 'skip_taskbar', 'skip_pager'), this.env);
    await this.run(w, state(h.fullscreen, 'fullscreen'), this.env);
    // last: the browser writes its own decorations when its window changes state
    if (h.decorated !== undefined) {
      const py = await this.python();
      if (py) await this.run(py, ['-c', MOTIF_SCRIPT, id, h.decorated ? '1' : '0'], this.env);
      else await this.run(this.xprop!, ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', `2, 0, ${h.decorated ? 1 : 0}, 0, 0`], this.env);
    }
    // the size without a frame: set once the frame is gone
    const g = h.geometry && !h.fullscreen ? cleanGeometry(h.geometry) : null;
    if (g) await this.run(w, ['-i', '-r', id, '-e', `0,${g.x},${g.y},${g.width},${g.height}`], this.env);
  }
}
