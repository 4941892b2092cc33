/**
 * The user-level installer of a release package, no root needed: the package's folder is copied
 * into `<root>/versions/<version>/` (checked file by file against its release.json), `current`
 * is pointed at it, the launchers are linked into ~/.local/bin, the terminal gets its login start
 * (XDG autostart, the same entry the shell writes) and, when asked, the agent a systemd user
 * unit. Running it again changes nothing that is already right. Uninstalling removes the program
 * and these entries; the data folder (queues, settings, identity, open faults) is kept.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AUTOSTART_FILE, autostartDir, autostartEntry } from '../platform/chromium-desktop.js';
import { AGENT_RESTART_STATUS, LAUNCH_STATE_FILE } from '../../src/release/launch-state.js';
import { checkReleaseFiles, currentLink, readRelease, switchCurrent, versionsDir } from '../../src/release/versions.js';
import { writeFileAtomic } from '../../src/util/atomic-write.js';

export const AGENT_UNIT = 'ovrin-agent.service';
export const LAUNCHER_NAMES = ['ovrin-terminal', 'ovrin-agent'] as const;

export interface InstallOptions {
  /** The unpacked package to install. */
  from: string;
  root: string;
  env?: NodeJS.ProcessEnv;
  /** Also write the agent's systemd user unit. */
  agent?: boolean;
  /** The agent's settings file, passed as `--config` (default: the package's). */
  agentConfig?: string;
  /** Skip the login start of the terminal. */
  noAutostart?: boolean;
  log?: (line: string) => void;
}

const homeOf = (env: NodeJS.ProcessEnv) => env.HOME || os.homedir();
const configHome = (env: NodeJS.ProcessEnv) => (env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homeOf(env), '.config'));
export const binDir = (env: NodeJS.ProcessEnv) => path.join(homeOf(env), '.local', 'bin');
export const unitFile = (env: NodeJS.ProcessEnv) => path.join(configHome(env), 'systemd', 'user', AGENT_UNIT);

/** A systemd value with the characters systemd would expand or split escaped. */
function unitArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error(`a unit argument holds a line break: ${JSON.stringify(arg)}`);
  const esc = arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return /[\s"'\\;$%]/.test(arg) ? `"${esc}"` : esc;
}

export function agentUnit(root: string, agentConfig?: string): string {
  const cmd = [path.join(currentLink(root), 'bin', 'ovrin-agent'), ...(agentConfig ? ['--config', agentConfig] : [])];
  return [
    '[Unit]',
    'Description=Ovrin line-side agent (PLC fault collection and production counting)',
    'After=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${cmd.map(unitArg).join(' ')}`,
    'Restart=on-failure',
    'RestartSec=5',
    // the agent ends with 75 to restart on the version an update installed: no failure
    `SuccessExitStatus=${AGENT_RESTART_STATUS}`,
    `RestartForceExitStatus=${AGENT_RESTART_STATUS}`,
    // a stop reaches the launcher alone, which passes it on to the version it watches on trial:
    // the agent sees one request and shuts down in order (a second would end it at once)
    'KillMode=mixed',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

function writeIfChanged(file: string, text: string, mode?: number): boolean {
  try {
    if (fs.readFileSync(file, 'utf8') === text) return false;
  } catch { /* not there yet */ }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, text);
  if (mode !== undefined) fs.chmodSync(file, mode);
  return true;
}

function linkIfChanged(link: string, target: string): void {
  try {
    if (fs.readlinkSync(link) === target) return;
  } catch { /* not a link yet */ }
  fs.mkdirSync(path.dirname(link), { recursive: true });
  const tmp = `${link}.${process.pid}.tmp`;
  fs.rmSync(tmp, { force: true });
  fs.symlinkSync(target, tmp);
  fs.renameSync(tmp, link);
}

/** Installs; throws with what failed (a package that does not match its release.json installs nothing). */
export function install(opts: InstallOptions): { version: string; folder: string } {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const from = path.resolve(opts.from);
  const release = readRelease(from);
  const fault = checkReleaseFiles(from, release);
  if (fault) throw new Error(`the package in ${from} does not match its release.json (${fault})`);
  const folder = path.join(versionsDir(opts.root), release.version);
  if (path.resolve(folder) !== from) {
    const intact = fs.existsSync(folder) && (() => {
      try {
        return checkReleaseFiles(folder, readRelease(folder)) === null;
      } catch {
        return false;
      }
    })();
    if (!intact) {
      const staging = `${folder}.partial`;
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(versionsDir(opts.root), { recursive: true });
      fs.cpSync(from, staging, { recursive: true, verbatimSymlinks: true });
      fs.rmSync(folder, { recursive: true, force: true });
      fs.renameSync(staging, folder);
      log(`installed ${release.version} into ${folder}`);
    } else {
      log(`${release.version} is already installed in ${folder}`);
    }
  }
  switchCurrent(opts.root, release.version);
  for (const name of LAUNCHER_NAMES) linkIfChanged(path.join(binDir(env), name), path.join(currentLink(opts.root), 'bin', name));
  if (!opts.noAutostart) {
    const entry = path.join(autostartDir(env), AUTOSTART_FILE);
    if (writeIfChanged(entry, autostartEntry([path.join(currentLink(opts.root), 'bin', 'ovrin-terminal')]))) log(`login start: ${entry}`);
  }
  if (opts.agent) {
    const unit = unitFile(env);
    if (writeIfChanged(unit, agentUnit(opts.root, opts.agentConfig && path.resolve(opts.agentConfig)))) {
      log(`agent unit: ${unit} (start it with: systemctl --user daemon-reload && systemctl --user enable --now ${AGENT_UNIT})`);
    }
  }
  return { version: release.version, folder };
}

/** Removes the program, its launchers, login start and unit; the data folder is not touched. */
export function uninstall(opts: { root: string; env?: NodeJS.ProcessEnv; log?: (line: string) => void }): void {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  for (const name of LAUNCHER_NAMES) {
    const link = path.join(binDir(env), name);
    try {
      if (fs.readlinkSync(link).startsWith(currentLink(opts.root))) fs.rmSync(link);
    } catch { /* not ours or not there */ }
  }
  fs.rmSync(path.join(autostartDir(env), AUTOSTART_FILE), { force: true });
  fs.rmSync(unitFile(env), { force: true });
  for (const p of [currentLink(opts.root), versionsDir(opts.root), path.join(opts.root, 'downloads'), path.join(opts.root, LAUNCH_STATE_FILE)]) fs.rmSync(p, { recursive: true, force: true });
  try {
    fs.rmdirSync(opts.root);
  } catch { /* something of the user's is left there */ }
  log(`removed the program from ${opts.root}; the data folder is kept`);
}
