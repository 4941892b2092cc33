/**
 * Small DOM helpers. Every text from outside goes in through `textContent`; nothing here
 * writes markup.
 */

/** The element with this id (the page's markup guarantees it). */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error('missing element #' + id);
  return el as T;
}

type Child = Node | string | null | undefined | false;

/** A new element with a class, a text and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opts: { cls?: string; text?: string; title?: string; attrs?: Record<string, string> } = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (opts.cls) e.className = opts.cls;
  if (opts.text !== undefined) e.textContent = opts.text;
  if (opts.title !== undefined) e.title = opts.title;
  if (opts.attrs) for (const [k, v] of Object.entries(opts.attrs)) e.setAttribute(k, v);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    e.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return e;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A new SVG element with its attributes and an optional text (set as `textContent`). */
export function svgEl<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
  text?: string,
): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

export function show(e: HTMLElement, on: boolean): void {
  e.hidden = !on;
}

/** The page's persistent storage, shared by both windows; failures are ignored. */
export const store = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch { /* storage full or denied: the page works on */ }
  },
};

/** The current Unix time in seconds. */
export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/** The message of a failed operation. */
export function errMsg(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
