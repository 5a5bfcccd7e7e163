import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyRenumberInfos,
  buildInfos,
  classifyLine,
  freshCounters,
  levelOfIndent,
  planRenumber,
  renumberAll,
  spliceInfos,
  stateBefore,
  stepCounters,
  textOnlyInfo,
  tokenOf,
  type RenumberEdit,
} from './grammar';
import {
  aboveLongList,
  anyDoc,
  applyLineEdit,
  applyTextEdit,
  insertAbove,
  lineEdit,
  rows,
  spliceText,
  textEdit,
  type Stretch,
} from './fixtures';
import { listToArray } from './chunkList';

function indentOf(spec: string): string {
  return spec === 'tab' ? '\t' : ' '.repeat(Number(spec));
}

describe('classifyLine', () => {
  // Indent | Rest of the line | Kind | Level | numFrom / numTo / bodyStart
  const table: [string, string, string, number, string][] = [
    ['0', '1.', 'num', 1, '0 / 2 / 2'],
    ['0', '1-2-3-4. x', 'num', 1, '0 / 8 / 9'],
    ['2', '1. x', 'num', 2, '2 / 4 / 5'],
    ['7', '1. x', 'num', 4, '7 / 9 / 10'],
    ['0', '1.  two spaces', 'num', 1, '0 / 2 / 3'],
    ['6', '- x', 'bullet', 4, '6 / 7 / 8'],
    ['0', '-', 'bullet', 1, '0 / 1 / 1'],
    ['8', '- x', 'text', 0, '-1 / -1 / 8'],
    ['tab', '1. x', 'text', 0, '-1 / -1 / 1'],
    ['0', '1.x, 1), 1-. a, 1000. x, 1-2-3-4-5. x, -x', 'text', 0, '-1 / -1 / 0'],
    ['0', '# x', 'heading', 1, '-1 / -1 / 2'],
    ['0', '# (alone)', 'heading', 1, '-1 / -1 / 1'],
    ['1', '# x', 'text', 0, '-1 / -1 / 1'],
    ['0', '#x, ####### x', 'text', 0, '-1 / -1 / 0'],
    ['3', 'three backticks', 'code, fence', 0, '-1 / -1 / 3'],
    ['4', 'three backticks', 'text', 0, '-1 / -1 / 4'],
  ];
  const cases = table.flatMap(([indent, rest, kind, level, cols]) => {
    const texts = rest === '# (alone)' ? ['#'] : rest === 'three backticks' ? ['```'] : rest.includes(', ') ? rest.split(', ') : [rest];
    const [numFrom, numTo, bodyStart] = cols.split(' / ').map(Number);
    return texts.map((t) => ({ line: indentOf(indent) + t, kind, level, numFrom, numTo, bodyStart }));
  });

  it.each(cases)('$line → $kind', ({ line, kind, level, numFrom, numTo, bodyStart }) => {
    const rec = classifyLine(line, false);
    const fence = kind === 'code, fence';
    expect(rec).toMatchObject({ kind: fence ? 'code' : kind, level, numFrom, numTo, bodyStart, fence, inCode: false });
    expect(rec.segs === null).toBe(rec.kind !== 'num');
  });

  it('reads segments by value and indentation by spaces only', () => {
    expect(classifyLine('   012-3. x', false)).toMatchObject({ kind: 'num', level: 2, indent: 3, segs: [12, 3] });
    expect(classifyLine('  \tx', false)).toMatchObject({ kind: 'text', indent: 2, bodyStart: 3 });
    expect(classifyLine('##   t', false)).toMatchObject({ kind: 'heading', level: 2, bodyStart: 5 });
  });

  it('keeps lines inside a block as code and lets any fence close it', () => {
    const recs = listToArray(buildInfos(['```js', '1. in', '# in', '~~~~~', '1. out', '    ```', '   ```']));
    expect(recs.map((r) => [r.kind, r.fence, r.inCode])).toEqual([
      ['code', true, false],
      ['code', false, true],
      ['code', false, true],
      ['code', true, false],
      ['num', false, false],
      ['text', false, false],
      ['code', true, false],
    ]);
  });

  it('reads a document of one empty line as one blank line', () => {
    expect(listToArray(buildInfos(['']))).toEqual([
      { kind: 'blank', level: 0, indent: 0, numFrom: -1, numTo: -1, bodyStart: 0, segs: null, fence: false, inCode: false },
    ]);
  });

  it('gives plain lines a code record with no outline meaning', () => {
    expect(textOnlyInfo(' \t# x')).toEqual({
      kind: 'code', level: 0, indent: 0, numFrom: -1, numTo: -1, bodyStart: 2, segs: null, fence: false, inCode: true,
    });
  });

  it.each([
    [0, 1], [1, 1], [2, 2], [3, 2], [4, 3], [5, 3], [6, 4], [7, 4], [8, null],
  ])('levelOfIndent(%i) = %s', (indent, level) => {
    expect(levelOfIndent(indent)).toBe(level);
  });
});

