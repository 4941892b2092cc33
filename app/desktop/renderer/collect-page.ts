/**
 * The collection setup page: find the PLC (discovery), pick it, choose or import its point
 * table, read the points once to see them live, and save the result as the terminal's one
 * point-table source. While a manual reading (or a watch reading) is held as the last preview,
 * the periodic refresh leaves the live-state area alone, so the technician's reading stays.
 */
import { api } from './api.js';
import { $, el, errMsg } from './dom.js';
import { L, mt, ptName, ptText, stateText, t } from './i18n.js';
import { appendLog } from './log.js';
import { page } from './state.js';
import { nameImported } from './xdp-name.js';

type Rec = Record<string, unknown>;

export const COLLECT_REFRESH_MS = 3000;
export const SOURCE_ID = 'plc-status';

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

interface Conn {
  ip: string;
  unitId: number;
  port: number;
}

const state = {
  profiles: [] as Rec[],
  lastPreview: null as Rec | null,
  lastDiscovery: null as Rec[] | null,
  saved: null as Conn | null,
  /** The candidate picked last; its port is used while the IP field still holds its address. */
  picked: null as Conn | null,
  timer: undefined as number | undefined,
  discovering: false,
  previewing: false,
  saving: false,
  /** How the connection line was last written, so a language switch can write it again. */
  link: null as { ok: boolean | null; text: () => string } | null,
};

// ---- small painters

/** Writes the connection status line: green for ok, red for not ok, neutral otherwise. */
export function paintLink(ok: boolean | null, text: string | (() => string)): void {
  const fn = typeof text === 'function' ? text : () => text;
  state.link = { ok, text: fn };
  const line = $('collectLink');
  line.textContent = fn();
  line.className = 'link-line ' + (ok === true ? 'ok' : ok === false ? 'bad' : 'neutral');
}

/** The status text of a saved connection that is collecting. */
export function linkedText(conn: { ip: string; unitId: number }): string {
  return L('已连上 ', 'Đã kết nối ') + conn.ip + ' #' + conn.unitId + L(' · 采集中（每 3 秒一轮）', ' · đang thu thập (3 giây/vòng)');
}

/** The import and reading line's text, built again in the language of the moment on a switch. */
let importText: (() => string) | null = null;

function importLine(text: () => string): void {
  importText = text;
  $('importLine').textContent = text();
}

/** One key-value entry of the live-state area. */
export function kvRow(key: string, value: string, mono = false): HTMLElement[] {
  return [el('span', { cls: 'k', text: key }), el('span', { cls: 'v' + (mono ? ' mono' : ''), text: value })];
}

// ---- point tables

function chosenProfile(): Rec | undefined {
  const id = $<HTMLSelectElement>('cProfile').value;
  return state.profiles.find((p) => str(p.id) === id);
}

/** The point-table summary line. */
export function paintProfileMeta(): void {
  const p = chosenProfile();
  const line = $('profileMeta');
  if (!p) {
    line.textContent = '';
    return;
  }
  const model = str(rec(p.plc).model);
  line.textContent = (model ? model + ' · ' : '')
    + L('故障位 ', 'Điểm sự cố ') + str(p.faults ?? 0)
    + L(' · 状态位 ', ' · điểm trạng thái ') + str(p.statusPoints ?? 0)
    + L(' · 合并组 ', ' · nhóm gộp ') + str(p.groups ?? 0)
    + (p.builtin ? L(' · 出厂模板', ' · mẫu xuất xưởng') : L(' · 现场修改版', ' · bản sửa tại chỗ'));
}

/** Fills the point-table choice, keeping the current choice while it is still offered. */
export async function loadProfileOptions(): Promise<void> {
  let got: unknown[] = [];
  try {
    got = list(await api.profilesList());
  } catch { /* an empty list */ }
  state.profiles = got.map(rec).filter((p) => str(p.id) !== '');
  const sel = $<HTMLSelectElement>('cProfile');
  const keep = sel.value;
  const opts = state.profiles.map((p) => el('option', {
    text: str(p.name || p.id) + ' · ' + str(p.faults ?? 0) + '/' + str(p.groups ?? 0) + (p.builtin ? '' : ' ✎'),
    attrs: { value: str(p.id) },
  }));
  if (opts.length === 0) opts.push(el('option', { text: '—', attrs: { value: '' } }));
  sel.replaceChildren(...opts);
  if (state.profiles.some((p) => str(p.id) === keep)) sel.value = keep;
  paintProfileMeta();
}

