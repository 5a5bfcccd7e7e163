// Vi line motions in the live view go through every line as in the source view: the delimiter
// line of a table and the lines whose marks are hidden are lines like any other.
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
  { settings: { vi: true, mdView: 'live' } },
);

const line = () => h.wb<number>((wb: Workbench) => {
  const v = wb.activeView()!;
  return v.state.doc.lineAt(v.state.selection.main.head).number;
});

describe('vi in the live view', () => {
  it('moves j and k one line at a time through headings, rules and a table', async () => {
    const path = join(dir, 'a.md');
    await writeFile(path, ['# 제목', '', '---', '', '| 가 | 나 |', '|---|---|', '| 1 | 2 |', '', '끝'].join('\n'));
    await h.open(path);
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
