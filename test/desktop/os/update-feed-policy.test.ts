// The update policy driving the real update installer: a shell on the memory platform with a
// real core against the stand-in service, the feed over real HTTP; the policy's timers run on a
// virtual clock. The download's progress reaches the page, the install waits while a call is
// active and happens when it clears: `current` moves to the new version and the shell quits.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../app/desktop/bridge-api.js';
import { TerminalCore } from '../../../app/desktop/core/terminal-core.js';
import { startShell, type CoreLike } from '../../../app/desktop/main.js';
import { FeedUpdater } from '../../../app/src/release/feed-updater.js';
import { CHECK_PERIOD_MS, DOWNLOADED_EVAL_MS, FIRST_CHECK_MS, UPDATE_TICK_MS } from '../../../app/desktop/os/update.js';
import { currentVersion } from '../../../app/src/release/versions.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../app/desktop/platform/memory.js';
import { makeSigningKey, startUpdateFeed, type FeedMode, type UpdateFeed } from '../../../sim/update-feed/index.js';
import { useShellRig, writeShellConfig } from '../../helpers/memory-shell.js';
import { installedRoot, makeRelease } from '../../helpers/release-fixture.js';
import { VirtualClock } from '../../helpers/virtual-clock.js';
import { until } from '../../helpers/wait.js';

const rig = useShellRig('ovrin-feed-policy-');
let feed: UpdateFeed | null = null;
afterEach(async () => {
  await feed?.close();
  feed = null;
});

async function boot(mode: FeedMode) {
  const key = makeSigningKey();
  const root = path.join(rig.t.home, 'ovrin');
  installedRoot(root, '0.1.0');
  feed = await startUpdateFeed({ offer: { version: '0.2.0', archive: makeRelease(rig.t.home, '0.2.0') }, privateKey: key.privateKey, mode });
  writeShellConfig(rig, { deviceId: 'UPD-F', window: { startMini: false }, update: { autoInstall: true, forceAfterMinutes: 30, feedUrl: feed.manifestUrl, publicKey: key.publicKey } });
  const clock = new VirtualClock();
  clock.t = Date.UTC(2026, 11, 22, 8);
  const platform: MemoryPlatform = createMemoryPlatform({ paths: { userData: rig.t.userData }, isPackaged: true, updater: false });
  const restarts: number[] = [];
  const installer = new FeedUpdater({ feedUrl: feed.manifestUrl, publicKey: key.publicKey, root, version: '0.1.0', quit: () => platform.app.quit(), restart: () => restarts.push(1) });
  // the platform's update installer is the real one here
  (platform as unknown as { updater: FeedUpdater }).updater = installer;
  const lines: string[] = [];
  rig.shell = startShell({
    platform, appDir: rig.t.appDir, identity: { env: { OVRIN_IDENTITY_FILE: rig.t.identityFile } }, process: new EventEmitter(),
    console: { error: (...a: unknown[]) => lines.push(a.map(String).join(' ')), log: () => {} }, env: {},
    updateTimers: { setTimeout: clock.timers.setTimeout, clearTimeout: clock.timers.clearTimeout, now: clock.now },
    // the core reads the same clock, so the call lasts the virtual minutes the policy waits
    // through and the second press is a press of its own, not a bounce of the first
    createCore: (s) => new TerminalCore(s as ConstructorParameters<typeof TerminalCore>[0], { now: clock.now }) as unknown as CoreLike,
  });
  platform.ready();
  await rig.shell.started;
  const state = (): UpdateState => rig.shell!.desktop.update.state;
  const core = rig.shell.state.core as unknown as { sendManual(c: string, n?: string): Promise<boolean>; getActiveCalls(): unknown[] };
  const pushed = () => platform.window('main')!.sent.filter((m) => m.channel === 'update-status').map((m) => m.payload as UpdateState);
  return { root, clock, platform, state, core, pushed, lines, restarts };
}

describe('the update policy with the real update installer', () => {
  it('downloads with progress to the page, holds during a call, installs when it clears', async () => {
    const r = await boot('ok');
    expect(await r.core.sendManual('fault', 'waiting')).toBe(true);
    r.clock.advance(FIRST_CHECK_MS);
    await until(() => r.state().ready === '0.2.0', 'the verified download', 10_000);
    const seen = r.pushed().map((s) => s.progress).filter((p): p is number => typeof p === 'number');
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
    expect(fs.existsSync(path.join(r.root, 'versions', '0.2.0', 'app', 'main.js'))).toBe(true);
    r.clock.advance(DOWNLOADED_EVAL_MS);
    expect(r.state().holdReason).toBe('calling');
    expect(currentVersion(r.root)).toBe('0.1.0');
    expect(r.platform.app.ended).toBe(false);
    expect(await r.core.sendManual('fault')).toBe(true); // a second press ends the call
    r.clock.advance(UPDATE_TICK_MS);
    expect(currentVersion(r.root)).toBe('0.2.0');
    expect(r.platform.app.ended).toBe(true);
  });

  it.each<FeedMode>(['corrupt', 'unsigned', 'truncated', 'wrong-size'])('refuses a %s package: the running version keeps running', async (mode) => {
    const r = await boot(mode);
    r.clock.advance(FIRST_CHECK_MS);
    await until(() => r.lines.some((l) => l.includes('[updater]')), 'the refusal line', 10_000);
    expect(r.state().ready).toBeNull();
    // the banner state and the boot log say it, once
    expect(r.state().refused).toBe('0.2.0');
    expect(r.pushed().at(-1)?.refused).toBe('0.2.0');
    expect(r.state().available).toBeNull();
    const bootLog = fs.readFileSync(path.join(rig.t.userData, 'ovrin-boot.log'), 'utf8');
    expect(bootLog.match(/ updater 更新包 v0\.2\.0 被拒绝: /g)).toHaveLength(1);
    r.clock.advance(30 * 60_000);
    expect(currentVersion(r.root)).toBe('0.1.0');
    expect(fs.readdirSync(path.join(r.root, 'versions'))).toEqual(['0.1.0']);
    expect(r.platform.app.ended).toBe(false);
    expect(r.state().checking).toBe(false);
  });

  it('a refused version is not fetched again; a newer sound one clears the refusal and installs', async () => {
    const r = await boot('corrupt');
    r.clock.advance(FIRST_CHECK_MS);
    await until(() => r.state().refused === '0.2.0', 'the refusal', 10_000);
    const fetched = feed!.downloads;
    r.clock.advance(CHECK_PERIOD_MS);
    await until(() => r.state().checking === false && r.lines.filter((l) => l.includes('检查更新失败')).length >= 1, 'the second check', 10_000);
    expect(feed!.downloads).toBe(fetched);
    feed!.mode = 'ok';
    feed!.offer = { version: '0.3.0', archive: makeRelease(rig.t.home, '0.3.0') };
    r.clock.advance(CHECK_PERIOD_MS);
    await until(() => r.state().ready === '0.3.0', 'the newer download', 10_000);
    expect(r.state().refused).toBeNull();
    r.clock.advance(DOWNLOADED_EVAL_MS);
    expect(currentVersion(r.root)).toBe('0.3.0');
  });
});
