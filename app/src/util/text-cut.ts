// Cutting texts by code point, never inside a surrogate pair: a cut by UTF-16 unit can leave a
// lone surrogate, which becomes U+FFFD or an invalid byte sequence in files and request bodies.

/** The first `max` code points of `s`. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s; // fewer units than max: fewer code points too
  let out = '';
  let n = 0;
  for (const ch of s) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

/**
 * Does `s` hold a control character (C0, DEL or C1)? Such a character in a value that becomes a
 * header or a file name (CR/LF, NUL) breaks every request that carries it.
 */
export function hasControlChar(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}
