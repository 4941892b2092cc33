/**
 * Settings of the desktop shell: the shipped `config.json`, the per-machine files in the
 * user-data folder, the effective settings built at every core start, and the device panel's
 * read and save procedures.
 *
 * The shipped file is identical on every machine and read-only; everything that differs per
 * machine (above all the device number) lives in small files in the user-data folder and is
 * laid over the shipped values at every start of the core.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageFileAtomic, type StagedWrite, writeJsonAtomic } from '../src/util/atomic-write.js';
import { ensure, type IdentityOptions } from '../src/uplink/identity.js';
import { serverUrlProblem } from '../src/uplink/server-url.js';
import { cutText, hasControlChar } from '../src/util/text-cut.js';
import { PROD_FILE_DECL, settingsProblems, SOURCES_FILE_DECL, DEVICE_FILE_DECL, type SettingsFileDecl } from '../src/util/settings-reference.js';
import { errorText, isRecord, str } from '../src/util/values.js';

/** The device override keys, in the order they are written. */
export const DEVICE_KEYS = ['deviceId', 'workshop', 'serverUrl', 'token', 'deviceName'] as const;
export type DeviceKey = (typeof DEVICE_KEYS)[number];
export type DeviceValues = Record<DeviceKey, string>;

export const DEVICE_FILE = 'ovrin-config.json';
export const SOURCES_FILE = 'ovrin-sources.json';
export const PROD_CFG_FILE = 'ovrin-prod.json';
export const QUEUE_FILE = 'ovrin-queue.json';
export const PROFILES_DIR = 'ovrin-profiles';
export const WINDOW_FILE = 'ovrin-window.json';

/** A device number is at most this many printable characters: it travels in every request's headers. */
export const DEVICE_ID_MAX = 64;
/** A token (the shared one of the service) is at most this many printable characters. */
export const TOKEN_MAX = 512;
/** The device name is cut to this many characters (code points). */
export const DEVICE_NAME_MAX = 60;

export const FIELD_MESSAGES = {
  deviceId: `设备编号只能是最多 ${DEVICE_ID_MAX} 个可见字符（不含换行、制表等控制字符） / Mã thiết bị: tối đa ${DEVICE_ID_MAX} ký tự in được`,
  token: `令牌只能是最多 ${TOKEN_MAX} 个可见字符（不含换行、制表等控制字符） / Token: tối đa ${TOKEN_MAX} ký tự in được`,
  notText: (key: string) => `${key} 必须是文本 / ${key} phải là văn bản`,
} as const;

/**
 * What is wrong with one device value as it is loaded or saved; empty when nothing is. Values
 * that reach request headers (device number, token) must be short printable text, or every
 * request fails and every event is queued for ever; the server URL must be one the reporter speaks.
 */
export function deviceValueProblem(key: DeviceKey, value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' && typeof value !== 'number') return FIELD_MESSAGES.notText(key);
  const v = String(value).trim();
  if (v === '') return '';
  if (key === 'deviceId' && (hasControlChar(v) || Array.from(v).length > DEVICE_ID_MAX)) return FIELD_MESSAGES.deviceId;
  if (key === 'token' && (hasControlChar(v) || Array.from(v).length > TOKEN_MAX)) return FIELD_MESSAGES.token;
  if (key === 'serverUrl') return serverUrlProblem(v);
  return '';
}

export interface WindowCfg {
  startMini: boolean;
  dockTopRight: boolean;
  rememberPosition: boolean;
  /** True: a terminal that shows only this program (the main window full screen, no mini window). */
  kiosk: boolean;
  [key: string]: unknown;
}

export const DEFAULT_WIN_CFG: Readonly<WindowCfg> = Object.freeze({
  startMini: true,
  dockTopRight: true,
  rememberPosition: false,
  kiosk: false,
});

/** The settings record: `config.json` with the per-machine values laid over it. */
export interface ConfigRecord {
  deviceId?: string;
  deviceName?: string;
  workshop?: string;
  token?: string;
  serverUrl?: string;
  identityToken?: string;
  sources?: unknown[];
  queuePath?: string;
  profileDirs?: string[];
  heartbeat?: { enabled?: boolean; intervalMs?: number };
  reconcileMs?: number;
  window?: Partial<WindowCfg>;
  startup?: { autoLaunch?: boolean; [key: string]: unknown };
  /** Called with the identity token an accepted request carried. */
  onIdentityConfirmed?: (sentToken?: string) => void;
  [key: string]: unknown;
}

