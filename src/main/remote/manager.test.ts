import { describe, expect, it } from 'vitest';
import { resolvePath, tempFromAlias } from './manager';
import { toAuthAnswer, toHostInput } from './remoteChannels';

describe('resolvePath', () => {
  it.each([
    ['/home/me', '~', '/home/me'],
    ['/home/me/', '~/a.md', '/home/me/a.md'],
    ['/home/me', '/etc/hosts', '/etc/hosts'],
    ['', '~/a.md', '~/a.md'],
    ['', '~', '~'],
  ])('home %s, %s → %s', (home, p, want) => {
    expect(resolvePath(home, p)).toBe(want);
  });
});

describe('page input', () => {
  it('an answer keeps only its own fields with their types', () => {
    expect(toAuthAnswer({ password: 'p', answers: ['1', 2], remember: 'yes', extra: 1 })).toEqual({ password: 'p', answers: ['1', '2'] });
    expect(toAuthAnswer(null)).toEqual({});
    expect(toAuthAnswer({ passphrase: 'x', remember: true })).toEqual({ passphrase: 'x', remember: true });
  });
  it('a host input becomes text fields', () => {
    expect(toHostInput({ alias: 'a1', host: 'h', port: '22', user: 'u', auth: 'key', keyPath: '/k', password: 5 })).toEqual({
      alias: 'a1',
      host: 'h',
      port: '22',
      user: 'u',
      auth: 'key',
      keyPath: '/k',
    });
  });
});

describe('tempFromAlias', () => {
  it.each([
    ['me@fe80::1:2222', { user: 'me', host: 'fe80::1', port: 2222 }],
    ['a@b@host:22', { user: 'a@b', host: 'host', port: 22 }],
    ['me@host', undefined],
    ['me@host:0', undefined],
    ['@host:22', undefined],
  ])('%s', (alias, want) => {
    const t = tempFromAlias(alias);
    if (!want) expect(t).toBeUndefined();
    else expect(t?.temp).toMatchObject(want);
  });
});
