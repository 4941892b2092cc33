import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettings, DEFAULT_FALLBACK_DIR, saveDevicePanel, workshopsOf, type SettingsDeps } from '../../app/desktop/settings.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';

const shipped = JSON.parse(fs.readFileSync(new URL('../../app/config.json', import.meta.url), 'utf8'));

let t: TempHome;
let consoleLines: unknown[][];
let fatal: [string, unknown][];

beforeEach(() => {
  t = makeTempHome('ovrin-settings-');
  fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify({ ...shipped, deviceId: 'SHIP-01', sources: [{ id: 'cfg-src', type: 'mock' }] }, null, 2));
  consoleLines = [];
  fatal = [];
});
afterEach(() => t.cleanup());

function make(over: Partial<SettingsDeps> = {}) {
  return createSettings({
    appDir: t.appDir,
    userDataDir: t.userData,
    identity: { env: { OVRIN_IDENTITY_FILE: t.identityFile } },
    console: { error: (...a: unknown[]) => consoleLines.push(a) },
    logFatal: (tag, e) => fatal.push([tag, e]),
    exit: (code: number) => { throw new Error('exit ' + code); },
    ...over,
  });
}
const write = (name: string, v: unknown) => fs.writeFileSync(path.join(t.userData, name), typeof v === 'string' ? v : JSON.stringify(v));
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('shipped config.json', () => {
  it('is unconfigured, carries a 48-digit hex token and HTTPS addresses of the right form', () => {
    expect(shipped.deviceId).toBe('');
    expect(shipped.token).toMatch(/^[0-9a-f]{48}$/);
    const server = new URL(shipped.serverUrl);
    expect(server.protocol).toBe('https:');
    expect(server.pathname).toBe('/ovrin');
    const prod = new URL(shipped.prod.endpoint);
    expect([prod.protocol, prod.pathname]).toEqual(['https:', '/']);
    expect(shipped.source).toMatchObject({ type: 'none', driver: 'modbus-tcp', pollIntervalMs: 1000, connection: { port: 502, unitId: 1, timeoutMs: 3000 } });
    expect(shipped.source.map.map((m: { faultCode: string }) => m.faultCode)).toEqual(['E001', 'E002', 'EX']);
    expect(shipped.heartbeat).toEqual({ enabled: true, intervalMs: 15000 });
    expect(shipped.update).toEqual({ autoInstall: true, idleMinutes: 0, forceAfterMinutes: 30 });
  });
});

describe('building the effective settings', () => {
  it('lays non-empty overrides over the shipped values and sets the shell-owned keys', () => {
    write('ovrin-config.json', { deviceId: '', workshop: 'W2', deviceName: 'Press 7', token: '' });
    const s = make();
    const cfg = s.buildConfig();
    expect(cfg).toMatchObject({ deviceId: 'SHIP-01', workshop: 'W2', deviceName: 'Press 7', token: shipped.token, serverUrl: shipped.serverUrl });
    expect(cfg.identityToken).toBe(readJson(t.identityFile).token);
    expect(cfg.queuePath).toBe(path.join(t.userData, 'ovrin-queue.json'));
    expect(cfg.profileDirs).toEqual([path.join(t.userData, 'ovrin-profiles'), path.join(t.appDir, 'templates')]);
    expect(Object.keys(cfg).some((k) => k.startsWith('_'))).toBe(false);
    // the identity token is ensured once and then kept
    expect(s.buildConfig().identityToken).toBe(cfg.identityToken);
  });

  it.each([
    ['an empty list', [], ['cfg-src']],
    ['no file', undefined, ['cfg-src']],
    ['an object', { id: 'x' }, ['cfg-src']],
    ['a saved list', [{ id: 'saved-1', type: 'plc-status' }], ['saved-1']],
  ])('sources with %s saved', (_n, saved, ids) => {
    if (saved !== undefined) write('ovrin-sources.json', saved);
    const cfg = make().buildConfig();
    expect((cfg.sources as { id: string }[]).map((x) => x.id)).toEqual(ids);
    expect(cfg.source).toMatchObject({ type: 'none' });
  });

  it('an identity that cannot be ensured is logged under "buildConfig" and the build goes on', () => {
    const s = make({ ensureIdentity: () => { throw new Error('EACCES: home folder'); } });
    const cfg = s.buildConfig();
    expect(cfg.identityToken).toBeUndefined();
    expect(fatal).toHaveLength(1);
    expect(fatal[0][0]).toBe('buildConfig');
    expect(fatal[0][1]).toBe('身份令牌确保失败：EACCES: home folder');
  });

  it('an unreadable config.json writes the console line and ends with status 1', () => {
    fs.writeFileSync(path.join(t.appDir, 'config.json'), '{ "deviceId": ');
    expect(() => make().buildConfig()).toThrow('exit 1');
    expect(consoleLines[0][0]).toBe('读取 config.json 失败:');
  });

  it('takes window and startup from the copy read once per process, over the window defaults', () => {
    const s = make();
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify({ window: { startMini: false }, startup: { autoLaunch: false } }));
    expect(s.winCfg()).toEqual({ startMini: false, dockTopRight: true, rememberPosition: false, kiosk: false });
    expect(s.startupCfg()).toEqual({ autoLaunch: false });
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify({ window: { startMini: true }, startup: { autoLaunch: true } }));
    expect(s.winCfg().startMini).toBe(false);
    expect(s.startupCfg()).toEqual({ autoLaunch: false });
  });
});

