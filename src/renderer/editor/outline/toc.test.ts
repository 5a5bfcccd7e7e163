import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildInfos, textOnlyInfo } from './grammar';
import { buildToc } from './section';
import { dropPlace, sameItems, TocModel, typingDelay, visibleItems, type TocHost, type TocSettings } from './toc';

/** A view as the model sees it: its lines, plain flag and cursor line. */
interface FakeView {
  lines: string[];
  plain: boolean;
  cursor: number;
  doc: number;
}

const EXAMPLE = ['# A', '1. one', '  1-1. sub', '  - bullet', '2. two', '# B', '1. three', ''];

function setup(views: FakeView[], settings: Partial<TocSettings> = {}) {
  const state: { active: FakeView | null; settings: TocSettings } = { active: views[0] ?? null, settings: { tocOpen: true, tocWidth: 220, tocDepth: 2, tocRight: false, ...settings } };
  let reads = 0;
  const host: TocHost<FakeView> = {
    activeView: () => state.active,
    textOf: (v) => ({ plain: v.plain, infos: v.plain ? v.lines.map(textOnlyInfo) : buildInfos(v.lines), read: (i) => (reads++, v.lines[i]!) }),
    cursorLine: (v) => v.cursor,
    docId: () => state.active?.doc ?? null,
    settings: () => state.settings,
  };
  const model = new TocModel(host);
  const notices = vi.fn();
  model.subscribe(notices);
  return { model, state, notices, reads: () => reads };
}

const view = (lines: string[], o: Partial<FakeView> = {}): FakeView => ({ lines, plain: false, cursor: 0, doc: 1, ...o });
const titles = (items: readonly { title: string }[]) => items.map((e) => e.title);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the typing delay', () => {
  it.each([
    [0, 150],
    [49, 150],
    [50, 151],
    [4000, 230],
    [50_000, 1150],
    [500_000, 1150],
  ])('%i entries wait %i ms', (entries, ms) => {
    expect(typingDelay(entries)).toBe(ms);
  });
});

describe('the lists', () => {
  it('shows the headings and the items down to the depth, each knowing its shown children', () => {
    const full = buildToc(buildInfos(EXAMPLE), (i) => EXAMPLE[i]!);
    const one = visibleItems(full, 1);
    expect(titles(one)).toEqual(['A', '1. one', '2. two', 'B', '1. three']);
    // "1. one" has a child, but not a shown one.
    expect(one.find((e) => e.title === '1. one')!.hasChildren).toBe(false);
    expect(one.find((e) => e.title === 'A')!.hasChildren).toBe(true);
    expect(visibleItems(full, 2).find((e) => e.title === '1. one')!.hasChildren).toBe(true);
  });

  it('compares lists without hasChildren, and with every other field', () => {
    const full = buildToc(buildInfos(EXAMPLE), (i) => EXAMPLE[i]!);
    expect(sameItems(full, visibleItems(full, 4).map((e) => ({ ...e, hasChildren: !e.hasChildren })))).toBe(true);
    for (const change of [{ line: 9 }, { endLine: 9 }, { title: 'x' }, { level: 3 }, { depth: 5 }, { parentKey: null }, { kind: 'heading' as const }, { key: 'k' }]) {
      const other = full.map((e, i) => (i === 2 ? { ...e, ...change } : e));
      expect(sameItems(full, other)).toBe(false);
    }
    expect(sameItems(full, full.slice(1))).toBe(false);
  });

  it('places a drop in the upper 30 %, the lower 30 % or between', () => {
    expect([0, 5, 6, 14, 15, 20].map((y) => dropPlace(y, 20))).toEqual(['before', 'before', 'into', 'into', 'after', 'after']);
    expect(dropPlace(0, 0)).toBe('before');
  });
});