function selectProfile(id: string): void {
  const sel = $<HTMLSelectElement>('cProfile');
  if (state.profiles.some((p) => str(p.id) === id)) sel.value = id;
}

// ---- the definition every action uses

function unitOf(raw: string): number {
  const n = Number(raw.trim());
  return Number.isInteger(n) && n > 0 && n <= 255 ? n : 1;
}

/**
 * The collection source definition from the page, or null when the IP or the point table is
 * missing (the page then says which). The port is the standard 502 unless the address is one
 * that discovery or the saved source found on another port.
 */
export function collectDef(): Rec | null {
  const ip = $<HTMLInputElement>('cIp').value.trim();
  if (ip === '') {
    importLine(() => L('⚠ 请先填 IP 地址（可直接点上面扫出来的候选）', '⚠ Hãy nhập địa chỉ IP trước (có thể bấm vào ứng viên quét được ở trên)'));
    return null;
  }
  const profileId = $<HTMLSelectElement>('cProfile').value;
  if (!profileId || !chosenProfile()) {
    $('profileMeta').textContent = t('pickProfile') + ' —';
    return null;
  }
  const known = [state.picked, state.saved].find((c) => c && c.ip === ip);
  return {
    id: SOURCE_ID,
    name: '设备采集',
    type: 'plc',
    driver: 'plc-status',
    profileId,
    connection: { ip, port: known?.port ?? 502, unitId: unitOf($<HTMLInputElement>('cUnit').value), timeoutMs: 2500 },
    pollIntervalMs: 3000,
  };
}

function where(def: Rec): string {
  const c = rec(def.connection);
  return str(c.ip) + ' #' + str(c.unitId);
}

// ---- discovery

/** A candidate's button text. */
export function discoLabel(c: Rec): string {
  const idn = rec(c.identity);
  const vendor = str(idn.vendor);
  const model = str(idn.modelName) || str(idn.productName);
  let s = str(c.ip) + '  #' + str(c.unitId);
  if (vendor || model) s += '  【' + [vendor, model].filter(Boolean).join(' ') + '】';
  if (isSaved(c)) s += L('  ✅ 当前在用', '  ✅ đang dùng');
  const on = Number(c.onCount) || 0;
  s += '  · ' + (on > 0 ? L('16 位中 ' + on + ' 位为 1', on + '/16 bit bằng 1') : L('16 位全 0', '16 bit đều bằng 0'));
  return s;
}

function isSaved(c: Rec): boolean {
  return !!state.saved && state.saved.ip === str(c.ip) && Number(state.saved.unitId) === Number(c.unitId);
}

function isPicked(c: Rec): boolean {
  return !!state.picked && state.picked.ip === str(c.ip) && state.picked.unitId === Number(c.unitId);
}

function candConn(c: Rec): Conn {
  const port = Number(c.port);
  return { ip: str(c.ip), unitId: Number(c.unitId) || 1, port: Number.isInteger(port) && port > 0 && port <= 65535 ? port : 502 };
}

/** Shows the candidates as buttons; a press fills the fields and saves nothing. */
export function renderDiscover(cands: Rec[]): void {
  const box = $('discList');
  if (cands.length === 0) {
    box.replaceChildren(el('div', { cls: 'hint', text: t('discNone') }));
    return;
  }
  box.replaceChildren(...cands.map((c) => {
    const b = el('button', { cls: 'btn disc-btn', text: discoLabel(c), attrs: { type: 'button' } });
    b.classList.toggle('in-use', isSaved(c));
    b.classList.toggle('picked', isPicked(c));
    b.setAttribute('aria-pressed', isPicked(c) ? 'true' : 'false');
    b.addEventListener('click', () => {
      const conn = candConn(c);
      state.picked = conn;
      $<HTMLInputElement>('cIp').value = conn.ip;
      $<HTMLInputElement>('cUnit').value = String(conn.unitId);
      renderDiscover(state.lastDiscovery ?? []);
      appendLog(L('[发现] 选用 ', '[Tìm] chọn ') + conn.ip + L(' 站号 ', ' trạm ') + conn.unitId);
    });
    return b;
  }));
}

