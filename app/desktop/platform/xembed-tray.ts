/**
 * A tray icon in an X11 desktop's notification area (the XEmbed system tray) for the Chromium
 * adapter, shown by Debian's `yad --notification`: a small, well-kept GTK program that docks an
 * icon with a tooltip and a menu and takes new ones on its standard input. It is started without
 * a shell, its arguments as an array; each menu entry runs `echo` with a word of ours, so the
 * choice comes back on yad's standard output. Nothing of a label is ever run: labels only lose
 * the two characters that separate yad's menu fields.
 *
 * The icon's primary action (a click on the X tray; there is no separate double-click there) is
 * the tray's double-click. Balloons have no place in an XEmbed tray: they are said once.
 *
 * The tray is the person on site's quit path: a yad that ends while the tray is still wanted
 * (crashed, killed, its tray host restarted) is started again after a growing wait, with the
 * icon, tooltip and menu it had.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { Backoff, type BackoffTimers } from '../../src/util/backoff.js';
import type { PlatformTray, PlatformTrays, TrayMenuItem } from './types.js';
import { Emitter } from './emitter.js';
import { onPath, runTool, type RunTool } from './x11-hints.js';

const CLICK = 'ovrin-tray-click';
const MENU = 'ovrin-tray-menu';
/** How long yad may take to leave after being told to quit before it is ended by its id. */
const QUIT_MS = 2_000;
/** Where the tray icons' image folders are made. */
const ICON_DIR_PREFIX = () => path.join(os.tmpdir(), 'ovrin-tray-');
/** The waits before yad is started again after it ended by itself: 1 s, doubled up to a minute. */
export const RESTART_FIRST_MS = 1_000;
export const RESTART_MAX_MS = 60_000;
/** A yad that ran this long before it ended is started again after the first wait. */
const RESTART_RESET_MS = 5 * 60_000;
/** Said when the desktop has no notification area at the first icon. */
export const NO_TRAY_HOST = '桌面没有通知区域（托盘宿主）：托盘图标暂不可见，托盘宿主启动后自动显示；退出请用页面的退出按钮';
/** How many restarts are said in the log one by one; after them, one line says they go on unsaid. */
const RESTARTS_SAID = 10;

export interface XembedTrayDeps {
  yad: string;
  echo: string;
  env: NodeJS.ProcessEnv;
  notice(key: string, message: string): void;
  /** The timers of the restart's waits; the global ones by default. */
  timers?: BackoffTimers;
  /** The clock that tells how long a yad ran; Date.now by default. */
  now?: () => number;
  /** Whether the desktop has a notification area now (null: cannot tell); asked once, at the first icon. */
  trayHost?: () => Promise<boolean | null>;
}

/** Prints the window that owns the screen's system-tray selection (0 when no tray host runs). */
export const TRAY_HOST_SCRIPT = [
  'from Xlib import display',
  'd = display.Display()',
  'o = d.get_selection_owner(d.intern_atom("_NET_SYSTEM_TRAY_S%d" % d.get_default_screen()))',
  // no owner comes back as the number 0, an owner as a window
  'print(getattr(o, "id", o))',
].join('\n');

/**
 * Whether an XEmbed tray host owns the notification area of the display, through Python's X11
 * client (Debian's python3-xlib, as for the window hints); null when that cannot be asked.
 */
export async function trayHostOwner(env: NodeJS.ProcessEnv, run: RunTool = runTool): Promise<boolean | null> {
  const own = onPath('python3', env);
  for (const py of new Set([...(own ? [own] : []), '/usr/bin/python3'])) {
    const out = await run(py, ['-c', TRAY_HOST_SCRIPT], env).catch(() => null);
    if (out !== null && /^\d+$/.test(out.trim())) return Number(out.trim()) !== 0;
  }
  return null;
}

/** A label as one yad menu field: no field separators, no line breaks. */
export function menuLabel(label: string): string {
  return label.replace(/\|/g, '｜').replace(/!/g, '！').replace(/[\r\n]+/g, ' ');
}

/** The yad menu for the items of one menu generation (a separator is an empty entry). */
export function yadMenu(items: readonly TrayMenuItem[], gen: number, echo: string): string {
  return items
    .map((it, i) => (it.type === 'separator' ? '' : `${menuLabel(it.label ?? '')}!${echo} ${MENU}:${gen}:${i}`))
    .join('|');
}

