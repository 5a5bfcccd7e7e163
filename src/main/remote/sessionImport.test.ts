import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostStore, type SecretBox } from './hostStore';
import {
  XSHELL_CHOOSER_TITLE,
  decodeXsh,
  findXshellSessions,
  importKestrune,
  importXshell,
  kestruneProfilesToHosts,
  parseIni,
  scanXshell,
  xshToHost,
  type ImportDeps,
} from './sessionImport';

const box: SecretBox = { isEncryptionAvailable: () => false, encryptString: () => '', decryptString: () => '' };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-import-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Kestrune profiles', () => {
  it('maps each profile, skipping what is not SSH or has no host', () => {
    const r = kestruneProfilesToHosts(
      JSON.stringify({
        profiles: [
          { id: 7, name: ' Web ', host: ' web.example ', port: '2222', username: ' me ', privateKeyPath: ' /k/id ', cwd: ' /srv ', group: 'prod' },
          { host: 'db.example', port: 0, username: 'root', cwd: 'relative', privateKeyPath: '  ' },
          { name: '', host: 'x.example', protocol: 'SSH' },
          { name: 'tel', host: 'h', protocol: 'telnet' },
          { name: 'sh', protocol: 'local' },
          { name: 'ser', host: 'h', protocol: 'serial' },
          { name: 'nohost', host: ' ' },
        ],
      }),
    );
    expect(r.hosts).toEqual([
      { name: 'Web', host: 'web.example', port: 2222, user: 'me', auth: 'key', keyPath: '/k/id', cwd: '/srv', group: 'prod', from: 'kestrune:7' },
      { name: 'db.example', host: 'db.example', port: 22, user: 'root', auth: 'password', from: 'kestrune:db.example:22' },
      { name: '(이름 없음)', host: 'x.example', port: 22, user: '', auth: 'password', from: 'kestrune:x.example:22' },
    ]);
    expect(r.skipped).toEqual([
      { name: 'tel', reason: 'Telnet 접속' },
      { name: 'sh', reason: '로컬 셸' },
      { name: 'ser', reason: '프로토콜 serial' },
      { name: 'nohost', reason: '호스트 없음' },
    ]);
  });

  it.each([
    ['{ broken', 'Kestrune 접속 파일(profiles.json)을 읽지 못했습니다 — 깨진 JSON'],
    ['{"profiles": {}}', 'Kestrune 접속 파일(profiles.json)의 꼴이 다릅니다'],
  ])('refuses %s', (text, msg) => {
    expect(() => kestruneProfilesToHosts(text)).toThrow(msg);
  });
});

const XSH = ['[CONNECTION]', 'Host=10.0.0.5', 'Port=2222', 'Protocol=SSH', '[CONNECTION:AUTHENTICATION]', 'UserName=관리자#1', ''].join('\r\n');

describe('Xshell sessions', () => {
  const utf16 = (s: string): Buffer => Buffer.from(s, 'utf16le');
  it.each([
    ['UTF-16LE with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16(XSH)])],
    ['UTF-16LE without a mark', utf16(XSH)],
    ['UTF-16BE with a mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16(XSH).swap16()])],
    ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(XSH)])],
    ['UTF-8', Buffer.from(XSH)],
    ['code page 949', Buffer.concat([Buffer.from(XSH.slice(0, XSH.indexOf('관리자'))), Buffer.from('b0fcb8aec0da', 'hex'), Buffer.from('#1\r\n')])],
  ])('%s decodes to the same host', (_n, bytes) => {
    const host = xshToHost(parseIni(decodeXsh(bytes)), 'web', undefined, 'xshell:web.xsh');
    expect(host).toEqual({ name: 'web', host: '10.0.0.5', port: 2222, user: '관리자', auth: 'password', from: 'xshell:web.xsh' });
  });

  it('parseIni: sections in upper case, keys in lower case, comments and repeats', () => {
    const ini = parseIni('top=1\n; c\n# c\n[ Conn ]\n A = b = c \nnoequals\n[other]\nx=1\n[CONN]\ny=2\n');
    expect(ini.get('')?.get('top')).toBe('1');
    expect(Object.fromEntries(ini.get('CONN')!)).toEqual({ a: 'b = c', y: '2' });
    expect(ini.get('OTHER')?.get('x')).toBe('1');
  });

  it.each([
    ['[CONNECTION]\nProtocol=TELNET\nHost=h', { reason: 'Telnet 접속' }],
    ['[CONNECTION]\nProtocol=RLOGIN\nHost=h', { reason: '프로토콜 RLOGIN' }],
    ['[CONNECTION]\nHost=', { reason: '호스트 없음' }],
    ['[CONNECTION]\nHost=h\nPort=0', { port: 22, protocol: undefined }],
    ['[CONNECTION]\nHost=h\nPort=99999\nProtocol=ssh2', { port: 22 }],
  ])('xshToHost %#', (text, want) => {
    const got = xshToHost(parseIni(text), ' ', undefined, 'xshell:a.xsh');
    if ('reason' in want) expect(got).toEqual(want);
    else expect(got).toMatchObject({ name: 'h', port: want.port, user: '' });
  });

  it('scans depth-first in name order with groups and origins from the relative path', async () => {
    const root = join(dir, 'Sessions');
    await mkdir(join(root, 'Prod', 'Deep'), { recursive: true });
    await writeFile(join(root, 'b.xsh'), '[CONNECTION]\nHost=b\n[CONNECTION:AUTHENTICATION]\nUserName=u');
    await writeFile(join(root, 'Prod', 'web.XSH'), utf16('[CONNECTION]\r\nHost=web\r\n[CONNECTION:AUTHENTICATION]\r\nUserName=w'));
    await writeFile(join(root, 'Prod', 'Deep', 'tel.xsh'), '[CONNECTION]\nHost=t\nProtocol=TELNET');
    await writeFile(join(root, 'A.xsh'), '[CONNECTION]\nHost=a');
    await writeFile(join(root, 'notes.txt'), 'x');
    const r = await scanXshell(root);
    expect(r.hosts.map((h) => [h.name, h.group, h.from])).toEqual([
      ['A', undefined, 'xshell:A.xsh'],
      ['web', 'Prod', 'xshell:Prod/web.XSH'],
      ['b', undefined, 'xshell:b.xsh'],
    ]);
    expect(r.skipped).toEqual([{ name: 'Prod/Deep/tel.xsh', reason: 'Telnet 접속' }]);
  });

  it('does not follow links to folders, so a link to ".." brings in nothing else', async () => {
    const root = join(dir, 'Sessions');
    await mkdir(join(root, 'Prod'), { recursive: true });
    await writeFile(join(dir, 'outside.xsh'), '[CONNECTION]\nHost=outside\n[CONNECTION:AUTHENTICATION]\nUserName=o');
    await writeFile(join(root, 'Prod', 'web.xsh'), '[CONNECTION]\nHost=web\n[CONNECTION:AUTHENTICATION]\nUserName=w');
    await symlink('..', join(root, 'Prod', 'up'));
    await symlink(join(root, 'Prod'), join(root, 'again'));
    // a link to a session file is still a session file
    await symlink(join(dir, 'outside.xsh'), join(root, 'linked.xsh'));
    const r = await scanXshell(root);
    expect(r.hosts.map((h) => h.from)).toEqual(['xshell:Prod/web.xsh', 'xshell:linked.xsh']);
    expect(r.skipped).toEqual([]);
  });

  it('finds the newest Sessions folder under Documents', () => {
    const seen = new Set([join('/docs', 'NetSarang Computer', '6', 'Xshell', 'Sessions'), join('/docs', 'NetSarang Computer', '5', 'Xshell', 'Sessions')]);
    expect(findXshellSessions('/docs', (p) => seen.has(p))).toBe(join('/docs', 'NetSarang Computer', '6', 'Xshell', 'Sessions'));
    expect(findXshellSessions('/docs', () => false)).toBeUndefined();
  });
});

