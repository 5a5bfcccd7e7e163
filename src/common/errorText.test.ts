import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  it.each([
    ['an error', new TypeError('잘못된 값'), '잘못된 값'],
    ['a thrown text', '그냥 글', '그냥 글'],
    ['an error record from the bridge', { code: 'io', message: '저장하지 못했습니다' }, '저장하지 못했습니다'],
    ['a record without a message', { code: 'io' }, '[object Object]'],
    ['nothing', undefined, 'undefined'],
    ['a number', 42, '42'],
  ])('%s', (_what, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
