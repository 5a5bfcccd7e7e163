// Compare tabs on the Workbench test page (Chromium, a fake bridge over real temporary files):
// what each diff command compares and says, the chunk controls and copying, the linked sides,
// the layouts, the compare tab among the other commands, and comparing with the latest stored
// content from a save conflict.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from '../workbench/harness';
import { until } from '../workbench/until';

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

const local = (name: string) => ({ kind: 'local' as const, name });
const label = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The visible compare tab as drawn: its head, each side's text, its controls and folds. */
const shown = () =>
  h.page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('.q-tab-host:not([hidden]) .q-diff');
    if (!root) return null;
    const split = root.classList.contains('q-diff-split');
    const [a, b] = Array.from(root.querySelectorAll('.cm-editor'));
    const text = (ed: Element | undefined) => (ed ? Array.from(ed.querySelectorAll('.cm-line'), (l) => l.textContent ?? '').join('\n') : null);
    const focused = document.activeElement?.closest('.cm-editor');
    return {
      layout: split ? 'split' : 'unified',
      head: Array.from(root.querySelectorAll('.q-diff-title'), (t) => t.textContent),
      a: text(a),
      b: text(b),
      controls: Array.from(root.querySelectorAll('.q-diff-ctl'), (c) => Array.from(c.querySelectorAll('button'), (x) => [x.textContent, x.title])),
      /** The left side's (or the unified view's) collapsed stretches. */
      folds: Array.from(a?.querySelectorAll('.cm-collapsedLines') ?? [], (f) => f.textContent),
      focused: !focused ? null : focused === b ? 'b' : 'a',
    };
  });

/** The text of the document a tab (by index) names, as its own primary view holds it. */
const docText = (index: number) => h.wb<string>((wb: Workbench, _qv: unknown, i: number) => wb.tabs[i]!.doc.text.toString(), index);

const message = async () => (await h.snapshot()).message;

/** Puts the cursor of the compare tab's side on the start of a line (from 1) and focuses it. */
const cursorTo = (side: 'a' | 'b', line: number) =>
  h.wb((wb: Workbench, _qv: unknown, s: 'a' | 'b', l: number) => {
    const diff = wb.active()!.diff!;
    diff.focusSide(s);
    const view = diff.activeView();
    view.dispatch({ selection: { anchor: view.state.doc.line(l).from } });
  }, side, line);

const lines = (count: number, changed?: number) =>
  Array.from({ length: count }, (_, i) => (i + 1 === changed ? `바뀐 줄 ${i + 1}` : `줄 ${i + 1}`)).join('\n') + '\n';

