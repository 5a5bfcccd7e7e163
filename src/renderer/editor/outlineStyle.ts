// The outline styling every view carries, source and live: headings by level, code lines, and the
// numbers and bullets of items, read from the line records of the visible lines only.
import { RangeSetBuilder, type EditorState, type Extension } from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';
import { listAt } from './outline/chunkList';
import { outlineField } from './outlineState';
import { rebuildingPlugin } from './mdRebuild';
import { cssColor } from './themeColors';

const headingLines = [1, 2, 3, 4, 5, 6].map((level) => Decoration.line({ class: `cm-o-heading cm-o-h${level}` }));
const codeLine = Decoration.line({ class: 'cm-o-code' });
const numberMark = Decoration.mark({ class: 'cm-o-num' });

/** The outline styles of the lines in `ranges` (visible parts, in order). */
export function outlineDecorations(state: EditorState, ranges: readonly { from: number; to: number }[]): DecorationSet {
  const infos = state.field(outlineField, false);
  if (!infos) return Decoration.none;
  const b = new RangeSetBuilder<Decoration>();
  const doc = state.doc;
  let done = -1;
  for (const r of ranges) {
    const last = doc.lineAt(r.to).number;
    for (let n = Math.max(doc.lineAt(r.from).number, done + 1); n <= last; n++) {
      const line = doc.line(n);
      const rec = listAt(infos, n - 1);
      if (rec.kind === 'heading') b.add(line.from, line.from, headingLines[rec.level - 1]!);
      else if (rec.kind === 'code') b.add(line.from, line.from, codeLine);
      else if ((rec.kind === 'num' || rec.kind === 'bullet') && rec.numTo > rec.numFrom) {
        b.add(line.from + rec.numFrom, line.from + rec.numTo, numberMark);
      }
      done = n;
    }
  }
  return b.finish();
}

const outlineStylePlugin = rebuildingPlugin(
  (view) => outlineDecorations(view.state, view.visibleRanges),
  (u) => u.viewportChanged || u.startState.field(outlineField, false) !== u.state.field(outlineField, false),
);

const outlineTheme = EditorView.theme({
  '.cm-o-heading': { fontWeight: 'bold', color: cssColor('heading') },
  '.cm-o-h1': { color: cssColor('heading1') },
  '.cm-o-code': { color: cssColor('code') },
  '.cm-o-num': { color: cssColor('number') },
});

/** Entry 7 of every view's configuration. */
export function outlineStyle(): Extension {
  return [outlineStylePlugin, outlineTheme];
}
