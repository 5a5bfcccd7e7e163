// The vi commands' edge cases in the real program, typed as real X keys: the bang against an
// argument that begins with "!", moving between tabs by ex command and by key with counts, :x as
// :wq, :diffoff in an ordinary tab, the md option, and Ctrl+C in the visual modes followed by p.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViApp, until, type ViApp } from './viApp';

let v: ViApp;

beforeAll(async () => {
  v = await startViApp({ file: ['plan.md', '1. 하나\n2. 둘\n'] });
  await v.setVi(true);
}, 240_000);

afterAll(async () => {
  await v?.stop();
}, 30_000);

const file = (name: string) => join(v.dir, name);
const read = (name: string) => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : null);
const E37 = 'E37: 저장하지 않은 내용이 있습니다 (:q! 로 버리고 닫기, :wq 로 저장하고 닫기)';

describe('ex commands and keys', () => {
  it('reads :w! name as a bang and a name, and :w !name as the name "!name"', async () => {
    v.ex('w! copy.md');
    await until('copy.md written', () => read('copy.md') !== null);
    expect(read('copy.md')).toBe('1. 하나\n2. 둘\n');
    expect(existsSync(file('!copy.md'))).toBe(false);
    await expect.poll(v.activeTab).toBe('copy.md');
    v.ex('w !other.md');
    await until('!other.md written', () => read('!other.md') !== null);
    expect(existsSync(file('other.md'))).toBe(false);
    await expect.poll(v.activeTab).toBe('!other.md');
  });

  it('opens with :tabe and :tabnew alike, and moves between tabs by number, count and direction', async () => {
    v.ex('tabe a.md');
    await expect.poll(v.activeTab).toBe('a.md');
    v.ex('tabnew b.md');
    await expect.poll(v.activeTab).toBe('b.md');
    expect(await v.tabs()).toEqual(['!other.md', 'a.md', 'b.md']);
    // Each step starts where the one before ended.
    const steps: [string, () => void, string][] = [
      [':tabn 1', () => v.ex('tabn 1'), '!other.md'],
      [':tabn 3', () => v.ex('tabn 3'), 'b.md'],
      [':tabn 0', () => v.ex('tabn 0'), '!other.md'],
      [':tabn x', () => v.ex('tabn x'), 'a.md'],
      [':tabn', () => v.ex('tabn'), 'b.md'],
      [':tabn 9', () => v.ex('tabn 9'), 'b.md'],
      [':tabN', () => v.ex('tabN'), 'a.md'],
      [':tabp', () => v.ex('tabp'), '!other.md'],
      [':tabp again, round to the last', () => v.ex('tabp'), 'b.md'],
      ['1gt', () => v.key('1', 'g', 't'), '!other.md'],
      ['3gt', () => v.key('3', 'g', 't'), 'b.md'],
      ['gt, round to the first', () => v.key('g', 't'), '!other.md'],
      ['3gT goes back one', () => v.key('3', 'g', 'T'), 'b.md'],
      ['gT', () => v.key('g', 'T'), 'a.md'],
    ];
    for (const [what, act, tab] of steps) {
      act();
      // A step that moves nowhere shows in where the next one ends.
      await expect.poll(v.activeTab, { message: what }).toBe(tab);
      expect(await v.mode(), what).toBe('vi 모드 -- NORMAL --');
    }
  });

  it('saves with :x exactly as with :wq, then asks for the window to close', async () => {
    for (const [line, tab, words] of [
      ['x', 'a.md', 'with x'],
      ['wq', 'b.md', 'with wq'],
    ] as const) {
      v.ex(`tabn ${(await v.tabs()).indexOf(tab) + 1}`);
      await expect.poll(v.activeTab).toBe(tab);
      v.key('i');
      v.type(words);
      v.key('Escape');
      await expect.poll(v.text).toBe(words);
      v.ex(line);
      await until(`${tab} written`, () => read(tab)?.trimEnd() === words);
      // The tab's only window closed: the tab with it.
      await until(`:${line} closing the window`, async () => !(await v.tabs()).includes(tab));
    }
  });

  it('closes an ordinary tab with :diffoff, and refuses while that would lose changes', async () => {
    v.ex('tabnew c.md');
    await expect.poll(v.activeTab).toBe('c.md');
    v.key('i');
    v.type('unsaved');
    v.key('Escape');
    await expect.poll(v.text).toBe('unsaved');
    v.ex('diffoff');
    await expect.poll(v.message).toBe(E37);
    expect(await v.tabs()).toContain('c.md');
    v.ex('w');
    await until('c.md written', () => read('c.md')?.trimEnd() === 'unsaved');
    v.ex('diffo');
    await until('c.md closed', async () => !(await v.tabs()).includes('c.md'));
  });

  it('asks for the live view with :set md=꾸밈, and answers :set md=foo on the command line', async () => {
    await v.focusEditor();
    v.key('colon');
    v.type('set md=');
    // Hangul goes into the command line's own input as text.
    await until('the command line', () => v.app.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value === 'set md='));
    await v.app.page.keyboard.insertText('꾸밈');
    v.key('Return');
    const md = () => v.app.page.locator('[data-seg="md"]').textContent();
    await expect.poll(md).toBe('꾸밈');
    await expect.poll(() => v.app.page.locator('.q-tab-host:not([hidden]) .cm-editor.cm-md-live').count()).toBe(1);
    const before = await v.message();
    v.ex('set md=foo');
    await until('the md answer', async () =>
      (await v.app.page.locator('.cm-vim-message').allTextContents()).includes('md 값은 source · live · preview 중 하나입니다: foo'),
    );
    expect(await v.message()).toBe(before);
    expect(await md()).toBe('꾸밈');
  });
});

