// Panes driven the vi way in the real program, with real X keys and mouse: splitting by ex
// command, by Ctrl+W v and from the menu up to the four-pane limit, moving by direction over a
// tall left pane and two stacked right ones, equal sizes, :q, :q! and E37, :only asking in turn,
// and :e in a split tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Mouse, panes, pointOf, type PaneState } from '../panes/drive';
import { startViApp, until, type ViApp } from './viApp';

let v: ViApp;
let mouse: Mouse;

beforeAll(async () => {
  v = await startViApp({ file: ['plan.md', '1. 하나\n2. 둘\n'] });
  mouse = new Mouse(v.display);
  await v.setVi(true);
}, 240_000);

afterAll(async () => {
  await v?.stop();
}, 30_000);

const CASE_MS = 120_000;
const NORMAL = 'vi 모드 -- NORMAL --';
const LIMIT = '창은 4개까지입니다';
const E37 = 'E37: 저장하지 않은 내용이 있습니다 (:q! 로 버리고 닫기, :wq 로 저장하고 닫기)';

const page = () => v.app.page;
const list = () => panes(page());
const count = async () => (await list()).length;
const heads = async () => (await list()).map((p) => p.head);
const ids = async () => (await list()).map((p) => p.id);
/** The active pane's place in leaf order, and whether the focus is there too. */
const where = async () => {
  const l = await list();
  const at = (f: (p: PaneState) => boolean) => l.findIndex(f);
  return { active: at((p) => p.active), focused: at((p) => p.focused) };
};
const click = async (selector: string) => mouse.click(...(await pointOf(page(), selector)));
const boxShown = (text: string) => expect.poll(() => page().locator('.qs-box', { hasText: text }).count()).toBe(1);
/** The box's buttons: 저장, 저장 안 함, 취소. */
const answer = (nth: 1 | 2 | 3) => click(`.qs-box .qs-btn:nth-child(${nth})`);

