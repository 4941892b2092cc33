/**
 * The card "本机信息" on the communication page: the device form with its token field, the
 * identity-token block, and the update banner at the top of both windows. The shell stores and
 * applies the values; the page shows their state and passes the technician's requests on.
 */
import type { UpdateState } from '../bridge-api.js';
import { api } from './api.js';
import { $, el, errMsg, show } from './dom.js';
import { fmtDateTime, L, mt, t, updFill } from './i18n.js';
import { appendLog } from './log.js';
import { clearHandMsgs, sayAt } from './hand-msg.js';
import { page } from './state.js';

type Rec = Record<string, unknown>;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** After a save the core restarts; the communication page is refreshed once it has had time to connect. */
export const REFRESH_AFTER_SAVE_MS = 600;

/** What the panel calls on the rest of the page; filled in at start-up. */
export const deviceHooks = {
  paintCfgWarn: (): void => {},
  refreshComm: (): void => {},
};

/** Writes one field; a missing value writes nothing. */
export function setVal(id: string, value: unknown): void {
  if (value === undefined || value === null) return;
  const e = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (e) e.value = String(value);
}

// ---- token visibility

let tokenPlain = false;
/** The identity note as last written, composed again on a language switch. */
let tokenNote: { cls: string; text: () => string } | null = null;

function paintTokenNote(note: { cls: string; text: () => string }): void {
  tokenNote = note;
  const box = $('itokenNote');
  box.textContent = note.text();
  box.className = note.cls;
}

function paintTokenButton(): void {
  $('btnDevShow').textContent = t(tokenPlain ? 'devHide' : 'devShow');
}

function maskToken(): void {
  tokenPlain = false;
  $<HTMLInputElement>('devToken').type = 'password';
  paintTokenButton();
}

// ---- identity block

/** Fills the identity block: the token, its lock note and whether it may be regenerated. */
export async function loadIdentityForm(): Promise<void> {
  let ident: Rec = {};
  try {
    ident = rec(rec(await api.getIdentity()).identity);
  } catch { /* an empty record */ }
  $<HTMLInputElement>('itoken').value = str(ident.token);
  const locked = ident.locked === true;
  const created = str(ident.createdAt);
  const when = created ? new Date(created) : null;
  const stamp = when && !Number.isNaN(when.getTime()) ? when.getTime() : null;
  paintTokenNote({
    cls: 'itoken-note' + (locked ? ' locked' : ''),
    text: () => t(locked ? 'itokenLocked' : 'itokenUnlocked') + (stamp !== null ? ' · ' + fmtDateTime(stamp) : ''),
  });
  $<HTMLButtonElement>('btnItokenRegen').disabled = locked;
}

async function onCopy(): Promise<void> {
  const field = $<HTMLInputElement>('itoken');
  const token = field.value;
  if (!token) return;
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(token);
    } else {
      field.select();
      document.execCommand('copy');
    }
    paintTokenNote({ cls: 'itoken-note copied', text: () => t('itokenCopied') });
  } catch { /* a refused clipboard leaves the note as it was */ }
}

let regenerating = false;

async function onRegen(): Promise<void> {
  const btn = $<HTMLButtonElement>('btnItokenRegen');
  if (regenerating || btn.disabled) return;
  regenerating = true;
  btn.disabled = true;
  try {
    let r: Rec;
    try {
      r = rec(await api.regenIdentity());
    } catch (err) {
      appendLog(L('[令牌] ❌ ', '[Token] ❌ ') + errMsg(err));
      btn.disabled = false;
      return;
    }
    if (r.ok === true) {
      appendLog(L('[令牌] ', '[Token] ') + mt(r.message));
      await loadDeviceForm();
    } else {
      appendLog(L('[令牌] ❌ ', '[Token] ❌ ') + mt(r.message ?? r.error));
      await loadIdentityForm();
      btn.disabled = true;
    }
  } finally {
    regenerating = false;
  }
}

// ---- device form

/** Fills the form from the shell and sets the page's configured flag (false when the request failed). */
export async function loadDeviceForm(): Promise<Rec> {
  let r: Rec = {};
  let ok = false;
  try {
    r = rec(await api.getDevice());
    ok = r.ok !== false;
  } catch { /* an empty record */ }
  const d = rec(r.device);
  try {
    fillWorkshops(r.workshops);
  } catch { /* the built-in list stays */ }
  const fields: [string, unknown][] = [
    ['devId', d.deviceId], ['devName', d.deviceName], ['devWs', d.workshop ?? ''], ['devUrl', d.serverUrl], ['devToken', d.token],
  ];
  for (const [id, v] of fields) {
    try {
      setVal(id, v);
    } catch { /* one faulty field never stops the others */ }
  }
  // a workshop the list does not offer is shown as "please choose" rather than as a blank
  const ws = $<HTMLSelectElement>('devWs');
  if (ws.selectedIndex < 0) ws.value = '';
  try {
    await loadIdentityForm();
  } catch { /* ignored */ }
  page.configured = ok && r.configured === true;
  deviceHooks.paintCfgWarn();
  return r;
}

/** The page's built-in workshops, kept for a terminal whose settings give no list. */
let builtInWorkshops: string[] | null = null;

