// The live view's edge cases as Chromium draws them: what each line shows, which marks stay,
// tables that the outline or escapes change, highlights inside table cells, a table whose
// widths do not change as it scrolls, and vi line motions through it all.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from '../workbench/harness';

let h: Harness;
let dir: string;
useHarness(
  (harness, d) => {
    h = harness;
    dir = d;
  },
  { settings: { mdView: 'live', vi: true } },
);

async function openText(lines: string[]): Promise<void> {
  const path = join(dir, `edge-${Date.now()}.md`);
  await writeFile(path, lines.join('\n'));
  await h.open(path);
  await expect.poll(() => h.page.locator('.cm-md-live').count()).toBe(1);
}

/** Puts the cursor at the start of the last line, away from every mark above. */
const cursorToEnd = () =>
  h.wb((wb: Workbench) => {
    const v = wb.activeView()!;
    v.dispatch({ selection: { anchor: v.state.doc.line(v.state.doc.lines).from } });
  });

const drawn = () =>
  h.page.evaluate(() => [...document.querySelectorAll('.cm-content .cm-line')].map((l) => ({ text: l.textContent ?? '', cls: l.className })));

describe('the marks', () => {
  const doc = [
    '#',
    '**굵게** 보통',
    '    네 칸 들여쓴 *문단*',
    '',
    '```',
    '**코드 안** [링크](x)',
    '```',
    '',
    '끝',
  ];

  it('hides marks, keeps a line of marks alone, and leaves fenced text as typed', async () => {
    await openText(doc);
    await cursorToEnd();
    await expect.poll(() => drawn().then((d) => d.map((l) => l.text))).toEqual([
      '#',
      '굵게 보통',
      '    네 칸 들여쓴 문단',
      '',
      '```',
      '**코드 안** [링크](x)',
      '```',
      '',
      '끝',
    ]);
    const lines = await drawn();
    expect(lines[0]!.cls).toContain('cm-md-h1');
    // The "#" alone is shown, dimmed.
    expect(await h.page.locator('.cm-line').nth(0).locator('.cm-md-mark').textContent()).toBe('#');
    // Four spaces make no code block: the emphasis is styled.
    expect(await h.page.locator('.cm-line').nth(2).locator('.cm-md-em').textContent()).toBe('문단');
    expect(lines[5]!.cls).toContain('cm-md-codeBlock');
    expect(await h.page.locator('.cm-line').nth(5).locator('.cm-md-strong, .cm-md-link').count()).toBe(0);
  });

  it('shows every mark dimmed with the dim setting', async () => {
    await openText(doc);
    await cursorToEnd();
    await h.run(cmd('option.mdMarkers', { dim: true }));
    await expect.poll(() => drawn().then((d) => d[1]!.text)).toBe('**굵게** 보통');
    expect(await h.page.locator('.cm-line').nth(1).locator('.cm-md-mark').allTextContents()).toEqual(['**', '**']);
  });
});

