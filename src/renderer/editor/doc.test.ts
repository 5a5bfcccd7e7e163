import { describe, expect, it, vi } from 'vitest';
import { EditorState, Text, type TransactionSpec } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { Doc, docOfView } from './doc';
import { outlineInfos } from './outlineState';
import { setDocPlain } from './viewSlots';
import { closeView } from './viewClose';
import { DEFAULT_VIEW_OPTIONS, DEFAULT_VIEW_SETTINGS, editorExtensions } from './viewConfig';
import { listToArray } from './outline/chunkList';

const OPTIONS = DEFAULT_VIEW_OPTIONS;

/** A view stand-in over a real state with the whole configuration. */
function fakeView(text: string, destroyed: string[] = [], name = '') {
  let state = EditorState.create({ doc: text, extensions: editorExtensions(OPTIONS) });
  return {
    get state() {
      return state;
    },
    dispatch(spec: TransactionSpec) {
      state = state.update(spec).state;
    },
    destroy: () => destroyed.push(name),
    scrollDOM: { scrollTop: 0 },
  } as unknown as EditorView;
}

describe('Doc', () => {
  it('is dirty from the start when its primary holds text it was never saved with', () => {
    const doc = new Doc();
    expect(doc.pristine).toBe(true);
    doc.attach(fakeView('메모'));
    expect(doc.dirty).toBe(true);
    expect(doc.pristine).toBe(false);
    const saved = new Doc({ savedText: 'a\nb', ref: { kind: 'local', name: 'C:\\a.md' } });
    saved.attach(fakeView('a\nb'));
    expect([saved.dirty, saved.pristine]).toEqual([false, false]);
    expect(saved.id).toBeGreaterThan(doc.id);
  });

  it('follows edits and saves, comparing each text with the saved one only once', () => {
    const doc = new Doc({ savedText: '1. a\n본문' });
    const view = fakeView('1. a\n본문');
    doc.attach(view);
    const eq = vi.spyOn(Text.prototype, 'eq');
    try {
      const reads = () => [doc.dirty, doc.dirty, doc.dirty];
      expect(reads()).toEqual([false, false, false]);
      view.dispatch({ changes: { from: view.state.doc.length, insert: '!' } });
      expect(reads()).toEqual([true, true, true]);
      view.dispatch({ changes: { from: view.state.doc.length - 1, to: view.state.doc.length } });
      expect(reads()).toEqual([false, false, false]);
      view.dispatch({ changes: { from: 0, insert: 'x' } });
      doc.savedText = view.state.doc;
      expect(reads()).toEqual([false, false, false]);
      expect(eq).toHaveBeenCalledTimes(4);
    } finally {
      eq.mockRestore();
    }
  });

  it('owns its views: a secondary takes the primary\'s text, and the primary goes only as the last one', () => {
    const doc = new Doc();
    const primary = fakeView('1. a');
    const secondary = fakeView('other');
    doc.attach(primary);
    doc.attach(secondary);
    expect(secondary.state.doc.toString()).toBe('1. a');
    expect([docOfView(primary), docOfView(secondary)]).toEqual([doc, doc]);
    expect(doc.detach(primary)).toBe(false);
    expect(doc.detach(secondary)).toBe(true);
    expect(docOfView(secondary)).toBeUndefined();
    expect(doc.detach(primary)).toBe(true);
    expect([doc.views, docOfView(primary)]).toEqual([[], undefined]);
  });

  it('switching the plain flag rebuilds the records without converting the text', () => {
    const doc = new Doc({ savedText: '1. a\n5. b' });
    const view = fakeView('1. a\n5. b');
    doc.attach(view);
    setDocPlain(doc, true, DEFAULT_VIEW_SETTINGS);
    expect(listToArray(outlineInfos(view.state)).map((r) => r.kind)).toEqual(['code', 'code']);
    setDocPlain(doc, false, DEFAULT_VIEW_SETTINGS);
    expect(listToArray(outlineInfos(view.state)).map((r) => r.kind)).toEqual(['num', 'num']);
    expect(view.state.doc.toString()).toBe('1. a\n5. b');
  });

  it('closing the last pane closes the compare tabs first, then every view, last first', () => {
    const destroyed: string[] = [];
    const doc = new Doc();
    const primary = fakeView('x', destroyed, 'primary');
    const compared = fakeView('x', destroyed, 'compare');
    for (const v of [primary, compared]) doc.attach(v);
    const closeCompareTabs = vi.fn(() => expect(destroyed).toEqual([]));
    expect(closeView({ otherPanes: () => [], closeCompareTabs }, primary)).toBe('closed');
    expect(closeCompareTabs).toHaveBeenCalledWith(doc);
    expect(destroyed).toEqual(['compare', 'primary']);
    expect(doc.views).toEqual([]);
    expect(docOfView(primary)).toBeUndefined();
    expect(closeView({ otherPanes: () => [], closeCompareTabs }, primary)).toBe('ignored');
  });
});
