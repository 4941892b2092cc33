// A small X11 desktop of the test's own: Xvfb on a free display, openbox as the EWMH window
// manager and trayer as the XEmbed notification area, each ended by its process id. Helpers read
// the window manager's view back (xprop / xwininfo / wmctrl), find the tray icon in the host's
// panel and take a picture of the whole X screen (xwd, turned into a PNG here).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { onPath, parseWindowList } from '../../app/desktop/platform/x11-hints.js';
import { eventually } from './chromium.js';
import { startXvfb, xvfbAvailable, type Xvfb } from './xvfb.js';

const WM_TOOLS = ['openbox', 'wmctrl', 'xprop', 'xwininfo', 'xmessage'];
const TRAY_TOOLS = ['trayer', 'yad', 'xdotool'];

/** Whether a Python with its X11 client is there (the window frame hint needs it). */
export function pythonXlib(): boolean {
  for (const py of [onPath('python3', process.env), '/usr/bin/python3']) {
    if (!py) continue;
    try {
      execFileSync(py, ['-c', 'import Xlib.display'], { stdio: 'ignore' });
      return true;
    } catch { /* the next */ }
  }
  return false;
}

/** The programs a desktop of the given kind needs that are not there. */
export function missingTools(withTray: boolean): string[] {
  if (!xvfbAvailable()) return ['Xvfb'];
  const missing = [...WM_TOOLS, ...(withTray ? TRAY_TOOLS : [])].filter((t) => !onPath(t, process.env));
  return pythonXlib() ? missing : [...missing, 'python3-xlib'];
}

