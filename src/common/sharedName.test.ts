import { describe, expect, it } from 'vitest';
import { looksLikeEmail, normEmail } from './sharedApi';
import { encodeSharedName, normalizeSharedName, sameSharedName, sharedNameError, SHARED_MAX_NAME } from './sharedName';

const CHARS = '이름에 / \\ : * ? " < > | 는 쓸 수 없습니다';
const EDGE = '이름이 점이나 공백으로 시작하거나 끝날 수 없습니다';
const DEVICE = 'Windows 예약 이름(CON, NUL, COM1 …)은 쓸 수 없습니다';

describe('sharedNameError', () => {
  it.each<[unknown, string | null]>([
    ['회의록.md', null],
    ['Notes.MD', null],
    ['a.b.md', null],
    ['con1.md', null],
    ['comma.md', null],
    [`${'가'.repeat(SHARED_MAX_NAME - 3)}.md`, null],
    [undefined, '이름이 없습니다'],
    [42, '이름이 없습니다'],
    ['', '이름이 없습니다'],
    [`${'a'.repeat(78)}.md`, '이름은 80자까지입니다'],
    // The length is taken after NFC: 80 decomposed syllables compose to fewer units.
    [`${'\u1100\u1161'.repeat(77)}.md`, null],
    ['notes.txt', '이름은 .md 로 끝나야 합니다'],
    ['notes', '이름은 .md 로 끝나야 합니다'],
    ['a/b.md', CHARS],
    ['a\\b.md', CHARS],
    ['a:b.md', CHARS],
    ['a"b.md', CHARS],
    ['a|b.md', CHARS],
    ['a\tb.md', CHARS],
    ['a\u007fb.md', CHARS],
    ['a\ud800b.md', CHARS],
    [' a.md', '이름 앞뒤에 공백을 둘 수 없습니다'],
    ['a.md ', '이름은 .md 로 끝나야 합니다'],
    ['.md', EDGE],
    ['.hidden.md', EDGE],
    ['a..md', EDGE],
    ['a .md', EDGE],
    ['   .md', '이름 앞뒤에 공백을 둘 수 없습니다'],
    ['con.md', DEVICE],
    ['COM1.md', DEVICE],
    ['lpt9.md', DEVICE],
    ['Nul.txt.md', DEVICE],
  ])('%j → %j', (name, message) => {
    expect(sharedNameError(name)).toBe(message);
  });
});

describe('completing and comparing names', () => {
  it.each([
    ['할 일', '할 일.md'],
    ['  회의록 ', '회의록.md'],
    ['Notes.MD', 'Notes.MD'],
    ['', '.md'],
    ['\u1112\u1161\u11ab', '한.md'],
  ])('normalizeSharedName(%j) = %j', (typed, full) => {
    expect(normalizeSharedName(typed)).toBe(full);
  });

  it('refuses what the completed form breaks', () => {
    expect(sharedNameError(normalizeSharedName(''))).toBe(EDGE);
    expect(sharedNameError(normalizeSharedName('con'))).toBe(DEVICE);
  });

  it.each([
    ['Notes.md', 'notes.md', true],
    ['\u1112\u1161\u11ab.md', '한.md', true],
    ['a.md', 'b.md', false],
  ])('sameSharedName(%j, %j) = %j', (a, b, same) => {
    expect(sameSharedName(a, b)).toBe(same);
  });

  it('percent-encodes a name as one path segment, upper-case hex, the unreserved marks kept', () => {
    expect(encodeSharedName('할 일.md')).toBe('%ED%95%A0%20%EC%9D%BC.md');
    expect(encodeSharedName("a-_.!~*'()#%&+=?.md")).toBe("a-_.!~*'()%23%25%26%2B%3D%3F.md");
  });
});

describe('e-mail', () => {
  it.each([
    ['kim@example.com', true],
    [' Kim@Example.COM ', true],
    ['a@b.c', true],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a@bc', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a b@c.d', false],
    ['a@b.c@d.e', false],
  ])('looksLikeEmail(%j) = %j', (email, ok) => {
    expect(looksLikeEmail(email)).toBe(ok);
  });

  it('normalises by trimming and lower-casing', () => {
    expect(normEmail(' Kim@Example.COM ')).toBe('kim@example.com');
  });
});
