import { describe, expect, it } from 'vitest';
import {
  accountKey,
  aliasProblem,
  findHost,
  hostByAccount,
  parseRemoteName,
  parseSshUrl,
  posixBasename,
  posixDirname,
  posixJoin,
  posixNormalize,
  remoteDisplayName,
  remoteName,
  sameRemote,
  sanitizeAlias,
  uniqueAlias,
} from './remoteName';

describe('aliasProblem', () => {
  it.each([
    ['web1', null],
    ['웹서버_1.a-b@c', null],
    ['ㄱㄴ', null],
    ['a'.repeat(32), null],
    ['C', '별칭은 두 글자 이상이어야 합니다 (한 글자는 드라이브 C: 와 겹칩니다)'],
    ['', '별칭은 두 글자 이상이어야 합니다 (한 글자는 드라이브 C: 와 겹칩니다)'],
    ['a'.repeat(33), '별칭은 32자까지입니다'],
    ['SHARED', "'SHARED' 는 공유 파일 표시라 별칭으로 쓸 수 없습니다"],
    ['공유', "'공유' 는 공유 파일 표시라 별칭으로 쓸 수 없습니다"],
    ['a b', '별칭에는 영문·숫자·한글과 _ . - @ 만 쓸 수 있습니다'],
    ['a:b', '별칭에는 영문·숫자·한글과 _ . - @ 만 쓸 수 있습니다'],
    ['서버😀', '별칭에는 영문·숫자·한글과 _ . - @ 만 쓸 수 있습니다'],
  ])('%j', (alias, problem) => {
    expect(aliasProblem(alias)).toBe(problem);
  });
});

describe('POSIX path text', () => {
  it.each([
    ['/a//b/./c/', '/a/b/c'],
    ['/a/../../b', '/b'],
    ['~/../x', '~/x'],
    ['~', '~'],
    ['~/', '~'],
    ['a/..', '.'],
    ['../a', 'a'],
    ['', '.'],
    ['/', '/'],
    ['/..', '/'],
    ['~user/x', '~user/x'],
  ])('posixNormalize(%j) = %j', (p, want) => {
    expect(posixNormalize(p)).toBe(want);
  });

  it.each([
    ['/a/b', '/a'],
    ['/a', '/'],
    ['/', '/'],
    ['~', '~'],
    ['~/a', '~'],
    ['a', '.'],
    ['/a/b/../c/', '/a'],
  ])('posixDirname(%j) = %j', (p, want) => {
    expect(posixDirname(p)).toBe(want);
  });

  it.each([
    ['/a/b.md', 'b.md'],
    ['/a/b//', 'b'],
    ['/', ''],
    ['name', 'name'],
    ['~', '~'],
  ])('posixBasename(%j) = %j', (p, want) => {
    expect(posixBasename(p)).toBe(want);
  });

  it.each([
    ['/srv/', 'notes/a.md', '/srv/notes/a.md'],
    ['/srv', '/etc/x', '/etc/x'],
    ['/srv', '~/x', '~/x'],
    ['~', 'a/../b', '~/b'],
    ['/', 'x', '/x'],
  ])('posixJoin(%j, %j) = %j', (dir, rel, want) => {
    expect(posixJoin(dir, rel)).toBe(want);
  });
});

describe('parseRemoteName', () => {
  it.each([
    ['web1:~', { alias: 'web1', path: '~' }],
    ['web1:/home/me/../you/./a.md', { alias: 'web1', path: '/home/you/a.md' }],
    ['root@db.1:/x', { alias: 'root@db.1', path: '/x' }],
    ['서버:~/메모.md', { alias: '서버', path: '~/메모.md' }],
  ])('%j is an alias-form name', (name, target) => {
    expect(parseRemoteName(name)).toEqual(target);
  });

  it.each([
    'C:/notes/a.md',
    'c:\\x',
    'ab:notes/a.md',
    'shared:/x',
    '공유:/x',
    'no colon',
    ':/x',
    'a b:/x',
    'ssh://me@host:0/x',
    'ssh://me@host:70000/x',
    'ssh://me@host:22x',
    ' ssh://me@host/x',
    'ssh://me@host/100%',
  ])('%j is no remote name', (name) => {
    expect(parseRemoteName(name)).toBeNull();
  });

  it.each([
    [
      'ssh://me@[fe80::1]:2222/~/n.md',
      { alias: 'me@fe80::1:2222', path: '~/n.md', temp: { account: 'me@[fe80::1]:2222', user: 'me', host: 'fe80::1', port: 2222 } },
    ],
    ['ssh://a%40b@Host/x', { alias: 'a@b@host:22', path: '/x', temp: { account: 'a%40b@Host', user: 'a@b', host: 'Host', port: 22 } }],
    ['SSH://me@192.168.0.10/', { alias: 'me@192.168.0.10:22', path: '/', temp: { account: 'me@192.168.0.10', user: 'me', host: '192.168.0.10', port: 22 } }],
    ['ssh://me@192.168.0.10', { alias: 'me@192.168.0.10:22', path: '~', temp: { account: 'me@192.168.0.10', user: 'me', host: '192.168.0.10', port: 22 } }],
    ['ssh://me@Box/~', { alias: 'me@box:22', path: '~', temp: { account: 'me@Box', user: 'me', host: 'Box', port: 22 } }],
    ['ssh://me@box/%ED%95%9C/a%20b.md', { alias: 'me@box:22', path: '/한/a b.md', temp: { account: 'me@box', user: 'me', host: 'box', port: 22 } }],
  ])('%j is a URL-form name', (name, target) => {
    expect(parseRemoteName(name)).toEqual(target);
  });

  it('parseSshUrl trims but parseRemoteName does not', () => {
    expect(parseSshUrl('  ssh://me@h/x \n')?.path).toBe('/x');
    expect(parseRemoteName('  ssh://me@h/x')).toBeNull();
  });
});

