// npm start [-- --data DIR] [--seconds N]: the real terminal with the stand-ins. The stand-in
// receiving service and the stand-in five-station PLC (production running, a servo alarm now
// and then) start on free loopback ports, and the desktop shell starts on the Chromium adapter
// with the real core, configured against them: a device number, a workshop, a PLC status source
// with the shipped point table, production counting on. With a display the real windows open;
// without one it runs headless and writes screenshots of both windows every few seconds.
// Ctrl+C quits through the shell's quit path. The data folder is a temporary one unless --data
// is given, so a demo never touches a real installation.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { argsOrExit } from '../app/src/util/cli-args.js';
import { parseStartArgs, START_ARGS } from './args.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVICE = { deviceId: 'DEMO-L3-01', workshop: 'B35', deviceName: '五工位装配机' };
const SHOT_EVERY_MS = 5000;
/** How long after the first window's page is drawn the headless main window opens. */
const SECOND_WINDOW_AFTER_MS = 1000;
const ALARM_EVERY_MS = 90_000;
const ALARM_HOLD_MS = 15_000;

const parsed = argsOrExit(START_ARGS, () => parseStartArgs(process.argv.slice(2)));
if (!parsed) process.exit(2);
const { seconds } = parsed;
const values = { data: parsed.data };

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-start-'));
const dataDir = values.data ? path.resolve(values.data) : path.join(tmp, 'user-data');
const appDir = path.join(tmp, 'app');
const shotDir = path.join(tmp, 'screenshots');
for (const d of [dataDir, appDir, shotDir, path.join(dataDir, 'home')]) fs.mkdirSync(d, { recursive: true });

// Everything the terminal keeps of a person's home (identity token, open-fault file, login item,
// browser profile) goes below the data folder.
process.env.HOME = path.join(dataDir, 'home');
process.env.OVRIN_IDENTITY_FILE = path.join(dataDir, 'identity-token.json');
process.env.OVRIN_FAULT_FILE = path.join(dataDir, 'active-fault-demo.json');
delete process.env.SERVER_URL;
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

// The browser is the slowest to come up: it starts first, and the stand-ins, the shell and the
// core load while it does. The shell takes it over when it is started as the shell would start it.
// The data folder is often new: the browser driver's bytecode is kept in a private temporary one.
const { startEarly } = await import('../app/desktop/early-start.js');
const { privateTempCacheDir } = await import('../app/desktop/platform/code-cache.js');
const { early, saveCache } = await startEarly({ userDataDir: dataDir, headless, cacheDir: privateTempCacheDir('ovrin-code-cache') });

const { startService } = await import('../sim/service/index.js');
const { startPlc, startProduction } = await import('../sim/plc/index.js');
const { launchTerminal } = await import('../app/desktop/start-chromium.js');
type ChromiumWindow = import('../app/desktop/platform/chromium.js').ChromiumWindow;

const token = randomBytes(24).toString('hex');
const svc = await startService({ port: 0, token, autoQr: true });
const plc = await startPlc({ port: 0 });
const unit = plc.unit(1);
unit.setMany({ M600: 1, X40: 1, X43: 1 }); // running, safety chain closed
const production = startProduction(unit, { cycleMs: 6000 });
let alarmTimer: NodeJS.Timeout | null = null;
const alarmLoop = setInterval(() => {
  unit.setMany({ M400: 1 }); // 上料X轴伺服报警
  alarmTimer = setTimeout(() => unit.setMany({ M400: 0 }), ALARM_HOLD_MS);
}, ALARM_EVERY_MS);

const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'config.json'), 'utf8')) as Record<string, unknown>;
const config = {
  ...shipped,
  serverUrl: `${svc.url}/ovrin`,
  token,
  prod: { ...(shipped.prod as object), endpoint: '' },
  startup: { ...(shipped.startup as object), autoLaunch: false },
};
fs.writeFileSync(path.join(appDir, 'config.json'), JSON.stringify(config, null, 2));
fs.cpSync(path.join(ROOT, 'app', 'templates'), path.join(appDir, 'templates'), { recursive: true, dereference: true });
const deviceFile = path.join(dataDir, 'ovrin-config.json');
if (!fs.existsSync(deviceFile)) fs.writeFileSync(deviceFile, JSON.stringify(DEVICE, null, 2));
// The stand-ins' ports are new at every start: the collection source always points at this run's PLC.
fs.writeFileSync(
  path.join(dataDir, 'ovrin-sources.json'),
  JSON.stringify(
    [
      {
        id: 'plc-status',
        name: '设备采集',
        type: 'plc',
        driver: 'plc-status',
        profileId: 'xinje-xd5e-5station',
        connection: { ip: '127.0.0.1', port: plc.port, unitId: 1, timeoutMs: 2500 },
        pollIntervalMs: 3000,
      },
    ],
    null,
    2,
  ),
);

