// Test documents for the outline modules: the "indent: text" notation of the examples,
// random outline documents and random edits (fast-check arbitraries).

import fc from 'fast-check';
import { classifyLine } from './grammar';

/** "0: 1. a / 2: - b / (blank)" → lines; "(blank)" is an empty line. */
export function rows(spec: string): string[] {
  return spec.split(' / ').map((cell) => {
    if (cell === '(blank)' || cell === '(empty last line)') return '';
    const m = /^(\d+): (.*)$/.exec(cell);
    if (!m) throw new Error(`bad row cell: ${cell}`);
    return ' '.repeat(Number(m[1])) + m[2];
  });
}

const word = fc.constantFrom('alpha', 'beta', '가나다', '목차', 'x', 'two  spaces', 'a-b', '1. not', 'end ');

const body = fc.oneof(
  { weight: 6, arbitrary: word.map((w) => ' ' + w) },
  { weight: 1, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: word.map((w) => '   ' + w) },
);

const token = fc.oneof(
  fc.integer({ min: 0, max: 12 }).map((n) => `${n}.`),
  fc.constantFrom('01.', '1-2.', '3-1-1.', '1-1-1-1.', '999.'),
);

/** Any display-form line, items at standard or odd indentation. */
export const anyLine: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(fc.integer({ min: 0, max: 7 }), token, body).map(([i, t, b]) => ' '.repeat(i) + t + b) },
  { weight: 3, arbitrary: fc.tuple(fc.integer({ min: 0, max: 7 }), body).map(([i, b]) => ' '.repeat(i) + '-' + b) },
  { weight: 2, arbitrary: fc.tuple(fc.integer({ min: 1, max: 7 }), body).map(([h, b]) => '#'.repeat(h) + b) },
  { weight: 3, arbitrary: fc.tuple(fc.integer({ min: 0, max: 9 }), word).map(([i, w]) => ' '.repeat(i) + w) },
  { weight: 2, arbitrary: fc.constantFrom('', '  ', '\t') },
  { weight: 1, arbitrary: fc.constantFrom('```', '~~~ js', '   ```', '    ```', '````') },
  { weight: 1, arbitrary: fc.constantFrom('\t1. x', '1.x', '- ', '-x', '1000. x', '        - deep') },
);

/** An item below level 1, now and then followed by a bullet, a text or a blank line. */
const childBlock: fc.Arbitrary<string[]> = fc
  .tuple(
    fc.tuple(fc.integer({ min: 2, max: 7 }), token, body).map(([i, t, b]) => ' '.repeat(i) + t + b),
    fc.option(fc.oneof(body.map((b) => '  -' + b), word.map((w) => '    ' + w), fc.constant('')), { freq: 3 }),
  )
  .map(([item, extra]) => (extra === null ? [item] : [item, extra]));

/** A level-1 item with fifty and more items below it: no level's numbers reach 1000 in a list of twenty. */
const listGroup: fc.Arbitrary<string[]> = fc
  .tuple(token, fc.array(childBlock, { minLength: 50, maxLength: 60 }))
  .map(([t, children]) => [t + ' top', ...children.flat()]);

/** Any line that neither is a heading nor opens a block, so nothing stops a renumbering below it. */
const openLine = anyLine.filter((l) => {
  const rec = classifyLine(l, false);
  return rec.kind !== 'heading' && !rec.fence;
});

/** An insertion of a level-1 item above a list of more than a thousand items, with a few lines before the list. */
export interface AboveList {
  above: string[];
  list: string[];
  /** Where among the lines above (a fraction; 1 is the list's first line). */
  at: number;
  insert: string;
}

export const aboveLongList: fc.Arbitrary<AboveList> = fc.record({
  // A level-1 item first: an item deeper than level 1 with none above counts as under an implied one.
  above: fc.array(openLine, { maxLength: 20 }).map((lines) => ['1. start', ...lines]),
  list: fc.array(listGroup, { minLength: 20, maxLength: 22 }).map((groups) => groups.flat()),
  at: fc.double({ min: 0, max: 1, noNaN: true }),
  insert: fc.constantFrom('1. new', '7. x', '1. a\n  1. b', '- b\n1. c'),
});

