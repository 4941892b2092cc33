import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getIdentity, regenIdentity } from '../../../app/desktop/ops/identity-ops.js';
import { ensure, lock } from '../../../app/src/uplink/identity.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

let t: TempHome;
beforeEach(() => { t = makeTempHome('ovrin-idops-'); });
afterEach(() => t.cleanup());

describe('identity operations', () => {
  it('getIdentity makes a token first when there is none', () => {
    const identity = { env: { OVRIN_IDENTITY_FILE: t.identityFile } };
    const r = getIdentity(identity);
    expect(r.identity).toEqual({ token: expect.stringMatching(/^QZ-[0-9a-f]{16}$/), locked: false, file: t.identityFile, createdAt: expect.any(String), exists: true });
    expect(JSON.parse(fs.readFileSync(t.identityFile, 'utf8')).token).toBe(r.identity.token);
    expect(getIdentity(identity).identity.token).toBe(r.identity.token);
  });

  it('an identity file without createdAt shows null', () => {
    fs.mkdirSync(t.root + '/identity', { recursive: true });
    fs.writeFileSync(t.identityFile, JSON.stringify({ token: 'QZ-0000000000000001', locked: true }));
    expect(getIdentity({ env: { OVRIN_IDENTITY_FILE: t.identityFile } }).identity).toMatchObject({ createdAt: null, locked: true, exists: true });
  });

  it('regenIdentity restarts the core; a failing restart is logged and the new token still answered', async () => {
    const identity = { env: { OVRIN_IDENTITY_FILE: t.identityFile } };
    const old = ensure(identity);
    const fatal: [string, unknown][] = [];
    const r = await regenIdentity({ identity, restartCore: () => { throw new Error('port busy'); }, logFatal: (tag, e) => fatal.push([tag, e]) });
    expect(r).toMatchObject({ ok: true, identity: { locked: false, exists: true, createdAt: old.createdAt, file: t.identityFile } });
    expect((r as { identity: { token: string } }).identity.token).not.toBe(old.token);
    expect(fatal).toEqual([['regenIdentity', '重启核心失败：port busy']]);
  });

  it('a locked token is refused without a restart', async () => {
    const identity = { env: { OVRIN_IDENTITY_FILE: t.identityFile } };
    ensure(identity);
    lock(identity);
    let restarts = 0;
    const r = await regenIdentity({ identity, restartCore: () => { restarts++; }, logFatal: () => {} });
    expect(r).toEqual({ ok: false, message: '身份令牌已锁定（连接成功后不可修改）\nToken đã bị khóa sau khi kết nối' });
    expect(restarts).toBe(0);
  });
});

describe('identity operations on an unwritable home folder', () => {
  it('show the token in use, say it is not stored, and refuse to regenerate without a restart', async () => {
    const blocker = t.root + '/blocker';
    fs.writeFileSync(blocker, 'x');
    const identity = { env: { OVRIN_IDENTITY_FILE: blocker + '/identity-token.json' } };
    const inUse = ensure(identity).token; // what buildConfig hands the core
    const shown = getIdentity(identity).identity;
    expect(shown).toMatchObject({ token: inUse, exists: false, locked: false });
    let restarts = 0;
    const fatal: [string, unknown][] = [];
    const r = await regenIdentity({ identity, restartCore: () => { restarts++; }, logFatal: (tag, e) => fatal.push([tag, e]) });
    expect(r).toEqual({ ok: false, message: expect.stringMatching(/^身份令牌未能保存，仍沿用当前令牌 \/ Không lưu được token: 身份令牌未能保存到 .*blocker/) });
    expect(restarts).toBe(0);
    expect(fatal.map(([tag]) => tag)).toEqual(['regenIdentity']);
    expect(getIdentity(identity).identity.token).toBe(inUse);
  });
});
