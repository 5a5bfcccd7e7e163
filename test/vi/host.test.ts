// What the program's ex commands, key maps and options ask the vi host for, typed as key presses
// into a vi view in Chromium: every command of the table by full name and shortest prefix with
// its bang and argument, the window, compare and tab keys, and the two options.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildPage, openPage, qv, removeDir, type OpenPage } from '../editor/harness';

const TEXT = 'one two\nthree four\n';
let dir: string;
let open: OpenPage;
let page: Page;

/** The name of the vi layer's own chunk in the built page. */
async function vimChunk(): Promise<string> {
  const files = (await readdir(join(dir, 'assets'))).filter((f) => f.endsWith('.js'));
  for (const f of files) if ((await readFile(join(dir, 'assets', f), 'utf8')).includes('vim-mode-change')) return f;
  throw new Error('no vi chunk');
}

beforeAll(async () => {
  dir = await buildPage('test/vi/hostEntry.ts');
  open = await openPage(dir);
  page = open.page;
}, 120_000);

afterAll(async () => {
  await open?.close();
  await removeDir(dir);
});

const run = (id: string, args?: Record<string, unknown>) => ({ run: args === undefined ? { id } : { id, args } });
const ex = (name: string, arg: string, bang: boolean) => ({ ex: [name, arg, bang] });

async function press(keys: readonly string[]): Promise<void> {
  for (const k of keys) await page.keyboard.press(k);
}

async function exLine(line: string): Promise<void> {
  await page.keyboard.press('Shift+Semicolon');
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** What the host was asked for, once the page has handled every key sent so far. */
const asked = () => qv<unknown[] | null>(page, 'asked');

describe('the layer arriving', () => {
  it('has the program’s keys before it gets the keys pressed while it was on its way', async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let requested!: () => void;
    const asking = new Promise<void>((r) => (requested = r));
    await page.route(`**/assets/${await vimChunk()}`, async (route) => {
      requested();
      await released;
      await route.fallback();
    });
    await qv(page, 'make', TEXT);
    await asking;
    await press(['g', 't', 'Control+w', 'v']);
    expect(await asked()).toEqual([]);
    release();
    await expect.poll(asked).toEqual([run('tab.next', {}), run('win.split', { dir: 'row' })]);
    expect(await qv(page, 'mode')).toBe('normal');
    expect(await qv(page, 'text')).toBe(TEXT);
  });
});

