import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EditorSelection, EditorState, Transaction, type TransactionSpec } from '@codemirror/state';
import { history, redo, undo } from '@codemirror/commands';
import { buildInfos, renumberAll } from './outline/grammar';
import { listToArray } from './outline/chunkList';
import { aboveLongList, insertAbove } from './outline/fixtures';
import { outlineExtension } from './outlineExtension';
import { classifiedLines, infosAnnot, outlineInfos, plainDoc, renumbered, textOfLines } from './outlineState';
import { syncAnn } from './syncAnnotation';
import { readDisplay } from './outline/forms';

function stateOf(text: string, plain = false) {
  return EditorState.create({
    doc: text,
    extensions: [history(), outlineExtension(), plain ? plainDoc.of(true) : []],
  });
}

function run(state: EditorState, cmd: typeof undo): EditorState {
  let out = state;
  cmd({ state, dispatch: (tr) => (out = tr.state) });
  return out;
}

/** Records of the state, and what a full rebuild of its text gives. */
function recordsMatch(state: EditorState) {
  expect(listToArray(outlineInfos(state))).toEqual(listToArray(buildInfos(state.doc.toJSON())));
}

describe('a text made of lines', () => {
  it.each([
    ['outline', false],
    ['plain', true],
  ])('%s: gets the records of its text, and the lines given stay as they were', (_kind, plain) => {
    const lines = ['# 장', '1. 가', '  1-1. 나', '```', '1. 코드', '```', '본문'];
    const copy = [...lines];
    const state = EditorState.create({ doc: textOfLines(lines), extensions: [outlineExtension(), plain ? plainDoc.of(true) : []] });
    expect(listToArray(outlineInfos(state))).toEqual(listToArray(outlineInfos(stateOf(copy.join('\n'), plain))));
    expect(lines).toEqual(copy);
    const edited = state.update({ changes: { from: state.doc.length, insert: '\n1. 다' } }).state;
    expect(listToArray(outlineInfos(edited))).toEqual(listToArray(outlineInfos(stateOf(edited.doc.toString(), plain))));
  });
});

describe('a text made of lines with their records', () => {
  it('takes the records as they are, classifies nothing again, and edits on from them', () => {
    const read = readDisplay('# 장\n1. 가\n   1. 나\n```\n1. 코드\n```\n본문', false);
    const before = classifiedLines();
    const state = EditorState.create({ doc: textOfLines(read.lines, read.infos), extensions: [outlineExtension()] });
    expect(classifiedLines()).toBe(before);
    expect(listToArray(outlineInfos(state))).toEqual(read.infos);
    const edited = state.update({ changes: { from: state.doc.length, insert: '\n1. 다' } }).state;
    recordsMatch(edited);
  });

  it.each([
    ['a plain document', true, (n: number) => n],
    ['records that do not match the lines in number', false, (n: number) => n - 1],
  ])('classifies %s itself', (_name, plain, count) => {
    const read = readDisplay('1. 가\n- 나\n본문', false);
    const state = EditorState.create({ doc: textOfLines(read.lines, read.infos!.slice(0, count(read.infos!.length))), extensions: [outlineExtension(), plain ? plainDoc.of(true) : []] });
    expect(listToArray(outlineInfos(state))).toEqual(listToArray(outlineInfos(stateOf(read.lines.join('\n'), plain))));
  });
});