describe('opening compare tabs', () => {
  it('compares an unchanged document with its saved text: says so, collapses nothing, and sits right after its tab', async () => {
    const first = await file('first.txt', 'x\n');
    const path = await file('plan.txt', lines(40));
    const last = await file('last.txt', 'y\n');
    for (const p of [first, path, last]) await h.open(p);
    await h.run(cmd('tab.goto', { index: 1 }));
    expect(await h.run(cmd('diff.saved', {}))).toEqual({ ok: true, data: true });
    const snap = await h.snapshot();
    expect(snap.message).toEqual({ text: '두 쪽 내용이 같습니다', error: false });
    expect(snap.tabs.map((t) => [t.label, t.kindLabel])).toEqual([
      [label(first), '로컬'],
      [label(path), '로컬'],
      [`${label(path)} ↔ 저장본 (${label(path)})`, '비교'],
      [label(last), '로컬'],
    ]);
    expect(snap.activeId).toBe(snap.tabs[2]!.id);
    const view = await shown();
    expect(view!.head).toEqual([label(path), `저장본 (${label(path)})`]);
    expect(view!.folds).toEqual([]);
    expect(view!.controls).toEqual([]);
  });

  it('collapses unchanged stretches with three lines of context, and says how many lines each hides', async () => {
    const path = await file('long.txt', lines(30));
    await h.open(path);
    await h.wb((wb: Workbench) => {
      const view = wb.activeView()!;
      const line = view.state.doc.line(15);
      view.dispatch({ changes: { from: line.from, to: line.to, insert: '바뀐 줄 15' } });
    });
    await h.run(cmd('diff.saved', {}));
    // Lines 1–11 and 19–30 (the last, empty line too) fold away; 12–14 and 16–18 stay as context.
    await expect.poll(async () => (await shown())?.folds).toEqual(['변경 없는 줄 11개 (눌러서 펼치기)', '변경 없는 줄 13개 (눌러서 펼치기)']);
    // A click opens the stretch on both sides.
    await h.page.locator('.q-tab-host:not([hidden]) .cm-merge-a .cm-collapsedLines').first().click();
    await expect.poll(async () => (await shown())?.folds).toEqual(['변경 없는 줄 13개 (눌러서 펼치기)']);
    expect((await shown())!.b!.split('\n').slice(0, 2)).toEqual(['줄 1', '줄 2']);
  });

  it('refuses what cannot be compared, each with its message', async () => {
    const a = await file('a.txt', 'A\n');
    await h.open(a);
    const cases: [string, Parameters<Harness['run']>[0], string][] = [
      ['the same file', cmd('diff.split', { ref: local(a) }), '같은 파일끼리는 비교할 수 없습니다'],
      ['a tab beyond the last', cmd('diff.this', { index: 4 }), '비교할 탭이 아닙니다: 5'],
      ['the current tab itself', cmd('diff.this', { index: 0 }), '비교할 탭이 아닙니다: 1'],
      ['taking outside a compare tab', cmd('diff.take', { how: 'get' }), '비교 탭이 아닙니다'],
    ];
    for (const [what, req, error] of cases) expect(await h.run(req), what).toEqual({ ok: false, error });
    expect(await h.run(cmd('diff.next', {}))).toEqual({ ok: true, data: false });
    expect(await message()).toEqual({ text: '비교 탭이 아닙니다 (:diffsplit 이름, :diffsaved)', error: true });
    await h.run(cmd('tab.new', {}));
    expect(await h.run(cmd('diff.saved', {}))).toEqual({ ok: false, error: '저장한 적이 없는 문서입니다' });
    await h.run(cmd('tab.goto', { index: 0 }));
    await h.run(cmd('diff.saved', {}));
    for (const req of [cmd('diff.saved', {}), cmd('diff.this', {}), cmd('diff.split', { ref: local(a) })]) {
      expect(await h.run(req)).toEqual({ ok: false, error: '비교 탭에서는 할 수 없습니다 — 원래 탭에서 하세요' });
    }
  });

  it('compares with another file, opening it in a tab of its own, and never creates a missing one', async () => {
    const a = await file('a.txt', 'A\n');
    const b = await file('b.txt', 'B\n');
    await h.open(a);
    expect(await h.run(cmd('diff.split', { ref: local(b) }))).toEqual({ ok: true, data: true });
    const snap = await h.snapshot();
    expect(snap.tabs.map((t) => t.label)).toEqual([label(a), `${label(a)} ↔ ${label(b)}`, label(b)]);
    await expect.poll(async () => (await shown())?.controls).toEqual([
      [
        ['←', '오른쪽 것을 왼쪽으로 (가져오기 · vi do)'],
        ['→', '왼쪽 것을 오른쪽으로 (보내기 · vi dp)'],
      ],
    ]);
    await h.run(cmd('tab.goto', { index: 0 }));
    const r = await h.run(cmd('diff.split', { ref: local(join(dir, 'none.txt')) }));
    expect(r.ok).toBe(false);
    expect((await h.snapshot()).tabs.length).toBe(3);
  });

  it('marks the first side with :diffthis, compares two panes at once, and compares with a tab by its place', async () => {
    const a = await file('a.txt', 'A\n');
    const b = await file('b.txt', 'B\n');
    await h.open(a);
    await h.open(b);
    await h.run(cmd('tab.goto', { index: 0 }));
    expect(await h.run(cmd('diff.this', {}))).toEqual({ ok: true, data: false });
    expect(await message()).toEqual({ text: `비교할 첫 쪽: ${label(a)} — 다른 탭(창)에서 :diffthis`, error: false });
    // The same place again keeps waiting.
    expect(await h.run(cmd('diff.this', {}))).toEqual({ ok: true, data: false });
    await h.run(cmd('tab.goto', { index: 1 }));
    expect(await h.run(cmd('diff.this', {}))).toEqual({ ok: true, data: true });
    expect(await message()).toEqual({ text: `비교: ${label(a)} ↔ ${label(b)}  (]c [c 차이 이동, :q 닫기)`, error: false });
    expect((await shown())!.head).toEqual([label(a), label(b)]);
    await h.run(cmd('win.close', {}));

    // Two panes: the first pane's document on the left, at once.
    await h.run(cmd('tab.goto', { index: 0 }));
    await h.run(cmd('win.split', { dir: 'row' }));
    expect(await h.run(cmd('diff.this', {}))).toEqual({ ok: false, error: '두 창이 같은 문서입니다 — 다른 파일을 :vs 이름 으로 연 뒤 :diffthis' });
    await h.run(cmd('win.close', {}));
    await h.run(cmd('win.split', { dir: 'row', ref: local(b) }));
    expect(await h.run(cmd('diff.this', {}))).toEqual({ ok: true, data: true });
    expect((await shown())!.head).toEqual([label(a), label(b)]);
    await h.run(cmd('win.close', {}));

    // By place: the other tab's main document, titled with that tab's label.
    await h.run(cmd('tab.goto', { index: 1 }));
    expect(await h.run(cmd('diff.this', { index: 0 }))).toEqual({ ok: true, data: true });
    expect((await shown())!.head).toEqual([label(b), label(a)]);
  });
});

