/*
 * Checks the helpers of sftpOps that work on plain values, so no channel or server is needed. The
 * tables cover the link count read from a listing line, the choice between replacing and rewriting
 * a file, temporary names, version tokens and file types. These helpers feed the save path, so a
 * changed expectation here means changed behaviour when saving.
 */
import { describe, expect, it } from 'vitest';
import { hashPart, parseLinkCount, pickWriteMode, sameStatPart, tempName, toRemoteStat, type RemoteStat } from './sftpOps';

describe('parseLinkCount', () => {
  it.each([
    ['-rw-r--r--  2 me me 12 Jan 1 00:00 a', 2],
    ['-rw-r--r-- 1 me me 12 Jan 1 00:00 a', 1],
    ['drwxr-xr-x+ 3 me me 4096 Jan 1 00:00 d', 3],
    ['-rw-r--r--@ 14 me staff 1 Jan 1 00:00 mac', 14],
    ['lrwxrwxrwx    1 0 0 4 Jan  1 00:00 l', 1],
    ['-rwsr-Sr-T 5 a b 1 x', 5],
    ['a', undefined],
    ['-rw-r--r-- x me me', undefined],
    ['-rw-r--r--2 me', undefined],
    ['?rw-r--r-- 2 me', undefined],
    ['-rw-r--r-- 2', undefined],
  ])('%s → %s', (longname, want) => {
    expect(parseLinkCount(longname)).toBe(want);
  });
});

// The link row uses the login's own file, which shows that a link alone is enough to force an
// in-place write.
describe('pickWriteMode', () => {
  const file = (uid: number): RemoteStat => toRemoteStat({ mode: 0o100644, uid, gid: uid, size: 1, mtime: 1 });
  it.each([
    ['no file', undefined, false, 1000, 'atomic'],
    ['own file', file(1000), false, 1000, 'atomic'],
    ['symbolic link', file(1000), true, 1000, 'inPlace'],
    ['other owner', file(0), false, 1000, 'inPlace'],
    ['uid unknown', file(1000), false, undefined, 'inPlace'],
  ] as const)('%s', (_n, cur, link, uid, want) => {
    expect(pickWriteMode(cur, link, uid)).toBe(want);
  });
});

describe('names and tokens', () => {
  it.each([
    ['/home/me/a.md', '/home/me/.a.md.quorvel-0a1b2c3d.tmp'],
    ['/a.md', '/.a.md.quorvel-0a1b2c3d.tmp'],
  ])('tempName %s', (target, want) => {
    expect(tempName(target, '0a1b2c3d')).toBe(want);
  });
  it('random temp names are 8 hex digits', () => {
    expect(tempName('/x/y')).toMatch(/^\/x\/\.y\.quorvel-[0-9a-f]{8}\.tmp$/);
  });
  // Only mtime and size are compared, so a token without a hash matches a full one. An empty third
  // field counts as no hash.
  it('stat parts and hash parts', () => {
    expect(sameStatPart('10:5:abc', '10:5')).toBe(true);
    expect(sameStatPart('10:5:abc', '10:6:abc')).toBe(false);
    expect(hashPart('10:5:abc')).toBe('abc');
    expect(hashPart('10:5')).toBeUndefined();
    expect(hashPart('10:5:')).toBeUndefined();
  });
  // The type is the mode masked with 0o170000: 0o120777 leaves 0o120000, a link. Mode 0 matches no
  // type.
  it('types come from the mode; missing attributes count as 0', () => {
    expect(toRemoteStat({ mode: 0o120777 })).toMatchObject({ isLink: true, isFile: false, isDir: false, size: 0, mtime: 0 });
    expect(toRemoteStat({ mode: 0o040755 }).isDir).toBe(true);
    expect(toRemoteStat(undefined)).toMatchObject({ mode: 0, isFile: false });
  });
});
