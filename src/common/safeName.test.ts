import { describe, expect, it } from 'vitest';
import { safeName } from './safeName';

describe('safeName', () => {
  it.each([
    ['???', '___'],
    ['   ', '새 메모'],
    ['', '새 메모'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  회의록\u0007 ', '회의록_'],
    ['줄\n바꿈', '줄_바꿈'],
  ])('%j → %j', (s, want) => expect(safeName(s)).toBe(want));
});
