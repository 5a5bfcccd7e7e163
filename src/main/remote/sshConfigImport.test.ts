import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostStore } from './hostStore';
import { importSshConfig, sshConfigScan, type ConfigFiles } from './sshConfigImport';

const HOME = '/home/me';

/** Files by path; a folder lists the names of the files directly in it. */
function memFiles(files: Record<string, string>): ConfigFiles {
  return {
    read: (p) => files[p] ?? null,
    list: (dir) =>
      Object.keys(files)
        .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
        .map((p) => p.slice(dir.length + 1)),
  };
}

const CONFIG = `${HOME}/.ssh/config`;

interface Case {
  what: string;
  files: Record<string, string>;
  hosts: { name: string; host: string; port: number; user: string; auth: string; keyPath?: string }[];
  skipped?: { name: string; reason: string }[];
}

const CASES: Case[] = [
  {
    what: 'aliases with HostName, User, Port and IdentityFile (keywords in any case, "=" allowed)',
    files: {
      [CONFIG]: [
        '# my hosts',
        'Host web1',
        '  HostName 10.0.0.1',
        '  user deploy',
        '  Port=2222',
        '  IdentityFile ~/.ssh/id_web',
        '',
        'Host db',
        '\tHOSTNAME db.example',
        '\tUser "al ice"',
      ].join('\n'),
    },
    hosts: [
      { name: 'web1', host: '10.0.0.1', port: 2222, user: 'deploy', auth: 'key', keyPath: `${HOME}/.ssh/id_web` },
      { name: 'db', host: 'db.example', port: 22, user: 'al ice', auth: 'password' },
    ],
  },
  {
    what: 'wildcard and negated patterns skipped, their settings still given to the hosts they match',
    files: {
      [CONFIG]: [
        'Host app-1 app-2 !app-3 app-*',
        '  HostName %h.internal',
        'Host *',
        '  User fallback',
        '  Port 2200',
        'Host app-2',
        '  User late',
      ].join('\n'),
    },
    hosts: [
      { name: 'app-1', host: 'app-1.internal', port: 2200, user: 'fallback', auth: 'password' },
      { name: 'app-2', host: 'app-2.internal', port: 2200, user: 'fallback', auth: 'password' },
    ],
    skipped: [
      { name: '!app-3', reason: '제외 패턴' },
      { name: 'app-*', reason: '와일드카드' },
      { name: '*', reason: '와일드카드' },
    ],
  },
  {
    what: 'a negated pattern keeps a block from the host it names',
    files: { [CONFIG]: ['Host one two', 'Host * !two', '  User most', 'Host *', '  User rest'].join('\n') },
    hosts: [
      { name: 'one', host: 'one', port: 22, user: 'most', auth: 'password' },
      { name: 'two', host: 'two', port: 22, user: 'rest', auth: 'password' },
    ],
    skipped: [
      { name: '*', reason: '와일드카드' },
      { name: '!two', reason: '제외 패턴' },
      { name: '*', reason: '와일드카드' },
    ],
  },
  {
    what: 'Include relative to ~/.ssh with a wildcard, read in place and in name order, nested, without loops',
    files: {
      [CONFIG]: ['Include conf.d/*.conf', 'Host main', '  User m'].join('\n'),
      [`${HOME}/.ssh/conf.d/b.conf`]: 'Host bee\n  User b\n  Include ~/.ssh/deeper\n',
      [`${HOME}/.ssh/conf.d/a.conf`]: 'Host ay\n  User a\n',
      [`${HOME}/.ssh/conf.d/ignored.txt`]: 'Host nope\n  User n\n',
      [`${HOME}/.ssh/deeper`]: 'Host deep\n  User d\n  Include config\n',
    },
    hosts: [
      { name: 'ay', host: 'ay', port: 22, user: 'a', auth: 'password' },
      { name: 'bee', host: 'bee', port: 22, user: 'b', auth: 'password' },
      { name: 'deep', host: 'deep', port: 22, user: 'd', auth: 'password' },
      { name: 'main', host: 'main', port: 22, user: 'm', auth: 'password' },
    ],
  },
  {
    what: 'Match blocks apply to nobody; a missing Include is passed over; IdentityFile none is no key',
    files: {
      [CONFIG]: ['Include /nowhere/x', 'Host box', '  IdentityFile none', 'Match user root', '  User admin', 'Host box', '  User u'].join('\n'),
    },
    hosts: [{ name: 'box', host: 'box', port: 22, user: 'u', auth: 'password' }],
  },
  {
    what: 'a port that is no port skips the host',
    files: { [CONFIG]: 'Host far\n  User x\n  Port 70000\n' },
    hosts: [],
    skipped: [{ name: 'far', reason: '포트 70000' }],
  },
];

describe('reading ~/.ssh/config', () => {
  it.each(CASES)('$what', (c) => {
    const scan = sshConfigScan(CONFIG, HOME, memFiles(c.files));
    expect(scan.hosts.map(({ from: _from, ...h }) => h)).toEqual(c.hosts);
    expect(scan.hosts.every((h) => h.from === `ssh:${h.name}`)).toBe(true);
    expect(scan.skipped).toEqual(c.skipped ?? []);
  });
});

describe('importing it into the host list', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('adds the hosts once, updates them on a second import, and skips a host without a user', () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-sshcfg-'));
    const home = join(dir, 'home');
    mkdirSync(join(home, '.ssh'), { recursive: true });
    writeFileSync(join(home, '.ssh', 'config'), 'Host a1\n  HostName h1\n  User u\nHost nouser\n  HostName h2\n');
    const box = { isEncryptionAvailable: () => false, encryptString: () => '', decryptString: () => '' };
    const hosts = new HostStore(join(dir, 'remote-hosts.json'), box as never, () => {});
    const deps = { hosts, home, log: () => {} };
    const first = importSshConfig(deps);
    expect(first).toMatchObject({ added: ['a1'], updated: [], skipped: [{ name: 'nouser', reason: '사용자 이름 없음' }] });
    expect(first.info.hosts).toEqual([expect.objectContaining({ alias: 'a1', host: 'h1', user: 'u', from: 'ssh:a1' })]);
    writeFileSync(join(home, '.ssh', 'config'), 'Host a1\n  HostName h1b\n  User u\n');
    expect(importSshConfig(deps)).toMatchObject({ added: [], updated: ['a1'] });
    expect(hosts.get('a1')).toMatchObject({ host: 'h1b' });
  });

  it('says so when there is no config file', () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-sshcfg-'));
    const box = { isEncryptionAvailable: () => false, encryptString: () => '', decryptString: () => '' };
    const hosts = new HostStore(join(dir, 'remote-hosts.json'), box as never, () => {});
    expect(() => importSshConfig({ hosts, home: join(dir, 'none'), log: () => {} })).toThrow('ssh 설정 파일이 없습니다');
  });
});
