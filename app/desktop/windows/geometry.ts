/**
 * The geometry file `ovrin-window.json`: the mini window's last position and the main window's
 * last normal bounds. An older form held `x` and `y` at the top level only; it is read as the
 * mini position and rewritten in the current form at the next save. The file is small and is
 * replaced whole and atomically; a file that cannot be read is empty, a failed write is ignored
 * (the defaults apply).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../../src/util/atomic-write.js';
import { WINDOW_FILE } from '../settings.js';

export { WINDOW_FILE };

export interface MiniPos {
  x: unknown;
  y: unknown;
}

export interface MainGeometry {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WindowFile {
  mini?: MiniPos;
  main?: Record<string, unknown>;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface GeometryStore {
  readonly file: string;
  read(): WindowFile;
  /** The saved main geometry when it is usable: finite x and y, w above 400 and h above 300. */
  savedMain(): MainGeometry | null;
  /** The saved mini position when both parts are finite. */
  savedMini(): { x: number; y: number } | null;
  saveMain(g: MainGeometry): void;
  saveMini(p: { x: number; y: number }): void;
}

export function geometryStore(dir: string): GeometryStore {
  const file = path.join(dir, WINDOW_FILE);

  function read(): WindowFile {
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return {};
    }
    if (!isObj(data)) return {};
    if (!('mini' in data) && !('main' in data) && ('x' in data || 'y' in data)) return { mini: { x: data.x, y: data.y } };
    const out: WindowFile = {};
    if (isObj(data.mini)) out.mini = { x: data.mini.x, y: data.mini.y };
    if (isObj(data.main)) out.main = { ...data.main };
    return out;
  }

  function save(key: 'mini' | 'main', value: Record<string, number>): void {
    try {
      const cur = read();
      const next: WindowFile = { ...cur, [key]: value };
      writeFileAtomic(file, JSON.stringify(next, null, 2) + '\n');
    } catch { /* a failed write is ignored: the defaults apply next time */ }
  }

  return {
    file,
    read,
    savedMain() {
      const m = read().main;
      if (!m || !fin(m.x) || !fin(m.y) || !fin(m.w) || !fin(m.h) || m.w <= 400 || m.h <= 300) return null;
      return { x: m.x, y: m.y, w: m.w, h: m.h };
    },
    savedMini() {
      const p = read().mini;
      return p && fin(p.x) && fin(p.y) ? { x: p.x, y: p.y } : null;
    },
    saveMain: (g) => save('main', { x: g.x, y: g.y, w: g.w, h: g.h }),
    saveMini: (p) => save('mini', { x: p.x, y: p.y }),
  };
}
