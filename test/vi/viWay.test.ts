// The vi way in the real program, switched and typed with real X keys: vi keys on an outline,
// switching off and on again with text, history and modes, and Ctrl+W in both ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViApp, until, type ViApp } from './viApp';

const OUTLINE = '1. 하나\n2. 둘\n3. 셋\n4. 넷\n5. 다섯\n';
let v: ViApp;

beforeAll(async () => {
  v = await startViApp({ file: ['plan.md', OUTLINE] });
}, 240_000);

afterAll(async () => {
  await v?.stop();
}, 30_000);

const page = () => v.app.page;
const modeSeg = () => page().locator('[data-seg="mode"]');

/** Undoes with Ctrl+Z, one step at a time (each waited for), until the text is `text`. */
async function undoTo(text: string): Promise<void> {
  for (let i = 0; i < 12 && (await v.text()) !== text; i++) {
    const before = await v.text();
    v.key('ctrl+z');
    await until('an undo step', async () => (await v.text()) !== before);
  }
  expect(await v.text()).toBe(text);
}

const paneCount = () => page().locator('.q-tab-host:not([hidden]) .q-pane').count();

describe('the vi way', () => {
  it('comes with Ctrl+Alt+V, and vi keys act on the outline as outline edits', async () => {
    expect(await v.mode()).toBe('일반 모드');
    v.key('ctrl+alt+v');
    await expect.poll(v.mode).toBe('vi 모드 -- NORMAL --');
    expect(await v.message()).toBe('vi 방식');
    v.key('5', 'G');
    await expect.poll(v.cursor).toBe('5:1');
    v.key('o');
    await expect.poll(v.mode).toBe('vi 모드 -- INSERT --');
    await expect.poll(v.text).toBe(`${OUTLINE}6. \n`);
    v.type('six');
    v.key('Escape');
    await expect.poll(v.mode).toBe('vi 모드 -- NORMAL --');
    v.key('greater', 'greater');
    await expect.poll(v.text).toBe(`${OUTLINE}  5-1. six\n`);
    v.key('less', 'less');
    await expect.poll(v.text).toBe(`${OUTLINE}6. six\n`);
    v.key('u');
    await expect.poll(v.text).toBe(`${OUTLINE}  5-1. six\n`);
  });

  it('switched off in insert mode keeps the text and its history', async () => {
    v.key('o');
    await expect.poll(v.mode).toBe('vi 모드 -- INSERT --');
    v.type('seven');
    await expect.poll(v.text).toBe(`${OUTLINE}  5-1. six\n  5-2. seven\n`);
    v.key('ctrl+alt+v');
    await expect.poll(v.mode).toBe('일반 모드');
    expect(await v.message()).toBe('일반 편집기 방식 (Ctrl+Alt+V 로 vi 방식)');
    expect(await v.text()).toBe(`${OUTLINE}  5-1. six\n  5-2. seven\n`);
    // The cursor stayed at the end of the insert: typing goes on there, as in an ordinary editor.
    v.type('s');
    await expect.poll(v.text).toBe(`${OUTLINE}  5-1. six\n  5-2. sevens\n`);
    // Every edit made in the vi way is still in the history.
    await undoTo(OUTLINE);
    v.key('ctrl+shift+z');
    await until('a redo step', async () => (await v.text()) !== OUTLINE);
  });

  it('switched on again starts every view in normal mode, and gives the focus back to the editor', async () => {
    v.key('ctrl+t');
    await until('a second tab', async () => (await v.tabs()).length === 2);
    await v.setVi(true);
    v.key('i');
    await expect.poll(v.mode).toBe('vi 모드 -- INSERT --');
    v.key('ctrl+Tab');
    await expect.poll(v.activeTab).toBe('plan.md');
    v.key('A');
    await expect.poll(v.mode).toBe('vi 모드 -- INSERT --');
    // Off and on by the mode segment: the editor has the keys again afterwards.
    await modeSeg().click();
    await expect.poll(v.mode).toBe('일반 모드');
    await modeSeg().click();
    await expect.poll(v.mode).toBe('vi 모드 -- NORMAL --');
    expect(await page().evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-content'))).toBe(true);
    v.key('ctrl+Tab');
    await expect.poll(v.activeTab).toMatch(/^새 메모 \d+$/);
    await expect.poll(v.mode).toBe('vi 모드 -- NORMAL --');
    v.key('ctrl+Tab');
    await expect.poll(v.activeTab).toBe('plan.md');
  });

  it('leaves Ctrl+W waiting for the second window key in normal mode, and closes the tab with vi off', async () => {
    v.key('ctrl+Tab');
    await expect.poll(v.activeTab).toMatch(/^새 메모 \d+$/);
    v.key('ctrl+w');
    expect(await v.tabs()).toHaveLength(2);
    v.key('v');
    await expect.poll(paneCount).toBe(2);
    expect(await page().locator('[data-seg="pane"]').textContent()).toBe('창 2/2');
    expect(await v.mode()).toBe('vi 모드 -- NORMAL --');
    expect(await v.tabs()).toHaveLength(2);
    await v.setVi(false);
    v.key('ctrl+w');
    await until('the tab closed', async () => (await v.tabs()).length === 1);
    expect(await v.activeTab()).toBe('plan.md');
  });
});