describe('renumbering every edit', () => {
  it('corrects a typed token at once, in one undo step, and redo does not renumber again', () => {
    let s = stateOf('1. a\n2. b\n');
    for (const ch of ['1', '.']) {
      s = s.update({ changes: { from: s.doc.length, insert: ch }, userEvent: 'input.type' }).state;
    }
    expect(s.doc.toString()).toBe('1. a\n2. b\n3.');
    recordsMatch(s);
    s = run(s, undo);
    expect(s.doc.toString()).toBe('1. a\n2. b\n');
    const again = run(s, redo);
    expect(again.doc.toString()).toBe('1. a\n2. b\n3.');
    recordsMatch(again);
  });

  it('renumbers a paste of several lines and the items below it in one transaction', () => {
    const s = stateOf('# A\n1. a\n2. b\n3. c\n# B\n1. z');
    const at = s.doc.line(3).from;
    const tr = s.update({ changes: { from: at, insert: '7. x\n  9. y\n' }, userEvent: 'input.paste' });
    expect(tr.state.doc.toString()).toBe('# A\n1. a\n2. x\n  2-1. y\n3. b\n4. c\n# B\n1. z');
    expect(tr.annotation(renumbered)?.map((e) => e.line)).toEqual([2, 3, 4, 5]);
    recordsMatch(tr.state);
  });

  it.each([
    ['an opening fence', (s: EditorState) => ({ changes: { from: s.doc.line(2).from, insert: '```\n' } })],
    ['a heading', (s: EditorState) => ({ changes: { from: s.doc.line(3).from, insert: '# H\n' } })],
    ['a deletion across items', (s: EditorState) => ({ changes: { from: s.doc.line(2).from, to: s.doc.line(4).from } })],
    [
      'two separate changes',
      (s: EditorState) => ({ changes: [{ from: 0, insert: '1. new\n' }, { from: s.doc.length, insert: '\n1. end' }] }),
    ],
  ])('after %s the text equals renumberAll and the records equal a rebuild', (_name, spec) => {
    const s = stateOf('1. a\n2. b\n```\n1. in code\n```\n3. c\n  3-1. d\n4. e');
    const next = s.update({ ...(spec(s) as TransactionSpec), userEvent: 'input' }).state;
    expect(next.doc.toString()).toBe(renumberAll(next.doc.toJSON()).join('\n'));
    recordsMatch(next);
  });

  it.each([
    ['undo and redo', { userEvent: 'undo' }],
    ['forwarded copies', { annotations: syncAnn.of(null as never) }],
  ])('leaves %s alone', (_name, extra) => {
    const s = stateOf('1. a\n2. b');
    const next = s.update({ changes: { from: s.doc.length, insert: '\n1. c' }, ...extra }).state;
    expect(next.doc.toString()).toBe('1. a\n2. b\n1. c');
    recordsMatch(next);
  });

  it('never renumbers a plain document, whose records are all text-only', () => {
    const s = stateOf('1. a\n2. b', true);
    const next = s.update({ changes: { from: s.doc.length, insert: '\n1. c' }, userEvent: 'input.type' }).state;
    expect(next.doc.toString()).toBe('1. a\n2. b\n1. c');
    expect(listToArray(outlineInfos(next)).every((r) => r.kind === 'code' && r.inCode)).toBe(true);
  });

  it('classifies a typed line once per keystroke, also in a long outline', () => {
    const lines = Array.from({ length: 9980 }, (_, i) => (i % 10 === 0 ? `${i / 10 + 1}. item` : 'body text'));
    let s = stateOf(lines.join('\n'));
    const before = classifiedLines();
    s = s.update({ changes: { from: s.doc.line(5001).to, insert: 'x' }, userEvent: 'input.type' }).state;
    expect(classifiedLines() - before).toBe(1);
    // An inserted item shifts every number below it, still with one classification of the new line.
    const mark = classifiedLines();
    const tr = s.update({ changes: { from: 0, insert: '1. top\n' }, userEvent: 'input.type' });
    expect(classifiedLines() - mark).toBe(2);
    expect(tr.annotation(renumbered)?.length).toBe(998);
    expect(tr.annotation(infosAnnot)?.length).toBe(9981);
    expect(tr.state.doc.line(9972).text).toBe('999. item');
    recordsMatch(tr.state);
    expect(tr.annotation(Transaction.userEvent)).toBe('input.type');
  });

  /** Three items of 700 children each, a body line among every seven. */
  function threeLists(): EditorState {
    const lines: string[] = [];
    for (let top = 0; top < 3; top++) {
      lines.push('1. top');
      for (let c = 0; c < 700; c++) lines.push(c % 7 === 3 ? '  body' : '  1. child');
    }
    return stateOf(renumberAll(lines).join('\n'));
  }

  it('a renumbering that shifts thousands of tokens gives the same text, and a cursor inside a token keeps its column', async () => {
    const s = threeLists();
    const line = s.doc.line(1500);
    expect(line.text).toMatch(/^  3-\d+\. child$/);
    const tr = s.update({
      changes: { from: 0, insert: '1. new\n' },
      // The cursor sits right after the digit that changes ("  3|-…"), below the insertion.
      selection: EditorSelection.cursor(line.from + 7 + 3),
      userEvent: 'input.type',
    });
    expect(tr.state.doc.toString()).toBe(renumberAll(tr.state.doc.toJSON()).join('\n'));
    expect(tr.annotation(renumbered)!.length).toBeGreaterThan(1000);
    const head = tr.state.selection.main.head;
    const at = tr.state.doc.lineAt(head);
    expect([at.number, head - at.from, at.text]).toEqual([1501, 3, line.text.replace('3-', '4-')]);
    recordsMatch(tr.state);
  });

  it('a renumbering that shifts thousands of tokens leaves a cursor on a line it does not change where it was', () => {
    const s = threeLists();
    let n = 1500;
    while (s.doc.line(n).text !== '  body') n++;
    const line = s.doc.line(n);
    const tr = s.update({
      changes: { from: 0, insert: '1. new\n' },
      selection: EditorSelection.cursor(line.from + 4 + 7),
      userEvent: 'input.type',
    });
    expect(tr.annotation(renumbered)!.length).toBeGreaterThan(1000);
    expect(tr.state.doc.toString()).toBe(renumberAll(tr.state.doc.toJSON()).join('\n'));
    const head = tr.state.selection.main.head;
    const at = tr.state.doc.lineAt(head);
    expect([at.number, head - at.from, at.text]).toEqual([n + 1, 4, '  body']);
  });

  it('renumbers an insert above more than a thousand items as renumberAll does, in one undo step, each cursor kept on its line', () => {
    fc.assert(
      fc.property(aboveLongList, fc.double({ min: 0, max: 1, noNaN: true }), (e, where) => {
        const lines = renumberAll([...e.above, ...e.list]);
        const s = stateOf(lines.join('\n'));
        const { at, text } = insertAbove(lines, e);
        // A cursor somewhere in the list, which the renumbering rewrites around it.
        const line = s.doc.line(e.above.length + 1 + Math.min(e.list.length - 1, Math.floor(where * e.list.length)));
        const head = line.from + Math.min(line.length, Math.floor(where * (line.length + 1)));
        const tr = s.update({
          changes: { from: at, insert: text },
          selection: EditorSelection.cursor(head + text.length),
          userEvent: 'input.paste',
        });
        expect(tr.annotation(renumbered)!.length).toBeGreaterThan(1000);
        const typed = s.doc.sliceString(0, at) + text + s.doc.sliceString(at);
        expect(tr.state.doc.toString()).toBe(renumberAll(typed.split('\n')).join('\n'));
        recordsMatch(tr.state);
        const moved = text.split('\n').length - 1;
        expect(tr.state.doc.lineAt(tr.state.selection.main.head).number).toBe(line.number + moved);
        expect(run(tr.state, undo).doc.toString()).toBe(lines.join('\n'));
      }),
      { numRuns: 30 },
    );
  });
});