describe('ex commands', () => {
  beforeAll(async () => {
    await qv(page, 'load');
    await qv(page, 'place', 0);
  });

  it.each<[string, unknown[]]>([
    // A bang right after the word, against an argument that begins with "!".
    ['w! name.md', [ex('write', 'name.md', true)]],
    ['w !name.md', [ex('write', '!name.md', false)]],
    ['w!  spaced name.md  ', [ex('write', 'spaced name.md', true)]],
    ['w', [ex('write', '', false)]],
    ['wri other.md', [ex('write', 'other.md', false)]],
    ['sav! x.md', [ex('saveas', 'x.md', true)]],
    ['saveas', [ex('saveas', '', false)]],
    ['wq', [ex('wq', '', false)]],
    ['wq! a.md', [ex('wq', 'a.md', true)]],
    ['x', [ex('wq', '', false)]],
    ['xit! a.md', [ex('wq', 'a.md', true)]],
    ['e!', [ex('edit', '', true)]],
    ['edit web1:notes/plan.md', [ex('edit', 'web1:notes/plan.md', false)]],
    ['tabnew! a.md', [ex('tabnew', 'a.md', false)]],
    ['tabe a.md', [ex('tabnew', 'a.md', false)]],
    ['tabedit', [ex('tabnew', '', false)]],
    ['sp! a.md', [ex('split', 'a.md', false)]],
    ['split', [ex('split', '', false)]],
    ['vs b.md', [ex('vsplit', 'b.md', false)]],
    ['vsplit', [ex('vsplit', '', false)]],
    ['diffs c.md', [ex('diffsplit', 'c.md', false)]],
    ['diffsplit! c.md', [ex('diffsplit', 'c.md', false)]],
    ['wa', [run('file.saveAll', {})]],
    ['wall', [run('file.saveAll', {})]],
    ['q', [run('win.quit', { force: false })]],
    ['quit!', [run('win.quit', { force: true })]],
    ['clo', [run('win.close', { force: false })]],
    ['close!', [run('win.close', { force: true })]],
    ['on', [run('win.only', {})]],
    ['only', [run('win.only', {})]],
    ['new', [run('win.split', { dir: 'col', blank: true })]],
    ['vne', [run('win.split', { dir: 'row', blank: true })]],
    ['vnew', [run('win.split', { dir: 'row', blank: true })]],
    ['tabc', [run('tab.close', { force: false, refuse: true })]],
    ['tabclose!', [run('tab.close', { force: true, refuse: true })]],
    ['tabn 3', [run('tab.goto', { index: 2 })]],
    ['tabne 2', [run('tab.goto', { index: 1 })]],
    ['tabn 9', [run('tab.goto', { index: 8 })]],
    ['tabn 0', [run('tab.next', {})]],
    ['tabn x', [run('tab.next', {})]],
    ['tabn', [run('tab.next', {})]],
    ['tabnext', [run('tab.next', {})]],
    ['tabp', [run('tab.prev', {})]],
    ['tabprevious', [run('tab.prev', {})]],
    ['tabN', [run('tab.prev', {})]],
    ['tabNext', [run('tab.prev', {})]],
    ['qa', [run('app.quit', { force: false })]],
    ['qall!', [run('app.quit', { force: true })]],
    ['quita', [run('app.quit', { force: false })]],
    ['quitall!', [run('app.quit', { force: true })]],
    ['diffthis', [run('diff.this', {})]],
    ['diffthis 2', [run('diff.this', { index: 1 })]],
    ['diffthis x', [run('diff.this', {})]],
    ['diffsa', [run('diff.saved', {})]],
    ['diffsaved', [run('diff.saved', {})]],
    ['diffo', [run('tab.close', { force: false, refuse: true })]],
    ['diffoff', [run('tab.close', { force: false, refuse: true })]],
    ['keylog', [run('app.keylog', { on: 'toggle' })]],
    ['keylog!', [run('app.keylog', { on: false })]],
    ['set novi', [run('editor.setVi', { on: false })]],
    ['set vi', []],
    ['set md=꾸밈', [run('view.md', { mode: 'live' })]],
    ['set md=Live', [run('view.md', { mode: 'live' })]],
    ['set mdview=원문', [run('view.md', { mode: 'source' })]],
    ['set md=미리보기', [run('view.md', { mode: 'preview' })]],
    ['set md=PREVIEW', [run('view.md', { mode: 'preview' })]],
    ['setlocal md=source', [run('view.md', { mode: 'source' })]],
    ['set md=foo', []],
  ])(':%s', async (line, want) => {
    await exLine(line);
    await expect.poll(asked).toEqual(want);
    expect(await qv(page, 'text')).toBe(TEXT);
  });

  it('answers an unknown md value on the command line, as typed', async () => {
    await exLine('set md=Foo');
    await expect.poll(() => qv<string[]>(page, 'notices')).toContain('md 값은 source · live · preview 중 하나입니다: Foo');
    expect(await asked()).toEqual([]);
  });

  it.each<[string, string | null, string]>([
    ['md', 'live', 'md=live'],
    ['md', null, 'md=source'],
    ['mdview', 'preview', 'mdview=preview'],
  ])('reads :set %s? from the document (%s)', async (name, md, shown) => {
    await qv(page, 'setMd', md);
    await exLine(`set ${name}?`);
    await expect.poll(() => qv<string[]>(page, 'notices')).toContainEqual(expect.stringContaining(shown));
  });
});

