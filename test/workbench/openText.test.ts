// Opening a file: the view starts on the document's saved text itself, so telling whether an
// untouched document is dirty never reads it through.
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
