/**
 * The identity panel's two operations: show the installation's identity token, and replace it
 * while the service has not yet accepted it.
 */
import { ensure, identityFile, load, regenerate, type IdentityOptions } from '../../src/uplink/identity.js';
import { errorText } from '../../src/util/values.js';

export const REGEN_IDENTITY_TAG = 'regenIdentity';

export const IDENTITY_MESSAGES = {
  locked: '身份令牌已锁定（连接成功后不可修改）\nToken đã bị khóa sau khi kết nối',
  regenerated: '身份令牌已重新生成 / Token đã được tạo lại（未连接前可改，连接后锁定）',
  notStored: (detail: string) => '身份令牌未能保存，仍沿用当前令牌 / Không lưu được token: ' + detail,
} as const;

export interface IdentityView {
  token: string;
  locked: boolean;
  file: string;
  createdAt: string | null;
  exists: boolean;
}

export interface IdentityHost {
  identity?: IdentityOptions;
  restartCore(): unknown;
  logFatal(tag: string, error: unknown): void;
}

/**
 * `getIdentity`: the token in use, made first when there is none so that one can always be
 * shown. `exists` says whether the file holds it (false while it lives in memory only).
 */
export function getIdentity(opts: IdentityOptions = {}): { ok: true; identity: IdentityView } {
  const st = ensure(opts);
  return {
    ok: true,
    identity: { token: st.token, locked: st.locked, file: identityFile(opts), createdAt: st.createdAt || null, exists: st.stored },
  };
}

/** `regenIdentity`: a new token unless locked, then a core restart so that it is used at once. */
export async function regenIdentity(
  host: IdentityHost,
): Promise<{ ok: false; message: string } | { ok: true; identity: IdentityView; message: string }> {
  const opts = host.identity ?? {};
  let token: string | undefined;
  try {
    token = regenerate(opts);
  } catch (err) {
    host.logFatal(REGEN_IDENTITY_TAG, errorText(err));
    return { ok: false, message: IDENTITY_MESSAGES.notStored(errorText(err)) };
  }
  if (!token) return { ok: false, message: IDENTITY_MESSAGES.locked };
  // answered only with what was read back: the token the restarted core uses
  if (load(opts).token !== token) return { ok: false, message: IDENTITY_MESSAGES.notStored(identityFile(opts)) };
  try {
    await host.restartCore();
  } catch (err) {
    host.logFatal(REGEN_IDENTITY_TAG, '重启核心失败：' + errorText(err));
  }
  const back = load(opts);
  return {
    ok: true,
    identity: { token, locked: false, file: identityFile(opts), createdAt: back.createdAt || null, exists: true },
    message: IDENTITY_MESSAGES.regenerated,
  };
}
