// The live view with the vi way on, in the real program under Xvfb with real X keys: :set md=…,
// line motions that reach the same lines in both views, f and t over Hangul in a table row,
// insert-mode edits that keep a table lined up, and one document live in two panes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toFile } from '../../src/renderer/editor/outline/forms';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { ROLES_DOC } from './fixture';

const shots = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'quorvel-mdlive-shots');
const WINDOW = { x: 0, y: 0, width: 1000, height: 760, maximized: false };
const until = { timeout: 20_000, interval: 50 };
let x: { display: string; stop(): void };
let app: RunningApp | null = null;
let dir: string;
let file: string;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1000x760');
  dir = mkdtempSync(join(tmpdir(), 'quorvel-mdlive-vi-'));
  file = join(dir, '회의록.md');
  mkdirSync(shots, { recursive: true });
}, 240_000);

afterEach(async () => {
  if (app && (await app.page.locator('.q-tab-dirty').count().catch(() => 0))) {
    // Saved, so that the program closes without asking.
    keys('Escape', 'ctrl+s');
    await expect.poll(() => app!.page.locator('.q-tab-dirty').count(), until).toBe(0);
  }
  await app?.close();
  app = null;
}, 30_000);

afterAll(() => {
  x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const keys = (...k: string[]) => xdotool(x.display, 'key', '--clearmodifiers', '--delay', '40', ...k);
const type = (text: string) => xdotool(x.display, 'type', '--delay', '60', text);
/**
 * The character after f, t, F or T: a Hangul syllable as the browser takes a key that gives it
 * (a key xdotool remaps for a syllable may reach the browser too late to be read).
 */
async function char(page: Page, c: string): Promise<void> {
  if (!/[\uac00-\ud7a3]/.test(c)) {
    type(c);
    return;
  }
  // The key before it has been taken by the page first: the two come by different roads.
  await drawn(page);
  const cdp = await app!.context.newCDPSession(page);
  try {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: c, text: c, unmodifiedText: c });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: c });
  } finally {
    await cdp.detach();
  }
}

/**
 * Text typed as keys. Text with Hangul goes over the DevTools protocol, in one ordered stream:
 * its Hangul as an input method commits it (a key xdotool remaps for a syllable may reach the
 * browser too late and be lost), its other characters as key presses.
 */
async function typeText(page: Page, text: string): Promise<void> {
  if (!/[\uac00-\ud7a3]/.test(text)) {
    type(text);
    return;
  }
  const cdp = await app!.context.newCDPSession(page);
  try {
    for (const part of text.split(/([\uac00-\ud7a3]+)/)) {
      if (/[\uac00-\ud7a3]/.test(part)) {
        await cdp.send('Input.insertText', { text: part });
        continue;
      }
      for (const c of part) {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: c, text: c, unmodifiedText: c });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: c });
      }
    }
  } finally {
    await cdp.detach();
  }
}

/** Runs an ex command typed as keys. */
async function ex(page: Page, command: string): Promise<void> {
  keys('colon');
  await expect.poll(() => page.locator('.cm-vim-panel input').count(), until).toBe(1);
  await typeText(page, command);
  await expect.poll(() => page.locator('.cm-vim-panel input').inputValue(), until).toBe(command);
  keys('Return');
}

async function open(settings: Record<string, unknown> = {}): Promise<Page> {
  writeFileSync(file, toFile(ROLES_DOC));
  app = await startApp({ display: x.display, args: [file], settings: { theme: 'light', ...settings }, workspace: { window: WINDOW } });
  const page = app.page;
  await expect.poll(() => page.locator('.cm-line').count(), until).toBeGreaterThan(20);
  await expect.poll(() => page.evaluate(() => document.hasFocus() && !!document.activeElement?.classList.contains('cm-content')), until).toBe(true);
  // The vi way always starts off; its switch turns it on.
  keys('ctrl+alt+v');
  await expect.poll(() => mode(page), until).toBe('vi 모드 -- NORMAL --');
  return page;
}

const mode = (page: Page) => page.locator('[data-seg="mode"]').textContent();
const cursor = (page: Page) => page.locator('[data-seg="cursor"]').textContent();
const mdSegment = (page: Page) => page.locator('[data-seg="md"]').textContent();
const liveEditors = (page: Page) => page.locator('.q-tab-host:not([hidden]) .cm-editor.cm-md-live').count();
const activeEditor = '.q-tab-host:not([hidden]) .q-pane-active .cm-editor, .q-tab-host:not([hidden]) .cm-editor';

