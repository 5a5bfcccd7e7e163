// The window commands on the Workbench test page (Chromium, a fake bridge over real temporary
// files): the open dialog's split, loading failures, the tab's name after its pane closes, pane
// ids, and the documents' views when a split tab closes.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from '../workbench/harness';

let h: Harness;
let dir: string;
let n = 0;

useHarness((harness, folder) => {
  h = harness;
  dir = folder;
});

async function file(name: string, content: string): Promise<string> {
  const path = join(dir, `${++n}-${name}`);
  await writeFile(path, content);
  return path;
}

const label = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The active tab's panes: id and the label of the document each shows. */
const panes = () =>
  h.wb<{ id: number; doc: string; active: boolean }[]>((wb: Workbench) => {
    const tab = wb.active()!;
    return tab.panes!.list.map((p) => ({ id: p.id, doc: wb.docLabel(p.doc), active: p.id === tab.panes!.activeId }));
  });

describe('window commands on the Workbench', () => {
  it('splits with the file chosen in the open dialog, and gives false when none is chosen', async () => {
    const a = await file('a.txt', 'A');
    const b = await file('b.txt', 'B');
    await h.open(a);
    h.openPaths.push(null);
    expect(await h.run(cmd('win.openDialog', { dir: 'col' }))).toEqual({ ok: true, data: false });
    h.openPaths.push([b]);
    expect(await h.run(cmd('win.openDialog', { dir: 'col' }))).toEqual({ ok: true, data: true });
    expect((await panes()).map((p) => [p.doc, p.active])).toEqual([
      [label(a), false],
      [label(b), true],
    ]);
    expect((await h.snapshot()).pane).toEqual({ index: 2, count: 2 });
  });

  it('leaves the panes as they were when the document cannot be read', async () => {
    const a = await file('a.txt', 'A');
    await h.open(a);
    const missing = join(dir, 'none.txt');
    const r = await h.run(cmd('win.split', { dir: 'row', ref: { kind: 'local', name: missing } }));
    expect(r.ok).toBe(false);
    expect((await h.snapshot()).message?.error).toBe(true);
    expect((await panes()).length).toBe(1);
    expect((await h.snapshot()).pane).toBeNull();
  });

  it('counts blank panes with new tabs, never reuses a pane id, and names the tab after a document it still shows', async () => {
    const a = await file('a.txt', 'A');
    await h.open(a);
    await h.run(cmd('tab.new', {}));
    const blankTab = (await h.snapshot()).tabs.at(-1)!.label;
    await h.run(cmd('tab.goto', { index: 0 }));
    await h.run(cmd('win.split', { dir: 'row', blank: true }));
    const [first, second] = await panes();
    expect(second.doc).toBe(`새 메모 ${Number(blankTab.replace('새 메모 ', '')) + 1}`);
    // Closing the pane of the tab's own document: the tab takes the other pane's name.
    await h.run(cmd('win.focus', { id: first.id }));
    expect(await h.run(cmd('win.close', { force: true }))).toEqual({ ok: true, data: true });
    expect((await h.snapshot()).tabs[0].label).toBe(second.doc);
    await h.run(cmd('win.split', { dir: 'col' }));
    const ids = (await panes()).map((p) => p.id);
    expect(ids[0]).toBe(second.id);
    expect(ids[1]).toBeGreaterThan(second.id);
    // A stranger's id moves nothing.
    expect(await h.run(cmd('win.focus', { id: first.id }))).toEqual({ ok: true, data: false });
  });

  it('refuses a fifth pane from the ex commands too, and closes every view of a split tab with it', async () => {
    const a = await file('a.txt', 'A');
    await h.open(a);
    for (let i = 0; i < 3; i++) await h.wb((wb: Workbench) => wb.ex('vsplit', '', false, wb.active()));
    await h.wb((wb: Workbench) => wb.ex('split', '', false, wb.active()));
    expect((await h.snapshot()).message).toEqual({ text: '창은 4개까지입니다', error: true });
    expect((await panes()).length).toBe(4);
    const views = () =>
      h.wb<number>((wb: Workbench) => {
        const doc = wb.active()!.panes!.active.doc;
        (window as unknown as { kept: unknown }).kept = doc;
        return doc.views.length;
      });
    expect(await views()).toBe(4);
    await h.run(cmd('tab.close', {}));
    expect(await h.wb<number>(() => (window as unknown as { kept: { views: unknown[] } }).kept.views.length)).toBe(0);
    expect(await h.wb<number>(() => document.querySelectorAll('.cm-editor').length)).toBe(1);
  });
});

describe('drawing the panes', () => {
  it('keeps every view, its scroll offset and the focus through splits, equalizing and closing', async () => {
    const long = await file('long.txt', Array.from({ length: 400 }, (_, i) => `줄 ${i + 1}`).join('\n'));
    await h.open(long);
    await h.wb((wb: Workbench) => {
      const view = wb.activeView()!;
      view.scrollDOM.scrollTop = 3000;
      (window as unknown as { first: unknown }).first = view;
    });
    const state = () =>
      h.wb<{ same: boolean; connected: boolean; top: number; focused: boolean }>((wb: Workbench) => {
        const first = (window as unknown as { first: import('@codemirror/view').EditorView }).first;
        return {
          same: wb.active()!.panes!.list[0].view === first,
          connected: first.dom.isConnected,
          // The line at the top: pixel offsets move when lines are measured anew at a new width.
          top: first.state.doc.lineAt(first.lineBlockAtHeight(first.scrollDOM.scrollTop).from).number,
          focused: first.hasFocus,
        };
      });
    // Until the view has measured the lines it scrolled to, the line at an offset is a guess; the
    // state counts once two readings a frame apart agree.
    const settled = async () => {
      let last: Awaited<ReturnType<typeof state>> | null = null;
      await expect
        .poll(
          async () => {
            await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
            const now = await state();
            const same = JSON.stringify(now) === JSON.stringify(last);
            last = now;
            return same;
          },
          { timeout: 20_000, interval: 20 },
        )
        .toBe(true);
      return last!;
    };
    const before = await settled();
    expect(before.top).toBeGreaterThan(80);
    await h.run(cmd('win.split', { dir: 'row' }));
    await h.run(cmd('win.split', { dir: 'col' }));
    await h.run(cmd('win.focus', { dir: 'h' }));
    await h.run(cmd('win.equalize', {}));
    expect(await settled()).toEqual({ same: true, connected: true, top: before.top, focused: true });
    // Closing the last pane leaves the first one where it was, and the focus in it.
    await h.run(cmd('win.focus', { dir: 'prev' }));
    await h.run(cmd('win.close', {}));
    await h.run(cmd('win.focus', { dir: 'h' }));
    expect(await settled()).toEqual({ same: true, connected: true, top: before.top, focused: true });
  });
});
