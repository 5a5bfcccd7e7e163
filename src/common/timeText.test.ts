import { describe, expect, it } from 'vitest';
import { timeText } from './timeText';

describe('timeText', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 3), '1/5 07:03'],
    [new Date(2024, 11, 31, 23, 59), '12/31 23:59'],
    [new Date(2024, 9, 10, 0, 0), '10/10 00:00'],
  ])('%s → %j', (d, want) => expect(timeText(d.getTime())).toBe(want));
});
