/**
 * The communication page: the link to the receiving server, the collection sources with their
 * row actions, the manual connection form, the network diagnosis, zoom and the log.
 */
import { api } from './api.js';
import { applyZoom } from './call-page.js';
import { $, el, errMsg, show } from './dom.js';
import { formDefOf, looksLikeIpv4 } from './format.js';
import { driverText, fmtTime, L, mt, srcLabel, t } from './i18n.js';
import { appendLog } from './log.js';
import { sayAt } from './hand-msg.js';
import { page } from './state.js';

type Rec = Record<string, unknown>;

export const COMM_REFRESH_MS = 3000;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

let refreshTimer: number | undefined;

const STATE_BADGE: Record<string, string> = { running: 'ok', starting: 'warn', error: 'bad', stopped: 'off' };

/** The dictionary key of a source state: "st" and the state with a capital first letter. */
function stateKey(state: string): string {
  return 'st' + state.charAt(0).toUpperCase() + state.slice(1);
}

function actionButton(key: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { cls: 'btn ' + cls, text: t(key), attrs: { type: 'button' } });
  b.addEventListener('click', onClick);
  return b;
}

function sourceRow(s: Rec): HTMLTableRowElement {
  const id = str(s.id);
  const state = str(s.state) || 'stopped';
  const lastError = str(s.lastError);
  // a state this page does not know is shown as it came, in the neutral style
  const known = Object.prototype.hasOwnProperty.call(STATE_BADGE, state);
  const badge = el('span', { cls: 'badge ' + (known ? STATE_BADGE[state] : 'off'), text: known ? t(stateKey(state)) : state });
  if (lastError) badge.title = lastError;
  const running = state === 'running';
  const row = el('tr', { attrs: { 'data-id': id } }, [
    el('td', { text: srcLabel(s.name) }),
    el('td', { cls: 'small mono', text: driverText(s) }),
    el('td', { cls: 'mono addr', text: str(s.addr) }),
    // the last error is written out too: a tooltip alone needs a hover a touch screen lacks
    el('td', {}, [badge, lastError ? el('span', { cls: 'err-line', text: lastError }) : null]),
    el('td', {}, [
      el('div', { cls: 'acts' }, [
        running
          ? actionButton('actStop', 'act-stop', () => void doPlcStop(id))
          : actionButton('actStart', 'act-start', () => void doPlcStart(id)),
        actionButton('actTest', 'act-test', () => void doPlcTest(id)),
        actionButton('actRemove', 'btn-danger act-remove', () => void doPlcRemove(id)),
      ]),
    ]),
  ]);
  return row;
}

/** The broker's rows beside the service's: off, connected or not, its queue, last success and error. */
function paintBroker(broker: Rec): void {
  const on = broker.enabled === true;
  $('brkUrl').textContent = str(broker.url) || '-';
  $('brkQueue').textContent = on ? String(Number(broker.queueSize) || 0) : '-';
  const lastOk = Number(broker.lastOkAt) || 0;
  $('brkLastOk').textContent = !on ? '-' : lastOk > 0 ? fmtTime(lastOk) : t('never');
  const badge = $('brkBadge');
  badge.textContent = !on ? t('brokerOff') : broker.connected === true ? t('serverOk') : t('serverBad');
  badge.className = 'badge ' + (!on ? 'off' : broker.connected === true ? 'ok' : 'bad');
  const err = $('brkError');
  // the broker's own words (a refused login, a topic the ACL refuses), as text
  err.textContent = str(broker.lastError) || '-';
  err.title = str(broker.lastError);
}

/** Repaints the server card and the source table from a fresh status record. */
let refreshSeq = 0;