/** Waits for the tab to be the active one with the keys in its editor. */
async function inTab(name: string): Promise<void> {
  await expect.poll(v.activeTab).toBe(name);
  await until(`the keys in ${name}`, () => page().evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-content')));
}

/** Types text in insert mode and comes back to normal mode. */
async function insert(text: string): Promise<void> {
  v.key('i');
  await expect.poll(v.mode).toBe('vi 모드 -- INSERT --');
  v.type(text);
  v.key('Escape');
  await expect.poll(v.mode).toBe(NORMAL);
}

describe('splitting the vi way', () => {
  it('goes up to four panes with :vs, :sp and Ctrl+W v; then they and the menu all refuse', async () => {
    v.ex('vs');
    await expect.poll(count).toBe(2);
    v.ex('sp');
    await expect.poll(count).toBe(3);
    v.key('ctrl+w', 'v');
    await expect.poll(count).toBe(4);
    expect(await v.mode()).toBe(NORMAL);
    expect(await where()).toEqual({ active: 3, focused: 3 });
    const before = await ids();
    const attempts: [string, () => Promise<void>][] = [
      [':vs', async () => v.ex('vs')],
      [':sp', async () => v.ex('sp')],
      ['Ctrl+W v', async () => v.key('ctrl+w', 'v')],
      [
        "the menu's split",
        async () => {
          await click('[data-testid="menu-button"]');
          await click('.qs-menu:nth-of-type(1) .qs-menu-item:has-text("보기")');
          await click('.qs-menu:nth-of-type(2) .qs-menu-item:has-text("좌우 분할")');
        },
      ],
    ];
    for (const [what, act] of attempts) {
      // A message of its own in between, so that each refusal is seen afresh.
      v.ex('w');
      await expect.poll(v.message, { message: what }).toBe('저장했습니다: plan.md');
      await act();
      await expect.poll(v.message, { message: what }).toBe(LIMIT);
      expect(await ids(), what).toEqual(before);
    }
    await expect.poll(() => page().locator('.qs-menu').count()).toBe(0);
    // The keys are the editor's vi keys again after the menu.
    await expect.poll(async () => (await where()).focused).toBe(3);
    // Insert mode in one pane, then a click into another: the pane left is back in normal mode.
    v.key('i');
    await expect.poll(v.mode).toBe('vi 모드 -- INSERT --');
    await click(`.q-pane[data-pane="${before[0]}"] .cm-content`);
    await expect.poll(where).toEqual({ active: 0, focused: 0 });
    expect(await v.mode()).toBe(NORMAL);
    v.key('ctrl+w', 'W');
    await expect.poll(where).toEqual({ active: 3, focused: 3 });
    expect(await v.mode()).toBe(NORMAL);
    // Switched off in insert mode and on again: every pane starts in normal mode.
    v.key('i');
    await expect.poll(v.mode).toBe('vi 모드 -- INSERT --');
    await v.setVi(false);
    await v.setVi(true);
    for (const to of [0, 1, 2, 3]) {
      v.key('F6');
      await expect.poll(where).toEqual({ active: to, focused: to });
      expect(await v.mode()).toBe(NORMAL);
    }
    v.key('ctrl+w', 'o');
    await expect.poll(count).toBe(1);
  }, CASE_MS);
});

describe('moving between panes by direction', () => {
  /** Ctrl+W and a direction key, then where the active pane and the focus went. */
  async function go(key: string, to: number): Promise<void> {
    v.key('ctrl+w', key);
    await expect.poll(where, { message: `Ctrl+W ${key}` }).toEqual({ active: to, focused: to });
  }

  /** Drags the sash between the two right panes `dy` pixels down (up when negative). */
  async function dragRightSash(dy: number): Promise<void> {
    const [sx, sy] = await pointOf(page(), '.q-tab-host:not([hidden]) .q-split-col > .q-sash');
    mouse.move(sx, sy);
    mouse.down();
    mouse.move(sx, sy + Math.sign(dy) * 20);
    mouse.move(sx, sy + dy);
    mouse.up();
    const share = () => page().evaluate(() => Number(document.querySelector<HTMLElement>('.q-tab-host:not([hidden]) .q-split-col > .q-split-cell')!.style.flexGrow));
    await expect.poll(async () => Math.sign((await share()) - 0.5)).toBe(Math.sign(dy));
  }

  it('with a tall left pane and two stacked right ones goes by overlap, then by the nearer centre, then leaf order', async () => {
    v.ex('tabnew d.md');
    await inTab('d.md');
    v.ex('vs');
    await expect.poll(count).toBe(2);
    v.ex('sp');
    await expect.poll(count).toBe(3);
    const rects = (await list()).map((p) => p.rect);
    expect(rects[1].x).toBe(rects[2].x);
    expect(rects[2].y).toBeGreaterThan(rects[1].y);
    expect(rects[0].h).toBeGreaterThan(rects[1].h);
    await go('h', 0);
    // Nothing further left; the next move shows that the key was taken.
    await go('h', 0);
    // Equal overlaps and equal distances: the first in leaf order.
    await go('l', 1);
    await go('j', 2);
    await go('k', 1);
    // The lower right pane made taller: from the left it overlaps more.
    await dragRightSash(-120);
    await go('h', 0);
    await go('l', 2);
    // And the upper one taller again.
    await dragRightSash(240);
    await go('h', 0);
    await go('l', 1);
    expect(await v.mode()).toBe(NORMAL);
  }, CASE_MS);

  it('gives three panes made with :vs twice a third each with Ctrl+W =', async () => {
    v.key('ctrl+w', 'o');
    await expect.poll(count).toBe(1);
    v.ex('vs');
    await expect.poll(count).toBe(2);
    v.ex('vs');
    await expect.poll(count).toBe(3);
    const widths = async () => (await list()).map((p) => p.rect.w);
    const [first, second, third] = await widths();
    expect(second).toBe(third);
    expect(first).toBeGreaterThan(second + 100);
    v.key('ctrl+w', 'equal');
    // Each within a pixel and a half of the others (the drawn widths are rounded; sashes take 6).
    await until('a third each', async () => {
      const w = await widths();
      return Math.max(...w) - Math.min(...w) <= 3;
    });
    v.key('ctrl+w', 'o');
    await expect.poll(count).toBe(1);
  }, CASE_MS);
});

describe('closing panes the vi way', () => {
  it(':q closes a pane, refuses with E37 for changes shown only there, :q! drops them; :q in the only pane closes the tab', async () => {
    v.ex('tabnew e.md');
    await inTab('e.md');
    // Changes shown in two panes: quitting one of them loses nothing.
    v.ex('vs');
    await expect.poll(count).toBe(2);
    await insert('e');
    await expect.poll(heads).toEqual(['[로컬] e.md *', '[로컬] e.md *']);
    v.ex('q');
    await expect.poll(count).toBe(1);
    // Another file beside, changed only there.
    v.ex('vs f.md');
    await expect.poll(heads).toEqual(['[로컬] e.md *', '[로컬] f.md']);
    await insert('f');
    await expect.poll(heads).toEqual(['[로컬] e.md *', '[로컬] f.md *']);
    v.ex('q');
    await expect.poll(v.message).toBe(E37);
    expect(await count()).toBe(2);
    v.ex('q!');
    await expect.poll(count).toBe(1);
    expect(await page().locator('.qs-box').count()).toBe(0);
    // The only pane: :q is the tab's close, which refuses over unsaved changes; :q! closes it.
    v.ex('q!');
    await expect.poll(v.tabs).not.toContain('e.md');
  }, CASE_MS);

  it(':only asks in turn about documents only the other panes show, and a cancel keeps what is left', async () => {
    v.ex('tabnew h.md');
    await inTab('h.md');
    v.ex('vnew');
    await expect.poll(count).toBe(2);
    await insert('b');
    v.ex('vnew');
    await expect.poll(count).toBe(3);
    await insert('c');
    const names = (await heads()).slice(1).map((h) => h!.replace(/^\[새\] (.*) \*$/, '$1'));
    await expect.poll(heads).toEqual(['[로컬] h.md', `[새] ${names[0]} *`, `[새] ${names[1]} *`]);
    v.key('ctrl+w', 'w');
    await expect.poll(where).toEqual({ active: 0, focused: 0 });
    v.ex('only');
    await boxShown(`"${names[0]}" 의 고친 내용을 저장할까요?`);
    expect((await where()).active).toBe(1);
    await answer(2);
    await boxShown(`"${names[1]}" 의 고친 내용을 저장할까요?`);
    await answer(3);
    await expect.poll(() => page().locator('.qs-box').count()).toBe(0);
    await expect.poll(heads).toEqual(['[로컬] h.md', `[새] ${names[1]} *`]);
    v.key('ctrl+w', 'l');
    await expect.poll(where).toEqual({ active: 1, focused: 1 });
    v.ex('q!');
    await expect.poll(count).toBe(1);
  }, CASE_MS);

  it(':e name in a split tab opens the file in the active pane only', async () => {
    v.ex('vs');
    await expect.poll(heads).toEqual(['[로컬] h.md', '[로컬] h.md']);
    v.ex('e other.md');
    await expect.poll(heads).toEqual(['[로컬] h.md', '[로컬] other.md']);
    expect(await v.message()).toBe(`새 파일: ${v.dir}/other.md`);
    expect(await where()).toEqual({ active: 1, focused: 1 });
    await insert('o');
    await expect.poll(async () => (await list()).map((p) => p.text)).toEqual(['', 'o']);
    expect(await v.activeTab()).toBe('h.md');
  }, CASE_MS);

  it("a head's × closes the primary view's pane while the other is active, and u there still undoes its edits", async () => {
    v.ex('tabnew k.md');
    await inTab('k.md');
    v.ex('vs');
    await expect.poll(count).toBe(2);
    const [primary] = await ids();
    v.key('ctrl+w', 'h');
    await expect.poll(where).toEqual({ active: 0, focused: 0 });
    await insert('kept');
    v.key('ctrl+w', 'l');
    await expect.poll(where).toEqual({ active: 1, focused: 1 });
    await click(`.q-pane[data-pane="${primary}"] .q-pane-close`);
    await expect.poll(count).toBe(1);
    expect((await list())[0]!.text).toBe('kept');
    expect(await v.mode()).toBe(NORMAL);
    v.key('u');
    await expect.poll(async () => (await list())[0]!.text).toBe('');
  }, CASE_MS);
});
