import { describe, expect, it } from 'vitest';
import type { DocRef } from './docRef';
import { parseExPath, parseRemoteArg, posixDirOf, type RemoteContext } from './exPath';
import type { PathFlavour } from './paths';

const hosts = [
  { alias: 'web1', user: 'me', host: 'box1', port: 22, cwd: '/srv' },
  { alias: 'Db', user: 'dba', host: 'db.example', port: 2222 },
];
const ctx = (current: DocRef | null = null): RemoteContext => ({ hosts, current });

describe('parseExPath', () => {
  it.each<[string, PathFlavour, string, RemoteContext | null, DocRef]>([
    ['notes', 'windows', 'C:\\Docs', null, { kind: 'local', name: 'C:\\Docs\\notes.md' }],
    ['notes.txt', 'windows', 'C:\\Docs', null, { kind: 'local', name: 'C:\\Docs\\notes.txt' }],
    ['memo.2', 'windows', 'C:\\Docs', null, { kind: 'local', name: 'C:\\Docs\\memo.2' }],
    ['a.verylongext', 'windows', 'C:\\Docs', null, { kind: 'local', name: 'C:\\Docs\\a.verylongext.md' }],
    ['\\x\\y', 'windows', 'D:\\a\\b', null, { kind: 'local', name: 'D:\\x\\y.md' }],
    ['..\\..\\..\\z', 'windows', 'C:\\a', null, { kind: 'local', name: 'C:\\z.md' }],
    ['  "C:/My Docs/a b"  ', 'windows', 'D:\\', ctx(), { kind: 'local', name: 'C:\\My Docs\\a b.md' }],
    ["'sub\\'", 'windows', 'C:\\d', null, { kind: 'local', name: 'C:\\d\\sub.md' }],
    ['C:\\x', 'windows', 'D:\\', ctx(), { kind: 'local', name: 'C:\\x.md' }],
    ['notes', 'posix', '/home/me', null, { kind: 'local', name: '/home/me/notes.md' }],
    ['../../../z', 'posix', '/a', null, { kind: 'local', name: '/z.md' }],
    ['/etc/hosts', 'posix', '/home/me', ctx(), { kind: 'local', name: '/etc/hosts.md' }],
    ['Notes.TXT', 'posix', '/d', ctx(), { kind: 'local', name: '/d/Notes.TXT' }],
    ['공유: 회의록', 'windows', 'C:\\', ctx(), { kind: 'shared', name: '회의록.md' }],
    ['SHARED:a.txt', 'posix', '/', ctx(), { kind: 'shared', name: 'a.txt' }],
    ['shared:\t주간 보고 ', 'posix', '/', null, { kind: 'shared', name: '주간 보고.md' }],
    ['web1:notes/a.md', 'windows', 'C:\\', ctx(), { kind: 'remote', name: 'web1:/srv/notes/a.md' }],
    ['web1:notes', 'posix', '/', ctx(), { kind: 'remote', name: 'web1:/srv/notes' }],
  ])('%j (%s, base %j)', (typed, flavour, base, context, want) => {
    expect(parseExPath(typed, base, context, flavour)).toEqual(want);
  });

  it('without a remote context an alias-shaped name is local', () => {
    expect(parseExPath('web1:x', '/d', null, 'posix')).toEqual({ kind: 'local', name: '/d/web1:x.md' });
  });
});

describe('parseRemoteArg', () => {
  it.each<[string, DocRef | null, string | null]>([
    ['web1:notes/a.md', null, 'web1:/srv/notes/a.md'],
    ['web1:notes/a.md', { kind: 'remote', name: 'web1:/home/me/x.md' }, 'web1:/home/me/notes/a.md'],
    ['WEB1:notes/a.md', { kind: 'remote', name: 'Web1:/home/me/x.md' }, 'web1:/home/me/notes/a.md'],
    // a document of another host does not lend its folder
    ['web1:a', { kind: 'remote', name: 'db:/var/x' }, 'web1:/srv/a'],
    ['web1:a', { kind: 'local', name: '/home/me/x.md' }, 'web1:/srv/a'],
    ['WEB1:~', null, 'web1:~'],
    ['web1:', null, 'web1:/srv'],
    ['web1:  /etc/../var/log  ', null, 'web1:/var/log'],
    ['db:x', null, 'Db:~/x'],
    ['ssh://me@BOX1/etc/hosts', null, 'web1:/etc/hosts'],
    ['ssh://me@box1:2200/etc/hosts', null, 'ssh://me@box1:2200/etc/hosts'],
    ['ssh://dba@db.example:2222', null, 'Db:~'],
    ['C:\\x', null, null],
    ['/srv/x', null, null],
    ['plain name', null, null],
    ['a b:x', null, null],
  ])('%j (current %j) → %j', (text, current, name) => {
    const got = parseRemoteArg(text, ctx(current));
    expect(got).toEqual(name === null ? null : { kind: 'remote', name });
  });

  it.each([
    ['zz:x', '원격 별칭이 없습니다: zz — 원격 → 접속 관리에서 만들거나 ssh://사용자@호스트/경로 로 여세요'],
    ['ssh://nobody', 'ssh 주소를 읽지 못했습니다: ssh://nobody — ssh://사용자@호스트[:포트]/경로'],
    ['ssh://me@h:99999/x', 'ssh 주소를 읽지 못했습니다: ssh://me@h:99999/x — ssh://사용자@호스트[:포트]/경로'],
  ])('%j fails with its message', (text, message) => {
    expect(() => parseRemoteArg(text, ctx())).toThrow(message);
    expect(() => parseExPath(text, 'C:\\', ctx(), 'windows')).toThrow(message);
  });
});

describe('posixDirOf', () => {
  it.each([
    ['/srv/notes/a.md', '/srv/notes'],
    ['/a.md', '/'],
    ['~/a.md', '~'],
    ['a.md', '~'],
    ['~', '~'],
  ])('%j → %j', (p, dir) => expect(posixDirOf(p)).toBe(dir));
});