export async function refreshComm(): Promise<void> {
  // Refreshes overlap (the timer, row actions, a language switch): only the newest one paints.
  const seq = ++refreshSeq;
  let st: Rec;
  try {
    st = (await api.commStatus()) as Rec;
  } catch {
    return; // the last display stays; the next refresh tries again
  }
  if (seq !== refreshSeq || !st || typeof st !== 'object') return;
  const server = (st.server && typeof st.server === 'object' ? st.server : {}) as Rec;
  $('srvUrl').textContent = str(st.serverUrl) || '-';
  // a queue its file cannot take (a full disk, a read-only folder) lives in memory only: said with the reason
  const queueEl = $('srvQueue');
  const unsaved = server.queueSaved === false;
  queueEl.textContent = String(Number(server.queueSize) || 0) + (unsaved ? ` ⚠️ ${t('callMemoryOnly')}: ${str(server.queueError)}` : '');
  queueEl.title = unsaved ? str(server.queueError) : '';
  queueEl.classList.toggle('queue-unsaved', unsaved);
  const lastOk = Number(server.lastOkAt) || 0;
  $('srvLastOk').textContent = lastOk > 0 ? fmtTime(lastOk) : t('never');
  const badge = $('srvBadge');
  badge.textContent = server.ok ? t('serverOk') : t('serverBad');
  badge.className = 'badge ' + (server.ok ? 'ok' : 'bad');
  paintBroker((st.broker && typeof st.broker === 'object' ? st.broker : {}) as Rec);

  const sources = Array.isArray(st.sources) ? (st.sources as Rec[]).filter((s) => s && typeof s === 'object') : [];
  $('plcRows').replaceChildren(...sources.map(sourceRow));
  show($('noPlc'), sources.length === 0);
}

export function startCommRefresh(): void {
  if (refreshTimer !== undefined) return;
  refreshTimer = window.setInterval(() => void refreshComm(), COMM_REFRESH_MS);
}

export function stopCommRefresh(): void {
  if (refreshTimer === undefined) return;
  clearInterval(refreshTimer);
  refreshTimer = undefined;
}

/** Opening the page: one refresh now, then every 3 s while it is shown. */
export function openComm(): void {
  void refreshComm();
  startCommRefresh();
}

// ---- row actions

export async function doPlcStart(id: string): Promise<void> {
  appendLog(L('[PLC] connect #', '[PLC] connect #') + id);
  try {
    await api.plcStart(id);
    sayAt('plcMsg', '', true);
  } catch (err) {
    appendLog('[PLC] ❌ ' + errMsg(err));
    sayAt('plcMsg', '❌ #' + id + ' ' + errMsg(err), false);
  }
  await refreshComm();
}

export async function doPlcStop(id: string): Promise<void> {
  try {
    await api.plcStop(id);
    sayAt('plcMsg', '', true);
  } catch (err) {
    appendLog('[PLC] ❌ ' + errMsg(err));
    sayAt('plcMsg', '❌ #' + id + ' ' + errMsg(err), false);
  }
  await refreshComm();
}

export async function doPlcTest(id: string): Promise<void> {
  let src: Rec | undefined;
  try {
    const st = (await api.commStatus()) as Rec;
    src = (Array.isArray(st?.sources) ? (st.sources as Rec[]) : []).find((s) => s && str(s.id) === id);
  } catch {
    return;
  }
  if (!src) return;
  const def: Rec = { type: src.type, connection: src.connection, driver: src.driver };
  // A point-table source is tested with its point table; without it the collector refuses.
  if (str(src.profileId) !== '') def.profileId = src.profileId;
  try {
    const r = await api.plcTest(def);
    appendLog(L('[PLC] 测试 #', '[PLC] kiểm tra #') + id + ' -> ' + (r?.ok ? '✅ ' : '❌ ') + mt(r?.message));
    sayAt('plcMsg', L('测试 #', 'Kiểm tra #') + id + ' → ' + (r?.ok ? '✅ ' : '❌ ') + mt(r?.message), r?.ok === true);
  } catch (err) {
    appendLog(L('[PLC] 测试 #', '[PLC] kiểm tra #') + id + ' -> ❌ ' + errMsg(err));
    sayAt('plcMsg', L('测试 #', 'Kiểm tra #') + id + ' → ❌ ' + errMsg(err), false);
  }
  await refreshComm();
}

/** A modal yes/no question; resolves true for yes. */
export function askYesNo(question: string): Promise<boolean> {
  const dlg = $<HTMLDialogElement>('confirmDlg');
  $('confirmDlgText').textContent = question;
  return new Promise((resolve) => {
    const yes = $('confirmDlgYes');
    const no = $('confirmDlgNo');
    const done = (answer: boolean) => {
      yes.removeEventListener('click', onYes);
      no.removeEventListener('click', onNo);
      dlg.removeEventListener('cancel', onNo);
      if (dlg.open) dlg.close();
      resolve(answer);
    };
    const onYes = () => done(true);
    const onNo = () => done(false);
    yes.addEventListener('click', onYes);
    no.addEventListener('click', onNo);
    dlg.addEventListener('cancel', onNo);
    dlg.showModal();
  });
}

