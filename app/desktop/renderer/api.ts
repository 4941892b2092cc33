/**
 * The page's only way to the rest of the system: the bridge object the shell exposes as
 * `window.api`, typed by the shell's own interface.
 */
import type { BridgeApi } from '../bridge-api.js';

declare global {
  interface Window {
    api: BridgeApi;
  }
}

export const api: BridgeApi = window.api;