async function onDiscover(): Promise<void> {
  if (state.discovering) return;
  state.discovering = true;
  const btn = $<HTMLButtonElement>('btnDiscover');
  btn.disabled = true;
  paintLink(null, '…');
  $('discList').replaceChildren();
  appendLog(L('[发现] 扫描本机网段 502…', '[Tìm] đang quét cổng 502 trong mạng cục bộ…'));
  try {
    const r = rec(await api.plcDiscover());
    if (r.ok !== true) {
      const e = str(r.error);
      paintLink(false, () => (e ? mt(e) : L('扫描失败', 'Quét thất bại')));
      state.lastDiscovery = null;
      return;
    }
    const cands = list(r.candidates).map(rec);
    const scanned = Number(r.scanned) || 0;
    const open = Number(r.openPort) || 0;
    if (cands.length > 0) {
      paintLink(true, () => L('扫描 ', 'Đã quét ') + scanned + L(' 个地址 · 502 可达 ', ' địa chỉ · ') + open
        + L(' 台 · 认到 ', ' thiết bị mở cổng 502 · nhận ra ') + cands.length + L(' 个 PLC 站（点一下选用）', ' trạm PLC (bấm để chọn)'));
    } else if (open > 0) {
      paintLink(false, () => L('扫到 ', 'Quét thấy ') + open + L(
        ' 台 502 可达设备，但站号 1~4 都读不回来：可能是别的协议设备，或站号不在 1~4；可点下面条目或手填 IP 再试。',
        ' thiết bị mở cổng 502 nhưng trạm 1~4 đều không đọc được: có thể là thiết bị giao thức khác, hoặc số trạm không nằm trong 1~4; hãy bấm mục bên dưới hoặc nhập IP thủ công.',
      ));
    } else {
      paintLink(false, () => t('discNone'));
    }
    state.lastDiscovery = cands;
    renderDiscover(cands);
    appendLog(L('[发现] ', '[Tìm] ') + scanned + L(' 地址 / 502 可达 ', ' địa chỉ / ') + open + L(' 台 / ', ' thiết bị / ')
      + cands.length + L(' 个站（', ' trạm (') + str(r.ms) + L('ms）', 'ms)'));
  } catch (err) {
    const e = errMsg(err);
    paintLink(false, e);
  } finally {
    state.discovering = false;
    btn.disabled = false;
  }
}

// ---- the live-state area

const RANK = (p: Rec): number => (p.role === 'status' ? 0 : p.inGroup ? 1 : 2);
const natural = (a: string, b: string): number => a.localeCompare(b, 'en', { numeric: true });

function causeName(p: unknown): string {
  if (typeof p === 'string') return p !== '' ? p : L('无', 'Không');
  return ptName(p === null || p === undefined ? null : rec(p));
}

/** Fills the live-state area from a preview result or a collector snapshot. */
export function paintLive(result: Rec): void {
  const causes = list(result.causes);
  const segs = list(result.segments).map(rec).map((s) => str(s.area) + ' ' + str(s.count)).join(' + ');
  const kv: HTMLElement[] = [
    ...kvRow(L('机台状态', 'Trạng thái máy'), result.state ? stateText(result.state) : '—'),
    ...kvRow(L('主因', 'Nguyên nhân chính'), causeName(result.primary)),
    ...kvRow(L('命中', 'Số điểm kích'), String(causes.length)),
    ...kvRow(L('读取', 'Vùng đọc'), segs, true),
  ];
  if (causes.length > 1) {
    const structured = list(result.causeList);
    const names = structured.length > 0
      ? structured.map(rec).map((c) => (str(c.addr) ? str(c.addr) + ' ' : '') + ptName(c))
      : causes.map((c) => causeName(c));
    kv.push(...kvRow(L('全部原因', 'Tất cả nguyên nhân'), names.join(' / ')));
  }
  $('liveKv').replaceChildren(...kv);

  const points = list(result.points).map(rec).sort((a, b) => {
    const ra = RANK(a);
    const rb = RANK(b);
    if (ra !== rb) return ra - rb;
    if (ra === 2) {
      const pa = typeof a.priority === 'number' ? a.priority : 50;
      const pb = typeof b.priority === 'number' ? b.priority : 50;
      if (pa !== pb) return pa - pb;
    }
    return natural(str(a.addr), str(b.addr));
  });
  $('liveRows').replaceChildren(...points.map((p) => {
    const v = p.value;
    const valueCell = el('td', { cls: 'mono' + (v === 1 ? ' v-on' : ''), text: v === null || v === undefined ? '—' : str(v) });
    const role = p.inGroup
      ? el('td', { cls: 'role-group', text: L('合并组', 'Nhóm gộp') })
      : p.role === 'fault'
        ? el('td', { text: L('故障', 'Sự cố') })
        : el('td', { cls: 'role-status', text: L('状态', 'Trạng thái') });
    return el('tr', { cls: p.role === 'status' ? 'row-hi' : '' }, [
      el('td', { cls: 'mono', text: str(p.addr) }),
      el('td', { text: ptText(p) }),
      valueCell,
      role,
    ]);
  }));
}

