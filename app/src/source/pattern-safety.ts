// Rule patterns come from the operator's settings and run on the collectors' event loop, in
// V8's backtracking engine: a pattern such as ^([A-Z0-9]+,?)*,ALM(\d+)$ needs twice the time for
// every further character of a line that does not match, and one 32-character line holds the
// whole process (calls included) for seconds. No linear-time engine is available to a library in
// this runtime, so the patterns that can backtrack exponentially are refused when compiled:
//
//   - a repeated group whose body holds a repetition of its own and no mandatory character
//     that this inner repetition cannot take ("(\d+,)*" is fine, "([A-Z0-9]+,?)*" is not);
//   - a repeated group whose alternatives can begin with the same character ("(a|ab)*").
//
// The check is conservative: it refuses some patterns that would be harmless, each with a
// message saying which part and how to write it. Polynomial cases (".*x.*y" on a long line) are
// bounded by the cap on the line length the rules see (see text-rules).

/** Code-point ranges, inclusive, sorted and disjoint. */
type Ranges = [number, number][];

const MAX_CP = 0x10ffff;
const ALL: Ranges = [[0, MAX_CP]];
const DIGIT: Ranges = [[0x30, 0x39]];
const WORD: Ranges = [[0x30, 0x39], [0x41, 0x5a], [0x5f, 0x5f], [0x61, 0x7a]];
const SPACE: Ranges = [
  [0x09, 0x0d], [0x20, 0x20], [0xa0, 0xa0], [0x1680, 0x1680], [0x2000, 0x200a],
  [0x2028, 0x2029], [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000], [0xfeff, 0xfeff],
];

