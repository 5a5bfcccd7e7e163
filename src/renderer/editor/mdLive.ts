// The Markdown live view: only decorations over the text as typed. Headings grow, emphasis, code
// and links are styled, the marks that make them are hidden (or dimmed), quotes, code blocks,
// rules and tables get their looks. Every line stays one line, so line numbers and vi motions are
// those of the source view. Only the visible lines, and the text around them up to paragraph
// and table boundaries, are parsed.
import { Facet, type EditorState, type Extension, type Range } from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';
import { Emoji, GFM, Subscript, Superscript, parser as markdownParser } from '@lezer/markdown';
import type { SyntaxNode } from '@lezer/common';
import type { MdMarkers, MdView } from '../../common/settings';
import { listAt } from './outline/chunkList';
import type { LineInfo, LineInfos } from './outline/grammar';
import { outlineField } from './outlineState';
import { rebuildingPlugin } from './mdRebuild';
import { tableDecorations, type TableRow, type TableRowKind } from './mdTable';
import { cssColor } from './themeColors';

/** Lines above and below the visible part searched for a blank line to start and end the parse on. */
export const WINDOW_MARGIN = 200;
/** Lines the parse reaches further to take in a whole table. */
export const TABLE_MARGIN = 3000;

/** How the live view shows Markdown marks; "hide" when none is given. */
export const markersFacet = Facet.define<MdMarkers, MdMarkers>({ combine: (v) => v[0] ?? 'hide' });

/** Indentation never makes a code block, and hyphens under a paragraph are a rule, not an underline. */
const parser = markdownParser.configure([GFM, Subscript, Superscript, Emoji, { remove: ['IndentedCode', 'SetextHeading'] }]);

type Span = { from: number; to: number };

const headingLines = [1, 2, 3, 4, 5, 6].map((level) => Decoration.line({ class: `cm-md-h${level}` }));
const codeLine = Decoration.line({ class: 'cm-md-codeBlock' });
const fenceLine = Decoration.line({ class: 'cm-md-codeBlock cm-md-fence' });
const quoteLine = Decoration.line({ class: 'cm-md-quote' });
const ruleLine = Decoration.line({ class: 'cm-md-rule' });
const ruleText = Decoration.mark({ class: 'cm-md-ruleText' });
const bulletMark = Decoration.mark({ class: 'cm-md-bullet' });
const shownMark = Decoration.mark({ class: 'cm-md-mark' });
const hiddenMark = Decoration.replace({});
const linkMark = Decoration.mark({ class: 'cm-md-link' });
const inlineCode = Decoration.mark({ class: 'cm-md-inlineCode' });
const INLINE: Record<string, Decoration> = {
  Emphasis: Decoration.mark({ class: 'cm-md-em' }),
  StrongEmphasis: Decoration.mark({ class: 'cm-md-strong' }),
  Strikethrough: Decoration.mark({ class: 'cm-md-strike' }),
};
const DELIMITERS = new Set(['EmphasisMark', 'StrikethroughMark']);
const SKIPPED = new Set(['FencedCode', 'CodeBlock', 'HTMLBlock', 'CommentBlock', 'Image', 'LinkReference']);
const ROW_KIND: Record<string, TableRowKind> = { TableHeader: 'header', TableDelimiter: 'delimiter', TableRow: 'row' };

/** One build of the live decorations over the visible parts of a state. */
class LiveBuild {
  readonly out: Range<Decoration>[] = [];
  readonly marks: Span[] = [];
  /** Lines already given the quote style (quotes nest). */
  readonly quoted = new Set<number>();
  constructor(
    readonly state: EditorState,
    readonly infos: LineInfos,
    readonly visible: readonly Span[],
    readonly dim: boolean,
  ) {}

  rec(line: number): LineInfo {
    return listAt(this.infos, line - 1);
  }

  isTableLine(line: number): boolean {
    return this.rec(line).kind === 'text' && this.state.doc.line(line).text.includes('|');
  }

  isVisible(from: number, to: number): boolean {
    return this.visible.some((r) => from <= r.to && to >= r.from);
  }

  onCodeLine(pos: number): boolean {
    return this.rec(this.state.doc.lineAt(pos).number).kind === 'code';
  }