/** The last good reading (manual or by the watch); held, it keeps the periodic refresh off the live area. */
export function setLastPreview(r: Rec | null): void {
  state.lastPreview = r;
}

export function lastPreview(): Rec | null {
  return state.lastPreview;
}

// ---- periodic refresh

function plcStatusSource(st: Rec): Rec | undefined {
  return list(st.sources).map(rec).find((s) => s.driver === 'plc-status');
}

let refreshSeq = 0;

/** Every 3 s while the page is shown: the running collector's snapshot, unless a reading is held. */
export async function refreshCollect(): Promise<void> {
  const seq = ++refreshSeq;
  let st: Rec;
  try {
    st = rec(await api.commStatus());
  } catch {
    return;
  }
  if (seq !== refreshSeq) return;
  const src = plcStatusSource(st);
  const snap = src ? src.snapshot : undefined;
  if (!src || !snap || typeof snap !== 'object') return;
  const s = rec(snap);
  if (!state.lastPreview) paintLive({ state: s.state, primary: s.primary, causes: s.causes, segments: s.segments });
  const e = str(s.lastError);
  if (e) {
    const line = $('collectLink');
    line.textContent = L('读取异常：', 'Lỗi đọc: ') + e;
    if (state.link) state.link = { ok: state.link.ok, text: () => L('读取异常：', 'Lỗi đọc: ') + e };
  }
}

function startRefresh(): void {
  if (state.timer !== undefined) return;
  state.timer = window.setInterval(() => void refreshCollect(), COLLECT_REFRESH_MS);
}

export function stopCollect(): void {
  if (state.timer === undefined) return;
  clearInterval(state.timer);
  state.timer = undefined;
}

/** Prepares the page when it is shown. */
export async function openCollect(): Promise<void> {
  await loadProfileOptions();
  try {
    const src = plcStatusSource(rec(await api.commStatus()));
    const conn = src ? rec(src.connection) : {};
    if (src && Object.keys(conn).length > 0) {
      const ip = str(conn.ip);
      const unit = Number(conn.unitId) || 0;
      if (ip) $<HTMLInputElement>('cIp').value = ip;
      if (unit !== 0) $<HTMLInputElement>('cUnit').value = String(unit);
      if (str(src.profileId)) selectProfile(str(src.profileId));
      const port = Number(conn.port);
      state.saved = { ip, unitId: unit || 1, port: Number.isInteger(port) && port > 0 ? port : 502 };
      if (state.lastDiscovery) renderDiscover(state.lastDiscovery);
    }
  } catch { /* ignored: the page works without the saved source */ }
  paintProfileMeta();
  void refreshCollect();
  if (page.current === 'collect') startRefresh();
}

// ---- read once, save, import

async function onPreview(): Promise<void> {
  if (state.previewing) return;
  const def = collectDef();
  if (!def) return;
  state.previewing = true;
  const btn = $<HTMLButtonElement>('btnPreview');
  btn.disabled = true;
  importLine(() => L('正在读取…', 'Đang đọc…'));
  try {
    let r: Rec;
    try {
      r = rec(await api.plcPreview(def));
    } catch (err) {
      r = { ok: false, error: errMsg(err) };
    }
    if (r.ok !== true) {
      const e = str(r.error);
      importLine(() => L('读取失败：', 'Đọc thất bại: ') + mt(e));
      paintLink(false, () => L('连不上 ', 'Không kết nối được ') + where(def));
      appendLog(L('[采集] 读取失败：', '[Thu thập] Đọc thất bại: ') + mt(e));
      return;
    }
    state.lastPreview = r;
    paintLive(r);
    paintLink(true, () => L('已连上 ', 'Đã kết nối ') + where(def) + L(' · 读取正常', ' · đọc bình thường'));
    const causes = list(r.causes).length;
    importLine(() => L('读取成功：', 'Đọc thành công: ') + (str(r.profileName) || str(r.profileId)) + L(' · 命中 ', ' · số điểm kích ') + causes + L(' 项', ''));
    appendLog(L('[采集] 读 ', '[Thu thập] đọc ') + list(r.points).length + L(' 点，命中 ', ' điểm, kích ') + causes
      + L(' 项，主因 ', ' điểm, nguyên nhân chính ') + causeName(r.primary));
  } finally {
    state.previewing = false;
    btn.disabled = false;
  }
}