const timers: { shot?: NodeJS.Timeout } = {};
let ending = false;
async function end(code: number): Promise<never> {
  if (!ending) {
    ending = true;
    clearInterval(timers.shot);
    clearInterval(alarmLoop);
    if (alarmTimer) clearTimeout(alarmTimer);
    production.stop();
    await Promise.allSettled([svc.close(), plc.close(), early?.drop()]);
    // a short run ends before the page's own save: what ran is worth keeping all the same
    saveCache();
    fs.rmSync(appDir, { recursive: true, force: true });
    if (!values.data) fs.rmSync(dataDir, { recursive: true, force: true });
    console.log(code === 0 ? 'terminal and stand-ins stopped' : 'stopped after a failure');
    if (headless && fs.readdirSync(shotDir).length > 0) console.log(`the last screenshots stay in ${shotDir}`);
    else fs.rmSync(tmp, { recursive: true, force: true });
  }
  process.exit(code);
}

let terminal: Awaited<ReturnType<typeof launchTerminal>>;
try {
  terminal = await launchTerminal({
    appDir,
    userDataDir: dataDir,
    platform: { headless, handleSignals: false, onEnded: () => void end(0), early },
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  await end(1);
}
const { shell } = terminal!;
// the driver's bytecode for the next start, once this one has its page up
terminal!.platform.firstPageLoaded.then(() => {
  setTimeout(saveCache, 2000).unref();
  // the next start runs compiled when this one had to go through tsx (scripts/npm-start.mjs)
  setTimeout(() => void import('./run-build.js').then((b) => b.refreshRunCopy()), 3000).unref();
}, () => undefined);

console.log(`stand-in service board: ${svc.url}/board   (PLC on 127.0.0.1:${plc.port}, device ${DEVICE.deviceId})`);
console.log(`data folder: ${dataDir}${values.data ? '' : ' (temporary, removed at the end)'}`);
if (headless) console.log(`no display: running headless; screenshots of both windows every ${SHOT_EVERY_MS / 1000} s in ${shotDir}`);
console.log('Ctrl+C quits');

const quit = () => {
  console.log('\nquitting…');
  shell.quit();
  // The quit path closes the browser and then calls onEnded; do not wait for ever on it.
  setTimeout(() => void end(0), 10_000).unref();
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
if (seconds > 0) setTimeout(quit, seconds * 1000).unref();

await shell.started.catch((err: unknown) => {
  console.error(`the terminal did not start: ${err instanceof Error ? err.message : String(err)}`);
  return end(1);
});

// Headless, nobody can ask for the main window: open it beside the mini window so both are seen
// in the screenshots (the first is taken after SHOT_EVERY_MS). It waits until the first window's
// page is drawn and a while after: the second page loads in the same page process, and while it
// loads the first page's frames wait for it.
if (headless) await terminal!.platform.firstPagePainted;
if (headless) await new Promise((r) => setTimeout(r, SECOND_WINDOW_AFTER_MS));
// (a quit asked for meanwhile opens nothing)
if (headless && !shell.state.mainWin && !shell.state.quitting && !ending) shell.openWindow('main');

async function shoot(): Promise<void> {
  for (const [kind, win] of [['main', shell.state.mainWin], ['mini', shell.state.miniWin]] as const) {
    const page = (win as ChromiumWindow | null)?.pw;
    if (!page || win?.isDestroyed()) continue;
    try {
      await page.screenshot({ path: path.join(shotDir, `${kind}.png`), timeout: 4000 });
    } catch { /* a window going away between two shots */ }
  }
}
timers.shot = setInterval(() => { if (headless) void shoot(); }, SHOT_EVERY_MS);