describe('TocModel', () => {
  it('refreshes the active view: full and shown lists, the active entry, plain documents', () => {
    const v = view(EXAMPLE, { cursor: 3 });
    const { model, state, notices } = setup([v], { tocDepth: 1 });
    model.refresh();
    const s = model.snapshot();
    expect(titles(s.fullItems)).toEqual(['A', '1. one', '1-1. sub', '2. two', 'B', '1. three']);
    expect(titles(s.items)).toEqual(['A', '1. one', '2. two', 'B', '1. three']);
    // The cursor on the bullet, below the hidden "1-1. sub": the shown entry above it.
    expect(s.items[s.active]!.title).toBe('1. one');
    expect(s).toMatchObject({ open: true, width: 220, depth: 1, right: false, docId: 1, plain: false });
    expect(notices).toHaveBeenCalledTimes(1);
    state.active = view(EXAMPLE, { plain: true, doc: 2 });
    model.follow();
    expect(model.snapshot()).toMatchObject({ items: [], fullItems: [], active: -1, plain: true, docId: 2 });
    state.active = null;
    model.follow();
    expect(model.snapshot()).toMatchObject({ items: [], active: -1, plain: false, docId: null });
  });

  it('waits for the typing to pause, longer for longer lists, and tells nothing when the list stayed', () => {
    const v = view([...EXAMPLE]);
    const { model, notices } = setup([v]);
    model.refresh();
    notices.mockClear();
    const first = model.snapshot();
    // Typing inside a body.
    v.lines[3] = '  - bullet and more';
    model.docChanged(v);
    vi.advanceTimersByTime(100);
    v.lines[3] = '  - bullet and more text';
    model.docChanged(v);
    vi.advanceTimersByTime(149);
    expect(model.pending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.pending).toBe(false);
    expect(notices).not.toHaveBeenCalled();
    expect(model.snapshot()).toBe(first);
    // A new numbered line: a new list once the delay has passed.
    v.lines.splice(7, 0, '2. four');
    model.docChanged(v);
    vi.advanceTimersByTime(149);
    expect(notices).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notices).toHaveBeenCalledTimes(1);
    expect(titles(model.snapshot().items)).toContain('2. four');
  });

  it('uses the delay of the list it has: 4000 entries wait 230 ms', () => {
    const lines = Array.from({ length: 4000 }, (_, i) => `# part ${i + 1}`);
    const v = view(lines);
    const { model, notices } = setup([v]);
    model.refresh();
    expect(model.snapshot().fullItems).toHaveLength(4000);
    notices.mockClear();
    lines.push('# more');
    model.docChanged(v);
    vi.advanceTimersByTime(229);
    expect(notices).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('follows only the active view, and moves the mark with the cursor', () => {
    const a = view(EXAMPLE);
    const b = view(['# other', ''], { doc: 2 });
    const { model, notices } = setup([a, b]);
    model.refresh();
    notices.mockClear();
    model.docChanged(b);
    expect(model.pending).toBe(false);
    model.cursorMoved(b);
    expect(notices).not.toHaveBeenCalled();
    a.cursor = 1;
    model.cursorMoved(a);
    expect(model.snapshot().items[model.snapshot().active]!.title).toBe('1. one');
    // Within the same entry: nothing to tell.
    a.cursor = 1;
    model.cursorMoved(a);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('answers neighbours and full lists from the current text, and other views on the spot', () => {
    const a = view([...EXAMPLE]);
    const b = view(['# other', '1. x', ''], { doc: 2 });
    const { model, state } = setup([a, b], { tocDepth: 1 });
    model.refresh();
    a.lines.splice(1, 0, '# new');
    model.docChanged(a);
    // The waiting refresh runs first.
    expect(model.neighborOf(a, 0, 1)).toBe(1);
    expect(model.pending).toBe(false);
    // Hidden items are skipped: from "1. one" the next is "2. two".
    expect(model.neighborOf(a, 2, 1)).toBe(5);
    expect(model.neighborOf(a, 0, -1)).toBeNull();
    expect(model.neighborOf(b, 0, 1)).toBeNull();
    expect(titles(model.fullItemsOf(b))).toEqual(['other', '1. x']);
    a.lines.push('3. last');
    model.docChanged(a);
    expect(titles(model.fullItemsOf(a))).toContain('3. last');
    state.active = b;
    expect(titles(model.fullItemsOf(b))).toEqual(['other', '1. x']);
  });

  it('with the panel closed, builds the lists of a newly active view only when they are asked for', () => {
    const a = view(EXAMPLE, { cursor: 1 });
    const b = view(['# other', '1. x'], { doc: 2 });
    const { model, state, reads } = setup([a, b], { tocOpen: false });
    model.follow();
    state.active = b;
    model.follow();
    expect(reads()).toBe(0);
    expect(model.neighborOf(b, 0, 1)).toBe(1);
    expect(titles(model.fullItemsOf(b))).toEqual(['other', '1. x']);
    state.active = a;
    model.follow();
    state.settings = { ...state.settings, tocOpen: true };
    model.refresh();
    expect(model.snapshot()).toMatchObject({ open: true, docId: 1, active: 1 });
    expect(titles(model.snapshot().items)).toEqual(titles(visibleItems(buildToc(buildInfos(EXAMPLE), (i) => EXAMPLE[i]!), 2)));
  });

  it('with the panel closed, typing rebuilds nothing until the lists are asked for', () => {
    const a = view([...EXAMPLE], { cursor: 1 });
    const { model, reads } = setup([a], { tocOpen: false });
    a.lines.splice(7, 0, '3. typed');
    model.docChanged(a);
    expect(model.pending).toBe(false);
    vi.runAllTimers();
    expect(reads()).toBe(0);
    expect(titles(model.fullItemsOf(a))).toContain('3. typed');
  });

  it('refreshes on a depth change and only tells the other setting changes', () => {
    const v = view(EXAMPLE);
    const { model, state, notices } = setup([v], { tocDepth: 1 });
    model.refresh();
    notices.mockClear();
    state.settings = { ...state.settings, tocDepth: 3 };
    model.settingsChanged(true);
    expect(titles(model.snapshot().items)).toContain('1-1. sub');
    const items = model.snapshot().items;
    state.settings = { ...state.settings, tocRight: true };
    model.settingsChanged(false);
    expect(model.snapshot()).toMatchObject({ right: true });
    expect(model.snapshot().items).toBe(items);
    expect(notices).toHaveBeenCalledTimes(2);
  });
});
