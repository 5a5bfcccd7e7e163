import { describe, expect, it } from 'vitest';
import { EditorSelection, EditorState, type TransactionSpec } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { outlineExtension } from './outlineExtension';
import { changeLevel, newItemLine, outlineIndent, outlineSetLevel, selectedLines, setItemLevel } from './outlineEdit';
import { bulletKey, joinNextItem, levelKey, splitItem } from './outlineKeys';
import { plainDoc } from './outlineState';

/**
 * A stand-in for a view over a real state: enough for the handlers, which read the state and
 * dispatch. "|" in the text marks the cursor, "[" and "]" a selection.
 */
function viewOf(marked: string, plain = false): EditorView & { composing: boolean } {
  const anchor = marked.includes('[') ? marked.indexOf('[') : marked.indexOf('|');
  const clean = marked.replace(/[|[\]]/g, '');
  const head = marked.includes(']') ? marked.indexOf(']') - 1 : anchor;
  let state = EditorState.create({
    doc: clean,
    selection: EditorSelection.single(Math.max(0, anchor), Math.max(0, head)),
    extensions: [outlineExtension(), plain ? plainDoc.of(true) : []],
  });
  const view = {
    get state() {
      return state;
    },
    composing: false,
    dispatch(spec: TransactionSpec) {
      state = state.update(spec).state;
    },
    focus() {},
  };
  return view as unknown as EditorView & { composing: boolean };
}

function shown(view: EditorView): string {
  const { doc, selection } = view.state;
  const s = doc.toString();
  const m = selection.main;
  return m.empty ? s.slice(0, m.head) + '|' + s.slice(m.head) : s.slice(0, m.from) + '[' + s.slice(m.from, m.to) + ']' + s.slice(m.to);
}

type Handler = (view: EditorView) => boolean;

describe('outline keys', () => {
  it.each<[string, Handler, string, boolean, string]>([
    ['Tab on an item at level 4 changes nothing but is handled', levelKey(1), '      1-1-1-1. d|', true, '      1-1-1-1. d|'],
    ['Tab over text lines only goes to the editor', levelKey(1), '[a\nb]', false, '[a\nb]'],
    ['Tab moves an item down and turns a heading into text', levelKey(1), '1. a\n[2. b\n# H]', true, '1. a\n  [1-1. b\n  # H]'],
    ['Shift+Tab moves an item up and renumbers it', levelKey(-1), '1. a\n  1-1. b|', true, '1. a\n2. b|'],
    ['Enter on an empty item at level 2 moves it up and renumbers it', splitItem, '1. a\n  1-1. |', true, '1. a\n2. |'],
    ['Enter on an empty level-1 item ends the list', splitItem, '1. a\n2. |', true, '1. a\n|'],
    ['Enter inside the marker opens an item above', splitItem, '1. a\n2|. b', true, '1. a\n2. \n3|. b'],
    ['Enter in the middle of a body splits the item', splitItem, '1. ab|cd\n2. e', true, '1. ab\n2. |cd\n3. e'],
    ['Enter on a text line goes to the editor', splitItem, 'text|', false, 'text|'],
    ['Delete before a deeper item joins only its body', joinNextItem, '1. a|\n  1-1. b\n2. c', true, '1. a|b\n2. c'],
    ['Delete before an empty item removes that line', joinNextItem, '1. a|\n2. \n3. c', true, '1. a|\n2. c'],
    ['Delete before a text line goes to the editor', joinNextItem, '1. a|\ntext', false, '1. a|\ntext'],
    ['Space after "-" in front of a token makes a bullet', bulletKey, '  -|1-2. body', true, '  - |body'],
    ['Space after the token and "-" makes a bullet', bulletKey, '1. -|', true, '- |'],
    ['Space elsewhere is typed normally', bulletKey, '1. a -|', false, '1. a -|'],
  ])('%s', (_name, handler, before, handled, after) => {
    const view = viewOf(before);
    expect(handler(view)).toBe(handled);
    expect(shown(view)).toBe(after);
  });

  it.each<[string, Handler]>([
    ['Tab', levelKey(1)],
    ['Shift+Tab', levelKey(-1)],
    ['Delete', joinNextItem],
    ['Space', bulletKey],
  ])('%s is left alone while the input method composes', (_name, handler) => {
    const view = viewOf('1. -|\n  1-1. b');
    view.composing = true;
    expect(handler(view)).toBe(false);
  });
});

describe('level commands', () => {
  it.each<[string, number, string, string]>([
    ['an item to level 0 becomes its body', 0, '1. a|b', 'a|b'],
    ['a bullet gets a number', 2, '1. x\n- a|b', '1. x\n  1-1. a|b'],
    ['a text line becomes an item, the cursor keeps its place', 1, 'a|b', '1. a|b'],
    ['the cursor never lands inside the new prefix', 3, '|ab', '    1-1-1. |ab'],
    ['headings, code and blank lines stay', 2, '[# H\n\n```\n1. x\n```]', '[# H\n\n```\n1. x\n```]'],
  ])('setLevel: %s', (_name, level, before, after) => {
    const view = viewOf(before);
    setItemLevel(view, selectedLines(view.state), level);
    expect(shown(view)).toBe(after);
  });

  it('selectedLines leaves out a last line the selection only touches', () => {
    expect(selectedLines(viewOf('[a\nb\n]c').state)).toEqual([0, 1]);
    expect(selectedLines(viewOf('a\nb|').state)).toEqual([1, 1]);
  });

  it('changeLevel keeps items within levels 1 to 4 and shifts text by two spaces per time', () => {
    const view = viewOf('[1. a\ntext\n\n  1-1. b]');
    expect(changeLevel(view, [0, 3], 1, 5)).toBe(true);
    expect(view.state.doc.toString()).toBe('      1-1-1-1. a\n          text\n\n      1-1-1-2. b');
    expect(changeLevel(viewOf('1. a|'), [0, 0], -1)).toBe(false);
  });

  it('in a plain document setLevel does nothing and indent shifts every line, empty ones included', () => {
    const view = viewOf('[1. a\n\n   b]', true);
    expect(outlineSetLevel(view, { level: 2 })).toBe(false);
    expect(outlineIndent(view, { delta: 1 })).toBe(true);
    expect(view.state.doc.toString()).toBe('  1. a\n  \n     b');
    expect(outlineIndent(view, { delta: -1 })).toBe(true);
    expect(outlineIndent(view, { delta: -1 })).toBe(true);
    expect(view.state.doc.toString()).toBe('1. a\n\n b');
    expect(outlineIndent(null, { delta: 1 })).toBe(false);
  });

  it.each<[boolean, string]>([
    [true, '1. a\n  1-1. b\n  1-2. |\n2. c'],
    [false, '1. a\n  1-1. |\n  1-2. b\n2. c'],
  ])('newItemLine after=%s opens an item of the same level, renumbered', (after, expected) => {
    const view = viewOf('1. a\n  1-1. b|\n2. c');
    const pos = newItemLine(view, 1, after);
    expect(shown(view)).toBe(expected);
    expect(pos).toBe(view.state.selection.main.head);
  });
});