function normalize(r: Ranges): Ranges {
  const s = r.filter(([a, b]) => a <= b).sort((x, y) => x[0] - y[0]);
  const out: Ranges = [];
  for (const [a, b] of s) {
    const last = out[out.length - 1];
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

function complement(r: Ranges): Ranges {
  const out: Ranges = [];
  let next = 0;
  for (const [a, b] of normalize(r)) {
    if (a > next) out.push([next, a - 1]);
    next = b + 1;
  }
  if (next <= MAX_CP) out.push([next, MAX_CP]);
  return out;
}

function overlaps(x: Ranges, y: Ranges): boolean {
  for (const [a, b] of x) for (const [c, d] of y) if (a <= d && c <= b) return true;
  return false;
}

type Node =
  | { t: 'char'; set: Ranges }
  | { t: 'empty' }
  | { t: 'seq'; items: Node[] }
  | { t: 'alt'; branches: Node[] }
  | { t: 'group'; body: Node }
  | { t: 'look'; body: Node }
  | { t: 'repeat'; body: Node; min: number; max: number };

/** Parses the subset of the syntax that matters here; the engine itself has already accepted the pattern. */
class Parser {
  private i = 0;
  constructor(private readonly src: string, private readonly unicode: boolean) {}

  parse(): Node {
    return this.alt();
  }

  private peek(): string {
    return this.src[this.i] ?? '';
  }

  private alt(): Node {
    const branches = [this.seq()];
    while (this.peek() === '|') {
      this.i++;
      branches.push(this.seq());
    }
    return branches.length === 1 ? branches[0]! : { t: 'alt', branches };
  }

  private seq(): Node {
    const items: Node[] = [];
    while (this.i < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      let atom = this.atom();
      for (;;) {
        const q = this.quantifier();
        if (!q) break;
        atom = { t: 'repeat', body: atom, min: q.min, max: q.max };
      }
      items.push(atom);
    }
    return items.length === 1 ? items[0]! : { t: 'seq', items };
  }

  private quantifier(): { min: number; max: number } | null {
    const c = this.peek();
    let q: { min: number; max: number } | null = null;
    if (c === '*') q = { min: 0, max: Infinity };
    else if (c === '+') q = { min: 1, max: Infinity };
    else if (c === '?') q = { min: 0, max: 1 };
    else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i));
      if (!m) return null;
      const min = Number(m[1]);
      const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      this.i += m[0].length - 1;
      q = { min, max };
    }
    if (!q) return null;
    this.i++;
    if (this.peek() === '?') this.i++; // lazy: the same paths, tried in another order
    return q;
  }

  private atom(): Node {
    const c = this.peek();
    if (c === '(') {
      this.i++;
      let look = false;
      if (this.src.startsWith('?:', this.i)) this.i += 2;
      else if (this.src.startsWith('?=', this.i) || this.src.startsWith('?!', this.i)) { this.i += 2; look = true; }
      else if (this.src.startsWith('?<=', this.i) || this.src.startsWith('?<!', this.i)) { this.i += 3; look = true; }
      else if (this.src.startsWith('?<', this.i)) this.i = this.src.indexOf('>', this.i) + 1;
      const body = this.alt();
      if (this.peek() === ')') this.i++;
      return look ? { t: 'look', body } : { t: 'group', body };
    }
    if (c === '[') return { t: 'char', set: this.cls() };
    if (c === '.') { this.i++; return { t: 'char', set: ALL }; }
    if (c === '^' || c === '$') { this.i++; return { t: 'empty' }; }
    if (c === '\\') return this.escape(false) ?? { t: 'empty' };
    const cp = this.src.codePointAt(this.i)!;
    this.i += cp > 0xffff ? 2 : 1;
    return { t: 'char', set: [[cp, cp]] };
  }

  /** An escape; null for a zero-width one (\b, \B). Inside a class, \b is a backspace. */
  private escape(inClass: boolean): Node | null {
    this.i++; // the backslash
    const c = this.peek();
    this.i++;
    switch (c) {
      case 'd': return { t: 'char', set: DIGIT };
      case 'D': return { t: 'char', set: complement(DIGIT) };
      case 'w': return { t: 'char', set: WORD };
      case 'W': return { t: 'char', set: complement(WORD) };
      case 's': return { t: 'char', set: SPACE };
      case 'S': return { t: 'char', set: complement(SPACE) };
      case 'b': return inClass ? { t: 'char', set: [[8, 8]] } : null;
      case 'B': return null;
      case 'n': return { t: 'char', set: [[10, 10]] };
      case 'r': return { t: 'char', set: [[13, 13]] };
      case 't': return { t: 'char', set: [[9, 9]] };
      case 'f': return { t: 'char', set: [[12, 12]] };
      case 'v': return { t: 'char', set: [[11, 11]] };
      case '0': return { t: 'char', set: [[0, 0]] };
      case 'c': { const l = this.src.charCodeAt(this.i++); return { t: 'char', set: [[l % 32, l % 32]] }; }
      case 'x': {
        const h = /^[0-9a-fA-F]{2}/.exec(this.src.slice(this.i));
        if (!h) return { t: 'char', set: [[0x78, 0x78]] };
        this.i += 2;
        const v = parseInt(h[0], 16);
        return { t: 'char', set: [[v, v]] };
      }
      case 'u': {
        const braced = this.unicode ? /^\{([0-9a-fA-F]+)\}/.exec(this.src.slice(this.i)) : null;
        const h = braced ?? /^[0-9a-fA-F]{4}/.exec(this.src.slice(this.i));
        if (!h) return { t: 'char', set: [[0x75, 0x75]] };
        this.i += h[0].length;
        const v = parseInt(braced ? h[1]! : h[0], 16);
        return { t: 'char', set: [[v, v]] };
      }
      case 'p':
      case 'P':
        if (this.unicode && this.peek() === '{') this.i = this.src.indexOf('}', this.i) + 1;
        return { t: 'char', set: ALL };
      case 'k':
        if (this.peek() === '<') this.i = this.src.indexOf('>', this.i) + 1;
        return { t: 'char', set: ALL };
      default:
        if (c >= '1' && c <= '9') {
          // a back-reference: any text, possibly empty
          while (/[0-9]/.test(this.peek())) this.i++;
          return { t: 'repeat', body: { t: 'char', set: ALL }, min: 0, max: Infinity };
        }
        return { t: 'char', set: [[c.codePointAt(0)!, c.codePointAt(0)!]] };
    }
  }

  private cls(): Ranges {
    this.i++; // [
    let negate = false;
    if (this.peek() === '^') { negate = true; this.i++; }
    const out: Ranges = [];
    while (this.i < this.src.length && this.peek() !== ']') {
      const lo = this.classAtom();
      if (this.peek() === '-' && this.src[this.i + 1] !== ']' && this.i + 1 < this.src.length && lo.length === 1 && lo[0]![0] === lo[0]![1]) {
        this.i++;
        const hi = this.classAtom();
        if (hi.length === 1 && hi[0]![0] === hi[0]![1]) { out.push([lo[0]![0], hi[0]![0]]); continue; }
        out.push(...lo, [0x2d, 0x2d], ...hi);
        continue;
      }
      out.push(...lo);
    }
    this.i++; // ]
    const set = normalize(out);
    return negate ? complement(set) : set;
  }

  private classAtom(): Ranges {
    if (this.peek() === '\\') {
      const n = this.escape(true);
      return n && n.t === 'char' ? n.set : ALL;
    }
    const cp = this.src.codePointAt(this.i)!;
    this.i += cp > 0xffff ? 2 : 1;
    return [[cp, cp]];
  }
}

