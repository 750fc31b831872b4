/*
 * Runs placeBeside on plain rectangles, without a browser: each row gives a main window and a work
 * area, while the size of the window to place stays the same.
 */
import { describe, expect, it } from 'vitest';
import { placeBeside } from './window-placement.js';

const screen = { left: 0, top: 0, width: 1920, height: 1080 };
const size = { width: 1280, height: 820 };

describe('placeBeside', () => {
  // In the row "as far right as the screen allows", right is clamped from 1620 to 640 and left
  // from -980 to 0. Both cover 980 × 820 of the main window, less than below or above, and the tie
  // goes to right, the first candidate.
  it.each([
    ['right of a main window at the left edge', { left: 0, top: 100, width: 600, height: 500 }, screen, { left: 600, top: 100 }],
    ['left of a main window at the right edge', { left: 1320, top: 50, width: 600, height: 500 }, screen, { left: 40, top: 50 }],
    ['below a wide, low main window', { left: 100, top: 0, width: 1800, height: 250 }, screen, { left: 100, top: 250 }],
    ['above a wide main window at the bottom', { left: 100, top: 830, width: 1800, height: 250 }, screen, { left: 100, top: 10 }],
    // Neither fits beside a large main window: the right side, kept on screen, covers least of it.
    ['as far right as the screen allows', { left: 300, top: 100, width: 1320, height: 840 }, screen, { left: 640, top: 100 }],
    ['inside a work area that does not start at 0', { left: 1920, top: 30, width: 600, height: 500 }, { left: 1920, top: 30, width: 1920, height: 1050 }, { left: 2520, top: 30 }],
    ['at the top left of a screen smaller than the window', { left: 0, top: 0, width: 400, height: 300 }, { left: 0, top: 0, width: 1024, height: 768 }, { left: 0, top: 0 }],
  ])('%s', (_name, main, area, expected) => {
    expect(placeBeside(main, size, area)).toEqual(expected);
  });
});
