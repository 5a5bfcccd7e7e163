import { describe, expect, it } from 'vitest';
import { EditorSelection, EditorState } from '@codemirror/state';
import type { MdMarkers } from '../../common/settings';
import { liveDecorations } from './mdLive';
import { outlineDecorations } from './outlineStyle';
import { outlineField, plainDoc } from './outlineState';

function stateOf(doc: string, cursor = doc.length, plain = false): EditorState {
  return EditorState.create({
    doc,
    selection: EditorSelection.cursor(cursor),
    extensions: [outlineField, plainDoc.of(plain)],
  });
}

const whole = (s: EditorState) => [{ from: 0, to: s.doc.length }];

interface Look {
  /** Each line as drawn: hidden marks left out, shown marks in ‹›. */
  lines: string[];
  /** Line classes by line number (1-based), only for lines that have some. */
  lineClasses: Record<number, string>;
  /** Marked text with its class ("text: class"), marks shown or hidden left out. */
  marks: string[];
  title?: string;
}

function look(doc: string, o: { cursor?: number; markers?: MdMarkers; visible?: { from: number; to: number }[] } = {}): Look {
  const state = stateOf(doc, o.cursor);
  const set = liveDecorations(state, o.visible ?? whole(state), o.markers ?? 'hide');
  const hidden: [number, number][] = [];
  const shown: [number, number][] = [];
  const lineClasses: Record<number, string> = {};
  const marks: string[] = [];
  let title: string | undefined;
  set.between(0, state.doc.length, (from, to, deco) => {
    const spec = deco.spec as { class?: string; attributes?: { title?: string } };
    if (from === to && spec.class) {
      const n = state.doc.lineAt(from).number;
      lineClasses[n] = [lineClasses[n], spec.class].filter(Boolean).join(' ');
    } else if (!spec.class) hidden.push([from, to]);
    else if (spec.class === 'cm-md-mark') shown.push([from, to]);
    else {
      marks.push(`${state.doc.sliceString(from, to)}: ${spec.class}`);
      title ??= spec.attributes?.title;
    }
  });
  const lines: string[] = [];
  for (let n = 1; n <= state.doc.lines; n++) {
    const line = state.doc.line(n);
    let out = '';
    for (let p = line.from; p < line.to; p++) {
      if (hidden.some(([a, b]) => p >= a && p < b)) continue;
      const s = shown.find(([a, b]) => p >= a && p < b);
      if (s && p === s[0]) out += '‹';
      out += state.doc.sliceString(p, p + 1);
      if (s && p === s[1] - 1) out += '›';
    }
    lines.push(out);
  }
  return { lines, lineClasses, marks, title };
}