function nullable(n: Node): boolean {
  switch (n.t) {
    case 'char': return false;
    case 'empty': case 'look': return true;
    case 'seq': return n.items.every(nullable);
    case 'alt': return n.branches.some(nullable);
    case 'group': return nullable(n.body);
    case 'repeat': return n.min === 0 || nullable(n.body);
  }
}

/** Every character the node can take, anywhere in what it matches. */
function chars(n: Node): Ranges {
  switch (n.t) {
    case 'char': return n.set;
    case 'empty': case 'look': return [];
    case 'seq': return normalize(n.items.flatMap(chars));
    case 'alt': return normalize(n.branches.flatMap(chars));
    case 'group': case 'repeat': return chars(n.body);
  }
}

/** The characters a match of the node can begin with. */
function firsts(n: Node): Ranges {
  switch (n.t) {
    case 'char': return n.set;
    case 'empty': case 'look': return [];
    case 'seq': {
      const out: Ranges = [];
      for (const it of n.items) {
        out.push(...firsts(it));
        if (!nullable(it)) break;
      }
      return normalize(out);
    }
    case 'alt': return normalize(n.branches.flatMap(firsts));
    case 'group': case 'repeat': return firsts(n.body);
  }
}

/** The repetitions (of more than one time) inside a node, not counting the node itself. */
function innerRepeats(n: Node): (Node & { t: 'repeat' })[] {
  switch (n.t) {
    case 'char': case 'empty': return [];
    case 'look': case 'group': return innerRepeats(n.body);
    case 'seq': return n.items.flatMap(innerRepeats);
    case 'alt': return n.branches.flatMap(innerRepeats);
    case 'repeat': return [...(n.max > 1 ? [n] : []), ...innerRepeats(n.body)];
  }
}

function unwrap(n: Node): Node {
  return n.t === 'group' ? unwrap(n.body) : n;
}

/** The single characters every match of the body passes through (its mandatory top-level ones). */
function mandatoryChars(body: Node): Ranges[] {
  const n = unwrap(body);
  const items = n.t === 'seq' ? n.items.map(unwrap) : [n];
  const out: Ranges[] = [];
  for (const it of items) {
    if (it.t === 'char') out.push(it.set);
    else if (it.t === 'repeat' && it.min >= 1) {
      // at least one character of the set, in every pass ("\d+" in "(\d+,+)*")
      const b = unwrap(it.body);
      if (b.t === 'char') out.push(b.set);
    }
  }
  return out;
}

/** Repeats of a group beyond this many times count as "many" (a {1,3} around a group is harmless). */
const MANY = 10;

