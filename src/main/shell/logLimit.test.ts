import { describe, expect, it } from 'vitest';
import { limitedLog } from './logLimit';

describe('a capped log', () => {
  it('writes at most so many lines a window, then tells how many it left out', () => {
    let now = 0;
    const lines: string[] = [];
    const log = limitedLog((...p) => lines.push(p.join(' ')), 3, 1000, () => now);
    for (let i = 0; i < 10; i++) log('거부', i);
    expect(lines).toEqual(['거부 0', '거부 1', '거부 2']);
    now = 999;
    log('거부', 10);
    expect(lines).toHaveLength(3);
    now = 1000;
    log('거부', 11);
    expect(lines.slice(3)).toEqual(['기록하지 않은 거부: 8건', '거부 11']);
    now = 5000;
    log('거부', 12);
    expect(lines.slice(5)).toEqual(['거부 12']);
  });
});
