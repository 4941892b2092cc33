/**
 * When an installed program looks at its update feed and how often it asks whether to install:
 * the terminal and the headless agent keep the same rhythm. The first check comes 8 s after the
 * start and then every 4 hours.
 */
import { clampMs } from '../util/timer-range.js';

export const UPDATE_TICK_MS = 30_000;
export const UPDATE_TICK_MIN_MS = 200;
export const FIRST_CHECK_MS = 8000;
export const CHECK_PERIOD_MS = 4 * 3600 * 1000;
export const UPDATE_TICK_ENV = 'OVRIN_UPDATE_TICK_MS';

/** The evaluation period: `OVRIN_UPDATE_TICK_MS` when it is a number (at least 200 ms), else 30 s. */
export function updateTickMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[UPDATE_TICK_ENV];
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(Number(raw))) return UPDATE_TICK_MS;
  return clampMs(Math.max(UPDATE_TICK_MIN_MS, Number(raw)), UPDATE_TICK_MS, { min: UPDATE_TICK_MIN_MS });
}