describe('per-machine files', () => {
  it.each([
    ['not JSON', '{"a":'],
    ['an array', '[1,2]'],
    ['a number', '7'],
  ])('%s reads as empty', (_n, text) => {
    for (const f of ['ovrin-config.json', 'ovrin-sources.json', 'ovrin-prod.json']) write(f, text);
    const s = make();
    expect(s.loadDevice()).toEqual({});
    expect(s.loadProdCfg()).toEqual({});
    expect(s.loadSources()).toEqual(text === '[1,2]' ? [1, 2] : []);
  });

  it.each([
    ['not JSON', '{"deviceId": "A-7", "token": ', '不是 JSON'],
    ['a string', '"A-7"', '内容不是'],
    ['the wrong kind of JSON', '{"id": "a"}', '内容不是'],
  ])('a damaged file (%s) is said once, and the next save keeps the old content beside it', (_n, text, why) => {
    for (const f of ['ovrin-config.json', 'ovrin-sources.json', 'ovrin-prod.json']) write(f, text.replace('{"id": "a"}', f === 'ovrin-sources.json' ? '{"id": "a"}' : '[{"id": "a"}]'));
    const before = Object.fromEntries(['ovrin-config.json', 'ovrin-sources.json', 'ovrin-prod.json'].map((f) => [f, fs.readFileSync(path.join(t.userData, f), 'utf8')]));
    const s = make();
    s.buildConfig();
    s.buildConfig();
    expect(s.loadDevice()).toEqual({});
    expect(fatal.map(([tag, line]) => [tag, String(line).split('，')[0]])).toEqual([
      ['settings', 'ovrin-config.json 已损坏'],
      ['settings', 'ovrin-sources.json 已损坏'],
    ]);
    expect(String(fatal[0][1])).toContain(why);
    expect(s.saveSources([{ id: 'b', type: 'mock' }])).toBe(true);
    expect(s.saveProdCfg({ base: 5 })).toEqual({ base: 5 });
    s.saveDevice({ deviceId: 'B-1' });
    for (const [f, old] of Object.entries(before)) {
      expect(fs.readFileSync(path.join(t.userData, f + '.damaged'), 'utf8')).toBe(old);
    }
    expect(fatal.map(([, line]) => String(line).split('，')[0])).toContain('ovrin-prod.json 已损坏');
    expect(readJson(s.sourcesFile)).toEqual([{ id: 'b', type: 'mock' }]);
  });

  it('a missing file is no damage, and a per-machine file that is a folder is said, not thrown', () => {
    expect(make().buildConfig().deviceId).toBe('SHIP-01');
    expect(fatal).toEqual([]);
    fs.mkdirSync(path.join(t.userData, 'ovrin-sources.json'));
    expect(make().loadSources()).toEqual([]);
    expect(String(fatal[0][1])).toMatch(/^ovrin-sources\.json 已损坏，按空白读取（无法读取: EISDIR/);
  });

  it('falls back to a data folder beside the shell when there is no user-data folder', () => {
    const fallback = path.join(t.root, 'data');
    const s = make({ userDataDir: null, fallbackDir: fallback });
    expect([s.deviceFile, s.sourcesFile, s.prodCfgFile, s.windowFile]).toEqual(
      ['ovrin-config.json', 'ovrin-sources.json', 'ovrin-prod.json', 'ovrin-window.json'].map((f) => path.join(fallback, f)),
    );
    expect(s.saveSources([{ id: 'a' }])).toBe(true);
    expect(readJson(path.join(fallback, 'ovrin-sources.json'))).toEqual([{ id: 'a' }]);
    expect(path.basename(createSettings({ appDir: t.appDir, userDataDir: null }).dataDir)).toBe('data');
    expect(DEFAULT_FALLBACK_DIR.endsWith(path.join('desktop', 'data'))).toBe(true);
  });

  it('saves the counter base over the current content, so an old "by" survives a later scan', () => {
    const s = make();
    expect(s.saveProdCfg({ base: 100, by: 'fingerprint', savedAt: '2026-01-01T00:00:00.000Z' })).toEqual({ base: 100, by: 'fingerprint', savedAt: '2026-01-01T00:00:00.000Z' });
    const next = s.saveProdCfg({ base: 200, savedAt: '2026-01-02T00:00:00.000Z' });
    expect(next).toEqual({ base: 200, by: 'fingerprint', savedAt: '2026-01-02T00:00:00.000Z' });
    expect(fs.readFileSync(s.prodCfgFile, 'utf8')).toBe(JSON.stringify(next, null, 2) + '\n');
    expect(fs.readdirSync(t.userData).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reports failed saves of sources and counter base on the console', () => {
    const blocked = path.join(t.root, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const s = make({ userDataDir: blocked });
    expect(s.saveSources([])).toBe(false);
    expect(s.saveProdCfg({ base: 1 })).toBeUndefined();
    expect(consoleLines.map((l) => l[0])).toEqual(['保存 sources 失败:', '保存 ovrin-prod.json 失败:']);
    expect(() => s.saveDevice({ deviceId: 'A' })).toThrow();
  });
});

describe('device panel', () => {
  function host(active = 0, opts: { throws?: boolean; noCore?: boolean } = {}) {
    const s = make();
    const h = {
      settings: s,
      reasons: [] as string[],
      restarts: 0,
      core: () => (opts.noCore ? null : {
        clearAllActive: async (reason: string) => {
          h.reasons.push(reason);
          if (opts.throws) throw new Error('queue full');
          return active;
        },
      }),
      restartCore: () => { h.restarts++; },
      logFatal: (tag: string, e: unknown) => fatal.push([tag, e]),
    };
    return h;
  }
  const base = { deviceId: 'SHIP-01', deviceName: '', workshop: '', serverUrl: shipped.serverUrl, token: '' };

  it.each([
    [undefined, undefined],
    ['总装车间', undefined],
    [[], undefined],
    [['', '  ', 7, null], undefined],
    [[' 总装车间 ', '总装车间', 'B35', 'x'.repeat(61)], ['总装车间', 'B35']],
  ])('a workshop list of %j in config.json offers %j', (list, offered) => {
    expect(workshopsOf(list)).toEqual(offered);
  });

  it('answers the plant\'s own workshop list when config.json gives one, and caps a runaway list', () => {
    expect(make().getDevice()).not.toHaveProperty('workshops');
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify({ ...shipped, workshops: ['总装车间', '机加车间'] }));
    expect(make().getDevice().workshops).toEqual(['总装车间', '机加车间']);
    expect(workshopsOf(Array.from({ length: 5000 }, (_, i) => 'W' + i))).toHaveLength(200);
  });

  it('answers the effective values', () => {
    const s = make();
    expect(s.getDevice()).toEqual({
      ok: true,
      device: { deviceId: 'SHIP-01', workshop: '', serverUrl: shipped.serverUrl, token: shipped.token, deviceName: '' },
      overridden: false,
      file: path.join(t.userData, 'ovrin-config.json'),
      configured: true,
    });
    write('ovrin-config.json', { deviceId: '' });
    expect(s.getDevice()).toMatchObject({ overridden: true, device: { deviceId: 'SHIP-01' } });
  });

  it.each([
    ['an empty device number', { deviceId: '   ' }, '设备编号不能为空 / Mã thiết bị không được để trống'],
    ['an FTP address', { serverUrl: 'ftp://files.example/ovrin' }, '服务器地址需以 http:// 或 https:// 开头'],
    ['a bare IPv4 address', { serverUrl: '127.0.0.1:8080' }, '服务器地址需以 http:// 或 https:// 开头'],
    ['a scheme only', { serverUrl: 'https://' }, '服务器地址需以 http:// 或 https:// 开头'],
    ['an unparseable URL', { serverUrl: 'http://exa mple/ovrin' }, '服务器地址格式不正确 / Địa chỉ máy chủ không hợp lệ'],
  ])('refuses %s, writes nothing and keeps the core', async (_n, patch, message) => {
    const h = host(2);
    expect(await saveDevicePanel(h, { ...base, ...patch })).toEqual({ ok: false, message });
    expect(fs.existsSync(h.settings.deviceFile)).toBe(false);
    expect([h.restarts, h.reasons.length]).toEqual([0, 0]);
  });

  it('stores a URL without its trailing slashes, a cut name, and only non-empty values in key order', async () => {
    const h = host();
    const r = await saveDevicePanel(h, { ...base, deviceName: '  ' + 'N'.repeat(70) + ' ', serverUrl: ' HTTPS://andon.example/ovrin/// ', workshop: 'W1' });
    expect(r).toMatchObject({ ok: true, clearedCalls: 0, message: '已保存并生效 / Đã lưu và áp dụng（令牌留空=沿用出厂预置 / dùng token có sẵn）' });
    const text = fs.readFileSync(h.settings.deviceFile, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['deviceId', 'workshop', 'serverUrl', 'deviceName']);
    expect(JSON.parse(text)).toEqual({ deviceId: 'SHIP-01', workshop: 'W1', serverUrl: 'HTTPS://andon.example/ovrin', deviceName: 'N'.repeat(60) });
    // the server changed (letter case counts), so the old calls were cleared first
    expect(h.reasons).toEqual(['SHIP-01 → SHIP-01']);
    expect(h.restarts).toBe(1);
    // an empty value removes an earlier override again
    await saveDevicePanel(h, { ...base, token: 'abc' });
    expect(JSON.parse(fs.readFileSync(h.settings.deviceFile, 'utf8'))).toEqual({ deviceId: 'SHIP-01', serverUrl: shipped.serverUrl, token: 'abc' });
    expect(h.settings.buildConfig()).toMatchObject({ workshop: '', deviceName: '', token: 'abc' });
  });

  it('clears no calls when only the name changes', async () => {
    const h = host(3);
    const r = await saveDevicePanel(h, { ...base, deviceName: 'Line 2', serverUrl: shipped.serverUrl + '/', token: 't' });
    expect(r).toEqual({ ok: true, clearedCalls: 0, message: '已保存并生效 / Đã lưu và áp dụng', device: { deviceId: 'SHIP-01', workshop: '', serverUrl: shipped.serverUrl, token: 't', deviceName: 'Line 2' } });
    expect(h.reasons).toEqual([]);
    expect(h.restarts).toBe(1);
  });

  it('clears the calls under the old number first and says so', async () => {
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify({ ...shipped }));
    const h = host(2);
    const r = await saveDevicePanel(h, { ...base, deviceId: 'NEW-9', token: 'k' });
    expect(h.reasons).toEqual(['? → NEW-9']);
    expect(r).toMatchObject({ ok: true, clearedCalls: 2, message: '已保存并生效 / Đã lưu và áp dụng（已先解除旧编号下 2 项呼叫）' });
  });

  it('a failing clear is logged under the save operation and the save goes on', async () => {
    const h = host(1, { throws: true });
    const r = await saveDevicePanel(h, { ...base, deviceId: 'NEW-9', token: 'k' });
    expect(r).toMatchObject({ ok: true, clearedCalls: 0 });
    expect(fatal).toEqual([['saveDevice', '解除旧身份呼叫失败：queue full']]);
    expect(h.restarts).toBe(1);
  });

  it('a disk that refuses the override file fails the save before any call is cleared or the core restarts', async () => {
    const blocked = path.join(t.root, 'blocked');
    fs.writeFileSync(blocked, '');
    const h = { ...host(2), settings: make({ userDataDir: blocked }) };
    const r = await saveDevicePanel(h, { ...base, deviceId: 'X' });
    expect(r).toEqual({ ok: false, message: expect.stringMatching(/^保存失败，设置与呼叫均未改动 \/ Lưu thất bại: .*blocked/) });
    expect([h.reasons, h.restarts]).toEqual([[], 0]);
    expect(fatal.map(([tag]) => tag)).toEqual(['saveDevice']);
  });

  it('a device name is cut by code point, never inside a character', async () => {
    const h = host();
    await saveDevicePanel(h, { ...base, deviceName: 'a' + '😀'.repeat(70) });
    const name = readJson(h.settings.deviceFile).deviceName as string;
    expect(name).toBe('a' + '😀'.repeat(59));
  });

  it.each([
    ['a device number with CR/LF', { deviceId: 'A-1\r\nX-Injected: 1' }, 'deviceId'],
    ['a device number with NUL', { deviceId: 'A\u00001' }, 'deviceId'],
    ['a device number with a tab', { deviceId: 'A\t1' }, 'deviceId'],
    ['a device number of 20 000 characters', { deviceId: 'A'.repeat(20_000) }, 'deviceId'],
    ['a token with LF', { token: 'abc\ndef' }, 'token'],
    ['a token of 20 000 characters', { token: 'k'.repeat(20_000) }, 'token'],
    ['a server URL with a query', { serverUrl: 'https://andon.example/ovrin?x=1' }, 'url'],
    ['a server URL with a fragment', { serverUrl: 'https://andon.example/ovrin#top' }, 'url'],
    ['an object as device number', { deviceId: { toString: (): string => 'A-1' } }, 'object'],
  ])('refuses %s at the panel, naming the field, and writes nothing', async (_n, patch, kind) => {
    const h = host(2);
    const r = await saveDevicePanel(h, { ...base, ...patch });
    const expected = {
      deviceId: '设备编号只能是最多 64 个可见字符（不含换行、制表等控制字符） / Mã thiết bị: tối đa 64 ký tự in được',
      token: '令牌只能是最多 512 个可见字符（不含换行、制表等控制字符） / Token: tối đa 512 ký tự in được',
      url: '服务器地址不能带查询或片段（? #） / Địa chỉ máy chủ không được có ? hoặc #',
      object: 'deviceId 必须是文本 / deviceId phải là văn bản',
    }[kind];
    expect(r).toEqual({ ok: false, message: expected });
    expect(fs.existsSync(h.settings.deviceFile)).toBe(false);
    expect([h.restarts, h.reasons.length]).toEqual([0, 0]);
  });

  it.each([
    ['a device number with CR/LF', { deviceId: 'A\r\nB' }, 'deviceId', 'SHIP-01'],
    ['a device number that is an object', { deviceId: { id: 'A' } }, 'deviceId', 'SHIP-01'],
    ['a token with NUL', { token: 'x\u0000y' }, 'token', shipped.token],
  ])('an override file with %s is refused at load: the shipped value stays, the field is named once', (_n, over, key, kept) => {
    write('ovrin-config.json', over);
    const s = make();
    expect(s.buildConfig()[key]).toBe(kept);
    expect(s.getDevice().device[key as 'deviceId']).toBe(kept);
    expect(fatal).toEqual([['settings', expect.stringMatching(new RegExp(`^ovrin-config.json 的 ${key} 被拒绝: `))]]);
  });
});
