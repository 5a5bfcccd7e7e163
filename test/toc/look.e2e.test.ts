// The panel as it looks, in both themes and on both sides, with folded entries, the hover
// buttons, the context menu and a drag under way. With QUORVEL_SHOTS set the whole X screen is
// saved there for a person to look at; the checks here are what the pictures must show.
import { describe, expect, it } from 'vitest';
import { driver, onScreen, saveScreen, until, type TocApp } from './tocDriver';

const screen = onScreen('1000x760');
let t: TocApp;

const LONG = [
  '# 봄 학기 계획',
  '1. 읽을 책',
  '  1-1. 토지 — 박경리, 스무 권을 한 학기 동안 천천히 다 읽기',
  '  - 매주 한 권',
  '  1-2. 소년이 온다',
  '2. 쓸 글',
  '  2-1. 수필 세 편',
  '    2-1-1. 첫 편: 할머니의 부엌',
  '  2-2. 단편 하나',
  '3. 모임',
  '# 여름 방학',
  '1. 여행',
  '  1-1. 제주',
  '  1-2. 강릉',
  '2. 정리',
  '## 남은 일',
  '1. 원고 마감',
  '',
].join('\n');

const CASE_MS = 120_000;

for (const theme of ['dark', 'light'] as const) {
  describe(`the ${theme} theme`, () => {
    it('shows the list on the left with folds, the hover buttons and the menu, then on the right with a drag', async () => {
      t = await screen.launch({ text: LONG, settings: { theme } });
      const d = driver(t);
      await expect.poll(() => d.page.locator('.q-toc-row').count(), until).toBe(15);
      // The panel wears the panel colour of the theme.
      const bg = await d.page.locator('.q-toc').evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(bg).toBe(theme === 'dark' ? 'rgb(37, 37, 38)' : 'rgb(243, 243, 243)');
      // Fold "여름 방학", hover "2. 쓸 글".
      await d.click(`${d.row('여름 방학')} .q-toc-fold`);
      await expect.poll(() => d.page.locator('.q-toc-row').count(), until).toBe(9);
      await d.click(d.row('1-1. 토지 — 박경리, 스무 권을 한 학기 동안 천천히 다 읽기'));
      d.move(await d.point(d.row('2. 쓸 글')));
      await expect.poll(() => d.page.locator(`${d.row('2. 쓸 글')} .q-toc-lvl`).count(), until).toBe(2);
      // A long title is cut with an ellipsis, not wrapped.
      const title = d.page.locator(`${d.row('1-1. 토지 — 박경리, 스무 권을 한 학기 동안 천천히 다 읽기')} .q-toc-title`);
      expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis')).toBe(true);
      saveScreen(screen.display, `toc-${theme}-left-hover`);
      await d.click(d.row('2. 쓸 글'), 3);
      await expect.poll(() => d.page.locator('.q-toc-menu-row').count(), until).toBe(7);
      saveScreen(screen.display, `toc-${theme}-left-menu`);
      d.key('Escape');
      await expect.poll(() => d.page.locator('.q-toc-menu').count(), until).toBe(0);
      // The other side, and a drag of "3. 모임" over the middle of "1. 읽을 책".
      await d.click('.q-toc-side');
      await expect.poll(() => d.page.locator('.q-toc.q-toc-right').count(), until).toBe(1);
      await d.dragOver(d.row('3. 모임'), d.row('1. 읽을 책'));
      await expect.poll(() => d.page.locator('.q-toc-row.q-drop-into').getAttribute('title'), until).toBe('1. 읽을 책');
      saveScreen(screen.display, `toc-${theme}-right-drag`);
      await d.release();
      await expect.poll(() => d.page.locator('.q-toc-row.q-drop-into').count(), until).toBe(0);
      await expect.poll(d.rows, until).toContain('1-3. 모임');
      saveScreen(screen.display, `toc-${theme}-right-after`);
    }, CASE_MS);
  });
}

describe('a small window', () => {
  it('keeps the context menu inside the window, by the placement rule', async () => {
    t = await screen.launch({ text: LONG, settings: { tocRight: true, tocDepth: 4 }, size: { width: 800, height: 600 } });
    const d = driver(t);
    await expect.poll(() => d.page.locator('.q-toc-row').count(), until).toBe(16);
    await d.click(d.row('1. 원고 마감'), 3, 0.9);
    await expect.poll(() => d.page.locator('.q-toc-menu-row').count(), until).toBe(7);
    const box = await d.page.locator('.q-toc-menu').evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right <= innerWidth, bottom: r.bottom <= innerHeight, w: innerWidth, h: innerHeight };
    });
    expect(box).toEqual({ left: box.w - 230, top: box.h - 230, right: true, bottom: true, w: box.w, h: box.h });
    saveScreen(screen.display, 'toc-dark-small-menu');
  }, CASE_MS);
});
