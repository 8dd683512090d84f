/*
 * Runs workAreaUnderPointer on plain rectangles, without an X server. Each row gives a pointer,
 * the displays, a work area or null, and the expected rectangle; the fixtures are two side-by-side
 * displays of unequal height and one work area across both.
 */
import { describe, expect, it } from 'vitest';
import { workAreaUnderPointer } from './screens';

const left = { left: 0, top: 0, width: 1280, height: 800 };
const right = { left: 1280, top: 0, width: 1920, height: 1080 };
// A panel 30 px high along the top of the whole screen.
const panelled = { left: 0, top: 30, width: 3200, height: 1050 };

describe('the work area under the pointer', () => {
  // In the third row, (200, 1000) lies 201 px below the left display and 1080 px beside the right
  // one, so the left wins.
  it.each([
    ['on the left display', { x: 100, y: 100 }, [left, right], null, left],
    ['on the right display', { x: 2000, y: 500 }, [left, right], null, right],
    ['below the short left display: the nearest one', { x: 200, y: 1000 }, [left, right], null, left],
    [
      'on the right display, less the panel',
      { x: 2000, y: 500 },
      [left, right],
      panelled,
      { left: 1280, top: 30, width: 1920, height: 1050 },
    ],
    [
      'on the left display, less the panel',
      { x: 5, y: 5 },
      [left, right],
      panelled,
      { left: 0, top: 30, width: 1280, height: 770 },
    ],
    ['without displays: the work area', { x: 5, y: 5 }, [], panelled, panelled],
    ['with a work area off the display: the display', { x: 5, y: 5 }, [left], right, left],
  ])('%s', (_name, pointer, monitors, workArea, expected) => {
    expect(workAreaUnderPointer(pointer, monitors, workArea)).toEqual(expected);
  });
});
