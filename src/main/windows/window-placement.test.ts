/*
 * Checks where placeWindow puts a window for given saved bounds and display work areas. A table
 * pins exact results for single situations, then a sweep over many saved positions and sizes
 * checks the general promise that the window ends up wholly on one display. Both go through the
 * same call with the same minimum size. Work areas are plain rectangles, so no real window or
 * display is needed.
 */
import { describe, expect, it } from 'vitest';
import { placeWindow } from './window-placement';

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };
const LAPTOP = { x: 0, y: 0, width: 1366, height: 728 };
/**
 * The work area starts at y 27, so a window saved at y 0 fails the inside check. Centring then
 * adds the offset: 27 + round((741 - 670) / 2) = 27 + 36 = 63.
 */
const TOP_PANEL_LAPTOP = { x: 0, y: 27, width: 1366, height: 741 };
/**
 * Starts at x 1366, exactly where LAPTOP ends, so the two share an edge without a gap. A 900 wide
 * window at x 1000 has 366 px on LAPTOP and 534 px here, which makes this one the target: 1366 +
 * (1920 - 900) / 2 = 1876.
 */
const RIGHT_OF_LAPTOP = { x: 1366, y: 0, width: 1920, height: 1040 };
/**
 * Smaller than MIN in both directions, so the minimum wins over fitting and the centring offset is
 * held at 0 instead of going negative.
 */
const TINY = { x: 0, y: 0, width: 500, height: 350 };
const MIN = { minWidth: 600, minHeight: 400 };

describe('window placement', () => {
  it.each([
    [
      'first start: centred at its default size',
      { width: 900, height: 670 },
      [FULL_HD],
      { x: 510, y: 185, width: 900, height: 670 },
    ],
    [
      'first start on a small screen: a default taller than the screen is made to fit',
      { width: 1280, height: 800 },
      [LAPTOP],
      { x: 43, y: 0, width: 1280, height: 728 },
    ],
    [
      'a saved place that fits is kept',
      { x: 100, y: 50, width: 900, height: 670 },
      [FULL_HD],
      { x: 100, y: 50, width: 900, height: 670 },
    ],
    [
      'a place saved on a bigger screen, partly off this one: centred here',
      { x: 510, y: 130, width: 900, height: 745 },
      [LAPTOP],
      { x: 233, y: 0, width: 900, height: 728 },
    ],
    [
      'a place hanging 1 px past the right edge is not kept',
      { x: 467, y: 0, width: 900, height: 670 },
      [LAPTOP],
      { x: 233, y: 29, width: 900, height: 670 },
    ],
    [
      'above the work area (under a top panel) is not kept',
      { x: 10, y: 0, width: 900, height: 670 },
      [TOP_PANEL_LAPTOP],
      { x: 233, y: 63, width: 900, height: 670 },
    ],
    [
      'on a second display that is still there: kept',
      { x: 1500, y: 100, width: 900, height: 670 },
      [LAPTOP, RIGHT_OF_LAPTOP],
      { x: 1500, y: 100, width: 900, height: 670 },
    ],
    [
      'on a display that is gone: centred on the primary one',
      { x: 2500, y: 100, width: 900, height: 670 },
      [LAPTOP],
      { x: 233, y: 29, width: 900, height: 670 },
    ],
    [
      'straddling two displays: centred on the one holding most of it',
      { x: 1000, y: 100, width: 900, height: 670 },
      [LAPTOP, RIGHT_OF_LAPTOP],
      { x: 1876, y: 185, width: 900, height: 670 },
    ],
    [
      'a size below the minimum grows to it',
      { x: 10, y: 10, width: 300, height: 200 },
      [FULL_HD],
      { x: 10, y: 10, width: 600, height: 400 },
    ],
    [
      'a screen smaller than the minimum size: minimum kept, top-left on screen',
      { width: 900, height: 670 },
      [TINY],
      { x: 0, y: 0, width: 600, height: 400 },
    ],
    [
      'no display known: saved bounds as they are',
      { x: 5, y: 6, width: 900, height: 670 },
      [],
      { x: 5, y: 6, width: 900, height: 670 },
    ],
  ])('%s', (_case, saved, workAreas, expected) => {
    expect(placeWindow({ saved, workAreas, ...MIN })).toEqual(expected);
  });

  // This holds only because both areas are larger than the 600 by 400 minimum; adding TINY to the
  // list could break it. The sizes include one larger than both displays, which must shrink, and
  // one below the minimum, which must grow.
  it('whatever is saved, a window that can fit a display opens wholly inside it', () => {
    const areas = [LAPTOP, RIGHT_OF_LAPTOP];
    for (const x of [-5000, -300, 0, 700, 1300, 2800, 9000]) {
      for (const y of [-2000, -10, 0, 400, 1000, 5000]) {
        for (const [width, height] of [
          [900, 670],
          [1280, 800],
          [3000, 2000],
          [100, 100],
        ] as const) {
          const placed = placeWindow({ saved: { x, y, width, height }, workAreas: areas, ...MIN });
          // One single area has to contain all four edges, so a window split across the two
          // displays fails. Touching an edge counts as inside.
          const fits = areas.some(
            (a) =>
              placed.x >= a.x &&
              placed.y >= a.y &&
              placed.x + placed.width <= a.x + a.width &&
              placed.y + placed.height <= a.y + a.height,
          );
          expect(fits, JSON.stringify({ x, y, width, height, placed })).toBe(true);
          expect(placed.width).toBeGreaterThanOrEqual(600);
          expect(placed.height).toBeGreaterThanOrEqual(400);
        }
      }
    }
  });
});
