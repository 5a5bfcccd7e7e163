import { describe, expect, it } from 'vitest';
import { decodeText } from './decode';

const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

// "한글 메모" in code page 949
const CP949_KOREAN = [0xc7, 0xd1, 0xb1, 0xdb, 0x20, 0xb8, 0xde, 0xb8, 0xf0];

describe('decodeText', () => {
  it.each([
    ['no bytes', bytes(), '', 'utf-8'],
    ['plain UTF-8', bytes('1. 한글\r\n'), '1. 한글\r\n', 'utf-8'],
    ['UTF-8 with a mark', bytes([0xef, 0xbb, 0xbf], '가나'), '가나', 'utf-8-bom'],
    ['mark only', bytes([0xef, 0xbb, 0xbf]), '', 'utf-8-bom'],
    ['a second mark stays content', bytes([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], 'a'), '\ufeffa', 'utf-8-bom'],
    ['UTF-16 LE', Buffer.concat([bytes([0xff, 0xfe]), Buffer.from('가a', 'utf16le')]), '가a', 'utf-16le'],
    ['UTF-16 BE', bytes([0xfe, 0xff, 0xac, 0x00, 0x00, 0x61]), '가a', 'utf-16be'],
    ['UTF-16 LE odd byte is lenient', bytes([0xff, 0xfe, 0x61, 0x00, 0x62]), 'a\ufffd', 'utf-16le'],
    ['code page 949 Korean', bytes(CP949_KOREAN), '한글 메모', 'cp949'],
    ['code page 949 extended syllables and euro sign', bytes([0x81, 0x41, 0x8c, 0x63, 0xa2, 0xe6]), '갂똠€', 'cp949'],
    ['code page 949 malformed bytes are lenient', bytes([0x80, 0x41, 0xb0]), '\ufffdA\ufffd', 'cp949'],
    // strict over the whole content: one bad byte at the end makes it all code page 949
    ['UTF-8 with one bad last byte', bytes('가나다', [0xb0]), null, 'cp949'],
    ['encoded surrogate is not UTF-8', bytes([0xed, 0xa0, 0x80]), null, 'cp949'],
    ['an overlong form is not UTF-8', bytes('a', [0xc0, 0x80]), null, 'cp949'],
    ['a code point past U+10FFFF is not UTF-8', bytes([0xf4, 0x90, 0x80, 0x80]), null, 'cp949'],
    ['ASCII only', bytes('# 제목 없음\n'.replace(/[^\x00-\x7f]/g, 'x')), '# xx xx\n', 'utf-8'],
    ['Latin letters outside ASCII', bytes('café ÿ\u0100'), 'café ÿ\u0100', 'utf-8'],
    ['characters outside the first plane', bytes('😀𝄞가\u{10ffff}'), '😀𝄞가\u{10ffff}', 'utf-8'],
    ['a mark before bad UTF-8 is lenient', bytes([0xef, 0xbb, 0xbf], '가', [0xb0]), '가\ufffd', 'utf-8-bom'],
    ['a mark before ASCII only', bytes([0xef, 0xbb, 0xbf], 'ab'), 'ab', 'utf-8-bom'],
  ])('%s', (_label, input, text, encoding) => {
    const got = decodeText(input);
    expect(got.encoding).toBe(encoding);
    if (text !== null) expect(got.text).toBe(text);
  });

  it('reads only the bytes of a view into a larger buffer', () => {
    const whole = bytes('zz한글 메모zz', 'abc', 'zz');
    const ascii = new Uint8Array(whole.buffer, whole.byteOffset + whole.length - 5, 3);
    const korean = new Uint8Array(whole.buffer, whole.byteOffset + 2, 13);
    expect(decodeText(ascii)).toEqual({ text: 'abc', encoding: 'utf-8' });
    expect(decodeText(korean)).toEqual({ text: '한글 메모', encoding: 'utf-8' });
  });

  it('valid UTF-8 after a failed one is read as UTF-8 again', () => {
    expect(decodeText(bytes(CP949_KOREAN)).encoding).toBe('cp949');
    expect(decodeText(bytes('한글 메모'))).toEqual({ text: '한글 메모', encoding: 'utf-8' });
  });
});