  linePass(): void {
    const doc = this.state.doc;
    let done = 0;
    for (const r of this.visible) {
      const last = doc.lineAt(r.to).number;
      for (let n = Math.max(doc.lineAt(r.from).number, done + 1); n <= last; n++) {
        done = n;
        const rec = this.rec(n);
        const from = doc.line(n).from;
        if (rec.kind === 'heading') {
          this.out.push(headingLines[rec.level - 1]!.range(from));
          this.marks.push({ from, to: from + rec.bodyStart });
        } else if (rec.kind === 'code') {
          this.out.push((rec.fence ? fenceLine : codeLine).range(from));
        } else if (rec.kind === 'bullet' && !this.dim) {
          this.out.push(bulletMark.range(from + rec.numFrom, from + rec.numTo));
        }
      }
    }
  }

  /** The lines (1-based, inclusive) parsed around one visible part. */
  window(part: Span): [number, number] {
    const doc = this.state.doc;
    const first = doc.lineAt(part.from).number;
    const last = doc.lineAt(part.to).number;
    let start = first;
    for (let n = first - 1; n >= Math.max(1, first - WINDOW_MARGIN); n--) {
      if (this.rec(n).kind === 'blank') {
        start = n;
        break;
      }
    }
    for (let k = 0; k < TABLE_MARGIN && start > 1 && this.isTableLine(start) && this.isTableLine(start - 1); k++) start--;
    let end = last;
    for (let n = last + 1; n <= Math.min(doc.lines, last + WINDOW_MARGIN); n++) {
      if (this.rec(n).kind === 'blank') {
        end = n;
        break;
      }
    }
    for (let k = 0; k < TABLE_MARGIN && end < doc.lines && this.isTableLine(end) && this.isTableLine(end + 1); k++) end++;
    return [start, end];
  }

