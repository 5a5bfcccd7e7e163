import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildInfos, renumberAll } from './grammar';
import { listToArray } from './chunkList';
import { rows } from './fixtures';
import { displayToFile, fileToDisplay, fileToDisplayLines, markerWidth, mdToOutline, mdToOutlineLines, outlineToMd, readDisplay, toDisplay } from './forms';

const join = (spec: string) => rows(spec).join('\n');

describe('line ends', () => {
  it.each([
    ['CRLF only', 'a\r\nb\r\n', 'crlf', 'a\r\nb\r\n'],
    ['as many bare LF as CRLF', 'a\r\nb\nc', 'crlf', 'a\r\nb\r\nc'],
    ['one CRLF, two bare LF', 'a\r\nb\nc\nd', 'lf', 'a\nb\nc\nd'],
    ['lone CR counts in neither', 'a\rb\r\nc', 'crlf', 'a\r\nb\r\nc'],
    ['LF only', 'a\nb', 'lf', 'a\nb'],
    ['no line end', 'a', 'lf', 'a'],
  ])('plain file, %s', (_name, content, eol, written) => {
    const read = fileToDisplay(content, true);
    expect(read.eol).toBe(eol);
    expect(read.text).not.toContain('\r');
    expect(displayToFile(read.text, true, read.eol)).toBe(written);
    expect(fileToDisplayLines(content, true)).toEqual({ lines: read.text.split('\n'), eol: read.eol });
    expect(readDisplay(content, true)).toEqual({ lines: read.text.split('\n'), eol: read.eol, infos: null });
  });

  it('reads an outline file stored with CR LF as LF and writes it back with LF', () => {
    const read = fileToDisplay('1. a\r\n   1. b\r\n', false);
    expect(read).toEqual({ text: '1. a\n  1-1. b\n', eol: 'lf' });
    expect(fileToDisplayLines('1. a\r\n   1. b\r\n', false)).toEqual({ lines: ['1. a', '  1-1. b', ''], eol: 'lf' });
    expect(displayToFile(read.text, false, read.eol)).toBe('1. a\n   1. b\n');
    expect(toDisplay('x\ry')).toBe('x\ny');
  });

  it('gives back a plain file with consistent line ends unchanged', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: fc.constantFrom('a', ' ', '\t', '1', '.', '-', '가') })), fc.boolean(), (lines, crlf) => {
        const content = lines.join(crlf ? '\r\n' : '\n');
        const read = fileToDisplay(content, true);
        expect(displayToFile(read.text, true, read.eol)).toBe(content);
      }),
    );
  });
});

describe('markerWidth', () => {
  it.each([
    ['1.', '', 3],
    ['1.', ' x', 3],
    ['10.', '    x', 7],
    ['-', '     x', 2],
    ['-', 'x', 2],
  ])('%s + %j → %i', (marker, rest, width) => {
    expect(markerWidth(marker, rest)).toBe(width);
  });
});

describe('conversions', () => {
  // File form | Display form | File form written back
  const table: [string, string, string][] = [
    ['0: 1. alpha / 3: 1. beta / 6: - gamma / 3: 2. delta / 0: 2. eps', '0: 1. alpha / 2: 1-1. beta / 4: - gamma / 2: 1-2. delta / 0: 2. eps', 'same as the first column'],
    ['0: - bullet / 2: 1. under', '0: - bullet / 2: 1-1. under', '0: - bullet / 2: 1. under'],
    ['0: 10. ten / 4: 1. child', '0: 1. ten / 2: 1-1. child', '0: 1. ten / 3: 1. child'],
    ['0: 1. a / 2: - b', '0: 1. a / 0: - b', '0: 1. a / 0: - b'],
    ['0: - a / 8: - b', '0: - a / 6: - b', '0: - a / 8: - b'],
    ['0: - a / 2: - b / 4: - c / 6: - d / 8: - e', 'the same (the fifth line stays text)', 'the same'],
    ['0: # H / 3: 1. orphan', '0: # H / 2: 1-1. orphan', '0: # H / 3: 1. orphan'],
    ['0: 7. seven / (blank) / 3: text under / 0: 8. eight', '0: 1. seven / (blank) / 3: text under / 0: 2. eight', '0: 1. seven / (blank) / 3: text under / 0: 2. eight'],
  ];
  const cases = table.map(([file, display, back]) => {
    const d = display.startsWith('the same') ? file : display;
    const b = back === 'same as the first column' || back === 'the same' ? file : back;
    return { file: join(file), display: join(d), back: join(b) };
  });

  it.each(cases)('$file', ({ file, display, back }) => {
    expect(mdToOutline(file)).toBe(display);
    expect(outlineToMd(display)).toBe(back);
  });

  it.each([
    ['an item with no body', '1.', '1.', '1.'],
    ['items deeper than four levels', join('0: - a / 2: - b / 4: - c / 6: - d / 8: - e / 10: 1. f'), null, null],
    ['a four-digit number', '1234. x', '1234. x', '1234. x'],
    ['a display token in a file', '1. a\n1-2. b\n  1-2. c', '1. a\n2. b\n  2-1. c', '1. a\n2. b\n   1. c'],
    ['"*" and "+" markers', '* a\n  + b\n1. c', '* a\n  + b\n1. c', '* a\n  + b\n1. c'],
    ['an empty document', '', '', ''],
    ['a final line break', '2. a\n', '1. a\n', '1. a\n'],
    ['fences reset nesting and keep their content', '1. a\n```\n   1. code\n```\n   1. b', '1. a\n```\n   1. code\n```\n  1-1. b', '1. a\n```\n   1. code\n```\n   1. b'],
  ])('%s', (_name, file, display, back) => {
    const d = mdToOutline(file);
    expect(d).toBe(display ?? file);
    expect(outlineToMd(d)).toBe(back ?? file);
  });

  it('returns the identical text when nothing changes', () => {
    const file = '# 제목\n\n1. a\n   1. b\n      - c\n2. d\n';
    expect(mdToOutline(file)).toBe(file.replace('   1. b', '  1-1. b').replace('      - c', '    - c'));
    const display = '# 제목\n\n1. a\n- b\ntext\n';
    expect(mdToOutline(display)).toBe(display);
    expect(outlineToMd(display)).toBe(display);
  });
});