/** The workshop choices: the settings' list when given, else the built-in one; "please choose" stays first. */
function fillWorkshops(list: unknown): void {
  const sel = $<HTMLSelectElement>('devWs');
  const options = [...sel.options].filter((o) => o.value !== '');
  if (builtInWorkshops === null) builtInWorkshops = options.map((o) => o.value);
  const names = Array.isArray(list) && list.length > 0 ? list.filter((n): n is string => typeof n === 'string' && n !== '') : builtInWorkshops;
  if (names.length === options.length && names.every((n, i) => options[i].value === n)) return;
  for (const o of options) o.remove();
  for (const n of names) sel.append(el('option', { text: n, attrs: { value: n } }));
}

let saving = false;

/** The save's outcome next to the Save button (and in the log as ever). */
const saveMsg = (text: string, ok: boolean): void => sayAt('devSaveMsg', text, ok);

async function onSave(): Promise<void> {
  if (saving) return;
  const values = {
    deviceId: $<HTMLInputElement>('devId').value,
    deviceName: $<HTMLInputElement>('devName').value,
    workshop: $<HTMLSelectElement>('devWs').value,
    serverUrl: $<HTMLInputElement>('devUrl').value,
    token: $<HTMLInputElement>('devToken').value,
  };
  if (values.workshop === '') {
    appendLog(L('[本机] ❌ ', '[Máy này] ❌ ') + t('devWsRequired'));
    saveMsg('❌ ' + t('devWsRequired'), false);
    return;
  }
  saveMsg('', true);
  saving = true;
  const btn = $<HTMLButtonElement>('btnDevSave');
  btn.disabled = true;
  try {
    let r: Rec;
    try {
      r = rec(await api.saveDevice(values));
    } catch (err) {
      appendLog(L('[本机] ❌ ', '[Máy này] ❌ ') + errMsg(err));
      saveMsg('❌ ' + errMsg(err), false);
      return;
    }
    if (r.ok === true) {
      page.configured = true;
      deviceHooks.paintCfgWarn();
      const d = rec(r.device);
      const id = str(d.deviceId) || values.deviceId;
      const url = str(d.serverUrl) || values.serverUrl;
      const ws = str(d.workshop) || values.workshop;
      appendLog(L('[本机] ', '[Máy này] ') + mt(r.message) + ' | ' + id + ' @ ' + url + '/' + ws);
      saveMsg('✅ ' + mt(r.message), true);
      maskToken();
      await loadDeviceForm();
      window.setTimeout(() => deviceHooks.refreshComm(), REFRESH_AFTER_SAVE_MS);
    } else {
      const why = r.message ? mt(r.message) : L('保存失败', 'Lưu thất bại');
      appendLog(L('[本机] ❌ ', '[Máy này] ❌ ') + why);
      saveMsg('❌ ' + why, false);
    }
  } finally {
    saving = false;
    btn.disabled = false;
  }
}

// ---- update banner

let lastUpdate: UpdateState | null = null;
let installing = false;

const versionOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Draws the update banner; the first matching state wins. */
export function renderUpdate(s: unknown): void {
  const st = rec(s) as Partial<UpdateState>;
  lastUpdate = st as UpdateState;
  const banner = $('updBanner');
  const text = $('updText');
  const install = $<HTMLButtonElement>('btnUpdInstall');
  let kind = '';
  let words = '';
  const ready = versionOf(st.ready);
  const available = versionOf(st.available);
  if (st.installing) {
    kind = 'installing';
    words = t('updInstalling');
  } else if (ready) {
    kind = 'ready';
    words = updFill('updReady', { v: ready }) + (st.autoInstall ? '\u3000' + t('updAuto') : '');
  } else if (available) {
    kind = 'downloading';
    const p = Number(st.progress);
    words = updFill('updAvailable', { v: available, p: Number.isFinite(p) ? Math.round(p) : 0 });
  } else if (st.checking) {
    kind = 'checking';
    words = t('updChecking');
  } else if (typeof st.refused === 'string') {
    kind = 'refused';
    words = updFill('updRefused', { v: versionOf(st.refused) || '?' });
  }
  if (!kind) {
    show(banner, false);
    return;
  }
  banner.className = 'upd-banner ' + kind;
  text.textContent = words;
  show(install, kind === 'ready');
  install.disabled = installing;
  show(banner, true);
}

async function onInstall(): Promise<void> {
  if (installing) return;
  installing = true;
  $<HTMLButtonElement>('btnUpdInstall').disabled = true;
  try {
    await api.installUpdate();
  } catch { /* the banner stays; the automatic installation still runs */ } finally {
    installing = false;
    $<HTMLButtonElement>('btnUpdInstall').disabled = false;
  }
}

/** A language switch: the texts the panel composed. */
export function repaintDevice(): void {
  paintTokenButton();
  if (tokenNote) paintTokenNote(tokenNote);
  // an outcome said in the other language is old news: it goes rather than stay untranslated
  clearHandMsgs();
  if (lastUpdate) renderUpdate(lastUpdate);
}

export function wireDevicePanel(): void {
  maskToken();
  $('btnDevShow').addEventListener('click', () => {
    tokenPlain = !tokenPlain;
    $<HTMLInputElement>('devToken').type = tokenPlain ? 'text' : 'password';
    paintTokenButton();
  });
  $('btnDevSave').addEventListener('click', () => void onSave());
  $('btnItokenCopy').addEventListener('click', () => void onCopy());
  $('btnItokenRegen').addEventListener('click', () => void onRegen());
  $('btnUpdInstall').addEventListener('click', () => void onInstall());
  $('btnUpdClose').addEventListener('click', () => show($('updBanner'), false));
}