describe('chunks', () => {
  it('moves between chunks with F7 and Shift+F7 and says when there is no further one', async () => {
    const path = await file('moves.txt', lines(20));
    await h.open(path);
    await h.wb((wb: Workbench) => {
      const view = wb.activeView()!;
      const d = view.state.doc;
      view.dispatch({ changes: [2, 10, 18].map((l) => ({ from: d.line(l).from, to: d.line(l).to, insert: `고침 ${l}` })) });
    });
    await h.run(cmd('diff.saved', {}));
    const line = () => h.wb<number>((wb: Workbench) => wb.snapshot().line);
    await expect.poll(async () => (await shown())?.focused).toBe('a');
    for (const want of [2, 10, 18]) {
      await h.page.keyboard.press('F7');
      await expect.poll(line).toBe(want);
    }
    await h.page.keyboard.press('F7');
    await expect.poll(message).toEqual({ text: '다음 차이가 없습니다', error: false });
    expect(await line()).toBe(18);
    for (const want of [10, 2]) {
      await h.page.keyboard.press('Shift+F7');
      await expect.poll(line).toBe(want);
    }
    expect(await h.run(cmd('diff.prev', {}))).toEqual({ ok: true, data: false });
    expect(await message()).toEqual({ text: '이전 차이가 없습니다', error: false });
  });

  it('takes the last chunk of files without a final line break without adding one, both ways', async () => {
    const a = await file('a.txt', '같은 줄\n왼쪽 끝');
    const b = await file('b.txt', '같은 줄\n오른쪽 끝');
    await h.open(a);
    await h.run(cmd('diff.split', { ref: local(b) }));
    await cursorTo('a', 2);
    expect(await h.run(cmd('diff.take', { how: 'get' }))).toEqual({ ok: true, data: true });
    expect(await docText(0)).toBe('같은 줄\n오른쪽 끝');
    // Nothing differs now: the cursor is on no chunk.
    expect(await h.run(cmd('diff.take', { how: 'put' }))).toEqual({ ok: true, data: false });
    expect(await message()).toEqual({ text: '커서가 차이 위에 있지 않습니다', error: false });
    await h.wb((wb: Workbench) => wb.tabs[0]!.doc.primary!.dispatch({ changes: { from: 0, insert: '새 ' } }));
    await cursorTo('a', 1);
    expect(await h.run(cmd('diff.take', { how: 'put' }))).toEqual({ ok: true, data: true });
    expect(await docText(2)).toBe('새 같은 줄\n오른쪽 끝');
    // An inner chunk keeps its line break.
    expect(await docText(0)).toBe('새 같은 줄\n오른쪽 끝');
  });

  it('copies a chunk with a press on its control, leaving the focus where it was', async () => {
    const a = await file('a.txt', '하나\n둘\n셋\n');
    const b = await file('b.txt', '하나\n二\n셋\n');
    await h.open(a);
    await h.run(cmd('diff.split', { ref: local(b) }));
    await cursorTo('b', 1);
    const ctl = h.page.locator('.q-tab-host:not([hidden]) .q-diff-ctl button');
    await expect.poll(() => ctl.count()).toBe(2);
    await ctl.nth(0).click();
    expect(await docText(0)).toBe('하나\n二\n셋\n');
    expect((await shown())!.focused).toBe('b');
    await h.wb((wb: Workbench) => {
      const p = wb.tabs[0]!.doc.primary!;
      p.dispatch({ changes: { from: p.state.doc.line(3).from, to: p.state.doc.line(3).to, insert: '넷' } });
    });
    await expect.poll(() => ctl.count()).toBe(2);
    await ctl.nth(1).click();
    expect(await docText(2)).toBe('하나\n二\n넷\n');
    expect((await shown())!.focused).toBe('b');
    // Each copy is one step of its own document's history.
    await h.wb((wb: Workbench, qv: { undo(): boolean }) => {
      wb.activate(wb.tabs[2]!);
      qv.undo();
    });
    expect(await docText(2)).toBe('하나\n二\n셋\n');
  });

  it('against a snapshot: only ← controls, nothing goes into it, and its text stays put', async () => {
    const path = await file('saved.txt', '하나\n둘\n');
    await h.open(path);
    await h.wb((wb: Workbench) => wb.activeView()!.dispatch({ changes: { from: 0, insert: '새 줄\n' } }));
    await h.run(cmd('diff.saved', {}));
    // The controls are drawn with the view's next measure.
    await expect.poll(async () => (await shown())?.controls).toEqual([[['←', '오른쪽 것을 왼쪽으로 (가져오기 · vi do)']]]);
    await cursorTo('a', 1);
    expect(await h.run(cmd('diff.take', { how: 'put' }))).toEqual({ ok: true, data: false });
    expect(await message()).toEqual({ text: '오른쪽은 읽기 전용입니다', error: false });
    await cursorTo('b', 1);
    expect(await h.run(cmd('diff.take', { how: 'get' }))).toEqual({ ok: true, data: false });
    expect(await message()).toEqual({ text: '오른쪽은 읽기 전용입니다', error: false });
    await h.page.keyboard.type('abc');
    await h.page.keyboard.press('Enter');
    expect(await h.run(cmd('text.insert', { text: '끼움', where: 'cursor' }))).toEqual({ ok: true, data: false });
    // Forced through the view itself, a change is dropped as well.
    await h.wb((wb: Workbench) => wb.activeView()!.dispatch({ changes: { from: 0, insert: 'x' } }));
    expect((await shown())!.b).toBe('하나\n둘\n');
    // Saving from the snapshot side is refused; from the left it saves the document.
    expect(await h.run(cmd('file.save', {}))).toEqual({ ok: true, data: false });
    expect(await message()).toEqual({ text: '이쪽(읽기 전용)은 저장할 수 없습니다 — 왼쪽으로 옮겨 저장하세요', error: true });
    expect(await h.run(cmd('win.focus', { dir: 'h' }))).toEqual({ ok: true, data: true });
    expect(await h.run(cmd('file.save', {}))).toEqual({ ok: true, data: true });
    expect(await readFile(path, 'utf8')).toBe('새 줄\n하나\n둘\n');
  });
});

