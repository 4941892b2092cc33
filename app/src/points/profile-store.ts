/**
 * Point-table profiles stored one file per machine model in an ordered list of directories.
 * The first directory is the user directory (the only one written to); the others hold the
 * factory templates. A profile in a lower-ranked directory overrides one of the same id
 * further down the list, so removing the user copy reverts a model to its template.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomic-write.js';
import type { Profile } from './plc-profile.js';
import { errorText, isRecord } from '../util/values.js';

export interface ProfileListEntry {
  id: string;
  name: string;
  builtin: boolean;
  file: string;
  plc: Record<string, unknown>;
  faults: number;
  statusPoints: number;
  groups: number;
  createdAt: string;
  source: Record<string, unknown> | null;
}

export interface ProfileStore {
  readonly dirs: string[];
  list(): ProfileListEntry[];
  load(id: unknown): Profile | null;
  save(profile: unknown): string;
  remove(id: unknown): boolean;
  /** As `remove`, with the reason when a user copy exists but could not be deleted. */
  removeOutcome(id: unknown): RemoveOutcome;
  safeId(id: unknown): string;
}

export interface RemoveOutcome {
  removed: boolean;
  /** Why an existing user copy stayed (a read-only folder, say); absent when there was none. */
  reason?: string;
}

export interface ProfileStoreDeps {
  /** Clock for `createdAt` / `updatedAt` (ms since the epoch). */
  now?: () => number;
}

const MAX_ID_LEN = 80;

/**
 * File-name-safe id: trimmed, every character other than ASCII word characters, CJK
 * ideographs (U+4E00…U+9FFF), "." and "-" replaced by "_", cut to 80 characters.
 */
export function safeId(id: unknown): string {
  if (id === null || id === undefined) return '';
  return String(id)
    .trim()
    .replace(/[^A-Za-z0-9_\u4e00-\u9fff.-]/gu, '_')
    .slice(0, MAX_ID_LEN);
}

type Doc = Record<string, unknown>;

function idOf(doc: Doc): string {
  const id = doc.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

/** Parses a profile file; null when it cannot be read or parsed. A leading byte-order mark is allowed. */
function readJson(file: string): unknown {
  try {
    const text = fs.readFileSync(file, 'utf8');
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return null;
  }
}

/** A document that counts as a profile file: an object with a non-empty id and a points list. */
function asProfile(doc: unknown): Doc | null {
  return isRecord(doc) && idOf(doc) !== '' && Array.isArray(doc.points) ? doc : null;
}

function listJsonFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((n) => n.toLowerCase().endsWith('.json'));
  } catch {
    return [];
  }
}

/** Whether `file` is named after profile id `id` ("{safe id}.json"). */
function isNamedFor(file: string, id: string): boolean {
  return path.basename(file) === `${safeId(id)}.json`;
}

function countRole(points: unknown[], role: string): number {
  return points.filter((p) => isRecord(p) && p.role === role).length;
}

