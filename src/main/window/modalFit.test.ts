/*
 * Checks fitSize on a 1920 × 1040 work area: fractions round up, small sizes rise to 200 × 80,
 * large ones stop at 1880 × 960.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './modalFit';

const area = { x: 0, y: 0, width: 1920, height: 1040 };

describe('fitting a dialog window', () => {
  it.each([
    [440, 300, { width: 440, height: 300 }],
    [420.2, 199.01, { width: 421, height: 200 }],
    [50, 20, { width: 200, height: 80 }],
    [5000, 5000, { width: 1880, height: 960 }],
  ])('gives %d × %d the content size %o', (w, h, expected) => {
    expect(fitSize(w, h, area)).toEqual(expected);
  });
});
