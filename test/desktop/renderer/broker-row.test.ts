// The communication page's broker row in real Chromium, headless, against the real shell with a
// real core, the stand-in service and a Mosquitto that refuses the terminal's password: the
// refusal is shown in the row and in the log, in both languages, while calls still reach the
// service and its row stays green.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TerminalCore } from '../../../app/desktop/core/terminal-core.js';
import type { CoreLike, Shell } from '../../../app/desktop/main.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../../app/desktop/platform/chromium.js';
import type { ServiceHandle } from '../../../sim/service/index.js';
import { browserOrNull, eventually } from '../../helpers/chromium.js';
import { startChromiumShell, stopChromiumShell } from '../../helpers/chromium-shell.js';
import { Mosquitto, mosquittoAvailable } from '../../helpers/mosquitto.js';
import { freePort } from '../../helpers/ports.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8'));
const browser = browserOrNull();

describe.skipIf(!browser || !mosquittoAvailable())('the broker row of the communication page', () => {
  let svc: ServiceHandle;
  let broker: Mosquitto;
  let t: TempHome;
  let platform: ChromiumPlatform;
  let shell: Shell;

  beforeAll(async () => {
    delete process.env.SERVER_URL;
    svc = await startTestService();
    // the broker comes up only once the main window shows the log: its refusal is a fresh line there
    broker = new Mosquitto({ users: [{ name: 'line3', password: 'right', acl: ['topic readwrite ovrin/#'] }] });
    broker.port = await freePort();
    t = makeTempHome('ovrin-broker-row-');
    // every endpoint of the shipped file points at the loopback
    const cfg = {
      ...shipped,
      serverUrl: svc.url + '/ovrin',
      token: TEST_TOKEN,
      deviceId: 'BR-7',
      workshop: 'W7',
      heartbeat: { enabled: false },
      prod: { ...shipped.prod, endpoint: svc.url },
      mqtt: { url: broker.url, username: 'line3', password: 'wrong-secret' },
    };
    fs.writeFileSync(path.join(t.appDir, 'config.json'), JSON.stringify(cfg, null, 2));
    fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(t.appDir, 'templates'), { recursive: true });
    ({ platform, shell } = await startChromiumShell(t, {
      shell: { createCore: (s) => new TerminalCore(s as ConstructorParameters<typeof TerminalCore>[0], { broker: { reconnectFirstMs: 200 } }) as unknown as CoreLike },
    }));
    await shell.started;
  }, 60_000);

  afterAll(async () => {
    await stopChromiumShell({ shell, platform });
    await svc?.close();
    await broker?.dispose();
    t?.cleanup();
  });

  const pageOf = async (kind: 'main' | 'mini'): Promise<Page> => {
    const p = await eventually(() => {
      const w = (kind === 'main' ? shell.state.mainWin : shell.state.miniWin) as ChromiumWindow | null;
      return w && !w.isDestroyed() ? w.pw : null;
    }, (x) => !!x && !x.isClosed(), kind + ' window on screen', 20_000);
    await eventually(() => p!.locator('#callRow .call[data-cat="fault"] .call-lbl').textContent(), (s) => !!s, kind + ' page painted', 20_000);
    return p!;
  };

  it('shows the refused login beside a working service, in Chinese and in Vietnamese', async () => {
    const mini = await pageOf('mini');
    await mini.click('#restoreBtn');
    const main = await pageOf('main');
    await main.locator('#callRow .call[data-cat="fault"]').click();
    await eventually(() => svc.control.events.find((e) => e.faultCode === 'CALL-FAULT'), Boolean, 'the call on the service');
    await main.click('#btnComm');
    await eventually(() => main.textContent('#brkError'), (s) => /ECONNREFUSED/.test(s ?? ''), 'no broker yet');
    await broker.start();
    await eventually(() => main.textContent('#brkError'), (s) => /Not authorized|Bad User Name/i.test(s ?? ''), 'the refusal in the row');
    expect(await main.textContent('#brkBadge')).toBe('未连接');
    expect(await main.getAttribute('#brkBadge', 'class')).toContain('bad');
    expect(await main.textContent('#brkUrl')).toBe(broker.url);
    await eventually(() => main.textContent('#brkQueue'), (s) => s === '1', 'the call waiting for the broker');
    expect(await main.textContent('#brkLastOk')).toBe('从未');
    await eventually(() => main.textContent('#srvBadge'), (s) => s === '已连接', 'the service row green');
    const log = (await main.textContent('#log')) ?? '';
    expect(log).toContain('[MQTT] ❌ 连接代理失败');
    expect(log).not.toContain('wrong-secret');

    await main.click('#langBtn');
    await eventually(() => main.textContent('#brkBadge'), (s) => s === 'Chưa kết nối', 'Vietnamese badge');
    const card = (await main.locator('#brokerKv').textContent()) ?? '';
    expect(card).toContain('Địa chỉ MQTT');
    expect(card).toContain('Hàng đợi chờ gửi');
    expect(card).toContain('Chưa bao giờ');
    expect(await main.locator('[data-i18n="brokerSection"]').textContent()).toBe('Máy chủ MQTT');
    await main.click('#langBtn');
  });
});
