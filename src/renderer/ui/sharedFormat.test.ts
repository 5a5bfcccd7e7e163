import { describe, expect, it } from 'vitest';
import { listTime, sizeText } from './sharedFormat';

describe('the shared list columns', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1024 * 1024 - 1, '1024.0KB'],
    [1024 * 1024, '1.0MB'],
    [5 * 1024 * 1024 + 300 * 1024, '5.3MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('writes the local time with four-digit year and two-digit fields, and nothing without a time', () => {
    expect(listTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026-01-05 07:03');
    expect(listTime(new Date(1999, 11, 31, 23, 59).getTime())).toBe('1999-12-31 23:59');
    expect(listTime(0)).toBe('');
  });
});