async function onApply(): Promise<void> {
  if (state.saving) return;
  const def = collectDef();
  if (!def) return;
  state.saving = true;
  const btn = $<HTMLButtonElement>('btnApply');
  btn.disabled = true;
  try {
    let r: Rec;
    try {
      r = rec(await api.plcAdd(def));
    } catch (err) {
      r = { ok: false, message: errMsg(err) };
    }
    const msg = str(r.message);
    if (r.ok === true) {
      const c = rec(def.connection);
      const conn = { ip: str(c.ip), unitId: Number(c.unitId), port: Number(c.port) };
      state.saved = conn;
      paintLink(true, () => linkedText(conn));
      if (state.lastDiscovery) renderDiscover(state.lastDiscovery);
    } else {
      paintLink(false, () => (msg ? mt(msg) : L('保存失败', 'Lưu thất bại')));
    }
    appendLog(L('[采集] ', '[Thu thập] ') + (msg ? mt(msg) : r.ok === true ? L('已保存', 'đã lưu') : L('保存失败', 'lưu thất bại')));
    state.lastPreview = null;
    await refreshCollect();
  } finally {
    state.saving = false;
    btn.disabled = false;
  }
}

let importing = false;

async function onImport(): Promise<void> {
  if (importing) return;
  importing = true;
  const btn = $<HTMLButtonElement>('btnImportXdp');
  btn.disabled = true;
  try {
    let pick: Rec;
    try {
      pick = rec(await api.pickXdpFile());
    } catch {
      return;
    }
    const file = str(pick.path);
    if (pick.ok !== true || file === '') return;
    importLine(() => L('正在解析 ', 'Đang phân tích ') + file + ' …');
    let r: Rec;
    try {
      r = rec(await api.profileFromXdp({ path: file, meta: {} }));
    } catch (err) {
      r = { ok: false, error: errMsg(err) };
    }
    const converted = rec(r.profile);
    if (r.ok !== true || Object.keys(converted).length === 0) {
      const e = str(r.error);
      importLine(() => L('导入失败：', 'Nhập thất bại: ') + mt(e));
      appendLog(L('[点表] 导入失败：', '[Bảng điểm] nhập thất bại: ') + e);
      return;
    }
    const profile = nameImported(converted, file);
    let saved: Rec;
    try {
      saved = rec(await api.profilesSave(profile));
    } catch (err) {
      saved = { ok: false, error: errMsg(err) };
    }
    if (saved.ok !== true) {
      importLine(() => L('保存失败：', 'Lưu thất bại: ') + str(saved.error));
      return;
    }
    await loadProfileOptions();
    selectProfile(str(profile.id));
    state.lastPreview = null;
    paintProfileMeta();
    const pts = list(profile.points).map(rec);
    const faults = pts.filter((p) => p.role === 'fault').length;
    const groups = list(profile.groups).length;
    importLine(() => L('已导入「', 'Đã nhập «') + str(profile.name) + L('」：故障位 ', '»: ') + faults + L(' · 合并组 ', ' · nhóm gộp ') + groups
      + L('（接下来点「读取一次」验证）', ' (tiếp theo bấm «Đọc một lần» để kiểm tra)'));
    appendLog(L('[点表] 导入 ', '[Bảng điểm] nhập ') + str(profile.name) + L(' 成功，故障位 ', ' thành công, số điểm sự cố ') + faults);
  } finally {
    importing = false;
    btn.disabled = false;
  }
}

/** A language switch: the held reading, the candidates and the connection line in the new language. */
export function repaintCollect(): void {
  if (importText) $('importLine').textContent = importText();
  if (state.lastPreview) paintLive(state.lastPreview);
  if (state.lastDiscovery) renderDiscover(state.lastDiscovery);
  if (state.saved && state.link?.ok !== false) paintLink(true, () => linkedText(state.saved!));
  else if (state.link) paintLink(state.link.ok, state.link.text);
  paintProfileMeta();
  void refreshCollect();
}

export function wireCollectPage(): void {
  $('btnDiscover').addEventListener('click', () => void onDiscover());
  $('btnPreview').addEventListener('click', () => void onPreview());
  $('btnApply').addEventListener('click', () => void onApply());
  $('btnImportXdp').addEventListener('click', () => void onImport());
  $('cProfile').addEventListener('change', () => {
    state.lastPreview = null;
    paintProfileMeta();
  });
}
