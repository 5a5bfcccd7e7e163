import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LINK_AFTER_INPUT_MS, LINK_WINDOW_MS, LINKS_PER_WINDOW, linkRefusal, newLinkGate, noteInput, openExternal, systemOpener, webAddress } from './openExternal';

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
    const gate = newLinkGate();
    noteInput(gate, 1000);
    expect(openExternal(url, () => {}, { command: opener, args: [] }, gate, 1100)).toBe(true);
    await expect.poll(() => {
      try {
        return readFileSync(out, 'utf8');
      } catch {
        return '';
      }
    }).toBe(`1|${new URL(url).href}|`);
  });

  it('opens nothing without the user\'s input just before, and nothing at all for a page that never has any', () => {
    const lines: string[] = [];
    const opener = { command: '/nonexistent/opener', args: [] };
    expect(openExternal('https://example.com/', (...p) => lines.push(p.join(' ')), opener, newLinkGate(), 5000)).toBe(false);
    expect(lines).toEqual(['사용자가 누르지 않은 링크라 열지 않습니다']);
  });

  it.each([
    ['no input yet', [], [0], [false]],
    ['just after an input', [1000], [1000, 1000 + LINK_AFTER_INPUT_MS], [true, true]],
    ['too long after it', [1000], [1001 + LINK_AFTER_INPUT_MS], [false]],
    ['a burst after one click', [0], Array.from({ length: LINKS_PER_WINDOW + 2 }, () => 10), [...Array(LINKS_PER_WINDOW).fill(true), false, false]],
    ['again once the window has passed, after a new click', [0, LINK_WINDOW_MS], [...Array(LINKS_PER_WINDOW).fill(1), LINK_WINDOW_MS + 1], [...Array(LINKS_PER_WINDOW).fill(true), true]],
  ] as const)('lets links open: %s', (_what, inputs, asks, expected) => {
    const gate = newLinkGate();
    const events = [...inputs.map((t) => ({ t, input: true })), ...asks.map((t) => ({ t, input: false }))].sort((a, b) => a.t - b.t || Number(b.input) - Number(a.input));
    const got: boolean[] = [];
    for (const e of events) {
      if (e.input) noteInput(gate, e.t);
      else got.push(linkRefusal(gate, e.t) === null);
    }
    expect(got).toEqual(expected);
  });

  it('takes the opener of QUORVEL_OPENER, else the platform\'s own', () => {
    expect(systemOpener('linux', { QUORVEL_OPENER: '/x/open' })).toEqual({ command: '/x/open', args: [] });
    expect(systemOpener('linux', {})).toEqual({ command: 'xdg-open', args: [] });
    expect(systemOpener('win32', {}).command).toBe('rundll32.exe');
  });
});
