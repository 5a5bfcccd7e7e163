// The outline's additions to the vi layer: the shift operator, o and O, I, and keeping the
// layer's repeat record free of what the outline produced.
import { EditorView } from '@codemirror/view';
import type { CodeMirror as CodeMirrorCM, Vim } from '@replit/codemirror-vim';
import { onViLayer, viLayer, type ViLayer } from './viLayer';
import { cmOf } from './vimMode';
import { changeLevel, newItemLine } from './outlineEdit';
import { infoAt, insertedTexts, isItem, outlineEdit, renumbered, typedAnnot } from './outlineState';

type ActionFn = Parameters<typeof Vim.defineAction>[1];
type OperatorFn = Parameters<typeof Vim.defineOperator>[1];
type VimCM = Parameters<ActionFn>[0];
type RecordEntry = ReturnType<typeof Vim.getVimGlobalState_>['macroModeState']['lastInsertModeChanges']['changes'][number];

function entryText(entry: RecordEntry): string | null {
  if (typeof entry === 'string') return entry;
  if (Array.isArray(entry)) return entry[0];
  return null;
}

/** Drops from the tail of the record the entries whose text is among `drop` (each as often as listed). */
function dropTexts(changes: RecordEntry[], drop: string[], window: number): void {
  const pending = drop.slice();
  const start = Math.max(0, changes.length - window);
  const kept: RecordEntry[] = [];
  let dropped = false;
  let i = changes.length - 1;
  for (; i >= start && pending.length > 0; i--) {
    const text = entryText(changes[i]!);
    const at = text === null ? -1 : pending.indexOf(text);
    if (at >= 0) {
      pending.splice(at, 1);
      dropped = true;
    } else kept.unshift(changes[i]!);
  }
  if (dropped) changes.splice(i + 1, changes.length - (i + 1), ...kept);
}

/**
 * For a renumbered edit whose record entries are exactly the transaction's insertions, the entries
 * become what the user's own edit inserted: typing "." that made "1." into "3." replays ".".
 */
function replaceWithOwn(changes: RecordEntry[], finalTexts: string[], own: readonly string[]): boolean {
  const n = finalTexts.length;
  if (n === 0 || changes.length < n) return false;
  for (let k = 0; k < n; k++) if (entryText(changes[changes.length - n + k]!) !== finalTexts[k]) return false;
  changes.splice(changes.length - n, n, ...own);
  return true;
}

/** Keeps the vi repeat record to what the user typed, never the numbers or indentation the outline made. */
export const dotCleanup = EditorView.updateListener.of((update) => {
  if (!update.docChanged) return;
  const layer = viLayer();
  const cm = cmOf(update.view);
  const vim = cm?.state.vim;
  if (!layer || !vim || !vim.insertMode) return;
  const macro = layer.Vim.getVimGlobalState_().macroModeState;
  if (macro.isPlaying) return;
  const changes = macro.lastInsertModeChanges.changes;
  for (const tr of update.transactions) {
    const edits = tr.annotation(renumbered);
    const structural = tr.annotation(outlineEdit);
    if (!edits && !structural) continue;
    const finalTexts = insertedTexts(tr);
    if (structural) {
      dropTexts(changes, finalTexts, finalTexts.length);
      continue;
    }
    const typed = tr.annotation(typedAnnot);
    if (typed && replaceWithOwn(changes, finalTexts, typed.own)) continue;
    dropTexts(changes, typed ? typed.tokens.map(String) : edits!.map((e) => e.insert), finalTexts.length);
  }
});

function view(cm: VimCM): EditorView {
  return cm.cm6 as EditorView;
}

function firstNonBlank(text: string): number {
  const m = /^[ \t]*/.exec(text);
  return m ? m[0].length : 0;
}