describe('tables', () => {
  const pipeLefts = () =>
    h.page.evaluate(() =>
      [...document.querySelectorAll('.cm-md-table')].map((row) => [...row.querySelectorAll('.cm-md-pipe')].map((p) => Math.round(p.getBoundingClientRect().left))),
    );

  it('keeps an escaped pipe in its cell, shifts cells after adjacent pipes, and leaves an item line alone', async () => {
    await openText(['| 식 | 뜻 |', '|---|---|', '| a \\| b | 또는 |', '| x || y |', '- 항목 | 표 아님', '', '끝']);
    await cursorToEnd();
    await expect.poll(() => h.page.locator('.cm-md-table').count()).toBe(4);
    const cells = await h.page.evaluate(() =>
      [...document.querySelectorAll('.cm-md-table')].map((row) => [...row.querySelectorAll('.cm-md-cell')].map((c) => c.textContent)),
    );
    // The escaping backslash is a hidden mark.
    expect(cells).toEqual([['식', '뜻'], ['---', '---'], ['a | b', '또는'], ['x', 'y']]);
    const lefts = await pipeLefts();
    expect(lefts[2]).toEqual(lefts[0]);
    expect(lefts[3]).toHaveLength(3);
    expect((await drawn())[4]!.cls).not.toContain('cm-md-table');
  });

  it('keeps selection-match highlights inside whole cells', async () => {
    await openText(['| 이름 | 메모 |', '|---|---|', '| 사과 | 사과 맛 |', '| 배 | 사과 아님 |', '', '사과']);
    await h.wb((wb: Workbench) => {
      const v = wb.activeView()!;
      const last = v.state.doc.line(v.state.doc.lines);
      v.dispatch({ selection: { anchor: last.from, head: last.to } });
    });
    await expect.poll(() => h.page.locator('.cm-md-table .cm-selectionMatch').count()).toBe(3);
    const rows = await h.page.evaluate(() =>
      [...document.querySelectorAll('.cm-md-table')].map((row) => ({
        cells: row.querySelectorAll('.cm-md-cell').length,
        loose: [...row.querySelectorAll('.cm-selectionMatch')].filter((m) => !m.closest('.cm-md-cell')).length,
      })),
    );
    expect(rows).toEqual([
      { cells: 2, loose: 0 },
      { cells: 2, loose: 0 },
      { cells: 2, loose: 0 },
      { cells: 2, loose: 0 },
    ]);
  });

  it('measures a long table from its first line wherever it is scrolled', async () => {
    const rows = Array.from({ length: 600 }, (_, i) => (i === 0 ? '| 아주아주아주아주 넓은 첫 칸 | 0 |' : `| ${i} | ${i} |`));
    await openText(['# 표', '', '| 머리 | 값 |', '|---|---|', ...rows, '', '끝']);
    const firstCell = () =>
      h.page.evaluate(() => {
        const row = [...document.querySelectorAll('.cm-md-table')].at(-1);
        return row?.querySelector('.cm-md-cell')?.getAttribute('style') ?? null;
      });
    await expect.poll(firstCell).not.toBeNull();
    const top = await firstCell();
    // To the end of the document: the first lines of the table are far above the visible part.
    await h.wb((wb: Workbench) => {
      const v = wb.activeView()!;
      v.dispatch({ selection: { anchor: v.state.doc.length }, scrollIntoView: true });
    });
    await expect
      .poll(() => h.page.evaluate(() => [...document.querySelectorAll('.cm-md-table')].some((r) => r.textContent?.includes('| 599 |'))))
      .toBe(true);
    expect(await h.page.evaluate(() => [...document.querySelectorAll('.cm-md-table')].some((r) => r.textContent?.includes('넓은')))).toBe(false);
    expect(await firstCell()).toBe(top);
  });
});

const line = () => h.wb<number>((wb: Workbench) => {
  const v = wb.activeView()!;
  return v.state.doc.lineAt(v.state.selection.main.head).number;
});

describe('vi line motions', () => {
  it('moves j and k one line at a time through headings, rules and a table', async () => {
    await openText(['# 제목', '', '---', '', '| 가 | 나 |', '|---|---|', '| 1 | 2 |', '', '끝']);
    await expect.poll(() => h.page.locator('[data-seg="mode"]').textContent()).toBe('vi 모드 -- NORMAL --');
    await expect.poll(() => h.page.locator('.cm-md-table').count()).toBe(3);
    await h.page.locator('.cm-content').focus();
    const seen: number[] = [await line()];
    for (const key of ['j', 'j', 'j', 'j', 'j', 'j', 'j', 'j', 'k', 'k', 'k', 'k']) {
      const want = seen[seen.length - 1]! + (key === 'j' ? 1 : -1);
      await h.page.keyboard.press(key);
      await expect.poll(line).toBe(want);
      seen.push(want);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 8, 7, 6, 5]);
    // The same moves in the source view land on the same lines.
    await h.run(cmd('view.md', { mode: 'source' }));
    await h.page.keyboard.press('k');
    await expect.poll(line).toBe(4);
  });
});
