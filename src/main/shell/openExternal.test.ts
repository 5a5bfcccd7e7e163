import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openExternal, systemOpener, webAddress } from './openExternal';

const dir = mkdtempSync(join(tmpdir(), 'qv-open-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('opening web links', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['-oProxyCommand=x', null],
  ])('takes %s as %s', (url, expected) => {
    expect(webAddress(url)).toBe(expected);
  });

  it('hands the address to the opener as one argument, never through a shell', async () => {
    const out = join(dir, 'args.txt');
    const opener = join(dir, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|' "$#" "$@" > '${out}'\n`, { mode: 0o755 });
    const url = 'https://example.com/?q=$(touch x);a`b`&c=|d';
    expect(openExternal(url, () => {}, { command: opener, args: [] })).toBe(true);
    await expect.poll(() => {
      try {
        return readFileSync(out, 'utf8');
      } catch {
        return '';
      }
    }).toBe(`1|${new URL(url).href}|`);
  });

  it('takes the opener of QUORVEL_OPENER, else the platform\'s own', () => {
    expect(systemOpener('linux', { QUORVEL_OPENER: '/x/open' })).toEqual({ command: '/x/open', args: [] });
    expect(systemOpener('linux', {})).toEqual({ command: 'xdg-open', args: [] });
    expect(systemOpener('win32', {}).command).toBe('rundll32.exe');
  });
});
