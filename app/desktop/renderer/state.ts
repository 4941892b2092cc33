/**
 * Page-wide state, one set per window. Only the shell's pushed list moves a call button between
 * idle and calling; the page never decides that a call is active.
 */
import type { ActiveCall } from '../bridge-api.js';

export type PageName = 'home' | 'comm' | 'collect';

export const page = {
  /** The latest active-call list from the shell. */
  active: [] as ActiveCall[],
  /** Whether the device information is complete; true until the device form says otherwise. */
  configured: true,
  /** Opened with `mode=mini`; fixed for the life of the page. */
  mini: false,
  current: 'home' as PageName,
};

export const KEY_LANG = 'ovrin-lang';
export const KEY_PAGE = 'ovrin-page';
export const KEY_ZOOM = 'ovrin-zoom';