export function createProfileStore(dirList: unknown, deps: ProfileStoreDeps = {}): ProfileStore {
  const now = deps.now ?? Date.now;
  const dirs: string[] = (Array.isArray(dirList) ? dirList : []).filter(
    (d): d is string => typeof d === 'string' && d.trim() !== '',
  );

  /** Every profile file of one directory, names as the listing returns them. */
  function* filesOf(rank: number): Generator<{ rank: number; file: string; doc: Doc }> {
    for (const name of listJsonFiles(dirs[rank])) {
      const file = path.join(dirs[rank], name);
      const doc = asProfile(readJson(file));
      if (doc) yield { rank, file, doc };
    }
  }

  /**
   * The file that holds profile `sid` in one directory: "{sid}.json" when it holds a points
   * list, else the first file whose content id is `sid` (a copy renamed by hand). List, load
   * and remove all go through here, so the table the page shows is the one the collector runs
   * and the one a removal deletes.
   */
  function findIn(rank: number, sid: string): { file: string; doc: Doc } | null {
    const named = path.join(dirs[rank], `${sid}.json`);
    const doc = readJson(named);
    if (isRecord(doc) && Array.isArray(doc.points)) return { file: named, doc };
    for (const f of filesOf(rank)) {
      if (safeId(idOf(f.doc)) === sid) return f;
    }
    return null;
  }

  function list(): ProfileListEntry[] {
    const kept = new Map<string, { rank: number; file: string; doc: Doc }>();
    for (let rank = 0; rank < dirs.length; rank++) {
      for (const f of filesOf(rank)) {
        const id = idOf(f.doc);
        const old = kept.get(id);
        if (old && old.rank <= f.rank && (old.rank < f.rank || !isNamedFor(f.file, id))) continue;
        // Within one directory the file named after the id wins, as in load(); replacing keeps
        // the id's place in the map, i.e. the order in which ids were first met.
        kept.set(id, f);
      }
    }
    return [...kept.entries()].map(([id, { rank, file, doc }]) => {
      const points = doc.points as unknown[];
      const name = typeof doc.name === 'string' && doc.name !== '' ? doc.name : id;
      return {
        id,
        name,
        builtin: rank > 0,
        file: path.resolve(file),
        plc: isRecord(doc.plc) ? doc.plc : {},
        faults: countRole(points, 'fault'),
        statusPoints: countRole(points, 'status'),
        groups: Array.isArray(doc.groups) ? doc.groups.length : 0,
        createdAt: typeof doc.createdAt === 'string' ? doc.createdAt : '',
        source: isRecord(doc.source) ? doc.source : null,
      };
    });
  }

  function load(id: unknown): Profile | null {
    const sid = safeId(id);
    if (sid === '') return null;
    // A field copy renamed by hand still overrides the template of its id.
    for (let rank = 0; rank < dirs.length; rank++) {
      const found = findIn(rank, sid);
      if (found) return found.doc as unknown as Profile;
    }
    return null;
  }

  function save(profile: unknown): string {
    if (!isRecord(profile)) throw new Error('点表为空');
    const sid = safeId(profile.id);
    if (sid === '') throw new Error('点表缺少 id');
    if (!Array.isArray(profile.points)) throw new Error('点表缺少 points 数组');
    if (dirs.length === 0) throw new Error('没有可写目录');
    const stamp = new Date(now()).toISOString();
    const createdAt = typeof profile.createdAt === 'string' && profile.createdAt !== '' ? profile.createdAt : stamp;
    // Ids that differ only in characters a file name cannot hold ("A/B", "A_B") share one file
    // name: the id as given is kept beside the safe one, and a file that already belongs to
    // another table is never replaced.
    const given = typeof profile.idAsGiven === 'string' && profile.idAsGiven !== '' ? profile.idAsGiven : idOf(profile).trim();
    const file = path.join(dirs[0], `${sid}.json`);
    const existing = asProfile(readJson(file));
    if (existing) {
      const owner = typeof existing.idAsGiven === 'string' && existing.idAsGiven !== '' ? existing.idAsGiven : idOf(existing);
      if (owner !== given) throw new Error(`点表文件 ${sid}.json 已属于另一点表「${owner}」，「${given}」请换一个 id`);
    }
    const copy: Record<string, unknown> = { ...profile, id: sid, createdAt, updatedAt: stamp };
    if (given !== sid) copy.idAsGiven = given;
    else delete copy.idAsGiven;
    // The atomic writer creates the user directory when it is missing.
    writeFileAtomic(file, `${JSON.stringify(copy, null, 1)}\n`);
    return file;
  }

  function removeOutcome(id: unknown): RemoveOutcome {
    const sid = safeId(id);
    if (sid === '' || dirs.length === 0) return { removed: false };
    const named = path.join(dirs[0], `${sid}.json`);
    // a folder that cannot be listed or read answers like any other failure: false with the reason
    try {
      const file = fs.existsSync(named) ? named : findIn(0, sid)?.file;
      if (!file) return { removed: false };
      fs.unlinkSync(file);
      return { removed: true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { removed: false };
      return { removed: false, reason: `删除点表 ${sid}.json 失败: ${errorText(err)}` };
    }
  }

  function remove(id: unknown): boolean {
    return removeOutcome(id).removed;
  }

  return { dirs, list, load, save, remove, removeOutcome, safeId };
}
