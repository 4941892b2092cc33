import { describe, expect, it } from 'vitest';
import { MAX_TIMER_MS, clampMs, timerDelay } from '../../../app/src/util/timer-range.js';

describe('clampMs', () => {
  it.each([
    ['a plain period', 5000, 15000, {}, 5000],
    ['numeric text', '3000', 15000, {}, 3000],
    ['above the timer range', 3e9, 15000, {}, MAX_TIMER_MS],
    ['Infinity (JSON 1e999)', Infinity, 15000, {}, MAX_TIMER_MS],
    ['Infinity with a max', Infinity, 15000, { max: 60000 }, 60000],
    ['NaN', NaN, 15000, {}, 15000],
    ['negative', -5, 15000, {}, 15000],
    ['zero', 0, 15000, {}, 15000],
    ['not a number', 'abc', 15000, {}, 15000],
    ['an object', {}, 15000, {}, 15000],
    ['below the floor', 1, 15000, { min: 1000 }, 1000],
    ['a fallback outside the range', undefined, 1e12, {}, MAX_TIMER_MS],
  ])('%s', (_name, v, fallback, range, want) => {
    expect(clampMs(v, fallback, range)).toBe(want);
  });
});

describe('timerDelay', () => {
  it.each([
    [100, 100],
    [-1, 0],
    [NaN, 0],
    [Infinity, MAX_TIMER_MS],
    [1e15, MAX_TIMER_MS],
  ])('%s → %s', (ms, want) => expect(timerDelay(ms)).toBe(want));
});