describe('stateBefore', () => {
  it('walks over runs of fence lines to the nearest ordinary line', () => {
    const recs = buildInfos(['a', '```', '```', '```', 'code', '```', '```', 'x']);
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => stateBefore(recs, i))).toEqual([
      false, false, true, false, true, true, false, true, true,
    ]);
  });
});

describe('numbering', () => {
  it('steps counters with missing levels filled by 1', () => {
    const c = freshCounters();
    const seq = ['    1. a', '1. b', '  1. c', '# h', '  1. d'].map((l) => stepCounters(c, classifyLine(l, false)));
    expect(seq).toEqual([[1, 1, 1], [2], [2, 1], null, [1, 1]]);
    expect(tokenOf([1, 20, 3])).toBe('1-20-3.');
  });

  it.each([
    ['0: 1. a / 0: - b / 0: 1. c / (blank) / 0: text / 0: 1. d', '0: 1. a / 0: - b / 0: 2. c / (blank) / 0: text / 0: 3. d'],
    ['0: # A / 0: 5. x / 2: 9. y / 0: # B / 2: 1. z / 0: 1. w', '0: # A / 0: 1. x / 2: 1-1. y / 0: # B / 2: 1-1. z / 0: 2. w'],
    ['0: # A / 6: 1. deep / 0: 3. top / 2: 01. child', '0: # A / 6: 1-1-1-1. deep / 0: 2. top / 2: 2-1. child'],
  ])('renumberAll %s', (before, after) => {
    expect(renumberAll(rows(before))).toEqual(rows(after));
  });

  it.each([
    ['one empty line', [''], ['']],
    ['leading zero', ['01. a'], ['1. a']],
    ['one-segment token at level 2', ['1. a', '  1. b'], ['1. a', '  1-1. b']],
    ['bullets between items', ['1. a', '- b', '1. c'], ['1. a', '- b', '2. c']],
    ['items inside a block', ['1. a', '```', '1. code', '```', '7. b'], ['1. a', '```', '1. code', '```', '2. b']],
    ['body kept verbatim', ['5.   spaced  body '], ['1.   spaced  body ']],
  ])('renumberAll: %s', (_name, before, after) => {
    expect(renumberAll(before)).toEqual(after);
  });

  it('gives the 1000th item a four-digit segment, which then reads as text', () => {
    const lines = Array.from({ length: 1000 }, () => '1. x');
    const out = renumberAll(lines);
    expect(out[999]).toBe('1000. x');
    expect(classifyLine(out[999], false).kind).toBe('text');
  });
});

function applyEdits(lines: readonly string[], edits: readonly RenumberEdit[]): string[] {
  const out = lines.slice();
  for (const e of edits) {
    const t = out[e.line];
    expect(t.slice(e.from, e.to)).toMatch(/^[0-9-]+\.$/);
    out[e.line] = t.slice(0, e.from) + e.insert + t.slice(e.to);
  }
  return out;
}

/** Runs one edit the way the editor does and returns the plan with the stretch. */
function runEdit(oldLines: readonly string[], s: Stretch) {
  const all = s.newText.split('\n');
  const read = (i: number) => all[i];
  const spliced = spliceInfos(buildInfos(oldLines), s.fromLine, s.toLineOld, s.newLines, read);
  const edits = planRenumber(spliced.infos, read, s.fromLine, s.fromLine + s.newLines.length - 1, spliced.fenceDirty);
  return { all, spliced, edits };
}

