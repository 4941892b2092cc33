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
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import type { PlatformTray, PlatformTrays, TrayMenuItem } from './types.js';
import { Emitter } from './emitter.js';

const CLICK = 'ovrin-tray-click';
const MENU = 'ovrin-tray-menu';
/** How long yad may take to leave after being told to quit before it is ended by its id. */
const QUIT_MS = 2_000;
/** Where the tray icons' image folders are made. */
const ICON_DIR_PREFIX = () => path.join(os.tmpdir(), 'ovrin-tray-');

export interface XembedTrayDeps {
  yad: string;
  echo: string;
  env: NodeJS.ProcessEnv;
  notice(key: string, message: string): void;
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
  private readonly child: ChildProcess;
  private readonly dir: string;
  private readonly dbl = new Emitter();
  private menu: TrayMenuItem[] = [];
  private gen = 0;
  private destroyed = false;
  private exited = false;
  private images = 0;

  constructor(png: Uint8Array, private readonly d: XembedTrayDeps) {
    this.dir = fs.mkdtempSync(ICON_DIR_PREFIX());
    const icon = this.writeImage(png);
    this.child = spawn(d.yad, ['--notification', '--listen', `--image=${icon}`, `--command=${d.echo} ${CLICK}`, '--text=Ovrin'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...d.env, NO_AT_BRIDGE: '1' },
    });
    this.child.stdin?.on('error', () => {});
    this.child.once('error', (err) => this.gone(`托盘程序 ${d.yad} 无法启动：${err.message}`));
    this.child.once('exit', () => this.gone('托盘程序已退出：托盘菜单不可用，退出请用页面的退出按钮'));
    if (this.child.stdout) createInterface({ input: this.child.stdout }).on('line', (l) => this.onLine(l.trim()));
  }

  /** The process showing the icon (for the tests' and the shutdown's bookkeeping). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  private gone(message: string): void {
    if (this.exited) return;
    this.exited = true;
    if (!this.destroyed) this.d.notice('tray-gone', message);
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
      this.tell(`icon:${this.writeImage(png)}`);
    } catch (err) {
      this.d.notice('tray-icon', `托盘图标无法写入：${(err as Error).message ?? String(err)}`);
    }
  }

  setToolTip(text: string): void {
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
