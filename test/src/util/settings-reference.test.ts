// The settings reference: the README's tables are the ones generated from the declaration, the
// shipped files fit it with their shipped values, the check finds the slips a person makes, and
// the terminal and the agent say those slips at load and start all the same.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startShell } from '../../../app/desktop/main.js';
import { createMemoryPlatform } from '../../../app/desktop/platform/memory.js';
import { startAgent } from '../../../app/src/agent/main.js';
import {
  AGENT_FILE_DECL, CONFIG_FILE_DECL, DEVICE_FILE_DECL, PROD_FILE_DECL, SETTINGS_FILES, settingsProblems, SOURCES_FILE_DECL, TABLE_END, TABLE_START, valuesAt, withSettingsReference,
} from '../../../app/src/util/settings-reference.js';
import { SHIPPED_CONFIG, useShellRig, writeShellConfig } from '../../helpers/memory-shell.js';
import { closedPort } from '../../helpers/service.js';
import { until } from '../../helpers/wait.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const readme = () => fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');

describe('the README settings reference', () => {
  it('is the one generated from the declaration, with every declared key', () => {
    const text = readme();
    // a stale table: run `npm run settings-table`
    expect(withSettingsReference(text)).toBe(text);
    const block = text.slice(text.indexOf(TABLE_START), text.indexOf(TABLE_END));
    for (const f of SETTINGS_FILES) for (const d of f.settings) expect(block, `${f.file} ${d.key}`).toContain(`| \`${d.key}\` |`);
  });

  it('replaces only what lies between its markers, and refuses a README without them', () => {
    const doc = `intro\n${TABLE_START}\nold table\n${TABLE_END}\noutro\n`;
    const out = withSettingsReference(doc, 'NEW');
    expect(out).toBe(`intro\n${TABLE_START}\nNEW\n${TABLE_END}\noutro\n`);
    expect(() => withSettingsReference('no markers')).toThrow(/markers/);
  });
});

describe('the declaration against the shipped files', () => {
  it('fits the shipped config.json and agent sample without a single problem', () => {
    expect(settingsProblems(SHIPPED_CONFIG, CONFIG_FILE_DECL)).toEqual([]);
    const sample = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'agent.sample.json'), 'utf8'));
    expect(settingsProblems(sample, AGENT_FILE_DECL)).toEqual([]);
  });

  it("gives every shipped value as the key's default, and declares every key the shipped file has", () => {
    for (const d of CONFIG_FILE_DECL.settings) {
      if (d.default !== undefined) expect(valuesAt(SHIPPED_CONFIG, d.key), d.key).toEqual([d.default]);
    }
    const leaves = (o: Record<string, unknown>, prefix = ''): string[] => Object.entries(o).flatMap(([k, v]) => (
      v && typeof v === 'object' && !Array.isArray(v) && k !== 'connection' ? leaves(v as Record<string, unknown>, `${prefix}${k}.`) : [`${prefix}${k}`]));
    const declared = new Set(CONFIG_FILE_DECL.settings.map((d) => d.key));
    for (const key of leaves(SHIPPED_CONFIG)) expect(declared.has(key) || declared.has(`${key}`), key).toBe(true);
  });
});

describe('the check of a settings file', () => {
  it.each<[string, unknown, typeof CONFIG_FILE_DECL, string[]]>([
    ['a number written as text', { update: { idleMinutes: '5' } }, CONFIG_FILE_DECL, ['config.json: update.idleMinutes is string "5", not number']],
    ['a misspelt key in a closed section', { update: { feedURL: 'http://x' } }, CONFIG_FILE_DECL, ['config.json: update.feedURL is not a setting that is read']],
    ['a misspelt top-level key', { severUrl: 'http://x' }, CONFIG_FILE_DECL, ['config.json: severUrl is not a setting that is read']],
    ['notes of the reader anywhere', { _why: 'x', update: { _who: 'IT' } }, CONFIG_FILE_DECL, []],
    ['a section that is no record', { heartbeat: 3 }, CONFIG_FILE_DECL, ['config.json: heartbeat is number, not object']],
    ['a flag written as text', { window: { startMini: 'no' } }, CONFIG_FILE_DECL, ['config.json: window.startMini is string "no", not boolean']],
    ['null for a number', { prod: { pollIntervalMs: null } }, CONFIG_FILE_DECL, ['config.json: prod.pollIntervalMs is null null, not number']],
    ["a driver's own key in an open record", { source: { type: 'plc', profileId: 'x', confirmFault: 3 } }, CONFIG_FILE_DECL, []],
    ['an entry of a list of the wrong type', [{ id: 'a' }, { id: 7 }], SOURCES_FILE_DECL, ['ovrin-sources.json: [].id is number 7, not string']],
    ['an object where a list belongs', { id: 'a' }, SOURCES_FILE_DECL, ['ovrin-sources.json: the file holds object, not a JSON array']],
    ['an unknown key of the device file', { deviceId: 'A', colour: 'red' }, DEVICE_FILE_DECL, ['ovrin-config.json: colour is not a setting that is read']],
    ['a counter base as text', { base: '12' }, PROD_FILE_DECL, ['ovrin-prod.json: base is string "12", not number']],
    ["an observer's connection that is text", { observers: [{ key: 'a', driver: 'x', connection: 'tcp://x' }] }, AGENT_FILE_DECL, ['agent.json: observers[].connection is string "tcp://x", not object']],
  ])('%s', (_name, content, decl, problems) => {
    expect(settingsProblems(content, decl)).toEqual(problems);
  });
});

