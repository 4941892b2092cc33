/**
 * The script that builds `window.api` in every page of the Chromium adapter before the page's
 * own code runs. It takes the one exposed binding for itself and removes it from the page's
 * globals, so the page reaches the shell only through the named operations and subscriptions.
 * Pushes from the shell arrive through `__ovrinPush(channel, payload)` and go to the listeners of
 * that channel; a throwing listener does not stop the others. Given the operator page's address,
 * the script builds nothing in any other document or in a frame (the binding is taken away there
 * too), and the shell refuses calls from them as well. With a load signal, the script
 * also calls that operation name each time the page has loaded (the shell's finished-load event).
 */

/** The exposed binding's name: (operation, arguments) → answer. */
export const CALL_BINDING = '__ovrinCall';
/** The page-side function the shell calls to push (channel, payload). */
export const PUSH_FUNCTION = '__ovrinPush';

/** The init script for a list of operations and a map of subscription name → channel. */
export function bridgeScript(
  operations: readonly string[],
  subscriptions: Readonly<Record<string, string>>,
  loadSignal?: string,
  pageUrl?: string,
): string {
  const ops = JSON.stringify(operations);
  const subs = JSON.stringify(subscriptions);
  return `(() => {
  const raw = window[${JSON.stringify(CALL_BINDING)}];
  try { delete window[${JSON.stringify(CALL_BINDING)}]; } catch (e) { /* keep going */ }
  const own = ${JSON.stringify(pageUrl ?? null)};
  // any other document that ends up in a window (a link, a dropped file, a frame) gets nothing
  if (own !== null && (window.top !== window || location.href.split(/[?#]/)[0] !== own)) return;
  if (Object.prototype.hasOwnProperty.call(window, 'api')) return;
  const OPS = ${ops};
  const SUBS = ${subs};
  const listeners = new Map();
  const api = {};
  for (const op of OPS) {
    api[op] = (...args) => {
      if (typeof raw !== 'function') return Promise.reject(new Error('bridge unavailable'));
      return raw(op, args);
    };
  }
  for (const [name, channel] of Object.entries(SUBS)) {
    api[name] = (callback) => {
      if (typeof callback !== 'function') return () => {};
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      const entry = (p) => callback(p);
      set.add(entry);
      return () => { set.delete(entry); };
    };
  }
  Object.defineProperty(window, ${JSON.stringify(PUSH_FUNCTION)}, {
    value: (channel, payload) => {
      const set = listeners.get(channel);
      if (!set) return 0;
      for (const cb of [...set]) {
        try { cb(payload); } catch (e) { console.error(e); }
      }
      return set.size;
    },
    writable: false, configurable: false, enumerable: false,
  });
  Object.defineProperty(window, 'api', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
  const loadSignal = ${JSON.stringify(loadSignal ?? null)};
  if (loadSignal && typeof raw === 'function') {
    window.addEventListener('load', () => { raw(loadSignal, []).catch(() => {}); });
  }
})();`;
}
