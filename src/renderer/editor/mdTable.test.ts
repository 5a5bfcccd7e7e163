import { describe, expect, it } from 'vitest';
import { alignOf, charWidth, displayWidth, pipePositions, splitRow, tableDecorations, type TableRow } from './mdTable';

describe('character widths', () => {
  it.each([
    [0x41, 1],
    [0x10ff, 1],
    [0x1100, 2],
    [0x115f, 2],
    [0x1160, 1],
    [0x2e80, 2],
    [0xa4cf, 2],
    [0xac00, 2],
    [0xd7a3, 2],
    [0xd7a4, 1],
    [0xf900, 2],
    [0xfe30, 2],
    [0xff01, 2],
    [0xff61, 1],
    [0xffe6, 2],
    [0x1f680, 2],
    [0x1fb00, 1],
    [0x20000, 2],
    [0x3fffd, 2],
    [0x3fffe, 1],
  ])('U+%s takes %i', (code, width) => {
    expect(charWidth(code)).toBe(width);
  });

  it.each([
    ['한글 ab', 7],
    ['개발 🚀', 7],
    ['**굵게**', 8],
    ['[위키](https://wiki.example.com/a)', 6],
    ['[a](x) 와 [b](y)', 10],
    ['ｆｕｌｌ', 8],
  ])('%s is %i cells wide', (text, width) => {
    expect(displayWidth(text)).toBe(width);
  });
});

describe('pipes and segments', () => {
  it.each([
    ['| a | b |', [0, 4, 8]],
    ['a \\| b | c', [7]],
    ['a \\\\| b', [4]],
    ['no pipes', []],
  ])('%s has pipes at %j', (line, pipes) => {
    expect(pipePositions(line)).toEqual(pipes);
  });

  /** Cells as their text, pipe segments in brackets. */
  const shown = (line: string) =>
    splitRow(line).map((s) => (s.kind === 'pipe' ? `[${line.slice(s.from, s.to)}]` : `${s.col}:${line.slice(s.from, s.to)}`));

  it.each([
    ['| a | b |', ['[| ]', '0:a', '[ | ]', '1:b', '[ |]']],
    ['a | b', ['0:a', '[ | ]', '1:b']],
    ['|a|b|', ['[|]', '0:a', '[|]', '1:b', '[|]']],
    ['| a || b |', ['[| ]', '0:a', '[ || ]', '1:b', '[ |]']],
    ['|  |', ['[| ]', '0: ', '[|]']],
    ['  | 한글 \\| 뜻 |  ', ['[  | ]', '0:한글 \\| 뜻', '[ |  ]']],
    ['x', ['0:x']],
    ['', []],
  ])('%s splits into %j', (line, segments) => {
    expect(shown(line)).toEqual(segments);
  });

  it.each([
    [':---:', 'center'],
    [' :-: ', 'center'],
    ['---:', 'right'],
    [':---', null],
    ['---', null],
  ])('%s aligns %s', (cell, align) => {
    expect(alignOf(cell)).toBe(align);
  });
});

/** Each decorated piece of the rows as "text: class style". */
function looks(rows: TableRow[], shown?: (r: TableRow) => boolean): string[] {
  const all = rows.map((r) => r.text).join('\n');
  return tableDecorations(rows, shown).map((r) => {
    const spec = r.value.spec as { class: string; attributes?: { style: string } };
    if (r.from === r.to) return `line ${all.slice(r.from).split('\n')[0]}: ${spec.class}`;
    return `${all.slice(r.from, r.to)}: ${spec.class}${spec.attributes ? ' ' + spec.attributes.style : ''}`;
  });
}

function rowsOf(lines: string[], kinds: TableRow['kind'][] = []): TableRow[] {
  let from = 0;
  return lines.map((text, i) => {
    const row = { from, text, kind: kinds[i] ?? (i === 0 ? 'header' : i === 1 ? 'delimiter' : 'row') } as TableRow;
    from += text.length + 1;
    return row;
  });
}

