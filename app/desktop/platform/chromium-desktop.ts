/**
 * What the Chromium adapter offers beside its windows: the login start, written the desktop's
 * own way on Linux (an XDG autostart entry in the user's autostart folder), and stand-ins for
 * what a browser cannot give — a tray icon (kept in memory, said once in the boot log) and an
 * open-file dialog that answers "cancelled". There is no update installer: a run on this
 * adapter is a development run.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeFileAtomic } from '../../src/util/atomic-write.js';
import { Emitter } from './emitter.js';
import type { LoginItemSettings, PlatformLoginItems, PlatformTray, PlatformTrays, TrayMenuItem } from './types.js';

/** The autostart entry's file name. */
export const AUTOSTART_FILE = 'ovrin-terminal.desktop';
export const AUTOSTART_NAME = 'Ovrin 呼叫终端';

/** The user's autostart folder: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'autostart');
}

/**
 * One argument of an Exec line: plain when it holds only safe characters, else quoted with
 * `"`, `` ` ``, `$` and `\` escaped; then `\` is escaped again as the entry's string value
 * requires, and `%` (a field code) is doubled.
 */
export function execArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error(`autostart command argument holds a line break: ${JSON.stringify(arg)}`);
  const plain = /^[A-Za-z0-9_\-./:=+,@]+$/.test(arg);
  const quoted = plain ? arg : '"' + arg.replace(/[\\"`$]/g, '\\$&') + '"';
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The autostart entry for a command, started in `workingDir` when given. */
export function autostartEntry(command: readonly string[], workingDir?: string): string {
  if (workingDir !== undefined && /[\n\r\0]/.test(workingDir)) throw new Error(`autostart folder holds a line break: ${JSON.stringify(workingDir)}`);
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${AUTOSTART_NAME}`,
    `Exec=${command.map(execArg).join(' ')}`,
    ...(workingDir !== undefined ? [`Path=${workingDir.replace(/\\/g, '\\\\')}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an autostart entry's text starts the program at login. */
export function entryEnabled(text: string): boolean {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (inEntry && eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  if (!keys.has('Exec')) return false;
  return keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false';
}

export interface XdgLoginItemsOptions {
  env?: NodeJS.ProcessEnv;
  os?: string;
  /** The executable the shell names as its own (`getPath('exe')`). */
  exe: string;
  /** What starts this program when the shell names its own executable (default: this process's command line). */
  launchCommand?: readonly string[];
  /** The folder that command runs in (default: this process's, when the command is its own). */
  workingDir?: string;
}

/**
 * Login start through an XDG autostart entry (Linux desktops); elsewhere unsupported. A program
 * run by Node is started as it was started now, so the entry holds the whole command line.
 */
export class XdgLoginItems implements PlatformLoginItems {
  readonly supported: boolean;
  readonly file: string;

  constructor(private readonly o: XdgLoginItemsOptions) {
    this.supported = (o.os ?? process.platform) === 'linux';
    this.file = path.join(autostartDir(o.env), AUTOSTART_FILE);
  }

  get(_query: { path: string; args: string[] }): { openAtLogin: boolean } {
    if (!this.supported) return { openAtLogin: false };
    try {
      return { openAtLogin: entryEnabled(fs.readFileSync(this.file, 'utf8')) };
    } catch {
      return { openAtLogin: false };
    }
  }

  set(settings: LoginItemSettings): void {
    if (!this.supported) return;
    if (!settings.openAtLogin) {
      fs.rmSync(this.file, { force: true });
      return;
    }
    // A program run by Node resolves its loader and script from the folder it was started in.
    const own = settings.path === this.o.exe;
    const command = own
      ? [...(this.o.launchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)])]
      : [settings.path, ...settings.args];
    const dir = own ? (this.o.workingDir ?? (this.o.launchCommand ? undefined : process.cwd())) : undefined;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomic(this.file, autostartEntry(command, dir));
  }
}

/** A 1 × 1 PNG for the hidden tray. */
const HIDDEN_TRAY_ICON: Uint8Array = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);

/** A tray icon nobody sees: it keeps what the shell gives it, so the shell runs unchanged. */
export class HiddenTray implements PlatformTray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  private destroyed = false;
  private readonly dbl = new Emitter();

  constructor(public image: Uint8Array) {}

  setImage(png: Uint8Array): void { this.image = png; }
  setToolTip(text: string): void { this.toolTip = text; }
  setContextMenu(items: TrayMenuItem[]): void { this.menu = [...items]; }
  onDoubleClick(listener: () => void): void { this.dbl.on(listener); }
  displayBalloon(_options: { title: string; content: string }): void { /* nowhere to show it */ }
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
}

export class HiddenTrays implements PlatformTrays {
  constructor(private readonly notice: (key: string, message: string) => void) {}

  create(png: Uint8Array): HiddenTray {
    this.notice('tray', '浏览器平台没有托盘图标：托盘菜单不可见，退出请用页面的退出按钮');
    return new HiddenTray(png);
  }

  /**
   * A browser cannot read an executable's icon; the tray nobody sees takes a stand-in, so the
   * shell does not log a missing icon for it.
   */
  async getFileIcon(_file: string): Promise<Uint8Array> {
    return HIDDEN_TRAY_ICON;
  }
}
