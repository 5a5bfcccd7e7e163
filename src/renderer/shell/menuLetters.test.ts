import { describe, expect, it } from 'vitest';
import { leadOf, letterMatches } from './menuLetters';

const TOP = ['파일', '공유', '원격', '편집', '보기', '도움말'];
const key = (key: string, code: string, shiftKey = false) => ({ key, code, shiftKey });

describe('first letters', () => {
  it.each([
    ['파일', 'ㅍ'],
    ['vi 방식', 'v'],
    ['Quorvel 정보  (판 1.0)', 'q'],
    ['끝내기', 'ㄲ'],
    ['1단계 (1.)', '1'],
  ])('%s is chosen by %s', (label, lead) => {
    expect(leadOf(label)).toBe(lead);
  });

  it.each([
    ['a typed consonant', key('ㅂ', 'KeyQ'), -1, [4]],
    ['a letter on the two-set layout', key('q', 'KeyQ'), -1, [4]],
    ['a key under composition', key('Process', 'KeyE'), -1, [5]],
    ['two items with one consonant, from the first', key('v', 'KeyV'), 0, [3, 0]],
    ['two items with one consonant, from the second', key('v', 'KeyV'), 3, [0, 3]],
    ['no item', key('z', 'KeyZ'), 0, []],
  ] as const)('%s', (_name, e, from, found) => {
    expect(letterMatches(TOP, from, e)).toEqual(found);
  });

  it('takes the typed letter before the consonant the key gives, and skips separators', () => {
    const edit = ['vi 방식', null, '파일 닫기', '', 'Vim'];
    expect(letterMatches(edit, -1, key('v', 'KeyV'))).toEqual([0, 4]);
    expect(letterMatches(edit, -1, key('V', 'KeyV', true))).toEqual([0, 4]);
    expect(letterMatches(['끝내기', '글꼴'], -1, key('R', 'KeyR', true))).toEqual([0]);
  });
});