  parseWindows(): void {
    const windows = this.visible.map((p) => this.window(p)).sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const w of windows) {
      const prev = merged[merged.length - 1];
      if (prev && w[0] <= prev[1] + 1) prev[1] = Math.max(prev[1], w[1]);
      else merged.push([w[0], w[1]]);
    }
    const doc = this.state.doc;
    for (const [a, b] of merged) {
      const from = doc.line(a).from;
      const tree = parser.parse(doc.sliceString(from, doc.line(b).to));
      this.children(tree.topNode, from);
    }
  }

  children(node: SyntaxNode, off: number, from = -1, to = Infinity): void {
    for (let c = node.firstChild; c; c = c.nextSibling) if (c.from >= from && c.to <= to) this.visit(c, off);
  }

  visit(n: SyntaxNode, off: number): void {
    const from = off + n.from;
    const to = off + n.to;
    if (!this.isVisible(from, to) || this.onCodeLine(from) || SKIPPED.has(n.name)) return;
    const inline = INLINE[n.name];
    if (inline) {
      this.out.push(inline.range(from, to));
      for (let c = n.firstChild; c; c = c.nextSibling) {
        if (DELIMITERS.has(c.name)) this.marks.push({ from: off + c.from, to: off + c.to });
        else this.visit(c, off);
      }
      return;
    }
    switch (n.name) {
      case 'InlineCode':
        this.out.push(inlineCode.range(from, to));
        for (let c = n.getChild('CodeMark'); c; c = c.nextSibling) {
          if (c.name === 'CodeMark') this.marks.push({ from: off + c.from, to: off + c.to });
        }
        return;
      case 'Link':
        return this.link(n, off);
      case 'Autolink':
        for (let c = n.firstChild; c; c = c.nextSibling) {
          if (c.name === 'LinkMark') this.marks.push({ from: off + c.from, to: off + c.to });
          else if (c.name === 'URL' && c.to > c.from) this.out.push(linkMark.range(off + c.from, off + c.to));
        }
        return;
      case 'URL':
        if (to > from) this.out.push(linkMark.range(from, to));
        return;
      case 'Escape':
        this.marks.push({ from, to: from + 1 });
        return;
      case 'Blockquote':
        this.quote(from, to);
        return this.children(n, off);
      case 'QuoteMark': {
        const line = this.state.doc.lineAt(from);
        this.marks.push({ from, to: to < line.to && line.text.charCodeAt(to - line.from) === 32 ? to + 1 : to });
        return;
      }
      case 'Table':
        this.table(n, off);
        return this.children(n, off);
      case 'HorizontalRule':
        return this.rule(from, to);
      default:
        return this.children(n, off);
    }
  }

  link(n: SyntaxNode, off: number): void {
    let open: SyntaxNode | null = null;
    let close: SyntaxNode | null = null;
    let url = '';
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.name === 'LinkMark') {
        const mark = this.state.doc.sliceString(off + c.from, off + c.to);
        if (mark === '[' && !open) open = c;
        else if (mark === ']' && open && !close) close = c;
      } else if (c.name === 'URL' && close && !url) {
        url = this.state.doc.sliceString(off + c.from, off + c.to);
      }
    }
    if (!open || !close) return this.children(n, off);
    this.marks.push({ from: off + open.from, to: off + open.to });
    if (close.from > open.to) {
      const deco = url ? Decoration.mark({ class: 'cm-md-link', attributes: { title: url } }) : linkMark;
      this.out.push(deco.range(off + open.to, off + close.from));
    }
    this.marks.push({ from: off + close.from, to: off + n.to });
    this.children(n, off, open.to, close.from);
  }

  quote(from: number, to: number): void {
    const doc = this.state.doc;
    for (let n = doc.lineAt(from).number, last = doc.lineAt(to).number; n <= last; n++) {
      const line = doc.line(n);
      if (this.quoted.has(n) || !this.isVisible(line.from, line.to) || this.rec(n).kind === 'code') continue;
      this.quoted.add(n);
      this.out.push(quoteLine.range(line.from));
    }
  }

  rule(from: number, to: number): void {
    const line = this.state.doc.lineAt(from);
    // A line of hyphens apart is an outline bullet, and stays one.
    if (this.rec(line.number).kind !== 'text') return;
    if (this.dim) {
      this.marks.push({ from, to });
      return;
    }
    this.out.push(ruleLine.range(line.from));
    if (to > from) this.out.push(ruleText.range(from, to));
  }

  table(n: SyntaxNode, off: number): void {
    const doc = this.state.doc;
    const rows: TableRow[] = [];
    for (let c = n.firstChild; c; c = c.nextSibling) {
      const kind = ROW_KIND[c.name];
      if (!kind) continue;
      const line = doc.lineAt(off + c.from);
      if (this.rec(line.number).kind === 'text') rows.push({ from: line.from, text: line.text, kind });
    }
    this.out.push(...tableDecorations(rows, (r) => this.isVisible(r.from, r.from + r.text.length)));
  }

  /** Mark ranges, split at line ends, hidden unless shown for the cursor, the setting or a line of marks alone. */
  placeMarks(): void {
    const doc = this.state.doc;
    const pieces: (Span & { line: number })[] = [];
    for (const m of this.marks.sort((a, b) => a.from - b.from)) {
      for (let at = m.from; at < m.to; ) {
        const line = doc.lineAt(at);
        const end = Math.min(m.to, line.to);
        const prev = pieces[pieces.length - 1];
        if (prev && at < prev.to) prev.to = Math.max(prev.to, end);
        else if (end > at) pieces.push({ from: at, to: end, line: line.number });
        at = line.to + 1;
      }
    }
    const total = new Map<number, number>();
    for (const p of pieces) total.set(p.line, (total.get(p.line) ?? 0) + p.to - p.from);
    const heads: number[] = [];
    for (const r of this.state.selection.ranges) heads.push(r.anchor, r.head);
    for (const p of pieces) {
      const show =
        this.dim || heads.some((h) => h > p.from && h < p.to) || total.get(p.line)! >= doc.line(p.line).length;
      this.out.push((show ? shownMark : hiddenMark).range(p.from, p.to));
    }
  }
}

/** The live decorations of the lines in `visible` (the view's visible parts, in order). */
export function liveDecorations(state: EditorState, visible: readonly Span[], markers: MdMarkers): DecorationSet {
  const infos = state.field(outlineField, false);
  if (!infos || !visible.length) return Decoration.none;
  const b = new LiveBuild(state, infos, visible, markers === 'dim');
  b.linePass();
  b.parseWindows();
  b.placeMarks();
  return Decoration.set(b.out, true);
}

