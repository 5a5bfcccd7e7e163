import { describe, expect, it } from 'vitest';
import { joinPath, matchesFilter, splitPath, withExtension } from './filePaths';

describe('file dialog paths', () => {
  it.each([
    ['/home/me', '메모.md', '/', '/home/me/메모.md'],
    ['/', 'etc', '/', '/etc'],
    ['C:\\', '문서.md', '\\', 'C:\\문서.md'],
    ['C:\\Users\\me', 'a.txt', '\\', 'C:\\Users\\me\\a.txt'],
    ['/home/me', '/tmp/x.md', '/', '/tmp/x.md'],
    ['C:\\Users', 'D:\\y.md', '\\', 'D:\\y.md'],
  ])('joins %s and %s', (dir, name, sep, expected) => {
    expect(joinPath(dir, name, sep)).toBe(expected);
  });

  it.each([
    ['/home/me/a.md', { dir: '/home/me', name: 'a.md' }],
    ['/a.md', { dir: '/', name: 'a.md' }],
    ['C:\\a.md', { dir: 'C:\\', name: 'a.md' }],
  ])('splits %s', (p, expected) => {
    expect(splitPath(p)).toEqual(expected);
  });

  it.each([
    ['메모.MD', ['md', 'txt'], true],
    ['메모.markdown', ['md'], false],
    ['.md', ['md'], false],
    ['README', ['*'], true],
  ])('filters %s by %o', (name, exts, ok) => {
    expect(matchesFilter(name, exts)).toBe(ok);
  });

  it.each([
    ['새 메모', ['md'], '새 메모.md'],
    ['새 메모.txt', ['md'], '새 메모.txt'],
    ['새 메모', ['*'], '새 메모'],
    ['폴더.d/이름', ['txt'], '폴더.d/이름.txt'],
  ])('saves %s with the type %o as %s', (name, exts, expected) => {
    expect(withExtension(name, exts)).toBe(expected);
  });
});
