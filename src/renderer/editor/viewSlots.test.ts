import { describe, expect, it } from 'vitest';
import { EditorSelection, EditorState, type StateEffect, type TransactionSpec } from '@codemirror/state';
import { undoDepth } from '@codemirror/commands';
import { EditorView } from '@codemirror/view';
import { dropMoves, dndExtension } from './dnd';
import { isNamedCode, keyWorthLogging } from './keyLog';
import { DEFAULT_VIEW_OPTIONS, DEFAULT_VIEW_SETTINGS, editorExtensions, type ViewSettings } from './viewConfig';
import { optionDndCopyDefault, viewFontSize, viewTheme, viewVi, viewWrap, type SlotHost } from './viewSlots';

const OPTIONS = DEFAULT_VIEW_OPTIONS;

/** A view stand-in over a real state with the whole configuration; it records what it is sent. */
function fakeView(text: string) {
  let state = EditorState.create({ doc: text, extensions: editorExtensions(OPTIONS) });
  const sent: StateEffect<unknown>[][] = [];
  const view = {
    get state() {
      return state;
    },
    dispatch(spec: TransactionSpec) {
      sent.push([spec.effects ?? []].flat() as StateEffect<unknown>[]);
      state = state.update(spec).state;
    },
  };
  return { view: view as unknown as EditorView, sent };
}

function hostOf(views: EditorView[], settings: Partial<ViewSettings> = {}) {
  const current: ViewSettings = {
    ...DEFAULT_VIEW_SETTINGS,
    ...settings,
  };
  const order: string[] = [];
  const host: SlotHost = {
    settings: () => current,
    save(patch) {
      order.push('save ' + JSON.stringify(patch));
      Object.assign(current, patch);
    },
    // The same view listed twice is still reconfigured once.
    views: () => [...views, views[0]!],
  };
  return { host, order, current };
}

describe('slot changes', () => {
  it.each<[string, Partial<ViewSettings>, (h: SlotHost) => string | void, Partial<ViewSettings>, string | undefined]>([
    ['font up', {}, (h) => viewFontSize(h, { delta: 1 }), { fontSize: 15 }, '글꼴 15px'],
    ['font up at 40 stays 40', { fontSize: 40 }, (h) => viewFontSize(h, { delta: 1 }), { fontSize: 40 }, '글꼴 40px'],
    ['font down below 8 stops at 8', { fontSize: 6 }, (h) => viewFontSize(h, { delta: -1 }), { fontSize: 8 }, '글꼴 8px'],
    ['font reset', { fontSize: 30 }, (h) => viewFontSize(h, { reset: true }), { fontSize: 14 }, '글꼴 14px'],
    ['wrap toggle', {}, (h) => viewWrap(h, { on: 'toggle' }), { wrap: true }, undefined],
    ['light theme', {}, (h) => viewTheme(h, { light: true }), { theme: 'light' }, '흰색 테마'],
    ['theme toggle back to dark', { theme: 'light' }, (h) => viewTheme(h, { light: 'toggle' }), { theme: 'dark' }, '어두운 테마'],
    ['drop copies by default', {}, (h) => optionDndCopyDefault(h, { on: 'toggle' }), { dndCopyDefault: true }, '끌어다 놓기: 기본 복사 (Shift+놓기 = 이동)'],
    ['drop moves by default', { dndCopyDefault: true }, (h) => optionDndCopyDefault(h, { on: false }), { dndCopyDefault: false }, '끌어다 놓기: 기본 이동 (Ctrl+놓기 = 복사)'],
    ['vi on', {}, (h) => viewVi(h, { on: 'toggle' }), { vi: true }, 'vi 방식'],
  ])('%s: saves first, reconfigures each view once, keeps cursor and history', (_n, start, run, saved, message) => {
    const a = fakeView('1. a\n2. b');
    const b = fakeView('text');
    a.view.dispatch({ changes: { from: 9, insert: 'c' }, selection: EditorSelection.cursor(10), userEvent: 'input.type' });
    a.sent.length = 0;
    const { host, order } = hostOf([a.view, b.view], start);
    const depth = undoDepth(a.view.state);
    const selection = a.view.state.selection;
    expect(run(host)).toBe(message);
    expect(order).toEqual(['save ' + JSON.stringify(saved)]);
    expect(a.sent.length).toBe(1);
    expect(b.sent.length).toBe(1);
    expect(undoDepth(a.view.state)).toBe(depth);
    expect(a.view.state.selection.eq(selection)).toBe(true);
    expect(a.view.state.doc.toString()).toBe('1. a\n2. bc');
  });

  it('changes what the slots hold', () => {
    const a = fakeView('x');
    const { host } = hostOf([a.view]);
    viewWrap(host, { on: true });
    viewTheme(host, { light: true });
    optionDndCopyDefault(host, { on: true });
    expect(a.view.state.facet(EditorView.darkTheme)).toBe(false);
    const attrs = a.view.state.facet(EditorView.contentAttributes);
    expect(attrs.some((x) => typeof x === 'object' && x.class === 'cm-lineWrapping')).toBe(true);
    const shift = { shiftKey: true, ctrlKey: false } as MouseEvent;
    expect(dropMoves(a.view, shift)).toBe(true);
  });
});

describe('the drop rule', () => {
  const viewWith = (copyDefault: boolean | null) =>
    ({ state: EditorState.create({ extensions: copyDefault === null ? [] : dndExtension(copyDefault) }) }) as EditorView;
  it.each<[boolean | null, boolean, boolean, boolean]>([
    [true, false, false, false],
    [true, true, false, true],
    [false, false, false, true],
    [false, false, true, false],
    [null, false, true, false],
  ])('copy default %s, shift %s, ctrl %s: moves = %s', (copyDefault, shiftKey, ctrlKey, moves) => {
    expect(dropMoves(viewWith(copyDefault), { shiftKey, ctrlKey } as MouseEvent)).toBe(moves);
  });
});

describe('what the key log writes', () => {
  it.each([
    ['ArrowUp', true],
    ['F5', true],
    ['F12', true],
    ['F123', false],
    ['Process', true],
    ['HangulMode', true],
    ['a', false],
    ['가', false],
    [' ', false],
  ])('key %j worth a line without modifiers: %s', (key, worth) => {
    expect(keyWorthLogging(key)).toBe(worth);
  });

  it.each([
    ['KeyA', true],
    ['Digit1', true],
    ['Numpad7', true],
    ['NumpadEnter', false],
    ['BracketLeft', true],
    ['Space', true],
    ['IntlBackslash', true],
    ['Enter', false],
    ['ArrowLeft', false],
    ['F1', false],
  ])('code %s is a character key: %s', (code, named) => {
    expect(isNamedCode(code)).toBe(named);
  });
});
