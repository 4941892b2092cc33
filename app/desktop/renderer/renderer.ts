/**
 * The operator page's entry: both windows load it; `mode=mini` gives the mini layout. The start
 * order matters: handlers first, then the pushes, then the stored language and zoom, then the
 * stored page and the device information.
 */
import { api } from './api.js';
import {
  applyMiniLayout, applyZoom, paintActive, paintCfgWarn, pageHooks, showEvent, showPage, startTick, takeActive, wireCallPage, wireMini,
} from './call-page.js';
import { openComm, repaintComm, stopCommRefresh, wireCommPage } from './comm-page.js';
import { loadDevice } from './device.js';
import { $, store } from './dom.js';
import { getLang, normLang, setCurrentLang } from './i18n.js';
import { langHooks, setLang } from './lang.js';
import { appendLog } from './log.js';
import { KEY_LANG, KEY_PAGE, KEY_ZOOM, page } from './state.js';
import { woHasCall, woPaint, wireWorkOrder } from './work-order.js';

function start(): void {
  // 1-3: stored language and page, fresh call state, the mini flag from the address
  setCurrentLang(normLang(store.get(KEY_LANG)));
  const storedPage = store.get(KEY_PAGE) ?? 'home';
  page.active = [];
  page.configured = true;
  page.mini = new URLSearchParams(window.location.search).get('mode') === 'mini';
  applyMiniLayout();

  // 4: handlers, the language button and the shell's language announcements
  wireCallPage();
  wireCommPage({ showPage });
  wireWorkOrder();
  pageHooks.openComm = openComm;
  pageHooks.stopComm = stopCommRefresh;
  pageHooks.reloadDevice = () => void loadDevice(paintCfgWarn);
  langHooks.paintActive = () => paintActive();
  langHooks.paintCfgWarn = paintCfgWarn;
  langHooks.repaintDynamic = () => {
    if (page.current === 'comm') repaintComm();
    if (woHasCall()) woPaint();
  };
  $('langBtn').addEventListener('click', () => setLang(getLang() === 'vi' ? 'zh' : 'vi', true));
  api.onLangChanged((l) => setLang(l, false));

  // 5: active calls: pushes, the 1 s timer repaint, and the list the core holds now
  api.onActiveCalls((list) => takeActive(list, woPaint));
  startTick(woPaint);
  api.getActiveCalls().then((list) => takeActive(list, woPaint), () => {});

  // 6: log lines and events (main window only), update pushes
  if (!page.mini) {
    api.onLog((rec) => appendLog(rec?.line, rec?.t));
    api.onEvent((ev) => showEvent(ev));
  }
  api.onUpdateStatus((s) => langHooks.updateBanner(s));

  // 7-8: the stored language without telling the shell, the stored zoom without storing it
  setLang(getLang(), false);
  applyZoom(store.get(KEY_ZOOM) ?? 100, false);

  // 9-11
  appendLog('Ovrin ready / Sẵn sàng…');
  if (!page.mini) showPage(storedPage);
  void loadDevice(paintCfgWarn);

  // 12
  if (page.mini) wireMini();
}

start();