describe('planRenumber', () => {
  const doc = rows('0: # A / 0: 1. a / 2: 1-1. b / 0: 2. c / 0: 3. d / 0: # B / 0: 1. e / 0: 2. f');

  it('edits only the changed stretch when the items below are already right', () => {
    const s = { newText: doc.join('\n').replace('1-1. b', '1-1. bb'), fromLine: 2, toLineOld: 3, newLines: ['  1-1. bb'] };
    expect(runEdit(doc, s).edits).toEqual([]);
  });

  it('renumbers down to the next heading when an edit shifts all following numbers', () => {
    const lines = doc.slice();
    lines.splice(1, 0, '1. new');
    const s = { newText: lines.join('\n'), fromLine: 1, toLineOld: 1, newLines: ['1. new'] };
    const { edits } = runEdit(doc, s);
    expect(edits.map((e) => [e.line, e.insert])).toEqual([[2, '2.'], [3, '2-1.'], [4, '3.'], [5, '4.']]);
  });

  it('renumbers below an inserted fence: items turn to code, items after the next fence get numbers', () => {
    const old = ['1. a', '2. b', '```', '7. x', '8. y', '```', '3. c'];
    const lines = ['1. a', '```', '2. b', '```', '7. x', '8. y', '```', '3. c'];
    const s = { newText: lines.join('\n'), fromLine: 1, toLineOld: 1, newLines: ['```'] };
    const { spliced, edits, all } = runEdit(old, s);
    expect(spliced.fenceDirty).toBe(true);
    expect(listToArray(spliced.infos).map((r) => r.kind)).toEqual(['num', 'code', 'code', 'code', 'num', 'num', 'code', 'code']);
    expect(edits.map((e) => [e.line, e.insert])).toEqual([[4, '2.'], [5, '3.']]);
    expect(applyEdits(all, edits)).toEqual(['1. a', '```', '2. b', '```', '2. x', '3. y', '```', '3. c']);
  });

  it('passes over items whose segment count differs from their level when looking for the anchor', () => {
    // "  3." has one segment at level 2, so the count starts from "2-1." further up.
    const lines = ['  2-1. a', '  3. odd', 'text', '  9. x'];
    const edits = planRenumber(buildInfos(lines), (i) => lines[i], 3, 3, false);
    expect(edits).toEqual([{ line: 3, from: 2, to: 4, insert: '2-3.' }]);
  });
});

describe('incremental equals from scratch', () => {
  /** Checks one edit; gives how many tokens it renumbered. */
  function check(oldLines: string[], s: Stretch): number {
    const { all, spliced, edits } = runEdit(oldLines, s);
    expect(listToArray(spliced.infos)).toEqual(listToArray(buildInfos(all)));
    const fixed = applyEdits(all, edits);
    expect(fixed).toEqual(renumberAll(all));
    expect(new Set(edits.map((e) => e.line)).size).toBe(edits.length);
    expect(listToArray(applyRenumberInfos(spliced.infos, edits))).toEqual(listToArray(buildInfos(fixed)));
    return edits.length;
  }

  it('holds for character edits: typing, deleting, pasting', () => {
    fc.assert(
      fc.property(anyDoc(), textEdit, (raw, edit) => {
        const doc = renumberAll(raw);
        check(doc, applyTextEdit(doc.join('\n'), edit));
      }),
      { numRuns: 1500 },
    );
  });

  it('holds for inserting or removing fences, headings and items', () => {
    fc.assert(
      fc.property(anyDoc(), lineEdit, (raw, edit) => {
        const doc = renumberAll(raw);
        check(doc, applyLineEdit(doc, edit));
      }),
      { numRuns: 800 },
    );
  });

  it('holds for an insert above more than a thousand items, whose records are patched in bulk', () => {
    fc.assert(
      fc.property(aboveLongList, (e) => {
        const doc = renumberAll([...e.above, ...e.list]);
        const { at, text } = insertAbove(doc, e);
        expect(check(doc, spliceText(doc.join('\n'), at, at, text))).toBeGreaterThan(1000);
      }),
      { numRuns: 40 },
    );
  });

  it.each([
    ['a top-level list', [], '1. x'],
    ['a second-level list', ['# A', '1. a'], '  1. x'],
  ])('holds when the last item of %s grows a fourth digit and so reads as text', (_name, head, item) => {
    const doc = renumberAll([...head, ...Array.from({ length: 999 }, () => item)]);
    // A copy of the list's first item goes in above it.
    const offset = head.reduce((n, line) => n + line.length + 1, 0);
    expect(check(doc, spliceText(doc.join('\n'), offset, offset, doc[head.length] + '\n'))).toBe(999);
  });

  it('holds along a chain of edits on one shared record list over a long document', () => {
    fc.assert(
      fc.property(anyDoc(900), fc.array(fc.oneof(textEdit, lineEdit), { minLength: 1, maxLength: 12 }), (raw, chain) => {
        let lines = renumberAll(raw);
        let infos = buildInfos(lines);
        for (const edit of chain) {
          const s = 'op' in edit ? applyLineEdit(lines, edit) : applyTextEdit(lines.join('\n'), edit);
          const all = s.newText.split('\n');
          const read = (i: number) => all[i];
          const before = listToArray(infos);
          const spliced = spliceInfos(infos, s.fromLine, s.toLineOld, s.newLines, read);
          const edits = planRenumber(spliced.infos, read, s.fromLine, s.fromLine + s.newLines.length - 1, spliced.fenceDirty);
          const next = applyRenumberInfos(spliced.infos, edits);
          // The older version stays intact while the new one shares its chunks.
          expect(listToArray(infos)).toEqual(before);
          lines = applyEdits(all, edits);
          expect(lines).toEqual(renumberAll(all));
          expect(listToArray(next)).toEqual(listToArray(buildInfos(lines)));
          infos = next;
        }
      }),
      { numRuns: 60 },
    );
  });
});
