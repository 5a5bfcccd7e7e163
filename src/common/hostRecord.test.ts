import { describe, expect, it } from 'vitest';
import { publicHost } from './hostRecord';

describe('publicHost', () => {
  it.each([
    [{ encPassword: 'c2VjcmV0', encPassphrase: '' }, { hasPassword: true, hasPassphrase: false }],
    [{ encPassphrase: 'cGFzcw==' }, { hasPassword: false, hasPassphrase: true }],
  ])('never carries a secret (%j)', (secrets, flags) => {
    const stored = { alias: 'web1', host: 'box', port: 22, user: 'me', auth: 'key' as const, keyPath: '/k', ...secrets };
    const pub = publicHost(stored);
    expect(pub).toEqual({ alias: 'web1', host: 'box', port: 22, user: 'me', auth: 'key', keyPath: '/k', ...flags });
    expect(JSON.stringify(pub)).not.toMatch(/enc|c2VjcmV0|cGFzcw/);
  });
});
