/**
 * Reading the comment table of an XDPPro project ("plc1/regcomment.xmd"): the commented
 * addresses of the PLC program. The vendor documents no format, so this reader takes the
 * plainest one such a file can have and tolerates its plausible variants:
 *
 * - Encoding: UTF-8 (with or without byte-order mark), UTF-16 LE or BE (with a byte-order
 *   mark, or without one when the file holds NUL bytes), otherwise the Chinese code page
 *   (GB 18030, a superset of GBK) in which the Chinese vendor's tools write.
 * - One address per line, lines ending in CR LF, LF or CR. Blank lines, and lines starting with
 *   "#", ";", "//" or "[" (comments and section heads), are skipped.
 * - A line is an address, a separator and the comment. The separator is a tab, a comma, a
 *   semicolon, "=", "|" or a run of blanks; either field may be in double quotes ("" inside
 *   quotes is one quote). A line in the form of an XML element whose attributes name the
 *   address (addr, address, reg, name) and the comment (comment, text, desc) is read too.
 * - An address is one to three letters and a number (M400, X10, HD0, SM2), any letter case;
 *   a line whose first field is no address (a header such as "地址,注释") is skipped.
 * - A line with an empty comment is skipped; an address commented twice keeps the later one.
 */
import type { Comment } from './comment-rules.js';

export interface ReadComments {
  comments: Comment[];
  /** Lines that held something but no address and comment. */
  skipped: number;
  encoding: string;
}

/** The text of the file's bytes, and the encoding it was read in. */
export function decodeComments(bytes: Uint8Array): { text: string; encoding: string } {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { text: new TextDecoder('utf-8').decode(b.subarray(3)), encoding: 'utf-8' };
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(b.subarray(2)), encoding: 'utf-16le' };
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(b.subarray(2)), encoding: 'utf-16be' };
  // Text in UTF-8 or the code page never holds a NUL byte; UTF-16 does for every ASCII
  // character (the address letters and digits), in the high byte of each pair.
  let oddZeros = 0;
  let evenZeros = 0;
  for (let i = 0; i < b.length; i++) {
    if (b[i] !== 0) continue;
    if (i % 2 === 1) oddZeros++;
    else evenZeros++;
  }
  if (oddZeros + evenZeros > 0) {
    const enc = oddZeros >= evenZeros ? 'utf-16le' : 'utf-16be';
    return { text: new TextDecoder(enc).decode(b), encoding: enc };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(b), encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('gb18030').decode(b), encoding: 'gb18030' };
  }
}

const ADDRESS = /^[A-Za-z]{1,3}\d{1,6}$/;
// An attribute begins after a blank, as XML has it: anchored so, a failed attempt is retried only
// at the next blank, and the scan of a line grows with its length (unanchored, a long run of
// name characters was scanned again from each of its characters).
const ATTR = /\s([A-Za-z_][\w-]*)\s*=\s*"([^"]*)"/g;
/** Longer lines hold no comment of a PLC address; they are counted as skipped, unread. */
export const MAX_LINE_CHARS = 64 * 1024;
const ADDR_ATTRS = new Set(['addr', 'address', 'reg', 'name']);
const TEXT_ATTRS = new Set(['comment', 'text', 'desc']);

function unescapeXml(v: string): string {
  return v
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d{1,8});|&#x([0-9a-fA-F]{1,6});/g, (m, d: string | undefined, h: string | undefined) => {
      // a number that names no character (beyond U+10FFFF, a surrogate half) stays as written
      const cp = d !== undefined ? Number(d) : parseInt(h!, 16);
      return cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : m;
    })
    .replace(/&amp;/g, '&');
}

/** A field at the start of `s`: quoted or bare up to a separator; the rest after the separator. */
function firstField(s: string): { field: string; rest: string } {
  if (s.startsWith('"')) {
    let out = '';
    let i = 1;
    for (; i < s.length; i++) {
      if (s[i] === '"') {
        if (s[i + 1] === '"') {
          out += '"';
          i++;
          continue;
        }
        break;
      }
      out += s[i];
    }
    const after = s.slice(i + 1).replace(/^\s*[\t,;=|]?\s*/, '');
    return { field: out, rest: after };
  }
  const m = /^([^\t,;=|\s]*)\s*[\t,;=|]?\s*/.exec(s);
  const field = m ? m[1] : s;
  return { field, rest: s.slice(m ? m[0].length : s.length) };
}

function unquote(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/""/g, '"');
  return t;
}

function parseLine(line: string): Comment | null {
  const t = line.trim();
  if (t.startsWith('<')) {
    let addr = '';
    let text = '';
    for (const m of t.matchAll(ATTR)) {
      const key = m[1].toLowerCase();
      if (!addr && ADDR_ATTRS.has(key)) addr = unescapeXml(m[2]).trim();
      else if (!text && TEXT_ATTRS.has(key)) text = unescapeXml(m[2]).trim();
    }
    return ADDRESS.test(addr) && text !== '' ? { addr: addr.toUpperCase(), text } : null;
  }
  const { field, rest } = firstField(t);
  const addr = field.trim();
  const text = unquote(rest);
  return ADDRESS.test(addr) && text !== '' ? { addr: addr.toUpperCase(), text } : null;
}

export function parseComments(bytes: Uint8Array): ReadComments {
  const { text, encoding } = decodeComments(bytes);
  const byAddr = new Map<string, Comment>();
  let skipped = 0;
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.replace(/^\ufeff/, '').trim();
    if (line === '' || /^(#|;|\/\/|\[)/.test(line) || /^<\?|^<\/|^<!--/.test(line)) continue;
    if (line.length > MAX_LINE_CHARS) {
      skipped++;
      continue;
    }
    const c = parseLine(line);
    if (!c) {
      // An element without address and comment (the XML root) holds nothing to report.
      if (!/^<[^=]*>$/.test(line)) skipped++;
      continue;
    }
    byAddr.delete(c.addr);
    byAddr.set(c.addr, c);
  }
  return { comments: [...byAddr.values()], skipped, encoding };
}