describe('the sides', () => {
  it('types into the document itself: its own tab shows it at once, and undo there takes it back', async () => {
    const path = await file('own.md', '1. 첫째\n2. 둘째\n');
    await h.open(path);
    await h.run(cmd('diff.saved', {}));
    await cursorTo('a', 2);
    await h.page.keyboard.press('End');
    await h.page.keyboard.type(' 더함');
    expect(await docText(0)).toBe('1. 첫째\n2. 둘째 더함\n');
    expect((await h.snapshot()).tabs.map((t) => t.dirty)).toEqual([true, true]);
    await h.run(cmd('tab.goto', { index: 0 }));
    await h.wb((wb: Workbench, qv: { undo(): boolean }) => qv.undo());
    expect(await docText(0)).toBe('1. 첫째\n2. 둘째\n');
    await h.run(cmd('tab.goto', { index: 1 }));
    expect((await shown())!.a).toBe('1. 첫째\n2. 둘째\n');
  });

  it('moves between the sides with win.focus: h, l and the other one', async () => {
    const a = await file('a.txt', 'A\n');
    const b = await file('b.txt', 'B\n');
    await h.open(a);
    await h.run(cmd('diff.split', { ref: local(b) }));
    const cases: [Record<string, string>, boolean, 'a' | 'b'][] = [
      [{ dir: 'l' }, true, 'b'],
      [{ dir: 'l' }, false, 'b'],
      [{ dir: 'next' }, true, 'a'],
      [{ dir: 'h' }, false, 'a'],
      [{ dir: 'prev' }, true, 'b'],
      [{ dir: 'h' }, true, 'a'],
    ];
    for (const [args, moved, side] of cases) {
      expect(await h.run(cmd('win.focus', args)), JSON.stringify(args)).toEqual({ ok: true, data: moved });
      await expect.poll(async () => (await shown())!.focused).toBe(side);
    }
  });

  it('switches layouts and back keeping the documents, their unsaved changes and their histories', async () => {
    const a = await file('a.txt', '하나\n둘\n');
    const b = await file('b.txt', '하나\n셋\n');
    await h.open(a);
    await h.run(cmd('diff.split', { ref: local(b) }));
    await cursorTo('a', 1);
    await h.page.keyboard.type('가');
    expect(await h.run(cmd('diff.layout', { mode: 'toggle' }))).toEqual({ ok: true, data: true });
    expect(await message()).toEqual({ text: '비교: 통합 보기 (고칠 수 있는 것은 왼쪽)', error: false });
    expect(h.settings.diffUnified).toBe(true);
    const unified = await shown();
    expect(unified!.layout).toBe('unified');
    expect(unified!.head).toEqual([label(a), `원본: ${label(b)}`]);
    // The removed line shows inline with the view's own buttons.
    await expect.poll(() => h.page.locator('.q-tab-host:not([hidden]) .cm-deletedChunk button').allTextContents()).toEqual(['받기', '되돌리기']);
    await expect.poll(async () => (await shown())!.focused).toBe('a');
    await h.page.keyboard.type('나');
    expect(await docText(0)).toBe('가나하나\n둘\n');
    // In the unified layout nothing is copied; into a document the cursor message says why.
    expect(await h.run(cmd('diff.take', { how: 'get' }))).toEqual({ ok: true, data: false });
    expect(await message()).toEqual({ text: '커서가 차이 위에 있지 않습니다', error: false });
    expect(await h.run(cmd('diff.layout', { mode: 'split' }))).toEqual({ ok: true, data: true });
    expect(await message()).toEqual({ text: '비교: 나란히 보기', error: false });
    expect((await shown())!.b).toBe('하나\n셋\n');
    await h.run(cmd('tab.goto', { index: 0 }));
    await h.wb((wb: Workbench, qv: { undo(): boolean }) => qv.undo());
    expect(await docText(0)).toBe('하나\n둘\n');
    // A compare tab made now takes the saved layout.
    await h.run(cmd('diff.layout', { mode: 'unified' }));
    await h.run(cmd('diff.saved', {}));
    expect((await shown())!.layout).toBe('unified');
  });

  it('closes without asking and leaves the documents, with their changes, in their own tabs', async () => {
    const a = await file('a.txt', 'A\n');
    await h.open(a);
    for (const req of [cmd('win.close', {}), cmd('win.quit', {}), cmd('tab.close', { refuse: true })]) {
      await h.run(cmd('tab.goto', { index: 0 }));
      await h.run(cmd('diff.saved', {}));
      if (req.id === 'win.close') {
        await cursorTo('a', 1);
        await h.page.keyboard.type('고침');
      }
      expect((await h.snapshot()).tabs.length).toBe(2);
      expect(await h.run(req), req.id).toEqual({ ok: true, data: true });
      expect((await h.snapshot()).tabs.map((t) => [t.label, t.dirty])).toEqual([[label(a), true]]);
    }
    expect(h.boxes).toEqual([]);
    expect(await docText(0)).toBe('고침A\n');
    // The last tab: an untitled one takes its place.
    await h.run(cmd('diff.saved', {}));
    await h.run(cmd('tab.goto', { index: 0 }));
    await h.run(cmd('tab.close', { force: true }));
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual([expect.stringMatching(/^새 메모 \d+$/)]);
  });
});