export interface X11Desktop {
  display: string;
  /** The test's environment with DISPLAY set and Wayland out of the way. */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

export async function startDesktop(base: NodeJS.ProcessEnv, opts: { tray: boolean }): Promise<X11Desktop> {
  const x: Xvfb = await startXvfb();
  const env: NodeJS.ProcessEnv = { ...base, DISPLAY: x.display, WAYLAND_DISPLAY: '' };
  const kids: ChildProcess[] = [];
  const stop = () => {
    for (const k of kids.reverse()) if (k.pid && k.exitCode === null) k.kill();
    x.stop();
  };
  try {
    // a window manager that gave up at its start on a busy machine is started again, twice at most
    let said = '';
    for (let tries = 1; ; tries++) {
      const wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      wm.stderr!.on('data', (c: Buffer) => (said += c.toString('utf8')));
      kids.push(wm);
      const up = await eventually(
        () => { try { return execFileSync('wmctrl', ['-m'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }); } catch { return wm.exitCode !== null ? 'ended' : ''; } },
        (o) => o.includes('Openbox') || o === 'ended', 'openbox on the display', 20_000,
      );
      if (up.includes('Openbox')) break;
      if (tries === 3) throw new Error(`openbox did not start on ${x.display}: ${said.trim()}`);
    }
    if (opts.tray) {
      kids.push(spawn('trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '100', '--height', '32'], { env, stdio: 'ignore' }));
      await eventually(() => tree(env), (t) => t.includes('("panel" "trayer")'), 'the tray host on the display');
    }
  } catch (err) {
    stop();
    throw err;
  }
  return { display: x.display, env, stop };
}

/** The window tree; asked again when a window went while it was being read (BadWindow). */
function tree(env: NodeJS.ProcessEnv): string {
  for (let tries = 1; ; tries++) {
    try {
      return execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (err) {
      if (tries >= 5) throw err;
    }
  }
}

export function xprop(env: NodeJS.ProcessEnv, args: string[]): string {
  return execFileSync('xprop', args, { env, encoding: 'utf8' });
}

/** `_NET_CLIENT_LIST_STACKING`, bottom first, as numbers. */
export function stacking(env: NodeJS.ProcessEnv): number[] {
  return (xprop(env, ['-root', '_NET_CLIENT_LIST_STACKING']).split('#')[1] ?? '').split(',').map((s) => parseInt(s.trim(), 16));
}

/** A window's client area on the screen. */
export function geometry(env: NodeJS.ProcessEnv, id: string): { x: number; y: number; width: number; height: number } {
  const out = execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' });
  const n = (k: string) => Number(new RegExp(k + ':\\s+(-?\\d+)').exec(out)?.[1]);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
}

/** The window manager's managed windows (`wmctrl -l`). */
export function managed(env: NodeJS.ProcessEnv): { id: string; title: string }[] {
  try {
    return parseWindowList(execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' }));
  } catch {
    return [];
  }
}

/** The middle of a yad icon embedded in the tray host's panel, or null while there is none. */
export function trayIcon(env: NodeJS.ProcessEnv): { x: number; y: number } | null {
  const lines = tree(env).split('\n');
  const panel = lines.findIndex((l) => l.includes('("panel" "trayer")'));
  if (panel < 0) return null;
  const depth = (l: string) => l.length - l.trimStart().length;
  for (const l of lines.slice(panel + 1)) {
    if (depth(l) <= depth(lines[panel])) break;
    const m = /"YAD".*?(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(l);
    if (m) return { x: Number(m[3]) + Math.floor(Number(m[1]) / 2), y: Number(m[4]) + Math.floor(Number(m[2]) / 2) };
  }
  return null;
}

export function xdotool(env: NodeJS.ProcessEnv, ...args: string[]): void {
  execFileSync('xdotool', args, { env });
}

/** The visible windows of the tray program (its icon, and its menu while open). */
function trayWindows(env: NodeJS.ProcessEnv): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'yad'], { env, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Opens the tray icon's menu and picks the entry `downs` steps down by keyboard (a separator is
 * stepped over by the menu itself), as a person would. The keys wait until the menu is on
 * screen; a right click the icon missed (a busy machine) is given again.
 */
export async function chooseInTrayMenu(env: NodeJS.ProcessEnv, downs: number): Promise<void> {
  const icon = await eventually(() => trayIcon(env), (v) => v !== null, 'the tray icon in the tray host', 20_000) as { x: number; y: number };
  const before = trayWindows(env).length;
  let lastClick = 0;
  await eventually(() => {
    if (Date.now() - lastClick > 2_000) {
      lastClick = Date.now();
      xdotool(env, 'mousemove', String(icon.x), String(icon.y), 'click', '3');
    }
    return trayWindows(env).length;
  }, (n) => n > before, 'the tray menu on screen', 20_000);
  await new Promise((r) => setTimeout(r, 300)); // the menu takes keys once it has grabbed them
  xdotool(env, 'key', ...Array<string>(downs).fill('Down'), 'Return');
}

/** Clicks the tray icon (its activation) until `done` says it arrived. */
export async function clickTrayIcon(env: NodeJS.ProcessEnv, done: () => boolean): Promise<void> {
  const icon = await eventually(() => trayIcon(env), (v) => v !== null, 'the tray icon in the tray host', 20_000) as { x: number; y: number };
  let lastClick = 0;
  await eventually(() => {
    if (Date.now() - lastClick > 2_000) {
      lastClick = Date.now();
      xdotool(env, 'mousemove', String(icon.x), String(icon.y), 'click', '1');
    }
    return done();
  }, (ok) => ok, 'the tray icon\'s click', 20_000);
}

const pngWrite: (img: { width: number; height: number; data: Buffer }) => Buffer = (() => {
  const bundle = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
    PNG: { sync: { write(img: { width: number; height: number; data: Buffer }): Buffer } };
  };
  return (img) => bundle.PNG.sync.write(img);
})();

/** A picture of the whole X screen as PNG, or null where `xwd` is missing or the dump is not a true-colour ZPixmap. */
export function screenPng(env: NodeJS.ProcessEnv): Buffer | null {
  if (!onPath('xwd', env)) return null;
  const d = execFileSync('xwd', ['-root', '-silent'], { env, maxBuffer: 64 << 20 });
  const u = (i: number) => d.readUInt32BE(i * 4);
  const [headerSize, format, width, height, byteOrder, bpp, bytesPerLine] = [u(0), u(2), u(4), u(5), u(7), u(11), u(12)];
  const masks = [u(14), u(15), u(16)];
  const ncolors = u(19);
  const bytes = bpp / 8;
  if (format !== 2 || (bytes !== 3 && bytes !== 4) || masks.some((m) => m === 0)) return null;
  const shifts = masks.map((m) => Math.log2(m & -m));
  const start = headerSize + ncolors * 12;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      const px = byteOrder === 0 ? d.readUIntLE(at, bytes) : d.readUIntBE(at, bytes);
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) rgba[o + c] = ((px & masks[c]) >>> shifts[c]) & 0xff;
      rgba[o + 3] = 0xff;
    }
  }
  return pngWrite({ width, height, data: rgba });
}
