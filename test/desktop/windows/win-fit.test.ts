import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, makeDisplay } from '../../../app/desktop/platform/memory.js';
import type { Display, Rect } from '../../../app/desktop/platform/types.js';
import { makeWinFit, workAreaFor } from '../../../app/desktop/windows/win-fit.js';

const area = (width: number, height: number, x = 0, y = 0): Rect => ({ x, y, width, height });
const fitOn = (a: Rect) => makeWinFit({ getArea: () => a });

describe('fitting the main window', () => {
  it.each([
    ['no geometry, 1920 × 1040', area(1920, 1040), null, { x: 500, y: 160, w: 920, h: 720 }],
    ['no geometry, 1024 × 728', area(1024, 728), {}, { x: 57, y: 8, w: 910, h: 712 }],
    ['no geometry, 640 × 480', area(640, 480), undefined, { x: 24, y: 8, w: 593, h: 464 }],
    ['larger than the screen, off to the right', area(1920, 1040), { x: 2000, y: 100, w: 1600, h: 900 }, { x: 604, y: 8, w: 1308, h: 1024 }],
    ['ratio restored by growing the short side', area(1920, 1040), { x: 100, y: 100, w: 1000, h: 1000 }, { x: 100, y: 32, w: 1278, h: 1000 }],
    ['below the minimum', area(1920, 1040), { x: 100, y: 100, w: 400, h: 300 }, { x: 100, y: 100, w: 562, h: 440 }],
    ['a position without a size keeps it, default size', area(1920, 1040), { x: 30, y: 40 }, { x: 30, y: 40, w: 920, h: 720 }],
    ['a size without a position is centred', area(1920, 1040), { w: 920, h: 720 }, { x: 500, y: 160, w: 920, h: 720 }],
    ['strings for numbers count as missing', area(1920, 1040), { x: '10', y: '10', w: '900', h: '700' }, { x: 500, y: 160, w: 920, h: 720 }],
    ['NaN and Infinity count as missing', area(1920, 1040), { x: NaN, y: 5, w: Infinity, h: 700 }, { x: 500, y: 160, w: 920, h: 720 }],
    ['left of a second display that is gone (area of the primary)', area(1920, 1040), { x: -1900, y: 200, w: 920, h: 720 }, { x: 8, y: 200, w: 920, h: 720 }],
    ['a work area of zero width falls back to 1280 × 720', area(0, 1040), null, { x: 190, y: 8, w: 900, h: 704 }],
    ['a tiny screen: the minimum, at the top left', area(400, 300, 10, 20), { x: 50, y: 50, w: 900, h: 700 }, { x: 18, y: 28, w: 562, h: 440 }],
    ['a work area not at 0,0 (taskbar on the left)', area(1880, 1080, 40, 0), { x: 0, y: 0, w: 920, h: 720 }, { x: 48, y: 8, w: 920, h: 720 }],
  ])('%s', (_what, a, g, want) => {
    expect(fitOn(a).fitMain(g as never)).toEqual(want);
  });
});

describe('fitting the mini window and the off-screen tests', () => {
  const f = fitOn(area(1920, 1040));
  it.each([
    ['docked position stays', { x: 1562, y: 8 }, { x: 1562, y: 8 }],
    ['one past the right edge is clamped to the docked x', { x: 1572, y: 8 }, { x: 1562, y: 8 }],
    ['above and left', { x: -500, y: -30 }, { x: 8, y: 8 }],
    ['below the taskbar', { x: 100, y: 1000 }, { x: 100, y: 882 }],
    ['not a number', { x: 'a', y: 8 }, { x: 8, y: 8 }],
    ['fractions are rounded', { x: 100.6, y: 50.4 }, { x: 101, y: 50 }],
  ])('%s', (_what, p, want) => {
    expect(f.fitMini(p as never)).toEqual(want);
  });

  it('an area too small for the mini window puts it at the margin', () => {
    expect(fitOn(area(300, 100, 5, 5)).fitMini({ x: 100, y: 50 })).toEqual({ x: 13, y: 13 });
  });

  it.each([
    [{ x: 0, y: 0, width: 1930, height: 700 }, { tooBig: true, outside: false }],
    [{ x: 1850, y: 100, width: 900, height: 700 }, { tooBig: false, outside: true }],
    [{ x: -820, y: 100, width: 900, height: 700 }, { tooBig: false, outside: true }],
    [{ x: -819, y: 100, width: 900, height: 700 }, { tooBig: false, outside: false }],
    [{ x: 100, y: 1000, width: 900, height: 700 }, { tooBig: false, outside: true }],
    [{ x: 100, y: -660, width: 900, height: 700 }, { tooBig: false, outside: true }],
    [{ x: 500, y: 160, width: 920, height: 720 }, { tooBig: false, outside: false }],
  ])('main window %o is %o', (b, want) => {
    const r = f.isOffScreen(b);
    expect({ tooBig: r.tooBig, outside: r.outside }).toEqual(want);
    expect(r.bad).toBe(want.tooBig || want.outside);
  });

  it('the mini window has one unit of tolerance', () => {
    expect([f.miniOffScreen(1571, 8), f.miniOffScreen(1572, 8), f.miniOffScreen(-1, -1), f.miniOffScreen(-2, 0), f.miniOffScreen(0, 891), f.miniOffScreen(0, 892)])
      .toEqual([false, true, false, true, false, true]);
  });
});

describe('the work area for a point', () => {
  const two = [makeDisplay(1, 0, 0, 1920, 1080), makeDisplay(2, 1920, 0, 1280, 1024, 1.5)];
  it.each([
    ['a point on the second display', two, 2000, 10, area(1280, 984, 1920, 0)],
    ['a point far off is taken to the nearest display', two, 9000, 10, area(1280, 984, 1920, 0)],
    ['no point: the primary display', two, undefined, undefined, area(1920, 1040)],
    ['a work area of zero width: the full bounds', [{ ...makeDisplay(1, 0, 0, 1600, 900), workArea: area(0, 0) }], 5, 5, area(1600, 900)],
    ['zero and negative sizes: the fallback', [{ id: 1, bounds: area(-5, 0), workArea: area(0, 0), scaleFactor: 1 }], 5, 5, area(1280, 720)],
    ['no displays at all: the fallback', [], 5, 5, area(1280, 720)],
  ] as [string, Display[], number | undefined, number | undefined, Rect][])('%s', (_what, displays, x, y, want) => {
    const p = createMemoryPlatform({ displays });
    expect(workAreaFor(p.screens, x, y)).toEqual(want);
  });

  it('a display query that throws gives the fallback', () => {
    const p = createMemoryPlatform();
    p.screens.failWith = new Error('display driver restarting');
    expect(workAreaFor(p.screens, 1, 1)).toEqual(area(1280, 720));
  });

  it('scaling changed between runs: geometry saved at 100 % on 2560 × 1440 fits the 1280 × 680 work area of 200 %', () => {
    const p = createMemoryPlatform({ displays: [{ ...makeDisplay(1, 0, 0, 1280, 720, 2), workArea: area(1280, 680) }] });
    const f = makeWinFit({ getArea: (x, y) => workAreaFor(p.screens, x, y) });
    expect(f.fitMain({ x: 1400, y: 500, w: 1200, h: 939 })).toEqual({ x: 424, y: 8, w: 848, h: 664 });
  });
});
