// What a change leaves shared: an opened view starts on the document's saved text itself, so
// telling whether an untouched document is dirty never reads it through; and a snapshot keeps
// the previous tab list when no tab changed, so the tab bar has nothing to draw again.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from './harness';

let h: Harness;
let dir: string;
useHarness((harness, d) => {
  h = harness;
  dir = d;
});

describe('an opened file', () => {
  it.each([
    ['outline', 'a.md', '1. 가\n   1. 나\n본문\n'],
    ['plain', 'a.txt', '첫 줄\r\n둘째 줄\r\n'],
  ])('%s: the view holds the saved text, which edits leave and undo brings back', async (_kind, name, content) => {
    const path = join(dir, name);
    await writeFile(path, content);
    expect((await h.open(path)).ok).toBe(true);
    const same = () => h.wb((wb: Workbench) => wb.active()!.doc.savedText === wb.activeView()!.state.doc);
    expect(await same()).toBe(true);
    await h.wb((wb: Workbench) => wb.activeView()!.dispatch({ changes: { from: 0, insert: 'x' } }));
    expect([await same(), (await h.snapshot()).tabs[0]!.dirty]).toEqual([false, true]);
    await h.wb('(wb, qv) => qv.undo()');
    expect((await h.snapshot()).tabs[0]!.dirty).toBe(false);
  });
});

describe('the snapshot after a change', () => {
  it('keeps the tab list while no tab changes, and makes a new one when a tab turns dirty', async () => {
    for (const name of ['b.md', 'c.md']) {
      await writeFile(join(dir, name), '1. 가\n본문\n');
      expect((await h.open(join(dir, name))).ok).toBe(true);
    }
    const steps = await h.wb((wb: Workbench) => {
      const view = wb.activeView()!;
      const type = (at: number) => {
        const before = wb.snapshot();
        view.dispatch({ changes: { from: at, insert: '다' }, selection: { anchor: at + 1 } });
        const after = wb.snapshot();
        return { sameTabs: after.tabs === before.tabs, dirty: after.tabs.map((t) => t.dirty), col: after.col };
      };
      const move = () => {
        const before = wb.snapshot();
        view.dispatch({ selection: { anchor: 0 } });
        return { sameTabs: wb.snapshot().tabs === before.tabs, col: wb.snapshot().col };
      };
      return [type(3), type(4), move()];
    });
    expect(steps).toEqual([
      { sameTabs: false, dirty: [false, true], col: 5 },
      { sameTabs: true, dirty: [false, true], col: 6 },
      { sameTabs: true, col: 1 },
    ]);
  });
});