describe('compare tabs among the other tabs', () => {
  it('goes when one of its documents closes, and :wq saves the focused side and closes it alone', async () => {
    const a = await file('a.txt', 'A\n');
    const b = await file('b.txt', 'B\n');
    await h.open(a);
    await h.run(cmd('diff.split', { ref: local(b) }));
    await h.run(cmd('tab.goto', { index: 2 }));
    await h.run(cmd('tab.close', {}));
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual([label(a)]);

    await h.run(cmd('diff.split', { ref: local(b) }));
    await cursorTo('b', 1);
    await h.page.keyboard.type('새 ');
    await h.wb((wb: Workbench) => wb.ex('wq', '', false, wb.active()));
    expect(await readFile(b, 'utf8')).toBe('새 B\n');
    expect((await h.snapshot()).tabs.map((t) => [t.label, t.dirty])).toEqual([
      [label(a), false],
      [label(b), false],
    ]);
  });
});

describe('the latest stored content', () => {
  it('answers a local save conflict with "비교": the disk copy on the right, and after taking it a save writes at once', async () => {
    const path = await file('conflict.txt', '하나\n둘\n');
    await h.open(path);
    await h.wb((wb: Workbench) => wb.activeView()!.dispatch({ changes: { from: 0, insert: '내 줄\n' } }));
    // Another program changes the file meanwhile (a different size, so a different version).
    await writeFile(path, '하나\n남의 둘\n');
    h.answers.push('비교');
    expect(await h.run(cmd('file.save', {}))).toEqual({ ok: true, data: false });
    expect(h.boxes.map((b) => b.message)).toEqual(['연 뒤에 다른 프로그램이 이 파일을 바꿨습니다.']);
    const view = (await until('the compare tab', shown))!;
    expect(view.head).toEqual([label(path), '디스크 최신']);
    expect(view.b).toBe('하나\n남의 둘\n');
    expect(await message()).toEqual({ text: '오른쪽이 지금 저장된 내용입니다 — ← 로 가져오고 :w 로 저장 (]c [c 로 차이 이동)', error: false });
    // The second chunk is 둘 against 남의 둘: take it, then save from the compare tab.
    await cursorTo('a', 3);
    expect(await h.run(cmd('diff.take', { how: 'get' }))).toEqual({ ok: true, data: true });
    expect(await h.run(cmd('file.save', {}))).toEqual({ ok: true, data: true });
    expect(h.boxes.length).toBe(1);
    expect(await readFile(path, 'utf8')).toBe('내 줄\n하나\n남의 둘\n');
  });
});