describe('key maps', () => {
  beforeAll(async () => {
    await qv(page, 'load');
  });

  const normal = async () => {
    await page.keyboard.press('Escape');
    await qv(page, 'place', 0);
    await expect.poll(() => qv(page, 'mode')).toBe('normal');
  };

  const WIN: [string, string[], unknown][] = [
    ['h', ['h'], run('win.focus', { dir: 'h' })],
    ['Ctrl+H', ['Control+h'], run('win.focus', { dir: 'h' })],
    ['j', ['j'], run('win.focus', { dir: 'j' })],
    ['Ctrl+J', ['Control+j'], run('win.focus', { dir: 'j' })],
    ['k', ['k'], run('win.focus', { dir: 'k' })],
    ['Ctrl+K', ['Control+k'], run('win.focus', { dir: 'k' })],
    ['l', ['l'], run('win.focus', { dir: 'l' })],
    ['Ctrl+L', ['Control+l'], run('win.focus', { dir: 'l' })],
    ['w', ['w'], run('win.focus', { dir: 'next' })],
    ['Ctrl+W', ['Control+w'], run('win.focus', { dir: 'next' })],
    ['W', ['Shift+W'], run('win.focus', { dir: 'prev' })],
    ['c', ['c'], run('win.close', {})],
    ['q', ['q'], run('win.quit', { force: false })],
    ['o', ['o'], run('win.only', {})],
    ['Ctrl+O', ['Control+o'], run('win.only', {})],
    ['=', ['Equal'], run('win.equalize', {})],
    ['s', ['s'], run('win.split', { dir: 'col' })],
    ['S', ['Shift+S'], run('win.split', { dir: 'col' })],
    ['v', ['v'], run('win.split', { dir: 'row' })],
  ];

  it.each(WIN)('Ctrl+W, %s in normal mode', async (_name, second, want) => {
    await normal();
    await press(['Control+w']);
    // Ctrl+W alone waits for the second key.
    expect(await asked()).toEqual([]);
    await press(second);
    await expect.poll(asked).toEqual([want]);
    expect(await qv(page, 'text')).toBe(TEXT);
    expect(await qv(page, 'mode')).toBe('normal');
  });

  it.each(WIN)('Ctrl+W, %s in visual mode', async (_name, second, want) => {
    await normal();
    await press(['v', 'l', 'Control+w', ...second]);
    await expect.poll(asked).toEqual([want]);
    expect(await qv(page, 'text')).toBe(TEXT);
  });

  it.each<[string, string[], unknown[], string]>([
    [']c', [']', 'c'], [run('diff.next', {})], TEXT],
    ['[c', ['[', 'c'], [run('diff.prev', {})], TEXT],
    ['d o takes from the other side and deletes nothing', ['d', 'o'], [run('diff.take', { how: 'get' })], TEXT],
    ['d p gives to the other side and deletes nothing', ['d', 'p'], [run('diff.take', { how: 'put' })], TEXT],
    ['y o runs nothing', ['y', 'o'], [], TEXT],
    ['c p runs nothing', ['c', 'p'], [], TEXT],
    ['gt without a count', ['g', 't'], [run('tab.next', {})], TEXT],
    ['3gt', ['3', 'g', 't'], [run('tab.goto', { index: 2 })], TEXT],
    ['1gt', ['1', 'g', 't'], [run('tab.goto', { index: 0 })], TEXT],
    ['gT', ['g', 'Shift+T'], [run('tab.prev', {})], TEXT],
    ['3gT ignores the count', ['3', 'g', 'Shift+T'], [run('tab.prev', {})], TEXT],
    // Outside the operator-pending state o and p are what they always are.
    ['y l then p pastes', ['y', 'l', 'p'], [], 'oone two\nthree four\n'],
  ])('%s', async (_name, keys, want, text) => {
    await normal();
    await press(keys);
    await expect.poll(asked).toEqual(want);
    expect(await qv(page, 'text')).toBe(text);
    if (text !== TEXT) await press(['u']);
    await expect.poll(() => qv(page, 'text')).toBe(TEXT);
    expect(await qv(page, 'mode')).toBe('normal');
  });

  it('keeps o opening a line, and Ctrl+W deleting a word in insert mode', async () => {
    await normal();
    await press(['o']);
    await expect.poll(() => qv(page, 'mode')).toBe('insert');
    await page.keyboard.type('new words');
    await press(['Control+w']);
    await expect.poll(() => qv(page, 'text')).toBe('one two\nnew \nthree four\n');
    expect(await asked()).toEqual([]);
    await press(['Escape']);
    await qv(page, 'reset', TEXT);
  });
});
