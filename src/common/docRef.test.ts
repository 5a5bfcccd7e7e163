import { describe, expect, it } from 'vitest';
import { isOutlineRef, refKey, refLabel, sameRef, type DocRef } from './docRef';
import type { PathFlavour } from './paths';

const local = (name: string): DocRef => ({ kind: 'local', name });
const shared = (name: string): DocRef => ({ kind: 'shared', name });
const remote = (name: string): DocRef => ({ kind: 'remote', name });

describe('sameRef and refKey agree', () => {
  it.each<[PathFlavour, DocRef, DocRef, boolean]>([
    ['windows', local('C:/A/b.md'), local('c:\\a\\B.MD'), true],
    ['windows', local('C:\\a\\b.md'), local('C:\\a\\c.md'), false],
    ['posix', local('/a/A.md'), local('/a/a.md'), false],
    ['posix', local('/a//./b.md'), local('/a/b.md'), true],
    ['windows', shared('회의록.MD'), shared('회의록.md'), true],
    // the same syllable composed and decomposed
    ['posix', shared('\u1112\u1161\u11ab.md'), shared('한.md'), true],
    ['windows', remote('Web1:/a'), remote('web1:/a/./'), true],
    ['posix', remote('web1:/A'), remote('web1:/a'), false],
    ['windows', local('C:\\x.md'), shared('C:\\x.md'), false],
  ])('%s: %j vs %j → %j', (flavour, a, b, same) => {
    expect(sameRef(a, b, flavour)).toBe(same);
    expect(a.kind === b.kind && refKey(a, flavour) === refKey(b, flavour)).toBe(same);
  });

  it.each<[PathFlavour, DocRef, string]>([
    ['windows', local('C:/A/b.md'), 'c:\\a\\b.md'],
    ['windows', local('c:\\a\\B.MD'), 'c:\\a\\b.md'],
    ['posix', local('/Home//Me/A.md'), '/Home/Me/A.md'],
    ['posix', remote('WEB1:/x/../y.md'), 'web1:/y.md'],
    ['posix', remote('ssh://Me@Box:2222/~/a'), 'me@box:2222:~/a'],
    ['posix', remote('not remote'), 'not remote'],
    ['posix', shared('Memo.md'), 'memo.md'],
  ])('%s: refKey(%j) = %j', (flavour, r, key) => {
    expect(refKey(r, flavour)).toBe(key);
  });
});

describe('refLabel', () => {
  it.each<[PathFlavour, DocRef, string]>([
    ['windows', local('C:\\Docs\\plan.md'), 'plan.md'],
    ['windows', local('C:/Docs/plan.md'), 'plan.md'],
    ['posix', local('/docs/a\\b.md'), 'a\\b.md'],
    ['posix', remote('web1:/etc/hosts'), 'web1:hosts'],
    ['posix', shared('회의록.md'), '회의록.md'],
  ])('%s: %j → %j', (flavour, r, label) => {
    expect(refLabel(r, flavour)).toBe(label);
  });
});

describe('isOutlineRef', () => {
  it.each<[PathFlavour, DocRef | null, boolean]>([
    ['windows', null, true],
    ['windows', local('C:\\a\\notes.md'), true],
    ['windows', local('C:\\a\\NOTES.MARKDOWN'), true],
    ['windows', local('C:\\a\\todo.TXT'), true],
    ['windows', local('C:\\a\\README'), true],
    ['windows', local('C:\\a\\run.py'), false],
    ['posix', local('/etc/app/config.yaml'), false],
    ['posix', local('/a/data.json'), false],
    ['posix', local('/a/memo.2'), false],
    ['posix', local('/home/me/.bashrc'), false],
    ['posix', local('/a/b.d/notes'), true],
    ['windows', shared('a.txt'), true],
    ['posix', remote('web1:/a/plan.MD'), true],
    ['posix', remote('web1:/a/plan.markdown'), true],
    ['posix', remote('web1:/a/notes.txt'), false],
    ['posix', remote('web1:/a/README'), false],
  ])('%s: %j → %j', (flavour, r, outline) => {
    expect(isOutlineRef(r, flavour)).toBe(outline);
  });
});
