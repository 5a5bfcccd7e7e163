/*
 * Sends argument lists through parseArgs and toCommands together and compares the complete list of
 * requests, so their order is pinned as well as their content. The env and the reader are plain
 * functions, which keeps the disk out of it: each test decides what the text file holds or that it
 * cannot be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { cmd, type AnyCommand } from '../../common/cmd';
import type { DocRef } from '../../common/docRef';
import { parseArgs } from './args';
import { toCommands } from './commands';

/**
 * A relative path lands under /w, so `a.md` becomes `/w/a.md`, and an absolute one is kept;
 * results do not depend on the working directory.
 */
const env = { resolve: (p: string) => (p.startsWith('/') ? p : `/w/${p}`), exists: () => true };
const local = (name: string): DocRef => ({ kind: 'local', name });
const focus = cmd('app.focus');

describe('toCommands', () => {
  it.each<[string, string[], AnyCommand[]]>([
    ['nothing but the focus', [], [focus]],
    ['--background alone delivers nothing', ['--background'], []],
    [
      'files, shared and remote names in that order',
      ['--remote', 'web1:x', 'a.md', '--shared', 's', 'b.md', '--line', '4'],
      [
        focus,
        cmd('file.open', { ref: local('/w/a.md') }),
        cmd('file.open', { ref: local('/w/b.md'), line: 4 }),
        cmd('shared.open', { name: 's' }),
        cmd('remote.open', { name: 'web1:x' }),
      ],
    ],
    [
      'a file at line 5 and then a line for the active tab',
      ['a.md', '--line', '5', '--line', '7'],
      [focus, cmd('file.open', { ref: local('/w/a.md'), line: 5 }), cmd('editor.goLine', { line: 7 })],
    ],
    ['a new tab without a title', ['--new', '--background'], [cmd('tab.new', {})]],
    ['a new tab with an empty title', ['--title='], [focus, cmd('tab.new', { title: '' })]],
    [
      'a text file in a titled new tab and no tab.new',
      ['--title', 'T', '--text-file', 't.txt'],
      [focus, cmd('text.insert', { text: 'TEXT', where: 'newTab', title: 'T' })],
    ],
    ['--new with a text file sends only text.insert', ['--new', '--text-file', 't.txt'], [focus, cmd('text.insert', { text: 'TEXT', where: 'newTab' })]],
    ['--insert puts the text at the cursor', ['--insert', '--text-file', 't.txt'], [focus, cmd('text.insert', { text: 'TEXT', where: 'cursor' })]],
  ])('%s', (_name, argv, expected) => {
    const read = vi.fn(() => 'TEXT');
    expect(toCommands(parseArgs(argv, env), read)).toEqual(expected);
  });

  // With --delete-after the reader from textOf removes the file before it returns, so a second
  // call would find nothing to read.
  it('reads the text file once, through the reader', () => {
    const read = vi.fn(() => 'x');
    toCommands(parseArgs(['--text-file', 't.txt'], env), read);
    expect(read).toHaveBeenCalledWith('/w/t.txt');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('makes no request for an unreadable text file, and no tab.new either', () => {
    expect(toCommands(parseArgs(['--new', '--title', 'T', '--text-file', 't.txt', '--line', '2'], env), () => null)).toEqual([
      focus,
      cmd('editor.goLine', { line: 2 }),
    ]);
  });
});