export const mdLivePlugin = rebuildingPlugin(
  (view) => liveDecorations(view.state, view.visibleRanges, view.state.facet(markersFacet)),
  (u) =>
    u.docChanged ||
    u.viewportChanged ||
    u.selectionSet ||
    u.startState.facet(markersFacet) !== u.state.facet(markersFacet) ||
    u.startState.field(outlineField, false) !== u.state.field(outlineField, false),
  true,
);

const border = cssColor('border');
const rowRule = `inset 0 -1px 0 ${border}`;
const tint = (role: Parameters<typeof cssColor>[0]) => `linear-gradient(${cssColor(role)}, ${cssColor(role)})`;

export const mdLiveTheme = EditorView.theme({
  '.cm-md-h1': { fontSize: '1.5em' },
  '.cm-md-h2': { fontSize: '1.3em' },
  '.cm-md-h3': { fontSize: '1.15em' },
  '.cm-md-strong': { fontWeight: 'bold' },
  '.cm-md-em': { fontStyle: 'italic' },
  '.cm-md-strike': { textDecoration: 'line-through' },
  '.cm-md-inlineCode': { backgroundColor: cssColor('codeBg'), borderRadius: '3px' },
  '.cm-md-link': { color: cssColor('link'), textDecoration: 'underline', textUnderlineOffset: '2px' },
  '.cm-md-mark, .cm-md-mark *': { color: cssColor('code'), opacity: '0.7' },
  '.cm-line.cm-md-quote': {
    backgroundImage: tint('quoteBar'),
    backgroundSize: '3px 100%',
    backgroundPosition: '6px 0',
    backgroundRepeat: 'no-repeat',
    paddingLeft: '19px',
  },
  '.cm-md-rule': {
    backgroundImage: `linear-gradient(transparent calc(50% - 0.5px), ${cssColor('quoteBar')} calc(50% - 0.5px), ${cssColor('quoteBar')} calc(50% + 0.5px), transparent calc(50% + 0.5px))`,
  },
  '.cm-md-ruleText, .cm-md-ruleText *': { color: 'transparent' },
  // The "-" keeps its width and is drawn over by the bullet.
  '.cm-md-bullet': { position: 'relative' },
  '.cm-md-bullet, .cm-md-bullet *': { color: 'transparent' },
  '.cm-md-bullet::before': {
    content: '"•"',
    position: 'absolute',
    left: '0',
    right: '0',
    textAlign: 'center',
    color: cssColor('number'),
  },
  '.cm-md-codeBlock': { backgroundImage: tint('codeBg') },
  '.cm-md-fence': { opacity: '0.6' },
  // A table line is one row of a grid; the first pipe takes the line's inset.
  '.cm-line.cm-md-table': { display: 'flex', flexWrap: 'nowrap', alignItems: 'stretch', paddingLeft: '0' },
  '.cm-md-tableHeader': { fontWeight: 'bold', backgroundImage: tint('tableHead') },
  '.cm-md-pipe': {
    flex: 'none',
    textAlign: 'center',
    whiteSpace: 'pre',
    color: border,
    boxShadow: rowRule,
  },
  '.cm-md-pipe *': { color: border },
  '.cm-md-pipeFirst': { marginLeft: '6px' },
  '.cm-md-cell': { flexGrow: '0', flexShrink: '1', whiteSpace: 'pre', boxShadow: rowRule },
  // Wrapping cells break between words; a word longer than its column still breaks.
  '.cm-lineWrapping .cm-md-cell': { whiteSpace: 'pre-wrap', wordBreak: 'normal', overflowWrap: 'break-word' },
  '.cm-md-wide': { display: 'inline-block', width: '2ch', textAlign: 'center', textIndent: '0' },
  '.cm-md-center': { textAlign: 'center' },
  '.cm-md-right': { textAlign: 'right' },
  '.cm-md-tableDelim .cm-md-cell, .cm-md-tableDelim .cm-md-cell *': { color: border },
});

/** The Markdown view slot's content: nothing for source, the live view otherwise. */
export function mdViewExtension(mode: MdView, markers: MdMarkers): Extension {
  if (mode === 'source') return [];
  return [
    EditorView.editorAttributes.of({ class: markers === 'dim' ? 'cm-md-live cm-md-dim' : 'cm-md-live' }),
    markersFacet.of(markers),
    mdLivePlugin,
    mdLiveTheme,
  ];
}
