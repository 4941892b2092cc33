/**
 * The object `window.api` that the operator page sees: every request operation and every
 * subscription between page and shell, typed once. The shell registers one handler per
 * operation name (`setupIPC`), the bridge script builds `window.api` from these lists, and the
 * page's type declarations import this interface, so a missing or misspelt operation fails the
 * type check on both sides.
 *
 * Records whose exact shape belongs to a module of the core (status record, preview, discovery
 * result, probe and scan results …) are typed loosely here on purpose: the page reads them
 * field by field and tolerates absent fields.
 */

/** A record answered by every operation that can fail. */
export interface OkResult {
  ok: boolean;
  message?: string;
  error?: string;
  [key: string]: unknown;
}

/** A log line pushed to the main window. */
export interface LogLine {
  t: number;
  line: string;
}

export type CallCategory = 'fault' | 'quality' | 'supervisor' | 'process';

/** One open call of the active-call list. */
export interface ActiveCall {
  category: string;
  clientEventId: string;
  since: number;
  note?: string;
  elapsedSec: number;
  /** False while the raising event waits in the offline queue. */
  delivered?: boolean;
  /** True while the raising event is neither on the service nor in the queue file (a full disk). */
  memoryOnly?: boolean;
  [key: string]: unknown;
}

/** The update state record. */
export interface UpdateState {
  /** A check is running. */
  checking: boolean;
  /** Version being downloaded (empty when the installer gave none), or null. */
  available: string | null;
  /** Download progress in whole per cent, or null. */
  progress: number | null;
  /** Version downloaded and ready to install, or null. */
  ready: string | null;
  autoInstall: boolean;
  idleMinutes: number;
  maxWaitMinutes: number;
  /** Earliest automatic installation, epoch ms; 0 = none. */
  autoInstallAt: number;
  /** When the download completed, epoch ms; 0 = not yet. */
  readyAt: number;
  /** "calling" while the installation waits for active calls, else empty. */
  holdReason: string;
  installing: boolean;
  /** Version of the last package that failed its checks and was not installed, or null. */
  refused: string | null;
  [key: string]: unknown;
}

/** Progress of a long counter-commissioning run (deep scan, panel-count search, AOI sampling). */
export interface ProdProgress {
  /** Which operation reports. */
  op: 'prodScan' | 'prodFingerprint' | 'aoiSample';
  done: number;
  total: number;
  [key: string]: unknown;
}

type Rec = Record<string, unknown>;

/** The request operations: each completes asynchronously with exactly one result. */
export interface BridgeOperations {
  // Calls and work orders
  sendManual(category: string, note?: string): Promise<boolean>;
  getCategories(): Promise<Rec>;
  getActiveCalls(): Promise<ActiveCall[]>;
  reportStatus(payload?: { code?: string; note?: string }): Promise<OkResult>;
  getLatestQr(sinceTs?: number): Promise<Rec | null | undefined>;
  // Communication page
  commStatus(): Promise<Rec>;
  probeServer(): Promise<Rec>;
  runDiag(target: string, options?: { ports?: number[]; count?: number; tcpTimeoutMs?: number }): Promise<Rec>;
  plcStart(id: string): Promise<OkResult>;
  plcStop(id: string): Promise<OkResult>;
  plcTest(def: Rec): Promise<OkResult>;
  plcAdd(def: Rec): Promise<OkResult>;
  plcRemove(id: string): Promise<OkResult>;
  // Collection setup page
  profilesList(): Promise<Rec[]>;
  profilesSave(profile: Rec): Promise<OkResult>;
  profilesReset(id: string): Promise<OkResult>;
  plcDiscover(options?: Rec): Promise<Rec>;
  plcPreview(def: Rec): Promise<Rec>;
  pickXdpFile(): Promise<OkResult>;
  profileFromXdp(payload: { path: string; meta?: { id?: string; name?: string } }): Promise<OkResult>;
  // Production
  prodSnapshot(): Promise<Rec[]>;
  prodProbe(payload: Rec): Promise<OkResult>;
  prodScan(payload: Rec): Promise<OkResult>;
  prodFingerprint(payload: Rec): Promise<OkResult>;
  aoiSample(payload: Rec): Promise<OkResult>;
  /**
   * Addition: stops the running deep scans, panel-count searches or AOI samplings (all of them
   * without `op`); each then answers with what it had read. `ok` tells whether one was running.
   */
  prodCancel(op?: ProdProgress['op']): Promise<OkResult>;
  // Window, language, update and quitting
  setWindowMode(mode: string): Promise<OkResult>;
  setZoom(pct: unknown): Promise<number>;
  setLang(lang: unknown): Promise<OkResult>;
  reloadUi(): Promise<OkResult>;
  getUpdateState(): Promise<UpdateState>;
  installUpdate(): Promise<OkResult>;
  quitApp(): Promise<OkResult>;
  // Device and identity
  getDevice(): Promise<OkResult>;
  saveDevice(values: { deviceId?: string; deviceName?: string; workshop?: string; serverUrl?: string; token?: string }): Promise<OkResult>;
  getIdentity(): Promise<OkResult>;
  regenIdentity(): Promise<OkResult>;
}

/** The subscriptions: the shell pushes, the page listens. */
export interface BridgeSubscriptions {
  onLog(callback: (line: LogLine) => void): void;
  onEvent(callback: (event: Rec) => void): void;
  onActiveCalls(callback: (calls: ActiveCall[]) => void): void;
  onUpdateStatus(callback: (state: UpdateState) => void): () => void;
  onLangChanged(callback: (lang: 'zh' | 'vi') => void): () => void;
  /** Addition: progress of a running deep scan or AOI sampling; returns a cancel function. */
  onProdProgress(callback: (p: ProdProgress) => void): () => void;
}

export type BridgeApi = BridgeOperations & BridgeSubscriptions;

export type OperationName = keyof BridgeOperations;

/** Every request operation, in catalogue order: the shell registers one handler each. */
export const OPERATIONS = [
  'sendManual', 'getCategories', 'getActiveCalls', 'reportStatus', 'getLatestQr',
  'commStatus', 'probeServer', 'runDiag', 'plcStart', 'plcStop', 'plcTest', 'plcAdd', 'plcRemove',
  'profilesList', 'profilesSave', 'profilesReset', 'plcDiscover', 'plcPreview', 'pickXdpFile', 'profileFromXdp',
  'prodSnapshot', 'prodProbe', 'prodScan', 'prodFingerprint', 'aoiSample', 'prodCancel',
  'setWindowMode', 'setZoom', 'setLang', 'reloadUi', 'getUpdateState', 'installUpdate', 'quitApp',
  'getDevice', 'saveDevice', 'getIdentity', 'regenIdentity',
] as const satisfies readonly OperationName[];

/** Push channel of each subscription (the name the shell sends on). */
export const SUBSCRIPTIONS = {
  onLog: 'log',
  onEvent: 'event',
  onActiveCalls: 'active-calls',
  onUpdateStatus: 'update-status',
  onLangChanged: 'lang-changed',
  onProdProgress: 'prod-progress',
} as const satisfies Record<keyof BridgeSubscriptions, string>;

// A compile-time check that OPERATIONS lists every operation of the interface.
type Missing = Exclude<OperationName, (typeof OPERATIONS)[number]>;
const allListed: Missing extends never ? true : Missing = true;
void allListed;
