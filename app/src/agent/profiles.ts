// Point tables for the agent's PLC status sources. A source in the settings file names its
// table by `profileId`; the table is looked up in the folders the settings list under
// `profileDirs` (relative to the settings file), then in the shipped templates.

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createProfileStore } from '../points/profile-store.js';
import { isRecord, text } from '../util/values.js';

export function templatesDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'templates');
}

function needsProfile(entry: Record<string, unknown>): boolean {
  const driver = text(entry.driver) || text(entry.type);
  return driver === 'plc-status' && !isRecord(entry.profile) && text(entry.profileId) !== '';
}

/**
 * A copy of the settings in which every PLC status source that names a `profileId` carries the
 * table itself. A table that cannot be found is reported and left out: the source then fails to
 * build with its own message, and the other sources run.
 */
export function withProfiles(
  settings: Record<string, unknown>,
  settingsFile: string,
  warn: (line: string) => void,
): Record<string, unknown> {
  const base = path.dirname(settingsFile);
  const dirs = (Array.isArray(settings.profileDirs) ? settings.profileDirs : [])
    .map((d) => text(d))
    .filter((d) => d !== '')
    .map((d) => path.resolve(base, d));
  const store = createProfileStore([...dirs, templatesDir()]);
  const hydrate = (entry: unknown): unknown => {
    if (!isRecord(entry) || !needsProfile(entry)) return entry;
    const profile = store.load(entry.profileId);
    if (!profile) {
      warn(`[启动] 点表 "${text(entry.profileId)}" 未找到（已查找：${store.dirs.join(', ')}）`);
      return entry;
    }
    return { ...entry, profile };
  };
  const out = { ...settings };
  if (Array.isArray(settings.observers)) out.observers = settings.observers.map(hydrate);
  if (isRecord(settings.source)) out.source = hydrate(settings.source);
  return out;
}
