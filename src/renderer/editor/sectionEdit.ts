// A section operation's plan carried out in a view: one transaction with the operation's user
// event, marked as a structural outline edit and kept apart in the history, so that the renumber
// filter joins it and one undo takes it back.
import { isolateHistory } from '@codemirror/commands';
import { EditorSelection, type Text } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { LineInfos } from './outline/grammar';
import type { SectionOp, SectionPlan } from './outline/section';
import { outlineEdit, outlineInfos, plainDoc } from './outlineState';
import type { TocText } from './outline/toc';

const USER_EVENT: Record<SectionOp['op'], string> = {
  move: 'move.section',
  level: 'input.indent',
  rename: 'input.rename',
};

/** The lines of a text, split once per text: hovering rows asks for them again and again. */
const linesOf = new WeakMap<Text, readonly string[]>();

function textLines(doc: Text): readonly string[] {
  let lines = linesOf.get(doc);
  if (!lines) linesOf.set(doc, (lines = doc.toJSON()));
  return lines;
}

/** What the table of contents reads of a view. */
export function tocTextOf(view: EditorView): TocText {
  const { state } = view;
  const doc = state.doc;
  let iter = doc.iterLines();
  let at = 0;
  return {
    plain: state.facet(plainDoc),
    infos: outlineInfos(state),
    // Read in order by the list builder: the next line costs no tree walk.
    read(i) {
      if (i !== at) iter = doc.iterLines(i + 1);
      at = i + 1;
      return iter.next().value;
    },
  };
}

export function cursorLineOf(view: EditorView): number {
  const { state } = view;
  return state.doc.lineAt(state.selection.main.head).number - 1;
}

export interface SectionLines {
  readonly lines: readonly string[];
  readonly records: LineInfos;
}

export function sectionLines(view: EditorView): SectionLines {
  return { lines: textLines(view.state.doc), records: outlineInfos(view.state) };
}

function leadingBlanks(text: string): number {
  const m = /^[ \t]*/.exec(text);
  return m ? m[0].length : 0;
}

/** Replaces the plan's lines in one transaction and puts the cursor on its line's first non-blank. */
export function dispatchPlan(view: EditorView, kind: SectionOp['op'], plan: SectionPlan): void {
  const doc = view.state.doc;
  const from = doc.line(plan.fromLine + 1).from;
  const to = doc.line(plan.toLine).to;
  let cursor = from;
  const k = plan.cursorLine - plan.fromLine;
  for (let i = 0; i < k && i < plan.lines.length; i++) cursor += plan.lines[i]!.length + 1;
  cursor += leadingBlanks(plan.lines[k] ?? '');
  view.dispatch({
    changes: { from, to, insert: plan.lines.join('\n') },
    selection: EditorSelection.cursor(cursor),
    userEvent: USER_EVENT[kind],
    annotations: [outlineEdit.of(true), isolateHistory.of('full')],
    scrollIntoView: true,
  });
}
