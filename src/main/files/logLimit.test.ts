import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limitedLog, LIMITED_LINES, LIMITED_WINDOW_MS } from './logLimit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('limitedLog', () => {
  it('writes the first lines of a burst, then one line of how many it left out when the window ends', () => {
    const lines: unknown[][] = [];
    const log = limitedLog((...parts) => lines.push(parts), '브리지');
    for (let i = 1; i <= 1000; i++) log('거부:', i);
    expect(lines).toEqual(Array.from({ length: LIMITED_LINES }, (_, i) => ['거부:', i + 1]));
    vi.advanceTimersByTime(LIMITED_WINDOW_MS);
    expect(lines).toHaveLength(LIMITED_LINES + 1);
    expect(lines.at(-1)).toEqual([`브리지: 10초 동안 20줄을 넘어 ${1000 - LIMITED_LINES}줄을 적지 않았습니다`]);

    // A new window: its lines are written again, and a quiet window ends without a count.
    log('거부:', 'again');
    expect(lines.at(-1)).toEqual(['거부:', 'again']);
    vi.advanceTimersByTime(LIMITED_WINDOW_MS);
    expect(lines).toHaveLength(LIMITED_LINES + 2);
  });

});