export interface ProdCfg {
  base?: number;
  savedAt?: string;
  by?: string;
  [key: string]: unknown;
}

type Fatal = (tag: string, error: unknown) => void;

export interface SettingsDeps {
  /** Application folder holding `config.json` and `templates`. */
  appDir: string;
  /** The settings file when it lives elsewhere than `config.json` in the application folder. */
  configFile?: string;
  /** The per-user data folder, or null when it cannot be determined. */
  userDataDir: string | null;
  /** Folder used in place of the user-data folder when there is none (default: `data` beside this module). */
  fallbackDir?: string;
  /** Options for the identity file (tests point it at a temporary folder). */
  identity?: IdentityOptions;
  /** Makes sure the identity token exists (default: the identity module's `ensure`). */
  ensureIdentity?: (opts?: IdentityOptions) => { token: string };
  /** Error-log writer of the shell. */
  logFatal?: Fatal;
  /** Console for the messages of failed reads and saves. */
  console?: Pick<Console, 'error'>;
  /** Ends the process (default: process.exit). */
  exit?: (code: number) => never;
}

export const DEFAULT_FALLBACK_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'data');

export type Settings = ReturnType<typeof createSettings>;

export function createSettings(deps: SettingsDeps) {
  const out = deps.console ?? console;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const logFatal: Fatal = deps.logFatal ?? (() => {});
  const configPath = deps.configFile || path.join(deps.appDir, 'config.json');
  /** Folder of the per-machine files: the user-data folder, else the fallback beside the shell. */
  const dataDir = deps.userDataDir || deps.fallbackDir || DEFAULT_FALLBACK_DIR;
  const deviceFile = path.join(dataDir, DEVICE_FILE);
  const sourcesFile = path.join(dataDir, SOURCES_FILE);
  const prodCfgFile = path.join(dataDir, PROD_CFG_FILE);
  const windowFile = path.join(dataDir, WINDOW_FILE);
  let onceCopy: ConfigRecord | undefined;
  /** The last copy of `config.json` that was read whole, and whether its loss was logged since. */
  let lastGood: ConfigRecord | undefined;
  let readFailLogged = false;

  /**
   * Reads `config.json`. A terminal without its settings does not start; once it has read them,
   * a file held for a moment by an installer or a virus scanner leaves the last good copy in
   * force (logged once until the file reads again) instead of ending a running terminal.
   */
  function loadConfig(): ConfigRecord {
    try {
      // a byte-order mark, as some editors write, is no part of the JSON
      const parsed: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8').replace(/^\uFEFF/, ''));
      if (!isRecord(parsed)) throw new Error(`${configPath} holds no JSON object`);
      const cfg: ConfigRecord = {};
      for (const [k, v] of Object.entries(parsed)) if (!k.startsWith('_')) cfg[k] = v;
      lastGood = structuredClone(cfg);
      readFailLogged = false;
      return cfg;
    } catch (err) {
      if (lastGood) {
        if (!readFailLogged) {
          readFailLogged = true;
          logFatal('loadConfig', '读取 config.json 失败，沿用上次读到的设置：' + errorText(err));
        }
        return structuredClone(lastGood);
      }
      out.error('读取 config.json 失败:', err);
      return exit(1);
    }
  }

  /** The copy of `config.json` read once per process, source of the `window` and `startup` sections. */
  function startupConfig(): ConfigRecord {
    if (!onceCopy) onceCopy = loadConfig();
    return onceCopy;
  }

  function winCfg(): WindowCfg {
    const w = startupConfig().window;
    return { ...DEFAULT_WIN_CFG, ...(isRecord(w) ? w : {}) };
  }

  function startupCfg(): Record<string, unknown> {
    const s = startupConfig().startup;
    return isRecord(s) ? { ...s } : {};
  }

  /**
   * A per-machine file that is there but cannot be used (not JSON, not the expected shape, not
   * readable) reads as empty. It is said in the error log and its content is copied beside it
   * as `<name>.damaged`, because the next save from the panel writes over it.
   */
  function readMachineFile(file: string, decl: SettingsFileDecl, opts: { types?: boolean } = {}): unknown {
    const fits = decl.shape === 'array' ? Array.isArray : isRecord;
    const shape = decl.shape === 'array' ? ' JSON 数组' : ' JSON 对象';
    let raw: string;
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') damaged(file, '', '无法读取: ' + errorText(err));
      return undefined;
    }
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch (err) {
      damaged(file, raw, '不是 JSON: ' + errorText(err));
      return undefined;
    }
    if (fits(v)) {
      // usable, but a key of the wrong type or one nothing reads is said once: its reader falls back
      for (const line of settingsProblems(v, decl, opts)) {
        if (loggedProblems.has(file + '\0' + line)) continue;
        loggedProblems.add(file + '\0' + line);
        logFatal('settings', line);
      }
      return v;
    }
    damaged(file, raw, '内容不是' + shape);
    return undefined;
  }

  function damaged(file: string, raw: string, why: string): void {
    if (loggedProblems.has(file + '\0' + why)) return;
    loggedProblems.add(file + '\0' + why);
    const name = path.basename(file);
    let kept = '';
    if (raw !== '') {
      const copy = file + '.damaged';
      try {
        let same = false;
        try {
          same = fs.readFileSync(copy, 'utf8') === raw;
        } catch { /* no copy yet */ }
        const target = same || !fs.existsSync(copy) ? copy : `${file}.damaged-${Date.now()}`;
        if (!same) fs.writeFileSync(target, raw, 'utf8');
        kept = `，原内容已另存为 ${path.basename(target)}`;
      } catch (err) {
        kept = `，另存原内容失败: ${errorText(err)}`;
      }
    }
    logFatal('settings', `${name} 已损坏，按空白读取${kept}（${why}）`);
  }

  /** Problems already logged, so that a bad value is said once, not at every core start. */
  const loggedProblems = new Set<string>();
  function refuse(where: string, key: string, problem: string): void {
    const line = `${where} 的 ${key} 被拒绝: ${problem}`;
    if (loggedProblems.has(line)) return;
    loggedProblems.add(line);
    logFatal('settings', line);
  }

  /** The override file's device values; one that is refused is left out (the shipped one stays) and logged. */
  function loadDevice(): Record<string, unknown> {
    const v = readMachineFile(deviceFile, DEVICE_FILE_DECL, { types: false });
    if (!isRecord(v)) return {};
    const out: Record<string, unknown> = { ...v };
    for (const k of DEVICE_KEYS) {
      const problem = deviceValueProblem(k, v[k]);
      if (problem === '') continue;
      refuse(DEVICE_FILE, k, problem);
      delete out[k];
    }
    return out;
  }

  /** The override file's content for these values: the non-empty ones only, in device-key order. */
  function deviceRecord(values: Partial<Record<DeviceKey, unknown>>): Record<string, string> {
    const rec: Record<string, string> = {};
    for (const k of DEVICE_KEYS) {
      const v = str(values[k]);
      if (v !== '') rec[k] = v;
    }
    return rec;
  }

  /** Rewrites the override file with the non-empty values only, in device-key order. Throws on failure. */
  function saveDevice(values: Partial<Record<DeviceKey, unknown>>): Record<string, string> {
    const rec = deviceRecord(values);
    writeJsonAtomic(deviceFile, rec);
    return rec;
  }

  /**
   * The override file written and flushed but not yet in place: `commit` puts it there. A disk
   * that refuses the file fails here, before anything else has happened. Throws on failure.
   */
  function stageDevice(values: Partial<Record<DeviceKey, unknown>>): StagedWrite {
    return stageFileAtomic(deviceFile, JSON.stringify(deviceRecord(values), null, 2) + '\n');
  }

  function loadSources(): unknown[] {
    const v = readMachineFile(sourcesFile, SOURCES_FILE_DECL);
    return Array.isArray(v) ? v : [];
  }

  function saveSources(list: unknown[]): boolean {
    try {
      writeJsonAtomic(sourcesFile, list);
      return true;
    } catch (err) {
      out.error('保存 sources 失败:', err);
      return false;
    }
  }

  function loadProdCfg(): ProdCfg {
    const v = readMachineFile(prodCfgFile, PROD_FILE_DECL);
    return isRecord(v) ? v : {};
  }

  /** Lays the given fields over the saved counter base and returns the new content, or nothing on failure. */
  function saveProdCfg(patch: ProdCfg): ProdCfg | undefined {
    const next = { ...loadProdCfg(), ...patch };
    try {
      writeJsonAtomic(prodCfgFile, next);
      return next;
    } catch (err) {
      out.error('保存 ovrin-prod.json 失败:', err);
      return undefined;
    }
  }

  /** The effective settings, built anew at every core start. */
  function buildConfig(): ConfigRecord {
    const cfg = loadConfig();
    const dev = loadDevice();
    for (const k of DEVICE_KEYS) {
      const v = dev[k];
      if (v !== undefined && v !== null && v !== '') (cfg as Record<string, unknown>)[k] = v;
    }
    for (const k of DEVICE_KEYS) {
      const problem = deviceValueProblem(k, cfg[k]);
      if (problem === '') continue;
      refuse('config.json', k, problem);
      // the server URL stays, so that the reporter names it in the status; the others go
      if (k !== 'serverUrl') delete (cfg as Record<string, unknown>)[k];
    }
    // numbers in the files are written out as text, as the panel would have saved them
    for (const k of DEVICE_KEYS) if (typeof cfg[k] === 'number') (cfg as Record<string, unknown>)[k] = String(cfg[k]);
    try {
      cfg.identityToken = (deps.ensureIdentity ?? ensure)(deps.identity).token;
    } catch (err) {
      logFatal('buildConfig', '身份令牌确保失败：' + errorText(err));
    }
    const saved = loadSources();
    if (saved.length > 0) cfg.sources = saved;
    cfg.queuePath = path.join(dataDir, QUEUE_FILE);
    cfg.profileDirs = [path.join(dataDir, PROFILES_DIR), path.join(deps.appDir, 'templates')];
    return cfg;
  }

  /** Effective device values: the override when non-empty, else the shipped value, else empty. */
  function effectiveDevice(): { device: DeviceValues; overridden: boolean } {
    const shipped = loadConfig();
    const dev = loadDevice();
    const device = {} as DeviceValues;
    for (const k of DEVICE_KEYS) {
      const o = str(dev[k]);
      const fromShipped = deviceValueProblem(k, shipped[k]) === '' || k === 'serverUrl' ? str(shipped[k]) : '';
      device[k] = o !== '' ? o : fromShipped;
    }
    return { device, overridden: Object.keys(dev).length > 0 };
  }

  /** The device panel's `getDevice` answer; `workshops` only when `config.json` gives a list. */
  function getDevice() {
    const { device, overridden } = effectiveDevice();
    const workshops = workshopsOf(loadConfig().workshops);
    return {
      ok: true as const, device, overridden, file: deviceFile, configured: device.deviceId.trim() !== '',
      ...(workshops ? { workshops } : {}),
    };
  }

  return {
    configPath,
    dataDir,
    deviceFile,
    sourcesFile,
    prodCfgFile,
    windowFile,
    loadConfig,
    startupConfig,
    winCfg,
    startupCfg,
    loadDevice,
    saveDevice,
    stageDevice,
    loadSources,
    saveSources,
    loadProdCfg,
    saveProdCfg,
    buildConfig,
    effectiveDevice,
    getDevice,
  };
}