describe('the check at load', () => {
  const rig = useShellRig('ovrin-settings-ref-');

  it("the terminal says each slip of config.json in the boot log and starts with the readers' fallbacks", async () => {
    writeShellConfig(rig, { deviceId: 'SET-1', update: { ...SHIPPED_CONFIG.update, idleMinutes: 'ten' }, windw: {} });
    const platform = createMemoryPlatform({ paths: { userData: rig.t.userData } });
    rig.shell = startShell({ platform, appDir: rig.t.appDir, identity: { env: { OVRIN_IDENTITY_FILE: rig.t.identityFile } }, process: new EventEmitter(), console: { error: () => {}, log: () => {} } });
    platform.ready();
    await rig.shell.started;
    const boot = fs.readFileSync(path.join(rig.t.userData, 'ovrin-boot.log'), 'utf8');
    expect(boot).toMatch(/ settings config\.json: update\.idleMinutes is string "ten", not number/);
    expect(boot).toMatch(/ settings config\.json: windw is not a setting that is read/);
    expect(rig.shell.desktop.update.state.idleMinutes).toBe(0);
  });

  it('the terminal says a counter base of the wrong type in the error log, once', async () => {
    writeShellConfig(rig, { deviceId: 'SET-2' });
    fs.mkdirSync(rig.t.userData, { recursive: true });
    fs.writeFileSync(path.join(rig.t.userData, 'ovrin-prod.json'), JSON.stringify({ base: '12' }));
    const platform = createMemoryPlatform({ paths: { userData: rig.t.userData } });
    rig.shell = startShell({ platform, appDir: rig.t.appDir, identity: { env: { OVRIN_IDENTITY_FILE: rig.t.identityFile } }, process: new EventEmitter(), console: { error: () => {}, log: () => {} } });
    platform.ready();
    await rig.shell.started;
    rig.shell.settings.loadProdCfg();
    rig.shell.settings.loadProdCfg();
    const errors = fs.readFileSync(path.join(rig.t.userData, 'ovrin-error.log'), 'utf8');
    expect(errors.match(/ovrin-prod\.json: base is string "12", not number/g)).toHaveLength(1);
  });

  it("the agent warns of a slip in its file and starts", async () => {
    const file = path.join(rig.t.appDir, 'agent.json');
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'AG-S', serverUrl: `http://127.0.0.1:${await closedPort()}`, queuePath: path.join(rig.t.userData, 'q.json'), heartbeat: { enabled: false, intervalMS: 5 }, observers: [] }));
    const warn: string[] = [];
    const log: string[] = [];
    const agent = await startAgent({
      argv: ['--config', file],
      env: { OVRIN_IDENTITY_FILE: rig.t.identityFile, HOME: rig.t.home },
      out: { log: (l) => log.push(l), warn: (l) => warn.push(l), error: (l) => warn.push(l) },
      exit: () => undefined as never,
      onSignal: () => {},
      shutdownWaitMs: 50,
    });
    try {
      expect(warn).toContain('[settings] agent.json: heartbeat.intervalMS is not a setting that is read');
      await until(() => log.some((l) => l.includes('=== 报警 Agent 启动 ===')), 'the start-up summary', 5000);
    } finally {
      await agent.shutdown();
    }
  });
});