export async function doPlcRemove(id: string): Promise<void> {
  if (!(await askYesNo(t('confirmRemove')))) return;
  try {
    await api.plcRemove(id);
    appendLog('[PLC] ' + t('removed'));
    sayAt('plcMsg', '', true);
  } catch (err) {
    appendLog('[PLC] ❌ ' + errMsg(err));
    sayAt('plcMsg', '❌ #' + id + ' ' + errMsg(err), false);
  }
  await refreshComm();
}

// ---- manual form

/** A source definition from the manual form. */
export function formDef(): Rec {
  return formDefOf({
    type: $<HTMLSelectElement>('fDriver').value,
    name: $<HTMLInputElement>('fName').value,
    ip: $<HTMLInputElement>('fIp').value,
    port: $<HTMLInputElement>('fPort').value,
    unit: $<HTMLInputElement>('fUnit').value,
  });
}

async function onTestConn(): Promise<void> {
  const def = formDef();
  appendLog(L('[PLC] 测试连接 ', '[PLC] kiểm tra kết nối ') + str(def.type) + ' …');
  try {
    const r = await api.plcTest(def);
    appendLog('[PLC] ' + (r?.ok ? '✅ ' : '❌ ') + str(r?.message));
    sayAt('connMsg', (r?.ok ? '✅ ' : '❌ ') + mt(r?.message), r?.ok === true);
  } catch (err) {
    appendLog('[PLC] ❌ ' + errMsg(err));
    sayAt('connMsg', '❌ ' + errMsg(err), false);
  }
}

async function onSaveConn(): Promise<void> {
  let r: Rec;
  try {
    r = (await api.plcAdd(formDef())) as Rec;
  } catch (err) {
    r = { ok: false, message: errMsg(err) };
  }
  const ok = r?.ok === true;
  appendLog('[PLC] ' + (ok ? t('savedAndStarted') : '❌ ' + str(r?.message)) + ' #' + (ok ? str(r.id) : ''));
  sayAt('connMsg', ok ? '✅ ' + t('savedAndStarted') + ' #' + str(r.id) : '❌ ' + mt(r?.message), ok);
  if (ok) {
    $<HTMLInputElement>('fName').value = '';
    await refreshComm();
  }
}

// ---- server probe

async function onProbe(): Promise<void> {
  appendLog(L('[服务器] 探测中…', '[Máy chủ] đang kiểm tra…'));
  try {
    const r = (await api.probeServer()) as Rec;
    const head = L('[服务器] ', '[Máy chủ] ');
    const verdict = r?.reachable ? L('网络可达(HTTP ', 'mạng thông (HTTP ') + str(r.status) + ')' : L('不可达', 'không thông');
    appendLog(head + verdict + ' - ' + str(r?.message));
  } catch (err) {
    appendLog(L('[服务器] ', '[Máy chủ] ') + L('不可达', 'không thông') + ' - ' + errMsg(err));
  }
  await refreshComm();
}

// ---- network diagnosis

function summary(text: string, kind: 'ok' | 'warn' | 'bad' | 'neutral'): void {
  const s = $('diagSummary');
  s.textContent = text;
  s.className = 'diag-summary ' + kind;
}

let lastDiag: Rec | null = null;

function verdictOf(v: unknown): { text: string; kind: 'ok' | 'warn' | 'bad' } {
  if (v === 'reachable') return { text: L('可达（TCP 端口有响应）', 'Kết nối được (cổng TCP có phản hồi)'), kind: 'ok' };
  if (v === 'icmp-only') return { text: L('机器在线，但目标端口不通', 'Máy đang online nhưng cổng đích không thông'), kind: 'warn' };
  return { text: L('不可达（ICMP 与 TCP 全无响应）', 'Không kết nối được (ICMP và TCP đều không phản hồi)'), kind: 'bad' };
}

