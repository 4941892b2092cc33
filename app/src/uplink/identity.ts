/**
 * The installation's identity token.
 *
 * A random token made once per installation and kept in the user's home folder (outside the
 * application and user-data folders, so that it survives an uninstall and reinstall). The
 * receiving service registers the device under it. Once the service has accepted a request
 * carrying it, the token is locked and can no longer be regenerated.
 *
 * Reporting must never be held up by an unwritable home folder: when the file cannot be
 * written, `ensure` makes one token and keeps it in memory for the life of the process, so the
 * core, the identity panel and every later `ensure` agree on it. A regeneration that cannot be
 * stored fails, since a token that lives only until the next start is no identity.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../util/atomic-write.js';

export interface IdentityOptions {
  /** Path of the identity file; the environment variable OVRIN_IDENTITY_FILE wins over it. */
  identityFile?: string;
  /** Environment to read OVRIN_IDENTITY_FILE from (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Home folder (default: os.homedir()). */
  homeDir?: string;
  /** Clock for `createdAt` / `regeneratedAt` (default: the real time). */
  now?: () => Date;
}

export interface IdentityRecord {
  token: string;
  locked: boolean;
  createdAt?: string;
  regeneratedAt?: string;
}

export interface EnsureResult {
  token: string;
  locked: boolean;
  /** True when this call made the token. */
  created: boolean;
  /** False when the token lives in memory only (the file could not be written). */
  stored: boolean;
  file: string;
  /** Empty text when the file lacks it. */
  createdAt: string;
}

export interface LoadResult {
  token: string;
  locked: boolean;
  createdAt: string;
}

export const IDENTITY_DIR = '.bexlo-ovrin';
export const IDENTITY_FILE_NAME = 'identity-token.json';

/** Location of the identity file: OVRIN_IDENTITY_FILE, then the given path, then the home folder. */
export function identityFile(options: IdentityOptions = {}): string {
  const env = options.env ?? process.env;
  const fromEnv = env.OVRIN_IDENTITY_FILE;
  if (fromEnv) return fromEnv;
  if (options.identityFile) return options.identityFile;
  const dir = path.join(options.homeDir ?? os.homedir(), IDENTITY_DIR);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // an unwritable home folder only means that the token cannot be kept
  }
  return path.join(dir, IDENTITY_FILE_NAME);
}

/** "QZ-" and 16 lower-case hexadecimal digits from 8 random bytes. */
export function genToken(): string {
  return 'QZ-' + randomBytes(8).toString('hex');
}

/** The file's record, or nothing when it is missing, damaged, not an object or has no token. */
function readRecord(file: string): IdentityRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const rec = parsed as Record<string, unknown>;
  if (typeof rec.token !== 'string' || rec.token === '') return undefined;
  return {
    token: rec.token,
    locked: rec.locked === true,
    createdAt: typeof rec.createdAt === 'string' ? rec.createdAt : undefined,
    regeneratedAt: typeof rec.regeneratedAt === 'string' ? rec.regeneratedAt : undefined,
  };
}

/**
 * A damaged file counts as absent and is written over; what it held (a cut-off file still shows
 * the token the service knows this terminal by) is kept beside it as `<file>.damaged` first.
 */
function keepDamaged(file: string): void {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  if (raw.trim() === '' || readRecord(file)) return;
  try {
    if (fs.readFileSync(file + '.damaged', 'utf8') === raw) return;
  } catch { /* no copy yet */ }
  try {
    writeFileAtomic(file + '.damaged', raw);
  } catch { /* the token is still made; the copy is a courtesy of the disk */ }
}

/** Writes the record; the failure's text, or empty when it was stored. */
function writeRecord(file: string, rec: IdentityRecord): string {
  keepDamaged(file);
  const out: Record<string, unknown> = { token: rec.token, locked: rec.locked };
  if (rec.createdAt) out.createdAt = rec.createdAt;
  if (rec.regeneratedAt) out.regeneratedAt = rec.regeneratedAt;
  try {
    writeJsonAtomic(file, out);
    return '';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Tokens made while their file could not be written, by file: in use until the process ends. */
const unstored = new Map<string, IdentityRecord>();

function nowIso(options: IdentityOptions): string {
  return (options.now ? options.now() : new Date()).toISOString();
}

/** Returns the existing token, or makes and stores a new one. */
export function ensure(options: IdentityOptions = {}): EnsureResult {
  const file = identityFile(options);
  const rec = readRecord(file);
  if (rec) {
    unstored.delete(file);
    return { token: rec.token, locked: rec.locked, created: false, stored: true, file, createdAt: rec.createdAt ?? '' };
  }
  const kept = unstored.get(file);
  if (kept) {
    // try to store it again: the folder may be writable by now
    const stored = writeRecord(file, kept) === '';
    if (stored) unstored.delete(file);
    return { token: kept.token, locked: false, created: false, stored, file, createdAt: kept.createdAt ?? '' };
  }
  const token = genToken();
  const createdAt = nowIso(options);
  const made = { token, locked: false, createdAt };
  const stored = writeRecord(file, made) === '';
  if (!stored) unstored.set(file, made);
  return { token, locked: false, created: true, stored, file, createdAt };
}

/** Reads the token without ever creating one. */
export function load(options: IdentityOptions = {}): LoadResult {
  const rec = readRecord(identityFile(options));
  if (!rec) return { token: '', locked: false, createdAt: '' };
  return { token: rec.token, locked: rec.locked, createdAt: rec.createdAt ?? '' };
}

/**
 * Marks the stored token as accepted by the service. Absent or already locked: nothing happens.
 * Given the token the accepted request carried, only that token is locked: one regenerated
 * while the request was in flight stays open.
 */
export function lock(options: IdentityOptions = {}, acceptedToken?: string): void {
  const file = identityFile(options);
  const rec = readRecord(file);
  if (!rec || rec.locked) return;
  if (acceptedToken !== undefined && rec.token !== acceptedToken) return;
  writeRecord(file, { ...rec, locked: true });
}

/**
 * Replaces an unlocked (or absent) token; returns the new one, or nothing when the token is
 * locked. Throws, naming the file, when the new token cannot be stored (the old one stays).
 */
export function regenerate(options: IdentityOptions = {}): string | undefined {
  const file = identityFile(options);
  const rec = readRecord(file);
  if (rec?.locked) return undefined;
  const now = nowIso(options);
  const token = genToken();
  const failed = writeRecord(file, { token, locked: false, createdAt: rec?.createdAt || unstored.get(file)?.createdAt || now, regeneratedAt: now });
  if (failed) throw new Error(`身份令牌未能保存到 ${file}: ${failed}`);
  unstored.delete(file);
  return token;
}