describe('import channels', () => {
  const deps = (over: Partial<ImportDeps> = {}): ImportDeps & { lines: unknown[][] } => {
    const lines: unknown[][] = [];
    return {
      hosts: new HostStore(join(dir, 'remote-hosts.json'), box, () => undefined),
      appData: join(dir, 'appdata'),
      documents: join(dir, 'docs'),
      chooseFolder: async () => null,
      log: (...p) => lines.push(p),
      lines,
      ...over,
    };
  };

  it('Kestrune: a missing file is notFound; twice the same file adds nothing the second time', async () => {
    const d = deps();
    await expect(importKestrune(d)).rejects.toMatchObject({
      code: 'notFound',
      message: `Kestrune 접속 파일이 없습니다: ${join(dir, 'appdata', 'Kestrune', 'profiles.json')} (이 PC 에서 Kestrune 를 쓴 적이 없나요?)`,
    });
    await mkdir(join(dir, 'appdata', 'Kestrune'), { recursive: true });
    await writeFile(join(dir, 'appdata', 'Kestrune', 'profiles.json'), JSON.stringify({ profiles: [{ id: 'a', name: 'web', host: 'w', username: 'me' }, { id: 'b', name: 'db', host: 'd', username: 'me' }] }));
    const first = await importKestrune(d);
    expect(first).toMatchObject({ added: ['web', 'db'], updated: [], skipped: [], source: join(dir, 'appdata', 'Kestrune', 'profiles.json') });
    expect(first.info.hosts.map((h) => h.alias)).toEqual(['db', 'web']);
    const second = await importKestrune(d);
    expect(second).toMatchObject({ added: [], updated: ['web', 'db'] });
    expect(d.lines.at(-1)).toEqual([`원격 접속 가져오기 ${first.source} 새 0 고침 2 건너뜀 0`]);
  });

  it('Xshell: argument, then the newest Documents folder, then the chooser', async () => {
    const asked: { title: string; defaultPath: string }[] = [];
    const d = deps({
      chooseFolder: async (o) => {
        asked.push(o);
        return null;
      },
    });
    await expect(importXshell(d)).rejects.toMatchObject({ code: 'io', message: 'Xshell 세션 폴더를 고르지 않았습니다' });
    expect(asked).toEqual([{ title: XSHELL_CHOOSER_TITLE, defaultPath: join(dir, 'docs') }]);

    const sessions = join(dir, 'docs', 'NetSarang Computer', '7', 'Xshell', 'Sessions');
    await mkdir(sessions, { recursive: true });
    await expect(importXshell(d)).rejects.toMatchObject({ code: 'notFound', message: `Xshell 세션(.xsh)이 없습니다: ${sessions}` });
    await writeFile(join(sessions, 'web.xsh'), XSH);
    const r = await importXshell(d);
    expect(r).toMatchObject({ added: ['web'], source: sessions });
    expect(asked.length).toBe(1);
    const other = join(dir, 'elsewhere');
    await mkdir(other);
    await writeFile(join(other, 'tel.xsh'), '[CONNECTION]\nHost=t\nProtocol=TELNET');
    expect(await importXshell(d, other)).toMatchObject({ added: [], skipped: [{ name: 'tel.xsh', reason: 'Telnet 접속' }], source: other });
  });
});