/** The active editor's lines as drawn (hidden marks are not drawn; table lines keep every character). */
const text = (page: Page) =>
  page.evaluate((sel) => [...document.querySelector(sel)!.querySelectorAll('.cm-line')].map((l) => l.textContent ?? '').join('\n'), activeEditor);

/** For each table row of each live editor, the left edges of its pipe segments. */
const pipeEdges = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.q-tab-host:not([hidden]) .cm-editor')].map((ed) =>
      [...ed.querySelectorAll('.cm-md-table')].map((row) => [...row.querySelectorAll('.cm-md-pipe')].map((p) => p.getBoundingClientRect().left)),
    ),
  );

/** Every row's pipes stand within a pixel of the first row's. */
function linedUp(rows: number[][]): boolean {
  return rows.length > 0 && rows.every((r) => r.length === rows[0]!.length && r.every((left, i) => Math.abs(left - rows[0]![i]!) <= 1));
}

async function drawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

function saveScreen(name: string): void {
  spawnSync('import', ['-window', 'root', '-display', x.display, join(shots, `${name}.png`)]);
}

describe('the live view in the vi way', () => {
  it('switches with :set md=꾸밈 and :set md=원문, and line motions reach the same lines in both views', async () => {
    const page = await open();
    expect(await mdSegment(page)).toBe('원문');
    // Each step: the keys, then the cursor they give; the same keys from the top in each view.
    const steps: [string, string][] = [
      ['j', '2:1'],
      ['4j', '6:1'],
      ['k', '5:1'],
      ['G', '29:1'],
      ['3k', '26:1'],
      ['24G', '24:1'],
      ['j', '25:1'],
      ['gg', '1:1'],
      ['12G', '12:1'],
      ['10j', '22:1'],
      // Columns kept across lines whose marks the live view hides.
      ['7G', '7:1'],
      ['11l', '7:12'],
      ['j', '8:12'],
      ['k', '7:12'],
      ['2j', '9:1'],
      ['k', '8:12'],
      ['$', '8:58'],
      ['k', '7:48'],
    ];
    const walk = async () => {
      keys('g', 'g');
      await expect.poll(() => cursor(page), until).toBe('1:1');
      const got: string[] = [];
      for (const [k, want] of steps) {
        type(k);
        await expect.poll(() => cursor(page), until).toBe(want);
        got.push((await cursor(page))!);
      }
      return got;
    };
    const inSource = await walk();
    await ex(page, 'set md=꾸밈');
    await expect.poll(() => liveEditors(page), until).toBe(1);
    await expect.poll(() => mdSegment(page), until).toBe('꾸밈');
    await expect.poll(() => mode(page), until).toBe('vi 모드 -- NORMAL --');
    expect(await walk()).toEqual(inSource);
    await ex(page, 'set md=원문');
    await expect.poll(() => liveEditors(page), until).toBe(0);
    await expect.poll(() => mdSegment(page), until).toBe('원문');
    expect(await text(page)).toBe(ROLES_DOC);
    await ex(page, 'set md=live');
    await expect.poll(() => liveEditors(page), until).toBe(1);
    await ex(page, 'set md=foo');
    await expect.poll(() => page.locator('.cm-panels').allTextContents().then((t) => t.join('')), until).toContain('md 값은 source · live · preview 중 하나입니다: foo');
    expect(await liveEditors(page)).toBe(1);
  });

  it('steps with f and t over Hangul and emoji in a table row, as in the source view', async () => {
    const page = await open({ mdView: 'live' });
    await expect.poll(() => liveEditors(page), until).toBe(1);
    // Each step and the character it lands on, in "| 김민준 | 개발 🚀 | 92 |".
    const row = '| 김민준 | 개발 🚀 | 92 |';
    const steps: [string, number][] = [
      ['f|', 6],
      [';', 14],
      ['t|', 18],
      ['F김', 2],
      ['f발', 9],
      ['T|', 7],
      ['$', 19],
      ['F준', 4],
    ];
    const walk = async () => {
      type('25G');
      await expect.poll(() => cursor(page), until).toBe('25:1');
      for (const [k, index] of steps) {
        type(k.charAt(0));
        if (k.length > 1) await char(page, k.charAt(1));
        await expect.poll(() => cursor(page), until).toBe(`25:${index + 1}`);
      }
    };
    expect(steps.map(([, i]) => row.charAt(i))).toEqual(['|', '|', ' ', '김', '발', ' ', '|', '준']);
    await walk();
    await ex(page, 'set md=원문');
    await expect.poll(() => liveEditors(page), until).toBe(0);
    await walk();
  });

  it('keeps a table lined up while insert mode types into a cell, Hangul included, and u takes it back', async () => {
    const page = await open({ mdView: 'live' });
    await drawn(page);
    expect(linedUp((await pipeEdges(page))[0]!)).toBe(true);
    const before = (await pipeEdges(page))[0]![0]!;
    // Into the second cell of "| Alice | 디자인 | 7 |", after its text.
    type('26G');
    type('2t|');
    await expect.poll(() => cursor(page), until).toBe('26:14');
    type('i');
    await expect.poll(() => mode(page), until).toBe('vi 모드 -- INSERT --');
    await typeText(page, ' 총괄');
    await expect.poll(() => text(page).then((t) => t.split('\n')[25]), until).toBe('| Alice | 디자인 총괄 | 7 |');
    keys('Escape');
    await expect.poll(() => mode(page), until).toBe('vi 모드 -- NORMAL --');
    await expect.poll(async () => linedUp((await pipeEdges(page))[0]!), until).toBe(true);
    // The column grew by the new text's width.
    const after = (await pipeEdges(page))[0]![0]!;
    expect(after[2]! - before[2]!).toBeGreaterThan(0);
    expect(after[1]).toBeCloseTo(before[1]!, 0);
    // A syllable composed by the input method in insert mode: drawn once the composition ends.
    type('a');
    await expect.poll(() => mode(page), until).toBe('vi 모드 -- INSERT --');
    const cdp = await app!.context.newCDPSession(page);
    try {
      for (const t of ['ㅈ', '자', '장']) await cdp.send('Input.imeSetComposition', { text: t, selectionStart: 1, selectionEnd: 1 });
      await expect.poll(() => text(page).then((t) => t.split('\n')[25]), until).toBe('| Alice | 디자인 총괄장 | 7 |');
      await cdp.send('Input.insertText', { text: '장' });
    } finally {
      await cdp.detach();
    }
    keys('Escape');
    await expect.poll(() => mode(page), until).toBe('vi 모드 -- NORMAL --');
    await expect.poll(() => text(page).then((t) => t.split('\n')[25]), until).toBe('| Alice | 디자인 총괄장 | 7 |');
    await expect.poll(async () => linedUp((await pipeEdges(page))[0]!), until).toBe(true);
    expect((await pipeEdges(page))[0]![0]![2]! - after[2]!).toBeGreaterThan(0);
    saveScreen('mdlive-vi-insert-light');
    type('u');
    await expect.poll(() => text(page).then((t) => t.split('\n')[25]), until).toBe('| Alice | 디자인 총괄 | 7 |');
    type('u');
    await expect.poll(() => text(page).then((t) => t.split('\n')[25]), until).toBe('| Alice | 디자인 | 7 |');
    await expect.poll(async () => (await pipeEdges(page))[0]![0]![2], until).toBeCloseTo(before[2]!, 0);
  });

  it.each(['light', 'dark'])('shows one document live in two panes, both following :set md and each other’s edits (%s theme)', async (theme) => {
    const page = await open({ mdView: 'live', theme });
    await ex(page, 'vs');
    await expect.poll(() => page.locator('.q-tab-host:not([hidden]) .q-pane').count(), until).toBe(2);
    await expect.poll(() => liveEditors(page), until).toBe(2);
    await drawn(page);
    const both = await pipeEdges(page);
    expect(both.map(linedUp)).toEqual([true, true]);
    // An edit in one pane lines the table up again in both.
    type('27G');
    type('w');
    type('i');
    await expect.poll(() => mode(page), until).toBe('vi 모드 -- INSERT --');
    await typeText(page, '박하윤 ');
    keys('Escape');
    await expect.poll(() => text(page).then((t) => t.split('\n')[26]), until).toBe('| 박하윤 이서연 | QA | 100 |');
    await expect.poll(async () => (await pipeEdges(page)).map(linedUp), until).toEqual([true, true]);
    saveScreen(`mdlive-vi-panes-${theme}`);
    // The view belongs to the document: switching in one pane switches both.
    await ex(page, 'set md=원문');
    await expect.poll(() => liveEditors(page), until).toBe(0);
    keys('ctrl+w', 'w');
    await ex(page, 'set md=꾸밈');
    await expect.poll(() => liveEditors(page), until).toBe(2);
    // u in the other pane takes back the edit made in the first.
    type('u');
    await expect.poll(() => text(page).then((t) => t.split('\n')[26]), until).toBe('| 이서연 | QA | 100 |');
    await expect.poll(async () => (await pipeEdges(page)).map(linedUp), until).toEqual([true, true]);
  });

  it('keeps cells whole under a vi search highlight, and re-measures a table when dd deletes its widest row', async () => {
    const page = await open({ mdView: 'live' });
    await drawn(page);
    const cellsPerRow = () =>
      page.evaluate(() => [...document.querySelectorAll('.cm-md-table')].map((r) => r.querySelectorAll('.cm-md-cell').length));
    const cells = await cellsPerRow();
    const before = (await pipeEdges(page))[0]!;
    keys('slash');
    await expect.poll(() => page.locator('.cm-vim-panel input').count(), until).toBe(1);
    type('A');
    keys('Return');
    await expect.poll(() => cursor(page), until).toBe('26:3');
    await expect.poll(() => page.locator('.cm-md-table .cm-searchMatch').count(), until).toBeGreaterThan(0);
    expect(await cellsPerRow()).toEqual(cells);
    expect((await pipeEdges(page))[0]).toEqual(before);
    // "| 김민준 | 개발 🚀 | 92 |" holds the widest text of the second column.
    type('25G');
    type('dd');
    await expect.poll(() => page.locator('.cm-md-table').count(), until).toBe(4);
    await expect.poll(async () => linedUp((await pipeEdges(page))[0]!), until).toBe(true);
    const after = (await pipeEdges(page))[0]![0]!;
    expect(after[2]! - after[1]!).toBeLessThan(before[0]![2]! - before[0]![1]!);
    type('u');
    await expect.poll(() => page.locator('.cm-md-table').count(), until).toBe(5);
    await expect.poll(async () => (await pipeEdges(page))[0], until).toEqual(before);
  });

  it('refuses the live view for a plain file, by F8 and by :set md', async () => {
    const page = await open({ mdView: 'live' });
    await expect.poll(() => liveEditors(page), until).toBe(1);
    const message = () => page.locator('[data-seg="message"]').textContent();
    // A plain file: always source, and says so.
    const plainFile = join(dir, 'notes.js');
    writeFileSync(plainFile, '// **굵게 아님**\n| a | b |\n');
    await ex(page, `e ${plainFile}`);
    await expect.poll(() => page.locator('.q-tab').count(), until).toBe(2);
    await expect.poll(() => page.locator('[data-seg="md"]').count(), until).toBe(0);
    keys('F8');
    await expect.poll(message, until).toBe('원문 파일(.md 가 아닌 원격 파일)에는 꾸밈·미리보기가 없습니다');
    keys('Escape');
    await ex(page, 'set md=꾸밈');
    await expect.poll(message, until).toBe('원문 파일(.md 가 아닌 원격 파일)에는 꾸밈·미리보기가 없습니다');
    expect(await liveEditors(page)).toBe(0);
    expect(await text(page)).toBe('// **굵게 아님**\n| a | b |\n');
  });

  it('keeps the keys in the editor after a click on the status bar segment switches the view', async () => {
    const page = await open();
    const [px, py] = await page.evaluate(() => {
      const r = document.querySelector('[data-seg="md"]')!.getBoundingClientRect();
      return [Math.round(screenX + r.x + r.width / 2), Math.round(screenY + outerHeight - innerHeight + r.y + r.height / 2)];
    });
    xdotool(x.display, 'mousemove', '--sync', String(px), String(py), 'click', '1');
    await expect.poll(() => mdSegment(page), until).toBe('꾸밈');
    type('3j');
    await expect.poll(() => cursor(page), until).toBe('4:1');
    xdotool(x.display, 'click', '1');
    await expect.poll(() => mdSegment(page), until).toBe('원문');
    type('k');
    await expect.poll(() => cursor(page), until).toBe('3:1');
    expect(await text(page)).toBe(ROLES_DOC);
  });

  it('keeps the vi state across :set md: the undo history, a mark and the register', async () => {
    const page = await open();
    // An edit, a mark and a yanked line in the source view.
    type('16G');
    type('ma');
    type('yy');
    type('29G');
    type('A');
    await expect.poll(() => mode(page), until).toBe('vi 모드 -- INSERT --');
    await typeText(page, ' 추가');
    keys('Escape');
    await ex(page, 'set md=꾸밈');
    await expect.poll(() => liveEditors(page), until).toBe(1);
    // The mark and the register are still there.
    type("'a");
    await expect.poll(() => cursor(page), until).toBe('16:1');
    type('P');
    await expect.poll(() => text(page).then((t) => t.split('\n').slice(15, 17)), until).toEqual(['1. 번호 항목', '2. 번호 항목']);
    // Two undo steps: the put, then the typing done in the source view.
    type('u');
    await expect.poll(() => text(page).then((t) => t.split('\n')[16]), until).toBe('  1-1. 하위 번호');
    expect((await text(page)).split('\n')[28]).toBe('끝. 추가');
    type('u');
    await expect.poll(() => text(page).then((t) => t.split('\n')[28]), until).toBe('끝.');
  });
});