/** Most workshops a list may offer, and the longest name. */
export const WORKSHOPS_MAX = 200;
export const WORKSHOP_NAME_MAX = 60;

/**
 * The plant's own workshop list from `config.json` (`workshops`: names), trimmed, without
 * blanks, repeats or over-long names; undefined when the file gives none, so the page keeps its
 * built-in list.
 */
export function workshopsOf(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const item of v) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name === '' || name.length > WORKSHOP_NAME_MAX || out.includes(name)) continue;
    out.push(name);
    if (out.length >= WORKSHOPS_MAX) break;
  }
  return out.length > 0 ? out : undefined;
}

/** What the device-panel save needs from the shell. */
export interface DeviceSaveHost {
  settings: Settings;
  /** The running core, if any. */
  core(): { clearAllActive(reason: string): Promise<number> | number } | null | undefined;
  restartCore(): unknown;
  logFatal: Fatal;
}

export const SAVE_DEVICE_TAG = 'saveDevice';

export const DEVICE_MESSAGES = {
  emptyId: '设备编号不能为空 / Mã thiết bị không được để trống',
  badScheme: '服务器地址需以 http:// 或 https:// 开头',
  badUrl: '服务器地址格式不正确 / Địa chỉ máy chủ không hợp lệ',
  urlQuery: '服务器地址不能带查询或片段（? #） / Địa chỉ máy chủ không được có ? hoặc #',
  saved: '已保存并生效 / Đã lưu và áp dụng',
  saveFailed: (err: string) => '保存失败，设置与呼叫均未改动 / Lưu thất bại: ' + err,
  tokenEmpty: '（令牌留空=沿用出厂预置 / dùng token có sẵn）',
  cleared: (n: number) => '（已先解除旧编号下 ' + n + ' 项呼叫）',
} as const;

