import { describe, expect, it } from 'vitest';
import type { PublicHostRecord } from '../../common/hostRecord';
import type { RemoteEntry } from '../../common/remote';
import { accountText, authText, entryTime, hostRows, importMessage, isNotice, parentDir, pathInDir, shownEntries, sizeText } from './remoteText';

const host = (alias: string, more: Partial<PublicHostRecord> = {}): PublicHostRecord => ({
  alias,
  host: 'h.example',
  port: 22,
  user: 'me',
  auth: 'password',
  hasPassword: false,
  hasPassphrase: false,
  ...more,
});

describe('host rows', () => {
  it.each([
    [{}, 'me@h.example', '비밀번호'],
    [{ port: 2222, cwd: '/srv/app' }, 'me@h.example:2222  /srv/app', '비밀번호'],
    [{ hasPassword: true }, 'me@h.example', '비밀번호 기억'],
    [{ auth: 'key' as const, keyPath: '/k' }, 'me@h.example', '키'],
    [{ auth: 'key' as const, hasPassphrase: true }, 'me@h.example', '키·암호 기억'],
    [{ auth: 'agent' as const, hasPassword: true }, 'me@h.example', '에이전트'],
  ])('%o shows "%s" and "%s"', (more, account, auth) => {
    const h = host('a', more);
    expect([accountText(h), authText(h)]).toEqual([account, auth]);
  });

  it('puts no group rows without groups, and one before each run of a group when any host has one', () => {
    expect(hostRows([host('a'), host('b')]).map((r) => r.kind)).toEqual(['host', 'host']);
    const rows = hostRows([host('a'), host('b'), host('c', { group: '개발' }), host('d', { group: '개발' }), host('e', { group: '운영' })]);
    expect(rows.map((r) => (r.kind === 'group' ? `[${r.label}]` : r.host.alias))).toEqual(['[그룹 없음]', 'a', 'b', '[개발]', 'c', 'd', '[운영]', 'e']);
  });
});

describe('messages of the host list', () => {
  it.each([
    ['저장했습니다: web1', true],
    ['지웠습니다: web1', true],
    ['접속됩니다: web1', true],
    ['Xshell 에서 가져왔습니다 — 새로 1개, 고침 0개. 비밀번호는 처음 접속할 때 묻습니다', true],
    ['이미 있는 별칭입니다: web1', false],
  ])('"%s" is a notice: %s', (m, notice) => expect(isNotice(m)).toBe(notice));

  it('lists the first four skips and marks more', () => {
    const skipped = Array.from({ length: 6 }, (_, i) => ({ name: `s${i}`, reason: 'Telnet 접속' }));
    expect(importMessage('Xshell', { added: ['a'], updated: [], skipped })).toBe(
      'Xshell 에서 가져왔습니다 — 새로 1개, 고침 0개 · 건너뜀 6개 (s0: Telnet 접속, s1: Telnet 접속, s2: Telnet 접속, s3: Telnet 접속 …). 비밀번호는 처음 접속할 때 묻습니다',
    );
    expect(importMessage('Kestrune', { added: [], updated: ['b', 'c'], skipped: skipped.slice(0, 4) })).not.toContain('…');
    expect(importMessage('Kestrune', { added: [], updated: ['b'], skipped: [] })).toBe(
      'Kestrune 에서 가져왔습니다 — 새로 0개, 고침 1개. 비밀번호는 처음 접속할 때 묻습니다',
    );
  });
});

describe('folder entries', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0K'],
    [1536, '1.5K'],
    [1024 * 1024 - 1, '1024.0K'],
    [1024 * 1024, '1.0M'],
    [5.25 * 1024 * 1024, '5.3M'],
  ])('%d bytes read "%s"', (n, text) => expect(sizeText(n)).toBe(text));

  it('writes local times with a four-digit year and two-digit parts, and nothing for 0', () => {
    expect(entryTime(new Date(2024, 0, 5, 7, 3).getTime())).toBe('2024-01-05 07:03');
    expect(entryTime(0)).toBe('');
  });

  const e = (name: string, dir = false, link = false): RemoteEntry => ({ name, dir, link, size: 1, mtime: 0 });
  const entries = [e('zeta.md'), e('가나.md'), e('Conf', true), e('.hidden'), e('alpha.conf'), e('b', true, true), e('.config', true), e('아래', true)];

  it('shows folders first, each group in the locale order (Korean: Hangul before Latin, letter case aside), dot names only when asked', () => {
    const ko = new Intl.Collator('ko');
    expect(shownEntries(entries, '', false, ko).map((x) => x.name)).toEqual(['아래', 'b', 'Conf', '가나.md', 'alpha.conf', 'zeta.md']);
    expect(shownEntries(entries, '', true, ko).map((x) => x.name)).toEqual(['.config', '아래', 'b', 'Conf', '.hidden', '가나.md', 'alpha.conf', 'zeta.md']);
    // Not the code-point order, which puts capitals first and Hangul last.
    expect(shownEntries(entries, '', false, new Intl.Collator('en')).map((x) => x.name)).toEqual(['b', 'Conf', '아래', 'alpha.conf', 'zeta.md', '가나.md']);
  });

  it('filters by a part of the name, ignoring letter case', () => {
    expect(shownEntries(entries, 'CONF', false).map((x) => x.name)).toEqual(['Conf', 'alpha.conf']);
    expect(shownEntries(entries, 'conf', true).map((x) => x.name)).toEqual(['.config', 'Conf', 'alpha.conf']);
  });

  it.each([
    ['/srv/app', '/srv'],
    ['/srv', '/'],
    ['/', '/'],
    ['~/notes', '~'],
    ['~', '~'],
  ])('the folder above %s is %s', (dir, up) => expect(parentDir(dir)).toBe(up));

  it.each([
    ['/srv', 'x.md', '/srv/x.md'],
    ['/', 'x.md', '/x.md'],
    ['/srv', '/tmp/x.md', '/tmp/x.md'],
    ['~/notes', 'a b.md', '~/notes/a b.md'],
  ])('a name typed in %s as %s is %s', (dir, name, path) => expect(pathInDir(dir, name)).toBe(path));
});