/** The two conversions written out step by step over split lines, as models of the fast ones. */
function modelMdToOutline(file: string): string {
  const stack: number[] = [];
  let code = false;
  const lines = file.split('\n').map((text) => {
    if (/^ {0,3}(```|~~~)/.test(text)) {
      code = !code;
      stack.length = 0;
      return text;
    }
    if (code) return text;
    if (/^#{1,6}( |$)/.test(text)) {
      stack.length = 0;
      return text;
    }
    const m = /^( *)(-|\d{1,3}\.)(?= |$)(.*)$/.exec(text);
    if (!m) return text;
    const indent = m[1].length;
    while (stack.length > 0 && indent < stack[stack.length - 1]) stack.pop();
    const base = stack.length > 0 ? stack[stack.length - 1] : 0;
    for (let k = 1; k <= Math.floor((indent - base) / 3); k++) stack.push(base + 3 * k);
    stack.push(indent + markerWidth(m[2], m[3]));
    if (stack.length > 4) return text;
    return ' '.repeat(2 * (stack.length - 1)) + (m[2] === '-' ? '-' : '0.') + m[3];
  });
  return renumberAll(lines).join('\n');
}

function modelOutlineToMd(display: string): string {
  const lines = display.split('\n');
  const content: (number | null)[] = [null, null, null, null, null];
  listToArray(buildInfos(lines)).forEach((rec, i) => {
    if (rec.kind === 'heading' || rec.fence) content.fill(null);
    if (rec.kind !== 'num' && rec.kind !== 'bullet') return;
    const L = rec.level;
    let indent = 0;
    if (L > 1) {
      const parent = content[L - 1];
      const known = [1, 2, 3].filter((p) => p < L - 1 && content[p] !== null);
      const p = known[known.length - 1];
      indent = parent !== null ? parent : p !== undefined ? (content[p] as number) + 3 * (L - 1 - p) : 3 * (L - 1);
    }
    const marker = rec.segs ? `${rec.segs[rec.segs.length - 1]}.` : '-';
    const rest = lines[i].slice(rec.numTo);
    for (let l = L; l <= 4; l++) content[l] = null;
    content[L] = indent + markerWidth(marker, rest);
    lines[i] = ' '.repeat(indent) + marker + rest;
  });
  return lines.join('\n');
}

describe('conversions match their step-by-step models', () => {
  const marker = fc.constantFrom('-', '1.', '7.', '10.', '999.', '1000.', '1-2.', '01.', '*', '+', '#', '##', '```', '~~~', 'x');
  const rest = fc.constantFrom('', ' a', '  b', '    c', '      d', 'x', '\tt', ' 가');
  const fileLine = fc.oneof(
    { weight: 8, arbitrary: fc.tuple(fc.integer({ min: 0, max: 14 }), marker, rest).map(([i, m, r]) => ' '.repeat(i) + m + r) },
    { weight: 1, arbitrary: fc.constantFrom('', ' ', '\t- tab', '   ```') },
  );
  const text = fc.array(fileLine, { maxLength: 40, size: 'max' }).map((ls) => ls.join('\n'));

  it('reads any file as the model does', () => {
    fc.assert(
      fc.property(text, (file) => {
        const model = modelMdToOutline(file);
        expect(mdToOutline(file)).toBe(model);
        expect(mdToOutlineLines(file)).toEqual(model.split('\n'));
      }),
      { numRuns: 3000 },
    );
  });

  it('hands over with what it reads the records a full classification of the lines gives', () => {
    fc.assert(
      fc.property(text, fc.boolean(), (file, crlf) => {
        const read = readDisplay(crlf ? file.replace(/\n/g, '\r\n') : file, false);
        expect(read.lines).toEqual(modelMdToOutline(file).split('\n'));
        expect(read.infos).toEqual(listToArray(buildInfos(read.lines)));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    // A thousandth item's token no longer reads as a number; the record says what the line is.
    ['a thousand items', Array.from({ length: 1001 }, () => '1. a').join('\n')],
    ['a thousand children', ['1. a', ...Array.from({ length: 1000 }, () => '   1.')].join('\n')],
    ['items in and around a code block', '1. a\n```\n1. b\n   - c\n```\n   1. d\n- e'],
    ['a display item renumbered in place', '1. a\n  5-5. b\n  1-1.'],
  ])('hands over the records of %s', (_name, file) => {
    const read = readDisplay(file, false);
    expect(read.lines).toEqual(mdToOutlineLines(file));
    expect(read.infos).toEqual(listToArray(buildInfos(read.lines)));
  });

  it('reads each file alike whatever files were read before it', () => {
    // Item prefixes and records are kept between reads; a file must never see another's.
    const files = [
      ['1. a', '   1. b', '   2.', '2.', '   1. c'].join('\n'),
      ['1.', '   1.', '   2. b', '2. x', '   1.'].join('\n'),
      ['- a', '  1. b', '     1. c', '        1. d', '           1. e'].join('\n'),
      ['1. a', ...Array.from({ length: 1001 }, () => '   1. b')].join('\n'),
      ['# H', '5. a', '   7. b', '```', '1. c', '```', '9. d'].join('\n'),
    ];
    const alone = files.map((f) => readDisplay(f, false));
    for (const order of [files, [...files].reverse(), [...files, ...files]]) {
      for (const f of order) expect(readDisplay(f, false)).toEqual(alone[files.indexOf(f)]);
    }
    for (const [i, f] of files.entries()) {
      expect(alone[i]!.lines).toEqual(modelMdToOutline(f).split('\n'));
      expect(alone[i]!.infos).toEqual(listToArray(buildInfos(alone[i]!.lines)));
      expect(mdToOutline(f)).toBe(modelMdToOutline(f));
    }
  });

  it('writes any display text as the model does', () => {
    fc.assert(
      fc.property(text, (display) => {
        expect(outlineToMd(display)).toBe(modelOutlineToMd(display));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('writing and reading back', () => {
  const word = fc.constantFrom('alpha', '가나다', 'x y', '1. inline');
  const rest = fc.oneof(fc.constant(''), word.map((w) => ' ' + w), word.map((w) => '  ' + w), word.map((w) => '     ' + w));
  const item = fc.tuple(fc.integer({ min: 1, max: 4 }), fc.boolean(), rest).map(([l, num, r]) => ' '.repeat(2 * (l - 1)) + (num ? '0.' : '-') + r);
  const heading = fc.tuple(fc.integer({ min: 1, max: 6 }), fc.oneof(fc.constant(''), word.map((w) => ' ' + w))).map(([h, r]) => '#'.repeat(h) + r);
  const textWord = fc.constantFrom('alpha', '가나다', '* star', '+ plus', '1.x', '1000. big', '#tag', '\t- tab', '-x', '# not a heading', '1) paren');
  const text = fc.tuple(fc.integer({ min: 0, max: 12 }), textWord).map(([i, w]) => (w === '# not a heading' && i === 0 ? ' ' : '') + ' '.repeat(i) + w);
  const deepText = fc.tuple(fc.integer({ min: 8, max: 12 }), fc.constantFrom('1-2. dash', '1-1-1-1-1. x')).map(([i, w]) => ' '.repeat(i) + w);
  const codeLine = fc.oneof(item, text, fc.constantFrom('   1. code', '        - deep', '# in code', ''));
  const block = fc.tuple(fc.constantFrom('```', '~~~ ts', '   ````'), fc.array(codeLine, { maxLength: 4 }), fc.constantFrom('```', '~~~')).map(([open, body, close]) => [open, ...body, close]);
  // A block left open may only come last: whatever follows it is code.
  const openBlock = fc.oneof(fc.constant([]), fc.tuple(fc.constantFrom('```', '~~~'), fc.array(codeLine, { maxLength: 3 })).map(([open, body]) => [open, ...body]));
  const piece = fc.oneof(
    { weight: 8, arbitrary: item.map((l) => [l]) },
    { weight: 2, arbitrary: heading.map((l) => [l]) },
    { weight: 3, arbitrary: text.map((l) => [l]) },
    { weight: 1, arbitrary: deepText.map((l) => [l]) },
    { weight: 2, arbitrary: fc.constantFrom([''], ['  ']) },
    { weight: 1, arbitrary: block },
  );
  const display = fc.tuple(fc.array(piece, { maxLength: 40, size: 'max' }), openBlock, fc.boolean()).map(([pieces, tail, eol]) => {
    const lines = renumberAll([...pieces.flat(), ...tail]);
    return (eol ? [...lines, ''] : lines).join('\n');
  });

  it('reads every such display text back unchanged', () => {
    fc.assert(
      fc.property(display, (d) => {
        const file = outlineToMd(d);
        expect(mdToOutline(file)).toBe(d);
      }),
      { numRuns: 2000 },
    );
  });
});