function problemIn(n: Node): string | null {
  switch (n.t) {
    case 'char': case 'empty': return null;
    case 'look': case 'group': return problemIn(n.body);
    case 'seq': for (const it of n.items) { const p = problemIn(it); if (p) return p; } return null;
    case 'alt': for (const b of n.branches) { const p = problemIn(b); if (p) return p; } return null;
    case 'repeat': {
      if (n.max > MANY) {
        const body = unwrap(n.body);
        if (body.t !== 'char') {
          const seps = mandatoryChars(n.body);
          for (const inner of innerRepeats(n.body)) {
            const taken = chars(inner.body);
            if (nullable(n.body) || !seps.some((s) => !overlaps(s, taken))) {
              return '重复的分组里又有可重复的部分，且没有它吞不掉的必经分隔符，可能指数级回溯；请给分组加上必经分隔符（如 (\\d+,)*），或去掉外层重复';
            }
          }
          if (body.t === 'alt') {
            const fs = body.branches.map((b) => (nullable(b) ? ALL : firsts(b)));
            for (let a = 0; a < fs.length; a++) {
              for (let b = a + 1; b < fs.length; b++) {
                if (overlaps(fs[a]!, fs[b]!)) {
                  return '重复的分组里有可由同一字符开头的分支，可能指数级回溯；请把共同的开头提到分支之外（如 a(b|c) 代替 (ab|ac)）';
                }
              }
            }
          }
        }
      }
      return problemIn(n.body);
    }
  }
}

/** The items of a sequence with plain groups opened, so "(\\d+)x(\\d+)" reads as "\\d+ x \\d+". */
function flat(n: Node): Node[] {
  const u = unwrap(n);
  return u.t === 'seq' ? u.items.flatMap(flat) : [u];
}

/** An item that can take many characters in one go: an unbounded repetition, or one holding it. */
function isLong(n: Node): boolean {
  if (n.t === 'repeat') return n.max > MANY || isLong(n.body);
  if (n.t === 'group') return isLong(n.body);
  if (n.t === 'seq') return n.items.some(isLong);
  if (n.t === 'alt') return n.branches.some(isLong);
  return false;
}

/**
 * Long items in a row that can share their characters ("\\d+\\d+", "(.*),(.*)"): each way to
 * split the text between them is tried, for each start, so the time grows with a power of the
 * line length. The longest such chain in any sequence of the pattern.
 */
function longestChain(n: Node): number {
  let best = 0;
  const visit = (node: Node): void => {
    if (node.t === 'seq' || node.t === 'group') {
      const items = flat(node);
      let chain = 0;
      let last: Ranges | null = null;
      let separated = false;
      for (const it of items) {
        if (isLong(it)) {
          const cs = chars(it);
          chain = last !== null && !separated && overlaps(last, cs) ? chain + 1 : 1;
          last = cs;
          separated = false;
          best = Math.max(best, chain);
        } else if (last !== null && !nullable(it) && !overlaps(chars(it), last)) {
          separated = true; // a mandatory character the long item before cannot take
        }
      }
      for (const it of items) if (it.t !== 'char' && it.t !== 'empty') visit(it);
    } else if (node.t === 'alt') node.branches.forEach(visit);
    else if (node.t === 'look' || node.t === 'repeat') visit(node.body);
  };
  visit(n);
  return best;
}

/** Does every match begin at the start of the line ("^…" outside any alternative)? */
function anchored(pattern: string): boolean {
  return pattern.startsWith('^') && !/(^|[^\\])\|/.test(pattern.replace(/\[(?:\\.|[^\]])*\]/g, ''));
}

const CHAIN_MESSAGE = '多个可重复部分相连且能吞同样的字符，回溯时间随行长的高次方增长；请用它们吞不掉的字符隔开（如 ([^,]*),(.*) 代替 (.*),(.*)），或以 ^ 锚定行首';

/**
 * Why a pattern (which the engine compiles) can take exponential time on some line, or null when
 * it cannot by the rules above.
 */
export function backtrackingProblem(pattern: string, flags = ''): string | null {
  let tree: Node;
  try {
    tree = new Parser(pattern, flags.includes('u') || flags.includes('v')).parse();
  } catch {
    return null; // the engine accepted it; a form this reader does not know is left to the line cap
  }
  const p = problemIn(tree);
  if (p) return p;
  // anchored, one start only: two long items cost the square of the length, which the line cap
  // bounds; unanchored, every start repeats that
  if (longestChain(tree) >= (anchored(pattern) ? 3 : 2)) return CHAIN_MESSAGE;
  return null;
}
