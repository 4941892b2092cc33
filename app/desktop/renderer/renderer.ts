/**
 * The operator page's entry: both windows load it; `mode=mini` gives the mini layout. The start
 * order matters: handlers first, then the pushes, then the stored language and zoom, then the
 * stored page and the device information.
 */
import { api } from './api.js';
import {
  applyMiniLayout, applyZoom, paintActive, paintCfgWarn, pageHooks, repaintEvents, showEvent, showPage, startTick, takeActive, wireCallPage, wireMini,
} from './call-page.js';
import { aoiProgress, repaintAoi, wireAoiPanel } from './aoi-panel.js';
import { openCollect, repaintCollect, stopCollect, wireCollectPage } from './collect-page.js';
import { openComm, refreshComm, repaintComm, stopCommRefresh, wireCommPage } from './comm-page.js';
import { deviceHooks, loadDeviceForm, renderUpdate, repaintDevice, wireDevicePanel } from './device-panel.js';
import { prodProgress, repaintProd, wireProdPanel } from './prod-panel.js';
import { repaintWatch, stopWatch, wireWatch } from './watch.js';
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
  wireCollectPage();
  wireWatch();
  wireProdPanel();
  wireAoiPanel();
  wireDevicePanel();
  pageHooks.openComm = openComm;
  pageHooks.stopComm = stopCommRefresh;
  pageHooks.openCollect = () => void openCollect();
  pageHooks.stopCollect = stopCollect;
  pageHooks.stopWatch = () => stopWatch();
  pageHooks.reloadDevice = () => void loadDeviceForm();
  deviceHooks.paintCfgWarn = paintCfgWarn;
  deviceHooks.refreshComm = () => void refreshComm();
  langHooks.updateBanner = renderUpdate;
  langHooks.paintActive = () => {
    paintActive();
    repaintEvents();
    applyMiniLayout(); // the restore button's name
  };
  langHooks.paintCfgWarn = paintCfgWarn;
  langHooks.repaintDynamic = () => {
    // the collection page's held content follows the language even while it is hidden
    repaintCollect();
    if (page.current === 'comm') repaintComm();
    // the long runs go on behind other pages: their lines follow the language there too
    repaintProd();
    repaintAoi();
    repaintWatch();
    repaintDevice();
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
  if (!page.mini) {
    api.onProdProgress((p) => {
      if (p?.op === 'aoiSample') aoiProgress(p);
      else if (p) prodProgress(p);
    });
  }

  // 7-8: the stored language without telling the shell, the stored zoom without storing it
  setLang(getLang(), false);
  applyZoom(store.get(KEY_ZOOM) ?? 100, false);

  // 9-11
  appendLog('Ovrin ready / Sẵn sàng…');
  if (!page.mini) showPage(storedPage);
  void loadDeviceForm();

  // 12
  if (page.mini) wireMini();
}

start();