export type SaveDeviceResult =
  | { ok: false; message: string }
  | { ok: true; device: DeviceValues; clearedCalls: number; message: string };

const stripSlashes = (s: string) => s.replace(/\/+$/, '');

/**
 * Saving the device panel: validate, make sure the override file can be written (the new file
 * is written and flushed beside the old one), clear the calls still open under the old identity
 * when the device number or server changes, put the new file in place, and restart the core. A
 * disk that refuses the file fails the save before any call is cleared.
 */
export async function saveDevicePanel(host: DeviceSaveHost, values: Partial<Record<DeviceKey, unknown>>): Promise<SaveDeviceResult> {
  const v = {} as DeviceValues;
  for (const k of DEVICE_KEYS) {
    const raw = values?.[k];
    // an object is no value of a text field ("[object Object]" would be saved)
    if (raw !== undefined && raw !== null && typeof raw === 'object') return { ok: false, message: FIELD_MESSAGES.notText(k) };
    v[k] = str(raw).trim();
  }
  v.deviceName = cutText(v.deviceName, DEVICE_NAME_MAX);
  v.serverUrl = stripSlashes(v.serverUrl);

  if (v.deviceId === '') return { ok: false, message: DEVICE_MESSAGES.emptyId };
  if (deviceValueProblem('deviceId', v.deviceId)) return { ok: false, message: FIELD_MESSAGES.deviceId };
  if (deviceValueProblem('token', v.token)) return { ok: false, message: FIELD_MESSAGES.token };
  if (!/^https?:\/\/./i.test(v.serverUrl)) return { ok: false, message: DEVICE_MESSAGES.badScheme };
  try {
    new URL(v.serverUrl);
  } catch {
    return { ok: false, message: DEVICE_MESSAGES.badUrl };
  }
  if (/[?#]/.test(v.serverUrl)) return { ok: false, message: DEVICE_MESSAGES.urlQuery };
  if (serverUrlProblem(v.serverUrl)) return { ok: false, message: DEVICE_MESSAGES.badUrl };

  let staged: StagedWrite;
  try {
    staged = host.settings.stageDevice(v);
  } catch (err) {
    host.logFatal(SAVE_DEVICE_TAG, '写入设备设置失败：' + errorText(err));
    return { ok: false, message: DEVICE_MESSAGES.saveFailed(errorText(err)) };
  }

  const before = host.settings.effectiveDevice().device;
  const idChanged = before.deviceId !== v.deviceId;
  const urlChanged = stripSlashes(before.serverUrl) !== v.serverUrl;
  let clearedCalls = 0;
  const core = host.core();
  if ((idChanged || urlChanged) && core) {
    try {
      clearedCalls = (await core.clearAllActive((before.deviceId || '?') + ' → ' + v.deviceId)) || 0;
    } catch (err) {
      host.logFatal(SAVE_DEVICE_TAG, '解除旧身份呼叫失败：' + errorText(err));
    }
  }

  try {
    staged.commit();
  } catch (err) {
    staged.abort();
    host.logFatal(SAVE_DEVICE_TAG, '写入设备设置失败：' + errorText(err));
    return { ok: false, message: DEVICE_MESSAGES.saveFailed(errorText(err)) };
  }
  await host.restartCore();

  let message: string = DEVICE_MESSAGES.saved;
  if (v.token === '') message += DEVICE_MESSAGES.tokenEmpty;
  if (clearedCalls > 0) message += DEVICE_MESSAGES.cleared(clearedCalls);
  return { ok: true, device: v, clearedCalls, message };
}
