// Each document's Markdown view through the Workbench in the real page: the slot of its views,
// the snapshot and menu state, the default for documents opened later, and the marks option.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from '../workbench/harness';

let h: Harness;
let dir: string;
useHarness((harness, d) => {
  h = harness;
  dir = d;
});

async function file(name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

/** The classes of the active view's editor that tell its Markdown view. */
const viewClasses = () =>
  h.wb<string[]>((wb: Workbench) => [...wb.activeView()!.dom.classList].filter((c) => c.startsWith('cm-md-')));
const mdView = async () => (await h.snapshot()).mdView;
const lastMenuMd = () => (h.noticesOf('setMenuState').at(-1)?.[0] as { mdView: unknown } | undefined)?.mdView;

describe('per-document views', () => {
  it('switches one document, keeps text, cursor and history, and tells the snapshot and menu', async () => {
    await h.open(await file('a.md', '# 제목\n\n본문 **굵게**\n'));
    await h.open(await file('b.md', '# 둘째\n'));
    await h.wb((wb: Workbench) => {
      const v = wb.activeView()!;
      v.dispatch({ changes: { from: v.state.doc.length, insert: '추가' }, selection: { anchor: 3 } });
    });
    const text = await h.text();
    expect(await h.run(cmd('view.md', { mode: 'live' }))).toEqual({ ok: true, data: true });
    expect(await viewClasses()).toEqual(['cm-md-live']);
    expect(await mdView()).toBe('live');
    expect(lastMenuMd()).toBe('live');
    expect(await h.text()).toBe(text);
    expect(await h.wb((wb: Workbench) => wb.activeView()!.state.selection.main.head)).toBe(3);
    expect(await h.wb('(wb, qv) => qv.undo()')).toBe(true);
    expect(await h.text()).toBe('# 둘째\n');
    // The other document stayed as it was.
    await h.run(cmd('tab.prev'));
    expect(await viewClasses()).toEqual([]);
    expect(await mdView()).toBe('source');
  });

  it('gives documents opened later the default chosen with asDefault', async () => {
    await h.open(await file('a.md', '가\n'));
    await h.run(cmd('view.md', { mode: 'live', asDefault: true }));
    expect((await h.snapshot()).message).toEqual({ text: '꾸밈 보기 — 새로 여는 문서도 이 보기로 (F8 로 바꿈)', error: false });
    await expect.poll(() => h.noticesOf('saveSettings').some(([p]) => (p as { mdView?: string }).mdView === 'live'), { timeout: 20_000 }).toBe(true);
    await h.open(await file('b.md', '나\n'));
    expect(await viewClasses()).toEqual(['cm-md-live']);
  });

  it('opens documents as source under the preview setting, and F8 goes to source', async () => {
    await h.reset();
    await h.wb((wb: Workbench) => wb.patchSettings({ mdView: 'preview' }));
    await h.open(await file('a.md', '# 가\n'));
    expect(await viewClasses()).toEqual([]);
    expect(await mdView()).toBe('preview');
    await h.run(cmd('view.md', { mode: 'cycle' }), 'key');
    expect(await mdView()).toBe('source');
    await h.run(cmd('view.md', { mode: 'cycle' }), 'key');
    expect(await mdView()).toBe('live');
  });

  it('has no Markdown view for a plain document', async () => {
    await h.open(await file('a.js', 'const a = 1;\n'));
    expect(await mdView()).toBeNull();
    expect(await h.run(cmd('view.md', { mode: 'live' }))).toEqual({ ok: true, data: false });
    expect((await h.snapshot()).message?.error).toBe(true);
    expect(await viewClasses()).toEqual([]);
  });

  it('has none in a compare tab, whose sides stay in the source form', async () => {
    const path = await file('비교.md', '# 제목\n\n**굵게**\n');
    await h.open(path);
    await h.wb((wb: Workbench) => wb.activeView()!.dispatch({ changes: { from: 0, insert: '1. ' } }));
    expect(await h.run(cmd('diff.saved', {}))).toEqual({ ok: true, data: true });
    expect(await h.run(cmd('view.md', { mode: 'live' }))).toEqual({ ok: true, data: false });
    expect((await h.snapshot()).message).toEqual({ text: '비교 탭에서는 보기를 바꿀 수 없습니다', error: true });
    const sides = await h.wb<string[][]>((wb: Workbench) =>
      wb.active()!.diff!.views().map((v) => [...v.dom.classList].filter((c) => c.startsWith('cm-md-'))),
    );
    expect(sides).toEqual([[], []]);
  });

  it('dims the marks of every live view at once', async () => {
    await h.open(await file('a.md', '**가**\n'));
    await h.run(cmd('view.md', { mode: 'live' }));
    await h.run(cmd('option.mdMarkers', { dim: 'toggle' }));
    expect(await viewClasses()).toEqual(['cm-md-live', 'cm-md-dim']);
    await h.run(cmd('option.mdMarkers', { dim: false }));
    expect(await viewClasses()).toEqual(['cm-md-live']);
  });
});