export class XembedTray implements PlatformTray {
  private child!: ChildProcess;
  private readonly dir: string;
  private readonly dbl = new Emitter();
  private readonly restart: Backoff;
  private menu: TrayMenuItem[] = [];
  private gen = 0;
  private destroyed = false;
  private exited = false;
  private images = 0;
  private icon: string;
  private tooltip: string | null = null;
  private startedAt = 0;
  private restarts = 0;

  constructor(png: Uint8Array, private readonly d: XembedTrayDeps) {
    this.dir = fs.mkdtempSync(ICON_DIR_PREFIX());
    this.icon = this.writeImage(png);
    this.restart = new Backoff({ firstMs: RESTART_FIRST_MS, factor: 2, maxMs: RESTART_MAX_MS, timers: d.timers, unref: true });
    this.launch();
  }

  private now(): number {
    return this.d.now ? this.d.now() : Date.now();
  }

  /** Starts yad with the icon, and tells it the tooltip and menu the tray has now. */
  private launch(): void {
    const d = this.d;
    const child = spawn(d.yad, ['--notification', '--listen', `--image=${this.icon}`, `--command=${d.echo} ${CLICK}`, '--text=Ovrin'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...d.env, NO_AT_BRIDGE: '1' },
    });
    this.child = child;
    this.exited = false;
    this.startedAt = this.now();
    child.stdin?.on('error', () => {});
    child.once('error', (err) => this.gone(child, `托盘程序 ${d.yad} 无法启动：${err.message}`));
    child.once('exit', () => this.gone(child, '托盘程序已退出：托盘菜单不可用，退出请用页面的退出按钮'));
    if (child.stdout) createInterface({ input: child.stdout }).on('line', (l) => this.onLine(l.trim()));
    if (this.tooltip !== null) this.tell(`tooltip:${this.tooltip}`);
    if (this.gen > 0) this.tell(`menu:${yadMenu(this.menu, this.gen, d.echo)}`);
  }

  /** The process showing the icon (for the tests' and the shutdown's bookkeeping). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  private gone(child: ChildProcess, message: string): void {
    // 'error' and 'exit' may both come for one process; a replaced one says nothing more
    if (child !== this.child || this.exited) return;
    this.exited = true;
    if (this.destroyed) return;
    if (this.now() - this.startedAt >= RESTART_RESET_MS) this.restart.reset();
    const wait = this.restart.next();
    this.restarts++;
    if (this.restarts <= RESTARTS_SAID) {
      this.d.notice(`tray-gone-${this.restarts}`, `${message}；${Math.round(wait / 1000)} 秒后重新启动托盘程序`);
    } else if (this.restarts === RESTARTS_SAID + 1) {
      this.d.notice('tray-gone-more', '托盘程序仍在反复退出：以后的重新启动不再写入日志');
    }
    this.restart.schedule(() => {
      if (this.destroyed) return;
      try {
        this.launch();
      } catch (err) {
        this.gone(this.child, `托盘程序 ${this.d.yad} 无法启动：${(err as Error).message ?? String(err)}`);
      }
    }, wait);
  }

  private writeImage(png: Uint8Array): string {
    // a new name each time: yad reloads an icon only when its name changes
    const f = path.join(this.dir, `icon-${++this.images}.png`);
    fs.writeFileSync(f, png);
    return f;
  }

  private tell(line: string): void {
    if (this.destroyed || this.exited || !this.child.stdin?.writable) return;
    this.child.stdin.write(line.replace(/[\r\n]+/g, ' ') + '\n');
  }

  private onLine(line: string): void {
    if (this.destroyed) return;
    if (line === CLICK) {
      this.dbl.emit();
      return;
    }
    const m = new RegExp(`^${MENU}:(\\d+):(\\d+)$`).exec(line);
    // an entry of a menu that has been replaced meanwhile is not taken for the new one's
    if (!m || Number(m[1]) !== this.gen) return;
    const item = this.menu[Number(m[2])];
    if (!item || item.type === 'separator' || item.enabled === false) return;
    try {
      item.click?.();
    } catch (err) {
      this.d.notice('tray-click', `托盘菜单“${item.label ?? ''}”出错：${(err as Error).message ?? String(err)}`);
    }
  }

  setImage(png: Uint8Array): void {
    if (this.destroyed) return;
    try {
      this.icon = this.writeImage(png);
      this.tell(`icon:${this.icon}`);
    } catch (err) {
      this.d.notice('tray-icon', `托盘图标无法写入：${(err as Error).message ?? String(err)}`);
    }
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.tell(`tooltip:${text}`);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
    this.gen++;
    this.tell(`menu:${yadMenu(this.menu, this.gen, this.d.echo)}`);
  }

  onDoubleClick(listener: () => void): void {
    this.dbl.on(listener);
  }

  displayBalloon(_options: { title: string; content: string }): void {
    this.d.notice('tray-balloon', '桌面的通知区域没有气泡提示：提示只写入日志');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.tell('quit');
    this.destroyed = true;
    this.restart.cancel();
    const child = this.child;
    if (!this.exited) {
      const t = setTimeout(() => { if (child.exitCode === null && child.signalCode === null) child.kill(); }, QUIT_MS);
      t.unref();
      child.once('exit', () => clearTimeout(t));
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * The tray programs a terminal that ended without its quit path (killed, crashed, power of the
 * session kept) left behind: yad does not end when its input closes, so its icon would stay in
 * the notification area beside the new one, with a menu nobody answers. They are ours by their
 * image folder, and orphaned: their parent is gone (the system's first process took them over).
 * Ends them by their id and removes their image folders; returns their ids.
 */
