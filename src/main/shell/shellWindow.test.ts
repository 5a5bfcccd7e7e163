/*
 * Checks with fixed rectangles where `childPlace` puts a dialog window.
 */
import { describe, expect, it } from 'vitest';
import { childPlace } from './shellWindow';

const area = { x: 0, y: 0, width: 1920, height: 1040 };

describe('placing a dialog window', () => {
  // In the short window, 12 % of 400 is 48 and half the spare height is 50, so y is 50 + 48 = 98.
  // In the last row, (-320, 972) is clamped to (0, 1040 - 300 = 740).
  it.each([
    ['near the top of the main window', { x: 0, y: 0, width: 1000, height: 800 }, { width: 440, height: 300 }, { x: 280, y: 96 }],
    ['lower when the window is short', { x: 100, y: 50, width: 600, height: 400 }, { width: 440, height: 300 }, { x: 180, y: 98 }],
    ['at the top when the dialog is taller than the window', { x: 0, y: 0, width: 600, height: 300 }, { width: 400, height: 500 }, { x: 100, y: 0 }],
    ['inside the work area when the window hangs off it', { x: -500, y: 900, width: 800, height: 600 }, { width: 440, height: 300 }, { x: 0, y: 740 }],
  ])('places it %s', (_what, main, size, expected) => {
    expect(childPlace(main, size, area)).toEqual(expected);
  });
});