export const anyDoc = (maxLength = 60): fc.Arbitrary<string[]> => fc.array(anyLine, { minLength: 1, maxLength, size: 'max' });

/** Text pieces an edit may insert: typing, line breaks, markers, fences, pasted lines. */
const insertion = fc.oneof(
  fc.constantFrom('', 'a', ' ', '1', '.', '-', '#', '\n', '가', '\t'),
  fc.constantFrom('1. ', '- ', '# ', '## new\n', '\n```\n', '```', '~~~\n', '\n  1. pasted\n    - b\n'),
  fc.array(anyLine, { minLength: 1, maxLength: 5 }).map((ls) => ls.join('\n')),
  fc.array(anyLine, { minLength: 1, maxLength: 4 }).map((ls) => '\n' + ls.join('\n') + '\n'),
);

/** A character edit: replace [at, at + remove) of the text by insert; at and remove are fractions. */
export interface TextEdit {
  at: number;
  remove: number;
  insert: string;
}

export const textEdit: fc.Arbitrary<TextEdit> = fc.record({
  at: fc.double({ min: 0, max: 1, noNaN: true }),
  remove: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 40 })),
  insert: insertion,
});

/** A whole-line edit: insert or remove a fence, a heading or an item line. */
export const lineEdit: fc.Arbitrary<{ at: number; op: 'insert' | 'remove'; line: string }> = fc.record({
  at: fc.double({ min: 0, max: 1, noNaN: true }),
  op: fc.constantFrom('insert', 'remove'),
  line: fc.constantFrom('```', '~~~', '# H', '## sub', '1. item', '  1. child', '- b'),
});

/** The stretch of an edit as the editor reports it. */
export interface Stretch {
  newText: string;
  fromLine: number;
  toLineOld: number;
  newLines: string[];
}

function countLf(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

/** The stretch of replacing [at, end) of oldText by insert. */
export function spliceText(oldText: string, at: number, end: number, insert: string): Stretch {
  const newText = oldText.slice(0, at) + insert + oldText.slice(end);
  const fromLine = countLf(oldText, 0, at);
  const toLineOld = fromLine + countLf(oldText, at, end) + 1;
  const all = newText.split('\n');
  const oldCount = countLf(oldText, 0, oldText.length) + 1;
  const count = toLineOld - fromLine + all.length - oldCount;
  return { newText, fromLine, toLineOld, newLines: all.slice(fromLine, fromLine + count) };
}

export function applyTextEdit(oldText: string, edit: TextEdit): Stretch {
  const at = Math.min(oldText.length, Math.floor(edit.at * (oldText.length + 1)));
  return spliceText(oldText, at, Math.min(oldText.length, at + edit.remove), edit.insert);
}

/** Where the insertion goes in the document given (renumbered before), and the text it inserts. */
export function insertAbove(lines: readonly string[], e: AboveList): { at: number; text: string } {
  const k = Math.min(e.above.length, Math.floor(e.at * (e.above.length + 1)));
  let at = 0;
  for (let i = 0; i < k; i++) at += lines[i].length + 1;
  return { at, text: e.insert + '\n' };
}

export function applyLineEdit(lines: readonly string[], e: { at: number; op: 'insert' | 'remove'; line: string }): Stretch {
  const text = lines.join('\n');
  const k = Math.min(lines.length - 1, Math.floor(e.at * lines.length));
  let offset = 0;
  for (let i = 0; i < k; i++) offset += lines[i].length + 1;
  if (e.op === 'insert') return spliceText(text, offset, offset, e.line + '\n');
  if (k < lines.length - 1) return spliceText(text, offset, offset + lines[k].length + 1, '');
  // The last line: take the line break before it with it.
  return spliceText(text, Math.max(0, offset - 1), text.length, '');
}