describe('table styles', () => {
  it('sizes columns by display width over every row, the delimiter included', () => {
    const rows = rowsOf(['| 이름 | 점수 |', '|:----:|---:|', '| Alice | 92 |', '| 김민준 | 100 |']);
    expect(looks(rows)).toEqual([
      'line | 이름 | 점수 |: cm-md-table cm-md-tableHeader',
      '| : cm-md-pipe cm-md-pipeFirst width:2ch',
      '이름: cm-md-cell cm-md-center flex-basis:6ch;min-width:6ch',
      ' | : cm-md-pipe width:3ch',
      '점수: cm-md-cell cm-md-right flex-basis:4ch;min-width:4ch',
      ' |: cm-md-pipe width:2ch',
      'line |:----:|---:|: cm-md-table cm-md-tableDelim',
      '|: cm-md-pipe cm-md-pipeFirst width:2ch',
      ':----:: cm-md-cell cm-md-center flex-basis:6ch;min-width:6ch',
      '|: cm-md-pipe width:3ch',
      '---:: cm-md-cell cm-md-right flex-basis:4ch;min-width:4ch',
      '|: cm-md-pipe width:2ch',
      'line | Alice | 92 |: cm-md-table',
      '| : cm-md-pipe cm-md-pipeFirst width:2ch',
      'Alice: cm-md-cell cm-md-center flex-basis:6ch;min-width:6ch',
      ' | : cm-md-pipe width:3ch',
      '92: cm-md-cell cm-md-right flex-basis:4ch;min-width:4ch',
      ' |: cm-md-pipe width:2ch',
      'line | 김민준 | 100 |: cm-md-table',
      '| : cm-md-pipe cm-md-pipeFirst width:2ch',
      '김민준: cm-md-cell cm-md-center flex-basis:6ch;min-width:6ch',
      ' | : cm-md-pipe width:3ch',
      '100: cm-md-cell cm-md-right flex-basis:4ch;min-width:4ch',
      ' |: cm-md-pipe width:2ch',
    ]);
  });

  it('measures a link by its text, keeps escaped pipes inside a cell, and shifts cells after adjacent pipes', () => {
    const rows = rowsOf(['| a | b |', '|---|---|', '| [위키](https://a.example/long/path) | x \\| y |', '| p || q |']);
    const cells = looks(rows).filter((l) => l.includes('cm-md-cell'));
    expect(cells.slice(4)).toEqual([
      '[위키](https://a.example/long/path): cm-md-cell flex-basis:6ch;min-width:6ch',
      'x \\| y: cm-md-cell flex-basis:6ch;min-width:6ch',
      'p: cm-md-cell flex-basis:6ch;min-width:6ch',
      // "q" lands in the second column: two adjacent pipes make no empty column.
      'q: cm-md-cell flex-basis:6ch;min-width:6ch',
    ]);
  });

  it('lets wide columns shrink to their longest word, never narrow ones', () => {
    const long = '아주 긴 설명이 여기에 들어갑니다 그리고 조금 더 이어집니다';
    const rows = rowsOf(['| 짧음 | 설명 |', '|---|---|', `| 가 | ${long} |`]);
    const cells = looks(rows).filter((l) => l.includes('cm-md-cell'));
    expect(cells.at(-2)).toBe('가: cm-md-cell flex-basis:4ch;min-width:4ch');
    expect(cells.at(-1)).toBe(`${long}: cm-md-cell flex-basis:${displayWidth(long)}ch;min-width:16ch`);
    const word = 'supercalifragilisticexpialidocious';
    const wide = rowsOf(['| w |', '|---|', `| ${word} 와 |`]);
    expect(looks(wide).at(-2)).toBe(`${word} 와: cm-md-cell flex-basis:37ch;min-width:34ch`);
  });

  it('decorates only the rows asked for, with widths of all of them', () => {
    const rows = rowsOf(['| h |', '|---|', '| 가나다라마바 |', '| x |']);
    const last = looks(rows, (r) => r === rows[3]);
    expect(last).toEqual([
      'line | x |: cm-md-table',
      '| : cm-md-pipe cm-md-pipeFirst width:2ch',
      'x: cm-md-cell flex-basis:12ch;min-width:12ch',
      ' |: cm-md-pipe width:2ch',
    ]);
  });
});