describe('remoteName', () => {
  it.each([
    ['ssh://me@[fe80::1]:2222/~/n.md', 'ssh://me@[fe80::1]:2222/~/n.md'],
    ['ssh://me@Box1/a', 'ssh://me@box1:22/a'],
    ['ssh://me@h', 'ssh://me@h:22/~'],
    ['web1:/a/./b', 'web1:/a/b'],
    // what the grammar cannot carry is escaped, so the name reads back as the same account and file
    ['ssh://a%40b@h/x', 'ssh://a%40b@h:22/x'],
    ['ssh://me@h/a%2520b', 'ssh://me@h:22/a%2520b'],
  ])('%j is written %j and reads back the same', (input, canonical) => {
    const t = parseRemoteName(input)!;
    expect(remoteName(t)).toBe(canonical);
    expect(parseRemoteName(canonical)).toMatchObject({ alias: t.alias, path: t.path });
  });
});

describe('sameRemote and remoteDisplayName', () => {
  it.each([
    ['Web1:/a', 'web1:/a/./', true],
    ['web1:/A', 'web1:/a', false],
    ['ssh://Me@HOST/x', 'ssh://me@host:22/x', true],
    ['web1:x', 'web1:x', true],
    ['web1:x', 'WEB1:x', false],
  ])('sameRemote(%j, %j) = %j', (a, b, same) => {
    expect(sameRemote(a, b)).toBe(same);
  });

  it.each([
    ['web1:/etc/hosts', 'web1:hosts'],
    ['ssh://me@Box1:2222/~/a.md', 'Box1:a.md'],
    ['web1:/', 'web1:/'],
    ['web1:~', 'web1:~'],
    ['not remote', 'not remote'],
  ])('remoteDisplayName(%j) = %j', (name, label) => {
    expect(remoteDisplayName(name)).toBe(label);
  });
});

describe('hosts and accounts', () => {
  const hosts = [
    { alias: 'Web1', user: 'me', host: 'Box', port: 22 },
    { alias: 'web-b', user: 'me', host: 'box', port: 0 },
    { alias: 'db', user: 'me', host: 'box', port: 2222 },
  ];

  it('accountKey counts a missing or zero port as 22', () => {
    expect(accountKey('Me', 'HOST', 0)).toBe('Me@host:22');
    expect(accountKey('me', 'h')).toBe('me@h:22');
    expect(accountKey('me', 'h', 2222)).toBe('me@h:2222');
  });

  it('findHost ignores letter case; hostByAccount takes the first in list order', () => {
    expect(findHost(hosts, 'WEB1')?.alias).toBe('Web1');
    expect(findHost(hosts, 'nope')).toBeNull();
    expect(hostByAccount(hosts, 'me', 'BOX', 22)?.alias).toBe('Web1');
    expect(hostByAccount(hosts, 'me', 'box', 2222)?.alias).toBe('db');
    expect(hostByAccount(hosts, 'you', 'box', 22)).toBeNull();
  });

  it.each([
    ['웹 서버 #1', '웹-서버-1'],
    ['a', 'a-host'],
    ['!!', 'host'],
    ['Shared', 'Shared-1'],
    ['  --my host--  ', 'my-host'],
    ['x'.repeat(40), 'x'.repeat(32)],
  ])('sanitizeAlias(%j) = %j', (raw, alias) => {
    expect(sanitizeAlias(raw)).toBe(alias);
    expect(aliasProblem(sanitizeAlias(raw))).toBeNull();
  });

  it('uniqueAlias counts up and keeps within 32 characters', () => {
    expect(uniqueAlias('web', ['db'])).toBe('web');
    expect(uniqueAlias('web', ['WEB', 'web-2'])).toBe('web-3');
    const long = 'a'.repeat(32);
    expect(uniqueAlias(long, [long])).toBe(`${'a'.repeat(30)}-2`);
  });
});