describe('marks', () => {
  it.each<[string, string, Partial<Look>]>([
    ['a heading', '## 제목', { lines: ['제목'], lineClasses: { 1: 'cm-md-h2' } }],
    ['a heading of marks alone', '#', { lines: ['‹#›'], lineClasses: { 1: 'cm-md-h1' } }],
    ['strong emphasis', '아주 **굵게** 씀', { lines: ['아주 굵게 씀'], marks: ['**굵게**: cm-md-strong'] }],
    ['emphasis in strikethrough', '~~*지움*~~', { lines: ['지움'], marks: ['~~*지움*~~: cm-md-strike', '*지움*: cm-md-em'] }],
    ['inline code', '`a*b*c`', { lines: ['a*b*c'], marks: ['`a*b*c`: cm-md-inlineCode'] }],
    ['a link', '보기 [위키](https://w.example/a "제목") 끝', { lines: ['보기 위키 끝'], marks: ['위키: cm-md-link'], title: 'https://w.example/a' }],
    ['a reference link', '[위키][w]', { lines: ['위키'], marks: ['위키: cm-md-link'], title: undefined }],
    ['a link with emphasis inside', '[**굵은** 링크](x)', { lines: ['굵은 링크'], marks: ['**굵은** 링크: cm-md-link', '**굵은**: cm-md-strong'] }],
    ['an autolink', '<https://a.example>', { lines: ['https://a.example'], marks: ['https://a.example: cm-md-link'] }],
    ['a bare address', '주소 www.a.example 끝', { lines: ['주소 www.a.example 끝'], marks: ['www.a.example: cm-md-link'] }],
    ['an escape', '\\*별\\*', { lines: ['*별*'] }],
    ['a quote', '> 인용 *강조*', { lines: ['인용 강조'], lineClasses: { 1: 'cm-md-quote' } }],
    ['a nested quote', '> > 안쪽', { lines: ['안쪽'], lineClasses: { 1: 'cm-md-quote' } }],
    ['a rule under a paragraph', '문단\n---', { lines: ['문단', '---'], lineClasses: { 2: 'cm-md-rule' }, marks: ['---: cm-md-ruleText'] }],
    ['hyphens apart, a bullet', '- - -', { lines: ['- - -'], lineClasses: {}, marks: ['-: cm-md-bullet'] }],
    ['four spaces before a paragraph', '    **굵게**', { lines: ['    굵게'], lineClasses: {}, marks: ['**굵게**: cm-md-strong'] }],
    ['a fenced block', '```md\n**굵게** `x`\n```', { lines: ['```md', '**굵게** `x`', '```'], lineClasses: { 1: 'cm-md-codeBlock cm-md-fence', 2: 'cm-md-codeBlock', 3: 'cm-md-codeBlock cm-md-fence' }, marks: [] }],
  ])('%s', (_what, doc, want) => {
    // The cursor before the text, outside every mark.
    expect(look(doc, { cursor: 0 })).toMatchObject(want);
  });

  it('shows the marks a cursor is strictly inside, dimmed, and only those', () => {
    const doc = '## 제목 **굵게**';
    expect(look(doc, { cursor: 1 }).lines).toEqual(['‹## ›제목 굵게']);
    // At the edge of a run is not inside it.
    expect(look(doc, { cursor: 3 }).lines).toEqual(['제목 굵게']);
    expect(look(doc, { cursor: 6 }).lines).toEqual(['제목 굵게']);
    expect(look(doc, { cursor: 7 }).lines).toEqual(['제목 ‹**›굵게']);
    expect(look(doc, { cursor: 8 }).lines).toEqual(['제목 굵게']);
  });

  it('shows every mark dimmed with the dim setting, and leaves bullets and rules as typed', () => {
    expect(look('## 제목 **굵게**', { cursor: 0, markers: 'dim' }).lines).toEqual(['‹## ›제목 ‹**›굵게‹**›']);
    expect(look('- 항목', { cursor: 0, markers: 'dim' }).marks).toEqual([]);
    const rule = look('문단\n\n***', { cursor: 0, markers: 'dim' });
    expect(rule.lines[2]).toBe('‹***›');
    expect(rule.lineClasses[3]).toBeUndefined();
  });

  it('styles table rows, but not a table line the outline reads as an item', () => {
    const doc = ['| 이름 | 점수 |', '|---|---:|', '| 가 | 1 |', '- 항목 | 표 아님'].join('\n');
    const l = look(doc, { cursor: 0 });
    expect(l.lineClasses).toEqual({
      1: 'cm-md-table cm-md-tableHeader',
      2: 'cm-md-table cm-md-tableDelim',
      3: 'cm-md-table',
    });
    expect(l.lines[1]).toBe('|---|---:|');
  });

  it('measures a table that starts above the visible part from its first line', () => {
    const rows = Array.from({ length: 400 }, (_, i) => (i === 5 ? '| 아주아주아주 넓은 칸 | 1 |' : `| ${i} | 2 |`));
    const doc = ['문단', '', '| 머리 | 값 |', '|---|---|', ...rows, '', '끝'].join('\n');
    const state = stateOf(doc, 0);
    const basis = (visible: { from: number; to: number }[]) => {
      const out: string[] = [];
      liveDecorations(state, visible, 'hide').between(0, doc.length, (from, to, d) => {
        const style = (d.spec as { attributes?: { style?: string } }).attributes?.style;
        if (style?.startsWith('flex') && state.doc.lineAt(from).number === 300) out.push(style);
      });
      return out;
    };
    const line300 = state.doc.line(300);
    const tail = [{ from: line300.from, to: state.doc.line(310).to }];
    expect(basis(tail)).toEqual(basis(whole(state)));
    expect(basis(tail)[0]).toBe('flex-basis:20ch;min-width:16ch');
  });
});

describe('outline styling', () => {
  function outlineLook(doc: string, plain = false): string[] {
    const state = stateOf(doc, 0, plain);
    const out: string[] = [];
    outlineDecorations(state, whole(state)).between(0, doc.length, (from, to, d) => {
      const cls = (d.spec as { class: string }).class;
      out.push(from === to ? `${state.doc.lineAt(from).number}: ${cls}` : `${state.doc.sliceString(from, to)}: ${cls}`);
    });
    return out;
  }

  it('styles headings by level, code lines, numbers and bullet markers', () => {
    expect(outlineLook(['# 하나', '### 셋', '1. 항목', '  1-1. 아래', '- 글머리', '```', '# 코드 안', '```', '보통'].join('\n'))).toEqual([
      '1: cm-o-heading cm-o-h1',
      '2: cm-o-heading cm-o-h3',
      '1.: cm-o-num',
      '1-1.: cm-o-num',
      '-: cm-o-num',
      '6: cm-o-code',
      '7: cm-o-code',
      '8: cm-o-code',
    ]);
  });

  it('shows every line of a plain document as code', () => {
    expect(outlineLook('# 제목\n1. 항목', true)).toEqual(['1: cm-o-code', '2: cm-o-code']);
  });

  it('styles only the visible lines', () => {
    const doc = Array.from({ length: 50 }, (_, i) => `# 제목 ${i}`).join('\n');
    const state = stateOf(doc, 0);
    let n = 0;
    outlineDecorations(state, [{ from: state.doc.line(10).from, to: state.doc.line(12).to }]).between(0, doc.length, () => {
      n++;
    });
    expect(n).toBe(3);
  });
});