export function endOrphanedTrays(procDir = '/proc'): number[] {
  const ended: number[] = [];
  let pids: string[];
  try {
    pids = fs.readdirSync(procDir).filter((n) => /^\d+$/.test(n));
  } catch {
    return ended;
  }
  const prefix = ICON_DIR_PREFIX();
  for (const pid of pids) {
    try {
      const args = fs.readFileSync(path.join(procDir, pid, 'cmdline'), 'utf8').split('\0');
      if (path.basename(args[0] ?? '') !== 'yad' || !args.includes('--notification')) continue;
      const image = args.find((a) => a.startsWith('--image=' + prefix));
      if (!image) continue;
      // "pid (comm) state ppid …": the command name may hold spaces and parentheses
      const stat = fs.readFileSync(path.join(procDir, pid, 'stat'), 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== 1) continue;
      process.kill(Number(pid));
      ended.push(Number(pid));
      fs.rmSync(path.dirname(image.slice('--image='.length)), { recursive: true, force: true });
    } catch { /* gone meanwhile, or not ours to end */ }
  }
  return ended;
}

/** Tray icons in the desktop's notification area where yad can show them, else the hidden tray. */
export class XembedTrays implements PlatformTrays {
  constructor(
    private readonly d: XembedTrayDeps,
    private readonly fallback: PlatformTrays,
  ) {}

  private readonly made = new Set<XembedTray>();
  private swept = false;

  create(png: Uint8Array): PlatformTray {
    if (!this.swept) {
      this.swept = true;
      const left = endOrphanedTrays();
      if (left.length > 0) this.d.notice('tray-orphans', `上次运行留下的托盘程序已结束：${left.join(', ')}`);
      // yad shows nothing and says nothing when no tray host runs: the person on site would look
      // for a quit path that is not there
      void (this.d.trayHost ?? (() => trayHostOwner(this.d.env)))().then((host) => {
        if (host === false) this.d.notice('tray-host', NO_TRAY_HOST);
      }, () => {});
    }
    try {
      const t = new XembedTray(png, this.d);
      this.made.add(t);
      return t;
    } catch (err) {
      this.d.notice('tray-start', `托盘图标无法显示：${(err as Error).message ?? String(err)}`);
      return this.fallback.create(png);
    }
  }

  /** The browser is gone: no icon of it may stay in the notification area. */
  destroyAll(): void {
    for (const t of this.made) t.destroy();
    this.made.clear();
  }

  /** A browser cannot read an executable's icon: none, so the shell keeps its fallback icon. */
  async getFileIcon(_file: string): Promise<Uint8Array> {
    return new Uint8Array(0);
  }
}
