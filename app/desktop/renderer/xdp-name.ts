/**
 * How an imported point table is named after its project file when the converter left it
 * without a name of its own: the file's base name, and an id made of it.
 */

/** The file name without folders (either separator) and without a final ".xdp" in any letter case. */
export function xdpBaseName(file: string): string {
  const name = file.split(/[\\/]/).pop() ?? '';
  return name.replace(/\.xdp$/i, '');
}

/** An id made of the base name: anything but ASCII letters, digits, "_", CJK, "." and "-" becomes "_". */
export function xdpProfileId(base: string): string {
  return base.replace(/[^A-Za-z0-9_\u4e00-\u9fff.-]/g, '_');
}

/** Gives a converted point table the base name's id and name where it has none (or a placeholder). */
export function nameImported(profile: Record<string, unknown>, file: string): Record<string, unknown> {
  const base = xdpBaseName(file);
  const out = { ...profile };
  const id = typeof out.id === 'string' ? out.id : '';
  if (id === '' || id.startsWith('profile-')) out.id = xdpProfileId(base);
  const name = typeof out.name === 'string' ? out.name : '';
  if (name === '' || name === '未命名机型') out.name = base;
  return out;
}