/** ">" and "<": block rows get indentation units; everything else changes level. */
const shiftOperator: OperatorFn = (cm, args, ranges) => {
  const { CodeMirror } = viLayer()!;
  const vim = cm.state.vim!;
  const repeat = vim.visualMode ? args.repeat || 1 : 1;
  if (vim.visualBlock) {
    const tabSize = Number(cm.getOption('tabSize')) || 4;
    const unit = cm.getOption('indentWithTabs') ? '\t' : ' '.repeat(tabSize);
    let cursor = ranges[0]!.anchor;
    for (let i = ranges.length - 1; i >= 0; i--) {
      const r = ranges[i]!;
      cursor = r.anchor.line < r.head.line || (r.anchor.line === r.head.line && r.anchor.ch <= r.head.ch) ? r.anchor : r.head;
      if (args.indentRight) {
        cm.replaceRange(unit.repeat(repeat), cursor, cursor);
        continue;
      }
      const text = cm.getLine(cursor.line);
      let end = 0;
      for (let j = 0; j < repeat; j++) {
        const ch = text[cursor.ch + end];
        if (ch === '\t') end++;
        else if (ch === ' ') {
          end++;
          for (let k = 1; k < unit.length && text[cursor.ch + end] === ' '; k++) end++;
        } else break;
      }
      if (end > 0) cm.replaceRange('', cursor, new CodeMirror.Pos(cursor.line, cursor.ch + end));
    }
    return cursor;
  }
  const r = ranges[0]!;
  const [from, to] =
    r.anchor.line < r.head.line || (r.anchor.line === r.head.line && r.anchor.ch <= r.head.ch)
      ? [r.anchor, r.head]
      : [r.head, r.anchor];
  let last = to.line;
  if (last > from.line && to.ch === 0) last--;
  changeLevel(view(cm), [from.line, last], args.indentRight ? 1 : -1, repeat);
  return new CodeMirror.Pos(from.line, firstNonBlank(cm.getLine(from.line)));
};

/** o and O: on an item a new item of the same level; elsewhere the layer's own way. */
const openLine: ActionFn = function (this: { enterInsertMode: ActionFn }, cm, args, vim) {
  const { CodeMirror } = viLayer()!;
  vim.insertMode = true;
  const v = view(cm);
  const head = cm.getCursor();
  const after = !!args.after;
  if (isItem(infoAt(v.state, head.line))) {
    newItemLine(v, head.line, after);
  } else if (head.line === cm.firstLine() && !after) {
    cm.replaceRange('\n', new CodeMirror.Pos(cm.firstLine(), 0));
    cm.setCursor(cm.firstLine(), 0);
  } else {
    const line = after ? head.line : head.line - 1;
    cm.setCursor(line, cm.getLine(line).length);
    CodeMirror.commands.newlineAndIndent(cm as unknown as CodeMirrorCM);
  }
  this.enterInsertMode(cm, { repeat: args.repeat }, vim);
};

/** I on an item: insert at the start of its body, adding the space after a bare marker first. */
const insertAtBody: ActionFn = function (this: { enterInsertMode: ActionFn }, cm, args, vim) {
  const { CodeMirror } = viLayer()!;
  const v = view(cm);
  const line = cm.getCursor().line;
  const rec = infoAt(v.state, line);
  if (!rec || !isItem(rec)) {
    this.enterInsertMode(cm, { ...args, insertAt: 'firstNonBlank' }, vim);
    return;
  }
  let ch = rec.bodyStart;
  if (rec.bodyStart === rec.numTo) {
    const at = v.state.doc.line(line + 1).from + rec.numTo;
    v.dispatch({ changes: { from: at, insert: ' ' }, userEvent: 'input.type' });
    ch = rec.numTo + 1;
  }
  this.enterInsertMode(cm, { ...args, head: new CodeMirror.Pos(line, ch) }, vim);
};

let installed = false;

function defineOutlineVim({ Vim }: ViLayer): void {
  Vim.defineOperator('indent', shiftOperator);
  Vim.defineAction('newLineAndEnterInsertMode', openLine);
  Vim.defineAction('outlineInsertAtBody', insertAtBody);
  Vim.mapCommand('I', 'action', 'outlineInsertAtBody', {}, { isEdit: true, context: 'normal' });
}

/** Installs the outline's vi additions as soon as the layer is in; later calls do nothing. */
export function installOutlineVim(): void {
  if (installed) return;
  installed = true;
  onViLayer(defineOutlineVim);
}
