// The live view in the real program on a private X server, driven by real X keys and clicks:
// switching by the status bar and F8, marks hidden outside the cursor's reach, a Korean table
// lined up to the pixel, and the same lines in both views. Screens of both views in both themes
// are saved for a person to look at (QUORVEL_SHOTS, else a temporary folder).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toFile } from '../../src/renderer/editor/outline/forms';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { ROLES_DOC } from './fixture';

const shots = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'quorvel-mdlive-shots');
const WINDOW = { x: 0, y: 0, width: 1000, height: 760, maximized: false };
let x: { display: string; screenFile: string; stop(): void };
let app: RunningApp | null = null;
let dir: string;
let file: string;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1000x760');
  dir = mkdtempSync(join(tmpdir(), 'quorvel-mdlive-'));
  file = join(dir, '회의록.md');
  writeFileSync(file, toFile(ROLES_DOC));
  mkdirSync(shots, { recursive: true });
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  writeFileSync(file, toFile(ROLES_DOC));
}, 30_000);

afterAll(() => {
  x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function open(settings: Record<string, unknown>): Promise<RunningApp> {
  app = await startApp({ display: x.display, args: [file], settings: { vi: false, ...settings }, workspace: { window: WINDOW } });
  await expect.poll(() => app!.page.locator('.cm-line').count()).toBeGreaterThan(20);
  // X events go to the window once it has the X focus.
  await expect.poll(() => app!.page.evaluate(() => document.hasFocus() && document.activeElement?.classList.contains('cm-content'))).toBe(true);
  return app;
}

function press(...keys: string[]): void {
  for (const k of keys) xdotool(x.display, 'key', k);
}

/** Where an element of the page is on the X screen (the window has no frame). */
async function screenPoint(page: Page, selector: string, index = 0): Promise<[number, number]> {
  return page.evaluate(
    ([sel, i]) => {
      const r = document.querySelectorAll(sel)[i]!.getBoundingClientRect();
      return [Math.round(window.screenX + r.x + r.width / 2), Math.round(window.screenY + window.outerHeight - window.innerHeight + r.y + r.height / 2)] as [number, number];
    },
    [selector, index] as const,
  );
}

async function clickOn(page: Page, selector: string, index = 0): Promise<void> {
  const [px, py] = await screenPoint(page, selector, index);
  xdotool(x.display, 'mousemove', String(px), String(py), 'click', '1');
}

const isLive = (page: Page) => page.evaluate(() => document.querySelector('.cm-editor')!.classList.contains('cm-md-live'));
const mdSegment = (page: Page) => page.locator('[data-seg="md"]').textContent();
const cursor = (page: Page) => page.locator('[data-seg="cursor"]').textContent();
const message = (page: Page) => page.locator('[data-seg="message"]').textContent();

/** The text of each drawn line, as the page shows it. */
const lineTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.cm-content .cm-line')].map((l) => l.textContent ?? ''));

/** Raw pixels of a part of the X screen ("{w}x{h}+{x}+{y}"). */
function screenPixels(geometry: string): Buffer {
  return spawnSync('import', ['-window', 'root', '-display', x.display, '-crop', geometry, 'rgb:-'], { maxBuffer: 1 << 26 }).stdout;
}

function saveScreen(name: string): void {
  spawnSync('import', ['-window', 'root', '-display', x.display, join(shots, `${name}.png`)]);
}

/** Waits until the fonts are in and two frames have been drawn since. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Each line's top beside the top of its number in the gutter: the pairs every view must keep. */
const lineNumbering = (page: Page) =>
  page.evaluate(() => {
    const lines = [...document.querySelectorAll('.cm-content .cm-line')];
    const numbers = [...document.querySelectorAll('.cm-lineNumbers .cm-gutterElement')].filter((g) => /^\d+$/.test(g.textContent ?? ''));
    return lines.map((l, i) => {
      const g = numbers.find((n) => Math.abs(n.getBoundingClientRect().top - l.getBoundingClientRect().top) < 1.5);
      return g ? Number(g.textContent) : -1 - i;
    });
  });

describe('switching the view', () => {
  it('goes live and back by the status bar and F8, keeping text, cursor, scroll and history', async () => {
    const a = await open({ theme: 'dark' });
    const page = a.page;
    expect(await mdSegment(page)).toBe('원문');
    expect(await isLive(page)).toBe(false);
    const sourceNumbers = await lineNumbering(page);
    expect(sourceNumbers).toEqual(ROLES_DOC.split('\n').map((_, i) => i + 1));

    // An edit to undo later, and the cursor somewhere known.
    await clickOn(page, '.cm-content .cm-line:last-child');
    press('End', 'exclam');
    await expect.poll(() => lineTexts(page).then((t) => t.at(-1))).toBe('끝.!');
    const before = await page.evaluate(() => ({ text: [...document.querySelectorAll('.cm-line')].length }));

    await clickOn(page, '[data-seg="md"]');
    await expect.poll(() => mdSegment(page)).toBe('꾸밈');
    expect(await isLive(page)).toBe(true);
    expect(await message(page)).toBe('꾸밈 보기 (F8 로 바꿈)');
    expect(await lineNumbering(page)).toEqual(sourceNumbers);
    expect(await page.evaluate(() => [...document.querySelectorAll('.cm-line')].length)).toBe(before.text);

    // The cursor stayed at the end of the last line: typing goes on there.
    expect(await cursor(page)).toBe('29:4');
    press('question');
    await expect.poll(() => lineTexts(page).then((t) => t.at(-1))).toBe('끝.!?');
    press('F8');
    await expect.poll(() => mdSegment(page)).toBe('원문');
    expect(await message(page)).toBe('원문 보기 (F8 로 바꿈)');
    expect(await cursor(page)).toBe('29:5');
    // The history holds the edits of both views (typed close together they may be one step).
    press('ctrl+z', 'ctrl+z');
    await expect.poll(() => lineTexts(page).then((t) => t.at(-1))).toBe('끝.');
  });

  it('keeps the line at the top across the switch', async () => {
    const a = await open({ theme: 'light', fontSize: 28 });
    const page = a.page;
    await page.evaluate(() => {
      document.querySelector('.cm-scroller')!.scrollTop = 400;
    });
    await expect.poll(() => page.evaluate(() => document.querySelector('.cm-scroller')!.scrollTop)).toBe(400);
    const topLine = () =>
      page.evaluate(() => {
        const s = document.querySelector('.cm-scroller')!.getBoundingClientRect().top;
        const first = [...document.querySelectorAll('.cm-lineNumbers .cm-gutterElement')].find((g) => g.getBoundingClientRect().bottom > s + 2);
        return first?.textContent;
      });
    const top = await topLine();
    press('F8');
    await expect.poll(() => mdSegment(page)).toBe('꾸밈');
    // The line at the top stays there, though the lines above it changed height.
    expect(await topLine()).toBe(top);
  });
});

describe('the live view', () => {
  it('hides marks until the cursor is inside them', async () => {
    const a = await open({ theme: 'dark', mdView: 'live' });
    const page = a.page;
    await expect.poll(() => mdSegment(page)).toBe('꾸밈');
    const texts = await lineTexts(page);
    expect(texts[0]).toBe('회의록 정리');
    expect(texts[2]).toBe('이번 주 할 일');
    expect(texts[6]).toBe('본문에는 굵은 글씨, 기울임, 지운 글, 인라인 코드가 섞입니다.');
    expect(texts[7]).toBe('자세한 내용은 사내 위키를 보세요.');
    expect(texts[9]).toBe('인용문: 먼저 초안을 함께 읽습니다.');
    // Inside the fenced block nothing is styled and nothing hidden.
    expect(texts[19]).toBe('const total = rows.length; // **굵게 아님**');
    expect(await page.locator('.cm-md-link').getAttribute('title')).toBe('https://wiki.example.com/notes');

    // The cursor strictly inside the "##" run of line 3 shows that run, dimmed.
    await clickOn(page, '.cm-content .cm-line:nth-child(3)');
    press('Home', 'Right');
    await expect.poll(() => lineTexts(page).then((t) => t[2])).toBe('## 이번 주 할 일');
    expect(await page.locator('.cm-line:nth-child(3) .cm-md-mark').textContent()).toBe('## ');
    press('Down', 'Down');
    await expect.poll(() => lineTexts(page).then((t) => t[2])).toBe('이번 주 할 일');
  });

  it('lines a table of Hangul, Latin and emoji up to the pixel', async () => {
    const a = await open({ theme: 'light', mdView: 'live' });
    const page = a.page;
    await expect.poll(() => page.locator('.cm-md-table').count()).toBe(5);
    await drawn(page);
    const edges = await page.evaluate(() =>
      [...document.querySelectorAll('.cm-md-table')].map((row) => [...row.querySelectorAll('.cm-md-pipe')].map((p) => p.getBoundingClientRect().left)),
    );
    for (const row of edges) {
      expect(row).toHaveLength(4);
      row.forEach((left, i) => expect(Math.abs(left - edges[0]![i]!)).toBeLessThanOrEqual(1));
    }
    // The delimiter line is still there, in its place, and the numbers column is right-aligned.
    const texts = await lineTexts(page);
    expect(texts[23]).toBe('|------|:----:|-----:|');
    const right = await page.evaluate(() => {
      const cells = [...document.querySelectorAll('.cm-md-table:not(.cm-md-tableDelim)')].map((r) => r.querySelectorAll('.cm-md-cell')[2]!);
      return cells.map((c) => {
        const range = document.createRange();
        range.selectNodeContents(c);
        return Math.round(c.getBoundingClientRect().right - range.getBoundingClientRect().right);
      });
    });
    expect(new Set(right).size).toBe(1);
  });
});

describe('tables while editing', () => {
  /** The style of each cell of a table line (1-based line number). */
  const cellStyles = (page: Page, line: number) =>
    page.evaluate(
      (n) => [...document.querySelectorAll(`.cm-content .cm-line:nth-child(${n}) .cm-md-cell`)].map((c) => (c.getAttribute('style') ?? '').replace(/[\s]|;$/g, '')),
      line,
    );

  it('redraws a cell the input method composes in only once the composition ends', async () => {
    const a = await open({ theme: 'light', mdView: 'live' });
    const page = a.page;
    await drawn(page);
    const before = await cellStyles(page, 25);
    expect(before[1]).toBe('flex-basis:7ch;min-width:7ch');
    await clickOn(page, '.cm-content .cm-line:nth-child(26) .cm-md-cell', 1);
    await expect.poll(() => cursor(page).then((c) => c?.split(':')[0])).toBe('26');
    const cdp = await a.context.newCDPSession(page);
    try {
      for (const text of ['ㄱ', '가', '간', '가나', '가낟', '가나다']) {
        await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      }
      await expect.poll(() => lineTexts(page).then((t) => t[25])).toContain('가나다');
      // The text grew past the column's width, yet the other rows keep their drawn widths.
      expect(await cellStyles(page, 25)).toEqual(before);
      await cdp.send('Input.insertText', { text: '가나다' });
      await expect.poll(() => cellStyles(page, 26).then((s) => s[1])).toMatch(/^flex-basis:1[0-9]ch/);
      // Every row of the column follows.
      expect((await cellStyles(page, 25))[1]).toBe((await cellStyles(page, 26))[1]);
    } finally {
      await cdp.detach();
    }
    // Saved, so the program closes without asking (the fixture is written again before the next test).
    press('ctrl+s');
    await expect.poll(() => page.locator('.q-tab-dirty').count()).toBe(0);
  });

  it('wraps a long cell between words and keeps every column lined up', async () => {
    const words = Array.from({ length: 30 }, (_, i) => `낱말${i}`).join(' ');
    const table = ['| 번호 | 설명 | 값 |', '|---|---|---:|', `| 1 | ${words} | 10 |`, '| 2 | 짧음 | 20 |'].join('\n');
    const wrapFile = join(dir, '표.md');
    writeFileSync(wrapFile, `${table}\n`);
    app = await startApp({ display: x.display, args: [wrapFile], settings: { vi: false, wrap: true, mdView: 'live' }, workspace: { window: WINDOW } });
    const page = app.page;
    await expect.poll(() => page.locator('.cm-md-table').count()).toBe(4);
    await drawn(page);
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('.cm-md-table')].map((row) => ({
        height: row.getBoundingClientRect().height,
        pipes: [...row.querySelectorAll('.cm-md-pipe')].map((p) => Math.round(p.getBoundingClientRect().left)),
        // Each drawn line of the long cell starts with a whole word.
        starts: [...row.querySelectorAll('.cm-md-cell')].map((c) => {
          const range = document.createRange();
          range.selectNodeContents(c);
          return [...range.getClientRects()].length;
        }),
      })),
    );
    const lineHeight = rows[3]!.height;
    expect(rows[2]!.height).toBeGreaterThan(lineHeight * 1.5);
    for (const r of rows) expect(r.pipes).toEqual(rows[0]!.pipes);
    const lines = await page.evaluate(() => {
      const cell = document.querySelectorAll('.cm-md-table')[2]!.querySelectorAll('.cm-md-cell')[1]!;
      const text = cell.textContent!;
      const node = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT).nextNode()!;
      const tops: { top: number; at: number }[] = [];
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        if (!tops.length || top > tops[tops.length - 1]!.top + 2) tops.push({ top, at: i });
      }
      return tops.map((t) => text.slice(t.at, t.at + 3));
    });
    expect(lines.length).toBeGreaterThan(1);
    for (const start of lines) expect(start).toMatch(/^낱말/);
    // Still four lines, numbered as typed.
    expect(await lineNumbering(page)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('screens', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`shows the source and the live view in the ${theme} theme`, async () => {
      const a = await open({ theme });
      const page = a.page;
      await drawn(page);
      saveScreen(`source-${theme}`);
      press('F8');
      await expect.poll(() => isLive(page)).toBe(true);
      // The pointer over the link shows its address in the browser's tooltip, below the pointer.
      const [lx, ly] = await screenPoint(page, '.cm-md-link');
      await drawn(page);
      const below = () => screenPixels(`360x60+${lx}+${ly + 8}`);
      const bare = below();
      xdotool(x.display, 'mousemove', String(lx), String(ly));
      await expect.poll(() => below().equals(bare)).toBe(false);
      saveScreen(`live-${theme}`);
      expect(readFileSync(join(shots, `live-${theme}.png`)).length).toBeGreaterThan(1000);
    });

    it(`shows the marks dimmed in the ${theme} theme`, async () => {
      const a = await open({ theme, mdView: 'live', mdMarkers: 'dim' });
      await expect.poll(() => a.page.locator('.cm-md-dim .cm-md-mark').count()).toBeGreaterThan(10);
      await drawn(a.page);
      saveScreen(`live-dim-${theme}`);
    });
  }
});
