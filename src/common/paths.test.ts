import { describe, expect, it } from 'vitest';
import { flavourOf, hasExtension, localPaths, type PathFlavour } from './paths';

const win: PathFlavour = 'windows';
const posix: PathFlavour = 'posix';

describe('flavourOf', () => {
  it.each([
    ['win32', 'windows'],
    ['linux', 'posix'],
    ['darwin', 'posix'],
  ])('%s gives %s', (platform, flavour) => expect(flavourOf(platform)).toBe(flavour));
});

describe('isAbsolute', () => {
  it.each([
    [win, 'C:\\x', true],
    [win, 'c:/x', true],
    [win, 'C:', false],
    [win, 'C:x', false],
    [win, '\\\\srv\\share\\a', true],
    [win, '//srv/share', true],
    [win, '\\\\\\x', false],
    [win, '\\x', false],
    [win, 'x', false],
    [posix, '/x', true],
    [posix, '//x', true],
    [posix, 'x/y', false],
    [posix, 'C:/x', false],
  ])('%s %j → %j', (flavour, p, want) => {
    const paths = localPaths(flavour);
    expect(paths.isAbsolute(p)).toBe(want);
  });
});

describe('splitRoot', () => {
  it.each([
    [win, 'c:\\\\a\\b', 'C:\\', 'a\\b'],
    [win, 'd:a', 'D:\\', 'a'],
    [win, 'C:', 'C:\\', ''],
    [win, '\\\\srv\\share\\\\a/b', '\\\\srv\\share\\', 'a/b'],
    [win, '//srv//share', '\\\\srv\\share\\', ''],
    [win, '\\a', '', '\\a'],
    [win, 'a\\b', '', 'a\\b'],
    [posix, '///a/b', '/', 'a/b'],
    [posix, 'a/b', '', 'a/b'],
    [posix, 'C:\\a', '', 'C:\\a'],
  ])('%s %j → (%j, %j)', (flavour, p, root, rest) => {
    const paths = localPaths(flavour);
    expect(paths.splitRoot(p)).toEqual({ root, rest });
  });
});

describe('normalize', () => {
  it.each([
    [win, 'C:/a//b/./c/', 'C:\\a\\b\\c'],
    [win, 'c:\\a\\..\\..\\b', 'C:\\b'],
    [win, 'C:\\', 'C:\\'],
    [win, '..\\..\\a', '..\\..\\a'],
    [win, 'a\\..\\..\\b', '..\\b'],
    [win, '\\\\srv\\sh\\x\\..\\..', '\\\\srv\\sh\\'],
    [win, '.', ''],
    [posix, '/a//b/./c/', '/a/b/c'],
    [posix, '/../x', '/x'],
    [posix, 'a/../../b', '../b'],
    [posix, 'a\\b/c', 'a\\b/c'],
    [posix, '/', '/'],
  ])('%s %j → %j', (flavour, p, want) => {
    const paths = localPaths(flavour);
    expect(paths.normalize(p)).toBe(want);
  });
});

describe('resolve', () => {
  it.each([
    [win, 'C:\\Docs', 'notes.md', 'C:\\Docs\\notes.md'],
    [win, 'D:\\a\\b', '\\x\\y', 'D:\\x\\y'],
    [win, 'C:\\a', '..\\..\\..\\z', 'C:\\z'],
    [win, 'C:\\a', 'E:/q/./r', 'E:\\q\\r'],
    [win, '\\\\srv\\sh\\d', '/top', '\\\\srv\\sh\\top'],
    [win, 'C:\\a', '\\\\srv\\sh\\f.md', '\\\\srv\\sh\\f.md'],
    [posix, '/home/me', 'notes.md', '/home/me/notes.md'],
    [posix, '/home/me', '/etc/x', '/etc/x'],
    [posix, '/a', '../../../z', '/z'],
    [posix, '/a', 'b\\c', '/a/b\\c'],
  ])('%s %j + %j → %j', (flavour, base, p, want) => {
    const paths = localPaths(flavour);
    expect(paths.resolve(base, p)).toBe(want);
  });
});

describe('basename and dirname', () => {
  it.each([
    [win, 'C:\\a\\b.md', 'b.md', 'C:\\a'],
    [win, 'C:/a/b/', 'b', 'C:\\a'],
    [win, 'C:\\a', 'a', 'C:\\'],
    [win, 'C:\\', '', 'C:\\'],
    [win, '\\\\srv\\sh\\f', 'f', '\\\\srv\\sh\\'],
    [win, 'a', 'a', ''],
    [posix, '/a/b.md', 'b.md', '/a'],
    [posix, '/a/b\\c.md', 'b\\c.md', '/a'],
    [posix, '/a', 'a', '/'],
    [posix, '/', '', '/'],
  ])('%s %j → %j, %j', (flavour, p, base, dir) => {
    const paths = localPaths(flavour);
    expect(paths.basename(p)).toBe(base);
    expect(paths.dirname(p)).toBe(dir);
  });
});

describe('samePath follows the flavour case rule', () => {
  it.each([
    [win, 'C:/A/b.md', 'c:\\a\\B.MD', true],
    [win, 'C:\\a\\..\\b.md', 'c:\\B.md', true],
    [win, 'C:\\a.md', 'D:\\a.md', false],
    [posix, '/a//x/./A.md', '/a/x/A.md', true],
    [posix, '/a/A.md', '/a/a.md', false],
  ])('%s %j %j → %j', (flavour, a, b, same) => {
    const paths = localPaths(flavour);
    expect(paths.samePath(a, b)).toBe(same);
    expect(paths.pathKey(a) === paths.pathKey(b)).toBe(same);
  });
});

describe('hasExtension', () => {
  it.each([
    ['notes', false],
    ['notes.txt', true],
    ['memo.2', true],
    ['a.verylongext', false],
    ['a.12345678', true],
    ['a.', false],
    ['a..', false],
    ['.bashrc', true],
    ['dir.d\\file', false],
    ['회의록.마크다운', true],
  ])('%j → %j', (name, want) => expect(hasExtension(name)).toBe(want));
});