describe('Ctrl+C in the visual modes', () => {
  const LINES = 'alpha beta\ngamma delta\nlast';

  beforeAll(async () => {
    v.key('Escape');
    v.ex('tabnew copy-test.txt');
    await until('the tab', async () => (await v.activeTab()) === 'copy-test.txt');
    v.key('i');
    v.type(LINES);
    v.key('Escape');
    await until('the text', async () => (await v.text()) === LINES);
  });

  it.each([
    ['visual: the selected text', ['g', 'g', '0', 'v', 'e'], 'vi 모드 -- VISUAL --', '1:1', ['G', 'dollar', 'p'], 'alpha beta\ngamma delta\nlastalpha'],
    ['visual line over parts of two lines: both whole lines', ['g', 'g', 'w', 'v', 'j', 'V'], 'vi 모드 -- VISUAL LINE --', '1:1', ['G', 'p'], 'alpha beta\ngamma delta\nlast\nalpha beta\ngamma delta'],
  ])('%s, kept selected and pasted by p', async (_what, select, mode, at, paste, after) => {
    v.key(...select);
    await expect.poll(v.mode).toBe(mode);
    const cursor = await v.cursor();
    // The copy leaves the selection and the mode as they were: o then goes to the selection's
    // other end (after a copy that ended the visual mode it would open a line).
    v.key('ctrl+c', 'o');
    await expect.poll(v.cursor).toBe(at);
    expect(await v.mode()).toBe(mode);
    expect(cursor).not.toBe(at);
    v.key('Escape');
    await expect.poll(v.mode).toBe('vi 모드 -- NORMAL --');
    v.key(...paste);
    await expect.poll(v.text).toBe(after);
    v.key('u');
    await expect.poll(v.text).toBe(LINES);
  });
});

describe(':set novi', () => {
  it('leaves the vi way, as Ctrl+Alt+V does', async () => {
    v.key('Escape');
    v.ex('set vi');
    v.ex('set novi');
    await expect.poll(v.mode).toBe('일반 모드');
    expect(await v.message()).toBe('일반 편집기 방식 (Ctrl+Alt+V 로 vi 방식)');
    // The keys are the editor's again.
    const before = await v.text();
    v.type('x');
    await expect.poll(v.text).not.toBe(before);
  });
});