/** Shows a diagnosis result: the verdict in the summary, the details in the output block. */
export function renderDiag(result: unknown): void {
  const out = $('diagOut');
  const r = result && typeof result === 'object' ? (result as Rec) : null;
  lastDiag = r;
  if (!r || r.error) {
    out.textContent = '';
    show(out, false);
    summary(r && r.error ? mt(r.error) : L('诊断失败', 'Chẩn đoán thất bại'), 'bad');
    return;
  }
  const v = verdictOf(r.verdict);
  summary(v.text, v.kind);
  const icmp = (r.icmp && typeof r.icmp === 'object' ? r.icmp : {}) as Rec;
  const lines: string[] = [];
  lines.push(L('目标  ', 'Đích  ') + str(r.target) + L('    主机 ', '    Máy ') + str(r.host) + '    ' + str(r.platform));
  lines.push(L('判定  ', 'Kết luận  ') + v.text);
  let icmpLine = 'ICMP  ' + str(icmp.recv) + '/' + str(icmp.sent) + L(' 回包，丢包 ', ' gói phản hồi, mất ') + str(icmp.lossPct) + '%';
  if (icmp.avgMs !== undefined && icmp.avgMs !== null) icmpLine += L('，平均 ', ', trung bình ') + str(icmp.avgMs) + 'ms';
  lines.push(icmpLine);
  lines.push('TCP');
  for (const p of Array.isArray(r.tcp) ? (r.tcp as Rec[]) : []) {
    const open = !!p?.ok;
    lines.push('  ' + str(p?.port).padStart(5) + '  ' + (open ? L('通', 'thông') : L('不通', 'không thông')) + '  ' + (open ? str(p?.ms) + 'ms' : str(p?.code)));
  }
  lines.push(L('网关  ', 'Gateway  ') + (str(r.gateway) || L('(未读到)', '(không đọc được)')));
  let same: string;
  if (r.sameSubnet === undefined || r.sameSubnet === null) same = L('未知', 'không rõ');
  else if (r.sameSubnet) same = L('是 — ', 'có — ') + str(r.viaNic);
  else same = L('否（跨网段，需经过路由）', 'không (khác mạng, phải qua router)');
  lines.push(L('同网段 ', 'Cùng mạng con  ') + same);
  const arp = (r.arp && typeof r.arp === 'object' ? r.arp : {}) as Rec;
  lines.push('ARP   ' + (arp.found && str(arp.mac) ? str(arp.mac) + L('（二层可达）', ' (thông tầng 2)') : L('无记录', 'không có bản ghi')));
  lines.push(L('本机网卡', 'Card mạng máy này'));
  const nics = Array.isArray(r.nics) ? (r.nics as Rec[]) : [];
  if (nics.length === 0) lines.push(L('  （没有可用的 IPv4 网卡）', '  (không có card IPv4 khả dụng)'));
  for (const n of nics) lines.push('  ' + str(n?.name) + '  ' + str(n?.address) + '/' + str(n?.netmask));
  out.textContent = lines.join('\n');
  show(out, true);
}

async function onDiag(): Promise<void> {
  const raw = $<HTMLInputElement>('diagIp').value.trim();
  if (!looksLikeIpv4(raw)) {
    summary(t('diagBadIp') + '：' + raw, 'bad');
    return;
  }
  summary(t('diagRunning'), 'neutral');
  appendLog(L('[诊断] ', '[Chẩn đoán] ') + raw + L(' 开始（ICMP + TCP）…', ' bắt đầu (ICMP + TCP)…'));
  try {
    const r = (await api.runDiag(raw)) as Rec;
    renderDiag(r);
    appendLog(L('[诊断] ', '[Chẩn đoán] ') + raw + ' → ' + (r && !r.error ? verdictOf(r.verdict).text : r?.error ? mt(r.error) : '?'));
  } catch (err) {
    summary(errMsg(err), 'bad');
    appendLog(L('[诊断] 失败：', '[Chẩn đoán] thất bại: ') + errMsg(err));
  }
}

/** A language switch repaints the composed parts. */
export function repaintComm(): void {
  if (lastDiag) renderDiag(lastDiag);
  if (page.current === 'comm') void refreshComm();
}

export function wireCommPage(hooks: { showPage(p: string): void }): void {
  $('btnBackHome').addEventListener('click', () => hooks.showPage('home'));
  $('btnCollect').addEventListener('click', () => hooks.showPage('collect'));
  $('btnBackComm').addEventListener('click', () => hooks.showPage('comm'));
  $('btnProbe').addEventListener('click', () => void onProbe());
  $('btnReloadUi').addEventListener('click', () => void api.reloadUi().catch(() => {}));
  $('btnTestConn').addEventListener('click', () => void onTestConn());
  $('btnSaveConn').addEventListener('click', () => void onSaveConn());
  $('btnDiag').addEventListener('click', () => void onDiag());
  const range = $<HTMLInputElement>('zoomRange');
  range.addEventListener('input', () => applyZoom(range.value, false));
  range.addEventListener('change', () => applyZoom(range.value, true));
}
